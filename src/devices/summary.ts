// The cloud's summary of the user's devices and its parse into the device
// records: state, room temperature, address, firmware and map-file update
// flags, and whether the device is reachable on the phone's own network.
//
// The reply is read defensively: a reply that is not a JSON list changes no
// device, and an entry whose fields are missing or of the wrong type is left
// out, so nothing a server sends can throw here or corrupt the stored list.
import type { NetworkPort } from '../platform/ports';
import type { RootState } from '../core/rootState';
import type { Cloud, CloudResult } from '../core/cloud';
import type { Caldaia, Nuovival } from '../core/caldaia';
import { estraivaloreserver } from '../core/valueItems';
import { decodificarecord, fattorepunto } from '../core/records2w';
import { isDottedIPv4 } from '../core/senderRules';

// ---- types -------------------------------------------------------------------

/** One element of the reply list of `api/Devices/Summary` and `api/Devices/SummaryClosed`. */
export interface summary_entry {
  Id: string;
  /** JSON text of a `last_message`; null when the module has never reported. */
  LastMessageReceived: string | null;
  /** The module is connected to the cloud now. */
  IsOnline: boolean;
  FirmwareVersion?: string | number;
  FirmwareRevision?: string | number;
  NewFirmwareAvailable?: boolean;
  /** Hash of the map file the module uses. */
  FilemapHash?: string;
  /** Hash of the newest map file the cloud holds for the device. */
  LastFilemapHash?: string;
  /** "enabled", "disabled" or "in-progress". */
  RemoteSupportFlag?: string;
  /** The module's address on its local network. */
  IpAddress?: string;
  /** The Wi-Fi network the module is on. */
  Ssid?: string | null;
}

/** The parsed `LastMessageReceived`. */
export interface last_message {
  /** One text per server position: a cloud value text (kalno) or a record (2rode). */
  Values: string[];
  /** The module's last message time, YYYY-MM-DDTHH:MM:SS in the phone's local time; may be null. */
  TimeStamp: string | null;
}

/** The device state names the home page shows. */
export type StatoDispositivo = 'acceso' | 'spento' | 'errore' | 'nonalimentata' | 'nonloggata';

/**
 * The home page's own state that these functions read and write; the home
 * page's controller owns it.
 */
export interface PaginaHome {
  /** The position of the status sweep in the server-index list; idle at or beyond the device count. */
  contatorechiamate: number;
  /** The login flag the latest refresh read from the account file. */
  utenteloggato: boolean;
  /** Hides the full refresh's loading overlay, when one shows. */
  chiudicaricamento?: (() => void) | null;
}

/** The root members the summary parse reads and writes. */
export type SummaryRoot = Pick<RootState, 'elencocaldaie' | 'ultimoselricevutohomepage' | 'numerosaltaaggiornamento' | 'Login' | 'isios'>;

/** The store's save of the whole device list (`aggiorna_tutte_caldaie`), with its caller code. */
export interface SalvaElenco {
  aggiorna_tutte_caldaie(list: Caldaia[], code: number): unknown;
}

/** What the summary needs of the app's context; the whole `AppContext` fits. */
export interface SummaryContext {
  root: SummaryRoot;
  platform: { network: Pick<NetworkPort, 'wifiName'> };
  cloud: Pick<Cloud, 'chiamacloud'>;
  store: SalvaElenco;
}

/** Caller codes of the list saves. */
export const CODICE_SUMMARY = 2;
export const CODICE_SWEEP = 3;

/** A summary older than the last reading still sets the state once that reading is this old. */
export const ETA_LETTURA_MS = 180000;

/** A 2rode temperature of this raw value means no reading. */
export const NESSUNA_TEMPERATURA = -127;

// ---- reading what the cloud sends ----------------------------------------------

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const SBAGLIATO = Symbol('wrong type');

