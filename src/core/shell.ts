// The shell (`supercontroller`): the header bar with its back button, power
// button and news bell, the choice between the two tab bars, the back table,
// the return to the home page, the help centre and the thermostat tile
// openers. It installs its operations in the root state, where every screen
// reaches them, and follows the current screen state there.
import type { BrowserPort, KeyboardPort, NavPort, UiPort } from '../platform/ports';
import type { TextLookup } from '../texts/lookup';
import type { RootState } from './rootState';
import { paginasu, type BackContext } from './backTable';
import { isLinkWeb, type DocumentiEdizione } from './documents';
import { parametriStato, STATO_HOMEPAGE } from './screenStates';

/** What the shell needs of the app's context; the whole `AppContext` fits. */
export interface ShellContext {
  root: RootState;
  platform: {
    nav: NavPort;
    ui: Pick<UiPort, 'alert' | 'confirm'>;
    browser?: Pick<BrowserPort, 'openSystem'>;
    keyboard?: Pick<KeyboardPort, 'hide'>;
  };
  texts: Pick<TextLookup, 't'>;
  /** LOGSERVICE; the shell uses its `aggiorna_menu` when the menu-enable pages are left. */
  store: object;
}

/** What the header shows. */
export interface StatoHeader {
  indietro: boolean;
  accensione: boolean;
  campana: boolean;
  /** The badge on the bell: the unread news count, null when there is none to show. */
  badge: number | null;
}

export function statoHeader(root: Pick<RootState, 'statocorrente' | 'paginainf' | 'budgeNews'>): StatoHeader {
  const sullaHome = root.statocorrente === STATO_HOMEPAGE;
  return {
    indietro: !sullaHome,
    accensione: root.paginainf,
    campana: sullaHome,
    badge: sullaHome && root.budgeNews !== 0 ? root.budgeNews : null,
  };
}

/** The upper (home) tab bar shows while `paginasup`, unless a screen has hidden it with its style class. */
export function mostraBarraSopra(root: Pick<RootState, 'paginasup' | 'classesopra'>): boolean {
  return root.paginasup && !root.classesopra.split(/\s+/).includes('tabs-item-hide');
}

/**
 * The header layout for the phone model: an identifier "iPhone" followed by
 * two characters that read as a whole number of 10 or more selects the
 * taller layout; every other model the plain one.
 */
export function impostaHeaderModello(
  root: Pick<RootState, 'barraiphonex' | 'margineiphonex' | 'margineiphonextitolo' | 'margineiphonexcampana'>,
  model: string,
): void {
  const alto = model.startsWith('iPhone') && Number.parseInt(model.substring(6, 8), 10) >= 10;
  root.barraiphonex = alto ? 'barra-iphonex' : '';
  root.margineiphonex = alto ? '20px' : '';
  root.margineiphonextitolo = alto ? '15px' : '';
  root.margineiphonexcampana = alto ? '10px' : '';
}

/** The power button's action, given by the power button's module once it is built. */
export interface PowerAction {
  accendispegni(): unknown;
}

interface MenuSaver {
  aggiorna_menu?: () => unknown;
}

export class Supercontroller {
  /** Set by boot to the power button; the header's button runs its `accendispegni`. */
  power: PowerAction | null = null;

  constructor(
    private readonly ctx: ShellContext,
    private readonly documenti: Pick<DocumentiEdizione, 'link_help_center'>,
  ) {
    const { root } = ctx;
    const nav = ctx.platform.nav;
    root.aggiorna_bottone = (power, color) => {
      root.button = { power, color };
    };
    root.paginasu = () => void this.paginasu();
    root.pagsu = () => this.pagsu();
    root.apri_help_center = (errori) => void this.apri_help_center(errori);
    root.statocorrente = nav.currentState();
    root.parametristato = parametriStato(root.statocorrente);
    nav.onStateChange((stato, params) => {
      root.statocorrente = stato;
      root.parametristato = params;
    });
  }

