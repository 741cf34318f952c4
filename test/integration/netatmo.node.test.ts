// The Netatmo side of the app against the Netatmo double on loopback, through
// the node HTTP adapter with the app's https Netatmo address mapped to the
// double: the login in a browser window that follows the authorization page
// to the redirect, the tiles, a lost access token renewed, and the screen's
// reading, setpoint and mode. The login also through the phone's in-app
// browser adapter, over a fake of its plugin that is moved along the
// double's redirect.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createRootState } from '../../src/core/rootState';
import type { BrowserPageEvent, BrowserPort, InAppBrowser } from '../../src/platform/ports';
import { loginTermostati, termostatiInattivi, type TileTermostati } from '../../src/devices/thermostatTiles';
import { ServizioNetatmo } from '../../src/thermostats/netatmoCloud';
import { FILE_NETATMO, SECRET_NETATMO_REFRESH } from '../../src/thermostats/netatmoAccount';
import { NetatmoCtrl } from '../../src/thermostats/NetatmoCtrl';
import { FakeFiles } from '../fakes/files';
import { FakeSecrets } from '../fakes/secrets';
import { FakeUi } from '../fakes/ui';
import { FakeNav } from '../fakes/nav';
import { InAppBrowser as WebView } from '../fakes/plugins/inappbrowser';
import { createCapacitorBrowser } from '../../src/platform/capacitor/facilities';
import { BASES, useLoopbackStack } from './loopbackStack';

vi.mock('@capacitor/inappbrowser', async (original) => ({ ...(await original<object>()), ...(await import('../fakes/plugins/inappbrowser')) }));

const BASE = BASES.netatmo;
const REDIRECT = 'https://app.pyrona.invalid/authCallback';
const CLIENT_ID = '0123456789abcdef01234567';
const CLIENT_SECRET = 'Abcdefghijklmnopqrstuvwxy1';

