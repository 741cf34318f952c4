// A fake of the UDP plugin's JavaScript API (`UDP` with create, bind,
// setBroadcast, send, close, closeAllSockets and `addListener('receive')`),
// backed by Node's dgram so a phone adapter reaches the loopback simulators.
// Data travels as base64 both ways; a received datagram comes with the
// sender's `remoteAddress` and `remotePort`, its base64 as each native side
// writes it (Android: lines of 76 characters, each ended by a newline; iOS:
// one line). Socket ids count from 0. A send on a socket not bound yet is
// refused, as both native sides do, and so is any call on an unknown socket
// (with Android's or iOS's message). A bind to a port that a socket without
// address reuse holds fails with each side's message (Android the system's
// text, iOS "bind Error"). A send the system refuses (a broadcast address
// while broadcast is off) rejects on Android with the system's text; on iOS
// the send has resolved before the system is asked, and the datagram is only
// lost. iOS itself refuses the plain "255.255.255.255" while broadcast is off.
//
// A page reload (`udpPlugin.reload()`) does what the bridge does at the start
// of every page: it drops the plugin's listeners and nothing else. The native
// sockets stay open and bound, take their datagrams as before, and the ids go
// on counting.
//
// iOS asks the user the first time the app reaches the local network: until
// it is allowed (`localNetwork`), a datagram neither goes out nor comes in,
// and the send still resolves (the plugin does not hear the system's
// refusal). The first send shows the prompt, answered with `answer`.
//
// Use: vi.mock('@frontall/capacitor-udp', () => import('../fakes/plugins/udp'))
import dgram from 'node:dgram';

type Receive = (p: { socketId: number; buffer: string; remoteAddress: string; remotePort: number }) => void;

interface Sock {
  socket: dgram.Socket;
  bound: boolean;
  broadcast: boolean;
}

const socks = new Map<number, Sock>();
const receivers = new Set<Receive>();
let nextId = 0;

/** What a test can set or look at. */
export const udpPlugin = {
  platform: 'android' as 'android' | 'ios',
  /** iOS: the local-network permission. */
  localNetwork: 'granted' as 'granted' | 'denied' | 'prompt',
  /** iOS: what the user answers to the local-network prompt. */
  answer: 'granted' as 'granted' | 'denied',
  /** iOS: local-network prompts shown. */
  prompts: 0,
  /** The phone's address the plugin reports when a socket is made. */
  ipv4: '127.0.0.1',
  /** Every datagram sent: target, and the bytes as text. */
  sent: [] as { address: string; port: number; text: string }[],
  open: () => socks.size,
  /** Sockets bound and not closed (a listener is ready once its socket is bound). */
  bound: () => [...socks.values()].filter((s) => s.bound).length,
  /** The bridge at the start of a new page: the listeners go, the sockets stay. */
  reload(): void {
    receivers.clear();
  },
  reset(): void {
    for (const s of socks.values()) s.socket.close();
    socks.clear();
    receivers.clear();
    udpPlugin.sent.length = 0;
    udpPlugin.ipv4 = '127.0.0.1';
    udpPlugin.platform = 'android';
    udpPlugin.localNetwork = 'granted';
    udpPlugin.answer = 'granted';
    udpPlugin.prompts = 0;
    nextId = 0;
  },
};

/** Base64 as Android's default encoder writes it. */
const androidBase64 = (b: Buffer) => (b.toString('base64').match(/.{1,76}/g) ?? ['']).join('\n') + '\n';

/** Base64 as iOS writes it. */
const iosBase64 = (b: Buffer) => b.toString('base64');

/** iOS keeps the local network shut until the user allows it. */
const shut = () => udpPlugin.platform === 'ios' && udpPlugin.localNetwork !== 'granted';

