// What the opening of a device and its two updates need of the app, and the
// small steps they share: the loading overlay, a one-button alert that never
// rejects, the pending home refresh and the home refresh itself.
import type { FilesPort, NavPort, UiPort } from '../platform/ports';
import type { TextLookup } from '../texts/lookup';
import type { Cloud } from '../core/cloud';
import type { DeviceAddress, RootState } from '../core/rootState';
import type { Caldaia } from '../core/caldaia';
import type { LogService } from '../core/store';

/** A device record as the shared list holds it: read defensively, since it comes from a file. */
export type Dispositivo = DeviceAddress & Partial<Omit<Caldaia, 'id' | 'ip' | 'info_web'>>;

/** The store operations a map-file update runs (LOGSERVICE). */
export type StoreDispositivi = Pick<LogService, 'aggiungi_caldaia' | 'aggiungi_server'>;

/** What these controllers need of the app's context; the whole `AppContext` fits. */
export interface DevicesContext {
  root: RootState;
  platform: {
    ui: Pick<UiPort, 'alert' | 'confirm' | 'choose' | 'loading'>;
    nav: Pick<NavPort, 'go'>;
    /** The data directory; the menu model's writer takes the whole port. */
    files: FilesPort;
  };
  cloud: Pick<Cloud, 'chiamacloud'>;
  texts: Pick<TextLookup, 't'>;
  store: StoreDispositivi;
}

/** The shared device list, with its records typed for reading. */
export const dispositivi = (root: Pick<RootState, 'elencocaldaie'>): Dispositivo[] => root.elencocaldaie;

/** A field of a record or a reply as text: a text as it is, a finite number written out, anything else "". */
export function comeTesto(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A loading overlay that can be hidden at any time, even before it has shown; hiding twice does nothing. */
export interface Velo {
  nascondi(): void;
}

export function mostravelo(ui: Pick<UiPort, 'loading'>, message: string, durationMs?: number): Velo {
  let nascosto = false;
  let aperto: Promise<() => void>;
  try {
    aperto = ui.loading(durationMs === undefined ? { message } : { message, durationMs });
  } catch (e) {
    aperto = Promise.reject(e);
  }
  aperto = aperto.catch((e): (() => void) => {
    console.error('loading overlay failed', e);
    return () => undefined;
  });
  return {
    nascondi() {
      if (nascosto) return;
      nascosto = true;
      void aperto.then((hide) => hide());
    },
  };
}

/** Shows a one-button alert with a text key; resolves when it is closed, never rejects. */
export function avvisa(ctx: Pick<DevicesContext, 'platform' | 'texts'>, chiave: string): Promise<void> {
  return ctx.platform.ui.alert({ message: ctx.texts.t(chiave) }).catch((e) => console.error('alert failed', e));
}

/** Cancels the home page's pending refresh. */
export function annullahome(root: Pick<RootState, 'promessahome'>): void {
  if (root.promessahome !== null) clearTimeout(root.promessahome);
  root.promessahome = null;
}

/** The home refresh (`aggiornadoporesume`), when the home page has defined it. */
export function aggiornahome(root: Pick<RootState, 'aggiornadoporesume'>): void {
  const f = root.aggiornadoporesume;
  if (typeof f !== 'function') {
    console.warn('home refresh: the home page is not set up yet');
    return;
  }
  try {
    f();
  } catch (e) {
    console.error('home refresh failed', e);
  }
}
