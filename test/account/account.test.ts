/*
 * Drives the account page controller through its public calls and checks what comes out: the file,
 * the secrets, the requests in order, the popups and the two `Login` flags of page and root. A
 * test takes a world of fakes, puts files and answers in place, enters a page, calls one action
 * and reads the fakes back. The root state is shared by the cloud client and the controller, so a
 * language, push id or device set there shows up in request bodies. Answers must be registered
 * before the action that needs them, and the page must be entered before its form is filled.
 */
import { describe, expect, it, vi } from 'vitest';
import { useQuietWorld } from '../fakes/world';
import { FakeFiles } from '../fakes/files';
import { FakeSecrets } from '../fakes/secrets';
import { FakeHttp, type FakeAnswer } from '../fakes/http';
import { FakeUi } from '../fakes/ui';
import { FakeNav } from '../fakes/nav';
import { FakeDevice } from '../fakes/app';
import { dispositivi } from '../fakes/devices';
import { createRootState } from '../../src/core/rootState';
import { createCloud } from '../../src/core/cloud';
import { settingsFromEnv } from '../../src/core/settings';
import { FILE_UTENTE, SECRET_PASSWORD, type Datilogin } from '../../src/core/account';
import { ImpostazioniCtrl, type PaginaImpostazioni } from '../../src/account/ImpostazioniCtrl';
import { controllimodulo, layoutaccount, recordVuoto, type RecordPagina } from '../../src/account/accountForms';
import type { HttpRequest } from '../../src/platform/ports';

const BASE = 'https://cloud.test/';
const TOKEN = BASE + 'Token';
const REGISTER = BASE + 'api/Users/Register';
const CONNECT = BASE + 'api/users/connect';
const NOTIFICHE = BASE + 'api/users/ChangeNotificationSettings';
const INFO = BASE + 'api/Users/UserInfoUpdate';
const REMOVE = BASE + 'api/Users/RemoveAccount';
const RESET = BASE + 'api/users/ResetPassword';
const DISCONNECT = BASE + 'api/users/Disconnect';

/**
 * The space and the "&" prove the encoding of the form body: unencoded, the "&" would end the
 * value and `body` would read back only "S3cret ".
 */
const PASSWORD = 'S3cret & pw';
const TOKEN_OK: FakeAnswer = { status: 200, text: JSON.stringify({ access_token: 'tok-1', token_type: 'bearer', expires_in: 3600 }) };
/**
 * The error in this body is what sets wrong credentials apart: they give agg19 and a full logout,
 * while a 500 or a missing reply gives ale01 alone and leaves the file as it was.
 */
const TOKEN_WRONG: FakeAnswer = { status: 400, text: JSON.stringify({ error: 'invalid_grant', error_description: 'The user name or password is incorrect.' }) };

/**
 * `Password` is empty, as in the file the page writes; a test that needs the password puts it in
 * the secrets. The flags differ from each other, so swapping them would show.
 */
const FILED: Datilogin = { Nome: 'Anna', Cognome: 'Rossi', Email: 'anna@example.com', Password: '', Login: false, notifichepush: true, notificheemail: false };

