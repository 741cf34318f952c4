/*
 * Exercises the chart calculations on small made-up replies: choice of a state band, index window,
 * y limits, thinning of labels and ticks, then whole day and period charts. The first groups feed
 * plain numbers to one function at a time. The chart groups build a reply with `samples` and
 * `reply` and pass it through `seriegiorno` or `serieperiodo`, so they also cover how those parts
 * combine. The map, the tags and the two sample lists are shared by the day chart tests and are
 * only read. The expected figures rest on each counted sample being worth 5 minutes, whatever the
 * spacing of its time stamps.
 */
import { describe, expect, it } from 'vitest';
import { normalizzamappa } from '../../src/core/mapFile';
import {
  bandadistato,
  BANDE,
  diradaetichette,
  tickaibordi,
  finestra,
  limitiy,
  passoetichette,
  seriegiorno,
  serieperiodo,
  tooltipperiodo,
  type ImpostazioniGiorno,
} from '../../src/charts/series';
import { nessunoStato, reply, samples } from './replies';

/**
 * `over` is spread last, so a test names only what differs from a whole day with every band
 * switched off. A band is therefore missing from a result unless the test raises its flag.
 */
const impostazioni = (over: Partial<ImpostazioniGiorno> = {}): ImpostazioniGiorno => ({
  ...nessunoStato(),
  orainizio: 0,
  orafine: 24,
  temperatura: '1_TempAmbiente',
  ...over,
});

/**
 * The entries differ on purpose: the state value '5' is text while the others are numbers, and
 * only the room variable has an Italian name.
 */
const map = normalizzamappa({
  comunicazione: 'kalno',
  comandi_log: [
    { cod_comando: '80_Stato', flag_grafico: true, descrizione_en: 'State' },
    { cod_comando: '1_TempAmbiente', flag_grafico: true, descrizione_en: 'Room', descrizione_it: 'Ambiente' },
    { cod_comando: 'X', descrizione_en: 'Boiler water' },
  ],
  lingue_stati: [
    { val: 0, descrizione_en: 'Off' },
    { val: 2, descrizione_en: 'Ignition' },
    { val: '5', descrizione_en: 'On' },
    { val: 7, descrizione_en: 'Shutting down' },
  ],
});
/**
 * Order matters: the position of a tag is the position of its series in the reply, and the state
 * comes first.
 */
const TAGS = [{ Name: '80_Stato' }, { Name: '1_TempAmbiente' }];

// One sample an hour (24 a day, so the window of hours h1 to h2 is indexes h1 to h2).
const STATI = [5, 5, null, 0, 12, 99, 7];
/**
 * The gap at index 1 falls on a running state, and the missing state at index 2 falls on a real
 * value, so the two kinds of hole are told apart.
 */
const VALORI = [20, null, 21, 19, 22, 23, 18];
/**
 * After the seventh hour the state stays 5 while the variable has no value. Those 17 hours must
 * add neither a band nor running time.
 */
const giornata = (stati: unknown[] = STATI, valori: unknown[] = VALORI) =>
  reply(
    samples('2024-03-05', 24, (i) => (i < stati.length ? stati[i] : 5), 60),
    samples('2024-03-05', 24, (i) => (i < valori.length ? valori[i] : null), 60),
  );

describe('state bands', () => {
  // The band is an index into `BANDE`, so the test compares the state held by that row. Codes
  // without a row of their own, such as 12, 30 or 99, fall into band 2 and count; null and
  // undefined land in the same band but do not count.
  it.each([
    [0, 0, false],
    [1, 1, true],
    [5, 5, true],
    [7, 7, false],
    [9, 9, false],
    [10, 10, true],
    [11, 11, false],
    [13, 13, true],
    ['6', 6, true],
    [12, 2, true],
    [30, 2, true],
    [34, 2, true],
    [99, 2, true],
    [null, 2, false],
    [undefined, 2, false],
  ])('state %j raises the band of state %i, counted %s', (stato, banda, conta) => {
    const r = bandadistato(stato);
    expect([BANDE[r.banda]!.stato, r.conta]).toEqual([banda, conta]);
  });
});