const stack = useLoopbackStack({
  modules: false,
  cloud: false,
  netatmo: {
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    redirectUri: REDIRECT,
    relays: [
      {
        id: '70:ee:50:00:00:01',
        modules: [
          {
            id: '04:00:00:00:00:01',
            module_name: 'Living room',
            temperature: 19.5,
            setpoint_temp: 20,
            setpoint_mode: 'manual',
            battery_percent: 60,
            last_message: 1798441200,
            programs: [],
          },
        ],
      },
    ],
  },
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/** The double's answer to a page of the Netatmo address: where its redirect leads, if anywhere. */
async function redirectOf(url: string): Promise<string | null> {
  const target = url.startsWith(BASE) ? stack.netatmo.url + url.slice(BASE.length) : url;
  return (await fetch(target, { redirect: 'manual' })).headers.get('location');
}

/** An in-app browser that loads the page from the double and reports where its redirect leads. */
function followingBrowser() {
  return {
    async openInApp(url: string): Promise<InAppBrowser> {
      const listeners = new Set<(e: BrowserPageEvent) => void>();
      void redirectOf(url).then((next) => {
        if (next) for (const l of listeners) l({ url: next });
      });
      return {
        onLoadStart: (l) => (listeners.add(l), () => void listeners.delete(l)),
        onLoadStop: () => () => undefined,
        close: async () => undefined,
      };
    },
  };
}

async function app(browser: Pick<BrowserPort, 'openInApp'> = followingBrowser()) {
  const files = new FakeFiles();
  const secrets = new FakeSecrets();
  const { http, settings, root } = await stack.phone({
    env: { VITE_NETATMO_REDIRECT_URI: REDIRECT, VITE_NETATMO_CLIENT_ID: CLIENT_ID, VITE_NETATMO_CLIENT_SECRET: CLIENT_SECRET },
  });
  const nav = new FakeNav('tab.set-netatmo');
  const platform = { http, files, secrets, ui: new FakeUi(), nav, browser };
  const tile: TileTermostati = { elencomomit: [], elenconetatmo: [], elencotadoo: [] };
  const servizio = new ServizioNetatmo({ platform, settings, root }, tile);
  const texts = { t: (k: string) => k };
  return { files, secrets, root, nav, platform, settings, tile, servizio, texts };
}

describe('Netatmo against its double', () => {
  it('logs in through the browser, shows the tiles, renews a lost token from the stored refresh token', async () => {
    const a = await app();
    const ctrl = new NetatmoCtrl(a);
    await ctrl.entraaccount();
    await ctrl.login();
    await vi.waitFor(() => expect(a.nav.states).toEqual(['tab.homepage']));
    expect(a.root.sessionTokenNetatmo).toMatch(/^[0-9a-f]{32}$/);
    expect(JSON.parse(await a.files.readText(FILE_NETATMO))).toMatchObject({ Login: true, refresh_token: '' });
    const loggedIn = a.secrets.snapshot()[SECRET_NETATMO_REFRESH];
    expect(loggedIn).toBe(stack.netatmo.refreshTokens[0]);

    await a.servizio.aggiornanetatmo();
    expect(a.tile.elenconetatmo).toMatchObject([{ id: '70:ee:50:00:00:01', modules: [{ id: '04:00:00:00:00:01', module_name: 'Living room' }] }]);

    const first = a.root.sessionTokenNetatmo;
    stack.netatmo.expireAccessTokens();
    await a.servizio.aggiornanetatmo();
    expect(a.root.sessionTokenNetatmo).not.toBe(first);
    expect(a.root.sessionTokenNetatmo).not.toBe('');
    // The double rotated the refresh token: the new one is kept, the used one renews no more.
    const rotated = a.secrets.snapshot()[SECRET_NETATMO_REFRESH];
    expect(stack.netatmo.refreshTokens).toContain(rotated);
    expect(rotated).not.toBe(loggedIn);
    expect(stack.netatmo.refreshTokens).not.toContain(loggedIn);

    // The next start: the home page's logins renew from the file and secrets.
    const later = { ...a, root: createRootState() };
    const servizio = new ServizioNetatmo(later, a.tile);
    await loginTermostati(a.files, { ...termostatiInattivi(a.tile), netatmologin: (e, p, r) => servizio.netatmologin(e, p, r) });
    expect(later.root.sessionTokenNetatmo).toMatch(/^[0-9a-f]{32}$/);
  });

  it("logs in through the phone's in-app window, which then closes, and shows the tiles", async () => {
    WebView.reset();
    const a = await app(createCapacitorBrowser());
    const ctrl = new NetatmoCtrl(a);
    await ctrl.login();
    const [window] = WebView.opened;
    expect(window!.options).toMatchObject({ showURL: true, showToolbar: true });
    // The window's first page is the double's authorization page; it moves on to the redirect.
    WebView.navigate(window!.url);
    WebView.navigate((await redirectOf(window!.url))!);
    await vi.waitFor(() => expect(a.nav.states).toEqual(['tab.homepage']));
    expect([WebView.open, WebView.closes, WebView.count('browserPageNavigationCompleted')]).toEqual([false, 1, 0]);
    await a.servizio.aggiornanetatmo();
    expect(a.tile.elenconetatmo).toMatchObject([{ id: '70:ee:50:00:00:01', modules: [{ module_name: 'Living room' }] }]);
  });

  it('the screen reads the module, sets its setpoint and mode, and the next readings confirm them', async () => {
    const a = await app();
    const ctrl = new NetatmoCtrl(a);
    await ctrl.login();
    await vi.waitFor(() => expect(a.root.sessionTokenNetatmo).not.toBe(''));
    a.root.initRelay = '70:ee:50:00:00:01';
    a.root.init = '04:00:00:00:00:01';
    try {
      ctrl.entra();
      await vi.waitFor(() => expect(ctrl.stato.ultimoaggiornamento).toBe(1798441200 * 1000));
      expect(ctrl.stato.temperaturenetatmo).toMatchObject({ tatt: 19.5, tter: 20 });
      expect(ctrl.stato.codicinetatmo).toMatchObject({ stato: 'net05manual', batteria: '60', classebat: 'half', finemanuale: 'net10' });

      ctrl.sblocca();
      ctrl.onTap({ x: 100 + (15.5 / 23) * 200, left: 100, width: 200 });
      ctrl.trasmetti();
      const m = stack.netatmo.relays[0]!.modules[0]!;
      await vi.waitFor(() => expect(m.setpoint_temp).toBe(22.5));
      ctrl.premi(1);
      ctrl.stato.sceltaman.minuti = 60;
      ctrl.confermamodo();
      await vi.waitFor(() => expect(m.setpoint_mode).toBe('hg'));

      await ctrl.aggiornanetatmohome();
      expect(ctrl.stato.iconainvio).toMatchObject({ term: 'ricevuto', mode: 'ricevuto' });
      expect(ctrl.stato.codicinetatmo.stato).toBe('net05hg');
      expect(ctrl.stato.codicinetatmo.fineantigelo).toMatch(/^\d{1,2}:\d\d$/);
    } finally {
      ctrl.esci();
    }
  });
});
