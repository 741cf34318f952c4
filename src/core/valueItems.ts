// kalno value items: the 18-character texts in which a kalno module reports
// and takes every value, the short value texts of the cloud, the constants of
// a map file, the device record's limits and the sent-value hold. The menu
// model's limit readers, built on these, are in menu.ts.
//
//   position 0      a letter ("K" in a map field marks a constant)
//   position 1      type digit: 1 text, 2 unsigned, 3 signed, 5 signed hundredths, 9 signed 7 digits
//   positions 2-5   the value's identifier in the module
//   positions 6-17  value field
//
// Every decoder gives `undefined` ("no value") for input it cannot read and
// never throws.
import { stessoCodice, type MapFile } from './mapFile';

/** A decoded value: a number, or a text for a type-1 item that is not all "0". */
export type Valore = number | string;

export const LUNGHEZZA_ITEM = 18;

const DIGITS = /^[0-9]+$/;

/** The number of a run of digits with its leading "0" skipped; a run with anything but digits gives no value. */
function cifre(run: string): number | undefined {
  if (run === '' || !DIGITS.test(run)) return undefined;
  return Number(run);
}

/** Where each type's sign and digits stand. */
const TIPI: Record<string, { sign: number | null; from: number; scale: number }> = {
  '2': { sign: null, from: 13, scale: 1 },
  '3': { sign: 12, from: 13, scale: 1 },
  '5': { sign: 10, from: 11, scale: 100 },
  '9': { sign: 10, from: 11, scale: 1 },
};

/**
 * Decodes a value item. Type 1 gives the text from position 6 without its
 * leading "0" (the number 0 when all "0"); types 2, 3, 5 and 9 give the signed
 * number of their digits, hundredths for type 5. A text that is not 18
 * characters, an unknown type digit, or a digit range that holds anything but
 * digits gives no value.
 */
export function estraivalore(item: unknown): Valore | undefined {
  if (typeof item !== 'string' || item.length !== LUNGHEZZA_ITEM) return undefined;
  const type = item[1]!;
  if (type === '1') {
    const rest = item.slice(6).replace(/^0+/, '');
    return rest === '' ? 0 : rest;
  }
  const t = TIPI[type];
  if (!t) return undefined;
  const n = cifre(item.slice(t.from));
  if (n === undefined) return undefined;
  const negative = t.sign !== null && item[t.sign] !== '0';
  const v = n / t.scale;
  return negative && v !== 0 ? -v : v;
}

/** The same as `estraivalore`; the two further arguments are not read. */
export function estraivalorecostante(item: unknown, _a?: unknown, _b?: unknown): Valore | undefined {
  return estraivalore(item);
}

/** The scale of an item: 0.01 for type 5, 1 for types 1, 2, 3 and 9, no value otherwise. */
export function estraimoltiplicatore(item: unknown): number | undefined {
  if (typeof item !== 'string' || item.length !== LUNGHEZZA_ITEM) return undefined;
  const type = item[1]!;
  if (type === '5') return 0.01;
  return '1239'.includes(type) ? 1 : undefined;
}

/**
 * Decodes one element of the cloud's `Values` for a kalno device, by its
 * length: 1 or 2 a whole number (leading "-" a minus), 5 unsigned, 6 a sign
 * and 5 digits, 8 a sign and 7 digits of hundredths. Any other length, or a
 * text that holds anything but digits where digits are read, gives no value.
 */
export function estraivaloreserver(valore: unknown): number | undefined {
  if (typeof valore !== 'string') return undefined;
  const sign = (c: string | undefined) => (c === '0' ? 1 : -1);
  const signed = (n: number | undefined, s: number) => (n === undefined ? undefined : n === 0 ? 0 : s * n);
  switch (valore.length) {
    case 1:
    case 2:
      return /^-?[0-9]+$/.test(valore) ? Number(valore) || 0 : undefined;
    case 5:
      return cifre(valore);
    case 6:
      return signed(cifre(valore.slice(1)), sign(valore[0]));
    case 8: {
      const n = cifre(valore.slice(1));
      return signed(n === undefined ? undefined : n / 100, sign(valore[0]));
    }
    default:
      return undefined;
  }
}

