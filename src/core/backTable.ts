// The back table (`paginasu`): one step back from the current screen. The
// header's back button, the phone's back key and, in the desktop browser,
// the browser's back action all run it. A state without a row (the home
// page) does nothing: the back key never leaves or closes the app there.
import type { NavPort, UiPort } from '../platform/ports';
import type { RootState } from './rootState';

/** What a row of the table may use. */
export interface BackContext {
  root: RootState;
  nav: Pick<NavPort, 'go' | 'markBackward'>;
  ui: Pick<UiPort, 'alert' | 'confirm'>;
  t: (key: string) => string;
  /** Saves the open device's menu model (`aggiorna_menu`). */
  aggiorna_menu: () => void;
  /** Cancels the dashboard poll's timer `promessa` and clears the member. */
  fermapoll: () => void;
  /** The return to the home page; `indietro` marks it as a backward move. */
  ritornohome: (indietro: boolean) => void;
}

type Riga = (b: BackContext) => void | Promise<void>;

/** Goes to a state with the backward mark, so that it animates as going back. */
export function indietroA(b: Pick<BackContext, 'nav'>, stato: string): void {
  b.nav.markBackward();
  b.nav.go(stato);
}

const vai =
  (stato: string): Riga =>
  (b) =>
    indietroA(b, stato);

const ritorno: Riga = (b) => b.ritornohome(true);

const ritornoSalvandoMenu: Riga = (b) => {
  try {
    b.aggiorna_menu();
  } catch (e) {
    console.error('back: saving the menu model failed', e);
  }
  indietroA(b, 'tab.setting-home');
};

/** The `heating` list of the menu model is empty, or there is no model. */
function heatingVuoto(filemenu: RootState['filemenu']): boolean {
  if (typeof filemenu !== 'object' || filemenu === null) return true;
  return !Array.isArray(filemenu.heating) || filemenu.heating.length === 0;
}

async function avviso(b: BackContext, chiave: string): Promise<void> {
  try {
    await b.ui.alert({ message: b.t(chiave) });
  } catch (e) {
    console.error('back: alert failed', e);
  }
}

/**
 * Makes programme k of the open device the active one again, through the
 * editor's `attiva_o_disattiva`. The notes of the programme to restore are
 * used up: later backs, on this device or another, restore nothing.
 */
export function riattivaProgramma(root: Pick<RootState, 'vecchio_heat' | 'vecchio_wizard' | 'attiva_o_disattiva'>, k: number): void {
  const attiva = root.attiva_o_disattiva;
  if (typeof attiva !== 'function') {
    console.warn('programme restore: attiva_o_disattiva is not set up yet');
    return;
  }
  root.vecchio_heat = -1;
  root.vecchio_wizard = -1;
  try {
    attiva(k);
  } catch (e) {
    console.error('programme restore: reactivating the programme failed', e);
  }
}

/**
 * Leaving the programme editor: the programme that was active before the
 * wizard was opened from the programme list (`vecchio_heat`) is made active
 * again, once; then the chooser.
 */
const riattivaEScegli: Riga = (b) => {
  if (b.root.vecchio_heat !== -1) riattivaProgramma(b.root, b.root.vecchio_heat);
  // Issued after any move of attiva_o_disattiva, so this one takes effect.
  indietroA(b, 'tab.sceglicrono');
};

/**
 * Leaving the wizard: only a run that activating an empty programme opened
 * makes the programme active then active again; a run opened otherwise
 * leaves the programmes as they are. Then the chooser.
 */
const dalWizardAScegli: Riga = (b) => {
  if (b.root.vecchio_wizard !== -1) riattivaProgramma(b.root, b.root.vecchio_wizard);
  indietroA(b, 'tab.sceglicrono');
};

export const TABELLA_INDIETRO: Readonly<Record<string, Riga>> = {
  'tab.home': (b) => {
    b.fermapoll();
    b.ritornohome(true);
  },
  'tab.sceglicrono': vai('tab.home'),
  'tab.crono': (b) => indietroA(b, heatingVuoto(b.root.filemenu) ? 'tab.home' : 'tab.sceglicrono'),
  'tab.heating': riattivaEScegli,
  'tab.wizardheating': dalWizardAScegli,
  'tab.grafici': vai('tab.home'),
  'tab.menu': vai('tab.home'),
  'tab.info': vai('tab.home'),
  'tab.setting-home': (b) => {
    b.root.numsetback = false;
    indietroA(b, 'tab.homepage');
  },
  'tab.setting-widget': vai('tab.setting-home'),
  'tab.setting-menu': ritornoSalvandoMenu,
  'tab.setting-info': ritornoSalvandoMenu,
  'tab.setting-icona': vai('tab.setting-home'),
  'tab.impostazioni': ritorno,
  'tab.impostazioni-notifiche': vai('tab.impostazioni'),
  'tab.impostazioni-account': async (b) => {
    if (!b.root.Login) return avviso(b, 'set40');
    indietroA(b, 'tab.impostazioni');
  },
  'tab.aggiungi': async (b) => {
    if (b.root.primaconfigurazione) return avviso(b, 'sup09');
    let ok = false;
    try {
      ok = await b.ui.confirm({ message: b.t('sup08'), cancelText: b.t('gra27'), okText: b.t('gra26') });
    } catch (e) {
      console.error('back: confirmation failed', e);
    }
    if (ok) b.ritornohome(true);
  },
  'tab.remoto': ritorno,
  'tab.news': ritorno,
  'tab.smart': ritorno,
  'tab.set-momit': vai('tab.smart'),
  'tab.set-netatmo': vai('tab.smart'),
  'tab.set-tadoo': vai('tab.smart'),
  'tab.momit': ritorno,
  'tab.netatmo': ritorno,
  'tab.tadoo': ritorno,
};

/** Runs the row of the state; resolves when its popups are answered and its move is issued. */
export async function paginasu(b: BackContext, stato: string): Promise<void> {
  const riga = Object.hasOwn(TABELLA_INDIETRO, stato) ? TABELLA_INDIETRO[stato] : undefined;
  if (!riga) return;
  await riga(b);
}
