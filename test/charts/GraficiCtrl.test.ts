/*
 * Drives the charts controller from entering the screen to its popups, with HTTP, navigation and
 * dialogs replaced by fakes. Dialog answers are queued by list index before the call that opens
 * the list, and the tests then read the controller's fields and the History requests that went
 * out. Two sets of settings matter throughout: grafici is what the chart shows, graficiappoggio is
 * the popup's working copy, which reaches grafici only on Ok. The number of requests tells whether
 * a drawing used the stored day reply or asked again.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCloud } from '../../src/core/cloud';
import { createRootState } from '../../src/core/rootState';
import { settingsFromEnv } from '../../src/core/settings';
import { GraficiCtrl } from '../../src/charts/GraficiCtrl';
import { FakeHttp } from '../fakes/http';
import { FakeNav } from '../fakes/nav';
import { FakeUi } from '../fakes/ui';
import { useQuietWorld } from '../fakes/world';
import { reply, samples, inRoma } from './replies';

const BASE = 'https://cloud.test/';
const HISTORY = BASE + 'api/Devices/History';

const log = (cod_comando: string, flag_grafico: boolean) => ({ cod_comando, flag_grafico, descrizione_en: 'name ' + cod_comando });
/**
 * B has no chart flag, so the charts deal with A, C and D. The variable list also leaves out the
 * first of these, which makes index 0 stand for C and index 1 for D in the queued answers.
 */
const MAP = {
  comunicazione: 'kalno',
  comandi_log: [log('A', true), log('B', false), log('C', true), log('D', true)],
  // States 0 and 5 only have a text: only their toggles are offered.
  lingue_stati: [
    { val: 0, descrizione_en: 'Off' },
    { val: '5', descrizione_en: 'On' },
  ],
};

/** One sample an hour of `date`: the device on (state 5) from 06:00, each variable at a level of its own. */
const dayReply = (date: string) =>
  JSON.stringify(
    reply(
      samples(date, 24, (i) => (i < 6 ? 0 : 5), 60),
      samples(date, 24, () => 10, 60),
      samples(date, 24, () => 20, 60),
      samples(date, 24, () => 30, 60),
    ),
  );
/**
 * Three running samples on each of two days. At 5 minutes a sample the second day gives 15
 * minutes, 0.25 hours; the expected 0.17 for the first day is 10 minutes, as the very first sample
 * of the reply adds no time.
 */
const periodReply = JSON.stringify(reply([...samples('2024-02-27', 3, () => 5), ...samples('2024-02-28', 3, () => 5)]));

const fromOf = (url: string) => new URL(url).searchParams.get('From');
const toOf = (url: string) => new URL(url).searchParams.get('To');

/**
 * The same instant sets the faked system time and the clock handed to the controller, so dates
 * made either way agree. The default is 5 March 2024, 10:30, in local time.
 */
async function world(now = new Date(2024, 2, 5, 10, 30).getTime(), map: object = MAP) {
  vi.setSystemTime(now);
  // One address serves both charts: a request with a To parameter gets the period reply, one
  // without it gets a day reply built for its own From date.
  const http = new FakeHttp()
    .on('POST', BASE + 'Token', { status: 200, text: JSON.stringify({ access_token: 'tok', expires_in: 3600 }) })
    .on('GET', HISTORY, (req) => (new URL(req.url).searchParams.has('To') ? { status: 200, text: periodReply } : { status: 200, text: dayReply(fromOf(req.url)!) }));
  const root = createRootState();
  root.init = 'DEMO0001';
  root.lingua = 'en';
  root.filedimap = map as typeof root.filedimap;
  const cloud = createCloud(http, settingsFromEnv({ VITE_CLOUD_BASE: BASE, VITE_HTTP_TIMEOUT_MS: '5000' }), root);
  await cloud.login('a@b.c', 'pw', { recordExpiry: false });
  const ui = new FakeUi();
  const nav = new FakeNav('tab.grafici');
  const ctrl = new GraficiCtrl({ root, platform: { ui, nav }, cloud, texts: { t: (k) => 'T:' + k } }, undefined, () => now);
  const history = () => http.to(HISTORY);
  return { http, root, ui, nav, ctrl, now, history };
}

