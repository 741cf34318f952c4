// The desktop browser's side of the facilities the shell and start-up use:
// the app's lifecycle (resume is the page becoming visible again), the back
// key through Ionic, device facts, the keyboard and the system browser.
// What a desktop browser cannot give (push messages, the status bar, the
// system text zoom, an in-app browser that reports its pages) reports itself
// unavailable or does nothing, as each port allows.
import type {
  AppPort,
  BrowserPort,
  DevicePort,
  KeyboardPort,
  PermissionsPort,
  PushPort,
  StatusBarPort,
  TextZoomPort,
} from '../ports';
import { onIonicBackButton } from '../ionic/backButton';

export class UnavailableInBrowser extends Error {
  constructor(what: string) {
    super(`${what} is not available in the desktop browser`);
    this.name = 'UnavailableInBrowser';
  }
}

export function createWebApp(win: Window = window): AppPort {
  return {
    onReady(listener) {
      // The page is the platform: it is ready once the current turn is over.
      let live = true;
      setTimeout(() => live && listener(), 0);
      return () => void (live = false);
    },
    onResume(listener) {
      const doc = win.document;
      const onVisibility = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', onVisibility);
      return () => doc.removeEventListener('visibilitychange', onVisibility);
    },
    onBackButton: (priority, handler) => onIonicBackButton(priority, handler, win.document),
  };
}

export function createWebDevice(appVersion: string): DevicePort {
  return {
    info: async () => ({ platform: 'web', model: 'web', osVersion: '', appVersion }),
  };
}

export function createWebKeyboard(doc: Document = document): KeyboardPort {
  return {
    async hide() {
      const el = doc.activeElement;
      if (el instanceof HTMLElement) el.blur();
    },
    // A desktop page always scrolls.
    async setScroll() {},
  };
}

/** A desktop browser has no status bar and no system text zoom of its own: nothing to set. */
export const webStatusBar: StatusBarPort = { async setLightContent() {} };
export const webTextZoom: TextZoomPort = { async disablePreferred() {} };

export function createWebPermissions(): PermissionsPort {
  return {
    // The bridge holds the data directory: no storage permission exists; network needs none either.
    async has(name) {
      if (name !== 'location') return true;
      try {
        return (await navigator.permissions.query({ name: 'geolocation' })).state === 'granted';
      } catch {
        return false;
      }
    },
    async request(name) {
      if (name !== 'location') return true;
      return new Promise<boolean>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve(true),
          (e) => resolve(e.code !== e.PERMISSION_DENIED),
          { timeout: 10000 },
        ),
      );
    },
  };
}

export function createWebBrowser(win: Window = window): BrowserPort {
  return {
    async openSystem(url) {
      // With noopener the browser answers null even when it opened the page.
      win.open(url, '_blank', 'noopener');
    },
    async openInApp() {
      throw new UnavailableInBrowser('an in-app browser that reports its page addresses');
    },
  };
}

export const webPush: PushPort = {
  async requestPermission() {
    return false;
  },
  async register() {
    throw new UnavailableInBrowser('push messaging');
  },
  onToken: () => () => undefined,
  onMessage: () => () => undefined,
};
