// The header's power button and its sender `inviacomandosuper`. A tap asks
// for confirmation and sends the open device's map command that fits the
// state the dashboard last reported: switch on when off, switch off when
// running, unlock when in an error. The button turns to its new state at
// once and hands the expected state to the dashboard, whose next readings
// confirm it. The sender is the app's one command pattern (core/sender.ts)
// with its default choices.
import type { UiPort } from '../platform/ports';
import { creamessaggio } from './frame';
import type { ComandiOnOff } from './mapFile';
import type { RootState } from './rootState';
import { createSender, type EsitoInvio, type SenderContext, type SenderOptions, type SenderRoot } from './sender';

/** The root members the power button reads and writes. */
export type PowerRoot = SenderRoot & Pick<RootState, 'init' | 'filedimap' | 'button' | 'aggiorna_bottone' | 'aggiornainfoaccensione'>;

export interface PowerContext extends SenderContext {
  root: PowerRoot;
  platform: SenderContext['platform'] & { ui: Pick<UiPort, 'alert' | 'confirm'> };
}

type Riga = {
  /** The key of `comandi_on_off` that holds the command's argument. */
  codice: keyof ComandiOnOff;
  /** Text key of the confirmation. */
  conferma: string;
  /** The state expected afterwards: the button's new label and the dashboard's hand-off. */
  atteso: string;
  colore: string;
};

/** What a tap does for each label; any other label ("Non", the module offline) does nothing. */
export const RIGHE_BOTTONE: Readonly<Record<string, Riga>> = {
  On: { codice: 'accensione', conferma: 'sup01', atteso: 'Off', colore: '#ff0000' },
  Off: { codice: 'spegnimento', conferma: 'sup02', atteso: 'On', colore: '#00ff00' },
  Err: { codice: 'sblocco', conferma: 'sup03', atteso: 'On', colore: '#00ff00' },
};

const campo = (o: unknown, key: string): unknown => (o !== null && typeof o === 'object' ? (o as Record<string, unknown>)[key] : undefined);

/**
 * The map's argument for a command (`comandi_on_off` of the map), "" when
 * the map has none. Codes written as numbers count as their text.
 */
export function codicecomando(map: unknown, chiave: Riga['codice']): string {
  const v = campo(campo(map, 'comandi_on_off'), chiave);
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/** The opcode of a command for the map's module family: `SEC` for kalno, `2WC` otherwise. */
export function sec_o_2wc(comunicazione: unknown): 'SEC' | '2WC' {
  return comunicazione === 'kalno' ? 'SEC' : '2WC';
}

export interface PowerButton {
  /** The action of the header's power button. */
  accendispegni(): Promise<void>;
  /** Sends a module message for the open device (`init`) by the command pattern. */
  inviacomandosuper(message: string): Promise<EsitoInvio>;
}

/**
 * Creates the power button. `options` passes sender choices on, such as
 * `onNoConnection` to hide a loading overlay; the power button's own are
 * the defaults.
 */
export function createPowerButton(ctx: PowerContext, options: SenderOptions = {}): PowerButton {
  const { root } = ctx;
  const t = (key: string) => ctx.texts.t(key);
  const sender = createSender(ctx, { nome: 'power button', ...options });

  function inviacomandosuper(message: string): Promise<EsitoInvio> {
    return sender.invia(message, root.init);
  }

  async function accendispegni(): Promise<void> {
    const riga = RIGHE_BOTTONE[root.button.power];
    if (!riga) return;
    const map = root.filedimap;
    const codice = codicecomando(map, riga.codice);
    const messaggio = creamessaggio(sec_o_2wc(campo(map, 'comunicazione')), [codice]);
    // An empty code, or one that cannot travel in a frame as it stands, is a
    // command this device does not have.
    if (codice === '' || !messaggio.ok) {
      await ctx.platform.ui.alert({ message: t('sup07') }).catch((e) => console.error('power button: alert failed', e));
      return;
    }
    let ok: boolean;
    try {
      ok = await ctx.platform.ui.confirm({ message: t(riga.conferma), cancelText: t('gra27'), okText: t('gra26') });
    } catch (e) {
      console.error('power button: confirmation failed', e);
      return;
    }
    if (!ok) return;
    void inviacomandosuper(messaggio.text);
    // Without waiting for the send: the dashboard counts the confirmation from the tap.
    if (typeof root.aggiornainfoaccensione === 'function') {
      try {
        root.aggiornainfoaccensione(riga.atteso);
      } catch (e) {
        console.error('power button: dashboard hand-off failed', e);
      }
    }
    root.aggiorna_bottone(riga.atteso, riga.colore);
  }

  return { accendispegni, inviacomandosuper };
}
