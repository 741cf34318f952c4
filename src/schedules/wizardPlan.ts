// The 24-hour programme wizard's answers and the week of bands made from
// them.
//
// Generation (`generapiano`):
//   1. Every time becomes a minute of the day: W wake, S sleep, L leave,
//      B back, P1 and P2 lunch, A1 and A2 the day's away begin and end.
//   2. The evening ends at E = S when S is 19:00 or later, else at midnight
//      (a sleep time before 19:00 is after midnight); only with S at 19:00 or
//      later does the day end with OFF from S to midnight.
//   3. Each day gets its bands by its kind (see `bandeGiorno`); 18:30 is
//      where the evening's COMFORT2 begins on days spent at home.
//   4. Minimum-length pass (`allunga`): a band under 60 minutes takes what
//      it lacks from its previous band, else from its following one, when
//      that neighbour keeps 61 minutes or more. A last band that cannot take
//      from its previous band fails the whole plan.
//   5. Bands left with no length are dropped; a day that still holds one of
//      negative length (answers out of order) fails too: the editor and the
//      `H24` message need bands in order and of positive length.
import type { VoceHeating } from '../core/menu';
import { MINUTI_GIORNO } from './records';
import { GIORNI_SETTIMANA, type Fascia, type GiornoFasce, type Programma24h, type TipoFascia } from '../core/caldaia';

/** The wizard's answers (`oggettowizard`). Times are HH:MM texts. */
export interface OggettoWizard {
  nome: string;
  sveglia: string;
  dormire: string;
  /** At home during weekdays. */
  cks_casa: boolean;
  start_casa: string;
  fine_casa: string;
  /** Home for lunch on weekdays. */
  cks_pranzo: boolean;
  start_pranzo: string;
  fine_pranzo: string;
  /** Away for a time on Saturday. */
  cks_sabato: boolean;
  start_sabato: string;
  fine_sabato: string;
  /** Away for a time on Sunday. */
  cks_domenica: boolean;
  start_domenica: string;
  fine_domenica: string;
  ECO: number;
  COMFORT: number;
  COMFORT2: number;
  selected_24h: number;
  min: number;
  max: number;
  pos_punto?: number;
}

/** The time answers, by field. */
export type CampoOraWizard =
  | 'sveglia'
  | 'dormire'
  | 'start_casa'
  | 'fine_casa'
  | 'start_pranzo'
  | 'fine_pranzo'
  | 'start_sabato'
  | 'fine_sabato'
  | 'start_domenica'
  | 'fine_domenica';

/** The answers as every wizard run starts with them; the range is the menu model's. */
export function rispostePredefinite(min = 10, max = 40): OggettoWizard {
  return {
    nome: '',
    sveglia: '07:00',
    dormire: '23:00',
    cks_casa: true,
    start_casa: '08:00',
    fine_casa: '17:00',
    cks_pranzo: true,
    start_pranzo: '12:00',
    fine_pranzo: '13:00',
    cks_sabato: true,
    start_sabato: '10:00',
    fine_sabato: '12:00',
    cks_domenica: true,
    start_domenica: '10:00',
    fine_domenica: '12:00',
    ECO: 18,
    COMFORT: 22,
    COMFORT2: 24,
    selected_24h: 0,
    min,
    max,
  };
}

/** The default set-points of a heating entry: by range for a thermostat, the bottom, middle and top of a power's range. */
export function setpointPredefiniti(voce: Pick<VoceHeating, 'id' | 'minhet' | 'maxhet'>): Pick<OggettoWizard, 'ECO' | 'COMFORT' | 'COMFORT2'> {
  const min = Number(voce.minhet);
  const max = Number(voce.maxhet);
  if (String(voce.id).startsWith('T')) return max > 40 ? { ECO: 60, COMFORT: 65, COMFORT2: 70 } : { ECO: 18, COMFORT: 22, COMFORT2: 24 };
  return { ECO: min, COMFORT: min + Math.trunc((max - min) / 2), COMFORT2: max };
}

/** A time's minute of the day; no value for a text that is no HH:MM time. */
export function minutiDa(ora: string): number | undefined {
  const m = /^(\d{1,2}):(\d{2})$/.exec(String(ora));
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : undefined;
}

/** The evening's start on days at home: 18:30. */
export const INIZIO_SERA = 1110;
/** A sleep time from 19:00 on is the same evening; earlier, it is after midnight. */
export const SONNO_SERALE = 1140;
/** The shortest band the pass makes. */
export const FASCIA_MINIMA_WIZARD = 60;

type Banda = [TipoFascia, number, number];

/** The times of a day, in minutes. */
interface Orari {
  W: number;
  S: number;
  L: number;
  B: number;
  P1: number;
  P2: number;
}

/**
 * How a day is spent: at home (weekdays at home, weekend days not away),
 * away on a weekday with or without lunch at home, or away for a time on a
 * weekend day.
 */
