// An in-memory UdpPort for unit tests with fake timers. Datagrams carry a
// sender address; a responder plays the modules that answer a broadcast.
import type { UdpPort, UdpReceiveEvent } from '../../src/platform/ports';
import { arrayBuffer2str, str2arrayBuffer } from '../../src/core/frame';

export interface FakeUdpEvent {
  op: 'create' | 'bind' | 'broadcast' | 'send' | 'close';
  socketId: number;
  address?: string;
  port?: number;
  text?: string;
  enabled?: boolean;
  at: number;
}

export interface FakeAnswer {
  /** The sender's address. */
  from: string;
  text: string;
  /** ms after the send; default 10. */
  after?: number;
  /** The port it goes to; default 5555. */
  port?: number;
}

interface Sock {
  address: string | null;
  port: number | null;
  broadcast: boolean;
  closed: boolean;
}

export class FakeUdp implements UdpPort {
  readonly log: FakeUdpEvent[] = [];
  /** Answers each datagram that is sent; the answers arrive on the sockets bound to their port. */
  responder: ((sent: { address: string; port: number; text: string }) => FakeAnswer[]) | null = null;
  /** Makes bind or send fail, to test that failures stay quiet. */
  failBind = false;
  failSend = false;
  private readonly socks = new Map<number, Sock>();
  private readonly listeners = new Set<(e: UdpReceiveEvent) => void>();
  private nextId = 1;

  /** Delivers a datagram from an address to every open socket bound to the port; returns how many got it. */
  deliver(from: string, text: string, port = 5555, fromPort = 6666): number {
    let n = 0;
    for (const [socketId, s] of this.socks) {
      if (s.closed || s.port !== port) continue;
      n++;
      const e: UdpReceiveEvent = { socketId, data: str2arrayBuffer(text), remoteAddress: from, remotePort: fromPort };
      for (const l of [...this.listeners]) l(e);
    }
    return n;
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  openSockets(): number {
    return [...this.socks.values()].filter((s) => !s.closed).length;
  }

  events(op: FakeUdpEvent['op']): FakeUdpEvent[] {
    return this.log.filter((e) => e.op === op);
  }

  private sock(id: number): Sock {
    const s = this.socks.get(id);
    if (!s || s.closed) throw new Error('no such socket');
    return s;
  }

  async create(): Promise<number> {
    const id = this.nextId++;
    this.socks.set(id, { address: null, port: null, broadcast: false, closed: false });
    this.log.push({ op: 'create', socketId: id, at: Date.now() });
    return id;
  }

  async bind(socketId: number, address: string, port: number): Promise<void> {
    const s = this.sock(socketId);
    if (this.failBind) throw new Error('EADDRINUSE');
    s.address = address;
    s.port = port;
    this.log.push({ op: 'bind', socketId, address, port, at: Date.now() });
  }

  async setBroadcast(socketId: number, enabled: boolean): Promise<void> {
    this.sock(socketId).broadcast = enabled;
    this.log.push({ op: 'broadcast', socketId, enabled, at: Date.now() });
  }

  async send(socketId: number, address: string, port: number, data: Uint8Array): Promise<void> {
    const s = this.sock(socketId);
    if (this.failSend) throw new Error('ENETUNREACH');
    if (address === '255.255.255.255' && !s.broadcast) throw new Error('EACCES');
    const text = arrayBuffer2str(data);
    this.log.push({ op: 'send', socketId, address, port, text, at: Date.now() });
    for (const a of this.responder?.({ address, port, text }) ?? [])
      setTimeout(() => this.deliver(a.from, a.text, a.port ?? 5555), a.after ?? 10);
  }

  async close(socketId: number): Promise<void> {
    const s = this.socks.get(socketId);
    if (!s || s.closed) return;
    s.closed = true;
    this.log.push({ op: 'close', socketId, at: Date.now() });
  }

  onReceive(listener: (e: UdpReceiveEvent) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