/**
 * Tests that need another hour or another map call world() themselves and use that result instead
 * of w().
 */
const w = useQuietWorld(() => world(), true);

describe('entering the charts', () => {
  it('clears the history, sets the defaults and draws the day chart of today with the first chartable value', async () => {
    const { ctrl, nav, history, now } = w();
    await ctrl.entra();
    expect(nav.historyCleared).toBe(1);
    expect(ctrl.stato.mostrato).toBe('giorno');
    // At 10:30 the end hour is rounded up to 11. The period ends today and starts seven days
    // earlier, and as February 2024 has 29 days that is 27 February. Only the day chart is
    // requested on entering; the period waits until it is shown.
    expect(ctrl.grafici).toMatchObject({ orainizio: 0, orafine: 11, temperatura: 'A', datagio: now, dataper2: now, acceso: false, spento: false });
    expect(ctrl.periodo).toEqual({ inizio: '27-02-2024', fine: '05-03-2024' });
    expect(history().map((r) => fromOf(r.url))).toEqual(['2024-03-05']);
    // The variable's line alone, 00:00 to 11:00; the device ran from 06:00.
    expect(ctrl.seriegiorno).toEqual([{ dati: Array(12).fill(10), nome: 'name A', colore: '#0000ff' }]);
    // Each counted sample is 5 minutes, whatever the spacing of the reply.
    expect(ctrl.grafici.orefunz).toEqual({ ore: 0, min: 30 });
  });

  // The end hour is the next full hour after the clock: 23:30 gives 24, the highest value, and
  // 00:10 gives 1, so the range is not empty just after midnight.
  it.each([
    ['23:30: the whole day', new Date(2024, 2, 5, 23, 30), 24],
    ['00:10: up to 01:00', new Date(2024, 2, 5, 0, 10), 1],
  ])('at %s', async (_, at, orafine) => {
    const { ctrl } = await world(at.getTime());
    await ctrl.entra();
    expect(ctrl.grafici).toMatchObject({ orainizio: 0, orafine });
  });

  it('keeps nothing of an earlier visit: settings, shown chart and stored reply', async () => {
    const { ctrl, ui, history } = w();
    await ctrl.entra();
    // The three answers are used in order: start index 2 is 02:00, end index 4 is 05:00 because
    // the end list begins at 01:00, and variable index 0 is C.
    ui.answerNext('pick', 2, 4, 0);
    ctrl.disegnanuovo();
    await ctrl.inserisciora();
    await ctrl.cambiatemperatura();
    ctrl.cambiastato('acceso', true);
    await ctrl.confermanuovo();
    await ctrl.cambiagrafico('periodo');
    expect(ctrl.grafici).toMatchObject({ orainizio: 2, orafine: 5, acceso: true, temperatura: 'C' });
    await ctrl.entra();
    expect(ctrl.stato).toEqual({ mostrato: 'giorno', nuovo: false });
    // Of the requests without a To date there must be two, one for each visit, though both visits
    // show the same day.
    expect(ctrl.grafici).toMatchObject({ orainizio: 0, orafine: 11, acceso: false, temperatura: 'A', datiperiodo: [] });
    // The day reply of the earlier visit is not reused.
    expect(history().filter((r) => toOf(r.url) === null)).toHaveLength(2);
  });

  it('a map without any chartable value asks for nothing and shows no chart', async () => {
    const { ctrl, history } = await world(undefined, { ...MAP, comandi_log: [log('A', false)] });
    await ctrl.entra();
    expect(ctrl.stato.mostrato).toBeNull();
    expect(history()).toHaveLength(0);
  });
});

describe('switching charts', () => {
  it('draws the period chart, asked again at every press, and the day chart again from the stored reply', async () => {
    const { ctrl, history } = w();
    await ctrl.entra();
    await ctrl.cambiagrafico('periodo');
    await ctrl.cambiagrafico('periodo');
    expect(ctrl.stato.mostrato).toBe('periodo');
    expect(ctrl.serieperiodo).toEqual([{ dati: [0.17, 0.25] }]);
    await ctrl.cambiagrafico('giorno');
    // The To date sent is the day after the period's end, 6 March for a period ending on the 5th.
    // There is no fourth entry, since going back to the day chart sends nothing.
    expect(history().map((r) => [fromOf(r.url), toOf(r.url)])).toEqual([
      ['2024-03-05', null],
      ['2024-02-27', '2024-03-06'],
      ['2024-02-27', '2024-03-06'],
    ]);
    expect(ctrl.seriegiorno).toHaveLength(1);
  });
});

