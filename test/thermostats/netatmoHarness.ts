// A Netatmo world for unit tests: recording HTTP, files, secrets, popups,
// navigation and an in-app browser whose page loads the test drives, a root
// state, and the Netatmo build settings.
import { createRootState, type RootState } from '../../src/core/rootState';
import { settingsFromEnv, type Settings } from '../../src/core/settings';
import type { BrowserPageEvent, BrowserPort, InAppBrowser } from '../../src/platform/ports';
import { FakeHttp } from '../fakes/http';
import { FakeFiles } from '../fakes/files';
import { FakeSecrets } from '../fakes/secrets';
import { FakeUi } from '../fakes/ui';
import { FakeNav } from '../fakes/nav';

export const NETATMO = 'https://netatmo.test.invalid/';
export const REDIRECT = 'https://app.test.invalid/authCallback';
export const CLIENT_ID = '0123456789abcdef01234567';
export const CLIENT_SECRET = 'S3cretS3cretS3cretS3cret00';
export const TOKEN_URL = NETATMO + 'oauth2/token';
export const DATA_URL = NETATMO + 'api/getthermostatsdata';
export const SET_URL = NETATMO + 'api/setthermpoint';

/** An in-app browser whose windows the test loads pages into. */
export class FakeBrowser implements Pick<BrowserPort, 'openInApp'> {
  readonly opened: string[] = [];
  closed = 0;
  unavailable = false;
  private listeners = new Set<(e: BrowserPageEvent) => void>();

  async openInApp(url: string): Promise<InAppBrowser> {
    if (this.unavailable) throw new Error('no in-app browser here');
    this.opened.push(url);
    return {
      onLoadStart: (l) => {
        this.listeners.add(l);
        return () => void this.listeners.delete(l);
      },
      onLoadStop: () => () => undefined,
      close: async () => void this.closed++,
    };
  }

  /** A page starts loading in the open window. */
  load(url: string): void {
    for (const l of [...this.listeners]) l({ url });
  }

  get listening(): number {
    return this.listeners.size;
  }
}

export function netatmoWorld() {
  const http = new FakeHttp();
  const files = new FakeFiles();
  const secrets = new FakeSecrets();
  const ui = new FakeUi();
  const nav = new FakeNav('tab.netatmo');
  const browser = new FakeBrowser();
  const root: RootState = createRootState();
  const settings: Settings = settingsFromEnv({
    VITE_NETATMO_BASE: NETATMO,
    VITE_NETATMO_REDIRECT_URI: REDIRECT,
    VITE_NETATMO_CLIENT_ID: CLIENT_ID,
    VITE_NETATMO_CLIENT_SECRET: CLIENT_SECRET,
    VITE_HTTP_TIMEOUT_MS: '5000',
  });
  return {
    http,
    files,
    secrets,
    ui,
    nav,
    browser,
    root,
    settings,
    platform: { http, files, secrets, ui, nav, browser },
    texts: { t: (k: string) => `<${k}>` },
  };
}

export type NetatmoWorld = ReturnType<typeof netatmoWorld>;

/** The form body of a recorded request. */
export const formOf = (body: string | undefined) => Object.fromEntries(new URLSearchParams(body ?? ''));
export const queryOf = (url: string) => Object.fromEntries(new URL(url).searchParams);