/** The field when it is absent or of an accepted type; `SBAGLIATO` when it is present with another type. */
function campo<T>(o: Record<string, unknown>, name: string, ok: (v: unknown) => v is T): T | undefined | typeof SBAGLIATO {
  if (!(name in o) || o[name] === undefined) return undefined;
  return ok(o[name]) ? o[name] : SBAGLIATO;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isVersion = (v: unknown): v is string | number => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
const isSsid = (v: unknown): v is string | null => v === null || typeof v === 'string';

/**
 * One summary entry, or null when it cannot be used: not an object, no
 * text `Id`, a `LastMessageReceived` that is neither text nor null, no
 * boolean `IsOnline`, or another field present with the wrong type.
 */
export function leggivoce(v: unknown): summary_entry | null {
  if (!isRecord(v)) return null;
  if (typeof v.Id !== 'string' || v.Id === '') return null;
  const lmr = v.LastMessageReceived;
  if (lmr !== null && typeof lmr !== 'string') return null;
  if (typeof v.IsOnline !== 'boolean') return null;
  const entry: summary_entry = { Id: v.Id, LastMessageReceived: lmr, IsOnline: v.IsOnline };
  const optional = [
    ['FirmwareVersion', isVersion],
    ['FirmwareRevision', isVersion],
    ['NewFirmwareAvailable', isBoolean],
    ['FilemapHash', isString],
    ['LastFilemapHash', isString],
    ['RemoteSupportFlag', isString],
    ['IpAddress', isString],
    ['Ssid', isSsid],
  ] as const;
  for (const [name, ok] of optional) {
    const value = campo(v, name, ok as (x: unknown) => x is unknown);
    if (value === SBAGLIATO) return null;
    if (value !== undefined) (entry as unknown as Record<string, unknown>)[name] = value;
  }
  return entry;
}

export interface LetturaSummary {
  /** The usable entries, in reply order. */
  voci: summary_entry[];
  /** False when the reply is not a list, is empty, or its first entry has no `Id`: then no device changes. */
  applicabile: boolean;
}

/** Reads a summary reply; never throws. */
export function leggisummary(testo: unknown): LetturaSummary {
  let raw: unknown;
  try {
    raw = typeof testo === 'string' ? JSON.parse(testo) : undefined;
  } catch {
    raw = undefined;
  }
  if (!Array.isArray(raw)) return { voci: [], applicabile: false };
  const voci = raw.map(leggivoce).filter((e): e is summary_entry => e !== null);
  const first: unknown = raw[0];
  const applicabile = isRecord(first) && typeof first.Id === 'string' && first.Id !== '';
  return { voci, applicabile };
}

/** Reads a `LastMessageReceived` text; null when it is not a message with a list of texts as `Values`. */
export function leggilastmessage(testo: unknown): last_message | null {
  if (typeof testo !== 'string') return null;
  let raw: unknown;
  try {
    raw = JSON.parse(testo);
  } catch {
    return null;
  }
  if (!isRecord(raw) || !Array.isArray(raw.Values) || !raw.Values.every(isString)) return null;
  const ts = raw.TimeStamp;
  return { Values: [...raw.Values], TimeStamp: typeof ts === 'string' ? ts : null };
}

const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?$/;

/** A message time (YYYY-MM-DDTHH:MM:SS, the phone's local time) in ms since 1970; null when it is not one. */
export function tempomessaggio(ts: unknown): number | null {
  if (typeof ts !== 'string') return null;
  const m = TIMESTAMP.exec(ts);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  // A field out of range (month 13, hour 25) would roll over into another time.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi) return null;
  return date.getTime();
}

/**
 * The time of a device's last reading in ms since 1970: the record's
 * `timestamp` as ms (a local reading), as a date or its ISO 8601 text (a
 * cloud reading); 0 (1970) for anything else.
 */
export function tempolettura(timestamp: unknown): number {
  let ms = NaN;
  if (typeof timestamp === 'number') ms = timestamp;
  else if (timestamp instanceof Date) ms = timestamp.getTime();
  else if (typeof timestamp === 'string') ms = /^\d+$/.test(timestamp) ? Number(timestamp) : Date.parse(timestamp);
  return Number.isFinite(ms) ? ms : 0;
}

// ---- the rules shared with the status sweep -------------------------------------

/** Saves the whole device list through the store with a caller code; a failure is the store's to report. */
export function salvaelenco(ctx: { root: Pick<RootState, 'elencocaldaie'>; store: SalvaElenco }, code: number): void {
  try {
    void Promise.resolve(ctx.store.aggiorna_tutte_caldaie(ctx.root.elencocaldaie, code)).catch((e) => console.warn('device list not saved', e));
  } catch (e) {
    console.warn('device list not saved', e);
  }
}

/** A state code or error code as a number (a text of digits counts by its value); null when it is neither. */
export function codice(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim())) return Number(v);
  return null;
}

/** State rule: 0 or 7 without error is off; 0, 7 or 9 with an error is in error; anything else is on. */
export function regolastato(stato: number, errore: number): 'acceso' | 'spento' | 'errore' {
  if ((stato === 0 || stato === 7) && errore === 0) return 'spento';
  if ((stato === 0 || stato === 7 || stato === 9) && errore !== 0) return 'errore';
  return 'acceso';
}

/** True when `memoria13` already holds the pair [temperature factor, setpoint factor]. */
export function ecoppia(m: unknown): m is [number, number] {
  return Array.isArray(m) && m.length === 2 && m.every((x) => typeof x === 'number' && Number.isFinite(x));
}

