/*
 * Runs the wizard's account steps against scripted HTTP answers and checks the slide, the login
 * flags, the account file, the alerts and the requests sent. A test fills the world first, through
 * `stored` for an account on the device or `typed` for the form, then scripts an answer per
 * address and calls a step. Registration goes from the register call to a token request, the
 * account file and the notification settings; login starts at the token request and also sends the
 * name. A refused call or a failed file write ends that chain on slide 0. The login flag lives
 * both in `stato.nuovo` and in `root`, so many checks read the two together.
 */
import { describe, expect, it, vi } from 'vitest';
import { FILE_UTENTE, SECRET_PASSWORD } from '../../src/core/account';
import { createPassiAccount } from '../../src/onboarding/accountSteps';
import { BASE, useWizardWorld, type WizardWorld } from './wizardHarness';

const world = useWizardWorld();
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

const TOKEN = BASE + 'Token';
const REGISTER = BASE + 'api/Users/Register';
const NOTIFY = BASE + 'api/users/ChangeNotificationSettings';
const NAME = BASE + 'api/Users/UserInfoUpdate';
const RESET = BASE + 'api/users/ResetPassword';
/**
 * The token comes back as 'Bearer tok2' in the notification call, which shows that the calls after
 * a login use the token just received.
 */
const tokenOk = { status: 200, text: JSON.stringify({ access_token: 'tok2', expires_in: 3600 }) };

/**
 * Decodes a form-encoded body into a plain object, and a missing body into an empty one. The
 * notification and reset calls send JSON, so their tests use `JSON.parse` instead.
 */
const form = (body: string | undefined) => Object.fromEntries(new URLSearchParams(body ?? ''));

/**
 * Leaves the token expiry alone, so a test that needs a certain remaining time sets it itself.
 * Both notification flags are true here, whereas a registration writes them as false.
 */
function stored(w: WizardWorld, Login: boolean) {
  w.files.files.set(FILE_UTENTE, JSON.stringify({ Nome: 'Anna', Cognome: 'Rossi', Email: 'anna@example.test', Password: '', Login, notifichepush: true, notificheemail: true }));
  void w.secrets.set(SECRET_PASSWORD, 'pw 1');
}

/** The account form filled in as the user types it, the privacy box ticked. */
function typed(w: WizardWorld, changes: Partial<WizardWorld['stato']['nuovo']> = {}) {
  Object.assign(w.stato.nuovo, { Nome: 'Anna', Cognome: 'Rossi', Email: 'Anna@Example.TEST', Password: 'pw 1', Login: false, ...changes });
  w.wizard.spunte.privacy = true;
}

describe('the account check at entry', () => {
  it('without an account file stays on slide 0 with the records reset and no call', async () => {
    const w = world();
    // Slide 5 and the two filled records are there to be reset; starting from empty ones, the
    // check would prove nothing.
    w.stato.slide = 5;
    w.stato.infoperfilelog.fwVer = '9';
    w.stato.scrittaperpagina.testo = 'x';
    await w.wizard.enterparte2();
    expect([w.stato.slide, w.stato.infoperfilelog.fwVer, w.stato.scrittaperpagina.testo, w.http.requests.length]).toEqual([0, '', '', 0]);
  });

  it('a logged-out file fills the form and stays', async () => {
    const w = world();
    // The file's Password is empty, so the 'pw 1' expected in the form can only come from secrets.
    stored(w, false);
    await w.wizard.enterparte2();
    expect([w.stato.slide, w.stato.nuovo, w.root.Login, w.http.requests.length]).toEqual([
      0,
      { Nome: 'Anna', Cognome: 'Rossi', Email: 'anna@example.test', Password: 'pw 1', Login: false },
      false,
      0,
    ]);
  });

  // The columns are the seconds left and the token requests expected. 500 is inside the 600 s
  // margin and renews, 700 is outside and does not, and 0 leaves the expiry unset, which also
  // renews.
  it.each<[string, number, number]>([
    ['renews a login whose expiry is still 0', 0, 1],
    ['renews a login that ends within 600 s', 500, 1],
    ['goes on without a call when the login lasts longer', 700, 0],
  ])('%s, then shows the choice', async (_n, left, calls) => {
    const w = world();
    stored(w, true);
    if (left) w.root.scadenza_token = Math.floor(Date.now() / 1000) + left;
    // The entry check must leave this expiry as it found it, even when it has just renewed the
    // login.
    const before = w.root.scadenza_token;
    w.http.on('POST', TOKEN, tokenOk);
    await w.wizard.enterparte2();
    expect([w.stato.slide, w.stato.nuovo.Login, w.root.Login, w.http.to(TOKEN).length, w.root.scadenza_token]).toEqual([2, true, true, calls, before]);
    if (calls) expect(form(w.http.to(TOKEN)[0]!.body)).toEqual({ grant_type: 'password', username: 'anna@example.test', password: 'pw 1' });
    // Holds for all three rows: the overlay is shown once and closed again, even when no request
    // is made.
    expect(w.ui.of('loading').map((p) => [p.message, p.open])).toEqual([['agg16', false]]);
  });

  it('a failed renewal logs out in memory only, with hom06', async () => {
    const w = world();
    stored(w, true);
    // Kept as raw text to prove that the file is not rewritten. It still says `Login: true`, so a
    // later entry finds the login and can try the renewal again.
    const file = w.files.files.get(FILE_UTENTE);
    w.http.on('POST', TOKEN, 'noreply');
    await w.wizard.enterparte2();
    expect([w.stato.slide, w.stato.nuovo.Login, w.root.Login, w.ui.messages('alert'), w.files.files.get(FILE_UTENTE)]).toEqual([0, false, false, ['hom06'], file]);
    expect(w.ui.pending).toEqual([]);
  });
});