describe('day chart axes', () => {
  // With 288 samples an hour is 12 samples, so hours 8 to 12 give 96 to 144 with both ends
  // included. Hour 24 would give 288 and is held at the last index, 287. An end that is not whole
  // is rounded down (36 / 24 * 5 = 7.5 gives 7), but a start that is not whole (100 / 24) gives no
  // window.
  it.each([
    [288, 8, 12, { a: 96, b: 144 }],
    [288, 0, 24, { a: 0, b: 287 }],
    [288, 23, 24, { a: 276, b: 287 }],
    [36, 0, 5, { a: 0, b: 7 }],
    [100, 1, 2, null],
  ])('%i samples, hours %i to %i: window %j', (n, h1, h2, w) => {
    expect(finestra(n, h1, h2)).toEqual(w);
  });

  // The expected tops equal the largest value, or 0 if that is negative, taken down to a multiple
  // of 5 plus 10: 21.5 gives 20 + 10 = 30, and 25 gives 35. The bottom is 0 unless a value is
  // negative.
  it.each([
    [[1, 2], { min: 0, max: 10 }],
    [[0, 21.5], { min: 0, max: 30 }],
    [[20.3], { min: 0, max: 30 }],
    [[25], { min: 0, max: 35 }],
    [[99], { min: 0, max: 105 }],
    [[-5, -1], { min: -5, max: 10 }],
    [[3990], { min: 0, max: 4000 }],
    [[3995], { min: 0, max: 4005 }],
  ])('values %j give the y axis %j', (v, l) => {
    expect(limitiy(v)).toEqual(l);
  });

  // Each label carries its own index, so the kept ones show exactly which positions survived.
  const ore = (n: number) => Array.from({ length: n }, (_, i) => `L${i}`);
  it.each([
    ['a whole day keeps one an hour', 0, 24, 288, 12],
    ['8 to 12 keeps every second', 8, 12, 49, 2],
    ['two hours keep all', 3, 5, 25, 1],
    ['one hour keeps all', 3, 4, 13, 1],
    ['end equal to start blanks all', 6, 6, 1, 0],
  ])('label thinning: %s', (_, h1, h2, n, passo) => {
    expect(passoetichette(h1, h2)).toBe(passo);
    // Thinning blanks a label and does not remove it, hence the filter. A step of 0 means that no
    // label is kept, so it must not reach the modulo below.
    const kept = diradaetichette(ore(n), passo).filter((l) => l !== '');
    expect(kept).toEqual(passo === 0 ? [] : ore(n).filter((_, i) => i % passo === 0));
  });
});

describe('y ticks at the bounds', () => {
  // Builds evenly spaced ticks including the end when it falls on the step: 0 to 14 by 2 gives
  // eight ticks.
  const passo = (da: number, a: number, p: number) => Array.from({ length: Math.floor((a - da) / p) + 1 }, (_, i) => da + i * p);
  // A tick closer to a bound than the normal step gives way to the bound. In -5, 0, 10 ... 40, 45
  // the step is 10, so 0 and 40 go while -5 and 45 stay.
  it.each<[string, number[], number[]]>([
    ['a top bound off the step replaces the tick below it', [...passo(0, 14, 2), 15], [...passo(0, 12, 2), 15]],
    ['a bottom bound off the step replaces the tick above it', [-5, ...passo(-4, 10, 2)], [-5, ...passo(-2, 10, 2)]],
    ['bounds on the step keep every tick', passo(0, 30, 5), passo(0, 30, 5)],
    ['both bounds off the step', [-5, 0, 10, 20, 30, 40, 45], [-5, 10, 20, 30, 45]],
    ['two ticks stay', [0, 1], [0, 1]],
    ['the bounds stay even when only they are left', [0, 2, 3], [0, 3]],
  ])('%s', (_caso, ticks, attesi) => {
    expect(tickaibordi(ticks)).toEqual(attesi);
  });
});

