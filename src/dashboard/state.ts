// The dashboard's page state (`HomeCtrl`'s screen object): what the screen
// shows, its counters and flags, and the hooks through which the poll and
// the status decoding reach the gauge, the weather tile and the information
// screen. The object is created on the first visit of `tab.home` and reused
// on later visits, so counters and flags survive between visits.
import type { Caldaia, IconeInvio } from '../core/caldaia';
import type { SegmentoBarra } from '../core/mapFile';
import { meteoIniziale, type Meteo } from './weather';

/** A send icon's state: no icon, sent and waiting, confirmed, not confirmed. */
export type StatoIcona = 'spento' | 'inviato' | 'ricevuto' | 'errore';

export interface Temperature {
  /** Setpoint range. */
  tmax: number;
  tmin: number;
  /** The shown setpoint. */
  tter: number;
  /** The room temperature, or "Auto" when the module reports none. */
  tatt: number | 'Auto';
  /** Setpoint factor: 1, 0.1, 0.01 or 0.001 (2rode records with decimals). */
  moltiplicatore: number;
  /** Temperature factor: 1, 0.1, 0.01 or 0.001. */
  moltiplicatoretemp: number;
  /** The temperature factor came from the main-values record. */
  pos_punto_in_mainvalues: boolean;
}

/** What a power tile shows: bar segments, "Auto", or a level text. */
export type ValorePotenza = SegmentoBarra[] | string;

/** The main power tile. */
export interface PotenzaPrincipale {
  valore: ValorePotenza;
  funzionamento: string;
  /** Picture name: "img/" + icona + ".png". */
  icona: string;
  /** Draw `valore` as bars. */
  flag_linee: boolean;
}

/** A power tile; hidden unless `abilitato` is true. */
export interface TilePotenza extends PotenzaPrincipale {
  abilitato: boolean | undefined;
}

export interface DashboardState {
  temperature: Temperature;
  /** State line and error line. */
  codicistati: { stato: string; errore: string };
  potenzaprinc: PotenzaPrincipale;
  arrpotenze: TilePotenza[];
  widcrono: { nascondi: boolean };
  /** The calendar centre ("c+e"): month name and day of the month. */
  calendario: { mese: string; giorno: string | number };
  meteo: Meteo;
  /** The send icons: while a device is open, the very object `memoria8` of its record. */
  iconainvio: IconeInvio;
  /** Time of the last update shown, ms since 1970. */
  ultimoaggiornamento: number;
  abilitamodifiche: boolean;
  /** The plus or minus key is held. */
  prembut: { piu: boolean; meno: boolean };
  Iddevice: string;
  nometitinterno: string;

  /** Misses since the last cloud fetch: 11 on entry, 0 after every status reply and every cloud decision. */
  contatimeoutstato: number;
  /** Poll ticks since the last schedule refresh: 15 on entry, 14 after `setta_contatore_crono`, 3 after a refresh. */
  contatorecrono: number;
  /** The poll request (`["SEL","0"]` or `["2WL","0"]`). */
  comandointerval: string;
  /** The weather is still to be fetched for this opening. */
  aggmeteo: boolean;
  /** Last setpoint sent or read, in the module's units. */
  ultimoinviato: number;
  /** A key or the dial was used since the last reading. */
  premutodapoco: boolean;

  // Hooks of the neighbouring parts of the screen, set when they exist.
  /** Redraws the dials from `temperature`. */
  aggiornagauge?: () => void;
  /** Fetches the weather for the open device. */
  ricaricameteo?: () => void;
  /** Redraws the information screen from the last status. */
  analisiinfo?: () => void;
}

export const ICONE_SPENTE = (): IconeInvio => ({ term: 'spento', acc: 'spento' });

/** The screen object's values when it is first created. */
export function createDashboardState(): DashboardState {
  return {
    temperature: { tmax: 0, tmin: 0, tter: 0, tatt: 0, moltiplicatore: 1, moltiplicatoretemp: 1, pos_punto_in_mainvalues: false },
    codicistati: { stato: '---', errore: '---' },
    potenzaprinc: { valore: '--', funzionamento: '--', icona: 'fiamma', flag_linee: false },
    arrpotenze: [{ valore: '--', funzionamento: '--', icona: 'fiamma', abilitato: undefined, flag_linee: false }],
    widcrono: { nascondi: false },
    calendario: { mese: '', giorno: '' },
    meteo: meteoIniziale(),
    iconainvio: ICONE_SPENTE(),
    ultimoaggiornamento: 0,
    abilitamodifiche: false,
    prembut: { piu: false, meno: false },
    Iddevice: '',
    nometitinterno: '',
    contatimeoutstato: 0,
    contatorecrono: 0,
    comandointerval: '',
    aggmeteo: true,
    ultimoinviato: 0,
    premutodapoco: false,
  };
}

/** The record's send icons (`memoria8`), which the page shows as the very same object. */
export function iconeAperte(page: Pick<DashboardState, 'iconainvio'>, record: Caldaia): IconeInvio {
  if (typeof record.memoria8 !== 'object' || record.memoria8 === null) record.memoria8 = ICONE_SPENTE();
  page.iconainvio = record.memoria8;
  return record.memoria8;
}
