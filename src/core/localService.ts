// The notice that the app's local service (the desktop build's bridge)
// cannot be reached. Every file, socket and cloud call goes through it, so
// while it is out of reach the app can neither read nor save anything, and
// says so once rather than showing empty rows without a word: at start-up,
// which then starts nothing, and whenever the service goes away while the
// page is open. A service that runs again but refuses this page (it was
// started anew and printed a new address) gets its own notice.
import type { UiPort } from '../platform/ports';
import type { LocalServicePort } from '../platform/localService';

/** The notice of a service out of reach, and of one that refuses this page. */
export const AVVISO_SERVIZIO_IRRAGGIUNGIBILE = 'sup11';
export const AVVISO_SERVIZIO_RIFIUTA = 'sup12';

export class AvvisoServizioLocale {
  /** What the user was last told, until the service is reached again. */
  private detto: 'unreachable' | 'refused' | null = null;

  constructor(
    private readonly ui: Pick<UiPort, 'alert'>,
    private readonly t: (key: string) => string,
    servizio?: LocalServicePort,
  ) {
    if (!servizio) return;
    servizio.onChange((stato) => {
      if (stato === 'reachable') this.detto = null;
      else this.avvisa(stato === 'refused');
    });
    // Out of reach before this was listening: told at once.
    if (servizio.state() !== 'reachable') this.avvisa(servizio.state() === 'refused');
  }

  /** Tells the user, unless the same was told already in this outage (a refusal is never followed by the milder word). */
  avvisa(rifiutato: boolean): void {
    const stato = rifiutato ? 'refused' : 'unreachable';
    if (this.detto === stato || this.detto === 'refused') return;
    this.detto = stato;
    const message = this.t(rifiutato ? AVVISO_SERVIZIO_RIFIUTA : AVVISO_SERVIZIO_IRRAGGIUNGIBILE);
    this.ui.alert({ message }).catch((e) => console.error('alert failed', e));
  }
}
