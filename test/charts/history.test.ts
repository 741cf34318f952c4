/*
 * Tests the requests for chart history and what is done with their replies, one level below the
 * controller. The drawing methods take dates and flags from the shared settings object g and write
 * series, labels and running time back into it, so a test changes g, draws, and reads g again. The
 * day reply is kept for the next drawing of the same date, while the period is requested each
 * time. The last tests hold replies open to control the order in which they arrive.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCloud } from '../../src/core/cloud';
import { createRootState } from '../../src/core/rootState';
import { settingsFromEnv } from '../../src/core/settings';
import { listatag } from '../../src/charts/historyRequest';
import { StoriaGrafici } from '../../src/charts/history';
import { FakeHttp } from '../fakes/http';
import { FakeUi } from '../fakes/ui';
import { useQuietWorld } from '../fakes/world';
import { grafici, reply, samples, inRoma } from './replies';

const BASE = 'https://cloud.test/';
const HISTORY = BASE + 'api/Devices/History';
const DAY = new Date(2024, 2, 5, 10, 30).getTime();
const OTHER_DAY = new Date(2024, 2, 4, 9, 0).getTime();

const log = (cod_comando: string, flag_grafico = false) => ({ cod_comando, flag_grafico, descrizione_en: cod_comando });
/**
 * The flags are positions in the list A to E, so [1, 4] marks B and E as chartable.
 */
const mappa = (comunicazione: string, flags: number[]) => ({
  comunicazione,
  comandi_log: ['A', 'B', 'C', 'D', 'E'].map((c, i) => log(c, flags.includes(i))),
  lingue_stati: [{ val: 5, descrizione_en: 'On' }],
});

const dayReply = (value: number) => JSON.stringify(reply(samples('2024-03-05', 24, () => 5, 60), samples('2024-03-05', 24, () => value, 60)));
/**
 * Two samples, then twelve, all running. The first sample of the reply adds no time, so the days
 * count 5 and 60 minutes: 0.08 and 1 hours, 1 hour 5 minutes together.
 */
const periodReply = JSON.stringify(reply([...samples('2024-02-27', 2, () => 5), ...samples('2024-02-28', 12, () => 5)]));

async function world() {
  const http = new FakeHttp().on('POST', BASE + 'Token', { status: 200, text: JSON.stringify({ access_token: 'tok', expires_in: 3600 }) });
  const root = createRootState();
  root.init = 'DEMO0001';
  root.lingua = 'en';
  root.filedimap = { comunicazione: 'kalno', comandi_log: [log('Room temp', true), log('Flue & smoke', true)] };
  const cloud = createCloud(http, settingsFromEnv({ VITE_CLOUD_BASE: BASE, VITE_HTTP_TIMEOUT_MS: '5000' }), root);
  await cloud.login('a@b.c', 'pw', { recordExpiry: false });
  const ui = new FakeUi();
  // The test and the object under test share this g, so a date or flag set on it counts from the
  // next drawing on.
  const g = grafici(DAY, { temperatura: 'Room temp' });
  const storia = new StoriaGrafici({ root, platform: { ui }, cloud, texts: { t: (k) => 'T:' + k } }, g);
  const history = () => http.to(HISTORY);
  return { http, root, ui, g, storia, history };
}

