// Boot: pick the platform adapters, build the context and the shell, mount
// the app, and run start-up once the platform is ready.
// First of all, so that the bridge's round trip overlaps the evaluation of the rest.
import { avvioBrowser } from './platform/web/bridgeStart';
import { createApp, reactive } from 'vue';
import { IonicVue, useIonRouter } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import App from './App.vue';
import { createAppRouter, IndietroBrowser, pagineDaPrecaricare } from './router';
import { precaricaInOzio } from './core/prefetch';
import type { NetworkPort, Platform } from './platform/ports';
import { createIonicNav } from './platform/ionic/nav';
import * as statiSchermo from './core/screenStates';
import { controlloriPopup, createIonicUi } from './platform/ionic/ui';
import { allaPrimaChiamata } from './platform/lazy';
import { overlayAperto } from './platform/ionic/backButton';
import type { BridgeClient } from './platform/web/bridgeClient';
import { createWebFiles, createWebHttp, createWebSecrets, createWebTcp, createWebUdp } from './platform/web/adapters';
import {
  createWebApp,
  createWebBrowser,
  createWebDevice,
  createWebKeyboard,
  createWebPermissions,
  webPush,
  webStatusBar,
  webTextZoom,
} from './platform/web/facilities';
import type { AppContext, AppPlatform } from './core/context';
import { createRootState, type RootState } from './core/rootState';
import { EventBus } from './core/events';
import { createTransport } from './core/transport';
import { createCloud } from './core/cloud';
import { settingsFromEnv } from './core/settings';
import { documentiDaEnv } from './core/documents';
import { Supercontroller } from './core/shell';
import { Startup } from './core/startup';
import { AvvisoServizioLocale } from './core/localService';
import { hnEnterKey, ngLastRepeat } from './core/directives';
import { LogService } from './core/store';
import { AccountStore } from './core/account';
import { CronoDifferito } from './schedules/cronoDifferito';
import { caricanews, impostapush } from './core/news';
import { homePageCtrlDi, type Apertura } from './devices/HomePageCtrl';
import { fabbricaTermostatiDifferita } from './thermostats/termostatiDifferiti';
import { createWebMail } from './platform/web/mail';
import { createWebShare } from './platform/web/share';
import { createWebLocation } from './platform/web/location';
import { testi } from './texts';
import { installaTesti } from './texts/vue';
import { CHIAVE_CONTESTO, CHIAVE_SHELL } from './templates/useApp';

type BasePlatform = Omit<Platform, 'ui' | 'nav'>;

/** The phone: every facility over its Capacitor plugin. */
async function piattaformaNativa(): Promise<BasePlatform> {
  const [net, storage, facilities, { capacitorMail }, { capacitorShare }, { createCapacitorBle }, { createCapacitorLocation }] = await Promise.all([
    import('./platform/capacitor/net'),
    import('./platform/capacitor/storage'),
    import('./platform/capacitor/facilities'),
    import('./platform/capacitor/mail'),
    import('./platform/capacitor/share'),
    import('./platform/capacitor/ble'),
    import('./platform/capacitor/location'),
  ]);
  return {
    tcp: net.createCapacitorTcp(),
    udp: net.createCapacitorUdp(),
    network: await net.createCapacitorNetwork(),
    files: storage.createCapacitorFiles(),
    secrets: storage.createCapacitorSecrets(),
    http: storage.createCapacitorHttp(),
    app: facilities.createCapacitorApp(),
    device: facilities.createCapacitorDevice(),
    keyboard: facilities.createCapacitorKeyboard(),
    statusBar: facilities.capacitorStatusBar,
    textZoom: facilities.capacitorTextZoom,
    permissions: facilities.createCapacitorPermissions(),
    location: createCapacitorLocation(),
    browser: facilities.createCapacitorBrowser(),
    push: facilities.createCapacitorPush(),
    mail: capacitorMail,
    share: capacitorShare,
    ble: createCapacitorBle(),
  };
}

/** A desktop browser, with the bridge process as its native side. */
function piattaformaWeb(bridge: BridgeClient, network: NetworkPort): BasePlatform {
  return {
    tcp: createWebTcp(bridge),
    udp: createWebUdp(bridge),
    network,
    files: createWebFiles(bridge),
    secrets: createWebSecrets(bridge),
    http: createWebHttp(bridge),
    app: createWebApp(),
    device: createWebDevice(String(import.meta.env.VITE_APP_VERSION ?? '')),
    keyboard: createWebKeyboard(),
    statusBar: webStatusBar,
    textZoom: webTextZoom,
    permissions: createWebPermissions(),
    location: createWebLocation(),
    browser: createWebBrowser(),
    push: webPush,
    mail: createWebMail(),
    share: createWebShare(),
    localService: bridge,
  };
}

