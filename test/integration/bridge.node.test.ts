// The bridge over real loopback sockets: who may connect, what it refuses,
// and that it survives whatever a page sends it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { MAX_TCP_SOCKETS, MAX_UDP_SOCKETS, startBridge, type Bridge } from '../../sim/bridge/server';
import { createNodeFiles } from '../../src/platform/node/files';
import { createNodeSecrets } from '../../src/platform/node/secrets';
import { base64ToBytes, bytesToBase64 } from '../../src/platform/bytes';
import { useLoopbackStack } from './loopbackStack';

// The demo's modules, without a cloud: the bridge's HTTP reaches nothing.
const stack = useLoopbackStack({ cloud: false });
let bridge: Bridge;

beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'bridge-test-'));
  const site = await mkdtemp(join(tmpdir(), 'bridge-site-'));
  await writeFile(join(site, 'index.html'), '<title>app</title>');
  bridge = await startBridge({
    ports: { ...stack.net, files: createNodeFiles(dir), secrets: createNodeSecrets(), http: stack.http },
    staticDir: site,
  });
});

afterAll(async () => {
  await bridge.stop();
});

/** Resolves with the HTTP status of a refused upgrade, or 101 when admitted. */
function upgradeStatus(url: string, origin: string | undefined): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => undefined);
  });
}

function session() {
  const ws = new WebSocket(`${bridge.origin.replace('http', 'ws')}/bridge?token=${bridge.token}`, { origin: bridge.origin });
  const messages: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (m) => {
    messages.push(JSON.parse(String(m)));
    waiters.splice(0).forEach((w) => w());
  });
  const next = (pred: (m: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const look = () => {
        const i = messages.findIndex(pred);
        if (i >= 0) resolve(messages.splice(i, 1)[0]!);
        else waiters.push(look);
      };
      look();
    });
  let id = 0;
  const call = async (op: string, ...args: unknown[]) => {
    const my = ++id;
    ws.send(JSON.stringify({ id: my, op, args }));
    return next((m) => m.id === my);
  };
  const open = new Promise<void>((r) => ws.on('open', () => r()));
  return { ws, call, next, open, raw: (text: string) => ws.send(text) };
}

/** Sends raw bytes to the bridge's port and gives the status line of the answer ("" when none came). */
function rawRequest(text: string): Promise<string> {
  const port = Number(new URL(bridge.origin).port);
  return new Promise((resolve) => {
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
    setTimeout(() => c.destroy(), 3000);
  });
}

const UPGRADE = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

describe('the bridge', () => {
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
    const own = () => `Host: ${new URL(bridge.origin).host}\r\nOrigin: ${bridge.origin}\r\n`;
    const cases: Array<[string, string, RegExp]> = [
      ['a broken percent escape', `GET /% HTTP/1.1\r\n${own()}\r\n`, /^HTTP\/1\.1 400/],
      ['a broken UTF-8 escape', `GET /%E0%A4%A HTTP/1.1\r\n${own()}\r\n`, /^HTTP\/1\.1 400/],
      ['an escaped NUL', `GET /index.html%00.png HTTP/1.1\r\n${own()}\r\n`, /^HTTP\/1\.1 400/],
      ['an absolute target that is no URL', `GET http://[/ HTTP/1.1\r\n${own()}\r\n`, /^HTTP\/1\.1 400/],
      ['a climb out of the site', `GET /../../../etc/passwd HTTP/1.1\r\n${own()}\r\n`, /^HTTP\/1\.1 40[34]/],
      ['an escaped climb', `GET /%2e%2e/%2e%2e/etc/passwd HTTP/1.1\r\n${own()}\r\n`, /^HTTP\/1\.1 40[34]/],
      ['a folder', `GET /assets/ HTTP/1.1\r\n${own()}\r\n`, /^HTTP\/1\.1 404/],
      ['no HTTP at all', 'hello\r\n\r\n', /^HTTP\/1\.1 400/],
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
    expect(await s.next(() => true)).toEqual({ event: 'net', kind: 'wifi', ip: '127.0.0.1', wifiName: expect.anything() });
    s.ws.close();
  });

  it('answers malformed messages with an error and keeps serving', async () => {
    const s = session();
    await s.open;
    s.raw('not json');
    expect(await s.next((m) => m.ok === false && m.id === undefined)).toMatchObject({ error: 'malformed message' });
    s.raw(JSON.stringify({ id: 'x', op: 'net.info', args: [] }));
    expect(await s.next((m) => m.id === null)).toMatchObject({ ok: false, error: 'malformed message' });
    for (const text of ['null', '7', '"op"', '[]']) {
      s.raw(text);
      expect(await s.next((m) => m.ok === false && m.id === null)).toMatchObject({ error: 'malformed message' });
    }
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
    const burst = await Promise.all(Array.from({ length: max + 20 }, () => s.call(`${kind}.create`, ...args)));
    const granted = burst.filter((r) => r.ok).map((r) => r.result as number);
    expect(granted).toHaveLength(max);
    expect(burst.find((r) => !r.ok)).toMatchObject({ error: `bad arguments: too many open ${kind} sockets` });
    // The limit is per page: another page still gets its own.
    expect(await other.call(`${kind}.create`, ...args)).toMatchObject({ ok: true });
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
