/*
 * Drives the Netatmo controller on a fake clock that starts at a fixed Monday morning, against a
 * fake browser, file store, secret store and web service. The login tests follow the redirect from
 * its state check through the code exchange to where each token ends up. The screen tests read a
 * module built by `modulo`, and a test changes what the thermostat reports by replacing
 * `reply.module`, since a send does not alter it. Setpoint and mode tests follow a request until
 * the next reading confirms or contradicts it.
 */
import { describe, expect, it, vi } from 'vitest';
import { NetatmoCtrl, POLL_NETATMO_MS } from '../../src/thermostats/NetatmoCtrl';
import { FILE_NETATMO, SECRET_NETATMO_PASSWORD, SECRET_NETATMO_REFRESH } from '../../src/thermostats/netatmoAccount';
import { useQuietWorld } from '../fakes/world';
import { CLIENT_ID, CLIENT_SECRET, DATA_URL, REDIRECT, SET_URL, TOKEN_URL, formOf, netatmoWorld, queryOf, type NetatmoWorld } from './netatmoHarness';

const json = (status: number, body: unknown) => ({ status, text: JSON.stringify(body) });
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/** Monday 28 December 2026, 08:00:30.250 local time. */
const NOW = new Date(2026, 11, 28, 8, 0, 30, 250).getTime();

/**
 * A module in manual mode at 21 degrees, with two weekly programs. Offsets are minutes from Monday
 * 00:00, so in Winter zone 0 runs from 420 (7:00) to 1320 (22:00) and covers the 8:00 start of the
 * clock. The unselected program comes first with 30 degrees, so picking the wrong one would show.
 * `extra` replaces whole top-level fields: a new `setpoint` keeps nothing of the old one.
 */
function modulo(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    _id: 'm1',
    module_name: 'Hall',
    battery_percent: 80,
    last_message: 1798441200,
    measured: { temperature: 19.5, setpoint_temp: 21 },
    setpoint: { setpoint_mode: 'manual', setpoint_temp: 21 },
    therm_program_list: [
      { name: 'Other', zones: [{ id: 0, name: 'X', temp: 30 }], timetable: [{ id: 0, m_offset: 0 }] },
      {
        name: 'Winter',
        selected: true,
        zones: [
          { id: 0, name: 'Comfort', temp: 20 },
          { id: 1, name: 'Night', temp: 17 },
          { id: 2, name: 'Away', temp: 15 },
          { id: 3, name: 'Frost', temp: 7 },
        ],
        timetable: [
          { id: 1, m_offset: 0 },
          { id: 0, m_offset: 420 },
          { id: 1, m_offset: 1320 },
        ],
      },
    ],
    ...extra,
  };
}

const world = useQuietWorld(() => {
  // Set before the controller is built, so that everything in the world starts from the same
  // moment.
  vi.setSystemTime(NOW);
  const w = netatmoWorld();
  w.root.sessionTokenNetatmo = 'at-1';
  w.root.initRelay = 'r1';
  w.root.init = 'm1';
  w.root.nomepertitolo = 'Hall';
  const reply = { module: modulo() };
  // Built per request, so a replaced `reply.module` appears in the next reading. The open relay r1
  // stands second, after one without modules, so it has to be found by its id.
  w.http.on('GET', DATA_URL, () => json(200, { body: { devices: [{ _id: 'r0', modules: [] }, { _id: 'r1', modules: [reply.module] }] } }));
  w.http.on('POST', SET_URL, json(200, { status: 'ok' }));
  const ridisegna = vi.fn();
  // Fixed random words make the login state predictable; STATE below is computed from the same 7.
  const ctrl = new NetatmoCtrl({ ...w, random: (a) => a.fill(7) }, { ridisegna });
  return { ...w, ctrl, reply, ridisegna };
}, true);
type Scena = NetatmoWorld & ReturnType<typeof world>;