describe('the New chart popup', () => {
  /** Opens the popup and changes the date (to the first day offered), the hours, the variable and a toggle. */
  async function cambiatutto(ctrl: GraficiCtrl, ui: FakeUi) {
    // Index 0 is 27 February, the oldest day offered; 3 and 8 become the hours 3 and 9; 1 is
    // variable D. The calls below must keep this order, because each open list takes the next
    // answer.
    ui.answerNext('pick', 0, 3, 8, 1);
    ctrl.disegnanuovo();
    await ctrl.openDatePicker(1);
    await ctrl.inserisciora();
    await ctrl.cambiatemperatura();
    ctrl.cambiastato('spento', true);
  }

  it('offers a toggle for each state with a text, and shows the working values', async () => {
    const { ctrl, ui } = w();
    await ctrl.entra();
    expect(ctrl.togglestati).toEqual([
      { flag: 'spento', testo: 'Off' },
      { flag: 'acceso', testo: 'On' },
    ]);
    await cambiatutto(ctrl, ui);
    expect(ctrl.stato.nuovo).toBe(true);
    // A picked day is kept as its noon, not its midnight. These are the working values only; the
    // chart's own settings change on Ok.
    expect(ctrl.graficiappoggio).toMatchObject({ datagio: new Date(2024, 1, 27, 12).getTime(), orainizio: 3, orafine: 9, temperatura: 'D', spento: true });
    expect(ctrl.nomevariabileappoggio).toBe('name D');
  });

  it('Cancel after changing date, hours, variable and a toggle leaves the chart untouched; reopening shows its values', async () => {
    const { ctrl, ui, history } = w();
    await ctrl.entra();
    // A deep copy, so that a later change made in place to the chart's settings or data would show
    // up in the comparison after Cancel.
    const before = structuredClone({ ...ctrl.grafici });
    await cambiatutto(ctrl, ui);
    ctrl.annullanuovo();
    expect(ctrl.stato.nuovo).toBe(false);
    expect({ ...ctrl.grafici }).toEqual(before);
    expect(history()).toHaveLength(1);
    ctrl.disegnanuovo();
    expect(ctrl.graficiappoggio).toMatchObject({ datagio: before.datagio, orainizio: 0, orafine: 11, temperatura: 'A', spento: false });
    expect(ctrl.nomevariabileappoggio).toBe('name A');
  });

  it('Ok with only hours, variable and states changed draws from the stored reply, with the bands asked for', async () => {
    const { ctrl, ui, history } = w();
    await ctrl.entra();
    ctrl.disegnanuovo();
    // Ok with nothing changed must not send a request either; the count of one further down covers
    // this press as well.
    await ctrl.confermanuovo();
    ui.answerNext('pick', 4, 7, 0);
    ctrl.disegnanuovo();
    await ctrl.inserisciora();
    await ctrl.cambiatemperatura();
    ctrl.cambiastato('acceso', true);
    ctrl.cambiastato('spento', true);
    await ctrl.confermanuovo();
    expect(history()).toHaveLength(1);
    expect(ctrl.grafici).toMatchObject({ orainizio: 4, orafine: 8, temperatura: 'C', acceso: true, spento: true });
    // Hours 4 to 8, both ends included, give five points. The device is off at 4 and 5 and on from
    // 6, so each state band stands at 4000 in its own hours and at 0 in the others, and the two
    // never overlap.
    expect(ctrl.seriegiorno.map((s) => [s.nome, s.dati])).toEqual([
      ['name C', [20, 20, 20, 20, 20]],
      ['Off', [4000, 4000, 0, 0, 0]],
      ['On', [0, 0, 4000, 4000, 4000]],
    ]);
  });

  it('Ok with another day asks for that day', async () => {
    const { ctrl, ui, history } = w();
    await ctrl.entra();
    // The list runs from 27 February to 5 March, so index 6 is 4 March: 27, 28, 29, then 1, 2, 3,
    // 4.
    ui.answerNext('pick', 6);
    ctrl.disegnanuovo();
    await ctrl.openDatePicker(1);
    await ctrl.confermanuovo();
    expect(ctrl.datagiorno).toBe('04-03-2024');
    expect(history().map((r) => fromOf(r.url))).toEqual(['2024-03-05', '2024-03-04']);
  });

  it('the hours popup offers 00:00-23:00 then 01:00-24:00 on the working values; a cancel of the end hour changes nothing', async () => {
    const { ctrl, ui } = w();
    await ctrl.entra();
    // The start hour is answered and the end hour is closed with null. The start of 5 must not
    // reach the working values alone, so both hours are written only once both are known.
    ui.answerNext('pick', 5, null);
    ctrl.disegnanuovo();
    await ctrl.inserisciora();
    const [start, end] = ui.of('pick');
    expect([start!.title, start!.options![0], start!.options!.at(-1), start!.options!.length, start!.selected]).toEqual(['T:gra31', '00:00', '23:00', 24, 0]);
    expect([end!.options![0], end!.options!.at(-1), end!.options!.length, end!.options![end!.selected!]]).toEqual(['01:00', '24:00', 24, '11:00']);
    expect(ctrl.graficiappoggio).toMatchObject({ orainizio: 0, orafine: 11 });
  });

  it('an end hour before the start hour is taken and ends in gra05', async () => {
    const { ctrl, ui } = w();
    await ctrl.entra();
    // Index 9 is 09:00 and index 2 is 03:00. The range is not refused in the popup; Ok takes it
    // over and the drawing then ends in the alert.
    ui.answerNext('pick', 9, 2);
    ctrl.disegnanuovo();
    await ctrl.inserisciora();
    await ctrl.confermanuovo();
    expect(ctrl.grafici).toMatchObject({ orainizio: 9, orafine: 3 });
    expect(ui.messages('alert')).toEqual(['T:gra05']);
  });

  it('one list at a time: a second tap while one is open opens nothing', async () => {
    const { ctrl, ui } = w();
    await ctrl.entra();
    ctrl.disegnanuovo();
    // Not awaited, because the call settles only when its list is answered. While it is open the
    // other lists return at once, and Ok does nothing and leaves the popup open.
    const first = ctrl.inserisciora();
    await ctrl.cambiatemperatura();
    await ctrl.openDatePicker(1);
    await ctrl.confermanuovo();
    expect(ui.pending).toHaveLength(1);
    expect(ctrl.stato.nuovo).toBe(true);
    // Closing the start list with null has to end the call without opening the end list, or the
    // await below would never finish.
    ui.pending[0]!.answer(null);
    await first;
  });
});

