/*
 * Drives the tado zone controller through fake HTTP, navigation, files and timers, and checks both
 * its state and the requests it records. Readings arrive through polling after entra, or directly
 * through applicalettura where a test needs one exact reply. Changes go out from the plus and
 * minus buttons, from trasmetti or from the popups that premi opens and okpopup confirms. Home,
 * zone and credentials come from the shared root state, so they must be set before the controller
 * calls out. The last group covers the account page, where login splits the account between a file
 * and secrets.
 */
import { describe, expect, it, vi } from 'vitest';
import { POLL_TADO_MS, secondiinminuti, TadooCtrl, traduciriscaldamento } from '../../src/thermostats/TadoCtrl';
import { FILE_TADO, SECRET_TADO } from '../../src/thermostats/tadoAccount';
import { useQuietWorld } from '../fakes/world';
import { API, EMAIL, PASSWORD, QUERY, json, statozona, tadoWorld } from './tadoHarness';

/**
 * Ids 11 and 3 must match initRelay and init in the world below; otherwise the controller's
 * requests would miss these routes and the filters in sent.
 */
const ZONE = API + 'homes/11/zones/3/';

const world = useQuietWorld(() => {
  const w = tadoWorld();
  w.root.init = '3';
  w.root.initRelay = '11';
  w.root.nomepertitolo = 'Living';
  w.root.sessionTokenTadoo.stringauserpassword = QUERY;
  let state = statozona();
  // The reply is a function, so it reads the variable at request time and a later setState changes
  // what the next poll receives.
  w.http.on('GET', ZONE + 'state', () => json(200, state));
  // The pattern demands a "?" right after the path, so a write sent without its query string does
  // not get this default success.
  w.http.on('*', /\/(overlay|activeTimetable|awayConfiguration)\?/, json(200, {}));
  const ctrl = new TadooCtrl(w);
  return { w, ctrl, setState: (s: Record<string, unknown>) => void (state = s) };
}, true);

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Compares the path without its query, so the credentials do not matter here and "overlay" cannot
 * match a longer path.
 */
const sent = (w: ReturnType<typeof tadoWorld>, method: string, path: string) =>
  w.http.requests.filter((r) => r.method === method && r.url.split('?')[0] === ZONE + path);
/**
 * Takes the latest matching request, which matters when a test sends twice; with none recorded it
 * throws, and the test fails.
 */
const body = (w: ReturnType<typeof tadoWorld>, method: string, path: string) => JSON.parse(sent(w, method, path).at(-1)!.body!);

