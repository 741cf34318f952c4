// LOGSERVICE, the device store: the device list ("config-dev.map"), the
// widget list ("config-wid.map") and the server-index list
// ("config-srv.map"), each written whole after every change. The same
// service hands on the menu model's two operations (core/menu.ts).
//
// The device list in memory is one list object, `root.elencocaldaie`: the
// store keeps no copy of its own, so a change made through the store or
// through the root state is a change of the one list.
//
// Every operation on a file runs in that file's sequence (`inSequenza`): a
// read-change-write of the server-index list, or a device-list write with
// its PIN step, never interleaves with another on the same file. The files
// adapter writes a temporary file and renames it, so a crash leaves the old
// or the new text. A stored file that exists but cannot be taken (it does
// not parse, holds entries that are no records with a valid id, or is no
// file at all, a folder say) is renamed aside ("<name>.broken-<time>")
// before anything could overwrite it.
//
// Module PINs live in secrets (`pinSecretName(id)`) and in memory only: the
// file keeps every `pin` empty, and a file of an earlier version that still
// holds one is read, the PIN moved and the file rewritten.
import type { FilesPort, SecretsPort, UiPort } from '../platform/ports';
import type { Caldaia, Nuovival, Widget } from './caldaia';
import { creaNuovival, stringa_codifica_in_numero } from './caldaia';
import type { EventBus } from './events';
import { isSafeId } from '../platform/ids';
import type { MenuModel } from './menu';
import { aggiorna_menu, crea_menu } from './menu';
import type { RootState } from './rootState';
import {
  avvisoErroreScrittura,
  errorText,
  inSequenza,
  irraggiungibile,
  isElencoConId,
  isRecord,
  leggiJson,
  leggiOMettiDaParte,
  mettiDaParte,
  sostituisciOAggiungi,
  stessoId,
  type RecordConId,
} from './storeFiles';
import { leggijson, nomefilemappa } from './mapFile';

export const FILE_DISPOSITIVI = 'config-dev.map';
export const FILE_WIDGET = 'config-wid.map';
export const FILE_SERVER = 'config-srv.map';

/** The secret that holds the PIN of the device with that id; refuses an id that fails `isSafeId`. */
export function pinSecretName(id: string): string {
  if (!isSafeId(id)) throw new RangeError('device id refused');
  return 'pin-' + id;
}

// ---- the store ------------------------------------------------------------------

/** The device list file, as start-up finds it. */
export type ElencoLetto =
  /** Missing: nothing is stored yet. */
  | { esito: 'assente' }
  /**
   * It exists but holds no list of device records (it does not parse, holds
   * entries that are no records with a valid id, or cannot be read at all);
   * it has been kept aside under `copia` (null when the rename failed).
   */
  | { esito: 'illeggibile'; copia: string | null }
  /**
   * The app's local service cannot be reached (`rifiutato`: it runs but
   * refuses this page): nothing is known of the file, and it is left alone.
   */
  | { esito: 'irraggiungibile'; rifiutato: boolean }
  | { esito: 'letto'; dispositivi: number };

/** CRONOSERVICE, as the store calls it after each device upsert. */
export interface CronoReset {
  aggiungi_crono(id: string): unknown;
}

export interface LogServiceDeps {
  files: FilesPort;
  secrets: SecretsPort;
  root: RootState;
  bus: EventBus;
  /** CRONOSERVICE (the schedules' chrono store over the same files). */
  crono: CronoReset;
  ui?: Pick<UiPort, 'alert'>;
  /** The text lookup; the key itself when absent. */
  t?: (key: string) => string;
}

export class LogService {
  /** CRONOSERVICE, as this store resets a device's chrono with it. */
  readonly crono: CronoReset;
  private readonly files: FilesPort;
  private readonly secrets: SecretsPort;
  private readonly root: RootState;
  private readonly bus: EventBus;
  private readonly ui: Pick<UiPort, 'alert'> | undefined;
  private readonly t: (key: string) => string;
  private widgets: Widget[] = [];
  /** The PINs held in secrets, by device id, as this store last saved or read them. */
  private readonly pinSalvati = new Map<string, string>();

