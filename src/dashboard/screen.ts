// What the dashboard page shows beyond the state the poll and the decoding
// share (`DashboardState`): the dial's value, the help overlay, the chrono
// and heating tiles' texts, and the shapes of the centre and of the tiles.
// Also the handlers the setpoint editing gives the page (padlock, keys,
// dial drag), which `HomeCtrl` passes on.
import type { WidgetValore } from '../core/caldaia';
import { createDashboardState, type DashboardState, type PotenzaPrincipale, type TilePotenza } from './state';
import { VALORE_INIZIALE } from './gauge';

/** The centres of the dashboard, by the map's `tool`. */
export const CENTRI = ['a+a', 'b+c', 'c+b', 'c+d', 'c+e'] as const;
export type Centro = (typeof CENTRI)[number];

/** The dashboard's page state. */
export interface DashboardScreen extends DashboardState {
  /** The percentage both dials show; changed only by `aggiornagauge`. */
  valoregauge: number;
  /** Font size of the room temperature, as a fraction of the screen width. */
  fonttatt: number;
  /** The first-visit help overlay shows. */
  helpaperto: boolean;
  /** The chrono tile's texts: the mode label and the next event, from the last `widgetcrono`. */
  testicrono: { modo: string; prossimo: string };
  /** The heating tile's band picture (under "img/Heating/"), current band, and next band with its day and time; the schedules fill it. */
  heating: { icona: string; fascia: string; prossima: string };
  /** The device's menu model is to be built again from its map at this opening. */
  ricreamenu: boolean;
}

export function createDashboardScreen(): DashboardScreen {
  return {
    ...createDashboardState(),
    valoregauge: VALORE_INIZIALE,
    fonttatt: 0.2,
    helpaperto: false,
    testicrono: { modo: '', prossimo: '' },
    heating: { icona: 'ecoxxxhdpi.png', fascia: '', prossima: '' },
    ricreamenu: false,
  };
}

/** The drag over a dial: the touch's horizontal screen position, and the left offset and width of the picture over the dial. */
export interface GestoDial {
  x: number;
  left: number;
  width: number;
}

/** The setpoint editing's handlers, as the page's padlock, keys and dial call them. */
export interface ComandiSetpoint {
  /** A 500 ms press on the padlock. */
  sblocca(): void;
  /** A touch on the plus or the minus key. */
  premipiuomeno(tasto: 'piu' | 'meno'): void;
  /** The release of either key. */
  rilasciapiuomeno(): void;
  /** Each drag movement over the dial. */
  onTap(gesto: GestoDial): void;
  /** The send: 1 from the key timer, 2 when the finger is lifted from the dial. */
  trasmetti(chi: number): void;
}

/** What the bottom of a power tile shows: bars, the word "Auto", or a plain text. */
export type FondoPotenza = { tipo: 'barre'; barre: string[] } | { tipo: 'auto' } | { tipo: 'testo'; testo: string };

/** One tile of the strip, in strip order. */
export type Tessera =
  | { tipo: 'potenzaprinc'; chiave: string; potenza: PotenzaPrincipale }
  | { tipo: 'meteo'; chiave: string }
  | { tipo: 'crono'; chiave: string }
  | { tipo: 'heating'; chiave: string }
  | { tipo: 'potenza'; chiave: string; potenza: TilePotenza }
  | { tipo: 'valore'; chiave: string; valore: WidgetValore };

/** The send icon beside the error line: a spinner, a green check, a red cross, or none. */
export type IconaInvio = 'spinner' | 'ok' | 'errore' | '';

/** The padlock: locked, unlocked, or not shown. */
export type Lucchetto = 'chiuso' | 'aperto' | '';
