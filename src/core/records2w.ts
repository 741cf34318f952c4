// 2rode records: hex texts, two characters per byte, byte 0 the record type.
// A status reply carries one record per server position, the cloud's `Values`
// the same records as text, and a write sends a record behind the marker "05"
// with the new value put into its value field.
//
// The decoder returns raw numbers; `pos_punto` (0 to 3) is the number of
// decimals that callers apply for display.
import { dividirisposta } from './frame';
import type { MapFile } from './mapFile';

type Fields<K extends string> = { [P in K]?: number };

export type RecordThAll = { tipocom: 'th_all' } & Fields<'id' | 'parent' | 'abilitazione' | 'status' | 'valore' | 'min' | 'max' | 'read_only' | 'temperatura'>;
export type RecordThTemp = { tipocom: 'th_temp' } & Fields<'id' | 'parent' | 'temperatura'>;
export type RecordThState = { tipocom: 'th_state' } & Fields<'id' | 'parent' | 'stato' | 'tipo_err' | 'cod_err'>;
export type RecordPwAll = { tipocom: 'pw_all' } & Fields<'id' | 'valore' | 'min' | 'max' | 'read_only'>;
export type RecordCronoEnb = { tipocom: 'crono_enb' } & Fields<'id' | 'stato' | 'modalita'>;
export type RecordStatSyst = { tipocom: 'stat_syst' } & Fields<'id' | 'stato' | 'var_stato'>;
export type RecordStateInfo = { tipocom: 'state_info'; stringa: string } & Fields<'id'>;
export type RecordStateInfo81 = { tipocom: 'state_info_81'; liv_pot?: string } & Fields<
  'id' | 'stato_crono' | 'lingua' | 'num_ricetta' | 'ind_RS485' | 'termostato' | 'pos_punto'
>;
export type RecordParValue = { tipocom: 'par_value' } & Fields<'id' | 'valore' | 'min' | 'max' | 'read_only' | 'pos_punto' | 'step_incr' | 'IDPAR'>;
export type RecordMainValues = { tipocom: 'main_values' } & Fields<'temp_sec' | 'stato' | 'errore' | 'temp_princ' | 'pos_punto'>;
export type RecordTestout = { tipocom: 'testout' } & Fields<'id' | 'valore' | 'min' | 'max' | 'read_only' | 'pos_punto' | 'step_incr' | 'test_timer'>;
export type RecordThAll2 = { tipocom: 'th_all_2' } & Fields<'id' | 'parent' | 'abilitazione' | 'status' | 'valore' | 'min' | 'max' | 'temperatura' | 'pos_punto'>;

/** A decoded record: `tipocom` names its type; a field beyond the end of the record is absent. */
export type Record2W =
  | RecordThAll
  | RecordThTemp
  | RecordThState
  | RecordPwAll
  | RecordCronoEnb
  | RecordStatSyst
  | RecordStateInfo
  | RecordStateInfo81
  | RecordParValue
  | RecordMainValues
  | RecordTestout
  | RecordThAll2;

export type TipoCom = Record2W['tipocom'];

/** A field: name, start character, width (2 or 4), signed. */
type Campo = readonly [name: string, start: number, width: 2 | 4, signed?: boolean];

const u2 = (name: string, start: number): Campo => [name, start, 2];
const u4 = (name: string, start: number): Campo => [name, start, 4];
const s4 = (name: string, start: number): Campo => [name, start, 4, true];

const TIPI: Record<number, { tipocom: TipoCom; campi: readonly Campo[] }> = {
  0x01: {
    tipocom: 'th_all',
    campi: [u2('id', 2), u2('parent', 4), u2('abilitazione', 6), u2('status', 8), u2('valore', 10), u2('min', 12), u2('max', 14), u2('read_only', 16), u2('temperatura', 18)],
  },
  0x02: { tipocom: 'th_temp', campi: [u2('id', 2), u2('parent', 4), s4('temperatura', 6)] },
  0x03: { tipocom: 'th_state', campi: [u2('id', 2), u2('parent', 4), u2('stato', 6), u2('tipo_err', 8), u2('cod_err', 10)] },
  0x06: { tipocom: 'pw_all', campi: [u2('id', 2), u2('valore', 4), u2('min', 6), u2('max', 8), u2('read_only', 10)] },
  0x08: { tipocom: 'crono_enb', campi: [u2('id', 2), u2('stato', 4), u2('modalita', 6)] },
  0x0b: { tipocom: 'stat_syst', campi: [u2('id', 2), u2('stato', 4), u2('var_stato', 6)] },
  0x0e: {
    tipocom: 'par_value',
    campi: [u4('id', 2), s4('valore', 6), s4('min', 10), s4('max', 14), u2('read_only', 18), u2('pos_punto', 20), u4('step_incr', 22), u4('IDPAR', 26)],
  },
  0x10: { tipocom: 'main_values', campi: [s4('temp_sec', 6), u2('stato', 10), u2('errore', 12), s4('temp_princ', 20)] },
  0x12: {
    tipocom: 'testout',
    campi: [u4('id', 2), s4('valore', 6), s4('min', 10), s4('max', 14), u2('read_only', 18), u2('pos_punto', 20), u4('step_incr', 22), u4('test_timer', 30)],
  },
  0x22: {
    tipocom: 'th_all_2',
    campi: [u2('id', 2), u2('parent', 4), u2('abilitazione', 6), u2('status', 8), s4('valore', 10), s4('min', 14), s4('max', 18), s4('temperatura', 26), u2('pos_punto', 30)],
  },
};