describe('tado zone screen reading', () => {
  // The count of 4 proves a single chain: reads at 0 s and at re-entry at 4 s, then at 14 s and 24
  // s. If esci left the first timer running, reads at 10 s and 20 s would make it 6. The last 30 s
  // show that leaving stops polling.
  it('entry hides the tab bar, clears the history, and reads the zone at once and every 10 s, one chain also after re-entry', async () => {
    const { w, ctrl } = world();
    ctrl.entra();
    await tick(0);
    expect(w.root.classesopra).toBe('tabs-item-hide');
    expect(w.platform.nav.historyCleared).toBe(1);
    expect(ctrl.stato.nometitinterno).toBe('Living');
    expect(ctrl.stato.temperaturetadoo).toMatchObject({ tatt: 19.9, tter: 21, umid: 49 });
    expect(ctrl.stato.codicitadoo).toEqual({ stato: '<tad05HOME>', power: 'ON', termination: '' });
    expect(ctrl.stato.modoevidenziato).toBe('HOME');
    expect(ctrl.stato.ultimoaggiornamento).toBe(Date.parse('2024-03-01T10:15:00.000Z'));
    expect(sent(w, 'GET', 'state')[0]!.url).toBe(ZONE + 'state?' + QUERY);
    await tick(4000);
    ctrl.esci();
    ctrl.entra();
    await tick(POLL_TADO_MS * 2);
    expect(sent(w, 'GET', 'state')).toHaveLength(4);
    ctrl.esci();
    await tick(POLL_TADO_MS * 3);
    expect(sent(w, 'GET', 'state')).toHaveLength(4);
  });

  // Minutes are not folded into hours, so 7500 s reads 125:00. With a manual overlay neither HOME
  // nor AWAY is highlighted, since the overlay overrides both; an overlay type that is not manual
  // counts as none, and the mode shows through.
  it.each([
    ['timer overlay of 125 minutes', statozona({ overlay: { type: 'TIMER', remaining: 7500 } }), '<tad11> 125:00', 'TIMER', ''],
    ['timer overlay of 65 s', statozona({ overlay: { type: 'TIMER', remaining: 65 } }), '<tad11> 01:05', 'TIMER', ''],
    ['overlay until the mode changes, at home', statozona({ overlay: { type: 'TADO_MODE' } }), '<tad09HOME>', 'TADO_MODE', ''],
    ['overlay until the mode changes, away', statozona({ mode: 'AWAY', overlay: { type: 'TADO_MODE' } }), '<tad09AWAY>', 'TADO_MODE', ''],
    ['overlay until changed', statozona({ overlay: { type: 'MANUAL' } }), '<tad10>', 'MANUAL', ''],
    ['an overlay that is not manual', statozona({ mode: 'AWAY', overlayType: 'OTHER' }), '<tad05AWAY>', '', 'AWAY'],
  ])('%s', async (_, reply, text, termination, highlight) => {
    const { ctrl } = world();
    ctrl.applicalettura(reply);
    expect(ctrl.stato.codicitadoo).toMatchObject({ stato: text, termination });
    expect(ctrl.stato.modoevidenziato).toBe(highlight);
  });

  // Three readings in a row, because the rule is about what survives from the one before: the
  // offline reply updates the inside temperature and power, but leaves termination at MANUAL and
  // the dial where the second reading put it.
  it('an offline zone keeps its highlights and overlay; a zone with heating off shows no setpoint and keeps the dial', () => {
    const { ctrl } = world();
    ctrl.applicalettura(statozona({ mode: 'AWAY', celsius: 15 }));
    const dial = ctrl.stato.percentuale;
    ctrl.applicalettura(statozona({ overlay: { type: 'MANUAL' } }));
    ctrl.applicalettura(statozona({ offline: true, power: 'OFF', celsius: null, inside: 18 }));
    expect(ctrl.stato.codicitadoo).toEqual({ stato: '<tad12>', power: 'OFF', termination: 'MANUAL' });
    expect(ctrl.stato.temperaturetadoo.tatt).toBe(18);
    expect(ctrl.testosetpoint).toBe('');
    expect(ctrl.stato.percentuale).not.toBe(dial);
    // On the 5 to 25 range, 21 lies 16 of 20 degrees up, which is 80 percent.
    expect(ctrl.stato.percentuale).toBe(80); // 21.04 → 21 from the manual reading, unchanged since
  });

  // 307 s is 5 full minutes and 7 s; both parts are padded to two digits, and minutes may grow to
  // three.
  it.each([
    [307, '05:07'],
    [7500, '125:00'],
    [0, '00:00'],
  ])('secondiinminuti(%d) is %s', (s, t) => expect(secondiinminuti(s)).toBe(t));

  // One function serves both directions: a boolean gives the word for the request, a word from a
  // reply gives the boolean.
  it('traduciriscaldamento maps both ways', () => {
    expect([true, false, 'ON', 'OFF'].map(traduciriscaldamento)).toEqual(['ON', 'OFF', true, false]);
  });
});

