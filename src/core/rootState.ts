// The root state: one object shared by the shell and every controller.
// The shell creates it with these initial values before the platform is
// ready; start-up and the screens fill in the rest. Controllers read and
// write the members directly; main.ts makes the object reactive once.
//
// Members that a later screen brings (its operations, its timers) start
// unset: every caller tests them before calling.
import type { Caldaia } from './caldaia';
import type { DocumentiEdizione } from './documents';
import { DOCUMENTI_VUOTI } from './documents';

/** A receive event of a TCP request: the socket id and the reply bytes. */
export interface TcpReplyEvent {
  socketId: number;
  data: Uint8Array;
}

/** The failure of `inviaTcp3`: the failure text and the socket it belonged to. */
export interface TcpFailurePair {
  data: string;
  socketId: number;
}

/** The least the transport needs of a device record. */
export interface DeviceAddress {
  id: string;
  ip: string;
  info_web?: number | string;
}

/** The header power button: its label ("On", "Off", "Err", "Non") and the colour of its icon. */
export interface StatoBottone {
  power: string;
  color: string;
}

/** The dashboard's last status: who gave it ("app" or "server"), its content, the device id. */
export interface UltimoSel {
  chi: string;
  dati: unknown;
  Id: string;
}

/** The home page's last cloud summary list. */
export interface UltimoSelHomepage {
  chi: string;
  dati: unknown;
}

export interface ZonaTado {
  nome: string;
  home: string | number;
  id: string | number;
}

/** The tado session: the query credentials, the account's homes and its zones. */
export interface SessioneTado {
  stringauserpassword: string;
  homes: unknown;
  arrayzone: ZonaTado[];
}

/** The terms-acceptance boxes of the wizard and of the account page. */
export interface Termini {
  mostra_accettatermini: boolean;
  idaccettatermini: boolean;
  idaccettatermini2: boolean;
}

/** A news item of "config-news.map". */
export interface Notizia {
  data_mess: string;
  messaggio: string;
  news: string;
  url: string;
  visualizzata: boolean;
}

/**
 * What the shell reads of the open device's menu model. The menu model's
 * own module gives the whole type; the root state holds "" while no device
 * is open.
 */
export interface FileMenuRadice {
  heating?: readonly unknown[];
  [key: string]: unknown;
}

/** The open device's map file as the root state holds it ("" while none is loaded). */
export type FileMappaRadice = Record<string, unknown>;

/** A timer handle: a number in the browser, an object under Node. */
type Timer = ReturnType<typeof setTimeout> | number;

export interface RootState {
  // ---- local transport ----
  semaforo: boolean;
  delay: number;
  /** The phone's own IPv4 address as `getMyIp` last kept it ("" when unknown). */
  myIp: string;
  /** The device list: the one list object the store (LOGSERVICE) loads and saves. */
  elencocaldaie: Caldaia[];
  // The transport's operations (core/transport.ts). None of them throws:
  // the TCP ones reject with the text `["REF","1","timeout"]` (inviaTcp3
  // with the pair {data, socketId}), the listeners with `["TOU","1","timeout"]`.
  /** Reply text; reconnects once at 3000 ms, gives up at 4500 ms, awaits the reply until `delay`. */
  inviaTcp: (address: string, port: number, message: string) => Promise<string>;
  /** Reply text; 4500 ms limit. */
  inviaTcp2: (address: string, port: number, message: string) => Promise<string>;
  /** Receive event; 2500 ms limit; writes the socket id into `info_web` of `elencocaldaie[index]`. */
  inviaTcp3: (address: string, port: number, message: string, index: number) => Promise<TcpReplyEvent>;
  /** Receive event; 4000 ms limit. */
  inviaTcp4: (address: string, port: number, message: string) => Promise<TcpReplyEvent>;
  /**
   * The first answer on port 5555 that is not the phone's own and that
   * `accetta` takes (any, without it); 6000 ms window.
   */
  cercaUdp: (accetta?: (text: string) => boolean) => Promise<string>;
  /**
   * Reports every answer on port 5555 for `ms`, with the address of the
   * datagram's sender, then clears `semaforo` and rejects.
   */
  cercaUdp2: (ms: number, onAnswer: (text: string, sender?: string) => void) => Promise<never>;
  /** Broadcasts the message to port 6666 from the phone's address; never rejects. */
  inviaUdp: (message: string) => Promise<void>;
  /** Asks the platform for the phone's IPv4 address, keeps it in `myIp` and returns it ("" when none). */
  getMyIp: () => Promise<string>;