const polls = (s: Scena) => s.http.to(DATA_URL).length;
const sets = (s: Scena) => s.http.to(SET_URL).map((r) => formOf(r.body));
/**
 * Two random words of 7 make 7 × 2^32 + 7 = 30064771079. The mask keeps 21 bits of the upper word,
 * so the sum fits in the 53 bits a number holds exactly.
 */
const STATE = 'casual' + String((7 & 0x1fffff) * 2 ** 32 + 7);

describe('Netatmo login', () => {
  it('opens the authorization page and refuses a redirect whose state is not the one sent', async () => {
    const s = world();
    await s.ctrl.login();
    expect(queryOf(s.browser.opened[0]!)).toMatchObject({ client_id: CLIENT_ID, redirect_uri: REDIRECT, state: STATE });
    // A page that is not the redirect address leaves the browser open and the login waiting.
    s.browser.load('https://netatmo.test.invalid/login');
    expect(s.browser.closed).toBe(0);
    // The redirect is recognised but its state differs from STATE: the browser closes and the code
    // is not exchanged.
    s.browser.load(REDIRECT + '?state=casual1&code=stolen');
    await tick(0);
    expect(s.browser.closed).toBe(1);
    expect(s.ui.messages('alert')).toEqual(['<agg19>']);
    expect(s.http.to(TOKEN_URL)).toHaveLength(0);
    // The state was used up: a second redirect, even with the right state, is not listened to.
    s.browser.load(REDIRECT + `?state=${STATE}&code=c1`);
    await tick(0);
    expect(s.http.to(TOKEN_URL)).toHaveLength(0);
  });

  // Both rows carry the right state, so the refusal comes from the rest of the query.
  it.each([
    ['without a code', `?state=${STATE}`],
    ['with an error', `?state=${STATE}&error=access_denied`],
  ])('a redirect %s is refused', async (_n, q) => {
    const s = world();
    await s.ctrl.login();
    s.browser.load(REDIRECT + q);
    await tick(0);
    expect(s.ui.messages('alert')).toEqual(['<agg19>']);
    expect(s.http.to(TOKEN_URL)).toHaveLength(0);
  });

  it('exchanges the code, keeps the tokens out of the file, and goes home', async () => {
    const s = world();
    s.root.sessionTokenNetatmo = '';
    // The file holds an empty password, so the one expected after entraaccount can only come from
    // the secret store.
    s.files.files.set(FILE_NETATMO, JSON.stringify({ Login: false, Email: 'me@home.test', Password: '', Session: '', refresh_token: '' }));
    await s.secrets.set(SECRET_NETATMO_PASSWORD, 'pw');
    s.http.on('POST', TOKEN_URL, json(200, { access_token: 'at-9', refresh_token: 'rt-9', expires_in: 10800 }));
    await s.ctrl.entraaccount();
    expect(s.ctrl.stato.datinetatmo).toMatchObject({ Email: 'me@home.test', Password: 'pw' });
    await s.ctrl.login();
    // The code contains an encoded slash. It must reach the request as c%2F1 again, not encoded
    // twice as c%252F1.
    s.browser.load(REDIRECT + `?state=${STATE}&code=c%2F1`);
    await tick(0);
    const [req] = s.http.to(TOKEN_URL);
    // Compared as raw text, which fixes the order of the fields and the blank in the scope as %20
    // instead of a plus sign.
    expect(req!.body).toBe(
      `grant_type=authorization_code&client_id=${CLIENT_ID}&client_secret=${CLIENT_SECRET}&code=c%2F1` +
        `&scope=read_thermostat%20write_thermostat&redirect_uri=${encodeURIComponent(REDIRECT)}`,
    );
    expect(s.root.sessionTokenNetatmo).toBe('at-9');
    // The file records the login and the address only; password and refresh token stay empty in it
    // and sit in the secret store.
    expect(JSON.parse(s.files.files.get(FILE_NETATMO)!)).toEqual({ Login: true, Email: 'me@home.test', Password: '', Session: '', refresh_token: '' });
    expect(s.secrets.snapshot()).toEqual({ [SECRET_NETATMO_PASSWORD]: 'pw', [SECRET_NETATMO_REFRESH]: 'rt-9' });
    expect(s.nav.states).toEqual(['tab.homepage']);
    // No listener may remain after a finished login, or a later page load could start another
    // exchange.
    expect(s.browser.listening).toBe(0);
  });

  it('a failed exchange shows agg19 and changes nothing', async () => {
    const s = world();
    s.http.on('POST', TOKEN_URL, json(400, { error: 'invalid_grant' }));
    await s.ctrl.login();
    s.browser.load(REDIRECT + `?state=${STATE}&code=c1`);
    await tick(0);
    expect(s.ui.messages('alert')).toEqual(['<agg19>']);
    // The session that was there before stays in use, and no account file is written.
    expect(s.root.sessionTokenNetatmo).toBe('at-1');
    expect(s.files.files.has(FILE_NETATMO)).toBe(false);
    expect(s.nav.states).toEqual([]);
  });

  it('without an in-app browser the login fails cleanly', async () => {
    const s = world();
    s.browser.unavailable = true;
    await s.ctrl.login();
    expect(s.ui.messages('alert')).toEqual(['<sup07>']);
    expect(s.http.requests).toHaveLength(0);
    expect(s.root.sessionTokenNetatmo).toBe('at-1');
  });

  it('logout writes Login false, hides the tiles, sends nothing and keeps the stored refresh token', async () => {
    const s = world();
    await s.secrets.set(SECRET_NETATMO_REFRESH, 'rt-1');
    // Set to true first, so that the false found in the file is known to come from the logout.
    s.ctrl.stato.datinetatmo.Login = true;
    await s.ctrl.logout();
    expect(s.root.sessionTokenNetatmo).toBe('');
    expect(JSON.parse(s.files.files.get(FILE_NETATMO)!)).toMatchObject({ Login: false, refresh_token: '' });
    expect(s.secrets.snapshot()).toEqual({ [SECRET_NETATMO_REFRESH]: 'rt-1' });
    expect(s.http.requests).toHaveLength(0);
  });
});

