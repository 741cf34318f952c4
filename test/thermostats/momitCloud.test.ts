/*
 * Checks the Momit service from login to thermostat calls against recorded HTTP. A login takes two
 * POSTs, connect for a login token and login for a session, which is kept in root.sessionToken and
 * then becomes part of the device-list path. Tiles are filled from that list, and error -108 there
 * makes the service consult the account file to decide on a new login. The password lives in
 * secrets and is joined to the file's data when the account is read. Later route registrations
 * replace earlier ones, which is how the tests turn a working account into a failing one.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServizioMomit, impostatemperatura, leggitermostato, sessionescaduta, testotemperatura } from '../../src/thermostats/momitCloud';
import { FILE_MOMIT, SECRET_MOMIT, leggidatimomit } from '../../src/thermostats/momitAccount';
import { fabbricaTermostati } from '../../src/thermostats/termostati';
import { loginTermostati, type TileTermostati } from '../../src/devices/thermostatTiles';
import { useQuietWorld } from '../fakes/world';
import { CLIENT_ID, MOMIT, PASSWORD, SECRET_KEY, SESSION, json, momitRoutes, momitWorld, queryOf } from './harness';

const world = useQuietWorld(momitWorld, false);

const tiles = (): TileTermostati => ({ elencomomit: [], elenconetatmo: [], elencotadoo: [] });
/**
 * Describes a logged-in account with an empty password, the form the file has once the password is
 * in secrets; extra overrides single fields.
 */
const account = (extra: Record<string, unknown> = {}) => JSON.stringify({ Login: true, Email: 'me@home.test', Password: '', Session: '', ...extra });

describe('Momit session login', () => {
  it('connects with the e-mail and client id, logs in with the login token, password and secret key, and keeps the session', async () => {
    const w = world();
    momitRoutes(w);
    await new ServizioMomit(w, tiles()).momitlogin('me@home.test', PASSWORD);
    expect(w.root.sessionToken).toBe(SESSION);
    // Position matters: connect must come first, since its reply supplies the login token that the
    // second request carries.
    const [connect, login] = w.http.requests;
    expect(connect!.url.split('?')[0]).toBe(MOMIT + 'home/user/connect');
    expect(queryOf(connect!.url)).toEqual({ email: 'me@home.test', clientId: CLIENT_ID });
    expect(queryOf(login!.url)).toEqual({ loginToken: 'lt-1', password: PASSWORD, secretKey: SECRET_KEY });
    // The password's "&" and "=" are encoded, so they add no query field.
    expect(login!.url).toContain('password=p%40ss%20w%26rd%3D1');
    for (const r of w.http.requests) {
      expect(r).toMatchObject({ method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } });
      expect(r.headers).not.toHaveProperty('Authorization');
    }
  });

  // A null column leaves the working route from momitRoutes in place, so each row breaks one of
  // the two steps.
  it.each([
    ['a failed connect', () => json(500, {}), null],
    ['a connect reply without a login token', () => json(200, { data: {} }), null],
    ['a failed login', null, () => json(401, { error: -3 })],
    ['a login reply that is no JSON', null, () => ({ status: 200, text: '<html>' })],
  ])('%s leaves the session as it was and shows nothing', async (_, connect, login) => {
    const w = world();
    momitRoutes(w);
    if (connect) w.http.on('POST', MOMIT + 'home/user/connect', connect());
    if (login) w.http.on('POST', MOMIT + 'home/user/login', login());
    // Starting from a session rather than an empty string shows that a failed login does not wipe
    // the one already held.
    w.root.sessionToken = 'old';
    await new ServizioMomit(w, tiles()).momitlogin('me@home.test', PASSWORD);
    expect(w.root.sessionToken).toBe('old');
    expect(w.ui.popups).toEqual([]);
  });

  it('never writes the password, the login token or the session to the console', async () => {
    const w = world();
    momitRoutes(w);
    // The device list fails after a good login, so a call with the session in its address reaches
    // the logging path; the later login failure does the same for the password.
    w.http.on('GET', MOMIT + `home/user/${SESSION}/devices`, json(500, {}));
    w.http.on('POST', MOMIT + 'home/user/login', (req) => (req.url.includes('password') ? json(200, { data: { sessionToken: SESSION } }) : json(500, {})));
    const s = new ServizioMomit(w, tiles());
    await s.momitlogin('me@home.test', PASSWORD);
    await s.aggiornamomit();
    w.http.on('POST', MOMIT + 'home/user/login', json(500, {}));
    await s.momitlogin('me@home.test', PASSWORD);
    const logged = JSON.stringify([...vi.mocked(console.warn).mock.calls, ...vi.mocked(console.error).mock.calls]);
    // Without this check the loop below would also pass if nothing had been logged at all. The
    // password is searched for in its plain and its encoded form, because addresses carry the
    // latter.
    expect(logged).toContain('momit call failed');
    for (const secret of [PASSWORD, 'p%40ss', SESSION, 'lt-1', SECRET_KEY]) expect(logged).not.toContain(secret);
  });
});