/** The text the native side rejects with when the system refuses a bind or a send. */
function systemText(e: NodeJS.ErrnoException): string {
  const texts: Record<string, string> = { EADDRINUSE: 'Address already in use', EACCES: 'Permission denied', EADDRNOTAVAIL: 'Cannot assign requested address' };
  return (e.code && texts[e.code]) ?? e.message;
}

function own(socketId: number): Sock {
  const s = socks.get(socketId);
  if (!s) throw new Error(udpPlugin.platform === 'ios' ? 'Invalid Argument' : `No socket with socketId ${socketId}`);
  return s;
}

export const UDP = {
  async create(_options?: { properties?: { name?: string; bufferSize?: number } }): Promise<{ socketId: number; ipv4: string; ipv6: string }> {
    const socketId = nextId++;
    // Both native sides let a socket bind a port another one still holds (Android SO_REUSEADDR, iOS SO_REUSEPORT).
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    socket.on('message', (msg, rinfo) => {
      if (shut()) return;
      const buffer = udpPlugin.platform === 'ios' ? iosBase64(msg) : androidBase64(msg);
      for (const r of [...receivers]) r({ socketId, buffer, remoteAddress: rinfo.address, remotePort: rinfo.port });
    });
    socket.on('error', () => undefined);
    socks.set(socketId, { socket, bound: false, broadcast: false });
    return { socketId, ipv4: udpPlugin.ipv4, ipv6: '' };
  },

  async bind(options: { socketId: number; address: string; port: number }): Promise<void> {
    const s = own(options.socketId);
    await new Promise<void>((resolve, reject) => {
      const refused = (e: NodeJS.ErrnoException) => reject(new Error(udpPlugin.platform === 'ios' ? 'bind Error' : systemText(e)));
      s.socket.once('error', refused);
      s.socket.bind({ address: options.address, port: options.port }, () => {
        s.socket.off('error', refused);
        resolve();
      });
    });
    s.bound = true;
    if (s.broadcast) s.socket.setBroadcast(true);
  },

  async setBroadcast(options: { socketId: number; enabled: boolean }): Promise<void> {
    const s = own(options.socketId);
    s.broadcast = options.enabled;
    if (s.bound) s.socket.setBroadcast(options.enabled);
  },

  async send(options: { socketId: number; address: string; port: number; buffer: string }): Promise<void> {
    const s = own(options.socketId);
    // Both native sides refuse a send before the bind (Node would bind the socket itself).
    if (!s.bound) throw new Error('Not bound yet');
    if (udpPlugin.platform === 'ios' && !s.broadcast && options.address.trim() === '255.255.255.255') throw new Error('Broadcast not allowed');
    const bytes = Buffer.from(options.buffer, 'base64');
    if (shut()) {
      if (udpPlugin.localNetwork === 'prompt') {
        udpPlugin.prompts++;
        udpPlugin.localNetwork = udpPlugin.answer;
      }
      return; // the datagram is dropped while the prompt is up, and after a refusal
    }
    udpPlugin.sent.push({ address: options.address, port: options.port, text: bytes.toString('latin1') });
    await new Promise<void>((resolve, reject) =>
      s.socket.send(bytes, options.port, options.address, (e) => {
        // iOS has resolved before the system is asked: a refusal only loses the datagram.
        if (e && udpPlugin.platform === 'android') reject(new Error(systemText(e)));
        else resolve();
      }),
    );
  },

  async close(options: { socketId: number }): Promise<void> {
    const s = own(options.socketId);
    socks.delete(options.socketId);
    await new Promise<void>((resolve) => s.socket.close(() => resolve()));
  },

  async closeAllSockets(): Promise<void> {
    await Promise.all([...socks.keys()].map((socketId) => UDP.close({ socketId })));
  },

  addListener(event: 'receive' | 'receiveError', listener: Receive): Promise<{ remove(): Promise<void> }> {
    if (event === 'receive') receivers.add(listener);
    return Promise.resolve({ remove: async () => void receivers.delete(listener) });
  },
};
