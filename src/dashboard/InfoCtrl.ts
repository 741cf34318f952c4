// The information screen `tab.info` of the open device: the values the map
// marks for information and the user left enabled, filled from the last
// status (local reply or cloud message), the maker's contacts (fetched once
// from the cloud and kept in the map file), and the service-request e-mail.
// The page (templates/tab-info.vue) binds `stato` and calls these handlers.
//
// Texts of the module, the map and the cloud stay plain text: the page shows
// them with {{ }}, and the e-mail's HTML body escapes every text put into it.
import type { FilesPort, MailPort, NavPort, UiPort } from '../platform/ports';
import type { Cloud } from '../core/cloud';
import type { RootState } from '../core/rootState';
import { dividirisposta } from '../core/frame';
import { isSafeId } from '../platform/ids';
import { nomefilemappa, stessoCodice, traduzione, traduzione_info } from '../core/mapFile';
import { decodificarecord, fattorepunto, type Record2W } from '../core/records2w';
import { estraivalore, estraivaloreserver, type Valore } from '../core/valueItems';
import { formatodata } from '../core/news';
import { escapeMarkup } from '../texts/build';

/** One line of the list. */
export interface RigaInfo {
  /** The value's name in the current language. */
  descrizione: string;
  unita: string;
  /** The value shown; empty until filled. */
  valore: Valore | '';
  /** Position in `arrayserver`, which is the value's position in a status reply. */
  indice: number;
}

/** The maker's contacts for the device; an empty text is not shown. */
export interface Contatti {
  num_telefono: string;
  indirizzo_email: string;
  sito_web: string;
}

/** What the page shows. */
export interface StatoInfo {
  titolo: string;
  listalog: RigaInfo[];
  /** The device's current error code, for the service request; 0 at first. */
  erroriperemail: Valore;
  /** Time of the values shown, ms since the epoch; null before any reading. */
  ultimoaggiornamento: number | null;
  contatti: Contatti;
}

export interface InfoCtrlContext {
  root: Pick<RootState, 'init' | 'lingua' | 'nomepertitolo' | 'filedimap' | 'filemenu' | 'arrayserver' | 'ultimoselricevuto' | 'analisiinfo'>;
  platform: {
    files: Pick<FilesPort, 'writeText'>;
    nav: Pick<NavPort, 'clearHistory'>;
    ui: Pick<UiPort, 'alert'>;
    mail?: MailPort;
  };
  cloud: Pick<Cloud, 'chiamacloud'>;
  texts: { t(key: string): string };
}

type Oggetto = Record<string, unknown>;

const isObject = (v: unknown): v is Oggetto => typeof v === 'object' && v !== null && !Array.isArray(v);
const testo = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A 2rode value for display: `pos_punto` 1, 2 or 3 scales it (any other value by 1) and rounds it to one decimal. */
export function valore2rode(record: Record2W | undefined): number | string | undefined {
  if (!record) return undefined;
  const r = record as Partial<Record<'valore' | 'temperatura' | 'pos_punto', number>> & { stringa?: string };
  // The record's main value; a record without one (a probe, a text) shows what it carries instead.
  const raw = r.valore ?? r.temperatura ?? r.stringa;
  if (typeof raw !== 'number' || r.pos_punto === undefined) return raw;
  const scaled = raw * (fattorepunto(r.pos_punto) ?? 1);
  return Math.round(Number((scaled * 10).toPrecision(12))) / 10;
}

/** The `errore` of a 2rode record; a record without that field gives 0. */
const errore2rode = (record: Record2W | undefined): number => {
  const e = (record as { errore?: unknown } | undefined)?.errore;
  return typeof e === 'number' ? e : 0;
};

/** A cloud message time "yyyy-MM-ddTHH:mm:ss", read as the phone's local time; null when it is no such time. */
export function leggitimestamp(stamp: unknown): number | null {
  if (typeof stamp !== 'string') return null;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})T(\d{1,2}):(\d{1,2}):(\d{1,2})/.exec(stamp.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const t = new Date(y, mo - 1, d, h, mi, s).getTime();
  return Number.isNaN(t) ? null : t;
}

export class InfoCtrl {
  readonly stato: StatoInfo;

