/*
 * Checks the cloud client against a fake HTTP layer that records requests and gives prepared
 * answers. A login stores a token inside the client and, when asked, the session end in
 * `root.scadenza_token`; later calls use the token, and `clearSession` drops it. The tests mostly
 * learn which token is held from the Authorization header of the next command. Calls that fail
 * come back as a record with `ok: false` and a status, where 0 stands for no usable exchange with
 * the server. The rules for addresses, paths and headers are tested by what was, or was not, sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloud, formacomando, serializeData, va_rinnovato } from '../../src/core/cloud';
import { createRootState, type RootState } from '../../src/core/rootState';
import { settingsFromEnv, type Settings } from '../../src/core/settings';
import { encodePathSegment, isSafeId } from '../../src/platform/ids';
import { FakeHttp } from '../fakes/http';

const BASE = 'https://cloud.test/';
const TOKEN_URL = BASE + 'Token';
const COMMAND_URL = BASE + 'api/devices/command';

/**
 * `env` comes last, so a test can replace the base address or the time-out. Each call builds its
 * own root and client, so no session passes from one test to another.
 */
function setup(env: Record<string, string> = {}) {
  const settings: Settings = settingsFromEnv({ VITE_CLOUD_BASE: BASE, VITE_HTTP_TIMEOUT_MS: '5000', ...env });
  const http = new FakeHttp();
  const root: RootState = createRootState();
  const cloud = createCloud(http, settings, root);
  return { settings, http, root, cloud };
}