const STATE_INFO_81: readonly Campo[] = [u2('id', 2), u2('stato_crono', 4), u2('lingua', 8), u2('num_ricetta', 10), u2('ind_RS485', 12), u4('termostato', 24)];

const HEX = /^(?:[0-9A-Fa-f]{2})+$/;

/** True for a text of hex digits, two per byte. */
export const erecord2w = (record: unknown): record is string => typeof record === 'string' && HEX.test(record);

/** A 16-bit two's complement value: above 32767 stands for value - 65536. */
export const estraivaloresigned = (n: number): number => (n > 0x7fff ? n - 0x10000 : n);

function leggi(record: string, out: Record<string, unknown>, campi: readonly Campo[]): void {
  for (const [name, start, width, signed] of campi) {
    if (start + width > record.length) continue;
    const n = parseInt(record.slice(start, start + width), 16);
    out[name] = signed ? estraivaloresigned(n) : n;
  }
}

/** `pos_punto` at `at`, read only when the record is not exactly `at` characters long. */
function posPunto(record: string, out: Record<string, unknown>, at: number): void {
  if (record.length !== at) leggi(record, out, [u2('pos_punto', at)]);
}

/**
 * Decodes a record. Without the flag the result is the empty text and nothing
 * is decoded (callers pass true for module replies, false for cloud values,
 * which decode alike). A text that is not hex in whole bytes, a type byte
 * outside the table and a "0C" sub-type other than 00, 01, 80 and 81 give no
 * result.
 */
export function estraivalori(record: unknown, flag?: boolean | null): Record2W | '' | undefined {
  if (flag === undefined || flag === null) return '';
  if (!erecord2w(record)) return undefined;
  const type = parseInt(record.slice(0, 2), 16);
  const out: Record<string, unknown> = {};
  if (type === 0x0c) {
    const sub = record.slice(2, 4);
    if (sub === '81') {
      out.tipocom = 'state_info_81';
      leggi(record, out, STATE_INFO_81);
      if (record.length >= 8) out.liv_pot = String.fromCharCode(parseInt(record.slice(6, 8), 16));
      posPunto(record, out, 28);
    } else if (sub === '00' || sub === '01' || sub === '80') {
      out.tipocom = 'state_info';
      leggi(record, out, [u2('id', 2)]);
      let s = '';
      for (let i = 4; i + 2 <= record.length; i += 2) s += String.fromCharCode(parseInt(record.slice(i, i + 2), 16));
      out.stringa = s;
    } else return undefined;
    return out as Record2W;
  }
  const t = TIPI[type];
  if (!t) return undefined;
  out.tipocom = t.tipocom;
  leggi(record, out, t.campi);
  if (type === 0x10) posPunto(record, out, 36);
  return out as Record2W;
}

/** The decoded record when it is one, else no value (for callers that only read fields). */
export function decodificarecord(record: unknown): Record2W | undefined {
  const r = estraivalori(record, true);
  return r === '' ? undefined : r;
}

// ---- display scale ------------------------------------------------------------

/** The factor of a decimal position: 0, 1, 2, 3 give 1, 0.1, 0.01, 0.001; any other value gives no factor. */
export function fattorepunto(pos_punto: unknown): number | undefined {
  switch (pos_punto) {
    case 0:
      return 1;
    case 1:
      return 0.1;
    case 2:
      return 0.01;
    case 3:
      return 0.001;
    default:
      return undefined;
  }
}

/** The raw value to write for a display value with `pos_punto` decimals, to the nearest whole number. */
export function valoregrezzo(display: number, pos_punto: unknown): number {
  const p = fattorepunto(pos_punto) === undefined ? 0 : (pos_punto as number);
  return Math.round(Number((display * 10 ** p).toPrecision(12)));
}

/**
 * The value of a 2rode map constant (`funzionamento_sistema` beginning with
 * "K" or "k"): the whole number of its characters from position 12 on. No
 * value for a field that is not a constant or holds no whole number there.
 */
export function valorecostante2w(field: unknown): number | undefined {
  if (typeof field !== 'string' || (field[0] !== 'K' && field[0] !== 'k')) return undefined;
  const digits = field.slice(12);
  return /^-?[0-9]+$/.test(digits) ? Number(digits) : undefined;
}