  // ---- cloud session ----
  /** The account file says the user is logged in (not proof that a token is held). */
  Login: boolean;
  /** The session's end, in whole seconds since 1970; 0 until a start-up or resume login records it. */
  scadenza_token: number;

  // ---- shell: view flags and header ----
  /** The upper (home) tab bar shows. */
  paginasup: boolean;
  /** A device is open: the device tab bar and the header's power button show. */
  paginainf: boolean;
  button: StatoBottone;
  /** Replaces the power button's state. */
  aggiorna_bottone: (power: string, color: string) => void;
  /** Style class of the upper tab bar; "tabs-item-hide" hides it. */
  classesopra: string;
  /** A device's settings were opened from the home page. */
  numsetback: boolean;
  /** The back table: one step back from the current screen. */
  paginasu: () => void;
  /** The dashboard's return to the home page. */
  pagsu: () => void;
  /** Opens the help centre; the flag says whether the call comes from an error alert. */
  apri_help_center: (errori: boolean) => void;

  // ---- start-up ----
  /** The screen state showing now (`tab.homepage` ...). */
  statocorrente: string;
  /** The parameters the current state was entered with, its defaults filled in. */
  parametristato: Record<string, unknown>;
  /** True while the app holds no device (first start). */
  primaconfigurazione: boolean;
  /** The language code in use; "" at a first start without a stored language. */
  lingua: string;
  /** The phone's push token; "" until the push service delivers it. */
  registrationId: string;
  isios: boolean;
  barraiphonex: string;
  margineiphonex: string;
  margineiphonextitolo: string;
  margineiphonexcampana: string;

  // ---- news ----
  elencoNews: Notizia[];
  budgeNews: number;

  // ---- open device, dashboard, home page ----
  /** Id of the open device or thermostat. */
  init: string;
  /** Title of the opened screen: the device's or thermostat's name. */
  nomepertitolo: string;
  indcaldaia: number;
  filedimap: FileMappaRadice | '';
  filemenu: FileMenuRadice | '';
  ultimoselricevuto: UltimoSel;
  ultimoselricevutohomepage: UltimoSelHomepage;
  ultimotimestamp: number;
  aggiornamentoincorso: boolean;
  numerosaltaaggiornamento: number;
  /** The dashboard poll's repeating timer. */
  promessa: Timer | null;
  /** The home page's refresh timer. */
  promessahome: Timer | null;
  /** The setpoint repeat timer. */
  promessaPiuMeno: Timer | null;
  primaentratahome: boolean;
  primaentratacaldaia: boolean;
  /** The open device's `comandi_log` entries that the module reports, in map order. */
  arrayserver: unknown[];
  /** The open device's widget record. */
  elencowid: unknown;
  /**
   * Index of the programme that was active before an empty one was activated
   * from the programme list; -1 for none. The first back from the programme
   * editor makes it active again and clears it, and so does the back from the
   * wizard run that activation opened (`vecchio_wizard`); opening a device
   * clears it.
   */
  vecchio_heat: number;
  /**
   * The programme that was active when activating an empty one opened the
   * wizard showing now; -1 when this wizard run was opened otherwise. Set on
   * every entry to the wizard; its back, or a plan that cannot be made, makes
   * that programme active again.
   */
  vecchio_wizard: number;

  // ---- thermostat services ----
  sessionToken: string;
  sessionTokenNetatmo: string;
  sessionTokenTadoo: SessioneTado;
  /** Relay id of the open Netatmo thermostat, or home id of the open tado zone. */
  initRelay: string;

  // ---- edition settings ----
  idFullUser: number;
  arraydaevitare: number[];
  link_manuale: string;
  link_privacy: string;
  link_termini_it: string;
  link_termini_en: string;
  push_notification_hub: string;
  share_text: string;
  ID_text: string;
  termini: Termini;