type Giornata = { tipo: 'casa' } | { tipo: 'lavoro'; pranzo: boolean } | { tipo: 'via'; A1: number; A2: number };

/** A day's bands before the pass. */
function bandeGiorno(o: Orari, g: Giornata): Banda[] {
  const { W, S, L, B, P1, P2 } = o;
  const E = S >= SONNO_SERALE ? S : MINUTI_GIORNO;
  let bande: Banda[];
  if (g.tipo === 'lavoro') {
    bande = g.pranzo
      ? [['OFF', 0, W], ['COMFORT', W, L], ['ECO', L, P1], ['COMFORT', P1, P2], ['ECO', P2, B], ['COMFORT2', B, E]]
      : [['OFF', 0, W], ['COMFORT', W, L], ['ECO', L, B], ['COMFORT2', B, E]];
  } else if (g.tipo === 'via') {
    const { A1, A2 } = g;
    bande =
      A2 < INIZIO_SERA
        ? [['OFF', 0, W], ['COMFORT', W, A1], ['ECO', A1, A2], ['COMFORT', A2, INIZIO_SERA], ['COMFORT2', INIZIO_SERA, E]]
        : [['OFF', 0, W], ['COMFORT', W, A1], ['ECO', A1, A2], ['COMFORT2', A2, E]];
  } else {
    bande = [['OFF', 0, W], ['COMFORT', W, INIZIO_SERA], ['COMFORT2', INIZIO_SERA, E]];
  }
  if (S >= SONNO_SERALE) bande.push(['OFF', S, MINUTI_GIORNO]);
  return bande;
}

/** Takes d minutes from band `da` for band `a` next to it, when `da` keeps more than 60. */
function prendi(values: Fascia[], a: number, da: number, d: number): boolean {
  const f = values[a]!;
  const g = values[da]!;
  if (g.value - d <= FASCIA_MINIMA_WIZARD) return false;
  g.value -= d;
  if (da > a) g.start += d;
  else f.start -= d;
  f.value = FASCIA_MINIMA_WIZARD;
  return true;
}

/**
 * The minimum-length pass over one day, in place: each band is visited once,
 * in order. False when the day's last band stays short because its previous
 * band cannot give.
 */
export function allunga(values: Fascia[]): boolean {
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!.value;
    if (v >= FASCIA_MINIMA_WIZARD) continue;
    const d = FASCIA_MINIMA_WIZARD - v;
    const ultima = i === values.length - 1;
    if (i === 0) {
      if (!ultima) prendi(values, 0, 1, d);
      continue;
    }
    if (prendi(values, i, i - 1, d)) continue;
    if (ultima) return false;
    prendi(values, i, i + 1, d);
  }
  return true;
}

/** The week of bands of the answers, Monday first; no value when the plan fails. */
export function generapiano(r: OggettoWizard): GiornoFasce[] | undefined {
  const campi = [r.sveglia, r.dormire, r.start_casa, r.fine_casa, r.start_pranzo, r.fine_pranzo, r.start_sabato, r.fine_sabato, r.start_domenica, r.fine_domenica];
  const minuti = campi.map(minutiDa);
  if (minuti.some((x) => x === undefined)) return undefined;
  const [W, S, L, B, P1, P2, sab1, sab2, dom1, dom2] = minuti as number[];
  const o: Orari = { W: W!, S: S!, L: L!, B: B!, P1: P1!, P2: P2! };
  const feriale: Giornata = r.cks_casa ? { tipo: 'casa' } : { tipo: 'lavoro', pranzo: r.cks_pranzo };
  const weekend = (via: boolean, A1: number, A2: number): Giornata => (via ? { tipo: 'via', A1, A2 } : { tipo: 'casa' });
  const settimana = [feriale, feriale, feriale, feriale, feriale, weekend(r.cks_sabato, sab1!, sab2!), weekend(r.cks_domenica, dom1!, dom2!)];

  const giorni: GiornoFasce[] = [];
  for (const [d, g] of settimana.entries()) {
    const values: Fascia[] = bandeGiorno(o, g).map(([type, da, a]) => ({ start: da, value: a - da, type }));
    if (!allunga(values)) return undefined;
    // A band of no length covers no time; one of negative length cannot be shown or sent.
    const tenute = values.filter((f) => f.value !== 0);
    if (tenute.some((f) => !(f.value > 0))) return undefined;
    giorni.push({ giorno: GIORNI_SETTIMANA[d]!, copia: false, incolla: false, values: tenute });
  }
  return giorni;
}

/** The programme record of the answers and their plan. */
export function programmaDa(r: OggettoWizard, giorni: GiornoFasce[]): Programma24h {
  return {
    nomescheda: r.nome,
    ECO: r.ECO,
    COMFORT: r.COMFORT,
    COMFORT2: r.COMFORT2,
    OFF: 0,
    active: true,
    selected_24h: r.selected_24h,
    elenco_fasce: giorni,
  };
}
