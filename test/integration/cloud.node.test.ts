// The node HTTP adapter and the cloud client against the cloud simulator on
// real loopback sockets, with the app's https base mapped to the simulator.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createNodeHttp, MAX_REPLY_BYTES } from '../../src/platform/node/http';
import { BASE, DEMO_ACCOUNT as DEMO, startLoopbackStack, useLoopbackStack } from './loopbackStack';

/**
 * Two suites share these sockets on loopback. The first drives the cloud client through login and
 * commands against the simulator, whose hook fills `commands` with what it accepted. The second
 * leaves the client out and calls the HTTP adapter directly, with one small server playing several
 * origins through the address map. The simulator's stalled paths and `commands` outlive a test, so
 * they are emptied after each one.
 */
const commands: Array<[string, string[]]> = [];
const stack = useLoopbackStack({ modules: false, cloud: { onCommand: (id, comando) => void commands.push([id, comando]) } }, { login: false });

/** A new phone on the cloud simulator, its client not logged in. */
const client = (timeoutMs = 5000) => stack.phone({ login: false, env: { VITE_HTTP_TIMEOUT_MS: String(timeoutMs) } });

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// A path left in `stalled` would hang the logins of later tests. The array is emptied in place
// because the hook keeps pushing to this same one.
afterEach(() => {
  vi.restoreAllMocks();
  stack.cloudSim.state.stalled.clear();
  commands.length = 0;
});

