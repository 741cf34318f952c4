// The module's own record, written to the custom-record characteristic during
// Bluetooth LE provisioning: the device name, its PIN and the cloud server,
// each in a fixed field followed by one zero byte, all else zero.
//
//   offset  0  name    20 bytes, zero-padded
//   offset 20  zero
//   offset 21  PIN      6 ASCII digits
//   offset 27  zero
//   offset 28  server  50 bytes, zero-padded
//   offset 78  zero
//
// The record carries the PIN, a credential: it is never written to the console.
import { bytesToString, stringToBytes_nobuf } from './provisioning';

export const EEPROM_DEVNAME_LENGTH = 20;
export const EEPROM_PIN_LENGTH = 6;
export const EEPROM_AZUREADD_LENGTH = 50;
export const TOT_LEN = EEPROM_DEVNAME_LENGTH + 1 + EEPROM_PIN_LENGTH + 1 + EEPROM_AZUREADD_LENGTH + 1;

const POS_NOME = 0;
const POS_PIN = EEPROM_DEVNAME_LENGTH + 1;
const POS_SERVER = POS_PIN + EEPROM_PIN_LENGTH + 1;

const CAMPI = [
  ['nome', POS_NOME, EEPROM_DEVNAME_LENGTH],
  ['pin', POS_PIN, EEPROM_PIN_LENGTH],
  ['server', POS_SERVER, EEPROM_AZUREADD_LENGTH],
] as const;

export interface DatiRecord {
  nome: string;
  pin: string;
  server: string;
}

export type CampoRecord = keyof DatiRecord;

export type RecordCustom =
  | { ok: true; bytes: Uint8Array }
  /** A PIN that is not six digits, or a server longer than its field: nothing is cut, nothing is sent. */
  | { ok: false; campo: Exclude<CampoRecord, 'nome'> };

/**
 * The 79 bytes of the record. A name longer than its field is cut to its
 * first 20 bytes, so it never reaches the zero byte or the PIN behind it; a
 * PIN or a server that does not fit is refused, since a cut one would be a
 * different PIN or server.
 */
export function creaRecordCustom(dati: DatiRecord): RecordCustom {
  if (!/^[0-9]{6}$/.test(dati.pin)) return { ok: false, campo: 'pin' };
  if (dati.server.length > EEPROM_AZUREADD_LENGTH) return { ok: false, campo: 'server' };
  const record = new Uint8Array(TOT_LEN);
  for (const [campo, pos, larghezza] of CAMPI) {
    record.set(stringToBytes_nobuf(dati[campo]).subarray(0, larghezza), pos);
  }
  return { ok: true, bytes: record };
}

/** The texts of a record of exactly 79 bytes, each field up to its first zero byte; undefined for any other length. */
export function leggiRecordCustom(bytes: Uint8Array): DatiRecord | undefined {
  if (bytes.length !== TOT_LEN) return undefined;
  const campo = (pos: number, larghezza: number): string => {
    const field = bytes.subarray(pos, pos + larghezza);
    const fine = field.indexOf(0);
    return bytesToString(fine < 0 ? field : field.subarray(0, fine));
  };
  const [nome, pin, server] = CAMPI.map(([, pos, larghezza]) => campo(pos, larghezza)) as [string, string, string];
  return { nome, pin, server };
}
