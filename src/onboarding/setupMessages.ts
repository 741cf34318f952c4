// The setup messages the wizard sends a new module, and the small rules that
// read its replies: the network list of a scan, the signal picture, the
// 24-hour reference of the map description. Every message goes through the
// frame builder, so a text that cannot travel as it stands (a double quote,
// a backslash, a control character) is refused instead of sent changed.
import { creamessaggio, type FrameResult } from '../core/frame';
import { comeTesto } from '../devices/deviceContext';
import type { ImpAvanzate, ReteWifi } from './wizardState';

/** The module's own access point, a setting of the address map like every fixed address. */
export const INDIRIZZO_AP = '192.168.1.1';

/** The one-letter password of the ID probe. */
export const PASSWORD_SONDA = 'a';

/** The three fixed items of the identity question. */
export const VOCI_CF5 = ['C10000000000000000', 'E10001000000000000', 'G10000000000000000'] as const;

/** ["CF2","2",index,password]: the network at that place of the scan reply; the probe sends "0" and a dummy. */
export const cf2lista = (indice: number | string, password: string): FrameResult => creamessaggio('CF2', [String(indice), password]);

/** ["CF2","3",SSID,protection,password]: a network typed by hand. */
export const cf2manuale = (ssid: string, protezione: string, password: string): FrameResult => creamessaggio('CF2', [ssid, protezione, password]);

export const cf1 = (): FrameResult => creamessaggio('CF1');

export const cf5 = (): FrameResult => creamessaggio('CF5', [...VOCI_CF5]);

/** 1 for true, else 0. */
export const traducidhcp = (flag: unknown): 0 | 1 => (flag === true ? 1 : 0);

/**
 * CF3, the module's parameters: with DHCP ["CF3","5",PIN,"dev",server,rs485,"1"],
 * static ["CF3","10",PIN,"dev",server,rs485,"0",ip,subnet,router,dns,domain].
 */
export function cf3(pin: string, imp: ImpAvanzate): FrameResult {
  const base = [pin, 'dev', imp.server, String(imp.rs485), String(traducidhcp(imp.dhcp))];
  return creamessaggio('CF3', imp.dhcp ? base : [...base, imp.ip, imp.subnet, imp.router, imp.dns, imp.domini]);
}

/** Bars of the signal picture: 4 at -40 dBm or more, 3 down to -60, 2 down to -80, 1 below (the text read as a whole number). */
export function barresegnale(db: string): number {
  const n = parseInt(db, 10);
  if (n >= -40) return 4;
  if (n >= -60) return 3;
  if (n >= -80) return 2;
  return 1;
}

/** Signals below this (in dBm) come with a warning when the network is chosen. */
export const SEGNALE_DEBOLE = -55;

export const segnaledebole = (db: string): boolean => parseInt(db, 10) < SEGNALE_DEBOLE;

/**
 * The networks of a CF1 reply split into its items (opcode, count, then
 * triples of SSID, signal, protection), numbered from 0 in reply order.
 * Only whole triples that the count announces and the reply holds are taken,
 * so a short or miscounted reply never gives an entry with missing fields.
 */
export function retidascan(r: readonly string[]): ReteWifi[] {
  const count = parseInt(r[1] ?? '', 10);
  const fine = Math.min(Number.isFinite(count) ? count + 2 : 2, r.length);
  const reti: ReteWifi[] = [];
  for (let i = 2; i + 2 < fine; i += 3) {
    const ssid = r[i]!;
    const db = r[i + 1]!;
    const protezione = r[i + 2]!;
    reti.push({ ssid, db, pot: barresegnale(db), indice: reti.length, auth: protezione.charAt(0), key: Number(protezione) !== 1 });
  }
  return reti;
}

/** Each of the first 6 characters is a decimal digit. */
export const verifica_cifre_pin = (pin: string): boolean => /^[0-9]{6}/.test(pin);

interface MappaRondeo {
  gest_termostati: ReadonlyArray<{ rondeo_flag?: unknown; scritt_term?: unknown; lett_term?: unknown }>;
  comandi_log: ReadonlyArray<{ comando?: unknown }>;
}

/**
 * The last element of the map description: X for kalno, the `scritt_term` of
 * the last `gest_termostati` entry with `rondeo_flag` ("0" without one); P for
 * 2rode, the place in the whole `comandi_log` of the last entry whose code is
 * the `lett_term` of that entry (0 when none is).
 */
export function riferimentorondeo(map: MappaRondeo, kalno: boolean): string {
  let x = '0';
  for (const t of map.gest_termostati) if (t.rondeo_flag === true) x = comeTesto(kalno ? t.scritt_term : t.lett_term);
  if (kalno) return x;
  let p = 0;
  map.comandi_log.forEach((e, j) => {
    if (e.comando === x) p = j;
  });
  return String(p);
}