describe('Netatmo screen reading', () => {
  it('entry reads the open module at once and then every 10 s, one chain also when entered again', async () => {
    const s = world();
    s.ctrl.entra();
    await tick(0);
    expect(s.root.classesopra).toBe('tabs-item-hide');
    expect(s.nav.historyCleared).toBe(1);
    expect(s.ctrl.stato.nometitinterno).toBe('Hall');
    const [req] = s.http.to(DATA_URL);
    // The relay comes from root.initRelay and the module from root.init. The mode is empty as long
    // as none has been requested; after a request it names that mode.
    expect(queryOf(req!.url)).toEqual({ access_token: 'at-1', device_id: 'r1', module_id: 'm1', setpoint_mode: '' });
    expect(req!.headers).toEqual({ 'Content-Type': 'application/json' });
    await tick(4000);
    s.ctrl.esci();
    s.ctrl.entra();
    await tick(0);
    expect(polls(s)).toBe(2);
    await tick(POLL_NETATMO_MS * 3);
    // Entered again at 4 s, the chain polls at 4, 14, 24 and 34 s, five with the first entry's
    // one. A leftover first chain would add 10, 20 and 30 s.
    expect(polls(s)).toBe(5);
    s.ctrl.esci();
    await tick(POLL_NETATMO_MS * 3);
    expect(polls(s)).toBe(5);
  });

  it('a manual module without an end shows "On Change", its setpoint, battery, mode and report time', async () => {
    const s = world();
    s.ctrl.entra();
    await tick(0);
    const st = s.ctrl.stato;
    expect(st.temperaturenetatmo).toMatchObject({ tatt: 19.5, tter: 21 });
    expect(st.codicinetatmo).toMatchObject({
      stato: '<net05manual>',
      batteria: '80',
      classebat: 'full',
      finemanuale: '<net10>',
      fineantigelo: '',
      fineaway: '',
    });
    expect(st.modi).toEqual({ hg: false, manual: true, program: false, away: false });
    // The service reports seconds, the screen keeps milliseconds.
    expect(st.ultimoaggiornamento).toBe(1798441200 * 1000);
    // The dial spans 7 to 30 degrees, so 21 lies at 14/23, about 60.9 %. Here a reading does move
    // the dial.
    expect(st.percentuale).toBeCloseTo(((21 - 7) * 100) / 23);
    expect(s.ridisegna).toHaveBeenCalled();
  });

  // End times are in seconds and show as hour and minutes, even when they fall on the next day.
  // Program takes 20 and its end at 22:00 from the timetable, away and hg take 15 and 7 from their
  // zones, and manual and off bring their own temperature.
  it.each([
    ['manual', { setpoint_mode: 'manual', setpoint_temp: 22, setpoint_endtime: new Date(2026, 11, 28, 9, 5).getTime() / 1000 }, 22, { finemanuale: '9:05' }],
    ['program', { setpoint_mode: 'program' }, 20, { nomeprogramma: 'Comfort', fineprogramma: '22:00' }],
    ['away', { setpoint_mode: 'away', setpoint_endtime: new Date(2026, 11, 29, 18, 0).getTime() / 1000 }, 15, { nomeprogramma: 'Winter', fineaway: '18:00' }],
    ['hg', { setpoint_mode: 'hg' }, 7, { nomeprogramma: 'Winter', fineantigelo: '<net10>' }],
    ['off', { setpoint_mode: 'off', setpoint_temp: 7 }, 7, {}],
  ])('a module in %s mode', async (modo, setpoint, tter, testi) => {
    const s = world();
    // `measured` still says 21 in each row, so the temperatures expected here must come from the
    // mode and the program.
    s.reply.module = modulo({ setpoint });
    s.ctrl.entra();
    await tick(0);
    const c = s.ctrl.stato.codicinetatmo;
    expect(s.ctrl.stato.temperaturenetatmo.tter).toBe(tter);
    expect(c).toMatchObject({ finemanuale: '', fineantigelo: '', fineaway: '', ...testi });
    expect(c.stato).toBe(`<net05${modo}>`);
    // Off has no button among these modes, so none is lit; the other modes light exactly one.
    expect(Object.values(s.ctrl.stato.modi).filter(Boolean)).toHaveLength(modo === 'off' ? 0 : 1);
  });

  it.each([
    [80, 'full', '#0fbc2d'],
    [60, 'half', '#0fbc2d'],
    [30, 'low', '#f9a927'],
    [10, 'empty', '#ff0000'],
  ])('battery %i%% shows the %s icon', async (pct, classebat, colorebat) => {
    const s = world();
    s.reply.module = modulo({ battery_percent: pct });
    s.ctrl.entra();
    await tick(0);
    expect(s.ctrl.stato.codicinetatmo).toMatchObject({ batteria: String(pct), classebat, colorebat });
  });

  it('a reply without the open module, or a failed poll, changes nothing', async () => {
    const s = world();
    // The reply is a good one but holds only m1, so nothing in it belongs to the open module.
    s.root.init = 'other';
    s.ctrl.entra();
    await tick(0);
    s.http.on('GET', DATA_URL, json(500, {}));
    await tick(POLL_NETATMO_MS);
    expect(s.ctrl.stato.temperaturenetatmo).toMatchObject({ tatt: 0, tter: 0 });
    expect(s.ctrl.stato.codicinetatmo.stato).toBe('--');
    // The second poll shows that the chain goes on after a reading that brought nothing.
    expect(polls(s)).toBe(2);
  });
});

