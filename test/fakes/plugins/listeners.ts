// The listener registry every plugin fake shares: `addListener` as the
// plugins have it (a handle whose `remove` drops the listener), and `emit`
// for the test to raise a plugin event. An event the native side sends with
// `retainUntilConsumed` and that no listener takes is kept, and handed to
// the first listener added for it, as Capacitor's plugin base does on both
// platforms; any other event without a listener is lost.
export class PluginListeners {
  private readonly map = new Map<string, Set<(data: never) => void>>();
  private readonly retained = new Map<string, unknown[]>();

  async addListener<T>(eventName: string, listenerFunc: (data: T) => void): Promise<{ remove: () => Promise<void> }> {
    const set = this.map.get(eventName) ?? new Set();
    const first = set.size === 0;
    this.map.set(eventName, set.add(listenerFunc as (data: never) => void));
    const kept = first ? this.retained.get(eventName) : undefined;
    if (kept) {
      this.retained.delete(eventName);
      for (const data of kept) listenerFunc(data as T);
    }
    return { remove: async () => void set.delete(listenerFunc as (data: never) => void) };
  }

  emit(eventName: string, data?: unknown, retainUntilConsumed = false): void {
    const listeners = [...(this.map.get(eventName) ?? [])];
    if (listeners.length === 0 && retainUntilConsumed) this.retained.set(eventName, [...(this.retained.get(eventName) ?? []), data]);
    for (const l of listeners) (l as (d: unknown) => void)(data);
  }

  count(eventName: string): number {
    return this.map.get(eventName)?.size ?? 0;
  }

  clear(): void {
    this.map.clear();
    this.retained.clear();
  }
}
