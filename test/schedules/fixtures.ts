// Small chrono fixtures shared by the schedule tests.
import type { VoceHeating } from '../../src/core/menu';
import { cronoVuoto, type Crono, type PeriodiCrono } from '../../src/schedules/records';
import { GIORNI_SETTIMANA, type Fascia, type GiornoFasce, type TipoFascia } from '../../src/core/caldaia';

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

/** A thermostat heating entry with its read and write codes. */
export const termostato = (i: number, lett: string, scritt: string): VoceHeating =>
  ({ id: 'T' + i, command: { lett_term: lett, scritt_term: scritt }, minhet: 10, maxhet: 40, disabled: false }) as unknown as VoceHeating;

/** A day of a programme from (type, length) bands, starts filled in. */
export function giorno(i: number, ...bande: Array<[TipoFascia, number]>): GiornoFasce {
  let start = 0;
  const values: Fascia[] = bande.map(([type, value]) => {
    const f = { start, value, type };
    start += value;
    return f;
  });
  return { giorno: GIORNI_SETTIMANA[i]!, copia: false, incolla: false, values };
}