beforeEach(() => {
  // Failed calls write to the console, and many tests here fail on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The lifetime is in seconds, as in an OAuth token reply.
 */
const tokenReply = (token: string, expiresIn = 3600) => ({
  status: 200,
  text: JSON.stringify({ access_token: token, token_type: 'bearer', expires_in: expiresIn }),
});

describe('form encoding', () => {
  // A space becomes a plus sign, and other special characters become percent-encoded UTF-8 bytes.
  // Null and undefined keep their name with an empty value, so a field does not vanish from the
  // body. A text body is not encoded a second time.
  it.each([
    ['a space and an ampersand', { password: 'a b&c' }, 'password=a+b%26c'],
    ['a missing value', { Nome: undefined, Cognome: null, x: 1 }, 'Nome=&Cognome=&x=1'],
    ['names are encoded too, in field order', { 'b c': 'é', a: '+%' }, 'b+c=%C3%A9&a=%2B%25'],
    ['a text body as it stands', 'already=encoded', 'already=encoded'],
    ['no body', undefined, ''],
  ])('%s', (_, body, expected) => {
    expect(serializeData(body)).toBe(expected);
  });
});

describe('comando of a module message', () => {
  // The message is the text of a JSON array. An empty element keeps its place, since the position
  // of a parameter carries meaning.
  it.each([
    ['["SEL","0"]', ['SEL', '0']],
    ['["CF4","1","ABCD"]', ['CF4', '1', 'ABCD']],
    ['["SEC","2","","x"]', ['SEC', '2', '', 'x']],
  ])('%s', (message, list) => {
    expect(formacomando(message)).toEqual(list);
  });
});

describe('login, POST Token', () => {
  // The session end is computed from the current time, so these tests need a clock they can set.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the password grant form encoded, without Authorization, directly under the base', async () => {
    const { http, cloud } = setup();
    http.on('POST', TOKEN_URL, tokenReply('tok-1'));
    const r = await cloud.login('demo@pyrona.test', 'a b&c', { recordExpiry: true });
    expect(r.ok).toBe(true);
    const [req] = http.requests;
    expect(req).toMatchObject({ method: 'POST', url: TOKEN_URL, timeoutMs: 5000 });
    expect(req!.body).toBe('grant_type=password&username=demo%40pyrona.test&password=a+b%26c');
    // The exact comparison also proves that no Authorization header goes out with the login.
    expect(req!.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
  });

  it('records the session end T + E at start-up and resume only, and renews after T + E - 600', async () => {
    const T = 1_700_000_000;
    const E = 3600;
    vi.setSystemTime(T * 1000 + 400); // whole seconds: the fraction is dropped
    const { http, cloud, root } = setup();
    http.on('POST', TOKEN_URL, tokenReply('tok-1', E));

    expect(va_rinnovato(root, T)).toBe(true); // never recorded: always due
    await cloud.login('u@x.test', 'pw', { recordExpiry: false });
    // This login succeeded and holds a token, but the end time stays 0 because recording was not
    // asked for.
    expect(root.scadenza_token).toBe(0);
    await cloud.login('u@x.test', 'pw', { recordExpiry: true });
    expect(root.scadenza_token).toBe(T + E);
    // The limit itself is not yet due: with the end at 1700003600, renewal starts at 1700003001,
    // not at 1700003000.
    expect(va_rinnovato(root, T + E - 600)).toBe(false);
    expect(va_rinnovato(root, T + E - 599)).toBe(true);
  });

  it('leaves token and end time as they were when refused, unanswered or answered without a token', async () => {
    const { http, cloud, root } = setup();
    http.on('POST', TOKEN_URL, tokenReply('good', 100));
    await cloud.login('u@x.test', 'pw', { recordExpiry: true });
    // A good session comes first, so the failures below have a token and an end time they could
    // wrongly overwrite.
    const end = root.scadenza_token;

    const refusal = JSON.stringify({ error: 'invalid_grant', error_description: 'The user name or password is incorrect.' });
    // Four ways to fail: refused by the server, no answer, JSON without a token, and text that is
    // not JSON. The last two arrive with status 200, so the status alone must not decide success.
    for (const answer of [{ status: 400, text: refusal }, 'noreply' as const, { status: 200, text: '{"token_type":"bearer"}' }, { status: 200, text: '<html>' }]) {
      http.on('POST', TOKEN_URL, answer);
      const r = await cloud.login('u@x.test', 'wrong', { recordExpiry: true });
      expect(r.ok).toBe(false);
    }
    // The last answer of the loop is still in force here, so this login meets the HTML text again.
    expect(await cloud.login('u@x.test', 'wrong', { recordExpiry: true })).toEqual({ ok: false, status: 200, error: 'unreadable token reply' });
    http.on('POST', TOKEN_URL, { status: 400, text: refusal });
    expect(await cloud.login('u@x.test', 'wrong', { recordExpiry: true })).toEqual({ ok: false, status: 400, error: refusal });
    expect(root.scadenza_token).toBe(end);

    http.on('POST', COMMAND_URL, { status: 200 });
    await cloud.inviacomandocloud('DEV1', '["SEL","0"]');
    // The command still carries the first token, so none of the failed logins replaced it.
    expect(http.to(COMMAND_URL)[0]!.headers!['Authorization']).toBe('Bearer good');
  });

  it('overlapping logins: the reply that arrives last sets token and end time', async () => {
    // The clock is set in milliseconds, which makes the current time 1000000 in the seconds used
    // for the end time.
    vi.setSystemTime(1_000_000_000);
    const { http, cloud, root } = setup();
    const held = http.hold('POST', TOKEN_URL);
    http.on('POST', COMMAND_URL, { status: 200 });
    const first = cloud.login('u@x.test', 'pw', { recordExpiry: true });
    const second = cloud.login('u@x.test', 'pw', { recordExpiry: true });
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // The replies are released in reverse order. What counts is the order of arrival, not of
    // sending, and token and end time must come from the same reply: 1000000 + 100 belongs with
    // `first`.
    held[1]!.answer(tokenReply('second', 200));
    await second;
    held[0]!.answer(tokenReply('first', 100));
    await first;

    expect(root.scadenza_token).toBe(1_000_000 + 100);
    await cloud.inviacomandocloud('DEV1', '["SEL","0"]');
    expect(http.to(COMMAND_URL)[0]!.headers!['Authorization']).toBe('Bearer first');
  });

  it('a login answered after the session was cleared opens no session', async () => {
    const { http, cloud, root } = setup();
    const held = http.hold('POST', TOKEN_URL);
    const pending = cloud.login('u@x.test', 'pw', { recordExpiry: true });
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // The session is cleared while the login is still on its way. A good reply that arrives later
    // must not log the user in again, so even its result is reported as failed.
    cloud.clearSession();
    held[0]!.answer(tokenReply('late'));
    expect((await pending).ok).toBe(false);
    expect(cloud.hasToken()).toBe(false);
    expect(root.scadenza_token).toBe(0);
  });

  it('goes to the server given in place of the base address', async () => {
    const { http, cloud } = setup();
    // The server is given without a closing slash, and the address still gets exactly one before
    // Token.
    http.on('POST', 'https://other.test/Token', tokenReply('t'));
    expect((await cloud.login('u@x.test', 'pw', { recordExpiry: false, server: 'https://other.test' })).ok).toBe(true);
  });
});

describe('cloud command, POST api/devices/command', () => {
  it('sends command_request as JSON, id then comando, with the bearer header', async () => {
    const { http, cloud } = setup();
    http.on('POST', TOKEN_URL, tokenReply('tok-9'));
    http.on('POST', COMMAND_URL, { status: 200, text: 'ignored' });
    await cloud.login('u@x.test', 'pw', { recordExpiry: true });
    const r = await cloud.inviacomandocloud('DEV1', '["SEL","0"]');
    expect(r).toMatchObject({ ok: true, status: 200 });
    const [req] = http.to(COMMAND_URL);
    // Compared as text, so the order of the fields counts too. The message has become a real list
    // and is not sent as a string inside the JSON.
    expect(req!.body).toBe('{"id":"DEV1","comando":["SEL","0"]}');
    expect(req!.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-9' });
  });

  it('is refused without sending while no token is held: before any login, and after clearSession', async () => {
    const { http, cloud } = setup();
    http.on('POST', TOKEN_URL, tokenReply('tok'));
    http.on('POST', COMMAND_URL, { status: 200 });
    const before = await cloud.inviacomandocloud('DEV1', '["SEL","0"]');
    // This 401 is made by the client itself. Its error text is JSON with an `error_description`,
    // the same shape as a refusal from the server, so a caller can read both in one way.
    expect(before).toMatchObject({ ok: false, status: 401 });
    expect(JSON.parse((before as { error: string }).error).error_description).toBe('Not logged in');

    await cloud.login('u@x.test', 'pw', { recordExpiry: true });
    cloud.clearSession();
    expect((await cloud.inviacomandocloud('DEV1', '["SEL","0"]')).ok).toBe(false);
    // Covers both refused commands: neither of them reached the HTTP layer.
    expect(http.to(COMMAND_URL)).toHaveLength(0);
  });

  it('sends a call marked to go without a session with no bearer header while none is held, and with it once one is', async () => {
    const { http, cloud } = setup();
    http.on('POST', TOKEN_URL, tokenReply('tok'));
    http.on('POST', COMMAND_URL, { status: 200 });
    // `auth` asks for the bearer header, and `sendWithoutSession` lifts the refusal when there is
    // no token. Together they mean: send the header if there is one, otherwise send without it.
    const call = { method: 'POST', path: 'api/devices/command', encoding: 'json', auth: true, sendWithoutSession: true, body: {} } as const;
    await cloud.chiamacloud(call);
    await cloud.login('u@x.test', 'pw', { recordExpiry: true });
    await cloud.chiamacloud(call);
    expect(http.to(COMMAND_URL).map((r) => r.headers?.Authorization)).toEqual([undefined, 'Bearer tok']);
  });

  it('reports a refusal with the status and the reply body', async () => {
    const { http, cloud } = setup();
    http.on('POST', TOKEN_URL, tokenReply('tok'));
    http.on('POST', COMMAND_URL, { status: 404, text: '{"Message":"Device not found."}' });
    await cloud.login('u@x.test', 'pw', { recordExpiry: true });
    // The reply body is passed on as the text received and not parsed.
    expect(await cloud.inviacomandocloud('X', '["SEL","0"]')).toEqual({ ok: false, status: 404, error: '{"Message":"Device not found."}' });
  });
});

describe('call rules', () => {
  // Only the time-out test fakes the clock, inside its own body; this restores it even when that
  // test fails.
  afterEach(() => vi.useRealTimers());

  it('keeps the path letter case and percent-encodes query values', async () => {
    const { http, cloud } = setup();
    http.on('GET', /./, { status: 200, text: '{}' });
    await cloud.chiamacloud({ method: 'GET', path: 'api/Devices/Customer', query: { deviceId: 'a b&c=d' }, encoding: 'json', auth: false });
    await cloud.chiamacloud({ method: 'GET', path: 'api/devices/cron', encoding: 'none', auth: false });
    // The JSON content type is set even on a GET without a body, while the encoding `none` adds no
    // header at all. In a query a space becomes %20, unlike the plus sign of a form body.
    expect(http.requests.map((r) => [r.url, r.headers, r.body])).toEqual([
      [BASE + 'api/Devices/Customer?deviceId=a%20b%26c%3Dd', { 'Content-Type': 'application/json' }, undefined],
      [BASE + 'api/devices/cron', {}, undefined],
    ]);
  });

  it('ids in a path: checked by isSafeId, other values encoded so they stay one segment', async () => {
    // The limit is 64 characters, tested on both sides. A number is refused as well, since an id
    // has to be text.
    expect(['DEMO0001', 'a_b-C', 'x'.repeat(64)].every(isSafeId)).toBe(true);
    expect(['', 'a/b', '..', 'a b', 'x'.repeat(65), 'é', 7].some(isSafeId)).toBe(false);
    // Percent-encoding leaves dots unchanged, so a lone `..` cannot be made harmless by encoding
    // and is rejected with an exception.
    expect(() => encodePathSegment('..')).toThrow(RangeError);
    const { http, cloud } = setup();
    http.on('GET', /./, { status: 200 });
    const r = await cloud.chiamacloud({ method: 'GET', path: 'api/x/' + encodePathSegment("../a b?c#d/e'"), encoding: 'none', auth: false });
    expect(r.ok).toBe(true);
    // The slashes are encoded, so the value stays one segment although it begins with two dots.
    // The apostrophe is encoded too, which `encodeURIComponent` alone would not do.
    expect(http.requests[0]!.url).toBe(BASE + 'api/x/..%2Fa%20b%3Fc%23d%2Fe%27');
  });

  it('caller headers cannot replace Content-Type or Authorization', async () => {
    const { http, cloud } = setup();
    http.on('POST', /./, { status: 200 });
    await cloud.chiamacloud({
      method: 'POST',
      path: 'api/x',
      body: { a: 1 },
      encoding: 'form',
      auth: false,
      headers: { authorization: 'Bearer forged', 'content-type': 'text/plain', 'X-Extra': '1' },
    });
    // The names were given in lower case, so the comparison has to ignore case. The forged
    // Authorization is dropped even though this call asks for no authentication, and other headers
    // pass.
    expect(http.requests[0]!.headers).toEqual({ 'X-Extra': '1', 'Content-Type': 'application/x-www-form-urlencoded' });
  });

  // Plain http needs both a loopback host and the setting; one of them is not enough. The check
  // comes before sending, because a login would carry the password over the connection.
  it.each([
    ['a plain http base', 'http://cloud.test/', {}],
    ['loopback http without the setting', 'http://127.0.0.1:4000/', {}],
    ['another scheme', 'ftp://cloud.test/', { VITE_ALLOW_LOOPBACK_HTTP: 'true' }],
    ['http to a non-loopback host with the setting', 'http://10.0.0.1/', { VITE_ALLOW_LOOPBACK_HTTP: 'true' }],
    ['a base carrying credentials', 'https://user:pw@cloud.test/', {}],
  ])('refuses %s without sending', async (_, base, env) => {
    const { http, cloud } = setup({ VITE_CLOUD_BASE: base, ...env });
    const r = await cloud.login('u@x.test', 'pw', { recordExpiry: true });
    expect(r).toMatchObject({ ok: false, status: 0 });
    expect(http.requests).toHaveLength(0);
  });

  it('allows loopback http by the explicit setting', async () => {
    // The base has no closing slash here, and the token address must still come out with one.
    const { http, cloud } = setup({ VITE_CLOUD_BASE: 'http://127.0.0.1:4000', VITE_ALLOW_LOOPBACK_HTTP: 'true' });
    http.on('POST', 'http://127.0.0.1:4000/Token', tokenReply('t'));
    expect((await cloud.login('u@x.test', 'pw', { recordExpiry: true })).ok).toBe(true);
  });

  // A path must begin with `api/` in this letter case and have something after it. Dot segments
  // are refused even when percent-encoded, as are empty segments, spaces, a query or fragment
  // inside the path, and a percent sign without two hex digits.
  it.each(['Token/x', 'token', 'devices/command', 'api', 'api/', 'api/../Token', 'api/x/%2e%2E', 'api/a?b=c', 'api/a#b', 'api//x', 'api/a b', 'api/%zz'])(
    'refuses the path %j without sending',
    async (path) => {
      const { http, cloud } = setup();
      const r = await cloud.chiamacloud({ method: 'GET', path, encoding: 'none', auth: false });
      expect(r).toMatchObject({ ok: false, status: 0 });
      expect(http.requests).toHaveLength(0);
    },
  );

  it('reports a client time-out as a failure record with status 0', async () => {
    vi.useFakeTimers();
    const { http, cloud } = setup();
    http.on('POST', TOKEN_URL, 'timeout');
    const pending = cloud.login('u@x.test', 'pw', { recordExpiry: true });
    // The limit from `setup` is 5000 ms. One millisecond earlier the call must still be open, and
    // the next step completes it.
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Gives the callback above a turn to run; without it the flag could be false only because
    // nothing had been delivered yet.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ok: false, status: 0, error: 'timeout' });
  });

  it('an HTTP client that throws gives a failure record with status 0, not an exception, and keeps the session', async () => {
    const { http, cloud, root } = setup();
    http.on('POST', TOKEN_URL, tokenReply('kept', 100));
    await cloud.login('u@x.test', 'pw', { recordExpiry: true });
    const end = root.scadenza_token;
    // From here on the HTTP layer rejects every request. The record gives the name of the error,
    // TypeError, and not its message.
    vi.spyOn(http, 'request').mockRejectedValue(new TypeError('socket hang up'));
    expect(await cloud.login('u@x.test', 'pw', { recordExpiry: true })).toEqual({ ok: false, status: 0, error: 'TypeError' });
    // Status 0 and not 401 shows that the command got as far as the HTTP layer, so the token was
    // still held.
    expect(await cloud.inviacomandocloud('DEV1', '["SEL","0"]')).toMatchObject({ ok: false, status: 0 });
    expect(cloud.hasToken()).toBe(true);
    expect(root.scadenza_token).toBe(end);
  });

  it('never writes the password or the token to the console', async () => {
    // All six output methods are captured, so the check does not depend on the level a message is
    // written at.
    const spies = (['log', 'info', 'warn', 'error', 'debug', 'trace'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}));
    const { http, cloud } = setup();
    const password = 'S3cret pass&word';
    http.on('POST', TOKEN_URL, tokenReply('TOKEN-abc123'));
    await cloud.login('u@x.test', password, { recordExpiry: true });
    // The server echoes the token here and the password further down, so logging a reply body
    // would be caught as well as logging the request.
    http.on('POST', COMMAND_URL, { status: 500, text: 'TOKEN-abc123 echoed' });
    await cloud.inviacomandocloud('DEV1', '["SEL","0"]');
    http.on('POST', TOKEN_URL, { status: 400, text: `bad ${password}` });
    await cloud.login('u@x.test', password, { recordExpiry: true });
    http.on('POST', TOKEN_URL, 'noreply');
    await cloud.login('u@x.test', password, { recordExpiry: true });

    const logged = spies.flatMap((s) => s.mock.calls).map((args) => args.map(String).join(' '));
    // At least one message must have been written; with an empty list the loop below would pass
    // without checking anything.
    expect(logged.length).toBeGreaterThan(0);
    for (const line of logged) {
      expect(line).not.toContain('TOKEN-abc123');
      expect(line).not.toContain('S3cret');
      // Looks for the encoded form too. `serializeData` gives p=S3cret+pass%26word, and the slice
      // removes the leading p= so that only the value is searched for.
      expect(line).not.toContain(serializeData({ p: password }).slice(2));
    }
  });
});
