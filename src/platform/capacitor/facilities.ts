// Phone adapters for the app's lifecycle, device facts, keyboard, status
// bar, text zoom, permissions, the browsers and push messages, over the
// Capacitor plugins. No phone runs here: the tests run them against fakes
// of the plugins' JavaScript side.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { DefaultWebViewOptions, InAppBrowser as WebView } from '@capacitor/inappbrowser';
import { Keyboard } from '@capacitor/keyboard';
import { PushNotifications } from '@capacitor/push-notifications';
import { StatusBar, Style } from '@capacitor/status-bar';
import { TextZoom } from '@capacitor/text-zoom';
import type {
  AppPort,
  BrowserPageEvent,
  BrowserPort,
  InAppBrowser,
  DevicePort,
  KeyboardPort,
  PermissionsPort,
  PushMessage,
  PushPort,
  StatusBarPort,
  TextZoomPort,
} from '../ports';
import { onIonicBackButton } from '../ionic/backButton';
import { capacitorLocationPermission } from './location';

const removeLater = (handle: Promise<{ remove(): Promise<void> }>) => () =>
  void handle.then((h) => h.remove()).catch(() => undefined);

/** Removes every handle at once. */
const removeAllLater =
  (...handles: Promise<{ remove(): Promise<void> }>[]) =>
  () => {
    for (const h of handles) removeLater(h)();
  };

/**
 * Whether the app is out of the user's sight, by the App plugin's state
 * changes: on Android once no screen of the app is left in sight, on iOS
 * while the app is inactive; and back when it is active again.
 */
function seguiStato(cambio: (inattiva: boolean) => void): Promise<{ remove(): Promise<void> }> {
  return App.addListener('appStateChange', (s) => cambio(!s.isActive));
}

export function createCapacitorApp(): AppPort {
  return {
    onReady(listener) {
      // The native side has loaded the page before its script runs.
      let live = true;
      setTimeout(() => live && listener(), 0);
      return () => void (live = false);
    },
    /**
     * The app's return to the foreground. Android tells "resume" each time
     * the app's screen comes back from anything laid over it, a permission
     * dialog too, and iOS only on the way back from the background: a resume
     * counts here only when the app has been out of sight since the last one.
     */
    onResume(listener) {
      let uscita = false;
      return removeAllLater(
        seguiStato((inattiva) => void (inattiva && (uscita = true))),
        App.addListener('resume', () => {
          if (!uscita) return;
          uscita = false;
          listener();
        }),
      );
    },
    // Ionic turns the native back key into its ordered `ionBackButton` handlers.
    // The key reaches the page while the App plugin has a "backButton" listener,
    // which Capacitor's bridge adds as Ionic listens for it; with one, the
    // plugin takes no back step of its own in the web view's history, and it
    // never closes the app: at the home page, where the back table has no
    // row, the key does nothing.
    onBackButton: (priority, handler) => onIonicBackButton(priority, handler),
  };
}

export function createCapacitorDevice(): DevicePort {
  return {
    async info() {
      const [d, a] = await Promise.all([Device.getInfo(), App.getInfo().catch(() => ({ version: '' }))]);
      return { platform: d.platform, model: d.model, osVersion: d.osVersion, appVersion: a.version };
    },
  };
}

/**
 * A call the plugin has not on this platform leaves nothing to do: Android's
 * web view scrolls by itself (the keyboard plugin has no `setScroll` there),
 * and iOS's applies no preferred text size (the text-zoom plugin has only
 * `getPreferred` there).
 */
const seDisponibile = (chiamata: Promise<void>): Promise<void> =>
  chiamata.catch((e: unknown) => {
    if ((e as { code?: unknown } | null)?.code !== 'UNIMPLEMENTED') throw e;
  });

/** Android's refusal to hide a keyboard when no field has the focus: none is shown. */
const NESSUN_CAMPO = "Can't close keyboard, not currently focused";

export function createCapacitorKeyboard(): KeyboardPort {
  return {
    hide: () =>
      Keyboard.hide().catch((e: unknown) => {
        if ((e as { message?: unknown } | null)?.message !== NESSUN_CAMPO) throw e;
      }),
    setScroll: (enabled) => seDisponibile(Keyboard.setScroll({ isDisabled: !enabled })),
  };
}

export const capacitorStatusBar: StatusBarPort = {
  async setLightContent() {
    // Light content, the page showing under the bar.
    await StatusBar.setStyle({ style: Style.Dark });
    await StatusBar.setOverlaysWebView({ overlay: true });
  },
};

export const capacitorTextZoom: TextZoomPort = {
  disablePreferred: () => seDisponibile(TextZoom.set({ value: 1 })),
};