  constructor(deps: LogServiceDeps) {
    this.files = deps.files;
    this.secrets = deps.secrets;
    this.root = deps.root;
    this.bus = deps.bus;
    this.ui = deps.ui;
    this.t = deps.t ?? ((key) => key);
    this.crono = deps.crono;
  }

  /** The device list: the one list object of `root.elencocaldaie`. */
  get elencocaldaie(): Caldaia[] {
    return this.root.elencocaldaie;
  }

  /** The widget list in memory. */
  get elencowidget(): Widget[] {
    return this.widgets;
  }

  stringa_codifica_in_numero(comunicazione: unknown): '1' | '2' {
    return stringa_codifica_in_numero(comunicazione);
  }

  // ---- reading ----

  /**
   * Start-up's look at "config-dev.map": missing, holding a list of device
   * records (with its length), or unreadable, in which case the file has
   * been kept aside before this resolves.
   */
  leggielencodispositivi(): Promise<ElencoLetto> {
    return inSequenza(this.files, FILE_DISPOSITIVI, async (): Promise<ElencoLetto> => {
      const l = await leggiOMettiDaParte(this.files, FILE_DISPOSITIVI, isElencoConId);
      if (l.esito === 'letto') return { esito: 'letto', dispositivi: l.valore.length };
      return l.esito === 'mancante' ? { esito: 'assente' } : l;
    });
  }

  /**
   * Reads "config-dev.map": the list read becomes the device list (with the
   * PINs from secrets) and `caldaiepronte` is announced. A missing file
   * changes nothing; an unreadable one is kept aside.
   */
  async estrai_caldaie(): Promise<void> {
    const l = await inSequenza(this.files, FILE_DISPOSITIVI, () => leggiOMettiDaParte(this.files, FILE_DISPOSITIVI, isElencoConId));
    if (l.esito !== 'letto') return;
    const lista = l.valore as unknown as Caldaia[];
    const daRiscrivere = await this.recuperaPin(lista);
    this.root.elencocaldaie = lista;
    if (daRiscrivere) {
      // A file of an earlier version: its PINs are in secrets now, so it is rewritten without them.
      this.scriviElenco().catch((e) => console.warn('store: rewriting the device list without its PINs failed', errorText(e)));
    }
    this.bus.emit('caldaiepronte');
  }

  /** Reads "config-wid.map" into the widget list; a missing or unreadable file leaves the list as it was, and an unreadable one is kept aside. */
  async estrai_widget(): Promise<void> {
    const l = await inSequenza(this.files, FILE_WIDGET, () => leggiOMettiDaParte(this.files, FILE_WIDGET, isElencoConId));
    if (l.esito === 'letto') this.widgets = l.valore as unknown as Widget[];
  }

  /** The first widget record with that id, itself (not a copy), or undefined. */
  get_widget(id: string): Widget | undefined {
    return this.widgets.find((w) => stessoId(w, id));
  }

  /**
   * The server-index list as "config-srv.map" holds it. A file that is
   * missing or cannot be taken is rebuilt from the stored devices' map files
   * (an unreadable one kept aside first) and written, so the home page's
   * refresh goes on. Empty when the local service cannot be reached.
   */
  estrai_server(): Promise<Nuovival[]> {
    return inSequenza(this.files, FILE_SERVER, async () => {
      const e = await this.elencoServer();
      if (e === null) return [];
      if (e.ricostruito && e.scrivibile && e.lista.length > 0) {
        try {
          await this.files.writeText(FILE_SERVER, JSON.stringify(e.lista));
          console.warn(`store: ${FILE_SERVER} rebuilt from the map files of ${e.lista.length} device(s)`);
        } catch (err) {
          console.warn('store: writing the rebuilt server indexes failed', errorText(err));
        }
      }
      return e.lista as unknown as Nuovival[];
    });
  }

