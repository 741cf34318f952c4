// The schedule chooser's operations and the 24-hour programme side of the
// schedule exchanges (`HeatingCtrl`): sending the active programme (`H24`)
// or a chrono-off `CCS`, asking the module which schedule it runs (`CCG`),
// the chooser's two switches, and the entry and leaving steps of the
// programme screens. Also the pieces the chrono editor's exchanges share.
//
// Routes: on Wi-Fi the programme side goes local only when the device
// answered locally at the last refresh (`memoria10` "locale"), otherwise,
// and on mobile data, through the cloud. Every local exchange runs under the
// busy flag and is tried again every 1000 ms while another holds it.
import type { Caldaia, Programma24h } from '../core/caldaia';
import type { Cloud, CloudResult } from '../core/cloud';
import { get_tipo_connessione, type TipoConnessione } from '../core/connection';
import type { RootState } from '../core/rootState';
import { createSender, type SenderOptions } from '../core/sender';
import { isRecord } from '../core/storeFiles';
import type { NavPort, NetworkPort, UiPort } from '../platform/ports';
import type { TextLookup } from '../texts/lookup';
import { RICHIESTA_CCG, comando_crono_spento } from './cronoCodec';
import type { CronoService } from './cronoStore';
import { codifica_h24, dispositivoAperto, type DispositivoAperto, type EsitoH24, type RootAperto } from './h24Codec';
import { analizza_memoria11 } from './memoria11';
import { mostravelo, type Velo } from '../devices/deviceContext';

/** The root members the schedule exchanges use. */
export type SyncRoot = RootAperto &
  Pick<RootState, 'semaforo' | 'inviaTcp' | 'myIp' | 'vecchio_heat' | 'vecchio_wizard' | 'attiva_o_disattiva' | 'setta_contatore_crono'>;

/** What the schedule exchanges need of the app's context; the whole `AppContext` fits, with CRONOSERVICE. */
export interface ScheduleSyncContext {
  root: SyncRoot;
  platform: {
    network: Pick<NetworkPort, 'connectionKind'>;
    ui: Pick<UiPort, 'alert' | 'confirm' | 'loading'>;
    nav: Pick<NavPort, 'go' | 'clearHistory'>;
  };
  cloud: Pick<Cloud, 'chiamacloud' | 'inviacomandocloud'>;
  texts: Pick<TextLookup, 't'>;
  store: {
    set_ip_address(id: string, ip: string): unknown;
    aggiorna_caldaia(caldaia: Caldaia, id: string, code: number): unknown;
  };
  /** CRONOSERVICE: the stored chrono of each device. */
  crono: Pick<CronoService, 'get_crono' | 'aggiorna_crono' | 'aggiorna_crono_solo_timer'>;
  /** The current time in ms. */
  now?: () => number;
}

/** Delay before a try that found the busy flag held is made again, in ms. */
export const RIPROVA_MS = 1000;
/** Wait between taking the flag and the local send of a programme-side message, in ms. */
export const ATTESA_INVIO_PROGRAMMA_MS = 1500;
/** The longest the programme side's loading overlay shows, in ms. */
export const VELO_PROGRAMMA_MS = 10000;
/** The caller code of the programme screens' device write. */
export const CODICE_SCHERMI_PROGRAMMA = 12;

// ---- shared pieces ---------------------------------------------------------------

export { mostravelo, type Velo };

/** Shows a one-button alert with a text key; never rejects. */
export function avvisa(ctx: Pick<ScheduleSyncContext, 'platform' | 'texts'>, chiave: string): void {
  try {
    void ctx.platform.ui.alert({ message: ctx.texts.t(chiave) }).catch((e) => console.error('schedules: alert failed', e));
  } catch (e) {
    console.error('schedules: alert failed', e);
  }
}

/**
 * Runs `azione` in the turn that finds the busy flag free, so that a sender
 * called from it takes the flag at once; while the flag is held it tries
 * again every 1000 ms, with no limit. `ogniProva` runs before every try.
 */