  /**
   * `osserva` makes the page's state observable (the page passes Vue's
   * `reactive`); every change below goes through the object it returns.
   */
  constructor(
    private readonly ctx: InfoCtrlContext,
    osserva: <T extends object>(state: T) => T = (s) => s,
  ) {
    this.stato = osserva<StatoInfo>({
      titolo: '',
      listalog: [],
      erroriperemail: 0,
      ultimoaggiornamento: null,
      contatti: { num_telefono: '', indirizzo_email: '', sito_web: '' },
    });
    // The status decoding refreshes the lines through the root while this screen shows.
    ctx.root.analisiinfo = () => this.analisiinfo();
  }

  private get mappa(): Oggetto | null {
    const m = this.ctx.root.filedimap;
    return isObject(m) ? m : null;
  }

  /** The last-update line's time, "d/M/yyyy H:mm"; empty before any reading. */
  get ultimoaggiornamentotesto(): string {
    const t = this.stato.ultimoaggiornamento;
    return t === null ? '' : formatodata(String(t));
  }

  /** Entering steps, on every visit. */
  entra(): void {
    this.ctx.platform.nav.clearHistory();
    this.stato.titolo = this.ctx.root.nomepertitolo;
    this.leggicontatti();
    const map = this.mappa;
    if (map && testo(map.num_telefono) === '' && testo(map.sito_web) === '') void this.chiedicontatti();
    this.stato.listalog = this.creailinee();
    this.analisiinfo();
  }

  /** Before leaving: the list is rebuilt on the next visit. */
  esce(): void {
    this.stato.listalog = [];
  }

  private leggicontatti(): void {
    const map = this.mappa;
    this.stato.contatti = {
      num_telefono: testo(map?.num_telefono),
      indirizzo_email: testo(map?.indirizzo_email),
      sito_web: testo(map?.sito_web),
    };
  }

  /**
   * Fetches the maker's contacts and keeps them in the map file. Runs in the
   * background; a failed call or a reply without a body changes nothing, and
   * a reply that arrives after another device was opened is dropped.
   */
  async chiedicontatti(): Promise<void> {
    const id = this.ctx.root.init;
    const map = this.mappa;
    if (!map) return;
    const r = await this.ctx.cloud.chiamacloud({
      method: 'GET',
      path: 'api/Devices/Customer',
      query: { deviceId: id },
      encoding: 'json',
      auth: false,
    });
    if (!r.ok || r.data.trim() === '') return;
    let reply: unknown;
    try {
      reply = JSON.parse(r.data);
    } catch {
      console.warn('info: unreadable contact reply');
      return;
    }
    if (!isObject(reply)) return;
    if (this.ctx.root.init !== id || this.mappa !== map) return;
    map.num_telefono = testo(reply.PhoneNumber);
    map.sito_web = testo(reply.WebSiteUrl);
    map.indirizzo_email = testo(reply.Email);
    this.leggicontatti();
    if (!isSafeId(id)) {
      console.warn('info: map file not written: refused device id');
      return;
    }
    try {
      await this.ctx.platform.files.writeText(nomefilemappa(id), JSON.stringify(map));
    } catch (e) {
      // The contacts stay in memory for this opening.
      console.warn('info: map file not written', e instanceof Error ? e.message : e);
    }
  }

  /**
   * The lines: every `arrayserver` entry with `flag_info` whose enable flag is
   * set. Each entry takes the enable flag of its own `abilitazioni_info`
   * element (the first unused one with the same reading and code), so an
   * information entry of the map that the module does not report shifts no
   * other line's flag; an entry without an element keeps its map default.
   */
  creailinee(): RigaInfo[] {
    const model = this.ctx.root.filemenu;
    const flags = isObject(model) && Array.isArray(model.abilitazioni_info) ? (model.abilitazioni_info as unknown[]).filter(isObject) : [];
    const used = new Set<Oggetto>();
    const lingua = this.ctx.root.lingua;
    const lines: RigaInfo[] = [];
    this.ctx.root.arrayserver.forEach((e, indice) => {
      if (!isObject(e) || e.flag_info !== true) return;
      const flag = flags.find((f) => {
        const log = isObject(f.log) ? f.log : {};
        return !used.has(f) && log.comando === e.comando && log.cod_comando === e.cod_comando;
      });
      if (flag) used.add(flag);
      const visibile = flag ? flag.value === true : e.visible_info !== false;
      if (visibile) lines.push({ descrizione: traduzione(e, lingua), unita: testo(e.unita), valore: '', indice });
    });
    return lines;
  }