  /**
   * The server-index list, read inside the file's sequence. When the file is
   * missing or cannot be taken, the list is rebuilt from the map file of each
   * stored device, as adding the device built its record; a device whose map
   * cannot be read gets none. A file that exists but cannot be taken is kept
   * aside first; when that fails, `scrivibile` is false and nothing may be
   * written over it. Null when the local service cannot be reached.
   */
  private async elencoServer(): Promise<{ lista: RecordConId[]; ricostruito: boolean; scrivibile: boolean } | null> {
    const l = await leggiJson(this.files, FILE_SERVER, isElencoConId);
    if (l.esito === 'letto') return { lista: l.valore, ricostruito: false, scrivibile: true };
    if (l.esito === 'irraggiungibile') return null;
    const scrivibile = l.esito === 'mancante' || (await mettiDaParte(this.files, FILE_SERVER)) !== null;
    const lista: RecordConId[] = [];
    const list = this.root.elencocaldaie;
    for (const d of Array.isArray(list) ? list : []) {
      if (!isRecord(d) || !isSafeId(d.id) || lista.some((r) => r.id === d.id)) continue;
      let testo: string;
      try {
        testo = await this.files.readText(nomefilemappa(d.id));
      } catch (e) {
        if (irraggiungibile(e)) return null;
        continue;
      }
      const rec = creaNuovival(d.id, leggijson(testo));
      if (rec) lista.push(rec as unknown as RecordConId);
    }
    return { lista, ricostruito: true, scrivibile };
  }

  // ---- devices ----

  /**
   * Device upsert: the record replaces every record with its id, or is
   * appended. Once the device list is written: the device's chrono is reset,
   * the widget upsert runs, and once the widget list is written
   * `caldaiepronte` is announced. Resolves true when both writes succeeded.
   */
  async aggiungi_caldaia(caldaia: Caldaia, widget: Widget): Promise<boolean> {
    if (!isRecord(caldaia) || !isSafeId(caldaia.id)) {
      console.warn('store: a device record without a valid id was refused');
      avvisoErroreScrittura(this.ui, new Error('device id refused'));
      return false;
    }
    sostituisciOAggiungi(this.root.elencocaldaie, caldaia);
    if (!(await this.scriviElencoConAvviso())) return false;
    try {
      void Promise.resolve(this.crono.aggiungi_crono(caldaia.id)).catch((e) => console.warn('store: chrono reset failed', errorText(e)));
    } catch (e) {
      console.warn('store: chrono reset failed', errorText(e));
    }
    return this.aggiungi_widget(widget);
  }

  /** Widget upsert: replaces the record with its id or appends it, writes the list, then announces `caldaiepronte`. */
  async aggiungi_widget(widget: Widget): Promise<boolean> {
    sostituisciOAggiungi(this.widgets, widget);
    if (!(await this.scriviWidget())) return false;
    this.bus.emit('caldaiepronte');
    return true;
  }

  /**
   * Runs the id check on the list; when it passes the list becomes the device
   * list and is written. Resolves true when written.
   */
  aggiorna_tutte_caldaie(list: Caldaia[], code: number): Promise<boolean> {
    if (!this.rettificaelenco(list, code)) return Promise.resolve(false);
    this.root.elencocaldaie = list;
    return this.scriviElencoConAvviso();
  }

  /**
   * Replaces every record whose id equals `id` by `caldaia`, then runs the id
   * check; when it fails the replaced positions get back their records and
   * nothing is written. Resolves true when written.
   */
  aggiorna_caldaia(caldaia: Caldaia, id: string, code: number): Promise<boolean> {
    const list = this.root.elencocaldaie;
    const prima: Array<[number, Caldaia]> = [];
    if (Array.isArray(list)) {
      for (let i = 0; i < list.length; i++) {
        const r = list[i];
        if (r !== undefined && stessoId(r, id)) {
          prima.push([i, r]);
          list[i] = caldaia;
        }
      }
    }
    if (!this.rettificaelenco(list, code)) {
      for (const [i, r] of prima) list[i] = r;
      return Promise.resolve(false);
    }
    return this.scriviElencoConAvviso();
  }

  /** A module answered with its new address: sets it on the records with that id and saves the list (code 1). */
  set_ip_address(id: string, ip: string): Promise<boolean> {
    const list = this.root.elencocaldaie;
    if (Array.isArray(list)) for (const r of list) if (stessoId(r, id)) r.ip = ip;
    return this.aggiorna_tutte_caldaie(list, 1);
  }