describe('registration and login', () => {
  // Each row breaks one condition of an otherwise complete form and names the alert expected for
  // it.
  it.each<[string, (w: WizardWorld) => void, string]>([
    ['an empty name', (w) => (w.stato.nuovo.Nome = ''), 'agg35'],
    ['an empty surname', (w) => (w.stato.nuovo.Cognome = ''), 'agg36'],
    ['the privacy box unticked', (w) => (w.wizard.spunte.privacy = false), 'pri02'],
    ['the terms not accepted', (w) => (w.root.termini.idaccettatermini = false), 'ter02'],
    ['an e-mail without "."', (w) => (w.stato.nuovo.Email = 'anna@example'), 'wid11'],
    ['an e-mail without "@"', (w) => (w.stato.nuovo.Email = 'anna.example.test'), 'wid11'],
    ['an e-mail with a blank', (w) => (w.stato.nuovo.Email = 'anna @example.test'), 'wid11'],
  ])('%s is refused with its alert before any call, for both', async (_n, change, key) => {
    const w = world();
    for (const op of ['crea', 'login_wiz'] as const) {
      // The form is refilled before each operation and the change applied after it; the other way
      // round, `typed` would overwrite the broken field.
      typed(w);
      change(w);
      await w.wizard[op]();
    }
    expect([w.ui.messages('alert'), w.http.requests.length]).toEqual([[key, key], 0]);
  });

  it('a registration: the lower-cased e-mail registered, the new account logged in, the record written and notifications off', async () => {
    const w = world();
    // This id must reappear as `PushNotificationToken` in the notification call.
    w.root.registrationId = 'push-1';
    typed(w);
    w.http.on('POST', REGISTER, { status: 200, text: JSON.stringify({ Username: 'anna@example.test' }) });
    w.http.on('POST', TOKEN, tokenOk);
    w.http.on('POST', NOTIFY, { status: 200, text: '{}' });
    await w.wizard.crea();
    // The form itself is lower-cased, not just the request, so the token request and the account
    // file get the same spelling.
    expect(w.stato.nuovo.Email).toBe('anna@example.test');
    expect(form(w.http.to(REGISTER)[0]!.body)).toEqual({ Name: 'Anna', Surname: 'Rossi', Email: 'anna@example.test', Password: 'pw 1', Language: 'en' });
    // No account is logged in yet, so the register call must carry no token.
    expect(w.http.to(REGISTER)[0]!.headers?.Authorization).toBeUndefined();
    expect(form(w.http.to(TOKEN)[0]!.body).username).toBe('anna@example.test');
    const notify = w.http.to(NOTIFY)[0]!;
    expect([JSON.parse(notify.body!), notify.headers?.Authorization]).toEqual([
      { EmailNotificationFlag: false, PushNotificationFlag: false, PushNotificationHub: 'quelmo', PushNotificationToken: 'push-1', Platform: 'android' },
      'Bearer tok2',
    ]);
    // No name update is sent, because the register call already carried the name and surname.
    expect([w.ui.messages('alert'), w.http.to(NAME).length, w.stato.slide, w.root.Login]).toEqual([['agg13'], 0, 2, true]);
    // The password lives in secrets only.
    expect(w.json(FILE_UTENTE)).toEqual({ Nome: 'Anna', Cognome: 'Rossi', Email: 'anna@example.test', Password: '', Login: true, notifichepush: false, notificheemail: false });
    expect(await w.secrets.get(SECRET_PASSWORD)).toBe('pw 1');
  });

  it('a registration whose account cannot log in stays on slide 0 logged out', async () => {
    const w = world();
    typed(w);
    w.http.on('POST', REGISTER, { status: 200, text: JSON.stringify({ Username: 'anna@example.test' }) });
    // The account is created but its first login fails. 'agg13' is therefore followed by 'hom06',
    // and no account file is written, so the next entry finds no account on the device.
    w.http.on('POST', TOKEN, 'noreply');
    await w.wizard.crea();
    expect([w.ui.messages('alert'), w.stato.slide, w.root.Login, w.files.files.has(FILE_UTENTE), w.http.to(NOTIFY).length]).toEqual([['agg13', 'hom06'], 0, false, false, 0]);
  });

  it('a registration answered with a body that cannot be read: the overlay hidden, slide 0, nothing written', async () => {
    const w = world();
    typed(w);
    // The status is a success but the body is not JSON. The step must treat that as a failure: it
    // closes the overlay and does not go on to the token request.
    w.http.on('POST', REGISTER, { status: 200, text: '<html>' });
    await w.wizard.crea();
    expect(w.ui.of('loading').map((p) => [p.message, p.open])).toEqual([['agg15', false]]);
    expect([w.stato.slide, w.stato.nuovo.Login, w.files.files.has(FILE_UTENTE), w.http.to(TOKEN).length]).toEqual([0, false, false, 0]);
  });

  it('a login: the record written, notifications off and the name sent, then the choice', async () => {
    const w = world();
    typed(w);
    w.http.on('POST', TOKEN, tokenOk);
    await w.wizard.login_wiz();
    expect(form(w.http.to(TOKEN)[0]!.body)).toEqual({ grant_type: 'password', username: 'anna@example.test', password: 'pw 1' });
    // The token request has room only for the credentials, so the name in the form goes out in a
    // call of its own.
    expect(form(w.http.to(NAME)[0]!.body)).toEqual({ Name: 'Anna', Surname: 'Rossi' });
    expect([w.http.to(NOTIFY).length, w.stato.slide, w.stato.nuovo.Login, w.root.scadenza_token, w.ui.messages('alert')]).toEqual([1, 2, true, 0, []]);
    expect((w.json(FILE_UTENTE) as { Login: boolean }).Login).toBe(true);
  });

  it.each(['login_wiz', 'crea'] as const)('%s whose record cannot be written stays on slide 0 logged in, with nothing more sent', async (op) => {
    const w = world();
    typed(w);
    // The account file is written after the token arrives and before the notification call. When
    // the write fails, the login stays in memory but the wizard does not advance. For a
    // registration 'agg13' has already been shown by then.
    w.files.failWrite(FILE_UTENTE);
    w.http.on('POST', REGISTER, { status: 200, text: JSON.stringify({ Username: 'anna@example.test' }) });
    w.http.on('POST', TOKEN, tokenOk);
    await w.wizard[op]();
    expect([w.stato.slide, w.stato.nuovo.Login, w.http.to(NOTIFY).length, w.ui.messages('alert')]).toEqual([0, true, 0, op === 'crea' ? ['agg13'] : []]);
  });

  // The server's wording selects the alert: the credentials sentence gives 'agg19' and the
  // existing-user sentence 'agg20', each under the heading 'ale01'. Any other refusal, or no
  // reply, gives 'hom06'.
  it.each<[string, unknown, string]>([
    ['wrong credentials', { status: 400, text: JSON.stringify({ error_description: 'The user name or password is incorrect.' }) }, 'ale01\nagg19'],
    ['a taken e-mail', { status: 400, text: JSON.stringify({ Message: 'Already exists a user with the same email.' }) }, 'ale01\nagg20'],
    ['another refusal', { status: 500, text: JSON.stringify({ Message: 'boom' }) }, 'hom06'],
    ['no network', 'noreply', 'hom06'],
  ])('%s gives its alert, the overlay hidden and the flags kept', async (_n, answer, message) => {
    const w = world();
    for (const op of ['crea', 'login_wiz'] as const) {
      // The flags start false for a registration and true for a login, so the check catches a
      // failure that changes them in either direction.
      typed(w, { Login: op === 'login_wiz' });
      w.root.Login = op === 'login_wiz';
      w.http.on('POST', REGISTER, answer as never);
      w.http.on('POST', TOKEN, answer as never);
      await w.wizard[op]();
      expect([w.stato.nuovo.Login, w.root.Login, w.stato.slide]).toEqual([op === 'login_wiz', op === 'login_wiz', 0]);
    }
    expect(w.ui.messages('alert')).toEqual([message, message]);
    // The overlay text tells the operations apart: 'agg15' for registration and 'agg16' for login.
    // Both must be closed after a failure.
    expect(w.ui.of('loading').map((p) => [p.message, p.open])).toEqual([
      ['agg15', false],
      ['agg16', false],
    ]);
  });

  it('the password is never written to the console', async () => {
    const w = world();
    // A distinctive value, so that finding it in the console output can only mean the password was
    // printed.
    typed(w, { Password: 'secret-pw-77' });
    w.http.on('POST', TOKEN, { status: 400, text: '{}' });
    await w.wizard.login_wiz();
    stored(w, true);
    await w.wizard.enterparte2();
    // Gathers the recorded calls of four console methods. The `mock?.` lets a method that is not
    // spied on count as having no calls instead of throwing.
    const calls = ['log', 'info', 'warn', 'error'].flatMap((m) => vi.mocked(console[m as 'warn']).mock?.calls ?? []);
    expect(JSON.stringify(calls)).not.toContain('secret-pw-77');
  });
});