describe('Netatmo setpoint', () => {
  // Unlocks directly instead of through a timed press, so the clock still stands at the entry and
  // the next poll is a full 10 s away.
  async function unlocked(s: Scena) {
    s.ctrl.entra();
    await tick(0);
    s.ctrl.sblocca();
  }

  // The step is 0.5 up to 30. From 29.8 it would reach 30.3, so the key does nothing there; the
  // value is not cut to 30. A value off the half steps keeps its offset, as 21.3 to 21.8 shows.
  it.each([
    [29.5, 30],
    [29.8, 29.8],
    [21.3, 21.8],
  ])('from %d the plus key gives %d', async (from, to) => {
    const s = world();
    await unlocked(s);
    // Written straight into the state, because a reading of 21 could not give these starting
    // values.
    s.ctrl.stato.temperaturenetatmo.tter = from;
    s.ctrl.premipiuomeno('piu');
    s.ctrl.rilasciapiuomeno();
    expect(s.ctrl.stato.temperaturenetatmo.tter).toBe(to);
  });

  it('sends manual for 5 hours, and the next reading confirms against the setpoint in force', async () => {
    const s = world();
    await unlocked(s);
    s.ctrl.premipiuomeno('piu');
    s.ctrl.rilasciapiuomeno();
    // The send comes on the first 2 s beat after the press, as the key is no longer held.
    await tick(2000);
    const now = Date.now();
    expect(s.http.to(SET_URL)[0]!.body).toBe(
      `access_token=at-1&device_id=r1&module_id=m1&setpoint_mode=manual&setpoint_endtime=${now / 1000 + 18000}&setpoint_temp=21.5`,
    );
    // The clock starts at 250 ms past the second, so the end time has a fraction. This holds it to
    // being sent unrounded: 5 hours are 18000 s on top of now / 1000.
    expect(String(now / 1000 + 18000)).toContain('.');
    expect(s.ctrl.stato.iconainvio.term).toBe('inviato');
    s.reply.module = modulo({ measured: { temperature: 19.5, setpoint_temp: 21.5 }, setpoint: { setpoint_mode: 'manual', setpoint_temp: 21.5 } });
    // Brings the clock to the poll at 10 s after the entry, 2 s of which have already passed.
    await tick(POLL_NETATMO_MS - 2000);
    expect(s.ctrl.stato.iconainvio.term).toBe('ricevuto');
    await tick(1000);
    expect(s.ctrl.stato.iconainvio.term).toBe('spento');
  });

  it('a send that a reading touched before it is not confirmed by the thermostat\'s old value', async () => {
    const s = world();
    await unlocked(s);
    // 15/23 of the layer stands for 7 + 15 = 22 degrees.
    s.ctrl.onTap({ x: 100 + (15 / 23) * 200, left: 100, width: 200 });
    // A reading lands between the touch and the send: it clears the touched flag and puts back 21.
    await s.ctrl.aggiornanetatmohome();
    s.ctrl.onTap({ x: 100 + (15 / 23) * 200, left: 100, width: 200 });
    s.ctrl.trasmetti();
    expect(sets(s)[0]!.setpoint_temp).toBe('22');
    await s.ctrl.aggiornanetatmohome();
    await s.ctrl.aggiornanetatmohome();
    // The module still reports 21 through both readings. They are called directly without moving
    // the clock, so the icon has had no time to go out.
    expect(s.ctrl.stato.iconainvio.term).toBe('errore');
  });
});

