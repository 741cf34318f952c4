// The bridge over real loopback sockets: who may connect, what it refuses,
// and that it survives whatever a page sends it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import WebSocket from 'ws';
import { MAX_HTTP_REQUESTS, MAX_PAGES, MAX_PROBES, MAX_TCP_SOCKETS, MAX_UDP_SOCKETS, startBridge, type Bridge } from '../../sim/bridge/server';
import { serveOnLoopback } from '../../sim/loopbackHttp';
import { createNodeFiles } from '../../src/platform/node/files';
import { createNodeNetwork } from '../../src/platform/node/network';
import { createNodeHttp, MAX_REPLY_BYTES } from '../../src/platform/node/http';
import { createNodeSecrets } from '../../src/platform/node/secrets';
import { base64ToBytes, bytesToBase64 } from '../../src/platform/bytes';
import { useLoopbackStack } from './loopbackStack';

// The demo's modules, without a cloud: the bridge's HTTP reaches nothing.
const stack = useLoopbackStack({ cloud: false });
/**
 * Shared by the tests that need no special ports. Each of them closes its pages at the end, since
 * a page left open would keep a place that the page limit test below counts on.
 */
let bridge: Bridge;
let dir: string;
let site: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'bridge-test-'));
  site = await mkdtemp(join(tmpdir(), 'bridge-site-'));
  await writeFile(join(site, 'index.html'), '<title>app</title>');
  // The spread comes first, so that the files, secrets and HTTP given here win over any of the
  // same name in the stack. Data and site are separate folders, so a file written by a page does
  // not turn up among the served ones.
  bridge = await startBridge({
    ports: { ...stack.net, files: createNodeFiles(dir), secrets: createNodeSecrets(), http: stack.http },
    staticDir: site,
  });
});

// The bridge stops before its folders go, so that nothing is still reading or writing in them.
afterAll(async () => {
  await bridge.stop();
  await Promise.all([dir, site].map((d) => rm(d, { recursive: true, force: true })));
});

/** Resolves with the HTTP status of a refused upgrade, or 101 when admitted. */
function upgradeStatus(url: string, origin: string | undefined): Promise<number> {
  return new Promise((resolve) => {
    // Without an origin the option is left out, so the header is absent and not merely empty.
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // Keeps a connection error from being thrown as an unhandled event. It does not settle the
    // promise: a connection that fails without any HTTP answer ends in the test's timeout.
    ws.on('error', () => undefined);
  });
}

/**
 * Opens a page with the right origin and token and keeps all it receives in a buffer, from which
 * `next` and `call` take what they wait for. The default is read at call time, after `beforeAll`
 * has set `bridge`. Await `open` before `call` or `raw`, because ws throws when sending while it
 * is still connecting.
 */
function session(to: Bridge = bridge) {
  const ws = new WebSocket(`${to.origin.replace('http', 'ws')}/bridge?token=${to.token}`, { origin: to.origin });
  const messages: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (m) => {
    messages.push(JSON.parse(String(m)));
    // The list is emptied before the waiters run, so one that finds no match can put itself back
    // for the next message without being run twice.
    waiters.splice(0).forEach((w) => w());
  });
  const next = (pred: (m: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve) => {
      // Looks through the buffer first, so a message that came before anyone asked is still found.
      // A match is taken out and serves one wait; the other messages stay for other waits.
      const look = () => {
        const i = messages.findIndex(pred);
        if (i >= 0) resolve(messages.splice(i, 1)[0]!);
        else waiters.push(look);
      };
      look();
    });
  let id = 0;
  // Runs up to the send without pausing, so a burst of calls goes out in the order it was made.
  // Replies may come in any order: if 3 is answered before 1, the wait for 1 lets it pass and
  // stays. `my` holds this call's number while `id` moves on.
  const call = async (op: string, ...args: unknown[]) => {
    const my = ++id;
    ws.send(JSON.stringify({ id: my, op, args }));
    return next((m) => m.id === my);
  };
  const open = new Promise<void>((r) => ws.on('open', () => r()));
  return { ws, call, next, open, raw: (text: string) => ws.send(text) };
}

