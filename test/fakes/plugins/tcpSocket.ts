// A fake of the TCP socket plugin's JavaScript API (`TcpSocket` with connect,
// send, read, disconnect; `DataEncoding`), backed by Node sockets so a phone
// adapter can talk to the loopback simulators. As on the phone: clients are
// numbered in connect order, a read waits up to its `timeout` in seconds and
// then resolves with an empty result, returns at most `expectLen` bytes (so
// a reply may come in parts), and rejects once the peer has closed and every
// byte has been read; `maxRead` cuts every read shorter still. A connect can
// be held (a slow network) and let go later.
//
// Use: vi.mock('capacitor-tcp-socket', () => import('../fakes/plugins/tcpSocket'))
import net from 'node:net';

export enum DataEncoding {
  UTF8 = 'utf8',
  BASE64 = 'base64',
  HEX = 'hex',
}

interface Client {
  socket: net.Socket;
  /** Bytes received and not read yet. */
  pending: Buffer;
  ended: boolean;
  closedByUs: boolean;
  wake: (() => void) | null;
}

const clients: Client[] = [];

/** What a test can set or look at. */
export const tcpPlugin = {
  /** Longest read in bytes, besides `expectLen` (default: no limit). */
  maxRead: Infinity,
  /** A connect to these "address:port" targets never completes (a host that does not answer). */
  silent: new Set<string>(),
  /** The next connect to each of these targets waits until the test calls the function kept here. */
  held: new Map<string, (() => void) | null>(),
  /** Every connect asked for, as "address:port". */
  connects: [] as string[],
  /** Number of connections made. */
  made: () => clients.length,
  /** Number of clients connected and not disconnected. */
  open: () => clients.filter((c) => !c.closedByUs && !c.socket.destroyed).length,
  /** Reads that resolved with bytes (how many parts a reply came in). */
  reads: 0,
  reset(): void {
    for (const c of clients) c.socket.destroy();
    clients.length = 0;
    tcpPlugin.maxRead = Infinity;
    tcpPlugin.silent.clear();
    tcpPlugin.held.clear();
    tcpPlugin.connects.length = 0;
    tcpPlugin.reads = 0;
  },
};

const encode = (b: Buffer, e: DataEncoding | undefined) => b.toString(e === DataEncoding.BASE64 ? 'base64' : e === DataEncoding.HEX ? 'hex' : 'utf8');

function client(n: number): Client {
  const c = clients[n];
  if (!c || c.closedByUs) throw new Error('Socket not connected');
  return c;
}

export const TcpSocket = {
  async connect(options: { ipAddress: string; port?: number }): Promise<{ client: number }> {
    const port = options.port ?? 9100;
    const target = `${options.ipAddress}:${port}`;
    tcpPlugin.connects.push(target);
    if (tcpPlugin.silent.has(target)) return new Promise(() => undefined);
    if (tcpPlugin.held.has(target) && tcpPlugin.held.get(target) === null) {
      await new Promise<void>((release) => tcpPlugin.held.set(target, release));
      tcpPlugin.held.delete(target);
    }
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: options.ipAddress, port });
      const c: Client = { socket, pending: Buffer.alloc(0), ended: false, closedByUs: false, wake: null };
      const wake = () => {
        const w = c.wake;
        c.wake = null;
        w?.();
      };
      socket.once('connect', () => {
        clients.push(c);
        resolve({ client: clients.length - 1 });
      });
      socket.once('error', (e) => {
        if (!clients.includes(c)) reject(new Error(`Connection failed: ${e.message}`));
        c.ended = true;
        wake();
      });
      socket.on('data', (d: Buffer) => {
        c.pending = Buffer.concat([c.pending, d]);
        wake();
      });
      socket.on('close', () => {
        c.ended = true;
        wake();
      });
    });
  },

  async send(options: { client: number; data: string; encoding?: DataEncoding }): Promise<void> {
    const c = client(options.client);
    const bytes = Buffer.from(options.data, options.encoding === DataEncoding.BASE64 ? 'base64' : options.encoding === DataEncoding.HEX ? 'hex' : 'utf8');
    await new Promise<void>((resolve, reject) => c.socket.write(bytes, (e) => (e ? reject(new Error(`Send failed: ${e.message}`)) : resolve())));
  },

  async read(options: { client: number; expectLen: number; timeout?: number; encoding?: DataEncoding }): Promise<{ result?: string; encoding?: DataEncoding }> {
    const c = client(options.client);
    const encoding = options.encoding ?? DataEncoding.UTF8;
    if (c.pending.length === 0 && !c.ended) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          c.wake = null;
          resolve();
        }, (options.timeout ?? 10) * 1000);
        c.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    if (c.closedByUs) throw new Error('Read failed: Socket closed');
    if (c.pending.length === 0) {
      if (c.ended) throw Object.assign(new Error('Connection closed'), { code: 'EOF' });
      return { result: '', encoding };
    }
    const n = Math.min(options.expectLen, tcpPlugin.maxRead, c.pending.length);
    const part = c.pending.subarray(0, n);
    c.pending = c.pending.subarray(n);
    tcpPlugin.reads++;
    return { result: encode(part, encoding), encoding };
  },

  async disconnect(options: { client: number }): Promise<{ client: number }> {
    const c = client(options.client);
    c.closedByUs = true;
    c.socket.destroy();
    const w = c.wake;
    c.wake = null;
    w?.();
    return { client: options.client };
  },
};