/** The room temperature to show: "Auto" for no reading, else value × factor truncated to hundredths. */
export function temperaturamostrata(valore: number | 'Auto', fattore: number): number | 'Auto' {
  if (valore === 'Auto') return 'Auto';
  // The product is cleaned of its binary error first, so 215 × 0.1 shows 21.5 and never 21.49.
  return Math.trunc(Number((valore * fattore * 100).toPrecision(12))) / 100;
}

/** The state, error and temperature codes of a device's reading. */
export interface Codici {
  stato: number;
  errore: number;
  temperatura: number | 'Auto';
  /** The temperature factor a device takes when it has none yet. */
  fattore: number;
}

/**
 * The codes of a 2rode `main_values` record: `stato`, `errore` and
 * `temp_princ` (-127 is no reading, "Auto"); the factor is that of
 * `pos_punto` when the record carries one and has a reading. Null when the
 * text is not such a record.
 */
export function codicimainvalues(record: unknown): Codici | null {
  const r = decodificarecord(record);
  if (!r || r.tipocom !== 'main_values') return null;
  const { stato, errore, temp_princ, pos_punto } = r;
  if (stato === undefined || errore === undefined || temp_princ === undefined) return null;
  const auto = temp_princ === NESSUNA_TEMPERATURA;
  const fattore = !auto && pos_punto !== undefined ? (fattorepunto(pos_punto) ?? 1) : 1;
  return { stato, errore, temperatura: auto ? 'Auto' : temp_princ, fattore };
}

/** The codes of a cloud message for a device, by its server-index record; null when `Values` lacks a position or a value. */
export function codicidaserver(rec: Nuovival, values: readonly string[]): Codici | null {
  const at = (pos: unknown) => (typeof pos === 'number' && Number.isInteger(pos) && pos >= 0 ? values[pos] : undefined);
  if (rec.codifica === 'kalno') {
    const stato = estraivaloreserver(at(rec.stato));
    const errore = estraivaloreserver(at(rec.errore));
    const temperatura = estraivaloreserver(at(rec.temperatura));
    if (stato === undefined || errore === undefined || temperatura === undefined) return null;
    return { stato, errore, temperatura, fattore: 1 };
  }
  return codicimainvalues(at(rec.mainvalues));
}

// ---- the request ------------------------------------------------------------------

/**
 * Asks the cloud for the summary of every stored device: GET
 * `api/Devices/SummaryClosed` when logged in, `api/Devices/Summary` when not,
 * with ids[0]=, ids[1]=, ... in list order (percent-encoded), the JSON
 * encoding and no body or bearer.
 */
export function chiedisummary(ctx: Pick<SummaryContext, 'root' | 'cloud'>, loggato: boolean): Promise<CloudResult> {
  const query: Record<string, string> = {};
  ctx.root.elencocaldaie.forEach((d, k) => (query[`ids[${k}]`] = String(d.id)));
  return ctx.cloud.chiamacloud({
    method: 'GET',
    path: loggato ? 'api/Devices/SummaryClosed' : 'api/Devices/Summary',
    query,
    encoding: 'json',
    auth: false,
  });
}

// ---- the parse ----------------------------------------------------------------------

/** Online rule: the state rule while the device is reachable and the user may see it. */
function statoonline(entry: summary_entry, d: Caldaia, root: SummaryRoot, codici: Codici): StatoDispositivo {
  if (entry.IsOnline !== true) return 'nonalimentata';
  return root.Login || d.memoria10 === 'locale' ? regolastato(codici.stato, codici.errore) : 'nonloggata';
}

/** Map-hash rule: which map update the device is offered. */
function regolahash(d: Caldaia, entry: summary_entry): void {
  const modulo = entry.FilemapHash;
  if (modulo === undefined) return;
  if (d.hashFM === '' || d.hashFM === undefined) {
    d.hashFM = modulo;
    return;
  }
  const nuovo = entry.LastFilemapHash;
  if (nuovo === undefined) return;
  if (d.hashFM === modulo && nuovo === modulo) {
    d.aggiornamentoFM = false;
    d.memoria4 = '';
    d.memoria5 = '';
    return;
  }
  d.aggiornamentoFM = true;
  d.memoria4 = d.hashFM === modulo ? 'tuttoskip' : nuovo === modulo ? 'app' : 'tutto';
  d.memoria5 = nuovo;
}

/** Firmware rule, with the count of reports to pass over after an update. */
function regolafirmware(d: Caldaia, entry: summary_entry, root: SummaryRoot): void {
  if (entry.NewFirmwareAvailable !== true) {
    d.aggiornamento = false;
    return;
  }
  if (root.numerosaltaaggiornamento > 0) root.numerosaltaaggiornamento--;
  else d.aggiornamento = true;
}

