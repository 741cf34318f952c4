// The dashboard's state poll. While a device is open, a tick every 6000 ms
// asks the module for all its server values (`["SEL","0"]` for kalno,
// `["2WL","0"]` for 2rode) over the home network. A miss (no reply, or the
// phone on mobile data) is counted, and the first miss after entry, then
// every seventh in a row, reads the device's last message from the cloud
// instead. The same ticks refresh the schedule tile now and then, and the
// decoded statuses confirm the setpoints and on/off commands the user sent.
//
// The poll does not wait for the busy flag: a tick that finds it set, or that
// comes while a setpoint is being edited or a schedule or chart screen shows,
// is skipped and not tried again. The one exception is the first tick of a
// start: an exchange begun on the home page (a sweep question, the discovery
// window) may still hold the flag when the dashboard opens, and that tick
// runs as soon as the flag is free, the 6000 ms beat following from it. The
// wait never goes past the beat that would have come next (6000 ms after the
// start): a flag still held then makes that tick the usual skipped one, and
// the beat goes on from there.
import type { FilesPort, NetworkPort, UiPort } from '../platform/ports';
import type { Cloud, CloudResult } from '../core/cloud';
import { get_ip_address, get_tipo_connessione, type TipoConnessione } from '../core/connection';
import { creamessaggio } from '../core/frame';
import { sel_o_2wl } from '../core/mapFile';
import { liberasemaforo, prendisemaforo } from '../core/senderRules';
import { PORTA_MODULO } from '../core/transport';
import { createCronoServiceVuoto, type CronoService } from '../core/cronoService';
import { chiedicron } from '../schedules/scheduleSync';
import { LETTURE_CONFERMA } from './confirmation';
import { createDecoding, type DecodingContext } from './decoding';
import { iconeAperte, type DashboardState } from './state';
import { recordAperto } from '../core/rootState';

/** The poll's period, in ms. */
export const PERIODO_POLL_MS = 6000;
/** How often the first tick of a start looks again at a busy flag it found held, in ms. */
export const ATTESA_SEMAFORO_MS = 50;
/** The looks that take the wait to the beat that would have come next. */
const SGUARDI_ATTESA = Math.ceil(PERIODO_POLL_MS / ATTESA_SEMAFORO_MS);
/** Misses counted before a cloud fallback decision (the counter starts at 11 on entry). */
export const MISS_PRIMA_DEL_CLOUD = 6;
/** The schedule counter at which a tick refreshes the schedule tile. */
export const SOGLIA_CRONO = 15;
/** The schedule counter after a refresh, and after `setta_contatore_crono`. */
export const CRONO_DOPO_REFRESH = 3;
export const CRONO_DOPO_SCHERMO = 14;

/** The account file, whose `Login` decides the cloud fallback. */
export const FILE_ACCOUNT = 'config-user.map';

/** The screens on which a poll tick does nothing. */
export const SCHERMI_SENZA_POLL: ReadonlySet<string> = new Set(['tab.heating', 'tab.crono', 'tab.wizardheating', 'tab.sceglicrono', 'tab.grafici']);

/** The module's own chrono read that stands in for a failed cloud schedule request. */
export const RICHIESTA_CRONO_LOCALE = '["CCG","0"]';

/** The poll request for a map: `SEL` with count 0, or `2WL` for a 2rode map. */
export function comandopoll(map: unknown): string {
  const comunicazione = typeof map === 'object' && map !== null ? (map as { comunicazione?: unknown }).comunicazione : undefined;
  const m = creamessaggio(sel_o_2wl(comunicazione));
  return m.ok ? m.text : '["SEL","0"]';
}

/** What the poll needs of the app's context; the whole `AppContext` fits, with the schedules' service. */
export interface DashboardContext extends DecodingContext {
  platform: {
    network: Pick<NetworkPort, 'connectionKind'>;
    files: Pick<FilesPort, 'readText'>;
    ui: Pick<UiPort, 'alert'>;
  };
  cloud: Pick<Cloud, 'chiamacloud'>;
  /** CRONOSERVICE; a stand-in that does nothing when absent. */
  crono?: CronoService;
  now?: () => number;
}