describe('day chart', () => {
  it('draws the line with gaps, the met and shown bands in table order, and counts the operating minutes', () => {
    // Two flags probe the selection: `checkup` is shown but no sample meets it, and `spento` is
    // met at index 3 but not shown. Neither may produce a series.
    const flags = { accensione: true, acceso: true, spegnimento: true, checkup: true, spento: false };
    const r = seriegiorno(giornata(), TAGS, impostazioni(flags), map, 'it')!;
    const pad = (xs: unknown[], fill: unknown) => [...xs, ...Array(24 - xs.length).fill(fill)];
    // The first series is the variable, and each band after it holds 4000 where its state applies
    // and 0 elsewhere.
    expect(r.datigiorno).toEqual([
      pad(VALORI, null),
      // state 2: no state logged, 12, 99; never where the variable has a gap
      pad([0, 0, 4000, 0, 4000, 4000, 0], 0),
      pad([4000, 0, 0, 0, 0, 0, 0], 0),
      pad([0, 0, 0, 0, 0, 0, 4000], 0),
    ]);
    expect(r.nomi).toEqual(['Ambiente', 'Ignition', 'On', 'Shutting down']);
    expect(r.colori).toEqual(['#0000ff', '#00ffff', '#00ff00', '#ff00ff']);
    // counted: state 5 at 00:00, 12 and 99; the gap at 01:00 counts nothing though its state is 5
    expect(r.orefunz).toEqual({ ore: 0, min: 15 });
    // The 4000 of the bands does not enter the scale: the top comes from the largest variable
    // value, 23, which gives 30. The step of 12 follows from the hours 0 to 24, not from the 24
    // samples.
    expect(r.opzioni).toEqual({ ymin: 0, ymax: 30, passo: 12 });
    expect(r.labelsgiorno.slice(0, 3)).toEqual(['00:00', '01:00', '02:00']);
    expect(r.labelsgiorno).toHaveLength(24);
  });

  it('a state 13 band is named with the text of state 13', () => {
    const m = normalizzamappa({
      comunicazione: 'kalno',
      comandi_log: [{ cod_comando: '1_TempAmbiente', flag_grafico: true, descrizione_en: 'Room' }],
      lingue_stati: [{ val: 12, descrizione_en: 'Twelve' }, { val: 13, descrizione_en: 'Normal mode' }],
    });
    // Only the first sample has state 13. The following 5s add no band because their flag is off.
    const r = seriegiorno(giornata([13]), TAGS, impostazioni({ normale_m: true }), m, 'en')!;
    expect(r.nomi).toEqual(['Room', 'Normal mode']);
    expect(r.colori).toEqual(['#0000ff', '#fff0f0']);
  });

  it('takes the hour window, labels every sample in it, and turns 60 counted minutes into an hour', () => {
    // The window is indexes 96 to 144, 49 samples. The gap at 100 leaves 48 counted, and 48 * 5 =
    // 240 minutes, or 4 hours. The largest value is 144, so the axis ends at 150.
    const r = seriegiorno(reply(samples('2024-03-05', 288, () => 5), samples('2024-03-05', 288, (i) => (i === 100 ? null : i))), TAGS, impostazioni({ orainizio: 8, orafine: 12 }), map, 'en')!;
    expect(r.labelsgiorno[0]).toBe('08:00');
    expect(r.labelsgiorno.at(-1)).toBe('12:00');
    expect(r.datigiorno[0]).toHaveLength(49);
    expect(r.orefunz).toEqual({ ore: 4, min: 0 });
    expect(r.opzioni.ymax).toBe(150);
    // no band asked for: the line alone
    expect(r.datigiorno).toHaveLength(1);
  });

  it.each([
    ['a 2rode tag less its first "-valore"', 'X-valore', [{ Name: 's' }, { Name: 'X-valore' }], 'Boiler water'],
    ['only the first "-valore" goes', 'X-valore-valore', [{ Name: 's' }, { Name: 'X-valore-valore' }], ''],
    ['the last position of a repeated name', '80_Stato', [{ Name: '80_Stato' }, { Name: 'Y' }, { Name: '80_Stato' }], 'State'],
    ['an unknown variable draws the state series', 'nope', TAGS, 'State'],
  ])('variable: %s', (_, temperatura, tags, nome) => {
    const stati = samples('d', 24, () => 5, 60);
    // The state series stands at positions 0 and 2 and the constant 1 between them, so the first
    // value drawn tells the state series (5) from the variable (1).
    const r = seriegiorno(reply(stati, samples('d', 24, () => 1, 60), stati), tags, impostazioni({ temperatura }), map, 'en')!;
    expect(r.nomi[0]).toBe(nome);
    expect(r.datigiorno[0]![0]).toBe(temperatura === 'nope' || temperatura === '80_Stato' ? 5 : 1);
  });

  it.each([
    ['no Series', { Other: [] }],
    ['a reply that is no object', null],
    ['fewer series than the variable position', reply(samples('d', 24, () => 5, 60))],
    ['a state series shorter than the variable', reply(samples('d', 3, () => 5, 60), samples('d', 24, () => 1, 60))],
    ['a start index that is no whole number', reply(samples('d', 30, () => 5), samples('d', 30, () => 1))],
    ['no variable value in the window', giornata(STATI, [])],
  ])('%s: no chart', (_, r) => {
    // The start hour is 1 because hour 0 would give index 0 for any length. With 30 samples hour 1
    // falls at 1.25, which is not an index.
    expect(seriegiorno(r, TAGS, impostazioni({ orainizio: 1 }), map, 'en')).toBeNull();
  });

  it.each([
    ['end hour equal to the start: one sample', 5, 5, 1],
    ['end hour below the start: none', 6, 5, null],
  ])('%s', (_, orainizio, orafine, n) => {
    const r = seriegiorno(reply(samples('d', 24, () => 5, 60), samples('d', 24, () => 1, 60)), TAGS, impostazioni({ orainizio, orafine }), map, 'en');
    if (n === null) return expect(r).toBeNull();
    expect(r!.datigiorno[0]).toHaveLength(n);
    // Equal hours give a step of 0, so the single sample is drawn with a blank label.
    expect(diradaetichette(r!.labelsgiorno, r!.opzioni.passo)).toEqual(['']);
  });

  it('negative values bring the y axis below 0 while the bands stay at 0', () => {
    const r = seriegiorno(giornata([0, 0], [-5, -1]), TAGS, impostazioni({ spento: true }), map, 'en')!;
    expect(r.opzioni).toMatchObject({ ymin: -5, ymax: 10 });
    expect(Math.min(...(r.datigiorno[1] as number[]))).toBe(0);
  });
});