  // ---- operations other screens define when they first run ----
  /** Device opening: opens the device with that id on its dashboard. */
  cambia?: (id: string) => unknown;
  /** Home page: cancels the pending refresh, runs a full refresh and the thermostat logins. */
  aggiornadoporesume?: () => void;
  /** Dashboard: one poll tick. */
  inviastato?: () => void;
  /** Dashboard: marks an on/off/unlock command as sent, with the expected state. */
  aggiornainfoaccensione?: (label: string) => void;
  /** Dashboard: marks a setpoint as sent. */
  aggiornainfotrasmissione?: (value: number) => void;
  /** Dashboard: refresh the schedule tile on the second tick from now. */
  setta_contatore_crono?: () => void;
  /** Schedules: makes programme k of the open device the active one. */
  attiva_o_disattiva?: (k: number) => void;
  /** Information screen. */
  analisiinfo?: (...args: unknown[]) => void;
}

const notReady = (name: string) => () => Promise.reject(new Error(`${name} is not set up yet`));

const senzaShell = (name: string) => () => console.warn(`${name}: the shell is not set up yet`);

/** The power button at start: "On" in red; hidden until a device is opened. */
export const BOTTONE_INIZIALE: Readonly<StatoBottone> = { power: 'On', color: '#ff0000' };

/** The upper tab bar's style at start, which the home page sets back on entry. */
export const CLASSE_SOPRA = 'tabs-icon-top tabs-light';

export function createRootState(documenti: DocumentiEdizione = DOCUMENTI_VUOTI): RootState {
  return {
    semaforo: false,
    delay: 7000,
    myIp: '',
    elencocaldaie: [],
    inviaTcp: notReady('inviaTcp'),
    inviaTcp2: notReady('inviaTcp2'),
    inviaTcp3: notReady('inviaTcp3'),
    inviaTcp4: notReady('inviaTcp4'),
    cercaUdp: notReady('cercaUdp'),
    cercaUdp2: notReady('cercaUdp2'),
    inviaUdp: notReady('inviaUdp'),
    getMyIp: notReady('getMyIp'),
    Login: false,
    scadenza_token: 0,

    paginasup: true,
    paginainf: false,
    button: { ...BOTTONE_INIZIALE },
    aggiorna_bottone: senzaShell('aggiorna_bottone'),
    classesopra: CLASSE_SOPRA,
    numsetback: false,
    paginasu: senzaShell('paginasu'),
    pagsu: senzaShell('pagsu'),
    apri_help_center: senzaShell('apri_help_center'),

    statocorrente: '',
    parametristato: {},
    primaconfigurazione: false,
    lingua: '',
    registrationId: '',
    isios: false,
    barraiphonex: '',
    margineiphonex: '',
    margineiphonextitolo: '',
    margineiphonexcampana: '',

    elencoNews: [],
    budgeNews: 0,

    init: '',
    nomepertitolo: '',
    indcaldaia: 0,
    filedimap: '',
    filemenu: '',
    ultimoselricevuto: { chi: '', dati: '', Id: '' },
    ultimoselricevutohomepage: { chi: 'home', dati: '' },
    ultimotimestamp: 0,
    aggiornamentoincorso: false,
    numerosaltaaggiornamento: 0,
    promessa: null,
    promessahome: null,
    promessaPiuMeno: null,
    primaentratahome: true,
    primaentratacaldaia: false,
    arrayserver: [],
    elencowid: null,
    vecchio_heat: -1,
    vecchio_wizard: -1,

    sessionToken: '',
    sessionTokenNetatmo: '',
    sessionTokenTadoo: { stringauserpassword: '', homes: '', arrayzone: [] },
    initRelay: '',

    idFullUser: 11,
    arraydaevitare: [],
    link_manuale: documenti.link_manuale,
    link_privacy: documenti.link_privacy,
    link_termini_it: documenti.link_termini_it,
    link_termini_en: documenti.link_termini_en,
    push_notification_hub: 'quelmo',
    share_text: 'My QUELMO APP Data',
    ID_text: 'QUELMO',
    termini: { mostra_accettatermini: false, idaccettatermini: true, idaccettatermini2: true },
  };
}

/** The open device's record: the one at `indcaldaia` when it is the open device, else the one with its id. */
export function recordAperto(root: Pick<RootState, 'elencocaldaie' | 'indcaldaia' | 'init'>): Caldaia | undefined {
  const list = root.elencocaldaie;
  const at = list[root.indcaldaia];
  if (at && String(at.id) === String(root.init)) return at;
  return list.find((d) => d && String(d.id) === String(root.init));
}
