// Small chrono fixtures shared by the schedule tests.
import { cronoVuoto, type Crono, type PeriodiCrono } from '../../src/schedules/records';

/** A period: start, end, enabled (true when left out). */
export type P = [string, string, boolean?];
export const OFF: P = ['00:00', '00:00', false];

/** A period set from up to three periods; the rest are empty and off. */
export function set(...periodi: P[]): PeriodiCrono {
  const [a = OFF, b = OFF, c = OFF] = periodi;
  const on = (p: P) => p[2] ?? true;
  return { inizio1: a[0], fine1: a[1], check1: on(a), inizio2: b[0], fine2: b[1], check2: on(b), inizio3: c[0], fine3: c[1], check3: on(c) };
}

/** An empty chrono with the given mode and sets. */
export const crono = (timer: string, sets: Partial<Crono> = {}): Crono => ({ ...cronoVuoto(), ...sets, timer });