const w = useQuietWorld(world, true);
/**
 * Advancing by 0 ms runs the waiting promise callbacks and the timers already due, which is enough
 * for a started drawing to reach the HTTP fake.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('tag list', () => {
  it.each([
    ['kalno: the state tag, then the flagged codes', mappa('kalno', [1, 4]), ['80_Stato', 'B', 'E']],
    ['any other family: the 2rode state tag and "-valore" codes', mappa('2rode', [1, 4]), ['519_MAINVALUES-variabile-stato', 'B-valore', 'E-valore']],
    ['an unknown family counts as 2rode', mappa('', [0]), ['519_MAINVALUES-variabile-stato', 'A-valore']],
    ['no flagged entry: the state tag alone', mappa('kalno', []), ['80_Stato']],
    ['a flagged first entry is asked for like any other', mappa('kalno', [0]), ['80_Stato', 'A']],
  ])('%s', (_, m, names) => {
    const tags = listatag(m);
    expect(tags.map((t) => t.Name)).toEqual(names);
    // A set of one value shows that the state tag and the variable tags all ask for the same
    // aggregation.
    expect(new Set(tags.map((t) => t.Aggregation))).toEqual(new Set(['last']));
  });
});

describe('History requests', () => {
  it('the day request: GET with the bearer, JSON content type, no body, the tags in order with their values encoded', async () => {
    const { http, storia, history } = w();
    http.on('GET', HISTORY, { status: 200, text: dayReply(20) });
    await storia.disegnagio();
    const [req] = history();
    expect(req).toMatchObject({ method: 'GET', body: undefined, headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' } });
    expect(req!.url).toBe(
      HISTORY +
        '?DeviceId=DEMO0001&From=2024-03-05&Period=default' +
        '&Tags%5B0%5D.Name=80_Stato&Tags%5B0%5D.Aggregation=last' +
        '&Tags%5B1%5D.Name=Room%20temp&Tags%5B1%5D.Aggregation=last' +
        // an "&" in a code stays inside its value
        '&Tags%5B2%5D.Name=Flue%20%26%20smoke&Tags%5B2%5D.Aggregation=last',
    );
  });

  it('the period request: from the start date to the day after the end date, the state tag alone, asked again at every drawing', async () => {
    const { http, storia, history, g } = w();
    http.on('GET', HISTORY, { status: 200, text: periodReply });
    g.dataper1 = new Date(2024, 1, 27, 10).getTime();
    g.dataper2 = new Date(2024, 2, 5, 10).getTime();
    await storia.disegnaper();
    await storia.disegnaper();
    expect(history().map((r) => r.url)).toEqual(
      Array(2).fill(HISTORY + '?DeviceId=DEMO0001&From=2024-02-27&To=2024-03-06&Period=default&Tags%5B0%5D.Name=80_Stato&Tags%5B0%5D.Aggregation=last'),
    );
    expect(g).toMatchObject({ datiperiodo: [[0.08, 1]], labelsperiodo: ['2024-02-27', '2024-02-28'], orefunzper: { ore: 1, min: 5 } });
  });

  it('a period call that fails: ale01, and the period drawn before is cleared', async () => {
    const { http, storia, g, ui } = w();
    http.on('GET', HISTORY, { status: 200, text: periodReply });
    await storia.disegnaper();
    http.on('GET', HISTORY, { status: 500, text: 'oops' });
    await storia.disegnaper();
    // After a failure there is still one series, but an empty one, and the running time goes back
    // to zero, so old figures cannot stand next to the alert.
    expect(g).toMatchObject({ datiperiodo: [[]], labelsperiodo: [], orefunzper: { ore: 0, min: 0 } });
    expect(ui.messages('alert')).toEqual(['T:ale01']);
  });

  // Adding 24 hours fails both ways: from midnight on 27 October it stays on the 27th, and from
  // 23:30 on 30 March it reaches 00:30 on 1 April and skips the 31st. The last date checks the
  // step into a new year.
  it('the day after the end date is the next calendar day, also on a day of 25 hours', () => {
    const code =
      "import('./src/charts/historyRequest.ts').then((m) => console.log(JSON.stringify([" +
      'new Date(2024, 9, 27), new Date(2024, 2, 30, 23, 30), new Date(2024, 11, 31, 12)].map((d) => m.giornodopo(d.getTime())))))';
    // 27 October 2024 has 25 hours there: 24 hours after its midnight is still the 27th
    expect(inRoma(code)).toEqual(['2024-10-28', '2024-03-31', '2025-01-01']);
  });
});

describe('the stored day reply', () => {
  it('redraws the same date from it without a call; another date asks, and only the last reply is kept', async () => {
    const { http, storia, history, g } = w();
    http.on('GET', HISTORY, (req) => ({ status: 200, text: dayReply(req.url.includes('2024-03-05') ? 20 : 30) }));
    await storia.disegnagio();
    const first = structuredClone(g.datigiorno);
    expect(first[0]![0]).toBe(20);
    await storia.disegnagio();
    expect(history()).toHaveLength(1);
    expect(g.datigiorno).toEqual(first);
    // Turning on a state adds its band as a second series without a call, so the stored reply must
    // hold the state samples as well and not just the line drawn before.
    g.acceso = true;
    await storia.disegnagio();
    expect(history()).toHaveLength(1);
    expect(g.datigiorno).toHaveLength(2);
    g.datagio = OTHER_DAY;
    await storia.disegnagio();
    // Going back to the first date costs a third call, because the reply for the other day has
    // replaced its own. What is stored is the raw text together with the date it was asked for.
    g.datagio = DAY;
    await storia.disegnagio();
    expect(history()).toHaveLength(3);
    expect(storia.rispsalvata).toEqual({ data: DAY, risultato: dayReply(20) });
  });

  // The last column is the number of requests after two drawings: 2 means nothing was stored and
  // the second drawing asked again, 1 means it used the stored text. The alert comes both times in
  // every case.
  it.each([
    ['a failed call: ale01, nothing stored', { status: 500, text: 'oops' }, 'T:ale01', 2],
    ['no reply at all: ale01', 'noreply' as const, 'T:ale01', 2],
    ['a reply that does not parse: gra05, nothing stored', { status: 200, text: '<html>' }, 'T:gra05', 2],
    ['a reply that parses but shows nothing: gra05, stored all the same', { status: 200, text: '{"Series":[]}' }, 'T:gra05', 1],
  ])('%s', async (_, answer, alert, calls) => {
    const { http, storia, history, ui, g } = w();
    http.on('GET', HISTORY, answer);
    await storia.disegnagio();
    expect(g).toMatchObject({ datigiorno: [[]], labelsgiorno: [], orefunz: { ore: 0, min: 0 } });
    await storia.disegnagio();
    expect(history()).toHaveLength(calls);
    expect(ui.messages('alert')).toEqual([alert, alert]);
  });

  it('a new visit asks again', async () => {
    const { http, storia, history } = w();
    http.on('GET', HISTORY, { status: 200, text: dayReply(20) });
    await storia.disegnagio();
    // Drops the stored reply, so the same date is requested again.
    storia.preparastoria();
    await storia.disegnagio();
    expect(history()).toHaveLength(2);
  });
});

describe('replies in flight', () => {
  it('a late reply to an earlier drawing is dropped, a failure of one too', async () => {
    const { http, storia, g, ui } = w();
    const held = http.hold('GET', HISTORY);
    const first = storia.disegnagio();
    // Gives the first drawing a turn before the date in g changes, as both drawings read the same
    // object.
    await Promise.resolve();
    g.datagio = OTHER_DAY;
    const second = storia.disegnagio();
    await settle();
    expect(held).toHaveLength(2);
    held[1]!.answer({ status: 200, text: dayReply(30) });
    await second;
    // The older reply arrives last. It must replace neither the drawn series nor the stored reply,
    // or the data of 5 March would stand under the date of the 4th.
    held[0]!.answer({ status: 200, text: dayReply(20) });
    await first;
    expect(g.datigiorno[0]![0]).toBe(30);
    expect(storia.rispsalvata.data).toBe(OTHER_DAY);

    const p1 = storia.disegnaper();
    const p2 = storia.disegnaper();
    await settle();
    held[3]!.answer({ status: 200, text: periodReply });
    await p2;
    // The held list goes on from the day calls, so 2 and 3 are the two period calls. The older one
    // fails after the newer was drawn, and must neither clear the chart nor raise an alert.
    held[2]!.answer({ status: 500, text: '' });
    await p1;
    expect(g.labelsperiodo).toHaveLength(2);
    expect(ui.messages('alert')).toEqual([]);
  });

  it('the overlay shows while the call runs and ends by itself after 25000 ms; a reply after that is still drawn', async () => {
    const { http, storia, g, ui } = w();
    const held = http.hold('GET', HISTORY);
    const drawing = storia.disegnagio();
    await settle();
    expect(ui.of('loading').map((p) => [p.message, p.open])).toEqual([['Loading...', true]]);
    // One millisecond short of the limit the overlay is still open, and the next one closes it.
    // The call itself goes on, which is why its reply can be drawn afterwards.
    await advance(24999);
    expect(ui.pending).toHaveLength(1);
    await advance(1);
    expect(ui.pending).toHaveLength(0);
    held[0]!.answer({ status: 200, text: dayReply(20) });
    await drawing;
    expect(g.datigiorno[0]![0]).toBe(20);

    const period = storia.disegnaper();
    await settle();
    await advance(19999);
    expect(ui.pending).toHaveLength(1);
    // Here the reply comes before the limit, and the overlay closes with it instead of staying for
    // the rest of its time.
    held[1]!.answer({ status: 200, text: periodReply });
    await period;
    expect(ui.pending).toHaveLength(0);
  });
});