describe('the variable popup', () => {
  it('offers the chartable entries from the second on and starts on the chart variable, not the one just picked', async () => {
    const { ctrl, ui } = w();
    await ctrl.entra();
    ui.answerNext('pick', 1, null);
    ctrl.disegnanuovo();
    await ctrl.cambiatemperatura();
    await ctrl.cambiatemperatura();
    const [first, second] = ui.of('pick');
    // The chart's variable A is the first entry, which is not offered: the first option is preselected.
    expect(first).toMatchObject({ title: 'T:gra29', options: ['name C', 'name D'], selected: 0 });
    // D was picked the first time, yet the preselection is unchanged, because it follows the
    // chart's variable, still A, and not the working copy. The null answer then leaves the working
    // value at D.
    expect(second).toMatchObject({ options: ['name C', 'name D'], selected: 0 });
    expect(ctrl.graficiappoggio.temperatura).toBe('D');
  });

  it('on a 2rode device the options carry "-valore" and the chart variable is found among them', async () => {
    const { ctrl, ui } = await world(undefined, { ...MAP, comunicazione: '2rode' });
    await ctrl.entra();
    ui.answerNext('pick', 1, null);
    ctrl.disegnanuovo();
    await ctrl.cambiatemperatura();
    // Ok is needed here: only then does D-valore become the chart's variable, which the next list
    // must find with its suffix at index 1.
    await ctrl.confermanuovo();
    ctrl.disegnanuovo();
    await ctrl.cambiatemperatura();
    expect(ctrl.opzionivariabile.map((o) => o.tag)).toEqual(['C-valore', 'D-valore']);
    expect(ctrl.grafici.temperatura).toBe('D-valore');
    expect(ui.of('pick').at(-1)!.selected).toBe(1);
  });
});