function world() {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const files = new FakeFiles();
  const secrets = new FakeSecrets();
  const http = new FakeHttp();
  const ui = new FakeUi();
  const nav = new FakeNav('tab.impostazioni-account');
  const root = createRootState();
  root.lingua = 'it';
  root.registrationId = 'push-123';
  // The order of this list is the order in which a login must link the devices: ST01, ST02, ST03.
  root.elencocaldaie = dispositivi({ id: 'ST01', ip: '192.168.1.60' }, { id: 'ST02', ip: '192.168.1.61' }, { id: 'ST03', ip: '192.168.1.62' });
  const cloud = createCloud(http, settingsFromEnv({ VITE_CLOUD_BASE: BASE, VITE_HTTP_TIMEOUT_MS: '5000' }), root);
  // Default successes for the routes that follow a login. Token, Register and ResetPassword have
  // none, so a test that reaches them registers its own answer; one registered later for a route
  // listed here is the one that counts.
  for (const url of [CONNECT, NOTIFICHE, INFO, REMOVE, DISCONNECT]) http.on('*', url, { status: 200, text: '' });
  const platform = { ui, nav, files, secrets, device: new FakeDevice() };
  // `t` hands back the key itself, so popups are compared by text key ("agg19") and not by wording
  // in some language.
  const ctx = { root, platform, cloud, texts: { t: (k: string) => k } };
  const page = (p: PaginaImpostazioni = 'tab.impostazioni-account') => new ImpostazioniCtrl(ctx, p);
  /** The account page of a user who has filled in the form and ticked the privacy box. */
  const filled = async (over: Partial<RecordPagina> = {}) => {
    const c = page();
    // Entering comes first because it sets the record from the file and may set the privacy tick;
    // values filled in earlier could be replaced.
    await c.entra();
    // `over` is applied last and wins over the defaults. The address is in mixed case on purpose:
    // the file and the Token request must show it lower-cased.
    Object.assign(c.datilogin, { Nome: 'Anna', Cognome: 'Rossi', Email: 'Anna@Example.COM', Password: PASSWORD }, over);
    c.privacy = true;
    return c;
  };
  // Parsed anew at each call, so it shows the file at that moment and not the page's live record;
  // undefined means that no file was written.
  const onFile = (): Datilogin | undefined => (files.files.has(FILE_UTENTE) ? JSON.parse(files.files.get(FILE_UTENTE)!) : undefined);
  // JSON bodies keep their booleans, while form bodies come back as strings, so an expected
  // `false` also proves that the request was sent as JSON. A missing form body reads as an empty
  // object.
  const body = (r: HttpRequest) => (r.headers?.['Content-Type'] === 'application/json' ? JSON.parse(r.body!) : Object.fromEntries(new URLSearchParams(r.body ?? '')));
  const sent = () => http.requests.map((r) => r.url.slice(BASE.length));
  return { files, secrets, http, ui, nav, root, cloud, page, filled, onFile, body, sent };
}

const w = useQuietWorld(world, false);

describe('form checks', () => {
  const ok = { Nome: 'A', Cognome: 'B', Email: 'a@b.it' };
  // The rows fix the order of the checks: first name, surname, privacy, terms, address. With
  // everything wrong the answer is agg35, and a bad address without the privacy tick gives pri02,
  // not wid11. The dot may stand anywhere: "a.b@cit" passes, "a@bit" does not.
  it.each([
    ['every check failing: only the first', { Nome: '', Cognome: '', Email: 'x' }, false, false, 'agg35'],
    ['no surname', { Cognome: '' }, true, true, 'agg36'],
    ['no privacy tick comes before a bad address', { Email: 'bad' }, false, true, 'pri02'],
    ['terms not accepted', {}, true, false, 'ter02'],
    ['an empty address', { Email: '' }, true, true, 'wid11'],
    ['a space in the address', { Email: 'a b@c.it' }, true, true, 'wid11'],
    ['no dot', { Email: 'a@bit' }, true, true, 'wid11'],
    ['the only dot before the "@"', { Email: 'a.b@cit' }, true, true, null],
    ['a valid address', {}, true, true, null],
  ])('%s', (_, over, privacy, termini, key) => {
    // A new record is built for each row because the check changes the address in place.
    expect(controllimodulo({ ...recordVuoto(), ...ok, ...over }, privacy, termini)).toBe(key);
  });

  it('lower-cases the address once the first four pass, even when it then fails', () => {
    const r = { ...recordVuoto(), ...ok, Email: 'A B@C.IT' };
    expect(controllimodulo(r, true, true)).toBe('wid11');
    expect(r.Email).toBe('a b@c.it');
    // The empty surname ends the checks before the lower-casing step, so the address keeps its
    // capitals.
    const s = { ...recordVuoto(), ...ok, Cognome: '', Email: 'UP@X.IT' };
    controllimodulo(s, true, true);
    expect(s.Email).toBe('UP@X.IT');
  });

  // `Login` has three values: null for no record, false for logged out, true for logged in. Null
  // and false differ in one thing only, the login button, so a code path that turns null into
  // false makes that button appear.
  it.each([
    [null, { crea: true, passdimenticata: true, login: false, logout: false, elimina: false, bloccati: false }],
    [false, { crea: true, passdimenticata: true, login: true, logout: false, elimina: false, bloccati: false }],
    [true, { crea: false, passdimenticata: false, login: false, logout: true, elimina: true, bloccati: true }],
  ])('layout for Login %s', (Login, layout) => {
    expect(layoutaccount({ Login })).toEqual(layout);
  });
});