/**
 * Pages show only the app's own pictures: no image from another address is
 * loaded (inline data images, which Ionic's own styles use, stay allowed).
 */
function soloImmaginiProprie(doc: Document): void {
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = "img-src 'self' data:";
  doc.head.appendChild(meta);
}

/** Without the bridge's token the page cannot reach anything: say how to open it. */
function senzaBridge(): void {
  const el = document.getElementById('app');
  if (!el) return;
  const p = document.createElement('p');
  p.setAttribute('data-testid', 'no-bridge');
  p.style.cssText = 'font-family: sans-serif; padding: 2em;';
  p.textContent = 'This app must be opened through the address that `npm start` prints.';
  el.replaceChildren(p);
}

async function boot(): Promise<void> {
  soloImmaginiProprie(document);
  if (avvioBrowser?.bridge === null) return senzaBridge();
  const browser = avvioBrowser;
  // A browser's adapters are at hand: the app is drawn without waiting for the
  // network facts, which only start-up reads, and it waits for them below.
  const piattaforma = browser === null ? piattaformaNativa() : piattaformaWeb(browser.bridge, browser.network);

  // The app and its router are built while the phone's adapters are on their
  // way: nothing here reads them. The browser's back action: its listener
  // comes before the router's own.
  const indietro = new IndietroBrowser(window);
  const router = createAppRouter({ indietro });
  const app = createApp(App)
    .use(IonicVue, { swipeBackEnabled: false, mode: 'md', innerHTMLTemplatesEnabled: false })
    .use(router);
  const ionRouter = app.runWithContext(() => useIonRouter());
  const base = await piattaforma;

  const platform: AppPlatform = { ...base, ui: createIonicUi(), nav: createIonicNav(router, ionRouter, statiSchermo) };
  const settings = settingsFromEnv(import.meta.env);
  const documenti = documentiDaEnv(import.meta.env);
  const root = reactive(createRootState(documenti)) as RootState;
  const bus = new EventBus();
  createTransport(platform, root);
  const cloud = createCloud(platform.http, settings, root);
  const crono = new CronoDifferito({ files: platform.files, ui: platform.ui, bus, t: (key) => testi.t(key), root, network: platform.network });
  const store = new LogService({
    files: platform.files,
    secrets: platform.secrets,
    root,
    bus,
    crono,
    ui: platform.ui,
    t: (key) => testi.t(key),
  });
  const account = new AccountStore({ files: platform.files, secrets: platform.secrets });
  const ctx: AppContext = { platform, root, bus, cloud, settings, texts: testi, store };

  const shell = new Supercontroller(ctx, documenti);
  // The header's power button shows only on device screens: its code comes with the first tap.
  const power = allaPrimaChiamata(async () => (await import('./core/power')).createPowerButton(ctx));
  shell.power = { accendispegni: async () => (await power()).accendispegni() };
  // Opening a device comes with the first tap on a row (its code is fetched ahead once the app is idle).
  const opening = allaPrimaChiamata(async () => (await import('./devices/opening')).createOpening(ctx));
  root.cambia = async (id: string) => (await opening()).cambia(id);
  // Like the back key, the browser's back action stays with an open popup or overlay.
  indietro.onIndietro = () => {
    if (!overlayAperto(document)) root.paginasu();
  };
  // In a desktop browser: the notice that the bridge is gone, or refuses this page.
  const servizioLocale = platform.localService ? new AvvisoServizioLocale(platform.ui, (key) => testi.t(key), platform.localService) : undefined;
  const startup = new Startup({ ...ctx, servizioLocale }, {
    impostapush: () => impostapush(ctx),
    caricanews: () => caricanews(ctx),
    leggiaccount: () => account.leggiaccount(),
    leggilingua: () => account.leggilingua(),
    leggielencodispositivi: () => store.leggielencodispositivi(),
  });

  app.provide(CHIAVE_CONTESTO, ctx);
  app.provide(CHIAVE_SHELL, shell);
  installaTesti(app, testi);
  app.directive('hn-enter-key', hnEnterKey);
  app.directive('ng-last-repeat', ngLastRepeat(bus));

  // The home page takes the store's announcement and the resume refresh: it
  // must listen before start-up announces the device list.
  homePageCtrlDi(ctx, { reattivo: (o) => reactive(o) as typeof o, apertura: shell as unknown as Apertura, termostati: fabbricaTermostatiDifferita(ctx) });

  await router.isReady();
  app.mount('#app');
  if (browser) await browser.facts;
  startup.installa();
  // The popups' and the other screens' code, fetched ahead while the app is
  // idle (the first popup fetches its own if it comes sooner).
  precaricaInOzio([controlloriPopup, () => import('./devices/opening'), () => import('./core/power'), ...pagineDaPrecaricare()]);
}

void boot().catch((e) => console.error('boot failed', e));
