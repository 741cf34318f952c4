// What the Node socket adapters share: the table of sockets by id, the one
// receive stream, and the address-map check of every target (shared with
// the phone adapters).
export { mappedTarget } from '../addressMap';

export class SocketTable<S, E> {
  private readonly socks = new Map<number, S>();
  private readonly listeners = new Set<(e: E) => void>();
  private nextId = 1;

  add(sock: S): number {
    const id = this.nextId++;
    this.socks.set(id, sock);
    return id;
  }

  get(id: number): S | undefined {
    return this.socks.get(id);
  }

  own(id: number): S {
    const sock = this.socks.get(id);
    if (!sock) throw new Error('unknown socket');
    return sock;
  }

  /** Removes the socket from the table and gives it back, for closing. */
  take(id: number): S | undefined {
    const sock = this.socks.get(id);
    this.socks.delete(id);
    return sock;
  }

  takeAll(): S[] {
    const all = [...this.socks.values()];
    this.socks.clear();
    return all;
  }

  on(listener: (e: E) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  emit(e: E): void {
    for (const l of [...this.listeners]) {
      try {
        l(e);
      } catch (err) {
        console.error('socket receive listener failed', err);
      }
    }
  }
}
