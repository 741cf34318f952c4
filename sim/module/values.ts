// The simulated module's own side of the value codecs: it keeps live values
// as plain numbers and writes them as a real module does, value items for
// kalno and hex records for 2rode. It shares no code with the app's decoders,
// so the app is tested against what a module sends, not against itself.
//
// Keys of the live values:
// - kalno: the `comando` of the `comandi_log` entry (the 18-character reading
//   code); the value is the shown value (21.5 for a hundredths item, the
//   digits of a text item as a number).
// - 2rode: the `comando` of the entry for the record's main value (`valore`),
//   and `comando + "." + field` for the other fields of the record
//   ("10.temp_princ", "2201.min"); raw numbers, before any decimal position.
//
// A 2rode reading code names its record: its first two hex digits are the
// record type and the digits after them the record's id field (one byte, or
// two for the types that carry a 2-byte id). The fixtures follow this.

export type SimValues = Record<string, number>;

interface SimLogEntry {
  comando?: unknown;
  cod_comando?: unknown;
  flag_server?: unknown;
  unita?: unknown;
}
interface SimLimited {
  cod?: unknown;
  lett_val_min?: unknown;
  lett_val_max?: unknown;
}
interface SimThermostat extends SimLimited {
  lett_term?: unknown;
}
interface SimPower extends SimLimited {
  lett_pot?: unknown;
  comando_auto?: unknown;
}
interface SimFeature extends SimLimited {
  lettura?: unknown;
}

