// Start-up and resume. The start-up sequence runs once, when the platform
// reports that it is ready, and decides where the app begins: the add-device
// wizard at a first start, the account page when the user is logged out, the
// home page otherwise. The resume handler runs each time the app comes back
// to the foreground.
//
// Concurrency: steps 1 to 9 are issued in one turn; the file reads, the
// permission dialog, the push set-up and the login complete later in any
// order. Steps 11 and 12 start together and neither waits for the other:
// the login never delays the store or the first screen.
import type { AppPort, DevicePort, KeyboardPort, NavPort, PermissionsPort, StatusBarPort, TextZoomPort, UiPort, DeviceInfo } from '../platform/ports';
import type { TextLookup } from '../texts/lookup';
import { linguaAllAvvio } from '../texts/lookup';
import type { Cloud } from './cloud';
import { va_rinnovato } from './cloud';
import type { RootState } from './rootState';
import { impostaHeaderModello } from './shell';
import type { ElencoLetto } from './store';

/** The priority of the back-key handler: ordinary screen navigation. Popups and overlays rank above it. */
export const PRIORITA_INDIETRO = 100;

/** The alert of a device list that could not be read and was kept aside. */
export const AVVISO_ELENCO_ILLEGGIBILE = 'sup10';
/** The alert of an account file that could not be read and was kept aside. */
export const AVVISO_ACCOUNT_ILLEGGIBILE = 'sup13';

/** The fields of the account record ("config-user.map") that start-up and resume read. */
export interface DatiLoginLetti {
  Login?: unknown;
  Email?: unknown;
  Password?: unknown;
}

/** "config-user.map" as start-up and resume find it; an unreadable one has been kept aside. */
export type AccountLettoAvvio =
  | { esito: 'letto'; dati: DatiLoginLetti }
  | { esito: 'assente' }
  | { esito: 'illeggibile' }
  | { esito: 'irraggiungibile'; rifiutato: boolean };

/** What start-up needs of other parts of the app, named as they are. */
export interface StartupDeps {
  /** Push set-up: permission, the push token into `registrationId`, the message handler. */
  impostapush(): unknown;
  /** The news load: "config-news.map" into `elencoNews` and `budgeNews`. */
  caricanews(): unknown;
  /** Reads "config-user.map"; a file that exists but cannot be read is kept aside before this answers `illeggibile`. */
  leggiaccount(): Promise<AccountLettoAvvio>;
  /** Reads the language code of "config-lan.map"; null when it cannot be read. */
  leggilingua(): Promise<string | null>;
  /**
   * Reads "config-dev.map" for step 9. The store keeps a file that exists but
   * does not parse aside before this answers `illeggibile`.
   */
  leggielencodispositivi(): Promise<ElencoLetto>;
}

export interface StartupContext {
  root: RootState;
  platform: {
    nav: Pick<NavPort, 'go' | 'currentState'>;
    ui: Pick<UiPort, 'alert'>;
    app?: AppPort;
    device?: DevicePort;
    keyboard?: Pick<KeyboardPort, 'setScroll'>;
    statusBar?: StatusBarPort;
    textZoom?: TextZoomPort;
    permissions?: PermissionsPort;
  };
  cloud: Pick<Cloud, 'login'>;
  texts: TextLookup;
  /** Tells the user that the app's local service cannot be reached; the desktop build has one. */
  servizioLocale?: { avvisa(rifiutato: boolean): void };
  /** LOGSERVICE: loads the widget list and the device list (which announces `caldaiepronte`). */
  store: { estrai_widget(): unknown; estrai_caldaie(): unknown };
}

const STORAGE_NEGATO = 'Write file permission is not turned on!';

/**
 * Starts a step at once and resolves with its result, or with undefined when
 * it failed; a failure is only logged.
 */
function prova<T>(passo: () => Promise<T> | T, cosa: string): Promise<T | undefined> {
  let avviato: Promise<T>;
  try {
    avviato = Promise.resolve(passo());
  } catch (e) {
    avviato = Promise.reject(e);
  }
  return avviato.catch((e: unknown) => {
    console.warn(`start-up: ${cosa} failed`, e);
    return undefined;
  });
}