export function quandoLibero(root: Pick<RootState, 'semaforo'>, azione: () => void, ogniProva?: () => void): void {
  const prova = () => {
    try {
      ogniProva?.();
    } catch (e) {
      console.error('schedules: a try failed to start', e);
    }
    if (root.semaforo) {
      setTimeout(prova, RIPROVA_MS);
      return;
    }
    azione();
  };
  prova();
}

/** The record of the device with that id in the shared list. */
export function recordDi(root: Pick<RootState, 'elencocaldaie'>, id: string): Caldaia | undefined {
  return root.elencocaldaie.find((d) => d && String(d.id) === id);
}

/** The open device, when it is still the one with that id. */
export function apertoSe(root: RootAperto, id: string): DispositivoAperto | undefined {
  const dev = dispositivoAperto(root);
  return dev && String(dev.record.id) === id ? dev : undefined;
}

const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/**
 * Asks the cloud for the schedule command it holds for the device: `risposta`
 * false when no reply came; `comando` only when the reply holds a module
 * message (a list of texts).
 */
export async function chiedicron(cloud: Pick<Cloud, 'chiamacloud'>, id: string): Promise<{ risposta: boolean; comando?: string[] }> {
  let r: CloudResult;
  try {
    r = await cloud.chiamacloud({ method: 'GET', path: 'api/devices/cron', query: { deviceId: id }, encoding: 'json', auth: true });
  } catch (e) {
    console.warn('schedules: cron request failed', e);
    return { risposta: false };
  }
  if (!r.ok) return { risposta: false };
  let body: unknown;
  try {
    body = JSON.parse(r.data);
  } catch {
    return { risposta: true };
  }
  return isRecord(body) && isTextList(body.Command) ? { risposta: true, comando: body.Command } : { risposta: true };
}

/**
 * The schedule command the cloud last stored for the device (GET
 * `api/devices/cron`, reply `cron_entry`), as the fields of a module
 * message. No value when the call fails or the reply has no `Command`.
 */
export async function leggicron(cloud: Pick<Cloud, 'chiamacloud'>, id: string): Promise<string[] | undefined> {
  return (await chiedicron(cloud, id)).comando;
}

/** The local-only sender of one exchange whose route is already chosen. */
export function senderLocale(ctx: ScheduleSyncContext, nome: string, options: SenderOptions = {}) {
  return createSender(ctx, { nome, route: () => '1', cloudFallback: false, ...options });
}

// ---- the programme side ------------------------------------------------------------

/** The route of a programme-side exchange: local on Wi-Fi only for a device that answered locally at the last refresh. */
export function rottaProgramma(network: Pick<NetworkPort, 'connectionKind'>, record: Pick<Caldaia, 'memoria10'> | undefined): TipoConnessione {
  const tipo = get_tipo_connessione(network);
  if (tipo === '0') return '0';
  return tipo === '1' && record?.memoria10 === 'locale' ? '1' : '2';
}

/** Route parameters of the programme screens. */
export interface ParametriHeating {
  nuovoheat?: unknown;
  numero?: unknown;
  vecchio?: unknown;
}

/** The programme active before the activation that opened the screen: the route's `vecchio`, -1 when there is none. */
export function vecchioDi(params: ParametriHeating): number {
  const vecchio = typeof params.vecchio === 'number' ? params.vecchio : parseInt(String(params.vecchio ?? ''), 10);
  return Number.isInteger(vecchio) ? vecchio : -1;
}

export interface HeatingSync {
  /** The programme the programme screens show. */
  heating: Programma24h | null;
  /** The chooser's switches: 1 the 24H switch, 2 the Chrono switch. Resolves when what they started has ended. */
  premi_abilita(n: 1 | 2): Promise<void>;
  /** The chooser's edit buttons. */
  aprimodifica(kind: 'crono' | 'heating'): void;
  /** Encodes the active programme and sends it. */
  sincronizza(): Promise<void>;
  /** Sends a programme-side message (`H24`, or a chrono-off `CCS`). */
  inviacomandoheating(testo: string): Promise<void>;
  /** Asks which schedule the module runs: `CCG` locally, else the cloud's stored command. */
  inviarichiestaheating(): Promise<void>;
  /** Entry steps shared by the three programme screens. */
  entra(params?: ParametriHeating): void;
  /** Entry of the chooser: the last known state at once, then the module's. */
  entrasceglicrono(params?: ParametriHeating): Promise<void>;
  /** Leaving any of the three screens: the device record is stored and the dashboard's tile refreshed soon. */
  esci(): void;
}

