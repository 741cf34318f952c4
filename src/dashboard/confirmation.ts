// The confirmation of a sent value. A new setpoint (`memoria6`, icon `term`)
// and the power button's commands (`memoria7`, icon `acc`) show as sent until
// a later status shows the expected value, or until the app gives up: within
// 3 minutes of the send, the 4th differing status; after 3 minutes, the next
// status decides at once.
import type { IconeInvio, UltimoInvio } from '../core/caldaia';
import { stessoCodice } from '../core/mapFile';
import { centesimi } from '../core/valueItems';

/** How long after a send the readings may still catch up, in ms. */
export const FINESTRA_CONFERMA_MS = 180000;
/** The differing readings a send waits for inside the window. */
export const LETTURE_CONFERMA = 4;
/** A check mark or a cross turns back to no icon this long after it shows, in ms. */
export const DURATA_ESITO_MS = 1500;

export type ChiaveIcona = keyof IconeInvio;

/** Sets an icon; a check mark or a cross turns back to "spento" 1500 ms later unless the icon changed meanwhile. */
export function impostaicona(icone: IconeInvio, chiave: ChiaveIcona, stato: 'spento' | 'inviato' | 'ricevuto' | 'errore'): void {
  icone[chiave] = stato;
  if (stato !== 'ricevuto' && stato !== 'errore') return;
  setTimeout(() => {
    if (icone[chiave] === stato) icone[chiave] = 'spento';
  }, DURATA_ESITO_MS);
}

/**
 * Two readings or sent values are the same: numbers (and texts of digits) to
 * the hundredth, so 21.5 equals 215 × 0.1; other texts as texts.
 */
export function stessovalore(a: unknown, b: unknown): boolean {
  const n = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && /^-?[0-9]+(\.[0-9]+)?$/.test(v) ? Number(v) : NaN);
  const x = n(a);
  const y = n(b);
  if (Number.isFinite(x) && Number.isFinite(y)) return centesimi(x) === centesimi(y);
  return typeof a === 'string' && typeof b === 'string' ? a === b : stessoCodice(a, b);
}

export interface Conferma {
  /** The send record (`memoria6` or `memoria7`); missing counts as a send long ago. */
  invio: UltimoInvio | undefined;
  icone: IconeInvio;
  chiave: ChiaveIcona;
  /** The value the status carries. */
  lettura: number | string;
  /**
   * A differing reading inside the window, with no send waiting, also clears
   * the icon (the on/off copy, and the setpoint copy of kalno devices).
   */
  spegniSeDiversa: boolean;
  now: number;
}

/**
 * Applies the rule to one status. "mostra": the reading is to be shown;
 * "mantieni": what is shown stays (a send still waiting for the readings).
 * Updates the send record and the icon as the rule says.
 */
export function applicaconferma(c: Conferma): 'mostra' | 'mantieni' {
  const m = c.invio;
  const aperta = m !== undefined && Number.isFinite(m.timestamp) && c.now - m.timestamp <= FINESTRA_CONFERMA_MS;
  const inviato = c.icone[c.chiave] === 'inviato';
  if (m !== undefined && stessovalore(c.lettura, m.val)) {
    if (inviato) impostaicona(c.icone, c.chiave, 'ricevuto');
    return 'mostra';
  }
  if (inviato) {
    if (aperta) {
      m.contatore = (Number(m.contatore) || 0) - 1;
      if (m.contatore > 0) return 'mantieni';
    }
    impostaicona(c.icone, c.chiave, 'errore');
    return 'mostra';
  }
  if (aperta) {
    m.val = c.lettura;
    if (c.spegniSeDiversa) c.icone[c.chiave] = 'spento';
  }
  return 'mostra';
}