describe('password reset and documents', () => {
  it.each<[number, string]>([
    [200, 'agg11'],
    [400, 'agg12'],
  ])('a reset answered %i sends the e-mail as typed and shows %s', async (status, key) => {
    const w = world();
    w.stato.slide = 1;
    // Mixed case and no dot: registration and login would refuse this address with 'wid11', but
    // the reset sends it unchanged.
    w.stato.nuovo.Email = 'Anna@Example';
    w.http.on('POST', RESET, { status, text: '{}' });
    await w.wizard.recupera();
    const r = w.http.to(RESET)[0]!;
    // The reset goes out as JSON without a token, since the user cannot log in at this point. The
    // slide stays at 1 whatever the answer.
    expect([JSON.parse(r.body!), r.headers?.['Content-Type'], r.headers?.Authorization, w.ui.messages('alert'), w.stato.slide]).toEqual([
      { Email: 'Anna@Example' },
      'application/json',
      undefined,
      [key],
      1,
    ]);
  });

  it('opens the privacy notice and the terms of the language, web addresses only, each behind a short overlay', async () => {
    const w = world();
    const opened: string[] = [];
    // Built directly rather than taken from the world, so that the browser can be replaced by one
    // that records each address it is asked to open.
    const steps = createPassiAccount(
      { root: w.root, platform: { ui: w.ui, files: w.files, secrets: w.secrets, browser: { openSystem: async (u) => void opened.push(u) } }, cloud: w.cloud, texts: { t: (k) => k } },
      w.stato,
      w.wizard,
    );
    // The language picks the terms link, here the Italian one. The English link deliberately has a
    // scheme that is not a web address.
    Object.assign(w.root, { link_privacy: 'https://docs.test/privacy', link_termini_it: 'https://docs.test/termini', link_termini_en: 'javascript:alert(1)', lingua: 'it' });
    await steps.apriprivacy();
    await steps.apritermini();
    // No German link is set, and the English one is not a web address, so this third call opens
    // nothing and the list stays at two.
    w.root.lingua = 'de';
    await steps.apritermini();
    await tick(0);
    expect(opened).toEqual(['https://docs.test/privacy', 'https://docs.test/termini']);
    // Three overlays for two opened pages: the call that opens nothing also shows its overlay and
    // closes it.
    expect(w.ui.of('loading').map((p) => [p.message, p.open])).toEqual([
      ['Loading', false],
      ['Loading', false],
      ['Loading', false],
    ]);
  });
});
