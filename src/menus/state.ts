// What the parameter menus share: the context they are handed, the mode fixed
// on entry, the kalno view record and the state the lists, the pickers and
// the sender read and write. No framework code: a page binds these members.
import type { NetworkPort, UiPort, FilesPort } from '../platform/ports';
import type { TextLookup } from '../texts/lookup';
import type { Cloud } from '../core/cloud';
import type { RootState } from '../core/rootState';
import type { Caldaia } from '../core/caldaia';
import type { SenderContext } from '../core/sender';
import { normalizzamappa, type MapFile } from '../core/mapFile';
import type { MenuModel } from '../core/menu';
import { recordAperto } from '../core/rootState';
import { mostravelo, type Velo } from '../devices/deviceContext';

/** "locale": the open device's last status came from the module; "remoto" otherwise. */
export type ModoMenu = 'locale' | 'remoto';

/** The kalno categories: the `chi` of the view record and the list names of each model section. */
export type Categoria = 'potenze' | 'termostati' | 'funzionalita_aggiuntive';

/** The kalno view record: which view shows and what the main list counts. */
export interface VistaMenu {
  principale: boolean;
  secondario: boolean;
  listaerrori: boolean;
  chi: Categoria | '';
  contabilterm: number;
  contabilpot: number;
  contabilfunz: number;
}

/** A cloud reading as the menus cache it. */
export interface UltimoLog {
  Values: unknown[];
  TimeStamp?: unknown;
  [key: string]: unknown;
}

/** The root members the menus read and write. */
export type MenuRoot = Pick<
  RootState,
  | 'semaforo'
  | 'inviaTcp'
  | 'elencocaldaie'
  | 'myIp'
  | 'init'
  | 'indcaldaia'
  | 'lingua'
  | 'filedimap'
  | 'filemenu'
  | 'ultimoselricevuto'
  | 'ultimotimestamp'
  | 'arrayserver'
  | 'aggiornainfotrasmissione'
>;

/** What the menus need of the app's context; the whole `AppContext` fits. */
export interface MenuContext extends SenderContext {
  root: MenuRoot;
  platform: {
    network: Pick<NetworkPort, 'connectionKind'>;
    ui: Pick<UiPort, 'alert' | 'loading'>;
    /** The data directory, where the menu model is written back. */
    files: FilesPort;
  };
  cloud: Pick<Cloud, 'inviacomandocloud' | 'chiamacloud'>;
  texts: Pick<TextLookup, 't'>;
  /** The clock, in ms; `Date.now` by default. */
  now?: () => number;
}

/** A row of the last-errors list: when the error was reported, and its description and info text. */
export interface RigaErrore {
  tipo: 'errore';
  quando: string;
  testo: string;
}

/** The state the parameter menus share for one visit of the screen. */
export interface StatoMenu {
  locale_o_remoto: ModoMenu;
  menu: VistaMenu;
  /** The stack of visited 2rode levels; the last one shows. */
  arraylivelli: number[];
  ultimarisposta2ways: { array: string[] | false; indice: number };
  ultimolog2ways: { array: UltimoLog | false; indice: number };
  ignorarisposta2w: boolean;
  presentetermostatoprinc: boolean;
  ricevutoipnuovo: boolean;
  /** The message the menu sender is sending. */
  comandidainviare: string;
  /** Flag of the power picker. */
  auto: boolean;
}

/** The view record as every entry resets it: the main list, no category, no counts. */
export const vistaIniziale = (): VistaMenu => ({
  principale: true,
  secondario: false,
  listaerrori: false,
  chi: '',
  contabilterm: 0,
  contabilpot: 0,
  contabilfunz: 0,
});

/** The mode of a visit: "locale" only when the last status message came from the module. */
export function modomenu(root: Pick<RootState, 'ultimoselricevuto'>): ModoMenu {
  return root.ultimoselricevuto?.chi === 'app' ? 'locale' : 'remoto';
}

export function creaStatoMenu(root: Pick<RootState, 'ultimoselricevuto'>): StatoMenu {
  return {
    locale_o_remoto: modomenu(root),
    menu: vistaIniziale(),
    arraylivelli: [],
    ultimarisposta2ways: { array: false, indice: 0 },
    ultimolog2ways: { array: false, indice: 0 },
    ignorarisposta2w: false,
    presentetermostatoprinc: false,
    ricevutoipnuovo: false,
    comandidainviare: '',
    auto: false,
  };
}

// ---- small readers of the open device ---------------------------------------

export const adesso = (ctx: Pick<MenuContext, 'now'>): number => (ctx.now ?? Date.now)();

/** The open device's map file, or nothing while none is loaded. */
export const mappaAperta = (root: Pick<RootState, 'filedimap'>): MapFile | undefined => normalizzamappa(root.filedimap);

/** The open device's menu model, or nothing while none is loaded. */
export function modelloAperto(root: Pick<RootState, 'filemenu'>): MenuModel | undefined {
  const m = root.filemenu as unknown;
  return typeof m === 'object' && m !== null && 'locale' in m && 'remoto' in m ? (m as MenuModel) : undefined;
}

/** The open device's record. */
export const dispositivoAperto = (root: Pick<RootState, 'elencocaldaie' | 'indcaldaia' | 'init'>): Caldaia | undefined => recordAperto(root);

/** Shows the loading overlay "Loading..." (with its own limit when given). */
export const velo = (ctx: Pick<MenuContext, 'platform'>, durationMs?: number): Velo => mostravelo(ctx.platform.ui, 'Loading...', durationMs);

/** A one-button alert with a text key; never rejects. */
export function avviso(ctx: Pick<MenuContext, 'platform' | 'texts'>, chiave: string): void {
  try {
    void ctx.platform.ui.alert({ message: ctx.texts.t(chiave) }).catch((e) => console.error('menus: alert failed', e));
  } catch (e) {
    console.error('menus: alert failed', e);
  }
}

/** Numbers in their shortest decimal form (21.5, 3, -4); texts as they are; nothing as the empty text. */
export function mostranumero(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(Number(v.toPrecision(12))) : '';
  return typeof v === 'string' ? v : '';
}

/** A value as a number: a number as it is, a text of digits by its value; nothing otherwise. */
export function numero(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && /^-?[0-9]+(\.[0-9]+)?$/.test(v.trim())) return Number(v);
  return undefined;
}
