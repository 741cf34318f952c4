// A fake of the app's own TCP plugin (`PyronaTcp` with connect, send, close
// and the "data" and "end" events), backed by Node sockets so a phone adapter
// can talk to the loopback simulators. As the native code does: the bridge
// hands calls to the plugin one at a time, in order, and each call returns
// at once, its work going on apart; a connect ends at its own `timeout` (ms)
// when it gets no answer; clients are numbered from 1 in connect order; a
// connection reads as data comes, at most `bufferSize` bytes an event
// (`maxRead` cuts them shorter still); the end of the stream, or a failed
// read, lets the client go and is told once as "end"; a client closed by
// `close` is let go and told nothing. A connect can be held (a slow network)
// and let go later; a target can be silent (a host that does not answer).
// `wifiIPv4` reads the phone's IPv4 address off the Wi-Fi fake's network.
//
// Use: vi.mock('<path>/src/platform/capacitor/tcpPlugin', () => import('<path>/test/fakes/plugins/pyronaTcp'))
import net from 'node:net';
import { PluginListeners } from './listeners';
import { wifiPlugin } from './wifi';

interface Client {
  socket: net.Socket;
}

const clients = new Map<number, Client>();
const events = new PluginListeners();
let lastId = 0;
let made = 0;
/** The plugin's calls, one after another. */
let thread: Promise<unknown> = Promise.resolve();

/** What a test can set or look at. */
export const tcpPlugin = {
  /** Longest data event in bytes, besides the connect's `bufferSize` (default: no limit). */
  maxRead: Infinity,
  /** A connect to these "address:port" targets gets no answer, and ends at its time limit. */
  silent: new Set<string>(),
  /** The next connect to each of these targets waits until the test calls the function kept here (or its limit ends it). */
  held: new Map<string, (() => void) | null>(),
  /** Every connect asked for, as "address:port", in the order the plugin took them. */
  connects: [] as string[],
  /** Number of connections made. */
  made: () => made,
  /** Number of clients connected and not closed or ended. */
  open: () => clients.size,
  reset(): void {
    for (const c of clients.values()) c.socket.destroy();
    clients.clear();
    events.clear();
    lastId = 0;
    made = 0;
    thread = Promise.resolve();
    tcpPlugin.maxRead = Infinity;
    tcpPlugin.silent.clear();
    tcpPlugin.held.clear();
    tcpPlugin.connects.length = 0;
  },
};

/**
 * Runs a call's handler on the plugin thread once every call before it has
 * returned; the thread is free again as soon as this handler returns (the
 * native methods hand their work off), and the call resolves as the work does.
 */
function onThread<T>(handler: () => Promise<T>): Promise<T> {
  let work!: Promise<T>;
  const returned = thread.then(() => {
    work = handler();
    work.catch(() => undefined);
  });
  thread = returned;
  return returned.then(() => work);
}

function connectTo(address: string, port: number, timeout: number, bufferSize: number): Promise<{ client: number }> {
  const target = `${address}:${port}`;
  tcpPlugin.connects.push(target);
  return new Promise((resolve, reject) => {
    let settled = false;
    let socket: net.Socket | null = null;
    const limit = setTimeout(() => {
      if (settled) return;
      settled = true;
      socket?.destroy();
      reject(new Error('connect timed out'));
    }, timeout);
    const open = () => {
      if (settled) return;
      const s = net.connect({ host: address, port });
      socket = s;
      s.once('error', (e) => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        reject(new Error(`connect failed: ${e.message}`));
      });
      s.once('connect', () => {
        if (settled) {
          s.destroy();
          return;
        }
        settled = true;
        clearTimeout(limit);
        made++;
        const client = ++lastId;
        clients.set(client, { socket: s });
        resolve({ client });
        read(client, s, bufferSize);
      });
    };
    if (tcpPlugin.silent.has(target)) return;
    if (tcpPlugin.held.has(target) && tcpPlugin.held.get(target) === null) {
      tcpPlugin.held.set(target, () => {
        tcpPlugin.held.delete(target);
        open();
      });
      return;
    }
    open();
  });
}

function read(client: number, s: net.Socket, bufferSize: number): void {
  const size = Math.min(bufferSize, tcpPlugin.maxRead);
  s.on('data', (d: Buffer) => {
    if (clients.get(client)?.socket !== s) return;
    for (let i = 0; i < d.length; i += size) {
      events.emit('data', { client, data: d.subarray(i, i + size).toString('base64') });
    }
  });
  const end = (reason: string) => {
    if (clients.get(client)?.socket !== s) return;
    clients.delete(client);
    s.destroy();
    events.emit('end', { client, reason });
  };
  s.once('end', () => end('end of stream'));
  s.once('error', (e) => end(`read failed: ${e.message}`));
  s.once('close', () => end('end of stream'));
}

export const PyronaTcp = {
  connect(options: { address: string; port: number; timeout: number; bufferSize?: number }): Promise<{ client: number }> {
    return onThread(async () => {
      const { address, port, timeout } = options;
      const bufferSize = options.bufferSize ?? 10000;
      if (typeof address !== 'string' || address === '') throw new Error('address, port and timeout are required');
      if (!Number.isInteger(port) || port < 1 || port > 65535 || !(timeout > 0) || !(bufferSize > 0)) {
        throw new Error('port, timeout or buffer size out of range');
      }
      return connectTo(address, port, timeout, bufferSize);
    });
  },

  send(options: { client: number; data: string }): Promise<void> {
    return onThread(async () => {
      const c = clients.get(options.client);
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(options.data.replace(/\s/g, ''))) throw new Error('data is not base64');
      if (!c) throw new Error('not connected');
      const bytes = Buffer.from(options.data, 'base64');
      await new Promise<void>((resolve, reject) => c.socket.write(bytes, (e) => (e ? reject(new Error(`send failed: ${e.message}`)) : resolve())));
    });
  },

  close(options: { client: number }): Promise<void> {
    return onThread(async () => {
      const c = clients.get(options.client);
      clients.delete(options.client);
      c?.socket.destroy();
    });
  },

  wifiIPv4(): Promise<{ ipAddress: string }> {
    return onThread(async () => {
      const ip = wifiPlugin.info?.ip ?? '';
      if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(ip) || ip === '0.0.0.0') throw new Error('No IPv4 address found');
      return { ipAddress: ip };
    });
  },

  addListener: events.addListener.bind(events),
};