/** Android up to version 12 asks for the storage permission. */
export function chiedePermessoStorage(info: Pick<DeviceInfo, 'platform' | 'osVersion'>): boolean {
  if (info.platform !== 'android') return false;
  const v = Number.parseFloat(info.osVersion);
  return Number.isFinite(v) && v <= 12;
}

export class Startup {
  private avviato = false;

  constructor(
    private readonly ctx: StartupContext,
    private readonly deps: StartupDeps,
  ) {}

  /** Installs the start-up on the platform's ready event and the resume handler for the whole run. */
  installa(): void {
    const app = this.ctx.platform.app;
    if (!app) {
      console.warn('start-up: no app events on this platform; starting at once');
      void this.avvio();
      return;
    }
    app.onReady(() => void this.avvio());
    app.onResume(() => void this.riprendi());
  }

  /** The start-up sequence; runs once. Resolves when every step it started has ended. */
  avvio(): Promise<void> {
    if (this.avviato) return Promise.resolve();
    this.avviato = true;
    const { root, platform } = this.ctx;
    const device = platform.device;
    const info = device ? prova(() => device.info(), 'device information') : Promise.resolve(undefined);
    const passi: Promise<unknown>[] = [];

    // 1. Header for the phone model.
    passi.push(info.then((i) => impostaHeaderModello(root, i?.model ?? '')));
    // 2. The back key runs the back table.
    if (platform.app) platform.app.onBackButton(PRIORITA_INDIETRO, () => root.paginasu());
    // 3. Pages keep scrolling while the keyboard is open.
    const { keyboard, statusBar, textZoom } = platform;
    if (keyboard) passi.push(prova(() => keyboard.setScroll(true), 'keyboard scroll'));
    // 4. Light status-bar content over the page.
    if (statusBar) passi.push(prova(() => statusBar.setLightContent(), 'status bar'));
    // 5. The system's preferred text zoom is not applied.
    if (textZoom) passi.push(prova(() => textZoom.disablePreferred(), 'text zoom'));
    // 6. Push messaging; iOS shows a spacer bar.
    passi.push(prova(() => this.deps.impostapush(), 'push set-up'));
    passi.push(
      info.then((i) => {
        if (i?.platform === 'ios') root.isios = true;
      }),
    );
    // 7. Storage permission on Android up to 12.
    passi.push(info.then((i) => (i && chiedePermessoStorage(i) ? this.permessoStorage() : undefined)));
    // 8. The news list.
    passi.push(prova(() => this.deps.caricanews(), 'news load'));
    // 9. The device list decides the route.
    root.statocorrente = platform.nav.currentState();
    root.primaconfigurazione = false;
    passi.push(this.elencoDispositivi());

    return Promise.all(passi).then(() => undefined);
  }

  private async permessoStorage(): Promise<void> {
    const permissions = this.ctx.platform.permissions;
    if (!permissions) return;
    let ha: boolean;
    try {
      ha = await permissions.has('storage');
    } catch (e) {
      console.warn('start-up: storage permission check failed', e);
      return;
    }
    if (ha) return;
    let dato = false;
    try {
      dato = await permissions.request('storage');
    } catch (e) {
      console.warn('start-up: storage permission request failed', e);
    }
    if (!dato) await this.avvisa(STORAGE_NEGATO);
  }

  private async avvisa(message: string): Promise<void> {
    try {
      await this.ctx.platform.ui.alert({ message });
    } catch (e) {
      console.error('start-up: alert failed', e);
    }
  }

  private async leggiLingua(): Promise<string | null> {
    return (await prova(() => this.deps.leggilingua(), 'reading the language')) ?? null;
  }

  /**
   * The stored language, with its texts fetched so that the switch to it
   * shows them at once. One whose texts cannot be fetched counts as none
   * stored: the app starts in English and the file stays as it is.
   */
  private async linguaPronta(): Promise<string | null> {
    const lingua = await this.leggiLingua();
    if (lingua === null || (await this.ctx.texts.prepara(lingua))) return lingua;
    console.warn(`start-up: the texts of the stored language ${lingua} could not be fetched; starting in English`);
    return null;
  }

