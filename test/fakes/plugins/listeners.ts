// The listener registry every plugin fake shares: `addListener` as the
// plugins have it (a handle whose `remove` drops the listener), and `emit`
// for the test to raise a plugin event.
export class PluginListeners {
  private readonly map = new Map<string, Set<(data: never) => void>>();

  async addListener<T>(eventName: string, listenerFunc: (data: T) => void): Promise<{ remove: () => Promise<void> }> {
    const set = this.map.get(eventName) ?? new Set();
    this.map.set(eventName, set.add(listenerFunc as (data: never) => void));
    return { remove: async () => void set.delete(listenerFunc as (data: never) => void) };
  }

  emit(eventName: string, data?: unknown): void {
    for (const l of [...(this.map.get(eventName) ?? [])]) (l as (d: unknown) => void)(data);
  }

  count(eventName: string): number {
    return this.map.get(eventName)?.size ?? 0;
  }

  clear(): void {
    this.map.clear();
  }
}