  /**
   * The id check: passes when no two records have equal ids. A list or record
   * that is missing refuses with the alert `ale01` and "Cod - " + code + "c".
   */
  private rettificaelenco(list: unknown, code: number): boolean {
    let leggibile = Array.isArray(list);
    if (Array.isArray(list)) for (let i = 0; i < list.length && leggibile; i++) leggibile = isRecord(list[i]);
    if (!Array.isArray(list) || !leggibile) {
      const message = this.t('ale01') + '\n' + 'Cod - ' + code + 'c';
      if (this.ui) this.ui.alert({ message }).catch((e) => console.error('alert failed', errorText(e)));
      else console.error(message);
      return false;
    }
    const visti = new Set<string>();
    for (const r of list as Array<Record<string, unknown>>) {
      const id = String(r.id);
      if (visti.has(id)) return false;
      visti.add(id);
    }
    return true;
  }

  // ---- widgets ----

  /**
   * Replaces the widget record with that id by `widget`, or removes it when
   * `widget` is null or undefined, and writes the list. No record with that
   * id: nothing changes and nothing is written. Resolves true when written.
   */
  aggiorna_widget(widget: Widget | null | undefined, id: string): Promise<boolean> {
    const indici = this.widgets.flatMap((w, i) => (stessoId(w, id) ? [i] : []));
    if (indici.length === 0) return Promise.resolve(false);
    if (widget) for (const i of indici) this.widgets[i] = widget;
    else for (const i of indici.reverse()) this.widgets.splice(i, 1);
    return this.scriviWidget();
  }

  // ---- server indexes ----

  /**
   * Builds the device's server-index record from its map and upserts it in
   * "config-srv.map" (read, change, write). A file that is missing or cannot
   * be taken is rebuilt from the stored devices' maps first (an unreadable
   * one kept aside; when that fails nothing is written). Resolves true when
   * written.
   */
  aggiungi_server(id: string, filemap: unknown): Promise<boolean> {
    if (!isSafeId(id)) {
      console.warn('store: a server index without a valid id was refused');
      return Promise.resolve(false);
    }
    const rec = creaNuovival(id, filemap);
    if (!rec) {
      console.warn('store: no server index without a map');
      return Promise.resolve(false);
    }
    return inSequenza(this.files, FILE_SERVER, async () => {
      const e = await this.elencoServer();
      if (e === null || !e.scrivibile) return false;
      const list = e.lista;
      sostituisciOAggiungi(list, rec);
      try {
        await this.files.writeText(FILE_SERVER, JSON.stringify(list));
        return true;
      } catch (e) {
        avvisoErroreScrittura(this.ui, e);
        return false;
      }
    });
  }

  /**
   * Removes the server-index entry with that id (the last one when several
   * have it) and writes the list back. No entry, or a file that cannot be
   * read: nothing is written. Resolves true when written.
   */
  elimina_server(id: string): Promise<boolean> {
    return inSequenza(this.files, FILE_SERVER, async () => {
      const l = await leggiJson(this.files, FILE_SERVER, isElencoConId);
      if (l.esito !== 'letto') return false;
      const list = l.valore;
      let i = list.length - 1;
      while (i >= 0 && !stessoId(list[i], id)) i--;
      if (i < 0) return false;
      list.splice(i, 1);
      try {
        await this.files.writeText(FILE_SERVER, JSON.stringify(list));
        return true;
      } catch (e) {
        console.warn('store: writing the server indexes failed', errorText(e));
        return false;
      }
    });
  }

  // ---- menu model ----

  /** Builds the device's menu model from its map, starts writing "config-men" + id + ".map" and returns the model. */
  crea_menu(map: unknown, id: string): MenuModel {
    return crea_menu({ files: this.files }, map, id);
  }

  /** Writes the open device's menu model (`root.filemenu`, device `root.init`) back to its file. */
  aggiorna_menu(): Promise<boolean> {
    const filemenu = this.root.filemenu;
    return aggiorna_menu({ files: this.files, filemenu: filemenu === '' ? null : (filemenu as unknown as MenuModel), init: this.root.init });
  }

  // ---- writing ----