/**
 * The runtime permissions. The app's files live in its own data directory,
 * which needs no permission on any phone: the storage permission is granted
 * as it stands. (The filesystem plugin's `publicStorage` is the external
 * storage, whose permissions the app neither declares nor needs; asking for
 * it on Android 7 to 10 rejects.) The network permissions are granted at
 * install time.
 */
export function createCapacitorPermissions(): PermissionsPort {
  return {
    async has(name) {
      if (name === 'location') return capacitorLocationPermission.has();
      return true;
    },
    async request(name) {
      if (name === 'location') return capacitorLocationPermission.request();
      return true;
    },
  };
}

/**
 * The in-app window, with its address bar, reports each page it has moved to
 * with the page's address; the plugin reports no separate start of a load,
 * so a page's address goes to the load-start and load-stop listeners alike.
 * The plugin has one window at a time: its listeners are dropped when the
 * window closes, by the app or by the user.
 */
async function apriFinestra(url: string): Promise<InAppBrowser> {
  const inizio = new Set<(e: BrowserPageEvent) => void>();
  const fine = new Set<(e: BrowserPageEvent) => void>();
  let aperta = true;
  const chiusa = () => {
    aperta = false;
    for (const h of handles) void h.remove().catch(() => undefined);
  };
  // Listening before the window opens, so its first page is not missed.
  const handles = await Promise.all([
    WebView.addListener('browserPageNavigationCompleted', (d) => {
      if (!aperta) return;
      const e = { url: d.url ?? '' };
      for (const l of [...inizio, ...fine]) l(e);
    }),
    WebView.addListener('browserClosed', chiusa),
  ]);
  try {
    await WebView.openInWebView({ url, options: { ...DefaultWebViewOptions, showURL: true, showToolbar: true } });
  } catch (e) {
    chiusa();
    throw e;
  }
  const ascolta = (set: typeof inizio) => (l: (e: BrowserPageEvent) => void) => {
    set.add(l);
    return () => void set.delete(l);
  };
  return {
    onLoadStart: ascolta(inizio),
    onLoadStop: ascolta(fine),
    async close() {
      if (!aperta) return;
      chiusa();
      await WebView.close();
    },
  };
}

export function createCapacitorBrowser(): BrowserPort {
  return {
    // The system's browser view, with its address bar.
    openSystem: (url) => Browser.open({ url }),
    openInApp: apriFinestra,
  };
}

/** A push message's fields as texts; the alert's body on iOS, the notification body elsewhere. */
function messaggio(n: { title?: string; body?: string; data?: unknown }): PushMessage {
  const data: Record<string, string> = {};
  if (n.data && typeof n.data === 'object') {
    for (const [k, v] of Object.entries(n.data as Record<string, unknown>)) {
      if (v !== undefined && v !== null) data[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
  }
  return { title: n.title, body: n.body, data };
}

/** What the build says of push: the platform, and whether the Android build has its Firebase configuration. */
export interface PushBuild {
  platform: string;
  androidFirebase: boolean;
}

const questaBuild = (): PushBuild => ({
  platform: Capacitor.getPlatform(),
  androidFirebase: typeof __ANDROID_PUSH__ === 'boolean' && __ANDROID_PUSH__,
});

/**
 * Push messages, where the build can give them. On Android the plugin
 * registers through Firebase, and without the app's Firebase configuration
 * its register() throws on the native plugin thread, which ends the app:
 * such a build has no push, as a desktop browser has none.
 */
export function createCapacitorPush(build: PushBuild = questaBuild()): PushPort | undefined {
  if (build.platform === 'android' && !build.androidFirebase) return undefined;
  let erroriAscoltati = false;
  return {
    async requestPermission() {
      return (await PushNotifications.requestPermissions()).receive === 'granted';
    },
    /**
     * The plugin answers the call at once; the push service's refusal comes
     * later as an event (and no token then), told here in the log.
     */
    async register() {
      if (!erroriAscoltati) {
        erroriAscoltati = true;
        void PushNotifications.addListener('registrationError', (e) => console.warn('push: registration failed', e.error));
      }
      await PushNotifications.register();
    },
    onToken: (listener) => removeLater(PushNotifications.addListener('registration', (t) => listener(t.value))),
    /**
     * Messages that arrive while the app is open. On Android the plugin
     * keeps a message no listener took (one that came while the app was
     * closed) for the first listener added, and goes on delivering while the
     * app is out of sight: the kept ones come before the answer to a call
     * made after the listener, and are dropped, as is any message while the
     * app is out of sight.
     */
    onMessage(listener) {
      let pronto = false;
      let inattiva = false;
      const stop = removeAllLater(
        seguiStato((v) => void (inattiva = v)),
        PushNotifications.addListener('pushNotificationReceived', (n) => {
          if (pronto && !inattiva) listener(messaggio(n));
        }),
      );
      void PushNotifications.checkPermissions()
        .catch(() => undefined)
        .then(() => void (pronto = true));
      return stop;
    },
  };
}
