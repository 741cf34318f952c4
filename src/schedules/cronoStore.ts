// CRONOSERVICE: the app-side copy of each device's module chrono, one entry
// `voce_crono` per device in "config-cro.map", and the next switching event
// that the dashboard's schedule tile shows. Every operation reads the whole
// file in the file's sequence and, when it changes something, writes the
// whole list back before the next operation on the file starts. The file is
// the only state: nothing is kept between calls.
import type { CloudResult } from '../core/cloud';
import { get_tipo_connessione } from '../core/connection';
import type { EventBus } from '../core/events';
import { dividirisposta } from '../core/frame';
import type { RootState } from '../core/rootState';
import { createSender, type Sender } from '../core/sender';
import type { FilesPort, NetworkPort, UiPort } from '../platform/ports';
import { avvisoErroreScrittura, inSequenza, isElencoConId, isRecord, leggiJson, sostituisciOAggiungi, stessoId } from '../core/storeFiles';
import { decodifica_crono } from './cronoCodec';
import type { CronoService as CronoServizio } from '../core/cronoService';
import { dispositivoAperto, type RootAperto } from './h24Codec';
import { dacomando_a_heat_home } from './tile';
import type { Crono, GiornoCrono, PeriodiCrono } from './records';
import { GIORNI_CRONO, checkorario, copiaCrono, cronoVuoto, ordina, periodiAbilitati } from './records';

export { GIORNI_CRONO, periodiVuoti } from './records';
export type { Crono, GiornoCrono, PeriodiCrono } from './records';

export const FILE_CRONO = 'config-cro.map';

export interface VoceCrono {
  id: string;
  crono: Crono;
}

/** The default entry of a device: every time "00:00", every period off, no mode. */
export function voceCronoVuota(id: string): VoceCrono {
  return { id, crono: cronoVuoto() };
}

/** A stored entry the chrono screens can work on: an id and a chrono with its ten period sets. */
function isVoceCrono(v: unknown): v is VoceCrono {
  return isRecord(v) && isRecord(v.crono) && GIORNI_CRONO.every((g) => isRecord((v.crono as Record<string, unknown>)[g]));
}

// ---- the next switching event ------------------------------------------------------

/** The label key of a mode; no key for a mode the chrono does not know. */
const ETICHETTE: ReadonlyMap<unknown, string> = new Map([
  ['', 'wid13'],
  ['Set', 'cro15'],
  ['Gio', 'cro16'],
  ['Wek', 'cro17'],
]);

/** The period set of a weekday (0 = Sunday) in the per-day mode, or in the weekdays / weekend mode. */
export function sostituisciperiodo(giorno: number, modo: 'Gio' | 'Wek'): GiornoCrono {
  if (modo === 'Wek') return giorno === 0 || giorno === 6 ? 'Wef' : 'Wei';
  return (['Dom', 'Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab'] as const)[giorno]!;
}

/** The enabled (start, end) pairs of a set, sorted by start. */
const listaOn = (set: PeriodiCrono | undefined) => ordina(periodiAbilitati(set));

/** "on/" + the next start today, "off/" + the end of the period running now, or nothing when today's periods are over. */
function testOggi(lista: ReturnType<typeof listaOn>, ora: string): string | undefined {
  for (const p of lista) {
    if (checkorario(ora, p.inizio)) return 'on/' + p.inizio;
    if (checkorario(ora, p.fine)) return 'off/' + p.fine;
  }
  return undefined;
}

/**
 * The next switching event of a chrono at a moment: the mode's label key and
 * the event text ("on/HH:MM", "off/HH:MM", a day name key with " on/HH:MM",
 * or "--"). `giorno` names the label key of a weekday's short name. No value
 * for a mode the chrono does not know.
 */
export function prossimoEvento(crono: Crono, adesso: Date, giorno: (d: number) => string): [string, string] | undefined {
  const modo = crono.timer;
  const etichetta = ETICHETTE.get(modo);
  if (etichetta === undefined) return undefined;
  if (modo === '') return [etichetta, '--'];
  const ora = `${adesso.getHours()}:${adesso.getMinutes()}`;
  if (modo === 'Set') {
    const lista = listaOn(crono.Set);
    if (lista.length === 0) return [etichetta, '--'];
    return [etichetta, testOggi(lista, ora) ?? 'on/' + lista[0]!.inizio];
  }
  const m = modo as 'Gio' | 'Wek';
  const oggi = adesso.getDay();
  const trovato = testOggi(listaOn(crono[sostituisciperiodo(oggi, m)]), ora);
  if (trovato) return [etichetta, trovato];
  // The days after today up to Saturday, then from Sunday on: up to today itself (per day),
  // or up to the day before (weekdays / weekend, whose sets each cover more than one day).
  const fine = m === 'Gio' ? oggi : oggi - 1;
  const giorni = [...Array.from({ length: 6 - oggi }, (_, i) => oggi + 1 + i), ...Array.from({ length: fine + 1 }, (_, i) => i)];
  for (const d of giorni) {
    const lista = listaOn(crono[sostituisciperiodo(d, m)]);
    if (lista.length > 0) return [etichetta, giorno(d) + ' on/' + lista[0]!.inizio];
  }
  return [etichetta, '--'];
}