describe('Netatmo modes', () => {
  it('Program is sent at once, also while locked, and the next reading confirms it', async () => {
    const s = world();
    s.ctrl.entra();
    await tick(0);
    expect(s.ctrl.stato.abilitamodifiche).toBe(false);
    s.ctrl.premimodo(3);
    await tick(750);
    s.ctrl.rilasciomodo();
    // Program goes out with neither temperature nor end time; toEqual would fail on an extra
    // field.
    expect(sets(s)).toEqual([{ access_token: 'at-1', device_id: 'r1', module_id: 'm1', setpoint_mode: 'program' }]);
    expect(s.ctrl.stato.modi).toEqual({ hg: false, manual: false, program: true, away: false });
    expect(s.ctrl.stato.iconainvio).toMatchObject({ mode: 'inviato', stato: 'program' });
    s.reply.module = modulo({ setpoint: { setpoint_mode: 'program' } });
    await tick(POLL_NETATMO_MS - 750);
    // Index 1 is the first poll after the request, and it passes the requested mode along.
    expect(queryOf(s.http.to(DATA_URL)[1]!.url).setpoint_mode).toBe('program');
    expect(s.ctrl.stato.iconainvio.mode).toBe('ricevuto');
  });

  it('Manual asks its temperature and minutes: 90 minutes end 5400 s from now', () => {
    const s = world();
    s.ctrl.stato.temperaturenetatmo.tter = 21.5;
    s.ctrl.premi(2);
    expect(s.ctrl.stato.popupmodo).toBe('manual');
    // The popup starts from the shown setpoint without its half degree, 21.5 giving 21, and offers
    // 15 minutes.
    expect(s.ctrl.stato.sceltaman).toEqual({ temp: 21, termination: 1, minuti: 15 });
    expect(sets(s)).toEqual([]);
    s.ctrl.stato.sceltaman.temp = 23.5;
    s.ctrl.stato.sceltaman.minuti = 90;
    expect(s.ctrl.confermamodo()).toBe(true);
    // 90 minutes × 60 = 5400 s. The clock has not moved in this test, so NOW is still the current
    // time.
    expect(sets(s)[0]).toMatchObject({ setpoint_mode: 'manual', setpoint_endtime: String(NOW / 1000 + 5400), setpoint_temp: '23.5' });
    expect(s.ctrl.stato.popupmodo).toBeNull();
    expect(s.ctrl.stato.iconainvio.mode).toBe('inviato');
  });

  // With termination 0 the request has no end time; with 1 it ends after the 15 minutes the popup
  // starts with, 900 s from now.
  it.each([
    ['No-Frost on change', 1, 0, { setpoint_mode: 'hg' }],
    ['Away at a time', 4, 1, { setpoint_mode: 'away', setpoint_endtime: String(NOW / 1000 + 900) }],
  ])('%s', (_n, n, termination, expected) => {
    const s = world();
    s.ctrl.premi(n);
    s.ctrl.stato.sceltaman.termination = termination as 0 | 1;
    s.ctrl.confermamodo();
    expect(sets(s)).toEqual([{ access_token: 'at-1', device_id: 'r1', module_id: 'm1', ...expected }]);
  });

  it('Cancel sends nothing and keeps the chosen mode as the one last requested', () => {
    const s = world();
    s.ctrl.premi(4);
    s.ctrl.annullamodo();
    expect(sets(s)).toEqual([]);
    // premi already records the chosen mode when it opens the popup, and cancelling does not take
    // it back; only the send icon stays off.
    expect(s.ctrl.stato.iconainvio).toMatchObject({ stato: 'away', mode: 'spento' });
  });

  // Each row breaks one rule: 7 to 30 degrees, half-degree steps, and a whole number of minutes
  // above 0.
  it.each([
    ['a temperature below 7', { temp: 6.5 }],
    ['a temperature above 30', { temp: 30.5 }],
    ['a temperature off the half steps', { temp: 21.3 }],
    ['no minutes', { minuti: 0 }],
    ['minutes that are no whole number', { minuti: 1.5 }],
  ])('Manual with %s keeps the popup open and sends nothing', (_n, scelta) => {
    const s = world();
    s.ctrl.stato.temperaturenetatmo.tter = 21;
    s.ctrl.premi(2);
    // Laid over the popup's valid 21 degrees and 15 minutes, so the one changed field is the
    // reason for the refusal.
    Object.assign(s.ctrl.stato.sceltaman, scelta);
    expect(s.ctrl.confermamodo()).toBe(false);
    expect(s.ctrl.stato.popupmodo).toBe('manual');
    expect(sets(s)).toEqual([]);
  });
});