/**
 * The state a programme screen (or the chrono tab) opens: the chrono editor
 * instead when the open device has no heating entries.
 */
export function schermoProgramma(root: Pick<RootState, 'filemenu'>, stato: string): string {
  const heating = isRecord(root.filemenu) ? root.filemenu.heating : undefined;
  return Array.isArray(heating) && heating.length > 0 ? stato : 'tab.crono';
}

export function createHeatingSync(ctx: ScheduleSyncContext): HeatingSync {
  const { root } = ctx;
  const { network, ui, nav } = ctx.platform;

  const stato: HeatingSync = {
    heating: null,
    premi_abilita,
    aprimodifica,
    sincronizza,
    inviacomandoheating,
    inviarichiestaheating,
    entra,
    entrasceglicrono,
    esci,
  };

  function vai(state: string, params?: Record<string, unknown>): void {
    try {
      nav.go(state, params);
    } catch (e) {
      console.error('schedules: navigation failed', state, e);
    }
  }

  // ---- sending ----

  function inviacomandoheating(testo: string): Promise<void> {
    const dev = dispositivoAperto(root);
    if (!dev) return Promise.resolve();
    const id = String(dev.record.id);
    const sender = createSender(ctx, {
      nome: 'programme send',
      // The tries are made here, each with its own overlay.
      retryMs: null,
      route: () => {
        const record = recordDi(root, id);
        const rotta = rottaProgramma(network, record);
        // The message is the device's last schedule message from the moment it goes, whatever the outcome.
        if (rotta !== '0' && record) record.memoria11 = testo;
        return rotta;
      },
      localDelayMs: () => ATTESA_INVIO_PROGRAMMA_MS,
      // Any local reply ends the send; an address change is not followed.
      followAddressChange: false,
    });
    return new Promise<void>((fine) => {
      let velo: Velo | null = null;
      quandoLibero(
        root,
        () => {
          void sender.invia(testo, id).then(() => {
            velo?.nascondi();
            fine();
          });
        },
        () => {
          velo?.nascondi();
          velo = mostravelo(ui, 'Loading...', VELO_PROGRAMMA_MS);
        },
      );
    });
  }

  /** The active programme, encoded; the wizard for programme 0 when none is active. */
  async function sincronizza(): Promise<void> {
    const dev = dispositivoAperto(root);
    if (!dev) return avvisa(ctx, 'ale01');
    const record = dev.record;
    let esito: EsitoH24;
    try {
      esito = codifica_h24(dev);
    } catch (e) {
      console.error('schedules: programme encoding failed', e);
      esito = { ok: false, motivo: 'ale01' };
    }
    if (!esito.ok) {
      if (esito.motivo === 'nessun_programma') return vai('tab.wizardheating', { numero: 0 });
      return avvisa(ctx, esito.motivo);
    }
    stato.heating = record.configpyrona[esito.programma] ?? null;
    const id = String(record.id);
    record.crono_o_heating = 'heating';
    void Promise.resolve(ctx.crono.aggiorna_crono_solo_timer(id)).catch((e) => console.warn('schedules: chrono mode not cleared', e));
    return inviacomandoheating(esito.testo);
  }

  /** Sends the chrono-off form of the stored chrono and stores it with no mode; nothing when it cannot be built. */
  async function spegnicrono(id: string, voce?: Awaited<ReturnType<ScheduleSyncContext['crono']['get_crono']>>): Promise<void> {
    const v = voce ?? (await ctx.crono.get_crono(id));
    if (!v) return;
    const testo = comando_crono_spento(v.crono);
    if (typeof testo !== 'string') return;
    const invio = inviacomandoheating(testo);
    v.crono.timer = '';
    await ctx.crono.aggiorna_crono(v.crono, id);
    await invio;
  }

  async function premi_abilita(n: 1 | 2): Promise<void> {
    const dev = dispositivoAperto(root);
    if (!dev) return;
    const record = dev.record;
    const id = String(record.id);
    if (n === 1) {
      if (record.crono_o_heating !== 'heating') return sincronizza();
      record.crono_o_heating = 'nessuno';
      return spegnicrono(id);
    }
    const voce = await ctx.crono.get_crono(id);
    if (!voce) return;
    if (record.crono_o_heating === 'crono') {
      record.crono_o_heating = 'nessuno';
      return spegnicrono(id, voce);
    }
    vai('tab.crono');
  }

  function aprimodifica(kind: 'crono' | 'heating'): void {
    vai(kind === 'crono' ? 'tab.crono' : 'tab.heating');
  }

  // ---- asking ----

  /** The module's answer, whatever it is, is the device's last schedule message; it is classified while the device is open. */
  function successrichiestaheating(risposta: string, id: string): void {
    const record = recordDi(root, id);
    if (record) record.memoria11 = risposta;
    const dev = apertoSe(root, id);
    if (dev) analizza_memoria11(dev);
  }

  async function errorerichiestaheating(id: string): Promise<void> {
    const comando = await leggicron(ctx.cloud, id);
    if (!comando) return;
    const record = recordDi(root, id);
    if (record) record.memoria11 = JSON.stringify(comando);
    const dev = apertoSe(root, id);
    if (dev) analizza_memoria11(dev);
  }

  function inviarichiestaheating(): Promise<void> {
    const dev = dispositivoAperto(root);
    if (!dev) return Promise.resolve();
    const id = String(dev.record.id);
    return new Promise<void>((fine) => {
      quandoLibero(root, () => {
        const velo = mostravelo(ui, 'Loading', VELO_PROGRAMMA_MS);
        const rotta = rottaProgramma(network, recordDi(root, id));
        if (rotta === '0') {
          velo.nascondi();
          avvisa(ctx, 'nocon');
          return fine();
        }
        if (rotta === '2') {
          velo.nascondi();
          return void errorerichiestaheating(id).then(fine);
        }
        void senderLocale(ctx, 'schedule request', { followAddressChange: false })
          .invia(RICHIESTA_CCG, id)
          .then(async (esito) => {
            velo.nascondi();
            if (esito.via === 'locale') successrichiestaheating(esito.risposta, id);
            else if (esito.via === 'fallito') await errorerichiestaheating(id);
            fine();
          });
      });
    });
  }

  // ---- entering and leaving ----

  function entra(params: ParametriHeating = {}): void {
    try {
      nav.clearHistory();
    } catch (e) {
      console.warn('schedules: clearing the history failed', e);
    }
    const vecchio = vecchioDi(params);
    if (vecchio !== -1) root.vecchio_heat = vecchio;
  }

  function entrasceglicrono(params: ParametriHeating = {}): Promise<void> {
    entra(params);
    const dev = dispositivoAperto(root);
    if (dev) {
      try {
        analizza_memoria11(dev);
      } catch (e) {
        console.error('schedules: last schedule message not read', e);
      }
    }
    return inviarichiestaheating();
  }

  function esci(): void {
    const dev = dispositivoAperto(root);
    const record = dev ? recordDi(root, String(dev.record.id)) : undefined;
    if (record) {
      void Promise.resolve()
        .then(() => ctx.store.aggiorna_caldaia(record, String(record.id), CODICE_SCHERMI_PROGRAMMA))
        .catch((e) => console.error('schedules: storing the device failed', e));
    }
    try {
      root.setta_contatore_crono?.();
    } catch (e) {
      console.error('schedules: schedule tile refresh not asked', e);
    }
  }

  return stato;
}