  /** Writes the device list; a failure shows the plain alert. Resolves true when written. */
  private scriviElencoConAvviso(): Promise<boolean> {
    return this.scriviElenco().then(
      () => true,
      (e) => {
        avvisoErroreScrittura(this.ui, e);
        return false;
      },
    );
  }

  /** Writes the device list as it stands when the write's turn comes: PINs to secrets, the file without them. */
  private scriviElenco(): Promise<void> {
    return inSequenza(this.files, FILE_DISPOSITIVI, async () => {
      const list = this.root.elencocaldaie;
      await this.salvaPin(list);
      await this.files.writeText(FILE_DISPOSITIVI, testoElenco(list));
    });
  }

  /**
   * Writes a device list that is not (yet) the store's own, in the store's
   * form: PINs to secrets, the file without them. The add wizard's first
   * device goes so, before the store has loaded anything. Rejects when the
   * file cannot be written.
   */
  scrivi_elenco_iniziale(list: readonly Caldaia[]): Promise<void> {
    return inSequenza(this.files, FILE_DISPOSITIVI, async () => {
      await this.salvaPin(list);
      await this.files.writeText(FILE_DISPOSITIVI, testoElenco(list));
    });
  }

  /** Writes the widget list; a failure is not reported to the user. */
  private scriviWidget(): Promise<boolean> {
    return inSequenza(this.files, FILE_WIDGET, async () => {
      try {
        await this.files.writeText(FILE_WIDGET, JSON.stringify(this.widgets));
        return true;
      } catch (e) {
        console.warn('store: writing the widget list failed', errorText(e));
        return false;
      }
    });
  }

  /**
   * Keeps the PINs of the list in secrets, and drops the secrets of devices
   * that have left it. A secret that cannot be stored is lost on the next
   * start, never written to the file.
   */
  private async salvaPin(list: readonly unknown[]): Promise<void> {
    const presenti = new Set<string>();
    for (const r of list) {
      if (!isRecord(r) || !isSafeId(r.id)) continue;
      presenti.add(r.id);
      const pin = r.pin;
      if (typeof pin !== 'string' || pin === '' || this.pinSalvati.get(r.id) === pin) continue;
      try {
        await this.secrets.set(pinSecretName(r.id), pin);
        this.pinSalvati.set(r.id, pin);
      } catch (e) {
        console.warn('store: the PIN of a device could not be kept in secrets', errorText(e));
      }
    }
    for (const id of [...this.pinSalvati.keys()]) {
      if (presenti.has(id)) continue;
      try {
        await this.secrets.remove(pinSecretName(id));
        this.pinSalvati.delete(id);
      } catch (e) {
        console.warn('store: the PIN of a removed device could not be dropped', errorText(e));
      }
    }
  }

  /**
   * Gives the records read from the file their PINs: a PIN still in the file
   * (an earlier version) moves to secrets, an empty one comes from secrets.
   * Resolves true when the file holds a PIN that is now safely in secrets.
   */
  private async recuperaPin(list: unknown[]): Promise<boolean> {
    let spostati = false;
    let fallito = false;
    for (const r of list) {
      if (!isRecord(r) || !isSafeId(r.id)) continue;
      const pin = r.pin;
      if (typeof pin === 'string' && pin !== '') {
        try {
          await this.secrets.set(pinSecretName(r.id), pin);
          this.pinSalvati.set(r.id, pin);
          spostati = true;
        } catch (e) {
          // The file keeps it until secrets can take it.
          fallito = true;
          console.warn('store: the PIN of a device could not be moved to secrets', errorText(e));
        }
        continue;
      }
      try {
        const salvato = await this.secrets.get(pinSecretName(r.id));
        if (salvato !== null) {
          r.pin = salvato;
          this.pinSalvati.set(r.id, salvato);
        }
      } catch (e) {
        console.warn('store: the PIN of a device could not be read from secrets', errorText(e));
      }
    }
    return spostati && !fallito;
  }
}

/** The file text of the device list: every record with its `pin` empty. */
function testoElenco(list: readonly unknown[]): string {
  return JSON.stringify(list.map((r) => (isRecord(r) && 'pin' in r ? { ...r, pin: '' } : r)));
}