describe('entering a page', () => {
  it('hides the upper tab bar and clears the history; a logged-in record locks the privacy and terms ticks', async () => {
    const s = w();
    s.files.files.set(FILE_UTENTE, JSON.stringify({ ...FILED, Login: true }));
    await s.secrets.set(SECRET_PASSWORD, PASSWORD);
    // Set to false so that the true expected below can only come from entering the page.
    s.root.termini.idaccettatermini2 = false;
    const c = s.page();
    await c.entra();
    expect(s.nav.historyCleared).toBe(1);
    expect(s.root.classesopra).toBe('tabs-item-hide');
    // The file holds an empty password, so the one in the record was merged in from the secrets.
    expect(c.datilogin).toEqual({ ...FILED, Login: true, Password: PASSWORD });
    expect([c.privacy, c.privacybloccata, c.terminibloccati, s.root.termini.idaccettatermini2]).toEqual([true, true, true, true]);

    // The same logged-in file, but another page: the privacy tick and its lock stay off, so
    // locking belongs to the account page and not to the record alone.
    const n = s.page('tab.impostazioni-notifiche');
    await n.entra();
    expect([n.privacy, n.privacybloccata]).toEqual([false, false]);
  });

  it('every change of the page state goes through the observed object the page binds', async () => {
    const s = w();
    s.files.files.set(FILE_UTENTE, JSON.stringify({ ...FILED, Login: true }));
    const writes: string[] = [];
    // An observer that sees every assignment, as Vue's does.
    const observe = <T extends object>(o: T): T =>
      new Proxy(o, {
        // The trap sees assignments to the wrapped object only, so replacing `datilogin` is noted
        // but setting a field inside it is not. It must return true, or the assignment would throw
        // in strict mode; `Reflect.set` gives that result.
        set: (t, k, v) => {
          writes.push(String(k));
          return Reflect.set(t, k, v);
        },
      });
    const c = new ImpostazioniCtrl({ root: s.root, platform: { ui: s.ui, nav: s.nav, files: s.files, secrets: s.secrets }, cloud: s.cloud, texts: { t: (k) => k } }, 'tab.impostazioni-account', observe);
    await c.entra();
    // Order and further writes don't matter here; a name is missing only if the controller changed
    // that field on the raw object, which an observer would not notice.
    expect(writes).toEqual(expect.arrayContaining(['datilogin', 'privacy', 'privacybloccata', 'terminibloccati']));
    expect(c.stato.datilogin).toBe(c.datilogin);
    expect(c.layout).toMatchObject({ bloccati: true, logout: true, elimina: true, crea: false });
  });

  it('without an account file the page holds no record: "Set Up" and "Forgot Password?" only', async () => {
    const c = w().page();
    await c.entra();
    expect(layoutaccount(c.datilogin)).toMatchObject({ crea: true, passdimenticata: true, login: false });
  });
});