describe('cloud client against the simulator', () => {
  it('logs in with the password grant and records the session end', async () => {
    const { root, cloud } = await client();
    // Taken before the login and rounded down, so it is a sure lower bound: a login at second 1000
    // must record an end of 87400 or later.
    const before = Math.floor(Date.now() / 1000);
    const r = await cloud.login(DEMO.email, DEMO.password, { recordExpiry: true });
    expect(r).toMatchObject({ ok: true, status: 200, url: BASE + 'Token' });
    const reply = JSON.parse((r as { data: string }).data);
    expect(reply).toMatchObject({ token_type: 'bearer', expires_in: 86400 });
    expect(root.scadenza_token).toBeGreaterThanOrEqual(before + 86400);
    expect(cloud.hasToken()).toBe(true);
  });

  it('a wrong password is refused with 400 invalid_grant and opens no session', async () => {
    const { root, cloud } = await client();
    const r = await cloud.login(DEMO.email, 'Demo stove & cloud 2', { recordExpiry: true });
    expect(r).toMatchObject({ ok: false, status: 400 });
    expect(JSON.parse((r as { error: string }).error)).toMatchObject({ error: 'invalid_grant', error_description: expect.any(String) });
    // Expiry recording was asked for, yet the field stays 0: a refused login must not leave a
    // session end behind.
    expect(root.scadenza_token).toBe(0);
    expect(cloud.hasToken()).toBe(false);
  });

  it('a command with a valid token reaches the hook; one for another account\'s device is refused', async () => {
    const { cloud } = await client();
    await cloud.login(DEMO.email, DEMO.password, { recordExpiry: true });
    expect(await cloud.inviacomandocloud('DEMO0001', '["SEC","1","B0010000000000000F"]')).toMatchObject({ ok: true, status: 200 });
    expect(commands).toEqual([['DEMO0001', ['SEC', '1', 'B0010000000000000F']]]);
    expect(stack.cloudSim.state.requests.at(-1)).toEqual({ method: 'POST', path: '/api/devices/command' });
    // A device outside the account is answered as not found, and the unchanged count below shows
    // that the hook never saw the command.
    expect(await cloud.inviacomandocloud('OTHER01', '["SEL","0"]')).toMatchObject({ ok: false, status: 404 });
    expect(commands).toHaveLength(1);
  });

  it.each([
    ['no Authorization', undefined],
    ['an unknown bearer token', 'Bearer not-a-token'],
    ['another scheme', 'Basic ZGVtbzpkZW1v'],
  ])('a command with %s is refused with 401', async (_, auth) => {
    // Sent through the bare adapter, since the client would bring its own session into it. The
    // body is a valid command for the demo device, which leaves the Authorization header as the
    // only reason for a refusal.
    const r = await stack.http.request({
      method: 'POST',
      url: BASE + 'api/Devices/command',
      headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) },
      body: '{"id":"DEMO0001","comando":["SEL","0"]}',
      timeoutMs: 5000,
    });
    expect(r.status).toBe(401);
    expect(commands).toHaveLength(0);
  });

  it('a token stops opening the endpoints once it has expired', async () => {
    // The simulator reads this variable as its clock, so the test moves time by hand. It needs a
    // stack of its own for the short token life, and stops it itself.
    let now = Date.now();
    const short = await startLoopbackStack({ modules: false, cloud: { tokenLifetimeSeconds: 60, now: () => now } }, { login: false });
    try {
      const { cloud } = short;
      expect((await cloud.login(DEMO.email, DEMO.password, { recordExpiry: true })).ok).toBe(true);
      now += 59_000;
      expect((await cloud.inviacomandocloud('DEMO0001', '["SEL","0"]')).status).toBe(200);
      // This makes exactly 60 seconds since the login. The token works at 59 and is refused at 60,
      // so the end of its life is exclusive.
      now += 1_000;
      expect((await cloud.inviacomandocloud('DEMO0001', '["SEL","0"]')).status).toBe(401);
    } finally {
      await short.stop();
    }
  });

  it('a stalled reply ends in the client time-out as a failure record', async () => {
    // The simulator compares paths in lower case: the login goes to `Token`, yet this entry holds
    // it.
    stack.cloudSim.state.stalled.add('/token');
    const { cloud } = await client(150);
    const started = Date.now();
    expect(await cloud.login(DEMO.email, DEMO.password, { recordExpiry: true })).toEqual({ ok: false, status: 0, error: 'timeout' });
    // The bound is loose for a slow machine but still below the 5000 ms default, so it shows that
    // the 150 ms setting was used.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('node http adapter and the address map', () => {
  let other: Server;
  let otherUrl: string;

  beforeAll(async () => {
    // The redirects differ on purpose: a 302 turns a POST into a GET, while a 307 keeps method and
    // body. Any path without a rule echoes method, path and Authorization, with "-" when the
    // header is absent, so a test can read what really arrived.
    other = createServer((req, res) => {
      if (req.url === '/hop') res.writeHead(302, { Location: '/final' }).end();
      else if (req.url === '/away') res.writeHead(302, { Location: 'https://127.0.0.1:9/x' }).end();
      else if (req.url === '/moved') res.writeHead(307, { Location: 'https://two.pyrona.invalid/final' }).end();
      else if (req.url === '/plain') res.writeHead(302, { Location: 'http://plain.pyrona.invalid/final' }).end();
      else if (req.url?.startsWith('/bytes/')) {
        // A body of the given size, sent in pieces without a length, or with it declared first.
        const [size, declared] = req.url.slice('/bytes/'.length).split('/');
        res.writeHead(200, declared ? { 'Content-Length': String(size) } : {});
        // The declared length is followed by no body at all, so a "too large" failure here can
        // only come from the header.
        if (declared === 'lie') return void res.end();
        let left = Number(size);
        const piece = Buffer.alloc(256 * 1024, 'x');
        // Stops when the socket's buffer is full and resumes on `drain`; `left` lives outside so
        // that the count carries on. A 600 KiB body goes out as 256, 256 and 88 KiB. Without the
        // pause, the largest case would pile up in memory.
        const more = () => {
          while (left > 0) {
            const n = Math.min(left, piece.length);
            left -= n;
            if (!res.write(piece.subarray(0, n))) return void res.once('drain', more);
          }
          res.end();
        };
        more();
      }
      else res.writeHead(200, { 'Content-Type': 'text/plain' }).end(`${req.method} ${req.url} ${req.headers['authorization'] ?? '-'}`);
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((r) => other.close(() => r())));

  const mapped = () =>
    createNodeHttp({
      strict: true,
      http: [
        { from: 'https://svc.pyrona.invalid/', to: otherUrl },
        { from: 'https://two.pyrona.invalid/', to: otherUrl },
        { from: 'http://plain.pyrona.invalid/', to: otherUrl },
      ],
    });

  it('maps the https address, follows a redirect through the map and reports the final address unmapped', async () => {
    const r = await mapped().request({ method: 'POST', url: 'https://svc.pyrona.invalid/hop', body: 'x', headers: { Authorization: 'Bearer t' }, timeoutMs: 5000 });
    // The echo shows the POST became a GET and kept its Authorization, as the redirect stayed on
    // one origin. The address reported is the https one, not the loopback target.
    expect(r).toEqual({ status: 200, text: 'GET /final Bearer t', url: 'https://svc.pyrona.invalid/final' });
  });

  // The addresses are functions because this table is built before `beforeAll` has set `otherUrl`.
  it.each([
    ['an address outside the map', () => 'https://elsewhere.pyrona.invalid/x'],
    ['the mapped target asked for directly', () => otherUrl + 'x'],
    ['a redirect that leaves the map', () => 'https://svc.pyrona.invalid/away'],
    ['a file address', () => 'file:///etc/passwd'],
  ])('with strict, refuses %s without a reply', async (_, url) => {
    const r = await mapped().request({ method: 'GET', url: url(), timeoutMs: 5000 });
    expect(r).toMatchObject({ status: 0, failure: 'address refused' });
  });

  it.each([
    ['a body kept by a 307 to another origin', { method: 'POST' as const, url: 'https://svc.pyrona.invalid/moved', body: 'password=x' }, 'redirect of a request body to another origin refused'],
    ['a move from https to plain http', { method: 'GET' as const, url: 'https://svc.pyrona.invalid/plain' }, 'redirect to plain http refused'],
  ])('does not follow %s', async (_, req, failure) => {
    // Both redirect targets are in the map, so these refusals come from the redirect rules and not
    // from an unknown address.
    const r = await mapped().request({ ...req, headers: { Authorization: 'Bearer t' }, timeoutMs: 5000 });
    expect(r).toMatchObject({ status: 0, failure });
  });

  it.each([
    ['at the limit', `${MAX_REPLY_BYTES}`, MAX_REPLY_BYTES],
    ['one byte past it, sent without a length', `${MAX_REPLY_BYTES + 1}`, null],
    ['far past it', `${25 * MAX_REPLY_BYTES}`, null],
    ['declared past it before any byte', `${MAX_REPLY_BYTES + 1}/lie`, null],
  ])('a reply body %s: taken whole, or the call fails', async (_, path, length) => {
    const r = await mapped().request({ method: 'GET', url: `https://svc.pyrona.invalid/bytes/${path}`, timeoutMs: 20000 });
    // A null length marks the cases that must fail. The body is plain ASCII, so the text length
    // equals the byte count.
    if (length === null) expect(r).toMatchObject({ status: 0, failure: 'reply too large' });
    else expect([r.status, r.text.length]).toEqual([200, length]);
  });

  it('a GET moved to another origin arrives there without its Authorization', async () => {
    const r = await mapped().request({ method: 'GET', url: 'https://svc.pyrona.invalid/moved', headers: { Authorization: 'Bearer t' }, timeoutMs: 5000 });
    expect(r).toEqual({ status: 200, text: 'GET /final -', url: 'https://two.pyrona.invalid/final' });
  });

  it('a refused connection is a failure with status 0, not an exception', async () => {
    // Listening and then closing yields a port number where nothing answers, so the connection is
    // refused at once. The last check keeps that failure apart from a time-out.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const r = await createNodeHttp().request({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 5000 });
    expect(r).toMatchObject({ status: 0, failure: expect.any(String) });
    expect(r.failure).not.toBe('timeout');
  });
});
