// What a simulated module answers to a request, before any fault is applied.
// Status values come from the module's map file and its live values; the
// value codecs live in ./values.
import { creamessaggio, dividirisposta } from '../../src/core/frame';
import { applyKalnoItem, applyRodeRecord, kalnoStatusItems, rodeStatusRecords, type SimMap, type SimValues } from './values';
import { updatesReply } from './updates';

export type { SimMap, SimValues } from './values';
export type Family = 'kalno' | '2rode';

export interface ModuleState {
  id: string;
  name: string;
  address: string;
  family: Family;
  map: SimMap;
  values: SimValues;
  /** The schedule it runs: the fields of the last `CCS` or `H24` it took; none at first. */
  schedule?: string[];
}

/** The write marker that stands before the record of a 2rode write. */
const WRITE_MARKER = '05';

export function frame(opcode: string, args: readonly string[]): string {
  const r = creamessaggio(opcode, args);
  return r.ok ? r.text : errorReply('bad value');
}

export function errorReply(reason: string): string {
  return frame('ERR', [reason]);
}

/** The reply to a discovery request, or null when this module does not answer it. */
export function discoveryAnswer(m: ModuleState, request: string): string | null {
  const p = dividirisposta(request);
  if (p[0] !== 'CF4') return null;
  if (p[1] === '0' && p.length === 2) return frame('CF4', [m.id, m.name, m.address]);
  // ["CF4","2", address, id]: two arguments, so the count is the "2" that marks this kind of answer.
  if (p[1] === '1' && p.length === 3) return p[2] === m.id ? frame('CF4', [m.address, m.id]) : null;
  return null;
}

interface LogEntry {
  comando?: unknown;
  cod_comando?: unknown;
  flag_server?: unknown;
}

/** The entries of the reply positions, in map order. */
function serverEntries(map: SimMap): LogEntry[] {
  return ((map as { comandi_log?: LogEntry[] }).comandi_log ?? []).filter((e) => e.flag_server === true);
}

function statusValues(m: ModuleState): string[] {
  return m.family === 'kalno' ? kalnoStatusItems(m.map, m.values) : rodeStatusRecords(m.map, m.values);
}

/** The values at the positions of the given reading codes (kalno: by the first 6 characters). */
function valuesByCode(m: ModuleState, codes: readonly string[]): string[] {
  const all = statusValues(m);
  const positions = serverEntries(m.map).map((e) => String(e.comando ?? ''));
  const key = (c: string) => (m.family === 'kalno' ? c.slice(0, 6) : c);
  return codes.map((c) => {
    const k = c === '' ? -1 : positions.findIndex((p) => key(p) === key(c));
    return k >= 0 ? (all[k] ?? '') : '';
  });
}

/** The record types of the parameters a 2rode write sets. */
const PARAMETER_TYPES = ['01', '06', '0E', '12', '22'];

/**
 * What a write acknowledges: kalno the state and error items (positions 0
 * and 1); 2rode the written parameter's new record, or the main-values
 * record for a switch (a record that names no reading code).
 */
function acknowledgement(m: ModuleState, arg: string): string[] {
  const all = statusValues(m);
  if (m.family === 'kalno') return all.slice(0, 2);
  const written = arg.slice(WRITE_MARKER.length).toUpperCase();
  const code = !PARAMETER_TYPES.includes(written.slice(0, 2)) ? undefined : serverEntries(m.map)
    .map((e) => String(e.comando ?? ''))
    .find((c) => c.length >= 4 && written.startsWith(c.toUpperCase()));
  if (code) return valuesByCode(m, [code]);
  const k = serverEntries(m.map).findIndex((e) => e.cod_comando === '519_MAINVALUES');
  return [all[Math.max(k, 0)] ?? ''];
}

/** Applies a write (a kalno item, or a 2rode record behind the write marker) to the live values. */
export function applyWrite(m: ModuleState, arg: string): boolean {
  if (m.family === 'kalno') return applyKalnoItem(m.map, m.values, arg);
  return arg.startsWith(WRITE_MARKER) && applyRodeRecord(m.map, m.values, arg.slice(WRITE_MARKER.length));
}

/** A chrono in the `CCS` layout: the mode, then seven days of a day number and three periods (start, end, check). */
const CHRONO_ARGS = 71;

/** The schedule messages: `CCS` and `H24` set the schedule it runs, `CCG` reports it. */
function scheduleReply(m: ModuleState, op: string, args: readonly string[]): string {
  if (op === 'CCG') {
    if (args.length !== 0) return errorReply('count');
    const s = m.schedule;
    if (s?.[0] === 'H24') return frame('H24', s.slice(2));
    if (s) return frame('CCG', s.slice(2));
    const day = (d: number) => [String(d), ...Array<string[]>(3).fill(['00:00', '00:00', '0']).flat()];
    return frame('CCG', ['0', ...[1, 2, 3, 4, 5, 6, 7].flatMap(day)]);
  }
  if (op === 'CCS') {
    // A chrono it cannot take is refused with "E" in the second field.
    if (args.length !== CHRONO_ARGS || !['0', '1', '2', '3'].includes(args[0]!)) return '["CCS","E"]';
    m.schedule = ['CCS', String(args.length), ...args];
    return frame('CCS', []);
  }
  if (args.length < 4) return errorReply('count');
  m.schedule = ['H24', String(args.length), ...args];
  return frame('H24', []);
}

/** The module's reply to one request frame. */
export function reply(m: ModuleState, request: string): string {
  if (!request.startsWith('["') || !request.endsWith('"]')) return errorReply('malformed');
  const [op, count, ...args] = dividirisposta(request);
  if (count !== String(args.length)) return errorReply('count');
  // The map-file and firmware updates (CF6, FWE, RST) have their own handler.
  const update = updatesReply(m, [op ?? '', count ?? '', ...args]);
  if (update !== null) return update;
  const kalno = m.family === 'kalno';
  switch (op) {
    case 'CF4':
      return discoveryAnswer(m, request) ?? errorReply('other module');
    case 'SEL':
    case '2WL':
      if ((op === 'SEL') !== kalno) return errorReply('unknown opcode');
      if (args.length !== 0) return errorReply('count');
      return frame(op, statusValues(m));
    case 'SEC':
    case '2WC': {
      if ((op === 'SEC') !== kalno) return errorReply('unknown opcode');
      if (args.length === 0) return errorReply('count');
      const arg = args[0]!;
      if (args.length === 1 && (kalno || arg.startsWith(WRITE_MARKER))) {
        if (!applyWrite(m, arg)) return errorReply('unknown value');
        return frame(op, acknowledgement(m, arg));
      }
      // A status question: the values of the reading codes it names.
      return frame(op, valuesByCode(m, args));
    }
    case 'CCG':
    case 'CCS':
    case 'H24':
      return scheduleReply(m, op, args);
    default:
      return errorReply('unknown opcode');
  }
}
