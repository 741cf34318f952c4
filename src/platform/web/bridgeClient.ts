// The page's side of the bridge: one WebSocket to the bridge process on
// loopback, carrying requests with ids, their answers, and socket events.

export interface BridgeEvent {
  event: string;
  [key: string]: unknown;
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

export class BridgeClient {
  private ws: WebSocket | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private listeners = new Set<(e: BridgeEvent) => void>();
  private opening: Promise<void> | null = null;

  constructor(private readonly url: string) {}

  private open(): Promise<void> {
    if (this.ws && this.ws.readyState === WebSocket.OPEN) return Promise.resolve();
    if (this.opening) return this.opening;
    this.opening = new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(this.url);
      ws.onopen = () => {
        this.ws = ws;
        this.opening = null;
        resolve();
      };
      ws.onerror = () => {
        this.opening = null;
        reject(new Error('bridge unreachable'));
      };
      ws.onclose = () => {
        this.ws = null;
        this.opening = null;
        for (const p of this.pending.values()) p.reject(new Error('bridge closed'));
        this.pending.clear();
      };
      ws.onmessage = (msg) => this.onMessage(String(msg.data));
    });
    return this.opening;
  }

  private onMessage(text: string): void {
    let m: { id?: number; ok?: boolean; result?: unknown; error?: string; event?: string };
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof m.event === 'string') {
      for (const l of this.listeners) l(m as BridgeEvent);
      return;
    }
    if (typeof m.id !== 'number') return;
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    if (m.ok) p.resolve(m.result);
    else p.reject(new Error(m.error ?? 'bridge error'));
  }

  async call<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
    await this.open();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws!.send(JSON.stringify({ id, op, args }));
    });
  }

  onEvent(listener: (e: BridgeEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The bridge address of this page: same origin, with the run's token. */
export function bridgeUrlFromLocation(loc: Location, storage: Storage): string | null {
  const params = new URLSearchParams(loc.search);
  const fromUrl = params.get('token');
  if (fromUrl) {
    storage.setItem('bridge-token', fromUrl);
    params.delete('token');
    const rest = params.toString();
    history.replaceState(null, '', loc.pathname + (rest ? `?${rest}` : '') + loc.hash);
  }
  const token = fromUrl ?? storage.getItem('bridge-token');
  if (!token) return null;
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${loc.host}/bridge?token=${encodeURIComponent(token)}`;
}