export interface DashboardPoll {
  /** One poll tick. */
  inviastato(): void;
  /** Decodes one module reply. */
  rispostestato(testo: string): void;
  /** One miss; any argument is ignored. */
  timeoutstato(_motivo?: unknown): void;
  /** Decodes a one-device cloud summary. */
  aggiornadaserverhome(result: { data?: unknown } | null | undefined): void;
  /** Marks a setpoint as sent (in the units the dashboard shows it). */
  aggiornainfotrasmissione(valore: number): void;
  /** Marks an on, off or unlock command as sent, with the power-button state expected afterwards. */
  aggiornainfoaccensione(etichetta: string): void;
  /** Makes the second tick from now refresh the schedule tile. */
  setta_contatore_crono(): void;
  /**
   * Cancels a running poll timer, runs one tick at once (once the busy flag
   * is free, but no later than 6000 ms on) and starts the 6000 ms timer in
   * `promessa`.
   */
  start(): void;
  /** Cancels the poll timer and clears `promessa`. */
  stop(): void;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Creates the poll for the dashboard's page state and installs the root
 * functions that other screens call (`inviastato`, `aggiornainfotrasmissione`,
 * `aggiornainfoaccensione`, `setta_contatore_crono`).
 */
export function createDashboardPoll(ctx: DashboardContext, page: DashboardState): DashboardPoll {
  const { root } = ctx;
  const now = ctx.now ?? Date.now;
  const crono = ctx.crono ?? createCronoServiceVuoto();
  const decoding = createDecoding(ctx, page, { passocrono, now });

  const chiama = (name: string, fn: () => void) => {
    try {
      fn();
    } catch (e) {
      console.error(`dashboard: ${name} failed`, e);
    }
  };

  // ---- the tick -------------------------------------------------------------------

  function inviastato(): void {
    if (page.prembut.piu || page.prembut.meno) return;
    if (root.promessaPiuMeno !== null && root.promessaPiuMeno !== undefined) return;
    if (SCHERMI_SENZA_POLL.has(root.statocorrente)) return;
    if (!prendisemaforo(root)) return;
    let tipo: TipoConnessione = '0';
    try {
      tipo = get_tipo_connessione(ctx.platform.network);
    } catch (e) {
      console.warn('dashboard: connection type unknown', e);
    }
    if (tipo === '0') {
      liberasemaforo(root);
      return;
    }
    if (tipo === '2') {
      timeoutstato();
      return;
    }
    root.ultimotimestamp = now();
    const id = root.init;
    const indirizzo = get_ip_address(root, id);
    if (!page.comandointerval) page.comandointerval = comandopoll(root.filedimap);
    if (!indirizzo) {
      // A device without a stored address cannot answer locally.
      timeoutstato();
      return;
    }
    let richiesta: Promise<string>;
    try {
      richiesta = root.inviaTcp2(indirizzo, PORTA_MODULO, page.comandointerval);
    } catch (e) {
      richiesta = Promise.reject(e);
    }
    // A reply that comes after another device was opened is not this one's: it only frees the flag.
    richiesta.then(
      (testo) => (root.init === id ? decoding.rispostestato(testo) : liberasemaforo(root)),
      () => (root.init === id ? timeoutstato() : liberasemaforo(root)),
    );
  }

  // ---- a miss ---------------------------------------------------------------------

  function timeoutstato(_motivo?: unknown): void {
    if (page.contatimeoutstato < MISS_PRIMA_DEL_CLOUD) page.contatimeoutstato++;
    else void decisionecloud();
    liberasemaforo(root);
    chiama('schedule step', passocrono);
  }

  /** The cloud fallback: the one-device summary when logged in; logged out, `hom05` and back to the home page. */
  async function decisionecloud(): Promise<void> {
    const id = root.init;
    let dati: unknown;
    try {
      dati = JSON.parse(await ctx.platform.files.readText(FILE_ACCOUNT));
    } catch {
      return; // no account file: the counter stays, so the next miss tries again
    }
    if (!isObject(dati)) return;
    root.Login = dati.Login === true;
    page.contatimeoutstato = 0;
    if (!root.Login) {
      try {
        await ctx.platform.ui.alert({ message: ctx.texts.t('hom05') });
      } catch (e) {
        console.error('dashboard: alert failed', e);
      }
      chiama('return to the home page', () => root.pagsu());
      return;
    }
    let r: CloudResult;
    try {
      r = await ctx.cloud.chiamacloud({
        method: 'GET',
        path: 'api/Devices/Summary',
        query: { ids: id },
        encoding: 'form',
        auth: true,
      });
    } catch (e) {
      console.warn('dashboard: cloud summary failed', e);
      return;
    }
    if (r.ok && root.init === id) decoding.aggiornadaserverhome(r);
  }

  // ---- the schedule step ------------------------------------------------------------

  function passocrono(): void {
    if (page.contatorecrono < SOGLIA_CRONO) {
      page.contatorecrono++;
      return;
    }
    page.contatorecrono = CRONO_DOPO_REFRESH;
    void refreshcrono(root.init);
  }

  async function refreshcrono(id: string): Promise<void> {
    const esito = await chiedicron(ctx.cloud, id);
    if (root.init !== id) return;
    if (!esito.risposta) {
      chiama('inviarefreshcrono', () => crono.inviarefreshcrono(RICHIESTA_CRONO_LOCALE));
      return;
    }
    // Only a module message (a list of texts) becomes the record's schedule command.
    if (!esito.comando) return;
    const record = recordAperto(root);
    if (!record) return;
    record.memoria11 = JSON.stringify(esito.comando);
    chiama('analizza_memoria11_home', () => crono.analizza_memoria11_home());
  }

  function setta_contatore_crono(): void {
    page.contatorecrono = CRONO_DOPO_SCHERMO;
  }

  // ---- marks of a sent value ----------------------------------------------------------

  function aggiornainfotrasmissione(valore: number): void {
    const record = recordAperto(root);
    if (!record) return;
    record.memoria6 = { val: valore, contatore: LETTURE_CONFERMA, timestamp: now() };
    record.tter = valore;
    if (root.statocorrente !== 'tab.home') {
      page.temperature.tter = valore;
      if (typeof page.aggiornagauge === 'function') chiama('aggiornagauge', page.aggiornagauge);
    }
    iconeAperte(page, record).term = 'inviato';
  }

  function aggiornainfoaccensione(etichetta: string): void {
    const record = recordAperto(root);
    if (!record) return;
    record.memoria7 = { val: etichetta, contatore: LETTURE_CONFERMA, timestamp: now() };
    iconeAperte(page, record).acc = 'inviato';
  }

  // ---- the timer ------------------------------------------------------------------------

  function stop(): void {
    if (root.promessa !== null && root.promessa !== undefined) clearInterval(root.promessa);
    root.promessa = null;
  }

  function battito(): void {
    chiama('poll tick', inviastato);
    root.promessa = setInterval(() => chiama('poll tick', inviastato), PERIODO_POLL_MS);
  }

  function start(): void {
    stop();
    if (!page.comandointerval) page.comandointerval = comandopoll(root.filedimap);
    if (!root.semaforo) {
      battito();
      return;
    }
    // The wait is itself the timer in `promessa`, so whoever stops the poll meanwhile stops the wait.
    // It counts its looks rather than reading the clock, which the user may set back.
    let sguardi = 0;
    const attesa = setInterval(() => {
      sguardi++;
      if (root.semaforo && sguardi < SGUARDI_ATTESA) return;
      clearInterval(attesa);
      battito();
    }, ATTESA_SEMAFORO_MS);
    root.promessa = attesa;
  }

  root.inviastato = inviastato;
  root.aggiornainfotrasmissione = aggiornainfotrasmissione;
  root.aggiornainfoaccensione = aggiornainfoaccensione;
  root.setta_contatore_crono = setta_contatore_crono;

  return {
    inviastato,
    rispostestato: decoding.rispostestato,
    timeoutstato,
    aggiornadaserverhome: decoding.aggiornadaserverhome,
    aggiornainfotrasmissione,
    aggiornainfoaccensione,
    setta_contatore_crono,
    start,
    stop,
  };
}