  get header(): StatoHeader {
    return statoHeader(this.ctx.root);
  }

  get barraSopra(): boolean {
    return mostraBarraSopra(this.ctx.root);
  }

  get barraDispositivo(): boolean {
    return this.ctx.root.paginainf;
  }

  private backContext(): BackContext {
    const { root, platform, texts } = this.ctx;
    return {
      root,
      nav: platform.nav,
      ui: platform.ui,
      t: (key) => texts.t(key),
      aggiorna_menu: () => {
        const store = this.ctx.store as MenuSaver;
        if (typeof store.aggiorna_menu === 'function') void store.aggiorna_menu();
        else console.warn('back: aggiorna_menu is not set up yet');
      },
      fermapoll: () => this.fermapoll(),
      ritornohome: (indietro) => this.ritornohome(indietro),
    };
  }

  /** The back table for the current screen state. */
  paginasu(): Promise<void> {
    return paginasu(this.backContext(), this.ctx.platform.nav.currentState()).catch((e) =>
      console.error('back failed', e),
    );
  }

  /** Cancels the dashboard poll's timer and clears the member. */
  fermapoll(): void {
    const { root } = this.ctx;
    if (root.promessa !== null) clearInterval(root.promessa);
    root.promessa = null;
  }

  /**
   * The return to the home page: the home page refreshes at once when it is
   * entered, the upper tab bar shows, the device tab bar and the power
   * button hide.
   */
  ritornohome(indietro: boolean): void {
    const { root } = this.ctx;
    const nav = this.ctx.platform.nav;
    root.primaentratahome = false;
    root.paginasup = true;
    root.paginainf = false;
    if (indietro) nav.markBackward();
    nav.go(STATO_HOMEPAGE);
  }

  /** The dashboard's return to the home page, without the backward mark. */
  pagsu(): void {
    this.fermapoll();
    this.ritornohome(false);
  }

  /** Opens the help centre in the system browser; the flag only says where the call comes from. */
  async apri_help_center(_errori: boolean): Promise<void> {
    const url = this.documenti.link_help_center;
    const browser = this.ctx.platform.browser;
    if (!isLinkWeb(url) || !browser) {
      console.warn('help centre: no address or no browser to open it');
      return;
    }
    try {
      await browser.openSystem(url);
    } catch (e) {
      console.error('help centre: the browser did not open', e);
    }
  }

  private apri(stato: string, nome: unknown, init: unknown, initRelay?: unknown): void {
    const { root } = this.ctx;
    root.nomepertitolo = String(nome ?? '');
    root.init = String(init ?? '');
    if (initRelay !== undefined) root.initRelay = String(initRelay ?? '');
    root.paginasup = true;
    this.ctx.platform.nav.go(stato);
  }

  aprimomit(id: unknown, name: unknown): void {
    this.apri('tab.momit', name, id);
  }

  aprinetatmo(relayId: unknown, moduleId: unknown, name: unknown): void {
    this.apri('tab.netatmo', name, moduleId, relayId);
  }

  apritadoo(homeId: unknown, zoneId: unknown, name: unknown): void {
    this.apri('tab.tadoo', name, zoneId, homeId);
  }

  vaiapaginanews(): void {
    this.ctx.platform.nav.go('tab.news');
  }

  /** Closes the on-screen keyboard. */
  chiuditastiera(): void {
    const kb = this.ctx.platform.keyboard;
    if (kb) void kb.hide().catch((e) => console.warn('keyboard: hide failed', e));
  }

  /** The header's power button. */
  accendispegni(): void {
    if (!this.power) {
      console.warn('power button: not set up yet');
      return;
    }
    try {
      void Promise.resolve(this.power.accendispegni()).catch((e) => console.error('power button failed', e));
    } catch (e) {
      console.error('power button failed', e);
    }
  }
}
