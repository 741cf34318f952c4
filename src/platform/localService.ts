// The app's local service: in a desktop browser, the bridge process that
// stands for the phone's native side. While it cannot be reached, every file,
// socket and secret operation fails with `LocalServiceUnreachable`; a file
// that fails so is no unreadable file, only one out of reach for now.

/** Whether the local service can be reached: `refused` when it runs but no longer takes this page (a new run, a new token). */
export type LocalServiceState = 'reachable' | 'unreachable' | 'refused';

export interface LocalServicePort {
  state(): LocalServiceState;
  /** Called at each change of state. */
  onChange(listener: (state: LocalServiceState) => void): () => void;
}

export class LocalServiceUnreachable extends Error {
  constructor(readonly refused: boolean) {
    super(refused ? 'local service refused this page' : 'local service unreachable');
    this.name = 'LocalServiceUnreachable';
  }
}

export function isLocalServiceUnreachable(e: unknown): e is LocalServiceUnreachable {
  return e instanceof LocalServiceUnreachable;
}