describe('Momit password', () => {
  // The Extra field shows that the rewrite changes the password alone and carries over keys it
  // does not know.
  it('the home page login moves a password found in the file to secrets and rewrites the file without it', async () => {
    const w = world();
    momitRoutes(w);
    w.files.files.set(FILE_MOMIT, account({ Password: PASSWORD, Extra: 'kept' }));
    await loginTermostati(w.files, fabbricaTermostati(w)(tiles()));
    expect(w.root.sessionToken).toBe(SESSION);
    expect(w.secrets.snapshot()).toEqual({ [SECRET_MOMIT]: PASSWORD });
    expect(JSON.parse(w.files.files.get(FILE_MOMIT)!)).toEqual({ Login: true, Email: 'me@home.test', Password: '', Session: '', Extra: 'kept' });
  });

  it('the next login takes the password from secrets', async () => {
    const w = world();
    momitRoutes(w);
    w.files.files.set(FILE_MOMIT, account());
    await w.secrets.set(SECRET_MOMIT, PASSWORD);
    await loginTermostati(w.files, fabbricaTermostati(w)(tiles()));
    expect(w.root.sessionToken).toBe(SESSION);
  });

  // The file holds a different password, "older", so the result tells which source won, and
  // secrets must not be overwritten with it.
  it('a password in secrets comes before one in the file, and the file copy is removed all the same', async () => {
    const w = world();
    w.files.files.set(FILE_MOMIT, account({ Password: 'older' }));
    await w.secrets.set(SECRET_MOMIT, PASSWORD);
    expect(await leggidatimomit(w.platform)).toEqual({ Login: true, Email: 'me@home.test', Password: PASSWORD });
    expect(w.secrets.snapshot()[SECRET_MOMIT]).toBe(PASSWORD);
    expect(JSON.parse(w.files.files.get(FILE_MOMIT)!).Password).toBe('');
  });

  // The copy in the file may go only after secrets has accepted the password. An empty write list
  // proves that the file was left alone, so the password is not lost.
  it('when secrets cannot keep the password, the file keeps it and the login still runs with it', async () => {
    const w = world();
    momitRoutes(w);
    w.files.files.set(FILE_MOMIT, account({ Password: PASSWORD }));
    w.secrets.failing = true;
    await loginTermostati(w.files, fabbricaTermostati(w)(tiles()));
    expect(w.root.sessionToken).toBe(SESSION);
    expect(JSON.parse(w.files.files.get(FILE_MOMIT)!).Password).toBe(PASSWORD);
    expect(w.files.writes).toEqual([]);
  });
});

