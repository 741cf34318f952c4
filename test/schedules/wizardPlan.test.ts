/*
 * Checks the weekly heating plan that generapiano builds from the wizard's answers, and the
 * set-points a new entry starts with. Each case changes a few answers, and the resulting days are
 * reduced to type, from and to in minutes, then compared with the expected weekday, Saturday and
 * Sunday. A second pass over the same table checks that every day is covered without gaps,
 * whatever its bands are.
 */
import { describe, expect, it } from 'vitest';
import { generapiano, rispostePredefinite, setpointPredefiniti, type OggettoWizard } from '../../src/schedules/wizardPlan';
import type { GiornoFasce } from '../../src/core/caldaia';

/** A day's bands as type, from and to. */
type Bande = Array<[string, number, number]>;
/**
 * A band stores its length, not its end: a start of 420 with a value of 690 ends at 1110.
 */
const bande = (g: GiornoFasce): Bande => g.values.map((f) => [f.type, f.start, f.start + f.value]);

/**
 * A day at home: waking at 07:00, evening from 18:30, sleep at 23:00.
 */
const CASA: Bande = [['OFF', 0, 420], ['COMFORT', 420, 1110], ['COMFORT2', 1110, 1380], ['OFF', 1380, 1440]];
/**
 * The same day with 10:00 to 12:00 away, which splits COMFORT in two around an ECO band.
 */
const VIA_10_12: Bande = [['OFF', 0, 420], ['COMFORT', 420, 600], ['ECO', 600, 720], ['COMFORT', 720, 1110], ['COMFORT2', 1110, 1380], ['OFF', 1380, 1440]];
/**
 * Out from 08:00 to 17:00 with lunch at home from 12:00 to 13:00. The evening starts on the return
 * at 1020 and not at 1110.
 */
const LAVORO_PRANZO: Bande = [['OFF', 0, 420], ['COMFORT', 420, 480], ['ECO', 480, 720], ['COMFORT', 720, 780], ['ECO', 780, 1020], ['COMFORT2', 1020, 1380], ['OFF', 1380, 1440]];

/**
 * Answers changed from the defaults, and the bands of Monday to Friday,
 * Saturday and Sunday they must give; null: the plan fails.
 */
const CASI: Array<[string, Partial<OggettoWizard>, [Bande, Bande, Bande] | null]> = [
  ['all defaults', {}, [CASA, VIA_10_12, VIA_10_12]],
  ['weekdays away with lunch at home', { cks_casa: false }, [LAVORO_PRANZO, VIA_10_12, VIA_10_12]],
  [
    'weekdays away without lunch, weekends at home',
    { cks_casa: false, cks_pranzo: false, cks_sabato: false, cks_domenica: false },
    [[['OFF', 0, 420], ['COMFORT', 420, 480], ['ECO', 480, 1020], ['COMFORT2', 1020, 1380], ['OFF', 1380, 1440]], CASA, CASA],
  ],
  [
    'sleep before 19:00 counts as after midnight: no OFF tail',
    { dormire: '01:00', cks_domenica: false },
    [[['OFF', 0, 420], ['COMFORT', 420, 1110], ['COMFORT2', 1110, 1440]], [...VIA_10_12.slice(0, 4), ['COMFORT2', 1110, 1440]], [['OFF', 0, 420], ['COMFORT', 420, 1110], ['COMFORT2', 1110, 1440]]],
  ],
  [
    'sleep at 19:00 exactly is the same evening: the evening ends there and OFF runs to midnight',
    { dormire: '19:00' },
    [
      [['OFF', 0, 420], ['COMFORT', 420, 1080], ['COMFORT2', 1080, 1140], ['OFF', 1140, 1440]],
      [...VIA_10_12.slice(0, 3), ['COMFORT', 720, 1080], ['COMFORT2', 1080, 1140], ['OFF', 1140, 1440]],
      [...VIA_10_12.slice(0, 3), ['COMFORT', 720, 1080], ['COMFORT2', 1080, 1140], ['OFF', 1140, 1440]],
    ],
  ],
  ['sleep at 23:30: the OFF tail takes 30 minutes from the evening', { dormire: '23:30' }, [CASA, VIA_10_12, VIA_10_12]],
  ['sleep at 23:59: the same', { dormire: '23:59' }, [CASA, VIA_10_12, VIA_10_12]],
  [
    'leaving 30 minutes after waking: the short band takes from the morning OFF',
    { cks_casa: false, start_casa: '07:30' },
    [[['OFF', 0, 390], ['COMFORT', 390, 450], ['ECO', 450, 720], ...LAVORO_PRANZO.slice(3)], VIA_10_12, VIA_10_12],
  ],
  [
    'waking at 00:00: the empty first band takes an hour from the next',
    { sveglia: '00:00' },
    [[['OFF', 0, 60], ['COMFORT', 60, 1110], ...CASA.slice(2)], [['OFF', 0, 60], ['COMFORT', 60, 600], ...VIA_10_12.slice(2)], [['OFF', 0, 60], ['COMFORT', 60, 600], ...VIA_10_12.slice(2)]],
  ],
  [
    'Saturday away until 19:00: the evening follows the away band',
    { fine_sabato: '19:00' },
    [CASA, [['OFF', 0, 420], ['COMFORT', 420, 600], ['ECO', 600, 1140], ['COMFORT2', 1140, 1380], ['OFF', 1380, 1440]], VIA_10_12],
  ],
  [
    'lunch starting at the leave time: the band of no length is left out',
    { cks_casa: false, start_pranzo: '08:00', fine_pranzo: '09:00' },
    [[['OFF', 0, 420], ['COMFORT', 420, 480], ['COMFORT', 480, 540], ['ECO', 540, 1020], ['COMFORT2', 1020, 1380], ['OFF', 1380, 1440]], VIA_10_12, VIA_10_12],
  ],
  [
    'Saturday away 30 minutes after waking at 01:00: the short band takes from the away band, as the morning cannot give',
    { sveglia: '01:00', start_sabato: '01:30' },
    [
      [['OFF', 0, 60], ['COMFORT', 60, 1110], ...CASA.slice(2)],
      [['OFF', 0, 60], ['COMFORT', 60, 120], ['ECO', 120, 720], ...VIA_10_12.slice(3)],
      [['OFF', 0, 60], ['COMFORT', 60, 600], ...VIA_10_12.slice(2)],
    ],
  ],
  ['back at 23:00, sleep at 23:45: the 15-minute OFF tail cannot grow', { cks_casa: false, cks_pranzo: false, fine_casa: '23:00', dormire: '23:45' }, null],
  ['Sunday away until 22:00, sleep at 23:30: a 90-minute evening would keep only 60, so the OFF tail cannot grow', { fine_domenica: '22:00', dormire: '23:30' }, null],
  ['lunch before the leave time, between two bands that cannot give', { cks_casa: false, start_pranzo: '07:50', fine_pranzo: '08:50' }, null],
];