function copiafirmware(d: Caldaia, entry: summary_entry): void {
  if (entry.FirmwareVersion !== undefined) d.fwVer = entry.FirmwareVersion as number;
  if (entry.FirmwareRevision !== undefined) d.fwRev = entry.FirmwareRevision as number;
}

/** An entry of a module that has never reported. */
function maiconnesso(entry: summary_entry, d: Caldaia, root: SummaryRoot): void {
  d.stato = entry.IsOnline !== false && !root.Login && d.memoria10 === 'remoto' ? 'nonloggata' : 'nonalimentata';
  copiafirmware(d, entry);
  if (entry.RemoteSupportFlag !== undefined) d.flag_remoto = entry.RemoteSupportFlag;
}

/** A reported entry, with the codes of its message, for one device. */
function riportato(entry: summary_entry, d: Caldaia, ctx: SummaryContext, codici: Codici, quando: number | null, rete: string | null, now: number): void {
  const { root } = ctx;
  if (entry.IsOnline === true && typeof entry.Ssid === 'string' && entry.Ssid !== '' && entry.Ssid === rete) d.memoria10 = 'locale';
  const lettura = tempolettura(d.timestamp);
  if (quando !== null && quando >= lettura) {
    d.stato = statoonline(entry, d, root, codici);
    if (!ecoppia(d.memoria13)) d.memoria13 = [codici.fattore, 1];
    d.tatt = temperaturamostrata(codici.temperatura, (d.memoria13 as [number, number])[0]);
    d.timestamp = new Date(quando);
  } else if (now - lettura > ETA_LETTURA_MS) {
    d.stato = statoonline(entry, d, root, codici);
  }
  copiafirmware(d, entry);
  regolafirmware(d, entry, root);
  regolahash(d, entry);
  if (entry.RemoteSupportFlag !== undefined) d.flag_remoto = entry.RemoteSupportFlag;
  // An address the cloud reports is taken only when it is one; anything else would break every local send.
  if (entry.IpAddress !== undefined && isDottedIPv4(entry.IpAddress)) d.ip = entry.IpAddress;
  d.memoria2 = codici.stato;
  d.memoria3 = codici.errore;
}

/**
 * The summary parse: hides the loading overlay, keeps the list as
 * `ultimoselricevutohomepage`, applies every entry to the devices with its
 * id, and saves the whole list (code 2). `rete` is the phone's Wi-Fi network
 * name (absent on mobile data and when it cannot be read).
 */
export function chiamaserverperrefresh(
  ctx: SummaryContext,
  page: Pick<PaginaHome, 'chiudicaricamento'>,
  testo: unknown,
  elencoserver: readonly Nuovival[],
  rete?: string | null,
  now: number = Date.now(),
): void {
  const { root } = ctx;
  try {
    page.chiudicaricamento?.();
  } catch (e) {
    console.warn('summary: the loading overlay did not close', e);
  }
  const { voci, applicabile } = leggisummary(testo);
  root.ultimoselricevutohomepage = { chi: 'home', dati: voci };
  const list = root.elencocaldaie;
  if (applicabile) {
    for (const entry of voci) {
      const devices = list.filter((d) => d.id === entry.Id);
      if (devices.length === 0) continue;
      if (entry.LastMessageReceived === null) {
        for (const d of devices) maiconnesso(entry, d, root);
        continue;
      }
      const msg = leggilastmessage(entry.LastMessageReceived);
      if (!msg) continue;
      const quando = tempomessaggio(msg.TimeStamp);
      for (const rec of Array.isArray(elencoserver) ? elencoserver : []) {
        if (rec?.id !== entry.Id) continue;
        const codici = codicidaserver(rec, msg.Values);
        if (!codici) continue;
        for (const d of devices) riportato(entry, d, ctx, codici, quando, rete ?? null, now);
      }
    }
  }
  salvaelenco(ctx, CODICE_SUMMARY);
}

/** The network name as the platform gives it: wrapped in double quotes everywhere but on iOS. */
export function nomerete(nome: string, isios: boolean): string {
  if (isios) return nome;
  return nome.length >= 2 && nome.startsWith('"') && nome.endsWith('"') ? nome.slice(1, -1) : nome;
}

/** The network-name step, then the summary parse. */
export async function chiamaserverperrefresh_pre(
  ctx: SummaryContext,
  page: Pick<PaginaHome, 'chiudicaricamento'>,
  testo: unknown,
  elencoserver: readonly Nuovival[],
): Promise<void> {
  let rete: string | null = null;
  try {
    const nome = await ctx.platform.network.wifiName();
    if (typeof nome === 'string') rete = nomerete(nome, ctx.root.isios);
  } catch (e) {
    console.warn('summary: network name unavailable', e);
  }
  chiamaserverperrefresh(ctx, page, testo, elencoserver, rete);
}