  private async leggiAccount(): Promise<AccountLettoAvvio> {
    return (await prova(() => this.deps.leggiaccount(), 'reading the account')) ?? { esito: 'assente' };
  }

  /** POST `Token` with the record's e-mail and password; the session's end is recorded. */
  private accedi(dati: DatiLoginLetti, cosa: string) {
    const { cloud } = this.ctx;
    return prova(() => cloud.login(String(dati.Email ?? ''), String(dati.Password ?? ''), { recordExpiry: true }), cosa);
  }

  private async elencoDispositivi(): Promise<void> {
    const letto: ElencoLetto = (await prova(() => this.deps.leggielencodispositivi(), 'reading the device list')) ?? {
      esito: 'assente',
    };
    if (letto.esito === 'letto' && letto.dispositivi > 0) {
      await Promise.all([this.account(), this.linguaEStore()]);
      return;
    }
    if (letto.esito === 'irraggiungibile') {
      // Nothing is known of the stored files: no wizard, no login, no store load, nothing that would write.
      this.ctx.servizioLocale?.avvisa(letto.rifiutato);
      return;
    }
    if (letto.esito === 'illeggibile') void this.avvisa(this.ctx.texts.t(AVVISO_ELENCO_ILLEGGIBILE));
    await this.primoAvvio();
  }

  /** 10. First start: the language if one is stored, then the add-device wizard. */
  private async primoAvvio(): Promise<void> {
    const { root, texts, platform } = this.ctx;
    root.primaconfigurazione = true;
    root.lingua = linguaAllAvvio(texts, await this.linguaPronta(), true);
    platform.nav.go('tab.aggiungi');
  }

  /** 11. The account: log in when the record says so, else the account page. */
  private async account(): Promise<void> {
    const { root, platform } = this.ctx;
    const letto = await this.leggiAccount();
    if (letto.esito === 'irraggiungibile') {
      this.ctx.servizioLocale?.avvisa(letto.rifiutato);
      return;
    }
    if (letto.esito !== 'letto') {
      if (letto.esito === 'illeggibile') void this.avvisa(this.ctx.texts.t(AVVISO_ACCOUNT_ILLEGGIBILE));
      platform.nav.go('tab.impostazioni-account');
      return;
    }
    const dati = letto.dati;
    root.Login = dati.Login === true;
    if (!root.Login) {
      platform.nav.go('tab.impostazioni-account');
      return;
    }
    // A refused or unanswered login is ignored: `Login` stays true and the next resume tries again.
    await this.accedi(dati, 'login');
  }

  /** 12. The language, then the store's widget list and device list. */
  private async linguaEStore(): Promise<void> {
    const { root, texts, store } = this.ctx;
    root.lingua = linguaAllAvvio(texts, await this.linguaPronta(), false);
    await prova(() => store.estrai_widget(), 'widget list load');
    await prova(() => store.estrai_caldaie(), 'device list load');
  }

  /** The resume handler. Resolves when its renewal and restart have ended. */
  async riprendi(): Promise<void> {
    const { root } = this.ctx;
    root.semaforo = false;
    const letto = await this.leggiAccount();
    if (letto.esito !== 'letto') return;
    const dati = letto.dati;
    if (dati.Login === true && va_rinnovato(root)) {
      const esito = await this.accedi(dati, 'session renewal');
      if (!esito?.ok) return;
    }
    this.riavviohome();
  }

  /** On the home page only: cancel the pending refresh and run a full one with the thermostat logins. */
  private riavviohome(): void {
    const { root, platform } = this.ctx;
    if (platform.nav.currentState() !== 'tab.homepage') return;
    if (root.promessahome !== null) clearTimeout(root.promessahome);
    root.promessahome = null;
    if (typeof root.aggiornadoporesume === 'function') {
      try {
        root.aggiornadoporesume();
      } catch (e) {
        console.error('resume: the home refresh failed', e);
      }
    }
  }
}