describe('login', () => {
  it('writes the record, then links every device in list order and sends the notification settings and the name', async () => {
    const s = w();
    // Each request sees whether the record was already on file.
    const onFileAt: Record<string, boolean> = {};
    // The comma expression first notes whether the file said logged in when this device's request
    // arrived, then answers. A missing file counts as false, so linking before the write would
    // fail the check further down.
    s.http.on('POST', CONNECT, (r) => ((onFileAt[s.body(r).deviceId] = s.onFile()?.Login === true), { status: 200, text: '' }));
    s.http.on('POST', TOKEN, TOKEN_OK);
    const c = await s.filled({ notifichepush: true });
    await c.loginimp();

    expect(s.ui.messages()).toEqual([]);
    expect(s.onFile()).toEqual({ Nome: 'Anna', Cognome: 'Rossi', Email: 'anna@example.com', Password: '', Login: true, notifichepush: true, notificheemail: false });
    expect(s.secrets.snapshot()).toEqual({ [SECRET_PASSWORD]: PASSWORD });
    expect(s.body(s.http.to(TOKEN)[0]!)).toEqual({ grant_type: 'password', username: 'anna@example.com', password: PASSWORD });
    expect(s.sent()).toEqual(['Token', 'api/users/connect', 'api/users/connect', 'api/users/connect', 'api/users/ChangeNotificationSettings', 'api/Users/UserInfoUpdate']);
    expect(s.http.to(CONNECT).map(s.body)).toEqual(['ST01', 'ST02', 'ST03'].map((deviceId) => ({ deviceId, username: 'anna@example.com' })));
    expect(onFileAt).toEqual({ ST01: true, ST02: true, ST03: true });
    expect(s.body(s.http.to(NOTIFICHE)[0]!)).toEqual({
      EmailNotificationFlag: false,
      PushNotificationFlag: true,
      PushNotificationHub: 'quelmo',
      PushNotificationToken: 'push-123',
      Platform: 'android',
    });
    expect(s.body(s.http.to(INFO)[0]!)).toEqual({ Name: 'Anna', Surname: 'Rossi' });
    // The first request is skipped because it is the Token call that yields tok-1; the five after
    // it must carry that token.
    for (const r of s.http.requests.slice(1)) expect(r.headers?.Authorization).toBe('Bearer tok-1');
    // These logins leave the session's recorded end alone.
    expect(s.root.scadenza_token).toBe(0);
    // The page record and the root state each hold a login flag, and the two must move together.
    expect([c.datilogin.Login, s.root.Login]).toEqual([true, true]);
  });

  it('an empty first name sends nothing; an empty password is sent as it is', async () => {
    const s = w();
    s.http.on('POST', TOKEN, TOKEN_OK);
    await (await s.filled({ Nome: '' })).loginimp();
    expect(s.ui.messages('alert')).toEqual(['agg35']);
    expect(s.http.requests).toEqual([]);
    // A second page in the same world. The first attempt sent nothing, so index 0 is this login's
    // request; its `password` must be an empty string, where a left-out key would read as
    // undefined.
    await (await s.filled({ Password: '' })).loginimp();
    expect(s.body(s.http.to(TOKEN)[0]!).password).toBe('');
  });

  it.each([
    ['with a session from an earlier login open', true, 'Bearer tok-1'],
    ['with no session open', false, undefined],
  ])('wrong credentials %s: the logged-in layout until the reply, then agg19 and a logout that switches the notifications off', async (_, earlier, bearer) => {
    const s = w();
    if (earlier) {
      s.http.on('POST', TOKEN, TOKEN_OK);
      // Leaves tok-1 in the cloud client. This has to finish before the Token route is held below,
      // or the await would never end.
      await s.cloud.login('old@example.com', 'x', { recordExpiry: true });
    }
    const held = s.http.hold('POST', TOKEN);
    const c = await s.filled({ notifichepush: true, notificheemail: true });
    // Not awaited: the promise cannot settle until the held reply is given, and the state in
    // between is what is checked next.
    const fatto = c.loginimp();
    await settle();
    // The page shows the logged-in layout before the cloud has agreed, so each failure path has to
    // take both flags back.
    expect([c.datilogin.Login, s.root.Login]).toEqual([true, true]);
    held[0]!.answer(TOKEN_WRONG);
    await fatto;

    expect(s.ui.messages('alert')).toEqual(['ale01\nagg19']);
    expect(s.onFile()).toMatchObject({ Login: false, notifichepush: false, notificheemail: false, Email: 'anna@example.com' });
    // The page keeps its own flags.
    expect([c.datilogin.Login, c.datilogin.notifichepush, c.datilogin.notificheemail, s.root.Login]).toEqual([false, true, true, false]);
    const [n] = s.http.to(NOTIFICHE);
    // The logout also blanks the push token, besides turning both flags off.
    expect(s.body(n!)).toMatchObject({ EmailNotificationFlag: false, PushNotificationFlag: false, PushNotificationToken: '' });
    // A refused login does not replace the open session's token, so the switch-off request goes
    // out with the earlier tok-1; with no session it goes out without the header.
    expect(n!.headers?.Authorization).toBe(bearer);
    expect(s.http.to(CONNECT)).toEqual([]);
    // Logging out closes the session.
    expect(s.cloud.hasToken()).toBe(false);
  });

  it.each([
    ['no reply', 'noreply' as FakeAnswer],
    ['a server error', { status: 500, text: '<html>oops</html>' } as FakeAnswer],
    ['a success without a token', { status: 200, text: '{}' } as FakeAnswer],
  ])('%s: ale01 alone, the file unchanged, the page logged out again', async (_, answer) => {
    const s = w();
    s.files.files.set(FILE_UTENTE, JSON.stringify(FILED));
    const before = s.files.files.get(FILE_UTENTE);
    s.http.on('POST', TOKEN, answer);
    const c = await s.filled();
    await c.loginimp();
    expect(s.ui.messages('alert')).toEqual(['ale01']);
    // The raw text is compared, so a changed flag or even a different key order would fail.
    expect(s.files.files.get(FILE_UTENTE)).toBe(before);
    expect([c.datilogin.Login, s.root.Login]).toEqual([false, false]);
    // No switch-off request follows: the logout steps belong to refused credentials only.
    expect(s.sent()).toEqual(['Token']);
  });

  it('a record that cannot be written ends the steps: no device is linked', async () => {
    const s = w();
    s.http.on('POST', TOKEN, TOKEN_OK);
    // The write comes between Token and the first link. Its failure stops the steps there, so no
    // device is linked to an account the file doesn't know, and no alert is shown.
    s.files.failWrite(FILE_UTENTE);
    await (await s.filled()).loginimp();
    expect(s.sent()).toEqual(['Token']);
    expect(s.ui.messages()).toEqual([]);
  });
});