/** x × 100 to the nearest whole number, free of the binary error of the product (20.1 × 100 gives 2010). */
export function centesimi(x: number): number {
  return Math.round(Number((x * 100).toPrecision(12)));
}

/** How many digits each type reads, so a value that would not read back is refused. */
const CIFRE_PER_TIPO: Record<string, number> = { '1': 12, '2': 5, '3': 5, '5': 7, '9': 7 };

/**
 * Puts a value into a write template. A negative whole value is written as
 * type 3 with "-" at position 12, a decimal value (0 < |v| < 1, or a type-5
 * template) as type 5 in hundredths with "-" at position 10 when negative; a
 * positive whole value keeps the template's type. Only the last characters
 * are replaced, so the template holds "0" in its value field.
 *
 * Gives no value for a template that is not an 18-character item of a known
 * type, for a value that is not a finite number, and for a value with more
 * digits than its type reads, which would otherwise spill into the
 * identifier or decode as another value.
 */
export function aggiornacomando(template: unknown, value: unknown): string | undefined {
  if (typeof template !== 'string' || template.length !== LUNGHEZZA_ITEM) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  let v = value;
  const negative = v < 0;
  if (negative) v = -v;
  const decimal = (v > 0 && v < 1) || template[1] === '5';
  // A fractional value on a whole-number template is taken to the nearest whole number
  // rather than written with its decimal point.
  v = decimal ? centesimi(v) : Math.round(v);
  const t = String(v);
  const type = negative ? (decimal ? '5' : '3') : decimal ? '5' : template[1]!;
  const room = CIFRE_PER_TIPO[type];
  if (room === undefined || t.length > room) return undefined;
  const chars = (template.slice(0, LUNGHEZZA_ITEM - t.length) + t).split('');
  chars[1] = type;
  if (negative && decimal) chars[10] = '-';
  if (negative && !decimal) chars[12] = '-';
  return chars.join('');
}

// ---- constants and device-record limits ------------------------------------

/** True when a map field is a constant (its first character "K"). */
export const ecostante = (field: unknown): field is string => typeof field === 'string' && field[0] === 'K';

/** The number a constant field holds (a type-1 text of digits counts by its value), or no value. */
export function valorecostante(field: unknown): number | undefined {
  if (!ecostante(field)) return undefined;
  const v = estraivalore(field);
  if (typeof v === 'number') return v;
  return v !== undefined && /^-?[0-9]+(\.[0-9]+)?$/.test(v) ? Number(v) : undefined;
}

/** The main thermostat's setpoint limit: the constant, else 0 for "min" and 110 for "max". */
export function minemaxtermostato(map: Pick<MapFile, 'comandi_term_princ'> | null | undefined, which: 'min' | 'max'): number {
  const main = map?.comandi_term_princ;
  if (which === 'min') return valorecostante(main?.lett_val_min) ?? 0;
  return valorecostante(main?.lett_val_max) ?? 110;
}

/** An element of the device record's power list. */
export interface LimitiPotenza {
  cod: number | string;
  min: number;
  max: number;
}

/** The device record's power list: the main power (cod -1) when the map has `lett_val_pot_in_uso`, then every power. */
export function creaarraypotenze(map: Pick<MapFile, 'lett_val_pot_in_uso' | 'lett_val_min' | 'lett_val_max' | 'gest_potenze'> | null | undefined): LimitiPotenza[] {
  if (!map) return [];
  const out: LimitiPotenza[] = [];
  if (typeof map.lett_val_pot_in_uso === 'string' && map.lett_val_pot_in_uso !== '') {
    out.push({ cod: -1, min: valorecostante(map.lett_val_min) ?? 0, max: valorecostante(map.lett_val_max) ?? 0 });
  }
  for (const p of map.gest_potenze ?? []) {
    out.push({ cod: p.cod, min: valorecostante(p.lett_val_min) ?? 0, max: valorecostante(p.lett_val_max) ?? 0 });
  }
  return out;
}

// ---- sent-value hold --------------------------------------------------------

/** The sent value while it is held (until `holdUntil` ms) or when it equals the reading; the reading otherwise. */
export function verifica_ultimo_invio<T, R>(sent: T, reading: R, holdUntil: number, now: number = Date.now()): T | R {
  const same = sent === (reading as unknown) || stessoCodice(sent, reading);
  return !same && now >= holdUntil ? reading : sent;
}