describe('Momit tiles', () => {
  // Of three entries, the string and the null are dropped. Markup in a name is passed on as plain
  // data, not stripped here.
  it('the session list becomes the tiles; entries that are no records are left out', async () => {
    const w = world();
    momitRoutes(w, [{ id: '7', name: '<b>Living</b>', temperature: 21.5, manual: true }, 'junk', null]);
    w.root.sessionToken = SESSION;
    const t = tiles();
    await new ServizioMomit(w, t).aggiornamomit();
    expect(t.elencomomit).toEqual([{ id: '7', name: '<b>Living</b>', temperature: 21.5, manual: true }]);
    expect(w.http.requests[0]).toMatchObject({ method: 'GET', body: undefined });
  });

  it.each([
    ['HTTP 500', json(500, { error: -1 })],
    ['a failure body that is no JSON', { status: 502, text: 'Bad gateway' }],
    ['no reply', 'noreply' as const],
    ['a success without a list', json(200, { datas: 'none' })],
  ])('%s leaves the tiles and the session as they were', async (_, answer) => {
    const w = world();
    w.http.on('GET', MOMIT + `home/user/${SESSION}/devices`, answer);
    w.root.sessionToken = SESSION;
    const t = tiles();
    t.elencomomit = [{ id: '1', name: 'kept' }];
    await new ServizioMomit(w, t).aggiornamomit();
    expect(t.elencomomit).toEqual([{ id: '1', name: 'kept' }]);
    expect(w.root.sessionToken).toBe(SESSION);
    // One request means that an ordinary failure starts neither a retry nor a new login; that is
    // reserved for error -108.
    expect(w.http.requests).toHaveLength(1);
  });

  // Three calls are the failed list, connect and login, so the list is not read again after the
  // new login. With Login false the stale session stays as it is, while a missing or unreadable
  // file empties it.
  it.each([
    ['Login true: a new login', account(), 'new-session', 3],
    ['Login false: nothing', account({ Login: false }), 'stale', 1],
    ['no file: the session ends', undefined, '', 1],
    ['a file that does not parse: the session ends', '{oops', '', 1],
  ])('error -108 with %s', async (_, file, session, calls) => {
    const w = world();
    momitRoutes(w);
    w.http.on('POST', MOMIT + 'home/user/login', json(200, { data: { sessionToken: 'new-session' } }));
    w.http.on('GET', MOMIT + 'home/user/stale/devices', json(401, { error: -108 }));
    if (file !== undefined) w.files.files.set(FILE_MOMIT, file);
    await w.secrets.set(SECRET_MOMIT, PASSWORD);
    w.root.sessionToken = 'stale';
    await new ServizioMomit(w, tiles()).aggiornamomit();
    expect(w.root.sessionToken).toBe(session);
    expect(w.http.requests).toHaveLength(calls);
  });

  // The code counts as a number or as text, but it must sit in the error field of an object: a
  // bare "-108" string is valid JSON and still gives false.
  it.each([
    [{ error: -108 }, true],
    [{ error: '-108' }, true],
    [{ error: -107 }, false],
    [{ error: '' }, false],
    [{}, false],
    ['-108', false],
  ])('failure body %j means a lost session: %s', (body, lost) => {
    expect(sessionescaduta(JSON.stringify(body))).toBe(lost);
  });

  // The slash becomes %2F and the question mark %3F, so the whole value stays one path segment and
  // starts no query.
  it('the session goes into the path encoded, so it cannot add a segment', async () => {
    const w = world();
    w.root.sessionToken = '../x?y';
    await new ServizioMomit(w, tiles()).aggiornamomit();
    expect(w.http.requests[0]!.url).toBe(MOMIT + 'home/user/..%2Fx%3Fy/devices');
  });
});

describe('Momit thermostat calls', () => {
  // One decimal at most, and no trailing ".0". 22.349999 gives 22.3 because it is rounded once;
  // going through 22.35 first could give 22.4.
  it.each([
    [21.5, '21.5'],
    [21, '21'],
    [20.0000000001, '20'],
    [22.349999, '22.3'],
    [10.1, '10.1'],
  ])('setpoint %s is sent as %s', (v, text) => {
    expect(testotemperatura(v)).toBe(text);
  });

  it('an id that cannot go into a path sends nothing', async () => {
    const w = world();
    // With a session present, the id is what stops these calls. The read reports it as null, while
    // the empty id makes the write return without a request.
    w.root.sessionToken = SESSION;
    expect(await leggitermostato(w, '7/../x')).toBeNull();
    await impostatemperatura(w, '', 21);
    expect(w.http.requests).toEqual([]);
  });

  it('a base address that is not https is refused without sending', async () => {
    const w = world();
    // Changed after the settings were built, so the refusal has to come from the call itself.
    w.settings.momitBase = 'http://momit.test.invalid/';
    w.root.sessionToken = SESSION;
    expect(await leggitermostato(w, '7')).toBeNull();
    expect(w.http.requests).toEqual([]);
  });
});