// ---- the service ------------------------------------------------------------------

export interface CronoServiceDeps {
  files: FilesPort;
  ui?: Pick<UiPort, 'alert'>;
  /** The app's event bus, for `widgetcrono`; without it nothing is announced. */
  bus?: Pick<EventBus, 'emit'>;
  /** The text lookup; the key itself when absent. */
  t?: (key: string) => string;
  /** The current local time. */
  now?: () => Date;
  /**
   * The shared root state: the open device, the busy flag and the transport.
   * Without it, and without `network`, the schedule tile's readers do nothing.
   */
  root?: TesseraRoot;
  network?: Pick<NetworkPort, 'connectionKind'>;
}

/** The root members the schedule tile uses. */
export type TesseraRoot = RootAperto & Pick<RootState, 'semaforo' | 'inviaTcp' | 'myIp'>;

/** Delay between storing a decoded chrono and asking for its next switching event, in ms. */
export const RITARDO_PROSSIMO_MS = 1500;

/** The tile's module read never takes the cloud leg. */
const SENZA_CLOUD = {
  inviacomandocloud: async (): Promise<CloudResult> => ({ ok: false, status: 0, error: 'no cloud leg' }),
};

export class CronoService implements CronoServizio {
  constructor(private readonly deps: CronoServiceDeps) {}

  /**
   * Resets the device's entry to the default entry: replaces every entry with
   * that id, or appends it, and writes the list back. A file that cannot be
   * read or parsed is left as it is and none is created; a failed write shows
   * the plain alert "errore " and the error's text. Never rejects.
   */
  aggiungi_crono(id: string): Promise<void> {
    return this.cambia((list) => {
      sostituisciOAggiungi(list, voceCronoVuota(id));
      return true;
    });
  }

  /** Replaces the chrono of the device's entry by a copy of the one given; no entry: nothing is written. */
  aggiorna_crono(crono: Crono, id: string): Promise<void> {
    const copia = copiaCrono(crono);
    return this.cambia((list) => {
      let trovato = false;
      for (const v of list) {
        if (stessoId(v, id)) {
          (v as Record<string, unknown>).crono = copia;
          trovato = true;
        }
      }
      return trovato;
    });
  }

  /** Empties the `timer` of the device's chrono, every period as stored; no entry: nothing is written. */
  aggiorna_crono_solo_timer(id: string): Promise<void> {
    return this.cambia((list) => {
      let trovato = false;
      for (const v of list) {
        if (stessoId(v, id) && isRecord(v) && isRecord(v.crono)) {
          v.crono.timer = '';
          trovato = true;
        }
      }
      return trovato;
    });
  }

  /**
   * The device's entry as read from the file, a fresh copy the caller may
   * change and store again; no value when the file cannot be read or holds
   * no entry for the device.
   */
  async get_crono(id: string): Promise<VoceCrono | undefined> {
    const { files } = this.deps;
    const l = await inSequenza(files, FILE_CRONO, () => leggiJson(files, FILE_CRONO, isElencoConId));
    if (l.esito !== 'letto') return undefined;
    const voce = l.valore.find((v) => stessoId(v, id));
    return isVoceCrono(voce) ? voce : undefined;
  }

  /**
   * Works out the device's next switching event and announces `widgetcrono`
   * with the mode label and the event text, both in the current language. No
   * entry, or a file that cannot be read: nothing is announced.
   */
  async get_prossimo_crono(id: string): Promise<void> {
    const voce = await this.get_crono(id);
    if (!voce) return;
    const t = this.deps.t ?? ((k: string) => k);
    const evento = prossimoEvento(voce.crono, this.deps.now?.() ?? new Date(), (d) => t('cro10' + d));
    if (!evento) return;
    this.deps.bus?.emit('widgetcrono', [t(evento[0]), evento[1]]);
  }

  // ---- the dashboard's schedule tile ------------------------------------------------

  private senderTessera: Sender | null = null;

  /** The open device's record id, or no value while none is open (or no root was given). */
  private idAperto(): string | undefined {
    const root = this.deps.root;
    const dev = root ? dispositivoAperto(root) : undefined;
    return dev ? String(dev.record.id) : undefined;
  }

  /**
   * Draws the schedule tile from the open device's `memoria11`
   * (`analizza_memoria11_home`): a chrono message (`CCS`, `CCG`) means the
   * chrono runs, whatever its mode, and is decoded into the stored chrono;
   * an `H24` message means a programme runs: its entry and set-points go
   * into the programme it names, the programme tile is announced
   * (`widgetheating`) and the stored chrono's `timer` is emptied. Anything
   * else changes nothing; a `memoria11` that is no text shows the stored
   * chrono's next event at once. Never rejects.
   */
  analizza_memoria11_home(): Promise<void> {
    return this.analizza().catch((e) => console.warn('schedule tile: analysis failed', e));
  }

