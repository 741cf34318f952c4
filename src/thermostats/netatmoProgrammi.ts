// The Netatmo weekly programme: which zone is in force now and when it ends,
// from a programme's zones and its timetable (each entry a zone id and its
// start in minutes from Monday 00:00), at the phone's local time.
import { isRecord } from '../core/storeFiles';
import { numero } from './setpointTermostato';

const SETTIMANA_MIN = 7 * 1440;

const due = (n: number) => String(n).padStart(2, '0');

/** Local time as HH:MM. */
export function oraHHMM(ms: number): string {
  const d = new Date(ms);
  return due(d.getHours()) + ':' + due(d.getMinutes());
}

/** Local time as H:mm. */
export function oraHmm(ms: number): string {
  const d = new Date(ms);
  return d.getHours() + ':' + due(d.getMinutes());
}

/**
 * The zone in force: its position in `zones` and the end text HH:MM; null
 * when the timetable lacks an entry the rule needs or the zone is not among
 * `zones`. An entry that starts in the current minute has not begun yet,
 * except the first.
 */
export function estraiindice(zones: unknown, timetable: unknown, adesso: number = Date.now()): { indice: number; fine: string } | null {
  if (!Array.isArray(zones) || !Array.isArray(timetable) || timetable.length === 0) return null;
  const voci = timetable.map((v) => (isRecord(v) ? v : {}));
  const d = new Date(adesso);
  const m = ((d.getDay() + 6) % 7) * 1440 + d.getHours() * 60 + d.getMinutes();
  const offset = (i: number) => numero(voci[i]?.m_offset);
  const l = voci.findIndex((_v, i) => {
    const o = offset(i);
    return o !== null && o >= m;
  });
  let zona: unknown;
  let fine: number | null;
  if (l > 0) {
    zona = voci[l - 1]!.id;
    fine = offset(l);
  } else if (l === 0) {
    if (voci.length < 2) return null;
    zona = voci[0]!.id;
    fine = offset(1);
  } else {
    zona = voci[voci.length - 1]!.id;
    const primo = offset(0);
    fine = primo === null ? null : primo + SETTIMANA_MIN;
  }
  if (fine === null) return null;
  const indice = zones.findIndex((z) => isRecord(z) && z.id !== undefined && String(z.id) === String(zona));
  if (indice < 0) return null;
  const secondi = Math.floor(adesso / 1000) - m * 60 + fine * 60;
  return { indice, fine: oraHHMM(secondi * 1000) };
}