/** Sends raw bytes to the bridge's port (or another) and gives the status line of the answer ("" when none came). */
function rawRequest(text: string, port = Number(new URL(bridge.origin).port)): Promise<string> {
  return new Promise((resolve) => {
    // A bare socket, because an HTTP client would correct or reject the malformed requests before
    // sending them. Chunks are joined until the first line is complete, then the socket is
    // destroyed, and its close resolves the promise.
    const c = connect(port, '127.0.0.1', () => c.write(text));
    let got = '';
    const done = () => resolve(got.split('\r\n')[0] ?? '');
    c.setEncoding('latin1');
    c.on('data', (d: string) => {
      got += d;
      if (got.includes('\r\n')) c.destroy();
    });
    c.on('close', done);
    c.on('error', () => undefined);
    // A server that stays silent gives "" after three seconds instead of hanging the test. A
    // connection error also ends in a close, and so in "".
    setTimeout(() => c.destroy(), 3000);
  });
}

/**
 * A complete set of handshake headers, so that the cases using it are judged by their target or
 * token. It ends after its last header; the cases add the blank line.
 */
const UPGRADE = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

describe('the bridge', () => {
  // The addresses are functions, and 'own' stands for the bridge's origin, because this table is
  // built while the tests are collected, before `beforeAll` has started the bridge.
  it.each([
    ['another origin', () => `${bridge.origin.replace('http', 'ws')}/bridge?token=${bridge.token}`, 'http://evil.example'],
    ['no origin', () => `${bridge.origin.replace('http', 'ws')}/bridge?token=${bridge.token}`, undefined],
    ['no token', () => `${bridge.origin.replace('http', 'ws')}/bridge`, 'own'],
    ['a wrong token', () => `${bridge.origin.replace('http', 'ws')}/bridge?token=x${bridge.token}`, 'own'],
    ['another path', () => `${bridge.origin.replace('http', 'ws')}/other?token=${bridge.token}`, 'own'],
  ])('refuses %s', async (_name, url, origin) => {
    expect(await upgradeStatus(url(), origin === 'own' ? bridge.origin : origin)).toBe(403);
  });

  it('admits its own origin with the token', async () => {
    expect(await upgradeStatus(`${bridge.origin.replace('http', 'ws')}/bridge?token=${bridge.token}`, bridge.origin)).toBe(101);
  });

  it('answers every malformed request, request line, upgrade and path, and keeps serving the page', async () => {
    // The right host and origin, so that a refusal is due to what the case names.
    const own = () => `Host: ${new URL(bridge.origin).host}\r\nOrigin: ${bridge.origin}\r\n`;
    // Name, raw request and expected status line. A bad escape gives 400 on a plain request but
    // 403 on an upgrade, while a target that is no URL gives 400 on both. Climbs may end in 403 or
    // 404, as long as no file is served.
    const cases: Array<[string, string, RegExp]> = [
      ['a broken percent escape', `GET /% HTTP/1.1\r\n${own()}\r\n`, /^HTTP\/1\.1 400/],
      ['a broken UTF-8 escape', `GET /%E0%A4%A HTTP/1.1\r\n${own()}\r\n`, /^HTTP\/1\.1 400/],
      ['an escaped NUL', `GET /index.html%00.png HTTP/1.1\r\n${own()}\r\n`, /^HTTP\/1\.1 400/],
      ['an absolute target that is no URL', `GET http://[/ HTTP/1.1\r\n${own()}\r\n`, /^HTTP\/1\.1 400/],
      ['a climb out of the site', `GET /../../../etc/passwd HTTP/1.1\r\n${own()}\r\n`, /^HTTP\/1\.1 40[34]/],
      ['an escaped climb', `GET /%2e%2e/%2e%2e/etc/passwd HTTP/1.1\r\n${own()}\r\n`, /^HTTP\/1\.1 40[34]/],
      ['a folder', `GET /assets/ HTTP/1.1\r\n${own()}\r\n`, /^HTTP\/1\.1 404/],
      ['no HTTP at all', 'hello\r\n\r\n', /^HTTP\/1\.1 400/],
      ['CONNECT', `CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 127.0.0.1:22\r\n\r\n`, /^HTTP\/1\.1 405/],
      ['another method', `POST / HTTP/1.1\r\n${own()}Content-Length: 0\r\n\r\n`, /^HTTP\/1\.1 405/],
      ['a header without a colon', `GET / HTTP/1.1\r\nbroken\r\n\r\n`, /^HTTP\/1\.1 400/],
      ['an upgrade to a target that is no URL', `GET http://[/ HTTP/1.1\r\n${own()}${UPGRADE}\r\n`, /^HTTP\/1\.1 400/],
      ['an upgrade to a broken escape', `GET /% HTTP/1.1\r\n${own()}${UPGRADE}\r\n`, /^HTTP\/1\.1 403/],
      ['an upgrade with a broken token escape', `GET /bridge?token=% HTTP/1.1\r\n${own()}${UPGRADE}\r\n`, /^HTTP\/1\.1 403/],
      [
        'an admitted upgrade without a key',
        `GET /bridge?token=${bridge.token} HTTP/1.1\r\n${own()}Connection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
        /^HTTP\/1\.1 400/,
      ],
    ];
    const answers = await Promise.all(cases.map(([, text]) => rawRequest(text)));
    // An unexpected answer stands in the list beside its case's name, so a failure shows which
    // request got which status line.
    expect(answers.map((a, i) => [cases[i]![0], cases[i]![2].test(a) ? 'answered' : a])).toEqual(cases.map(([name]) => [name, 'answered']));
    const page = await fetch(bridge.origin + '/');
    expect([page.status, await page.text()]).toEqual([200, '<title>app</title>']);
    const s = session();
    await s.open;
    expect(await s.call('net.info')).toMatchObject({ ok: true });
    s.ws.close();
  });

  it('tells a page the network facts as it connects, before it asks anything', async () => {
    const s = session();
    // Takes the very first message, whatever it is. No wait for `open` is needed, since the buffer
    // listens from the start.
    expect(await s.next(() => true)).toEqual({ event: 'net', kind: 'wifi', ip: '127.0.0.1', wifiName: expect.anything() });
    s.ws.close();
  });

  it('answers malformed messages with an error and keeps serving', async () => {
    const s = session();
    await s.open;
    s.raw('not json');
    // Text that is no JSON is answered without an id, whereas JSON with an unusable id is answered
    // with id null, as the next check expects.
    expect(await s.next((m) => m.ok === false && m.id === undefined)).toMatchObject({ error: 'malformed message' });
    s.raw(JSON.stringify({ id: 'x', op: 'net.info', args: [] }));
    expect(await s.next((m) => m.id === null)).toMatchObject({ ok: false, error: 'malformed message' });
    // All of these parse as JSON but are no request. In JavaScript `typeof` calls both null and an
    // array an object, so a check by `typeof` alone would let two of them through.
    for (const text of ['null', '7', '"op"', '[]']) {
      s.raw(text);
      expect(await s.next((m) => m.ok === false && m.id === null)).toMatchObject({ error: 'malformed message' });
    }
    // These messages are well formed and carry a valid id, so the refusal comes back under that id
    // and `call` can resolve. Socket 999 was never created by this page.
    for (const [op, args] of [
      ['rm -rf', []],
      ['tcp.create', [-1]],
      ['tcp.send', [999, 'AA==']],
      ['files.read', [42]],
      ['http.request', [{ method: 'PATCH', url: 'x', timeoutMs: 10 }]],
    ] as const) {
      expect(await s.call(op, ...args)).toMatchObject({ ok: false });
    }
    expect(await s.call('files.read', '../etc/passwd')).toMatchObject({ ok: false });
    expect(await s.call('net.info')).toMatchObject({ ok: true, result: { kind: 'wifi', ip: '127.0.0.1' } });
    s.ws.close();
  });

  it('refuses a target outside its address map, and reaches a mapped module', async () => {
    const s = session();
    await s.open;
    // Creating a socket succeeds whatever it will be used for; the address map is applied on
    // connecting. HTTP reports a refused target differently: the call is ok and the result has
    // status 0.
    const outside = (await s.call('tcp.create', 10000)).result as number;
    expect(await s.call('tcp.connect', outside, '127.0.0.1', 9)).toMatchObject({ ok: false });
    expect(await s.call('http.request', { method: 'GET', url: 'https://outside.pyrona.invalid/', timeoutMs: 1000 })).toMatchObject({
      ok: true,
      result: { status: 0 },
    });

    const id = (await s.call('tcp.create', 10000)).result as number;
    expect(await s.call('tcp.connect', id, '127.0.0.2', 80)).toMatchObject({ ok: true });
    const data = bytesToBase64(new TextEncoder().encode('["SEL","0"]'));
    expect(await s.call('tcp.send', id, data)).toMatchObject({ ok: true });
    // The answer to `tcp.send` says only that the send went through. What the module replies comes
    // as a separate event without a request id, so it is matched by socket, and the buffer keeps
    // it should it arrive first.
    const reply = await s.next((m) => m.event === 'tcp' && m.socketId === id);
    expect(new TextDecoder().decode(base64ToBytes(String(reply.data)))).toMatch(/^\["SEL","\d+",/);
    s.ws.close();
  });

  it.each([
    ['tcp', [10000], MAX_TCP_SOCKETS],
    ['udp', [], MAX_UDP_SOCKETS],
  ] as const)('grants one page at most its %s socket limit, a burst included, and frees a place on close', async (kind, args, max) => {
    const s = session();
    const other = session();
    await Promise.all([s.open, other.open]);
    // All are sent without waiting for an answer, so a limit that counted sockets only once they
    // were open would let more than `max` through.
    const burst = await Promise.all(Array.from({ length: max + 20 }, () => s.call(`${kind}.create`, ...args)));
    const granted = burst.filter((r) => r.ok).map((r) => r.result as number);
    expect(granted).toHaveLength(max);
    expect(burst.find((r) => !r.ok)).toMatchObject({ error: `bad arguments: too many open ${kind} sockets` });
    // The limit is per page: another page still gets its own.
    expect(await other.call(`${kind}.create`, ...args)).toMatchObject({ ok: true });
    // One close frees exactly one place: the next create is granted and the one after it refused
    // again.
    expect(await s.call(`${kind}.close`, granted[0])).toMatchObject({ ok: true });
    expect(await s.call(`${kind}.create`, ...args)).toMatchObject({ ok: true });
    expect(await s.call(`${kind}.create`, ...args)).toMatchObject({ ok: false });
    s.ws.close();
    other.ws.close();
  });

  it('does not hand one page the sockets of another', async () => {
    const a = session();
    const b = session();
    await Promise.all([a.open, b.open]);
    const id = (await a.call('tcp.create', 10000)).result as number;
    expect(await b.call('tcp.close', id)).toMatchObject({ ok: false });
    a.ws.close();
    b.ws.close();
  });
});

describe('what the page learns', () => {
  it('asked over plain HTTP, the bridge says whether it takes a token: the page learns so why its socket was refused', async () => {
    const ask = (token: string) => fetch(`${bridge.origin}/bridge?token=${encodeURIComponent(token)}`).then((r) => r.status);
    // 204 for the right token, 403 for a wrong or empty one. A browser does not show a page the
    // HTTP status of a refused WebSocket, hence the plain request.
    expect([await ask(bridge.token), await ask('x' + bridge.token), await ask('')]).toEqual([204, 403, 403]);
  });

  it('no answer to the page holds the data folder\'s path: a failed file operation names its code and the file only', async () => {
    await mkdir(join(dir, 'config-wid.map'), { recursive: true });
    // The link leads to a file that does not exist. Where links cannot be made the name is simply
    // missing, and reading it must fail all the same.
    await symlink(join(tmpdir(), 'elsewhere.map'), join(dir, 'config-tad.map')).catch(() => undefined);
    // Opening a FIFO for reading normally blocks until something writes to it, so a bridge that
    // just opened the file would hang here. The test needs a system with `mkfifo`.
    execFileSync('mkfifo', [join(dir, 'config-dev.map')]);
    const s = session();
    await s.open;
    const answers = [
      await s.call('files.read', 'config-net.map'),
      await s.call('files.read', 'config-wid.map'),
      await s.call('files.read', 'config-dev.map'),
      await s.call('files.read', 'config-tad.map'),
      await s.call('files.rename', 'config-none.map', 'config-x.map'),
      await s.call('files.write', 'config-wid.map', '[]'),
      await s.call('files.remove', 'config-wid.map'),
    ];
    s.ws.close();
    expect(answers.every((a) => a.ok === false)).toBe(true);
    expect(answers.filter((a) => JSON.stringify(a).includes(dir))).toEqual([]);
    // The link's target lies in the temp folder but outside `dir`, so the check on `dir` alone
    // would miss it.
    expect(answers.filter((a) => JSON.stringify(a).includes(tmpdir()))).toEqual([]);
    expect(answers[0]).toMatchObject({ error: 'ENOENT config-net.map', code: 'ENOENT' });
    // A folder and a FIFO are no files to read: refused at once, never waited on.
    expect(answers[1]).toMatchObject({ error: 'ENOTFILE config-wid.map' });
    expect(answers[2]).toMatchObject({ error: 'ENOTFILE config-dev.map' });
  });
});

describe('limits', () => {
  /** A service that holds every request until released, then answers close to the largest reply taken. */
  async function slowBigService(size = MAX_REPLY_BYTES - 1024) {
    let inFlight = 0;
    let most = 0;
    let seen = 0;
    let release!: () => void;
    // The executor runs at once, so `release` is set before anyone can call it. The gate stays
    // open afterwards: requests that come after the release are answered without a wait.
    const gate = new Promise<void>((r) => (release = r));
    // One buffer shared by all replies. The service runs in the same process as the bridge, so a
    // copy per request would count towards the memory measured below.
    const body = Buffer.alloc(size, 'x');
    const server: Server = createServer((_req, res) => {
      seen++;
      most = Math.max(most, ++inFlight);
      void gate.then(() => {
        res.end(body);
        inFlight--;
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    return {
      url,
      release,
      stats: () => ({ most, seen }),
      // Connections are cut first, because `close` calls back only once every connection has
      // ended.
      close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
    };
  }

  /** A bridge whose HTTP reaches one service, under the address `from`. */
  const bridgeTo = (from: string, to: string) =>
    startBridge({ ports: { ...stack.net, files: createNodeFiles(dir), secrets: createNodeSecrets(), http: createNodeHttp({ strict: true, http: [{ from, to }] }) } });

  it('refuses a page\'s HTTP requests past its limit at once, so a burst of large replies cannot fill the memory', async () => {
    const service = await slowBigService();
    const big = await bridgeTo('https://big.pyrona.invalid/', service.url);
    try {
      const s = session(big);
      await s.open;
      const rssBefore = process.memoryUsage().rss;
      // Sent in order, so the first MAX_HTTP_REQUESTS are the admitted ones and the rest must be
      // refused. Their timeout is longer than the five seconds the refusals are given, so the held
      // requests do not expire meanwhile.
      const burst = Array.from({ length: 96 }, () => s.call('http.request', { method: 'GET', url: 'https://big.pyrona.invalid/', timeoutMs: 20000 }));
      // The refusals come before any reply: nothing waits behind the limit.
      const early = await Promise.race([Promise.all(burst.slice(MAX_HTTP_REQUESTS)), new Promise((r) => setTimeout(() => r('late'), 5000))]);
      expect(early).not.toBe('late');
      // The admitted ones are all under way at once before any is answered.
      await expect.poll(() => service.stats().seen).toBe(MAX_HTTP_REQUESTS);
      // Released only after all admitted requests have arrived; earlier, some could finish before
      // others began and `most` would stay below the limit.
      service.release();
      const answers = await Promise.all(burst);
      const rssGrowth = process.memoryUsage().rss - rssBefore;
      expect(answers.filter((a) => a.ok).length).toBe(MAX_HTTP_REQUESTS);
      expect(answers.find((a) => !a.ok)).toMatchObject({ error: 'bad arguments: too many http requests at once' });
      // `seen` equal to the limit shows that the refused requests never reached the service.
      expect(service.stats()).toEqual({ most: MAX_HTTP_REQUESTS, seen: MAX_HTTP_REQUESTS });
      // The body is plain x, one character per byte, so the text must be as long as the body: a
      // shorter one would mean a cut reply.
      expect((answers.find((a) => a.ok)!.result as { text: string }).text.length).toBe(MAX_REPLY_BYTES - 1024);
      // 96 replies of 8 MiB, each held as bytes and text, would take well over 1.5 GB.
      expect(rssGrowth).toBeLessThan(600 * 1024 * 1024);
      // Once the replies are in, the page may ask again.
      expect(await s.call('http.request', { method: 'GET', url: 'https://big.pyrona.invalid/', timeoutMs: 20000 })).toMatchObject({ ok: true });
      s.ws.close();
    } finally {
      await big.stop();
      await service.close();
    }
  }, 30000);

  it('keeps the place of a page that left while its HTTP requests are still under way, so leaving and coming back does not pass the limits', async () => {
    // Small replies, as this test counts places and not memory.
    const service = await slowBigService(1024);
    const slow = await bridgeTo('https://slow.pyrona.invalid/', service.url);
    const url = `${slow.origin.replace('http', 'ws')}/bridge?token=${slow.token}`;
    try {
      let refusedAt = -1;
      // The rounds from 0 to MAX_PAGES - 1 should be admitted and round MAX_PAGES refused. The
      // four extra rounds end the loop even if no refusal comes, leaving `refusedAt` at -1.
      for (let round = 0; round < MAX_PAGES + 4; round++) {
        const s = session(slow);
        s.ws.on('error', () => undefined);
        const admitted = await new Promise<boolean>((r) => {
          s.ws.once('open', () => r(true));
          // With a listener on this event ws leaves the refused request to the listener, which
          // therefore has to destroy it.
          s.ws.once('unexpected-response', (req) => (req.destroy(), r(false)));
        });
        if (!admitted) {
          refusedAt = round;
          break;
        }
        // `seen` counts over all rounds, so each round waits for its own share on top. Leaving
        // before they have arrived could mean leaving without requests under way, and the test
        // would show nothing.
        const seen = service.stats().seen;
        for (let i = 0; i < MAX_HTTP_REQUESTS; i++) void s.call('http.request', { method: 'GET', url: 'https://slow.pyrona.invalid/', timeoutMs: 20000 });
        await expect.poll(() => service.stats().seen).toBe(seen + MAX_HTTP_REQUESTS);
        const left = new Promise((r) => s.ws.on('close', r));
        s.ws.close();
        await left;
      }
      // Every page has left by now, yet the requests of all of them are still held at once.
      expect([refusedAt, service.stats().most]).toEqual([MAX_PAGES, MAX_PAGES * MAX_HTTP_REQUESTS]);
      // Once their requests have ended, the places are free again.
      service.release();
      // Polled, since the places come free only as the replies are taken in. An admitted attempt
      // closes its own page again.
      await expect.poll(() => upgradeStatus(url, slow.origin)).toBe(101);
    } finally {
      await slow.stop();
      await service.close();
    }
  }, 30000);

  it('refuses a page\'s reachability tests past its limit at once, so a burst to hosts that never answer holds few sockets', async () => {
    // A host that never answers: a listener whose thread is stuck, so its queue fills and further connects hang.
    const stuck = new Worker(
      `const { parentPort } = require('node:worker_threads');
       const s = require('node:net').createServer();
       s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
         parentPort.postMessage(s.address().port);
         setTimeout(() => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0), 50);
       });`,
      { eval: true },
    );
    const port = await new Promise<number>((r) => stuck.once('message', r));
    // The worker blocks its thread 50 ms after giving its port; this waits until that has surely
    // begun.
    await new Promise((r) => setTimeout(r, 200));
    const live = `127.0.0.1:${new URL(bridge.origin).port}`;
    const map = { strict: true, tcp: [{ from: '10.9.9.*:80', to: `127.0.0.1:${port}` }, { from: '10.9.8.1:80', to: live }] };
    const probing = await startBridge({
      ports: { ...stack.net, network: createNodeNetwork({ kind: 'wifi', ip: '127.0.0.1' }, { map, probeMs: 3000 }), files: createNodeFiles(dir), secrets: createNodeSecrets(), http: stack.http },
    });
    try {
      const s = session(probing);
      await s.open;
      const started = Date.now();
      const burst = Array.from({ length: 100 }, (_, i) => s.call('net.reachable', `10.9.9.${i + 1}`));
      const refused = await Promise.all(burst.slice(MAX_PROBES));
      // Below the 3000 ms a hanging test may take, so a refusal that had waited for one to end
      // would come too late.
      expect(Date.now() - started).toBeLessThan(2000);
      expect(refused.every((a) => a.ok === false && a.error === 'bad arguments: too many reachability tests at once')).toBe(true);
      // The results are left open: the first connects may still fit in the listener's queue and
      // count as reachable.
      expect(await Promise.all(burst.slice(0, MAX_PROBES))).toEqual(Array.from({ length: MAX_PROBES }, () => expect.objectContaining({ ok: true })));
      // Once they have ended, the page may test again.
      expect(await s.call('net.reachable', '10.9.8.1')).toMatchObject({ ok: true, result: true });
      s.ws.close();
    } finally {
      await probing.stop();
      await stuck.terminate();
    }
  }, 30000);

  it('lets go of a page that does not take what it is sent, so small asks with large answers cannot fill the memory', async () => {
    const connections = () => new Promise<number>((r) => bridge.server.getConnections((_e, n) => r(n)));
    // Taken before the page connects, so falling back to this number means that its connection is
    // gone. The count comes from the server, because a paused page does not notice the end itself.
    const before = await connections();
    const s = session();
    await s.open;
    const big = 'x'.repeat(4 * 1024 * 1024 - 1024);
    expect(await s.call('files.write', 'big.json', big)).toMatchObject({ ok: true });
    const closed = new Promise<number>((r) => s.ws.on('close', (code) => r(code)));
    // Reaches into ws for the raw socket. Pausing it stops all reading, so the answers pile up on
    // the bridge's side.
    const socket = (s.ws as unknown as { _socket: import('node:net').Socket })._socket;
    socket.pause();
    // 100 reads of 4 MiB would hold about 800 MB of answers, as text and as frames, for a page that reads none of them.
    const rssBefore = process.memoryUsage().rss;
    // Sent raw, as the answers are not awaited. The ids start at 1000 to keep clear of those
    // `call` counts from 1.
    for (let i = 0; i < 100; i++) s.raw(JSON.stringify({ id: 1000 + i, op: 'files.read', args: ['big.json'] }));
    await expect.poll(async () => (await connections()) <= before, { timeout: 20000 }).toBe(true);
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(400 * 1024 * 1024);
    // Only a socket that reads again sees its end. Code 1006 means closed without a close frame:
    // the bridge cut the connection and did not wait for a farewell the page would not take.
    socket.resume();
    expect(await closed).toBe(1006);
    // The bridge serves the next page as before.
    const next = session();
    await next.open;
    expect(await next.call('files.read', 'big.json')).toMatchObject({ ok: true, result: big });
    next.ws.close();
  }, 30000);

  it('admits a limited number of pages at once and frees a place when one leaves', async () => {
    const url = `${bridge.origin.replace('http', 'ws')}/bridge?token=${bridge.token}`;
    const pages = Array.from({ length: MAX_PAGES }, () => session());
    await Promise.all(pages.map((p) => p.open));
    // Origin and token are right here, so the answer is 503 for a full bridge and not the 403 of a
    // refused page.
    expect(await upgradeStatus(url, bridge.origin)).toBe(503);
    const left = new Promise((r) => pages[0]!.ws.on('close', r));
    pages[0]!.ws.close();
    await left;
    // The page may see its close slightly before the bridge frees the place, so the attempt is
    // repeated until it is admitted.
    await expect.poll(() => upgradeStatus(url, bridge.origin)).toBe(101);
    for (const p of pages.slice(1)) p.ws.close();
  });

  it('the simulators answer CONNECT 405 as well, and keep serving', async () => {
    const sim = await serveOnLoopback(() => new Response('ok'), { what: 'a test double' });
    try {
      const port = Number(new URL(sim.url).port);
      // Node closes the connection of a CONNECT request that no listener handles, which would give
      // "" here, so the 405 has to be sent on purpose.
      expect(await rawRequest('CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 127.0.0.1:22\r\n\r\n', port)).toMatch(/^HTTP\/1\.1 405/);
      expect(await (await fetch(sim.url)).text()).toBe('ok');
    } finally {
      await sim.close();
    }
  });
});