describe('tado setpoint', () => {
  // Lets the first reading land before unlocking, so the tests start from its setpoint of 21 and
  // not from an empty state.
  async function unlocked() {
    const s = world();
    s.ctrl.entra();
    await tick(0);
    s.ctrl.sblocca();
    return s;
  }

  // 5 and 25 are the ends of the range. A zone with no setpoint first takes the lower end, so one
  // plus gives 5 + 0.1 = 5.1, while a minus has nowhere to go and stays at 5.
  it('a missing setpoint becomes 5 before a step: plus gives 5.1, minus leaves 5; plus at 25 changes nothing', async () => {
    const { ctrl } = await unlocked();
    ctrl.applicalettura(statozona({ power: 'OFF', celsius: null }));
    ctrl.premipiuomeno('piu');
    ctrl.rilasciapiuomeno();
    expect(ctrl.stato.temperaturetadoo.tter).toBe(5.1);
    ctrl.applicalettura(statozona({ celsius: null }));
    ctrl.applicalettura(statozona({ celsius: null }));
    ctrl.diminuisci();
    expect(ctrl.stato.temperaturetadoo.tter).toBe(5);
    ctrl.applicalettura(statozona({ celsius: 25 }));
    ctrl.aumenta();
    expect(ctrl.stato.temperaturetadoo.tter).toBe(25);
  });

  // Releasing the button does not send at once; the PUT is out by the 2 s mark. The reply comes at
  // that point too, so the tick appears at 5 s and goes at 6 s on the test's clock.
  it('the send puts a manual overlay; the icon is on mode: spinner, tick from 3 s to 4 s after the reply, then none', async () => {
    const { w, ctrl } = await unlocked();
    ctrl.premipiuomeno('piu');
    ctrl.rilasciapiuomeno();
    await tick(2000);
    expect(body(w, 'PUT', 'overlay')).toEqual({ setting: { type: 'HEATING', power: 'ON', temperature: { celsius: 21.1 } }, termination: { type: 'MANUAL' } });
    expect(sent(w, 'PUT', 'overlay')[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(ctrl.stato.iconainvio).toMatchObject({ term: 'spento', mode: 'inviato' });
    // One millisecond short of 3 s, then the last one, to pin the exact moment the spinner gives
    // way.
    await tick(2999);
    expect(ctrl.stato.iconainvio.mode).toBe('inviato');
    await tick(1);
    expect(ctrl.stato.iconainvio.mode).toBe('ricevuto');
    await tick(1000);
    expect(ctrl.stato.iconainvio.mode).toBe('spento');
    // The relock runs 30 s after the send.
    expect(ctrl.stato.abilitamodifiche).toBe(true);
    await tick(30000);
    expect(ctrl.stato.abilitamodifiche).toBe(false);
  });

  it('a failed send shows the cross for that second; a send while the zone has no setpoint sends nothing', async () => {
    const { w, ctrl } = await unlocked();
    // Registered after the general overlay route, this one takes over for the PUT and makes the
    // send fail.
    w.http.on('PUT', ZONE + 'overlay', json(503, {}));
    ctrl.trasmetti();
    await tick(3000);
    expect(ctrl.stato.iconainvio.mode).toBe('errore');
    await tick(1000);
    expect(ctrl.stato.iconainvio.mode).toBe('spento');
    ctrl.applicalettura(statozona({ celsius: null }));
    ctrl.trasmetti();
    // The one request is the earlier failed send; the call without a setpoint added none.
    expect(sent(w, 'PUT', 'overlay')).toHaveLength(1);
  });
});

describe('tado popups', () => {
  // A choice of -1 stands for "not known". Ok must not send it, or a failed read would end in a
  // PUT with a timetable id that does not exist.
  it('Home: after a failed read Ok sends nothing; with a choice it sends that id', async () => {
    const { w, ctrl } = world();
    w.http.on('GET', ZONE + 'schedule/activeTimetable', json(500, {}));
    await ctrl.premi(1);
    expect(ctrl.stato).toMatchObject({ popup: 'home', scelta: { choice: -1 } });
    ctrl.okpopup();
    expect(sent(w, 'PUT', 'schedule/activeTimetable')).toHaveLength(0);
    w.http.on('GET', ZONE + 'schedule/activeTimetable', json(200, { id: 1 }));
    await ctrl.premi(1);
    expect(ctrl.stato.scelta.choice).toBe(1);
    ctrl.stato.scelta.choice = 2;
    ctrl.okpopup();
    expect(body(w, 'PUT', 'schedule/activeTimetable')).toEqual({ id: 2 });
    expect(ctrl.stato.popup).toBeNull();
  });

  // The popup opens with the zone's setpoint, heating on and 15 minutes, and those 15 minutes
  // become 900 s in the body even though the termination is MANUAL. A temperature of 30 is
  // refused: okpopup returns false, the popup stays open, and the request count stays at 1.
  it('Manual: heating off sends power OFF and no temperature, with the duration also for "until modify"', async () => {
    const { w, ctrl } = world();
    ctrl.applicalettura(statozona({ celsius: 20 }));
    await ctrl.premi(2);
    expect(ctrl.stato.sceltaman).toEqual({ temp: 20, heating: true, termination: 'MANUAL', minuti: 15 });
    ctrl.stato.sceltaman.heating = false;
    expect(ctrl.okpopup()).toBe(true);
    expect(body(w, 'PUT', 'overlay')).toEqual({ setting: { type: 'HEATING', power: 'OFF', temperature: null }, termination: { type: 'MANUAL', durationInSeconds: 900 } });
    await ctrl.premi(2);
    ctrl.stato.sceltaman.temp = 30;
    expect(ctrl.okpopup()).toBe(false);
    expect(ctrl.stato.popup).toBe('manual');
    expect(sent(w, 'PUT', 'overlay')).toHaveLength(1);
  });

  // 21.3 must pass through the popup and back unchanged; rounding to halves or whole degrees would
  // alter the setpoint when the user just presses Ok.
  it('Manual starts from the setpoint shown, to the tenth', async () => {
    const { w, ctrl } = world();
    ctrl.applicalettura(statozona({ celsius: 21.3 }));
    await ctrl.premi(2);
    expect(ctrl.stato.sceltaman.temp).toBe(21.3);
    expect(ctrl.okpopup()).toBe(true);
    expect(body(w, 'PUT', 'overlay').setting.temperature).toEqual({ celsius: 21.3 });
  });

  it.each([
    ['no minutes', { minuti: 0 }],
    ['minutes that are no whole number', { minuti: 1.5 }],
    ['a temperature below 5', { temp: 4.9 }],
    ['a temperature above 25', { temp: 25.1 }],
  ])('Manual with %s keeps the popup open and sends nothing', async (_n, scelta) => {
    const { w, ctrl } = world();
    ctrl.applicalettura(statozona({ celsius: 20 }));
    await ctrl.premi(2);
    // Starts from a valid choice of 20 degrees and 15 minutes on a timer, then breaks one field
    // per row, so a refusal can come from that field alone.
    Object.assign(ctrl.stato.sceltaman, { termination: 'TIMER' }, scelta);
    expect(ctrl.okpopup()).toBe(false);
    expect(ctrl.stato.popup).toBe('manual');
    expect(sent(w, 'PUT', 'overlay')).toEqual([]);
  });

  // Unlike the manual overlay, which sends a null temperature with heating off, the away
  // configuration keeps its 12 degrees. When the second read gets no reply, the popup falls back
  // to its defaults rather than to the values of the previous opening.
  it('Away: the read configuration fills the popup; with heating off the temperature still goes', async () => {
    const { w, ctrl } = world();
    w.http.on('GET', ZONE + 'schedule/awayConfiguration', json(200, { comfortLevel: 100, autoAdjust: false, setting: { power: 'OFF', temperature: { celsius: 12 } } }));
    await ctrl.premi(3);
    expect(ctrl.stato.sceltaaway).toEqual({ auto: false, level: 100, heating: false, temp: 12 });
    ctrl.okpopup();
    expect(body(w, 'PUT', 'schedule/awayConfiguration')).toEqual({
      type: 'HEATING',
      autoAdjust: false,
      comfortLevel: 100,
      setting: { type: 'HEATING', power: 'OFF', temperature: { celsius: 12 } },
    });
    w.http.on('GET', ZONE + 'schedule/awayConfiguration', 'noreply');
    await ctrl.premi(3);
    expect(ctrl.stato.sceltaaway).toEqual({ auto: true, level: 50, heating: false, temp: 15 });
  });

  it('Deactivate manual asks first; Ok sends the DELETE with an empty form body', async () => {
    const { w, ctrl } = world();
    // Answers are used in order: the first confirm is declined and must send nothing, the second
    // is accepted and sends the DELETE.
    w.platform.ui.answerNext('confirm', false, true);
    await ctrl.premi(4);
    expect(sent(w, 'DELETE', 'overlay')).toHaveLength(0);
    await ctrl.premi(4);
    expect(w.platform.ui.of('confirm')[1]).toMatchObject({ title: undefined, message: '<tad25>' });
    const r = sent(w, 'DELETE', 'overlay');
    expect(r).toHaveLength(1);
    expect(r[0]).toMatchObject({ body: '', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    expect(ctrl.stato.iconainvio.mode).toBe('inviato');
  });
});

describe('tado texts', () => {
  // The lookup reads its table through this, so passing t around as a bare function would leave
  // this undefined and throw. The plain arrow function in the shared world cannot reveal that,
  // hence a class with its own state.
  it('the reading and the Deactivate-manual confirmation call the lookup as a method, as the app\'s lookup needs', async () => {
    class Tabella {
      private readonly righe: Record<string, string> = { tad10: 'Until Modify', tad25: 'Deactivate manual mode?' };
      t(k: string): string {
        return this.righe[k] ?? k;
      }
    }
    const { w } = world();
    w.platform.ui.answerNext('confirm', false);
    const ctrl = new TadooCtrl({ ...w, texts: new Tabella() });
    ctrl.applicalettura(statozona({ overlay: { type: 'MANUAL' } }));
    expect(ctrl.stato.codicitadoo.stato).toBe('Until Modify');
    await ctrl.premi(4);
    expect(w.platform.ui.of('confirm')[0]).toMatchObject({ message: 'Deactivate manual mode?' });
  });
});

describe('tado account page', () => {
  // Follows one account through a refused login, a good one, a logout and a return to the page.
  // Logout clears the credentials string and the Login flag but keeps the zones and the stored
  // password, which is why the form can be filled again.
  it('login checks the fields, links and stores the account without the password, asks for the zones and opens the home page', async () => {
    const { w, ctrl } = world();
    w.root.sessionTokenTadoo.stringauserpassword = '';
    // Accepts just the right e-mail and password pair, so the wrong password meets a 401 and must
    // leave no file behind.
    w.http.on('GET', API + 'me', (req) => (req.url.endsWith(QUERY) ? json(200, { homes: [{ id: 11 }] }) : json(401, {})));
    w.http.on('GET', API + 'homes/11/zones', json(200, [{ id: 3, name: 'Living' }]));
    await ctrl.entrasettadoo();
    expect(ctrl.stato.datitadoo).toEqual({ Login: false, Email: '', Password: '', Session: '' });
    Object.assign(ctrl.stato.datitadoo, { Email: EMAIL, Password: 'wrong' });
    await ctrl.login();
    expect(w.platform.ui.messages('alert')).toEqual(['<agg19>']);
    expect(await w.platform.files.exists(FILE_TADO)).toBe(false);

    ctrl.stato.datitadoo.Password = PASSWORD;
    await ctrl.login();
    await tick(0);
    expect(w.platform.nav.states).toEqual(['tab.homepage']);
    expect(JSON.parse(await w.platform.files.readText(FILE_TADO))).toEqual({ Login: true, Email: EMAIL, Password: '', Session: '' });
    expect(w.platform.secrets.snapshot()).toEqual({ [SECRET_TADO]: PASSWORD });
    expect(w.root.sessionTokenTadoo.arrayzone).toEqual([{ nome: 'Living', home: 11, id: 3 }]);

    await ctrl.logout();
    expect(w.root.sessionTokenTadoo.stringauserpassword).toBe('');
    expect(w.root.sessionTokenTadoo.arrayzone).toHaveLength(1);
    expect(JSON.parse(await w.platform.files.readText(FILE_TADO)).Login).toBe(false);
    expect(w.platform.secrets.snapshot()).toEqual({ [SECRET_TADO]: PASSWORD });

    // A new controller has no memory of the form, so the values it shows must come from the file
    // and from secrets.
    const again = new TadooCtrl(w);
    await again.entrasettadoo();
    expect(again.stato.datitadoo).toEqual({ Login: false, Email: EMAIL, Password: PASSWORD, Session: '' });
  });

  it('login opens the home page only once the zones have come back, so its first refresh has their tiles', async () => {
    const { w, ctrl } = world();
    w.http.on('GET', API + 'me', json(200, { homes: [{ id: 11 }, { id: 12 }] }));
    const held = w.http.hold('GET', /homes\/1[12]\/zones/);
    await ctrl.entrasettadoo();
    Object.assign(ctrl.stato.datitadoo, { Email: EMAIL, Password: PASSWORD });
    // Not awaited yet: login cannot finish while the zone replies are held, and awaiting it here
    // would block the test.
    const fatto = ctrl.login();
    await tick(0);
    // Both homes are asked before either has answered, so the requests run side by side.
    expect(held).toHaveLength(2);
    held[0]!.answer(json(200, [{ id: 3, name: 'Living' }]));
    await tick(0);
    expect(w.platform.nav.states).toEqual([]);
    // A failed zones reply does not keep the page waiting.
    held[1]!.answer(json(500, {}));
    await fatto;
    expect(w.platform.nav.states).toEqual(['tab.homepage']);
    expect(w.root.sessionTokenTadoo.arrayzone).toEqual([{ nome: 'Living', home: 11, id: 3 }]);
  });
});
