// The schedule records: the three 24-hour weekly programmes of a device
// (`configpyrona`), their days and bands, and the module chrono `crono` as
// the app keeps it. Also the small rules every schedule screen shares: the
// active programme, the set-point of a band type and back, and the
// comparison of HH:MM times. The programmes' shape is the device record's
// (core/caldaia.ts).
import { GIORNI_SETTIMANA, TIPI_FASCIA, type GiornoFasce, type Programma24h, type TipoFascia } from '../core/caldaia';

// ---- 24-hour programmes ---------------------------------------------------------

export const isTipoFascia = (v: unknown): v is TipoFascia => (TIPI_FASCIA as readonly unknown[]).includes(v);

/** Minutes in a day, and in a week. */
export const MINUTI_GIORNO = 1440;
export const MINUTI_SETTIMANA = 7 * MINUTI_GIORNO;

/** Seven days without bands, as a programme is filled anew. */
export function giorniVuoti(): GiornoFasce[] {
  return GIORNI_SETTIMANA.map((giorno) => ({ giorno, copia: false, incolla: false, values: [] }));
}

/**
 * The active programme: the highest index whose `active` is set and whose
 * days are filled. -1 when there is none.
 */
export function programma_attivo(programmi: readonly Programma24h[] | null | undefined): number {
  if (!Array.isArray(programmi)) return -1;
  for (let i = programmi.length - 1; i >= 0; i--) {
    const p = programmi[i];
    if (p && p.active === true && Array.isArray(p.elenco_fasce) && p.elenco_fasce.length > 0) return i;
  }
  return -1;
}

/** The set-point of a band type: the programme's field of that name. */
export function get_temp(programma: Pick<Programma24h, TipoFascia>, tipo: TipoFascia): number {
  return Number(programma[tipo]);
}

/**
 * The band type of a set-point: ECO, COMFORT, COMFORT2 in that order when the
 * set-point equals that field, else OFF.
 */
export function get_fascia_da_temp(temp: number, programma: Pick<Programma24h, TipoFascia>): TipoFascia {
  if (temp === Number(programma.ECO)) return 'ECO';
  if (temp === Number(programma.COMFORT)) return 'COMFORT';
  if (temp === Number(programma.COMFORT2)) return 'COMFORT2';
  return 'OFF';
}

/** `selected_24h` as a whole number; no value when it is none. */
export function indiceSelezionato(p: Pick<Programma24h, 'selected_24h'>): number | undefined {
  const n = typeof p.selected_24h === 'number' ? p.selected_24h : parseInt(String(p.selected_24h), 10);
  return Number.isInteger(n) && n >= 0 ? n : undefined;
}

// ---- the module chrono ----------------------------------------------------------

/** The ten period sets of a chrono, in their stored order. */
export const GIORNI_CRONO = ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom', 'Wei', 'Wef', 'Set'] as const;
export type GiornoCrono = (typeof GIORNI_CRONO)[number];

/** The period sets of Monday to Sunday, as the per-day mode and the `CCS` message list them. */
export const GIORNI_CCS = ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom'] as const;

/** Three periods: period n runs from `inizio`n to `fine`n (HH:MM) and is on while `check`n. */
export interface PeriodiCrono {
  inizio1: string;
  fine1: string;
  check1: boolean;
  inizio2: string;
  fine2: string;
  check2: boolean;
  inizio3: string;
  fine3: string;
  check3: boolean;
}

export const NUMERI_PERIODO = [1, 2, 3] as const;
export type NumeroPeriodo = (typeof NUMERI_PERIODO)[number];

/** The chrono's mode: "" off, "Set" same every day, "Gio" per day, "Wek" weekdays / weekend. */
export type ModoCrono = '' | 'Set' | 'Gio' | 'Wek';

/** A device's chrono: its period sets and the active mode (`timer` empty: none). */
export type Crono = Record<GiornoCrono, PeriodiCrono> & { timer: ModoCrono | string };

/** The mode number of a `timer` in `CCS`; no value for a mode the message does not know. */
export function numeroModo(timer: unknown): 0 | 1 | 2 | 3 | undefined {
  switch (timer) {
    case '':
      return 0;
    case 'Gio':
      return 1;
    case 'Set':
      return 2;
    case 'Wek':
      return 3;
    default:
      return undefined;
  }
}

export function periodiVuoti(): PeriodiCrono {
  return {
    inizio1: '00:00',
    fine1: '00:00',
    check1: false,
    inizio2: '00:00',
    fine2: '00:00',
    check2: false,
    inizio3: '00:00',
    fine3: '00:00',
    check3: false,
  };
}

/** A chrono with every time "00:00", every period off and no mode. */
export function cronoVuoto(): Crono {
  const crono = {} as Crono;
  for (const g of GIORNI_CRONO) crono[g] = periodiVuoti();
  crono.timer = '';
  return crono;
}

/** A plain copy of a chrono, as it would be stored (also of a reactive one). */
export function copiaCrono(crono: Crono): Crono {
  return JSON.parse(JSON.stringify(crono)) as Crono;
}

// ---- times ----------------------------------------------------------------------

/** A time's whole-number hour and minute (the parts before and after the colon). */
function oraminuti(time: unknown): [number, number] {
  const [h, m] = String(time).split(':');
  return [parseInt(h ?? '', 10), parseInt(m ?? '', 10)];
}

/** True when time `a` is strictly earlier than time `b`: by hour, then by minute. */
export function checkorario(a: unknown, b: unknown): boolean {
  const [ha, ma] = oraminuti(a);
  const [hb, mb] = oraminuti(b);
  return ha < hb || (ha === hb && ma < mb);
}

/** True when time `a` is not earlier than time `b` (equal times included). */
export function checkorario2(a: unknown, b: unknown): boolean {
  const [ha, ma] = oraminuti(a);
  const [hb, mb] = oraminuti(b);
  return ha > hb || (ha === hb && ma >= mb);
}

/** One period of a set, apart. */
export interface Periodo {
  inizio: string;
  fine: string;
  check: boolean;
}

export function periodo(set: PeriodiCrono, n: NumeroPeriodo): Periodo {
  return { inizio: set[`inizio${n}`], fine: set[`fine${n}`], check: set[`check${n}`] };
}

/** The enabled periods of a set, in the order 1, 2, 3; a missing set has none. */
export function periodiAbilitati(set: PeriodiCrono | null | undefined): Periodo[] {
  if (typeof set !== 'object' || set === null) return [];
  return NUMERI_PERIODO.map((n) => periodo(set, n)).filter((p) => p.check === true);
}

/** Sorts periods by start, earlier first (`ordina`); periods with equal starts keep their order. */
export function ordina<T extends { inizio: string }>(periodi: T[]): T[] {
  return periodi.sort((a, b) => (checkorario(a.inizio, b.inizio) ? -1 : checkorario(b.inizio, a.inizio) ? 1 : 0));
}