describe('registration', () => {
  it('agg13, then one Token, a link per device and the notification settings, but no name update', async () => {
    const s = w();
    // The reply needs a body for the registration to go on; a 200 with empty text ends it
    // silently, as the table below shows.
    s.http.on('POST', REGISTER, { status: 200, text: JSON.stringify({ Username: 'anna@example.com' }) });
    s.http.on('POST', TOKEN, TOKEN_OK);
    const c = await s.filled();
    await c.crea();
    expect(s.ui.messages('alert')).toEqual(['agg13']);
    expect(s.body(s.http.to(REGISTER)[0]!)).toEqual({ Name: 'Anna', Surname: 'Rossi', Email: 'anna@example.com', Password: PASSWORD, Language: 'it' });
    expect(s.http.to(REGISTER)[0]!.headers?.Authorization).toBeUndefined();
    // `UserInfoUpdate` is absent because the name already went out with Register. A plain login
    // sends it as a sixth step.
    expect(s.sent()).toEqual(['api/Users/Register', 'Token', 'api/users/connect', 'api/users/connect', 'api/users/connect', 'api/users/ChangeNotificationSettings']);
    expect(s.onFile()?.Login).toBe(true);
    expect([c.datilogin.Login, s.root.Login]).toEqual([true, true]);
  });

  it.each([
    ['an e-mail already registered', { status: 400, text: JSON.stringify({ Message: 'Already exists a user with the same email.' }) }, ['ale01\nagg20'], ['api/Users/Register']],
    ['a reply without a body', { status: 200, text: '' }, [], ['api/Users/Register']],
  ] as Array<[string, FakeAnswer, string[], string[]]>)('%s: nothing changes', async (_, answer, alerts, sent) => {
    const s = w();
    s.http.on('POST', REGISTER, answer);
    const c = await s.filled();
    await c.crea();
    expect(s.ui.messages('alert')).toEqual(alerts);
    expect(s.sent()).toEqual(sent);
    expect(s.onFile()).toBeUndefined();
    // Null, not false: with no record the layout goes on offering the set-up without a login
    // button.
    expect([c.datilogin.Login, s.root.Login]).toEqual([null, false]);
  });

  it('a Token that fails after the registration: no alert, nothing written, the page offers the login', async () => {
    const s = w();
    s.http.on('POST', REGISTER, { status: 200, text: JSON.stringify({ Username: 'anna@example.com' }) });
    s.http.on('POST', TOKEN, 'noreply');
    const c = await s.filled();
    await c.crea();
    expect(s.ui.messages('alert')).toEqual(['agg13']);
    expect(s.files.writes).toEqual([]);
    // The account now exists at the cloud, so the flag moves from null to false, which brings up
    // the login button and lets the user finish by logging in.
    expect([c.datilogin.Login, s.root.Login]).toEqual([false, false]);
    expect(layoutaccount(c.datilogin)).toMatchObject({ login: true, logout: false });
  });
});