describe('period chart', () => {
  // Joins the days into one state series, since the period chart takes no variable. Each day
  // starts again at 00:00, and the date in the time stamp separates the bars.
  const periodo = (...giorni: Array<[string, number, (i: number) => unknown]>) =>
    reply(giorni.flatMap(([d, n, v]) => samples(d, n, v)));

  it('a whole day after the first gives 24, the first at most 23.92 since its first sample never counts', () => {
    // The first day counts 287 samples: 1435 minutes, or 23.92 hours. The total is 575 samples,
    // 2875 minutes, or 47 h 55.
    const r = serieperiodo(periodo(['2024-03-01', 288, () => 5], ['2024-03-02', 288, () => 5]))!;
    expect(r).toEqual({ datiperiodo: [23.92, 24], labelsperiodo: ['2024-03-01', '2024-03-02'], orefunzper: { ore: 47, min: 55 } });
  });

  it.each([
    ['5 counted samples', 5, 0.42, { ore: 0, min: 25 }],
    ['12 counted samples', 12, 1, { ore: 1, min: 0 }],
  ])('%s', (_, n, bar, total) => {
    // Two samples of state 0 open the series, so the uncounted first sample does not touch the
    // second day. After the first `n`, the values alternate between 7 and null, which add nothing:
    // 5 samples are 25 minutes, or 0.42.
    const r = serieperiodo(periodo(['2024-03-01', 2, () => 0], ['2024-03-02', 20, (i) => (i < n ? 1 : i % 2 ? 7 : null)]))!;
    expect(r.datiperiodo).toEqual([0, bar]);
    expect(r.orefunzper).toEqual(total);
  });

  it.each([
    ['one sample: no bar', periodo(['2024-03-01', 1, () => 5]), [], []],
    ['states 0, 7, 8, 9 and 11 count nothing, 12 and 30 count', periodo(['2024-03-01', 8, (i) => [5, 0, 7, 8, 9, 11, 12, 30][i]]), [0.17], ['2024-03-01']],
    ['only the first sample counted: bars of 0', periodo(['2024-03-01', 3, (i) => (i === 0 ? 5 : 0)], ['2024-03-02', 2, () => 9]), [0, 0], ['2024-03-01', '2024-03-02']],
    [
      'dates not next to each other: two bars with one label',
      reply([...samples('2024-03-01', 3, () => 5), ...samples('2024-03-02', 2, () => 5), ...samples('2024-03-01', 2, () => 5)]),
      [0.17, 0.17, 0.17],
      ['2024-03-01', '2024-03-02', '2024-03-01'],
    ],
  ])('%s', (_, r, bars, labels) => {
    // The result is present even for a single sample, with empty lists. Bars follow runs of equal
    // dates, so a date that returns later gets a bar of its own. Only the very first sample of the
    // series is skipped: 3 samples on the first date give 2 counted, or 0.17.
    const out = serieperiodo(r)!;
    expect(out.datiperiodo).toEqual(bars);
    expect(out.labelsperiodo).toEqual(labels);
  });

  it.each([
    ['no series', { Series: [] }],
    ['no Series at all', {}],
    ['a state series without samples', reply([])],
    ['a series without Measures', { Series: [{}] }],
  ])('%s: no chart', (_, r) => {
    // A reply without any state sample gives null, unlike the single sample above, which gives a
    // result with empty lists.
    expect(serieperiodo(r)).toBeNull();
  });

  it.each([
    [24, '24 h '],
    [0.42, '0 h 25 m'],
    [1, '1 h '],
    [23.92, '23 h 55 m'],
    [0, '0 h '],
  ])('tooltip of %d: %j', (y, text) => {
    // Minutes come back from the rounded hours: 0.42 * 60 = 25.2 gives 25. When they are 0 they
    // are left out, and the space after the h stays.
    expect(tooltipperiodo(y)).toBe(text);
  });
});