  private async analizza(): Promise<void> {
    const root = this.deps.root;
    const dev = root ? dispositivoAperto(root) : undefined;
    if (!dev) return;
    const id = String(dev.record.id);
    const memoria: unknown = dev.record.memoria11;
    if (typeof memoria !== 'string') return this.get_prossimo_crono(id);
    const campi = dividirisposta(memoria);
    switch (campi[0]) {
      case 'CCS':
      case 'CCG':
        dev.record.crono_o_heating = 'crono';
        return this.ottienitipotimerhome(campi, id);
      case 'H24': {
        dev.record.crono_o_heating = 'heating';
        const t = this.deps.t ?? ((k: string) => k);
        let tessera;
        try {
          tessera = dacomando_a_heat_home(campi, dev, this.deps.now?.() ?? new Date(), t);
        } catch (e) {
          console.warn('schedule tile: programme not read', e);
        }
        if (tessera) this.deps.bus?.emit('widgetheating', tessera);
        return this.aggiorna_crono_solo_timer(id);
      }
    }
  }

  /**
   * Decodes a chrono message into the device's stored chrono
   * (`ottienitipotimerhome`): modes 1 to 3 store the decoded chrono whole,
   * mode 0 only empties the stored `timer`; 1500 ms later the next switching
   * event is announced while the device is still open. No stored chrono, a
   * short message or another mode: nothing is stored and the tile stays.
   */
  async ottienitipotimerhome(campi: readonly string[], id: string): Promise<void> {
    const voce = await this.get_crono(id);
    if (!voce) return;
    const crono = decodifica_crono(campi, voce.crono);
    if (!crono) return;
    const salva = campi[2] === '0' ? this.aggiorna_crono_solo_timer(id) : this.aggiorna_crono(crono, id);
    setTimeout(() => {
      if (this.idAperto() === id) void this.get_prossimo_crono(id);
    }, RITARDO_PROSSIMO_MS);
    await salva;
  }

  /**
   * Asks the open device's module for its schedule (`inviarefreshcrono`),
   * on Wi-Fi only, under the busy flag (tried again every 1000 ms while it is
   * held); on another connection the flag is freed and nothing is sent. The
   * reply, whatever it is, becomes the device's `memoria11`; no reply redraws
   * the tile from the `memoria11` it has. Resolves when the exchange ends.
   */
  async inviarefreshcrono(comando: string): Promise<void> {
    const { root, network } = this.deps;
    const id = this.idAperto();
    if (!root || !network || id === undefined) return;
    this.senderTessera ??= createSender(
      {
        root,
        platform: { network, ui: this.deps.ui ?? { alert: async () => undefined } },
        cloud: SENZA_CLOUD,
        texts: { t: this.deps.t ?? ((k: string) => k) },
        store: { set_ip_address: () => undefined },
      },
      {
        nome: 'schedule tile',
        route: () => (get_tipo_connessione(network) === '1' ? '1' : '0'),
        noConnectionAlert: null,
        followAddressChange: false,
        cloudFallback: false,
      },
    );
    const esito = await this.senderTessera.invia(comando, id);
    if (esito.via === 'locale') await this.risposterefreshcrono(esito.risposta, id);
    else if (esito.via === 'fallito') await this.timeoutrefreshcrono(id);
  }

  /**
   * The module's reply to the tile's read: kept whole as the `memoria11` of
   * the device it was asked for, and drawn while that device is still open.
   */
  risposterefreshcrono(risposta: string, id: string): Promise<void> {
    const record = this.deps.root?.elencocaldaie.find((d) => d && String(d.id) === id);
    if (record) record.memoria11 = risposta;
    return this.idAperto() === id ? this.analizza_memoria11_home() : Promise.resolve();
  }

  /** The module did not answer: the tile is drawn again from the `memoria11` it has. */
  timeoutrefreshcrono(id: string): Promise<void> {
    return this.idAperto() === id ? this.analizza_memoria11_home() : Promise.resolve();
  }

  /**
   * One read-change-write of the list: `change` edits the list read and says
   * whether it changed; only then is the list written back.
   */
  protected cambia(change: (list: unknown[]) => boolean): Promise<void> {
    const { files, ui } = this.deps;
    return inSequenza(files, FILE_CRONO, async () => {
      const l = await leggiJson(files, FILE_CRONO, isElencoConId);
      if (l.esito !== 'letto' || !change(l.valore)) return;
      try {
        await files.writeText(FILE_CRONO, JSON.stringify(l.valore));
      } catch (e) {
        avvisoErroreScrittura(ui, e);
      }
    });
  }
}
