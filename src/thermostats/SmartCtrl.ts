// The thermostat chooser `tab.smart`: the tado and Netatmo logos, each
// leading to its service's account page. There is no Momit entry: the Momit
// account comes only from a stored "config-mom.map".
import type { NavPort } from '../platform/ports';
import type { RootState } from '../core/rootState';
import { CLASSE_NASCOSTA } from './setpointTermostato';

/** The services the chooser leads to; `aprisetsmart` goes to "tab.set-" followed by the word. */
export const SERVIZI_SMART = ['tadoo', 'netatmo'] as const;
export type ServizioSmart = (typeof SERVIZI_SMART)[number];

export interface SmartCtx {
  root: Pick<RootState, 'classesopra'>;
  platform: { nav: Pick<NavPort, 'go' | 'clearHistory'> };
}

export class SmartCtrl {
  constructor(private readonly ctx: SmartCtx) {}

  /** Entering: the history cleared and the upper tab bar hidden. */
  entra(): void {
    this.ctx.platform.nav.clearHistory();
    this.ctx.root.classesopra = CLASSE_NASCOSTA;
  }

  /** Opens a service's account page; a word that names no service of the chooser does nothing. */
  aprisetsmart(servizio: string): void {
    if (!(SERVIZI_SMART as readonly string[]).includes(servizio)) return;
    this.ctx.platform.nav.go('tab.set-' + servizio);
  }
}
