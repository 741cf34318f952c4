// The add-device wizard's records, as its setup steps read and write them:
// the module being added, its network parameters, its identity, the busy
// text and kind, the network list, the progress variable and the map fetched
// for it. The wizard screen creates one `StatoAggiungi` per run and keeps it
// while it lives; the steps change its members in place.
import type { MenuModel } from '../core/menu';

/** The kinds chosen on the choice slide, and the one a Lite module of kind "pyrona" turns into. */
export type TipoModulo = 'astrin' | 'corvel' | 'pyrona' | 'pyronalite';

/** The module being added. */
export interface DatiPyrona {
  /** The module's PIN, typed: 6 digits. A credential: never written to the console. */
  pin: string;
  nome: string;
  id: string;
  /** First character "1" kalno, "2" 2rode, "0" no link to the appliance's board. */
  codifica: string;
  /** The hardware kind: "Pyrona" or "Lite". */
  lite: string;
}

/** The module's network parameters, sent with CF3. */
export interface ImpAvanzate {
  rs485: number;
  dhcp: boolean;
  /** The static address typed, later the module's address on the home network. */
  ip: string;
  subnet: string;
  router: string;
  dns: string;
  domini: string;
  /** The cloud's host name, which the module is told and the wizard's cloud calls go to. */
  server: string;
  lat: string | number;
  lon: string | number;
}

/** The module's identity from its CF5 reply. */
export interface InfoPerFileLog {
  codId: string;
  vers: string;
  rev: string;
  fwVer: string;
  fwRev: string;
}

export interface ScrittaPerPagina {
  /** The line under the busy slide's spinner. */
  testo: string;
  dispositivo: TipoModulo | '';
}

/** One network of the module's scan. */
export interface ReteWifi {
  ssid: string;
  /** The signal in dBm, as the reply's text. */
  db: string;
  /** Bars of the signal picture, 1 to 4. */
  pot: number;
  /** Place in the scan reply counted from 0; CF2 sends it back. */
  indice: number;
  /** First character of the protection: "1" open, "2" WPA PSK, "3" WEP. */
  auth: string;
  /** The lock mark shows. */
  key: boolean;
}

/** A configured module found on the home network. */
export interface ModuloTrovato {
  id: string;
  nome: string;
  ip: string;
}

/** The wizard's account form. */
export interface NuovoAccount {
  Nome: string;
  Cognome: string;
  Email: string;
  /** Never written to the console. */
  Password: string;
  /** The form belongs to a logged-in account. */
  Login: boolean;
}

export interface StatoAggiungi {
  /** The slide showing. */
  slide: number;
  /** Progress of the setup, -1 to 7. */
  avanzamento: number;
  /** A scan request has its reply and failure handlers attached. */
  eliminadoppia: boolean;
  datipyrona: DatiPyrona;
  impavanzate: ImpAvanzate;
  infoperfilelog: InfoPerFileLog;
  scrittaperpagina: ScrittaPerPagina;
  wifiList: { lista: ReteWifi[] };
  elencononconfig: { lista: ModuloTrovato[] };
  /** `show2`: Back and Refresh of the network slide. */
  bottonerefresh: { show: boolean; show2: boolean };
  /** A new module set up from nothing (a kind was chosen on the choice slide). */
  caldaia_configurata_da_zero: boolean;
  /** The map of the module being added, as the cloud gave it, with `revisione_prod` and `id` set. */
  filemap: Record<string, unknown> | null;
  filemenudiappoggio: MenuModel | null;
  /** "locale", or "remoto" once a configured module was adopted; it becomes the new device's `memoria10`. */
  localeoremoto: 'locale' | 'remoto';
  nuovo: NuovoAccount;
}

export const INDIRIZZO_NULLO = '000.000.000.000';
export const DOMINIO_PREDEFINITO = 'xxxx.xxxxxxx.xxxxxx';
export const RS485_PREDEFINITO = 30;

/** The cloud's host name from its base address ("https://cloud.example/" gives "cloud.example"). */
export function hostdelcloud(cloudBase: string): string {
  try {
    return new URL(cloudBase).host;
  } catch {
    return '';
  }
}

/**
 * The cloud address of the wizard's calls: none (the base address) while the
 * module is told the cloud's own host, else that host over https.
 */
export function serverwizard(host: string, cloudBase: string): string | undefined {
  return host === hostdelcloud(cloudBase) ? undefined : 'https://' + host + '/';
}

export const nuovoVuoto = (): NuovoAccount => ({ Nome: '', Cognome: '', Email: '', Password: '', Login: false });

/** The wizard's records as the screen starts them; `server` is the cloud's host name. */
export function creaStatoAggiungi(server: string): StatoAggiungi {
  return {
    slide: 0,
    avanzamento: -1,
    eliminadoppia: false,
    datipyrona: { pin: '', nome: '', id: '', codifica: '', lite: 'Pyrona' },
    impavanzate: {
      rs485: RS485_PREDEFINITO,
      dhcp: true,
      ip: INDIRIZZO_NULLO,
      subnet: INDIRIZZO_NULLO,
      router: INDIRIZZO_NULLO,
      dns: INDIRIZZO_NULLO,
      domini: DOMINIO_PREDEFINITO,
      server,
      lat: 'non_disp',
      lon: 'non_disp',
    },
    infoperfilelog: { codId: '', vers: '', rev: '', fwVer: '', fwRev: '' },
    scrittaperpagina: { testo: '', dispositivo: '' },
    wifiList: { lista: [] },
    elencononconfig: { lista: [] },
    bottonerefresh: { show: false, show2: false },
    caldaia_configurata_da_zero: true,
    filemap: null,
    filemenudiappoggio: null,
    localeoremoto: 'locale',
    nuovo: nuovoVuoto(),
  };
}