describe('logout and account deletion', () => {
  async function loggedIn() {
    const s = w();
    s.http.on('POST', TOKEN, TOKEN_OK);
    const c = await s.filled({ notifichepush: true, notificheemail: true });
    await c.loginimp();
    // Empties the fake's own array in place, so the indexes and counts in the tests below start
    // from the first request after the login.
    s.http.requests.length = 0;
    return { s, c };
  }

  it('logout: the file logged out with both flags off, the notifications switched off, the session closed; a login then sends the page’s flags', async () => {
    const { s, c } = await loggedIn();
    await c.logout();
    expect(s.onFile()).toEqual({ Nome: 'Anna', Cognome: 'Rossi', Email: 'anna@example.com', Password: '', Login: false, notifichepush: false, notificheemail: false });
    // A logout keeps the stored password; only deleting the account removes it.
    expect(s.secrets.snapshot()).toEqual({ [SECRET_PASSWORD]: PASSWORD });
    expect(s.sent()).toEqual(['api/users/ChangeNotificationSettings']);
    const [n] = s.http.requests;
    expect(s.body(n!)).toEqual({ EmailNotificationFlag: false, PushNotificationFlag: false, PushNotificationHub: 'quelmo', PushNotificationToken: '', Platform: 'android' });
    // The bearer is still there, so this request went out before the session was closed. In the
    // other order it would carry no token.
    expect(n!.headers?.Authorization).toBe('Bearer tok-1');
    expect(s.cloud.hasToken()).toBe(false);
    expect([c.datilogin.Login, s.root.Login]).toEqual([false, false]);

    await c.loginimp();
    // Index 1, because index 0 is the logout's switch-off. Both flags are true again since the
    // logout cleared them in the file but not on the page.
    expect(s.body(s.http.to(NOTIFICHE)[1]!)).toMatchObject({ EmailNotificationFlag: true, PushNotificationFlag: true });
  });

  it('a logout whose record cannot be written sends nothing', async () => {
    const { s, c } = await loggedIn();
    // Set after the login, whose own write had to succeed. From here the file stays logged in,
    // while the root flag is cleared all the same.
    s.files.failWrite(FILE_UTENTE);
    await c.logout();
    expect(s.http.requests).toEqual([]);
    expect(s.root.Login).toBe(false);
  });

  it('deletion: cancel does nothing; Ok empties the record and the password, then removes the account at the cloud', async () => {
    const { s, c } = await loggedIn();
    // Two answers queued in order: the first call is cancelled, the second confirmed.
    s.ui.answerNext('confirm', false, true);
    await c.elimina_account();
    expect(s.ui.of('confirm')[0]).toMatchObject({ message: 'imp13', buttons: [{ text: 'gra27' }, { text: 'gra26' }] });
    expect([s.onFile()?.Login, s.http.requests.length]).toEqual([true, 0]);

    await c.elimina_account();
    expect(s.onFile()).toEqual({ Nome: '', Cognome: '', Email: '', Password: '', Login: false, notifichepush: false, notificheemail: false });
    expect(s.secrets.snapshot()).toEqual({});
    expect(c.datilogin).toMatchObject({ Nome: '', Cognome: '', Email: '', Password: '', Login: false });
    expect(s.sent()).toEqual(['api/Users/RemoveAccount']);
    // The token is still sent although the record is already empty, so the session may be closed
    // only after this request; without the bearer the cloud could not tell which account to
    // remove.
    expect(s.http.requests[0]).toMatchObject({ method: 'DELETE', body: '', headers: { Authorization: 'Bearer tok-1' } });
    expect(s.cloud.hasToken()).toBe(false);
  });
});

describe('password reset', () => {
  it('an empty field shows the popup again; the address goes as typed, without a bearer', async () => {
    const s = w();
    s.http.on('POST', RESET, { status: 200, text: '' });
    // The empty answer sends nothing and reopens the popup, and the second answer ends the loop:
    // two popups, one request.
    s.ui.answerNext('input', { email: '' }, { email: 'Anna@Example.COM' });
    await s.page().passdimenticata();
    expect(s.ui.of('input')).toHaveLength(2);
    expect(s.ui.of('input')[0]).toMatchObject({ message: 'tes01' });
    const [r] = s.http.to(RESET);
    // Unlike the login form, this path leaves the capitals as typed.
    expect(s.body(r!)).toEqual({ Email: 'Anna@Example.COM' });
    expect(r!.headers?.Authorization).toBeUndefined();
    expect(s.ui.messages('alert')).toEqual(['agg11']);
  });

  it('a failure gives agg12; cancel sends nothing', async () => {
    const s = w();
    s.http.on('POST', RESET, { status: 400, text: '{}' });
    // One answer for each of the two calls below. "x" goes out although the form checks would
    // refuse it, and gets the 400; null is the cancel, so the total stays at one request.
    s.ui.answerNext('input', { email: 'x' }, null);
    await s.page().passdimenticata();
    await s.page().passdimenticata();
    expect(s.ui.messages('alert')).toEqual(['agg12']);
    expect(s.http.requests).toHaveLength(1);
    expect(s.onFile()).toBeUndefined();
  });
});

