// An in-memory TcpPort with scriptable modules, for unit tests with fake
// timers. A module is found by its address (and port, when scripted with
// one); it decides each connection attempt and answers each request.
import type { TcpPort, TcpReceiveEvent } from '../../src/platform/ports';
import { arrayBuffer2str, str2arrayBuffer } from '../../src/core/frame';

export type ConnectOutcome = 'accept' | 'refuse' | 'hang';

export interface ConnectStep {
  outcome: ConnectOutcome;
  /** ms until the outcome; without it the outcome comes at once. */
  after?: number;
  /** Reports the outcome even when the socket was disconnected meanwhile, as some platforms do. */
  late?: boolean;
}

/**
 * A reply: the text, null for silence, or chunks delivered one by one
 * (a split reply), `gap` ms apart.
 */
export type FakeReply = string | null | { chunks: string[]; gap?: number };

export interface FakeModule {
  /** Each attempt's outcome; a function gets the attempt number (1, 2, ...). Default: accept. */
  connect?: ConnectOutcome | ConnectStep | ((attempt: number) => ConnectOutcome | ConnectStep);
  /** Answers a request; default: silent. */
  reply?: (request: string) => FakeReply;
  /** ms from the request to the reply; default 10. */
  delay?: number;
}

export interface FakeTcpEvent {
  op: 'create' | 'connect' | 'connected' | 'refused' | 'send' | 'disconnect' | 'close' | 'deliver';
  socketId: number;
  address?: string;
  port?: number;
  text?: string;
  /** Date.now() when it happened (fake timers fake it too). */
  at: number;
}

interface Sock {
  bufferSize: number;
  address: string | null;
  port: number;
  /** Increases with every connect and disconnect, so stale outcomes are dropped. */
  epoch: number;
  connected: boolean;
  closed: boolean;
}

export class FakeTcp implements TcpPort {
  readonly log: FakeTcpEvent[] = [];
  private readonly modules = new Map<string, FakeModule>();
  private readonly attempts = new Map<string, number>();
  private readonly socks = new Map<number, Sock>();
  private readonly listeners = new Set<(e: TcpReceiveEvent) => void>();
  private nextId = 1;

  /** Scripts the module at an address (any port) or at "address:port". */
  module(where: string, m: FakeModule): this {
    this.modules.set(where, m);
    return this;
  }

  /** A module that answers every request with the reply the function gives. */
  answering(where: string, reply: (request: string) => FakeReply, delay = 10): this {
    return this.module(where, { reply, delay });
  }

  /** Puts a delivery on the receive stream as the platform would, for any socket id. */
  deliver(socketId: number, text: string): void {
    this.record('deliver', socketId, { text });
    this.emit({ socketId, data: str2arrayBuffer(text) });
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  openSockets(): number {
    return [...this.socks.values()].filter((s) => !s.closed).length;
  }

  events(op: FakeTcpEvent['op']): FakeTcpEvent[] {
    return this.log.filter((e) => e.op === op);
  }

  private find(address: string, port: number): FakeModule | undefined {
    return this.modules.get(`${address}:${port}`) ?? this.modules.get(address);
  }

  private record(op: FakeTcpEvent['op'], socketId: number, more: Partial<FakeTcpEvent> = {}): void {
    this.log.push({ op, socketId, at: Date.now(), ...more });
  }

  private emit(e: TcpReceiveEvent): void {
    for (const l of [...this.listeners]) l(e);
  }

  private sock(id: number): Sock {
    const s = this.socks.get(id);
    if (!s || s.closed) throw new Error('no such socket');
    return s;
  }

  async create(bufferSize: number): Promise<number> {
    const id = this.nextId++;
    this.socks.set(id, { bufferSize, address: null, port: 0, epoch: 0, connected: false, closed: false });
    this.record('create', id);
    return id;
  }

  connect(socketId: number, address: string, port: number): Promise<void> {
    const s = this.sock(socketId);
    this.record('connect', socketId, { address, port });
    const epoch = ++s.epoch;
    s.connected = false;
    const m = this.find(address, port);
    const key = `${address}:${port}`;
    const attempt = (this.attempts.get(key) ?? 0) + 1;
    this.attempts.set(key, attempt);
    const plan = m ? (typeof m.connect === 'function' ? m.connect(attempt) : (m.connect ?? 'accept')) : 'refuse';
    const step: ConnectStep = typeof plan === 'string' ? { outcome: plan } : plan;
    return new Promise<void>((resolve, reject) => {
      if (step.outcome === 'hang') return;
      const settle = () => {
        if (s.closed || (s.epoch !== epoch && !step.late)) return reject(new Error('aborted'));
        if (step.outcome === 'refuse') {
          this.record('refused', socketId, { address, port });
          return reject(new Error('ECONNREFUSED'));
        }
        s.connected = true;
        s.address = address;
        s.port = port;
        this.record('connected', socketId, { address, port });
        resolve();
      };
      if (step.after === undefined) settle();
      else setTimeout(settle, step.after);
    });
  }

  async send(socketId: number, data: Uint8Array): Promise<void> {
    const s = this.sock(socketId);
    if (!s.connected || s.address === null) throw new Error('not connected');
    const text = arrayBuffer2str(data);
    this.record('send', socketId, { address: s.address, port: s.port, text });
    const m = this.find(s.address, s.port);
    const reply = m?.reply ? m.reply(text) : null;
    if (reply === null) return;
    const chunks = typeof reply === 'string' ? [reply] : reply.chunks;
    const gap = typeof reply === 'string' ? 0 : (reply.gap ?? 50);
    const epoch = s.epoch;
    chunks.forEach((chunk, i) =>
      setTimeout(() => {
        // A module's data reaches only the connection it was sent on.
        if (s.closed || s.epoch !== epoch) return;
        this.emit({ socketId, data: str2arrayBuffer(chunk).slice(0, s.bufferSize) });
      }, (m?.delay ?? 10) + i * gap),
    );
  }

  async disconnect(socketId: number): Promise<void> {
    const s = this.socks.get(socketId);
    if (!s) return;
    this.record('disconnect', socketId);
    s.epoch++;
    s.connected = false;
  }

  async close(socketId: number): Promise<void> {
    const s = this.socks.get(socketId);
    if (!s || s.closed) return;
    this.record('close', socketId);
    s.closed = true;
    s.connected = false;
  }

  onReceive(listener: (e: TcpReceiveEvent) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
