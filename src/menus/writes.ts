// The write messages of the parameter menus: the kalno write `SEC` with the
// value put into the row's write code, the 2rode write `2WC` with the write
// form of the row's record, and the patch of a cached cloud record, so a
// level rebuilt from the cache shows the value just written.
import { creamessaggio } from '../core/frame';
import { aggiornacomando } from '../core/valueItems';
import { aggiornacomando2w as formaRecord, aggiornarecord2w, erecord2w } from '../core/records2w';

/** The record types whose value the menus can write. */
const TIPI_SCRIVIBILI = ['06', '01', '0e', '12', '22'];

/** True when the record's type (its first two characters) is one the write table knows. */
export const tiposcrivibile = (record: string): boolean => TIPI_SCRIVIBILI.includes(record.slice(0, 2).toLowerCase());

/**
 * The write form of a record with a raw value: "05" and the record with the
 * value in place (cut by type). A record of a type outside the table goes
 * out unchanged, without "05". No value when the value cannot stand in the
 * record's field (a one-byte field takes 0 to 255, a 16-bit one -32768 to
 * 32767), so the write never shifts the rest of the record.
 */
export function aggiornacomando2w(record: unknown, raw: unknown): string | undefined {
  if (typeof record !== 'string' || record === '') return undefined;
  if (!tiposcrivibile(record)) return record;
  return formaRecord(record, raw);
}

/** The cached record with a raw value in place, no marker; unchanged for a type outside the table; no value as above. */
export function aggiornacomando2w_ultimolog(record: unknown, raw: unknown): string | undefined {
  if (typeof record !== 'string' || record === '') return undefined;
  if (!erecord2w(record) || !tiposcrivibile(record)) return record;
  return aggiornarecord2w(record, raw);
}

/** ["SEC","1",item]: the kalno write of a value; no message when the code cannot hold the value. */
export function messaggiokalno(scrittura: unknown, valore: number): string | undefined {
  const item = aggiornacomando(scrittura, valore);
  if (item === undefined) return undefined;
  const m = creamessaggio('SEC', [item]);
  return m.ok ? m.text : undefined;
}

/** ["2WC","1",W]: the 2rode write of a raw value; no message when the record cannot hold it. */
export function messaggio2w(record: unknown, raw: number): string | undefined {
  const w = aggiornacomando2w(record, raw);
  if (w === undefined) return undefined;
  const m = creamessaggio('2WC', [w]);
  return m.ok ? m.text : undefined;
}

/** A toggle's new state as the value to write: 1 for on (true or 1), 0 for anything else. */
export const valoretoggle = (nuovo: unknown): 0 | 1 => (nuovo === true || nuovo === 1 ? 1 : 0);