describe('the date pickers', () => {
  it('offer the days back from the first creation of the screen, with the week and month names of the texts', () => {
    const { ctrl } = w();
    const days = (p: 1 | 2 | 3) => ctrl.giornipicker[p].map((g) => g.testo);
    // All three lists end today, 5 March, and differ in length: 8 days start on 27 February, 31
    // days on 4 February and 24 days on 11 February.
    expect(days(1)).toHaveLength(8);
    expect(days(2)).toHaveLength(31);
    expect(days(3)).toHaveLength(24);
    expect([days(1)[0], days(1).at(-1), days(2)[0], days(3)[0]]).toEqual([
      'T:gra07 27 T:gra14 2024',
      'T:gra07 5 T:gra15 2024',
      'T:gra12 4 T:gra14 2024',
      'T:gra12 11 T:gra14 2024',
    ]);
  });

  // Both pickers move the whole period, keeping seven days between its ends. Index 30 of the start
  // list is 5 March, so the end becomes 12 March and To is the 13th; index 0 of the end list is 11
  // February, so the start becomes 4 February.
  it.each([
    ['the start date: a week from the day picked, into the future from the last day', 2 as const, 30, ['05-03-2024', '12-03-2024'], ['2024-03-05', '2024-03-13']],
    ['the end date: the week up to the day picked', 3 as const, 0, ['04-02-2024', '11-02-2024'], ['2024-02-04', '2024-02-12']],
  ])('%s', async (_, picker, index, shown, asked) => {
    const { ctrl, ui, history } = w();
    await ctrl.entra();
    await ctrl.cambiagrafico('periodo');
    ui.answerNext('pick', index);
    await ctrl.openDatePicker(picker);
    expect(ctrl.periodo).toEqual({ inizio: shown[0], fine: shown[1] });
    expect(history().map((r) => [fromOf(r.url), toOf(r.url)]).at(-1)).toEqual(asked);
    // The day chart's date is left alone.
    expect(ctrl.datagiorno).toBe('05-03-2024');
  });

  it('each opens on the date it sets; closing it changes nothing', async () => {
    const { ctrl, ui, history } = w();
    await ctrl.entra();
    ui.answerNext('pick', null, null);
    await ctrl.openDatePicker(2);
    await ctrl.openDatePicker(3);
    const [start, end] = ui.of('pick');
    expect([start!.title, start!.options![start!.selected!], end!.options![end!.selected!]]).toEqual(['T:gra28', 'T:gra07 27 T:gra14 2024', 'T:gra07 5 T:gra15 2024']);
    expect(ctrl.periodo).toEqual({ inizio: '27-02-2024', fine: '05-03-2024' });
    expect(history()).toHaveLength(1);
  });

  // Noon leaves room for the hour gained or lost. Seven times 24 hours from midnight on 21 October
  // would end at 23:00 on the 27th, a day short, while from noon it ends at 11:00 on the 28th. The
  // code runs through inRoma, as the result depends on the time zone.
  it('a week over a daylight-saving change still spans eight dates', () => {
    const code =
      "import('./src/charts/historyRequest.ts').then((m) => { const s = m.mezzogiorno(new Date(2024, 9, 21).getTime());" +
      ' const b = m.mezzogiorno(new Date(2024, 2, 31).getTime());' +
      ' console.log(JSON.stringify([m.datagrafico(m.spostagiorni(s, 7)), m.datagrafico(m.spostagiorni(b, -7)), m.datagrafico(m.spostagiorni(new Date(2024, 2, 31, 0, 30).getTime(), -7))])); })';
    expect(inRoma(code)).toEqual(['28-10-2024', '24-03-2024', '24-03-2024']);
  });
});