  /** Fills the values, the time and the error code from the last status the app holds. */
  analisiinfo(): void {
    const ultimo = this.ctx.root.ultimoselricevuto;
    // A status of another device (kept from before this opening) is not this device's state.
    if (ultimo.Id !== this.ctx.root.init) return;
    if (ultimo.chi === 'app') {
      if (typeof ultimo.dati !== 'string') return;
      const [opcode, , ...values] = dividirisposta(ultimo.dati);
      if (opcode === 'SEL') this.riempi(values, estraivalore, (v) => estraivalore(v[1]));
      else if (opcode === '2WL') this.riempi2rode(values);
      else return;
      this.stato.ultimoaggiornamento = Date.now();
      return;
    }
    const msg = ultimo.dati;
    if (!isObject(msg) || !Array.isArray(msg.Values)) return;
    const values = msg.Values as unknown[];
    if (testo(this.mappa?.comunicazione) === 'kalno') this.riempi(values, estraivaloreserver, (v) => estraivaloreserver(v[1]));
    else this.riempi2rode(values);
    const t = leggitimestamp(msg.TimeStamp);
    if (t !== null) this.stato.ultimoaggiornamento = t;
  }

  private riempi(values: readonly unknown[], decode: (v: unknown) => Valore | undefined, errore: (v: readonly unknown[]) => Valore | undefined): void {
    for (const line of this.stato.listalog) {
      const v = decode(values[line.indice]);
      if (v !== undefined) line.valore = v;
    }
    const e = errore(values);
    if (e !== undefined) this.stato.erroriperemail = e;
  }

  private riempi2rode(values: readonly unknown[]): void {
    this.riempi(
      values,
      (v) => valore2rode(decodificarecord(v)),
      (v) => errore2rode(decodificarecord(v[0])),
    );
  }

  /** The service request: recipient, subject and HTML body, every inserted text escaped. */
  emailrichiesta(): { to: string; subject: string; htmlBody: string } {
    const t = (key: string) => this.ctx.texts.t(key);
    const map = this.mappa;
    const subject = t('info02') + this.ctx.root.init;
    const code = this.stato.erroriperemail;
    let body = escapeMarkup(subject);
    if (!stessoCodice(code, 0)) {
      body += '<br>' + escapeMarkup(t('info03')) + ' ' + escapeMarkup(String(code));
      const errori: unknown = map?.codici_errori;
      for (const e of Array.isArray(errori) ? errori : []) {
        if (isObject(e) && stessoCodice(e.cod, code)) body += '<br>' + escapeMarkup(t('info04')) + ' ' + escapeMarkup(traduzione_info(e, this.ctx.root.lingua));
      }
    }
    return { to: testo(map?.indirizzo_email), subject, htmlBody: body };
  }

  /** Opens the service request in the phone's e-mail composer; the user sends or discards it there. */
  async service_request(): Promise<void> {
    const mail = this.ctx.platform.mail;
    const email = this.emailrichiesta();
    try {
      if (mail && (await mail.available())) {
        await mail.compose(email);
        return;
      }
    } catch (e) {
      console.warn('info: the e-mail composer failed', e instanceof Error ? e.message : e);
    }
    await this.ctx.platform.ui.alert({ title: this.ctx.texts.t('info01'), message: this.ctx.texts.t('set330') });
  }
}

const controllori = new WeakMap<object, InfoCtrl>();

/** The screen's controller: created on the first visit, reused on later ones. */
export function infoCtrlDi(ctx: InfoCtrlContext, osserva?: <T extends object>(state: T) => T): InfoCtrl {
  let ctrl = controllori.get(ctx);
  if (!ctrl) controllori.set(ctx, (ctrl = new InfoCtrl(ctx, osserva)));
  return ctrl;
}