/** The parts of a map file the simulated module reads. */
export interface SimMap {
  comunicazione?: unknown;
  comandi_log?: readonly SimLogEntry[] | null;
  comandi_on_off?: { accensione?: unknown; spegnimento?: unknown; sblocco?: unknown } | null;
  comandi_term_princ?: { lett_temperatura?: unknown; lett_termostato?: unknown; comando?: unknown } | null;
  gest_termostati?: readonly SimThermostat[] | null;
  gest_potenze?: readonly SimPower[] | null;
  avanzate?: readonly SimFeature[] | null;
  funzionamento_sistema?: unknown;
  comando_auto?: unknown;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = <T>(v: readonly T[] | null | undefined): readonly T[] => (Array.isArray(v) ? v : []);
const serverEntries = (map: SimMap) => list(map.comandi_log).filter((e) => e.flag_server === true && str(e.comando) !== '');

// ---- kalno value items ------------------------------------------------------

/** The digits of a whole number, right-aligned in a field of `width` characters of "0". */
function zeroPad(n: number, width: number): string {
  const t = String(Math.trunc(Math.abs(n)));
  return t.length >= width ? t.slice(t.length - width) : '0'.repeat(width - t.length) + t;
}

/** The value item a module sends for a reading code and a value. */
export function kalnoItem(code: string, value: number): string {
  const head = (code + 'I0000000').slice(0, 6);
  const type = head[1];
  const neg = value < 0;
  switch (type) {
    case '1':
      return head + zeroPad(value, 12);
    case '2':
      return head + '0000000' + zeroPad(value, 5);
    case '3':
      return head + '000000' + (neg ? '-' : '0') + zeroPad(value, 5);
    case '5':
      return head + '0000' + (neg ? '-' : '0') + zeroPad(Math.round(Math.abs(value) * 100), 7);
    case '9':
      return head + '0000' + (neg ? '-' : '0') + zeroPad(value, 7);
    default:
      return head + '000000000000';
  }
}

/** The value a written item carries, or null when it is not a well-formed item. */
function readKalnoItem(item: string): number | null {
  if (item.length !== 18) return null;
  const digits = (from: number) => {
    const d = item.slice(from);
    return /^[0-9]+$/.test(d) ? Number(d) : null;
  };
  const sign = (at: number) => (item[at] === '0' ? 1 : -1);
  switch (item[1]) {
    case '1':
    case '2':
      return item[1] === '1' ? digits(6) : digits(13);
    case '3': {
      const d = digits(13);
      return d === null ? null : sign(12) * d;
    }
    case '5': {
      const d = digits(11);
      return d === null ? null : (sign(10) * d) / 100;
    }
    case '9': {
      const d = digits(11);
      return d === null ? null : sign(10) * d;
    }
    default:
      return null;
  }
}

const itemId = (code: string) => code.slice(2, 6);
const isConstant = (field: unknown) => str(field).startsWith('K');

// ---- 2rode records ----------------------------------------------------------

const hex2 = (n: number) => (Math.trunc(n) & 0xff).toString(16).toUpperCase().padStart(2, '0');
const hex4 = (n: number) => (Math.trunc(n) & 0xffff).toString(16).toUpperCase().padStart(4, '0');

/** Record types whose id field is two bytes (four hex digits). */
const WIDE_ID = new Set([0x0e, 0x12]);

/** The type byte a 2rode reading code names, or -1. */
function codeType(code: string): number {
  return /^[0-9A-Fa-f]{2}/.test(code) ? parseInt(code.slice(0, 2), 16) : -1;
}

/** The record's id field as the reading code gives it (hex digits, upper case). */
function codeId(code: string): string {
  const width = WIDE_ID.has(codeType(code)) ? 4 : 2;
  const id = code.slice(2, 2 + width).toUpperCase();
  return /^[0-9A-F]*$/.test(id) ? id.padEnd(width, '0') : '0'.repeat(width);
}

const TEXTS: Record<string, string> = { '00': 'FW', '01': 'HW' };

/** The text a state_info record carries for a value. */
function stateInfoText(sub: string, v: number): string {
  if (sub === '80') return v === 0 ? 'OK' : 'ALARM ' + v;
  return (TEXTS[sub] ?? '') + v;
}

/** The record a module sends for a reading code, from the live values. */
export function rodeRecord(code: string, values: SimValues): string {
  const f = (field: string, fallback = 0) => values[`${code}.${field}`] ?? fallback;
  const v = values[code] ?? 0;
  const type = codeType(code);
  const id = codeId(code);
  switch (type) {
    case 0x01:
      return '01' + id + hex2(f('parent')) + hex2(f('abilitazione', 1)) + hex2(f('status')) + hex2(v) + hex2(f('min')) + hex2(f('max')) + hex2(f('read_only')) + hex2(f('temperatura'));
    case 0x02:
      return '02' + id + hex2(f('parent')) + hex4(f('temperatura'));
    case 0x03:
      return '03' + id + hex2(f('parent')) + hex2(f('stato')) + hex2(f('tipo_err')) + hex2(f('cod_err'));
    case 0x06:
      return '06' + id + hex2(v) + hex2(f('min')) + hex2(f('max')) + hex2(f('read_only'));
    case 0x08:
      return '08' + id + hex2(f('stato')) + hex2(f('modalita'));
    case 0x0b:
      return '0B' + id + hex2(f('stato')) + hex2(f('var_stato'));
    case 0x0c: {
      if (id === '81') {
        return (
          '0C81' + hex2(f('stato_crono')) + hex2(f('liv_pot', 0x30)) + hex2(f('lingua')) + hex2(f('num_ricetta')) + hex2(f('ind_RS485')) +
          '0000000000' + hex4(f('termostato')) + hex2(f('pos_punto'))
        );
      }
      let body = '';
      for (const ch of stateInfoText(id, v)) body += hex2(ch.charCodeAt(0));
      return '0C' + id + body;
    }
    case 0x0e:
    case 0x12: {
      const common = hex4(v) + hex4(f('min')) + hex4(f('max')) + hex2(f('read_only')) + hex2(f('pos_punto')) + hex4(f('step_incr', 1));
      return type === 0x0e ? '0E' + id + common + hex4(f('IDPAR', parseInt(id, 16))) : '12' + id + common + '0000' + hex4(f('test_timer'));
    }
    case 0x10:
      return '100000' + hex4(f('temp_sec')) + hex2(f('stato')) + hex2(f('errore')) + '000000' + hex4(f('temp_princ')) + '000000000000' + hex2(f('pos_punto'));
    case 0x22:
      return '22' + id + hex2(f('parent')) + hex2(f('abilitazione', 1)) + hex2(f('status')) + hex4(v) + hex4(f('min')) + hex4(f('max')) + '0000' + hex4(f('temperatura')) + hex2(f('pos_punto'));
    default:
      return code;
  }
}

/** Where the value of a written record stands: start, width in hex digits. */
const WRITE_FIELD: Record<number, [number, number]> = { 0x01: [10, 2], 0x06: [4, 2], 0x0e: [6, 4], 0x12: [6, 4], 0x22: [10, 4] };

const signed16 = (n: number) => (n > 0x7fff ? n - 0x10000 : n);

// ---- the live values --------------------------------------------------------

/** Starting values for every reply position (and every on/off command's effect) of the map. */
export function defaultValues(map: SimMap): SimValues {
  const values: SimValues = {};
  const kalno = str(map.comunicazione) === 'kalno';
  const thermostats = list(map.gest_termostati);
  const powers = list(map.gest_potenze);
  const features = list(map.avanzate);
  const firstPowerCod = Number(powers[0]?.cod ?? 1) || 1;
  const room = str(map.comandi_term_princ?.lett_temperatura);
  const power = (code: string) => powers.find((p) => str(p.lett_pot) === code);
  const limitRole = (code: string): number | null => {
    for (const [items, max] of [[powers, 5], [thermostats, 80], [features, 10]] as const) {
      for (const e of items) {
        if (str(e.lett_val_max) === code) return max;
        if (str(e.lett_val_min) === code) return 0;
      }
    }
    return null;
  };

  if (kalno) {
    const logs = serverEntries(map);
    logs.forEach((e, k) => {
      const code = str(e.comando);
      const limit = limitRole(code);
      const thermostat = thermostats.find((t) => str(t.lett_term) === code);
      let v = 0;
      if (k < 2) v = 0;
      else if (code === room) v = 20.5;
      else if (limit !== null) v = limit;
      else if (thermostat) v = code[1] === '5' ? 21 : 60;
      else if (power(code)) v = 1;
      else if (code === str(map.funzionamento_sistema)) v = firstPowerCod;
      else if (str(e.unita) === '°C') v = code[1] === '5' ? 20.5 : 20;
      values[code] = v;
    });
    return values;
  }

  const mainThermostat = str(map.comandi_term_princ?.comando);
  for (const e of serverEntries(map)) {
    const code = str(e.comando);
    const set = (field: string, v: number) => (values[field === '' ? code : `${code}.${field}`] = v);
    switch (codeType(code)) {
      case 0x10:
        set('temp_sec', 0);
        set('stato', 0);
        set('errore', 0);
        set('temp_princ', 205);
        set('pos_punto', 1);
        break;
      case 0x0c:
        if (codeId(code) === '81') {
          set('termostato', 210);
          set('pos_punto', 1);
          set('liv_pot', 0x31);
          set('lingua', 1);
        } else set('', 0);
        break;
      case 0x22:
        set('', 210);
        set('min', 50);
        set('max', 300);
        set('temperatura', 205);
        set('pos_punto', 1);
        break;
      case 0x01:
        set('', code === mainThermostat ? 21 : 60);
        set('min', code === mainThermostat ? 5 : 30);
        set('max', code === mainThermostat ? 30 : 80);
        set('temperatura', code === mainThermostat ? 20 : 55);
        break;
      case 0x06:
        set('', 1);
        set('min', 1);
        set('max', 5);
        break;
      case 0x0e:
      case 0x12: {
        const p = power(code);
        if (p) {
          set('', 1);
          set('min', 1);
          set('max', 3);
        } else if (code === str(map.funzionamento_sistema)) {
          set('', firstPowerCod);
          set('min', 1);
          set('max', Math.max(powers.length, 1));
        } else {
          set('', 0);
          set('min', 0);
          set('max', 1);
        }
        set('step_incr', 1);
        if (codeType(code) === 0x12) set('test_timer', 30);
        break;
      }
      case 0x02:
        set('temperatura', 12);
        break;
      default:
        break;
    }
  }
  return values;
}

/** The value items of a `SEL` reply after opcode and count, in reply-position order. */
export function kalnoStatusItems(map: SimMap, values: SimValues): string[] {
  return serverEntries(map).map((e) => kalnoItem(str(e.comando), values[str(e.comando)] ?? 0));
}

/** The records of a `2WL` reply after opcode and count, in reply-position order. */
export function rodeStatusRecords(map: SimMap, values: SimValues): string[] {
  return serverEntries(map).map((e) => rodeRecord(str(e.comando), values));
}

/** The code of the main-values record (the state of a 2rode module), or null. */
function mainValuesCode(map: SimMap): string | null {
  const e = serverEntries(map).find((x) => x.cod_comando === '519_MAINVALUES' || codeType(str(x.comando)) === 0x10);
  return e ? str(e.comando) : null;
}

type Switch = 'on' | 'off' | 'unlock';

/** Switches the simulated appliance: on starts the ignition (state 1), off and unlock leave it off without error. */
function applySwitch(set: (state: number, error: number | null) => void, what: Switch): void {
  if (what === 'on') set(1, null);
  else if (what === 'off') set(0, null);
  else set(0, 0);
}

function switchOf(map: SimMap, arg: string): Switch | null {
  const c = map.comandi_on_off;
  if (!c) return null;
  if (arg !== '' && arg === str(c.accensione)) return 'on';
  if (arg !== '' && arg === str(c.spegnimento)) return 'off';
  if (arg !== '' && arg === str(c.sblocco)) return 'unlock';
  return null;
}

/** Applies a written value item (a setpoint, a power, an on/off command) to the values; false when the module would refuse it. */
export function applyKalnoItem(map: SimMap, values: SimValues, item: string): boolean {
  const sw = switchOf(map, item);
  const logs = list(map.comandi_log).filter((e) => str(e.comando).length === 18);
  if (sw) {
    const [state, error] = serverEntries(map).slice(0, 2).map((e) => str(e.comando));
    applySwitch((s, err) => {
      if (state) values[state] = s;
      if (error && err !== null) values[error] = err;
    }, sw);
    return true;
  }
  const value = readKalnoItem(item);
  if (value === null) return false;
  const entry = logs.find((e) => itemId(str(e.comando)) === itemId(item));
  if (!entry) return false;
  values[str(entry.comando)] = value;
  return true;
}

/** Applies a written record (behind the write marker, without it) to the values; false when the module would refuse it. */
export function applyRodeRecord(map: SimMap, values: SimValues, record: string): boolean {
  if (!/^([0-9A-Fa-f]{2})+$/.test(record)) return false;
  const sw = switchOf(map, '05' + record);
  const type = parseInt(record.slice(0, 2), 16);
  if (sw || type === 0x0b) {
    const main = mainValuesCode(map);
    const what: Switch | null = sw ?? (['off', 'on', 'unlock'] as const)[parseInt(record.slice(4, 6) || 'ff', 16)] ?? null;
    if (!what) return false;
    applySwitch((s, err) => {
      if (!main) return;
      values[`${main}.stato`] = s;
      if (err !== null) values[`${main}.errore`] = err;
    }, what);
    return true;
  }
  const field = WRITE_FIELD[type];
  if (!field) return false;
  const [start, width] = field;
  if (record.length < start + width) return false;
  const code = serverEntries(map)
    .map((e) => str(e.comando))
    .find((c) => codeType(c) === type && codeId(c) === record.slice(2, 2 + (WIDE_ID.has(type) ? 4 : 2)).toUpperCase());
  if (!code) return false;
  const raw = parseInt(record.slice(start, start + width), 16);
  const v = width === 4 ? signed16(raw) : raw;
  if ((values[`${code}.read_only`] ?? 0) === 1) return false;
  const min = values[`${code}.min`];
  const max = values[`${code}.max`];
  if (min !== undefined && max !== undefined && (v < min || v > max)) return false;
  values[code] = v;
  // The main thermostat's setpoint is also what the 0C81 record carries.
  if (code.toUpperCase() === mainThermostatCode(map) && serverEntries(map).some((e) => str(e.comando).toUpperCase() === '0C81')) {
    values['0C81.termostato'] = v;
  }
  return true;
}

/** The main thermostat's code: `comandi_term_princ.comando`, else the `lett_term` of the `principale` thermostat. */
function mainThermostatCode(map: SimMap): string | null {
  const princ = str(map.comandi_term_princ?.comando);
  if (princ) return princ.toUpperCase();
  const list = (map as { gest_termostati?: unknown }).gest_termostati;
  const t = Array.isArray(list) ? list.find((x) => (x as { principale?: unknown })?.principale === true) : undefined;
  const c = str((t as { lett_term?: unknown } | undefined)?.lett_term);
  return c ? c.toUpperCase() : null;
}