describe('notification flags', () => {
  async function notifications(answer: FakeAnswer, stored: Partial<typeof FILED> = {}) {
    const s = w();
    // `Login: true` comes last, so `stored` can change the flags but not log the record out.
    s.files.files.set(FILE_UTENTE, JSON.stringify({ ...FILED, ...stored, Login: true }));
    s.http.on('POST', TOKEN, TOKEN_OK);
    // Opens the session directly at the cloud client, without the page's login steps, so the first
    // notification request seen later is the one under test.
    await s.cloud.login(FILED.Email, PASSWORD, { recordExpiry: true });
    s.http.on('POST', NOTIFICHE, answer);
    const c = s.page('tab.impostazioni-notifiche');
    await c.entra();
    return { s, c };
  }

  it('a change that goes through is written to the file, each flag in its own key', async () => {
    const { s, c } = await notifications({ status: 200, text: '' }, { notifichepush: false });
    // The flag is changed before the call, as a bound switch would do it; the argument only says
    // which flag that was, 1 for push and 2 for e-mail.
    c.datilogin.notificheemail = true;
    await c.trasmetti_notifiche(2);
    // The push token goes along even with the push flag off, because e-mail is still on; compare
    // the logout, which sends it empty.
    expect(s.body(s.http.to(NOTIFICHE)[0]!)).toMatchObject({ EmailNotificationFlag: true, PushNotificationFlag: false, PushNotificationToken: 'push-123' });
    expect(s.ui.of('loading')).toMatchObject([{ message: 'Loading...', open: false }]);
    expect(s.onFile()).toMatchObject({ Login: true, notifichepush: false, notificheemail: true });
  });

  it.each([
    [1, 'notifichepush'],
    [2, 'notificheemail'],
  ] as const)('a change that fails flips flag %s back and keeps the file', async (quale, flag) => {
    const { s, c } = await notifications({ status: 500, text: '' });
    const before = s.files.files.get(FILE_UTENTE);
    c.datilogin[flag] = !c.datilogin[flag];
    await c.trasmetti_notifiche(quale);
    // Either row ends at the filed values. For flag 2, e-mail goes from false to true by the
    // user's change and back to false on the 500, while push stays true throughout.
    expect(c.datilogin).toMatchObject({ notifichepush: true, notificheemail: false });
    expect(s.files.files.get(FILE_UTENTE)).toBe(before);
    expect(s.ui.messages('alert')).toEqual(['ale01\nhom06']);
    expect(s.ui.of('loading')[0]!.open).toBe(false);
  });
});

it('unlinking a device posts its id with the bearer; a failure is ignored', async () => {
  const s = w();
  s.http.on('POST', TOKEN, TOKEN_OK);
  await s.cloud.login(FILED.Email, PASSWORD, { recordExpiry: true });
  s.http.on('POST', DISCONNECT, 'noreply');
  await s.page('tab.impostazioni').eliminaassociazionesetting('ST02');
  const [r] = s.http.to(DISCONNECT);
  expect(s.body(r!)).toEqual({ deviceId: 'ST02' });
  // Sent as a form, not as JSON, unlike the notification settings; `body` relies on this header to
  // choose how to parse.
  expect(r!.headers).toMatchObject({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/x-www-form-urlencoded' });
  expect(s.ui.messages()).toEqual([]);
});

/** Lets the promises already settled run on. */
async function settle() {
  // Each await lets the queued promise steps run once, so ten turns carry a chain of about ten
  // steps up to the held request. Timers don't run here; a longer chain before that request would
  // need more turns.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
