// One small typed event bus for the events that cross subsystems.

export interface AppEvents {
  /** The store has loaded the device list, or added or replaced a device. */
  caldaiepronte: void;
  /** The app-side chrono gives the dashboard the next switching event: [mode label, next-event text]. */
  widgetcrono: [string, string];
  /** The schedule tile's running 24-hour programme: the band picture, the running band and the next change. */
  widgetheating: { icona: string; fascia: string; prossima: string };
  /** A repeated list has rendered its last item; the payload is the list's name. */
  ngLastRepeat: string;
}

type Listener<T> = (payload: T) => void;

export class EventBus {
  private listeners = new Map<keyof AppEvents, Set<Listener<never>>>();

  on<K extends keyof AppEvents>(name: K, listener: Listener<AppEvents[K]>): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener as Listener<never>);
    return () => set!.delete(listener as Listener<never>);
  }

  emit<K extends keyof AppEvents>(name: K, ...payload: AppEvents[K] extends void ? [] : [AppEvents[K]]): void {
    for (const l of [...(this.listeners.get(name) ?? [])]) {
      try {
        (l as Listener<unknown>)(payload[0]);
      } catch (e) {
        console.error('event listener failed', name, e);
      }
    }
  }
}
