// The page's side of the bridge: one WebSocket to the bridge process on
// loopback, carrying requests with ids, their answers, and socket events.
//
// When the socket cannot be opened, or closes, every call fails with
// `LocalServiceUnreachable`, never with an error a caller could take for a
// file's own: the bridge is gone (the demo was stopped), or it runs but
// refuses this page's token (it was started again and printed a new
// address). Which of the two it is, the bridge says when asked over plain
// HTTP; a refused token stays refused, so nothing is tried again with it.
import { LocalServiceUnreachable, type LocalServicePort, type LocalServiceState } from '../localService';

export interface BridgeEvent {
  event: string;
  [key: string]: unknown;
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

/** Asks the bridge whether it takes the token: 'refused', or 'unreachable' for anything else (no answer, a busy bridge). */
export type ProvaBridge = (url: string) => Promise<'refused' | 'unreachable'>;

/** The plain HTTP address of the socket's address: the bridge answers it 403 for a token it refuses. */
export function indirizzoProva(wsUrl: string): string {
  return wsUrl.replace(/^ws(s?):/, 'http$1:');
}

const provaFetch: ProvaBridge = async (url) => {
  try {
    const r = await fetch(indirizzoProva(url), { cache: 'no-store' });
    return r.status === 403 ? 'refused' : 'unreachable';
  } catch {
    return 'unreachable';
  }
};

/** An error answer of the bridge: its text, and the error's code when it has one (a file's "ENOENT", say). */
function erroreBridge(message: string | undefined, code: unknown): Error {
  const e = new Error(message ?? 'bridge error') as Error & { code?: string };
  if (typeof code === 'string') e.code = code;
  return e;
}

export class BridgeClient implements LocalServicePort {
  private ws: WebSocket | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private listeners = new Set<(e: BridgeEvent) => void>();
  private opening: Promise<void> | null = null;
  private stato: LocalServiceState = 'reachable';
  private statoListeners = new Set<(s: LocalServiceState) => void>();

  constructor(
    private readonly url: string,
    private readonly prova: ProvaBridge = provaFetch,
  ) {}

  state(): LocalServiceState {
    return this.stato;
  }

  onChange(listener: (s: LocalServiceState) => void): () => void {
    this.statoListeners.add(listener);
    return () => this.statoListeners.delete(listener);
  }

  private cambiaStato(s: LocalServiceState): void {
    if (this.stato === s) return;
    this.stato = s;
    for (const l of this.statoListeners) {
      try {
        l(s);
      } catch (e) {
        console.error('bridge: a state listener failed', e);
      }
    }
  }

  private open(): Promise<void> {
    if (this.ws && this.ws.readyState === WebSocket.OPEN) return Promise.resolve();
    if (this.stato === 'refused') return Promise.reject(new LocalServiceUnreachable(true));
    if (this.opening) return this.opening;
    this.opening = new Promise<void>((resolve, reject) => {
      let aperto = false;
      let ws: WebSocket;
      try {
        ws = new WebSocket(this.url);
      } catch {
        this.opening = null;
        this.cambiaStato('unreachable');
        reject(new LocalServiceUnreachable(false));
        return;
      }
      ws.onopen = () => {
        aperto = true;
        this.ws = ws;
        this.opening = null;
        this.cambiaStato('reachable');
        resolve();
      };
      ws.onclose = () => {
        if (!aperto) {
          // Refused or gone: the bridge tells which over plain HTTP.
          void this.prova(this.url).then((esito) => {
            this.opening = null;
            this.cambiaStato(esito);
            reject(new LocalServiceUnreachable(esito === 'refused'));
          });
          return;
        }
        this.ws = null;
        for (const p of this.pending.values()) p.reject(new LocalServiceUnreachable(false));
        this.pending.clear();
        this.cambiaStato('unreachable');
      };
      // The close that follows tells what happened; the error itself carries no more.
      ws.onerror = () => undefined;
      ws.onmessage = (msg) => this.onMessage(String(msg.data));
    });
    return this.opening;
  }

  private onMessage(text: string): void {
    let m: { id?: number; ok?: boolean; result?: unknown; error?: string; code?: unknown; event?: string };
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
    else p.reject(erroreBridge(m.error, m.code));
  }

  async call<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
    await this.open();
    const id = this.nextId++;
    const ws = this.ws;
    if (!ws) throw new LocalServiceUnreachable(false);
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ws.send(JSON.stringify({ id, op, args }));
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