// ---- lookups in the open device's map ------------------------------------------

/**
 * The `valore` of the record at a reading code's server position in a stored
 * status reply (opcode and count dropped); no value when no `flag_server`
 * entry carries the code or the record has no `valore`.
 */
export function trovacomando(map: Pick<MapFile, 'comandi_log'> | null | undefined, comando: unknown, reply: unknown): number | undefined {
  if (typeof reply !== 'string' || typeof comando !== 'string' || !map) return undefined;
  const values = dividirisposta(reply).slice(2);
  let k = 0;
  for (const e of map.comandi_log ?? []) {
    if (e.flag_server !== true) continue;
    if (e.comando === comando) {
      const r = decodificarecord(values[k]);
      return r && 'valore' in r ? r.valore : undefined;
    }
    k++;
  }
  return undefined;
}

/** The main thermostat's reading code: `lett_term` of the first thermostat marked `principale`, else `comandi_term_princ.comando`. */
export function estrai_comando_termostato_principale(map: Pick<MapFile, 'gest_termostati' | 'comandi_term_princ'> | null | undefined): string {
  const main = map?.gest_termostati?.find((t) => t.principale === true);
  return main ? main.lett_term : (map?.comandi_term_princ?.comando ?? '');
}

// ---- write forms ----------------------------------------------------------------

/** Where the value of each writable type stands, and how far a write form copies the record. */
const SCRITTURA: Record<number, { start: number; width: 2 | 4; copyTo: number | null }> = {
  0x01: { start: 10, width: 2, copyTo: null },
  0x06: { start: 4, width: 2, copyTo: 10 },
  0x0e: { start: 6, width: 4, copyTo: 10 },
  0x12: { start: 6, width: 4, copyTo: 28 },
  0x22: { start: 10, width: 4, copyTo: null },
};

/** The marker put before a record to write it. */
export const MARCATORE_SCRITTURA = '05';

/**
 * The value digits of a field: two lower-case hex digits for 0-255, or four
 * for a signed 16-bit value (-32768 to 32767, negatives as 65536 + v). A
 * value outside the field's range gives no digits, so it can never shift the
 * rest of the record.
 */
export function cifrevalore(value: unknown, width: 2 | 4): string | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const v = Math.round(value);
  if (width === 2) return v >= 0 && v <= 0xff ? v.toString(16).padStart(2, '0') : undefined;
  if (v < -0x8000 || v > 0x7fff) return undefined;
  return (v < 0 ? v + 0x10000 : v).toString(16).padStart(4, '0');
}

function inserisci(record: unknown, value: unknown, form: 'write' | 'inplace'): string | undefined {
  if (!erecord2w(record)) return undefined;
  const w = SCRITTURA[parseInt(record.slice(0, 2), 16)];
  if (!w || record.length < w.start + w.width) return undefined;
  const digits = cifrevalore(value, w.width);
  if (digits === undefined) return undefined;
  const head = record.slice(0, w.start) + digits;
  if (form === 'inplace') return head + record.slice(w.start + w.width);
  const tail = w.copyTo === null ? record.slice(w.start + w.width) : record.slice(w.start + w.width, w.copyTo);
  return MARCATORE_SCRITTURA + head + tail;
}

/**
 * The write argument of a record with a raw value put in: "05" and the
 * record (cut after the value for par_value, after `max` for pw_all and
 * before character 28 for testout). No value for a record type outside the
 * write table, a record too short to hold the value, or a value outside its
 * field's range.
 */
export const aggiornacomando2w = (record: unknown, value: unknown): string | undefined => inserisci(record, value, 'write');

/** The stored record with a raw value put in, every other character kept and no marker; no value as for the write form. */
export const aggiornarecord2w = (record: unknown, value: unknown): string | undefined => inserisci(record, value, 'inplace');

// ---- bound to the open device ----------------------------------------------

/** What `SERVIZI2W` reads of the root state. */
export interface Servizi2WContext {
  /** The open device's map file. */
  readonly filedimap: Pick<MapFile, 'comandi_log' | 'gest_termostati' | 'comandi_term_princ'> | null | undefined;
}

/** `SERVIZI2W`, with the design's arguments, reading the open device's map. */
export function creaSERVIZI2W(ctx: Servizi2WContext) {
  return {
    estraivalori,
    estraivaloresigned,
    trovacomando: (comando: unknown, reply: unknown) => trovacomando(ctx.filedimap, comando, reply),
    estrai_comando_termostato_principale: () => estrai_comando_termostato_principale(ctx.filedimap),
    aggiornacomando2w,
    aggiornarecord2w,
    fattorepunto,
    valoregrezzo,
    valorecostante2w,
  };
}

export type SERVIZI2W = ReturnType<typeof creaSERVIZI2W>;
