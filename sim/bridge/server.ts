// The bridge: the native side of the web build. A loopback HTTP server that
// serves the built app and, on /bridge, a WebSocket through which the page
// reaches TCP, UDP, the data directory, secrets, HTTP and the network facts.
// It admits only the app's own origin with the run's token, and the node
// adapters it drives refuse every target outside the address map.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { timingSafeEqual, randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import type { HttpRequest, Platform } from '../../src/platform/ports';
import { base64ToBytes, bytesToBase64 } from '../../src/platform/bytes';
import { refuseConnect } from '../loopbackHttp';

/** The facilities the bridge gives the page. */
export type BridgePorts = Pick<Platform, 'tcp' | 'udp' | 'network' | 'files' | 'secrets' | 'http'>;

export interface BridgeOptions {
  ports: BridgePorts;
  /** Folder of the built app (dist/); nothing is served when absent. */
  staticDir?: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  token?: string;
}

export interface Bridge {
  url: string;
  origin: string;
  token: string;
  server: Server;
  stop(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.ico': 'image/x-icon',
};

/**
 * The path part of a request target, decoded; null when the target is not
 * one a browser would send (no valid URL, a broken percent escape, a NUL).
 */
function requestPath(target: string | undefined): string | null {
  try {
    const path = decodeURIComponent(new URL(target ?? '/', 'http://x').pathname);
    return path.includes('\0') ? null : path;
  } catch {
    return null;
  }
}

async function serveStatic(dir: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = requestPath(req.url);
  if (path === null) {
    res.writeHead(400, { 'Content-Type': 'text/plain' }).end('bad request');
    return;
  }
  const rel = normalize(path === '/' ? '/index.html' : path);
  const file = join(dir, rel);
  if (!file.startsWith(normalize(dir) + sep)) {
    res.writeHead(403).end();
    return;
  }
  try {
    const s = await stat(file);
    if (!s.isFile()) throw new Error('not a file');
    const body = await readFile(file);
    res.writeHead(200, {
      'Content-Type': MIME[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(body);
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  }
}

/** Answers a request that failed in a way no handler foresaw, once, and never throws. */
function answerFailure(res: ServerResponse, e: unknown): void {
  console.error('bridge: a request failed', e instanceof Error ? e.message : String(e));
  try {
    if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' }).end('internal error');
    else res.destroy();
  } catch {
    res.destroy();
  }
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

type Args = unknown[];
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isStr = (v: unknown): v is string => typeof v === 'string';

function need(cond: boolean, what: string): void {
  if (!cond) throw new Error(`bad arguments: ${what}`);
}

/**
 * Sockets one page may hold open at once. The app opens one per request and
 * closes it on the reply or the time-out, so it never comes near these.
 */
export const MAX_TCP_SOCKETS = 64;
export const MAX_UDP_SOCKETS = 8;
/**
 * HTTP requests one page may have in flight at once. Each reply may hold up
 * to 8 MiB until it is sent on; the app has a handful out at most.
 */
export const MAX_HTTP_REQUESTS = 8;
/** Reachability tests one page may have under way at once; the app runs one at a time. */
export const MAX_PROBES = 8;
/** Pages connected at once. */
export const MAX_PAGES = 8;
/**
 * What may wait unsent for one page, in bytes. A page takes its answers as
 * they come; one that lets this much pile up (an 8 MiB reply, escaped as
 * JSON, stays well below it) is let go, so that it cannot fill the memory
 * with small asks whose answers are large.
 */
export const MAX_UNSENT_BYTES = 64 << 20;

/** Sends a message to a page, or lets go of a page that takes nothing it is sent. */
function sendTo(ws: WebSocket, m: object): void {
  if (ws.readyState !== ws.OPEN) return;
  if (ws.bufferedAmount > MAX_UNSENT_BYTES) {
    console.warn('bridge: a page took nothing of what it was sent; it is let go');
    ws.terminate();
    return;
  }
  ws.send(JSON.stringify(m));
}

const FILE_OPS = new Set(['files.read', 'files.write', 'files.exists', 'files.remove', 'files.rename']);

/**
 * The text of a failed operation as the page gets it: never a path of this
 * machine. An error with a code (a file system error, say) is its code and,
 * for a file operation, the file's name; any other keeps its words, with a
 * path in them cut to its last part.
 */
export function testoErrore(op: string, args: unknown[], e: unknown): { error: string; code?: string } {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(code)) {
    const name = FILE_OPS.has(op) && isStr(args[0]) && /^[A-Za-z0-9._-]{1,128}$/.test(args[0]) ? args[0] : '';
    return { error: name ? `${code} ${name}` : code, code };
  }
  const message = e instanceof Error ? e.message : String(e);
  return { error: message.replace(/(?:[A-Za-z]:)?(?:[\\/][^\\/\s'"]+)+[\\/]([^\\/\s'"]+)/g, '$1') };
}

/** One connected page: the sockets it owns and the ops it may call. */
class Session {
  private tcpIds = new Set<number>();
  private udpIds = new Set<number>();
  private unsubs: Array<() => void> = [];

  constructor(
    private readonly ws: WebSocket,
    private readonly p: BridgePorts,
  ) {
    this.unsubs.push(
      p.tcp.onReceive((e) => {
        if (this.tcpIds.has(e.socketId)) this.emit({ event: 'tcp', socketId: e.socketId, data: bytesToBase64(e.data) });
      }),
      p.udp.onReceive((e) => {
        if (this.udpIds.has(e.socketId))
          this.emit({
            event: 'udp',
            socketId: e.socketId,
            data: bytesToBase64(e.data),
            remoteAddress: e.remoteAddress,
            remotePort: e.remotePort,
          });
      }),
      p.network.onChange((kind) => this.tellNetwork(kind)),
    );
    // The page learns the network facts as soon as it connects, without asking: its start waits for them.
    this.tellNetwork(p.network.connectionKind());
  }

  /** Sends the network facts as an event. */
  private tellNetwork(kind: string): void {
    void Promise.all([this.p.network.myIPv4(), this.p.network.wifiName()]).then(
      ([ip, wifiName]) => this.emit({ event: 'net', kind, ip, wifiName }),
      (e) => console.warn('bridge: network facts unavailable', e instanceof Error ? e.message : String(e)),
    );
  }

  private emit(m: object): void {
    sendTo(this.ws, m);
  }

  /** Sockets being created, counted against the limit until they are in their set. */
  private creating = { tcp: 0, udp: 0 };
  private closed = false;
  /** HTTP requests and reachability tests of this page under way. */
  private inFlight = { http: 0, probe: 0 };

  /** Told once nothing of this page is under way any more. */
  private idleWaiters: Array<() => void> = [];

  /** Runs one HTTP request or reachability test within the page's limit; past it the ask is refused at once. */
  private async entro(kind: 'http' | 'probe', max: number, what: string, run: () => Promise<unknown>): Promise<unknown> {
    need(!this.closed && this.inFlight[kind] < max, `too many ${what} at once`);
    this.inFlight[kind]++;
    try {
      return await run();
    } finally {
      this.inFlight[kind]--;
      if (this.inFlight.http + this.inFlight.probe === 0) for (const w of this.idleWaiters.splice(0)) w();
    }
  }

  /**
   * Settles once the page has left and its HTTP requests and reachability
   * tests have ended: until then it holds its place among the pages, so a
   * page that leaves and comes back cannot pile up work past the limits.
   */
  async ended(): Promise<void> {
    await this.close();
    if (this.inFlight.http + this.inFlight.probe > 0) await new Promise<void>((r) => this.idleWaiters.push(r));
  }

  /**
   * Creates a socket for this page within its limit. The count includes the
   * creations still under way, so a burst of requests cannot pass it; a socket
   * whose page left while it was being made is closed at once.
   */
  private async open(ids: Set<number>, max: number, kind: 'tcp' | 'udp', create: () => Promise<number>, close: (id: number) => Promise<void>): Promise<number> {
    need(!this.closed && ids.size + this.creating[kind] < max, `too many open ${kind} sockets`);
    this.creating[kind]++;
    let id: number;
    try {
      id = await create();
    } finally {
      this.creating[kind]--;
    }
    if (this.closed) {
      await close(id).catch(() => undefined);
      throw new Error('session closed');
    }
    ids.add(id);
    return id;
  }

  private ownTcp(id: unknown): number {
    need(isNum(id) && this.tcpIds.has(id), 'unknown tcp socket');
    return id as number;
  }

  private ownUdp(id: unknown): number {
    need(isNum(id) && this.udpIds.has(id), 'unknown udp socket');
    return id as number;
  }

  async run(op: string, a: Args): Promise<unknown> {
    const { tcp, udp, network, files, secrets, http } = this.p;
    switch (op) {
      case 'tcp.create': {
        need(isNum(a[0]) && a[0] > 0 && a[0] <= 1 << 20, 'buffer size');
        return this.open(this.tcpIds, MAX_TCP_SOCKETS, 'tcp', () => tcp.create(a[0] as number), (id) => tcp.close(id));
      }
      case 'tcp.connect':
        need(isStr(a[1]) && isNum(a[2]), 'address, port');
        return tcp.connect(this.ownTcp(a[0]), a[1] as string, a[2] as number);
      case 'tcp.send':
        need(isStr(a[1]), 'data');
        return tcp.send(this.ownTcp(a[0]), base64ToBytes(a[1] as string));
      case 'tcp.disconnect':
        return tcp.disconnect(this.ownTcp(a[0]));
      case 'tcp.close': {
        const id = this.ownTcp(a[0]);
        this.tcpIds.delete(id);
        return tcp.close(id);
      }
      case 'udp.create': {
        return this.open(this.udpIds, MAX_UDP_SOCKETS, 'udp', () => udp.create(), (id) => udp.close(id));
      }
      case 'udp.bind':
        need(isStr(a[1]) && isNum(a[2]), 'address, port');
        return udp.bind(this.ownUdp(a[0]), a[1] as string, a[2] as number);
      case 'udp.setBroadcast':
        return udp.setBroadcast(this.ownUdp(a[0]), a[1] === true);
      case 'udp.send':
        need(isStr(a[1]) && isNum(a[2]) && isStr(a[3]), 'address, port, data');
        return udp.send(this.ownUdp(a[0]), a[1] as string, a[2] as number, base64ToBytes(a[3] as string));
      case 'udp.close': {
        const id = this.ownUdp(a[0]);
        this.udpIds.delete(id);
        return udp.close(id);
      }
      case 'net.info':
        return { kind: network.connectionKind(), ip: await network.myIPv4(), wifiName: await network.wifiName() };
      case 'net.reachable':
        need(isStr(a[0]), 'host');
        return this.entro('probe', MAX_PROBES, 'reachability tests', () => network.isReachable(a[0] as string));
      case 'files.read':
        need(isStr(a[0]), 'name');
        return files.readText(a[0] as string);
      case 'files.write':
        need(isStr(a[0]) && isStr(a[1]), 'name, text');
        return files.writeText(a[0] as string, a[1] as string);
      case 'files.exists':
        need(isStr(a[0]), 'name');
        return files.exists(a[0] as string);
      case 'files.remove':
        need(isStr(a[0]), 'name');
        return files.remove(a[0] as string);
      case 'files.rename':
        need(isStr(a[0]) && isStr(a[1]), 'from, to');
        return files.rename(a[0] as string, a[1] as string);
      case 'secrets.get':
        need(isStr(a[0]), 'name');
        return secrets.get(a[0] as string);
      case 'secrets.set':
        need(isStr(a[0]) && isStr(a[1]), 'name, value');
        return secrets.set(a[0] as string, a[1] as string);
      case 'secrets.remove':
        need(isStr(a[0]), 'name');
        return secrets.remove(a[0] as string);
      case 'http.request': {
        const r = a[0] as HttpRequest | undefined;
        need(
          !!r && typeof r === 'object' && isStr(r.url) && ['GET', 'POST', 'PUT', 'DELETE'].includes(r.method) && isNum(r.timeoutMs),
          'request',
        );
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(r!.headers ?? {})) if (isStr(v)) headers[k] = v;
        return this.entro('http', MAX_HTTP_REQUESTS, 'http requests', () =>
          http.request({
            method: r!.method,
            url: r!.url,
            headers,
            body: isStr(r!.body) ? r!.body : undefined,
            timeoutMs: Math.min(Math.max(r!.timeoutMs, 1), 120000),
          }),
        );
      }
      default:
        throw new Error(`unknown operation`);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const u of this.unsubs) u();
    await Promise.all([...this.tcpIds].map((id) => this.p.tcp.close(id).catch(() => undefined)));
    await Promise.all([...this.udpIds].map((id) => this.p.udp.close(id).catch(() => undefined)));
    this.tcpIds.clear();
    this.udpIds.clear();
  }
}

export async function startBridge(opts: BridgeOptions): Promise<Bridge> {
  const token = opts.token ?? randomBytes(24).toString('base64url');
  const host = opts.host ?? '127.0.0.1';
  // No handler lets an error escape: a request the server cannot take gets
  // an answer, and the bridge, with the secrets it holds, stays up.
  const server = createServer((req, res) => {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' }).end('method not allowed');
        return;
      }
      if (requestPath(req.url) === '/bridge') {
        // The page asks here, over plain HTTP, why its socket was refused.
        const given = new URL(req.url ?? '/', 'http://x').searchParams.get('token') ?? '';
        res.writeHead(sameToken(given, token) ? 204 : 403, { 'Cache-Control': 'no-store' }).end();
        return;
      }
      if (!opts.staticDir) {
        res.writeHead(404).end();
        return;
      }
      serveStatic(opts.staticDir, req, res).catch((e) => answerFailure(res, e));
    } catch (e) {
      answerFailure(res, e);
    }
  });
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  refuseConnect(server, 'GET, HEAD');
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://${host}:${port}`;
  const allowedOrigins = new Set([origin, `http://localhost:${port}`]);

  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 << 20 });
  let pages = 0;
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const refuse = (status: string, why: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${why}`);
    };
    try {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', origin);
      } catch {
        refuse('400 Bad Request', 'bad request');
        return;
      }
      const given = url.searchParams.get('token') ?? '';
      const why =
        url.pathname !== '/bridge'
          ? 'not found'
          : !allowedOrigins.has(String(req.headers.origin ?? ''))
            ? 'origin refused'
            : !sameToken(given, token)
              ? 'token refused'
              : null;
      if (why) {
        refuse('403 Forbidden', why);
        return;
      }
      if (pages >= MAX_PAGES) {
        refuse('503 Service Unavailable', 'too many pages');
        return;
      }
      // The page holds its place from the handshake until its connection closes, however it ends,
      // and then until what it set under way has ended.
      pages++;
      let session: Session | null = null;
      socket.once('close', () => void (session?.ended() ?? Promise.resolve()).finally(() => pages--));
      wss.handleUpgrade(req, socket, head, (ws) => {
        session = new Session(ws, opts.ports);
        wss.emit('connection', ws, session);
      });
    } catch (e) {
      console.error('bridge: an upgrade failed', e instanceof Error ? e.message : String(e));
      refuse('400 Bad Request', 'bad request');
    }
  });

  wss.on('connection', (ws: WebSocket, session: Session) => {
    const reply = (m: object) => sendTo(ws, m);
    const handle = async (raw: unknown) => {
      let msg: unknown;
      try {
        msg = JSON.parse(String(raw));
      } catch {
        reply({ ok: false, error: 'malformed message' });
        return;
      }
      const m = (typeof msg === 'object' && msg !== null ? msg : {}) as { id?: unknown; op?: unknown; args?: unknown };
      const id = typeof m.id === 'number' ? m.id : null;
      if (id === null || typeof m.op !== 'string' || !Array.isArray(m.args)) {
        reply({ id, ok: false, error: 'malformed message' });
        return;
      }
      try {
        const result = await session.run(m.op, m.args);
        reply({ id, ok: true, result: result ?? null });
      } catch (e) {
        reply({ id, ok: false, ...testoErrore(m.op, m.args, e) });
      }
    };
    ws.on('message', (raw) => {
      handle(raw).catch((e) => console.error('bridge: a message failed', e instanceof Error ? e.message : String(e)));
    });
    ws.on('close', () => void session.close());
    ws.on('error', () => void session.close());
  });

  return {
    url: `${origin}/?token=${encodeURIComponent(token)}`,
    origin,
    token,
    server,
    async stop() {
      for (const c of wss.clients) c.terminate();
      wss.close();
      // A page left open keeps its connections alive; they must not hold the stop.
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
    },
  };
}