describe('the week of bands made from the answers', () => {
  // The cases rest on a shortest band of 60 minutes. A shorter one grows at the cost of a
  // neighbour, which must keep more than 60 itself. Sleep at 23:30 leaves a tail of 30, so the
  // evening gives 30 and ends at 1380. An evening from 22:00 to 23:30 would drop from 90 to 60, so
  // the plan fails.
  it.each(CASI)('%s', (_caso, risposte, atteso) => {
    // Spread over fresh defaults, so a case names only the answers it changes.
    const piano = generapiano({ ...rispostePredefinite(), ...risposte });
    // A failed plan is undefined as a whole; no days are returned for the part that would fit.
    if (atteso === null) return expect(piano).toBeUndefined();
    const [feriale, sabato, domenica] = atteso;
    expect(piano!.map((g) => g.giorno)).toEqual(['lun', 'mar', 'mer', 'gio', 'ven', 'sab', 'dom']);
    expect(piano!.map(bande)).toEqual([feriale, feriale, feriale, feriale, feriale, sabato, domenica]);
  });

  it('every day of a plan runs from 0 to 1440 without gaps', () => {
    for (const [, risposte, atteso] of CASI) {
      // These cases have no plan, and looping over undefined would throw.
      if (atteso === null) continue;
      for (const g of generapiano({ ...rispostePredefinite(), ...risposte })!) {
        const b = bande(g);
        expect(b[0]![1]).toBe(0);
        expect(b.at(-1)![2]).toBe(1440);
        // The slice drops the first band, so index i in b is the band before x: for i = 0, a start
        // of 420 must equal the first band's end of 420.
        b.slice(1).forEach((x, i) => expect(x[1]).toBe(b[i]![2]));
      }
    }
  });
});

describe('the set-points an entry starts with', () => {
  it.each([
    ['a thermostat up to 40', { id: 'T0', minhet: 10, maxhet: 40 }, [18, 22, 24]],
    ['a thermostat over 40', { id: 'T1', minhet: 30, maxhet: 80 }, [60, 65, 70]],
    ['a power 0 to 5', { id: 'P0', minhet: 0, maxhet: 5 }, [0, 2, 5]],
    ['a power 1 to 5', { id: 'P0', minhet: 1, maxhet: 5 }, [1, 3, 5]],
  ])('%s', (_caso, voce, [ECO, COMFORT, COMFORT2]) => {
    // The thermostat rows turn on the upper limit, where 40 still gives the low set. The power
    // rows give lowest, middle and highest: 0 to 5 has its middle at 2.5 and yields 2, 1 to 5
    // yields 3.
    expect(setpointPredefiniti(voce)).toEqual({ ECO, COMFORT, COMFORT2 });
  });
});
