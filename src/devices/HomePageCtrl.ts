// The home page (`tab.homepage`): every stored device with its state and
// room temperature, the thermostat tiles, and the refresh loop that keeps
// the list current while the page shows.
//
// The loop is a chain of one-shot timers whose handle is the root's
// `promessahome`: a full refresh (`refreshhomepage`) schedules a periodic one
// 20 s after it starts, a periodic refresh (`refreshhomepage2`) the next one
// 25 s after it starts. A refresh that finds another screen showing does
// nothing and schedules nothing, which ends the chain. Every starter cancels
// the pending timer first, so at most one refresh is ever pending.
//
// A full refresh marks every device remote, holds the busy flag for a 3 s
// discovery window, broadcasts the discovery message, asks the cloud for the
// summary 1 s after the account file has been read, and on Wi-Fi starts the
// local status sweep 3 s (logged in) or 2 s (logged out) after that request.
// A periodic refresh asks for the summary as soon as the account file has
// been read and starts the sweep 1 s after the request. The summary's parse
// and the sweep's steps live in summary.ts and sweep.ts.
//
// The controller is created once and reused; the page calls `entra` on
// every visit and `esci` when it is left.
import type { DevicePort, FilesPort, NavPort, NetworkPort, SecretsPort, UiPort } from '../platform/ports';
import type { TextLookup } from '../texts/lookup';
import type { Cloud } from '../core/cloud';
import type { EventBus } from '../core/events';
import type { Caldaia, Nuovival } from '../core/caldaia';
import { CLASSE_SOPRA, type RootState } from '../core/rootState';
import { STATO_HOMEPAGE } from '../core/screenStates';
import { get_tipo_connessione } from '../core/connection';
import { AccountStore } from '../core/account';
import { contanonlette } from '../core/news';
import { annullahome, mostravelo, type Velo } from './deviceContext';
import type { PaginaHome } from './summary';
import { controllahelp } from './help';
import {
  aggiornaTileTermostati,
  loginTermostati,
  righeTile,
  sessioniAperte,
  termostatiInattivi,
  type FabbricaTermostati,
  type RigaTile,
  type Termostati,
  type TileTermostati,
} from './thermostatTiles';

/** The discovery message: `CF4` with count 0. */
export const MESSAGGIO_SCOPERTA = '["CF4","0"]';

type PartiHome = typeof import('./summary') & typeof import('./sweep');
let partiCaricate: Promise<PartiHome> | null = null;
/** The same parts once they are in, so that a reply is then handled as it arrives. */
let partiPronte: PartiHome | null = null;

/**
 * The summary's parse and the sweep's steps run only once the first reply or
 * request is due, so their code comes with that first use (and is fetched
 * ahead while the app is idle). A failed fetch is tried again next time.
 */
export function partiHome(): Promise<PartiHome> {
  if (partiCaricate === null) {
    const p = Promise.all([import('./summary'), import('./sweep')]).then(([summary, sweep]) => (partiPronte = { ...summary, ...sweep }));
    partiCaricate = p;
    p.catch(() => {
      if (partiCaricate === p) partiCaricate = null;
    });
  }
  return partiCaricate;
}

/** The home page's times, in ms. */
export const TEMPI_HOME = {
  /** Discovery window of a full refresh. */
  scoperta: 3000,
  /** The full refresh's loading overlay hides by itself after this. */
  caricamento: 6000,
  /** From the account file read to the summary request, in a full refresh. */
  attesasummary: 1000,
  /** From the summary request to the first status question. */
  sweepLoggato: 3000,
  sweepNonLoggato: 2000,
  sweepPeriodico: 1000,
  /** From the start of a refresh to the next periodic one. */
  dopoCompleto: 20000,
  dopoPeriodico: 25000,
} as const;

/** `contatorechiamate` at creation and after every entry: idle for lists of up to 100 devices. */
export const CONTATORE_INATTIVO = 100;

/** The words of the device states, each also the style class of a row's state icon. */
export const STATI_DISPOSITIVO = ['acceso', 'spento', 'errore', 'nonalimentata', 'nonloggata'] as const;

/** A device's opening (`cambia`), given by device opening. */
export interface Apertura {
  cambia?: (id: string) => unknown;
}

/** The store operations the home page runs (LOGSERVICE). */
export interface StoreHome {
  /** The store's device list object, which `caldaiepronte` announces. */
  readonly elencocaldaie?: Caldaia[];
  estrai_widget(): unknown;
  estrai_caldaie(): unknown;
  aggiorna_tutte_caldaie(list: Caldaia[], code: number): unknown;
  estrai_server(): Promise<Nuovival[]>;
}

/** What the home page needs of the app's context; the whole `AppContext` fits. */
export interface HomePageContext {
  root: RootState;
  bus: Pick<EventBus, 'on'>;
  platform: {
    files: FilesPort;
    secrets: SecretsPort;
    network: Pick<NetworkPort, 'connectionKind' | 'wifiName'>;
    nav: Pick<NavPort, 'go' | 'currentState' | 'clearHistory'>;
    ui: Pick<UiPort, 'alert' | 'loading'>;
    device?: Pick<DevicePort, 'info'>;
  };
  cloud: Pick<Cloud, 'chiamacloud'>;
  texts: Pick<TextLookup, 't'>;
  store: StoreHome;
}

/** What the page shows and follows: the help overlay and the thermostat tiles. */
export interface VistaHome extends TileTermostati {
  /** The home page's help overlay is open. */
  modaleaperta: boolean;
}

/** One device row, as the page shows it. */
export interface RigaDispositivo {
  id: string;
  nome: string;
  /** The record's `icona` ("ion-flame" ...). */
  icona: string;
  /** The state word; also the state icon's style class when it is one of `STATI_DISPOSITIVO`. */
  stato: string;
  /** The temperature line ("21.5°C", "Auto"), or null when the row shows none. */
  temperatura: string | null;
  /** Firmware update mark. */
  aggiornamento: boolean;
  /** Map-file update mark. */
  aggiornamentoFM: boolean;
}

export interface OpzioniHome {
  /** Makes the page's view state reactive (the page passes Vue's `reactive`); identity by default. */
  reattivo?: <T extends object>(o: T) => T;
  /** The thermostat services; the inactive ones by default. */
  termostati?: FabbricaTermostati;
  /** Device opening, when the root state does not carry `cambia`. */
  apertura?: Apertura;
}

const testo = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** The row of one device record; null for an element that is not a record. */
export function rigadispositivo(d: unknown): RigaDispositivo | null {
  if (typeof d !== 'object' || d === null || Array.isArray(d)) return null;
  const c = d as Partial<Caldaia>;
  const tatt = testo(c.tatt);
  const senzaSegno = tatt === 'Auto' || c.tool === 'c+d' || tatt === '';
  return {
    id: testo(c.id),
    nome: testo(c.nome),
    icona: testo(c.icona),
    stato: testo(c.stato),
    temperatura: c.temp_in_home === false ? null : senzaSegno ? tatt : tatt + '°C',
    aggiornamento: c.aggiornamento === true,
    aggiornamentoFM: c.aggiornamentoFM === true,
  };
}

/**
 * The tado home id of a zone reply's address: the whole number that follows
 * the tado service's "api/v2/homes/", up to the next "/". The characters are
 * taken from index 33 (just after "https://my.tado.com/api/v2/homes/") when
 * the address does not carry that path, so a mapped service address reads
 * as well as the real one.
 */
export function estraihometadoo(address: string): number {
  return Number.parseInt(finoABarra(dopoHomes(String(address))), 10);
}

/** The tado zone id of a zone reply's address: what follows the home id and "/zones/", up to the next "/". */
export function estraicodiceid(address: string, home: string | number): number {
  const resto = dopoHomes(String(address)).substring(String(home).length + '/zones/'.length);
  return Number.parseInt(finoABarra(resto), 10);
}

const PERCORSO_HOMES = 'api/v2/homes/';
const INIZIO_HOMES = 33;

function dopoHomes(address: string): string {
  const i = address.indexOf(PERCORSO_HOMES);
  return address.substring(i >= 0 ? i + PERCORSO_HOMES.length : INIZIO_HOMES);
}

function finoABarra(s: string): string {
  const i = s.indexOf('/');
  return i >= 0 ? s.substring(0, i) : s;
}

export class HomePageCtrl implements PaginaHome {
  /** The status sweep's position in the server-index list; idle at or beyond the device count. */
  contatorechiamate = CONTATORE_INATTIVO;
  /** The login flag the latest refresh read from the account file. */
  utenteloggato = false;
  /** Hides the full refresh's loading overlay; the summary parse calls it. */
  chiudicaricamento: (() => void) | null = null;
  /** Set by the page: closes any row whose settings button is open. */
  chiudirighe: (() => void) | null = null;
  readonly termostati: Termostati;

  private readonly account: AccountStore;
  private readonly apertura: Apertura | undefined;
  private velo: Velo | null = null;
  private versione: Promise<string> | null = null;
  private readonly disiscrivi: () => void;
  private vistaAttiva: VistaHome;
  private reattiva = false;

  constructor(
    private readonly ctx: HomePageContext,
    opzioni: OpzioniHome = {},
  ) {
    this.vistaAttiva = { modaleaperta: false, elencomomit: [], elenconetatmo: [], elencotadoo: [] };
    if (opzioni.reattivo) this.rendireattiva(opzioni.reattivo);
    // The services reach the tile lists through the view, whichever object it is by then.
    const vista = () => this.vistaAttiva;
    const tile: TileTermostati = {
      get elencomomit() {
        return vista().elencomomit;
      },
      set elencomomit(v) {
        vista().elencomomit = v;
      },
      get elenconetatmo() {
        return vista().elenconetatmo;
      },
      set elenconetatmo(v) {
        vista().elenconetatmo = v;
      },
      get elencotadoo() {
        return vista().elencotadoo;
      },
      set elencotadoo(v) {
        vista().elencotadoo = v;
      },
    };
    this.termostati = (opzioni.termostati ?? termostatiInattivi)(tile);
    this.apertura = opzioni.apertura;
    this.account = new AccountStore({ files: ctx.platform.files, secrets: ctx.platform.secrets });
    this.disiscrivi = ctx.bus.on('caldaiepronte', () => this.caldaiepronte());
    ctx.root.aggiornadoporesume = () => this.aggiornadoporesume();
  }

  /** What the page shows and follows: the help overlay and the thermostat tiles. */
  get vista(): VistaHome {
    return this.vistaAttiva;
  }

  /** Makes the view reactive (once), so the page follows every change made through the controller. */
  rendireattiva(reattivo: <T extends object>(o: T) => T): void {
    if (this.reattiva) return;
    this.reattiva = true;
    this.vistaAttiva = reattivo(this.vistaAttiva);
  }

  /** Stops listening for the store's announcements (tests, and a controller that is replaced). */
  distruggi(): void {
    this.disiscrivi();
  }

  /** The device list: the one list object of the store and the root state. */
  get elencocaldaie(): Caldaia[] {
    return this.ctx.root.elencocaldaie;
  }

  /** One row per record, in list order. */
  get righe(): RigaDispositivo[] {
    const list = this.ctx.root.elencocaldaie;
    return Array.isArray(list) ? list.map(rigadispositivo).filter((r): r is RigaDispositivo => r !== null) : [];
  }

  /** The thermostat tiles, in three groups; a group is empty while its service has no session. */
  get tile(): { momit: RigaTile[]; netatmo: RigaTile[]; tado: RigaTile[] } {
    return righeTile(this.vista, sessioniAperte(this.ctx.root));
  }

  private sullahome(): boolean {
    return this.ctx.platform.nav.currentState() === STATO_HOMEPAGE;
  }

  // ---- entering and leaving ----

  /** Entering steps, on every visit; `parametri` are the state's (`mostratutorial`). */
  entra(parametri: Record<string, unknown> = this.ctx.root.parametristato): void {
    const { root, platform, store } = this.ctx;
    platform.nav.clearHistory();
    try {
      this.chiudirighe?.();
    } catch (e) {
      console.warn('home: closing the open rows failed', e);
    }
    root.classesopra = CLASSE_SOPRA;
    root.semaforo = false;
    this.contatorechiamate = CONTATORE_INATTIVO;
    if (root.primaconfigurazione) {
      void Promise.resolve()
        .then(() => store.estrai_widget())
        .catch((e) => console.warn('home: widget list load failed', e))
        .then(() => store.estrai_caldaie())
        .catch((e) => console.warn('home: device list load failed', e));
      root.primaconfigurazione = false;
    }
    root.budgeNews = contanonlette(Array.isArray(root.elencoNews) ? root.elencoNews : []);
    if (parametri?.mostratutorial === 'mostrare') void this.controllahelp();
    if (!root.primaentratahome) {
      annullahome(root);
      this.refreshhomepage2();
    }
    root.primaentratahome = false;
  }

  /** Leaving steps: the pending refresh is cancelled. */
  esci(): void {
    annullahome(this.ctx.root);
  }

  // ---- the store's announcement and the resume ----

  /** The store has loaded the device list, or added or replaced a device. */
  caldaiepronte(): void {
    const { root, store } = this.ctx;
    const lista = store.elencocaldaie;
    if (Array.isArray(lista) && lista !== root.elencocaldaie) root.elencocaldaie = lista;
    // The header bars take `barraiphonex` from the frame page, which binds it.
    annullahome(root);
    this.loginTermostati();
    void this.controllahelp();
    if (!root.aggiornamentoincorso) this.refreshhomepage();
  }

  /** Resume on the home page, and the end of a firmware or failed map-file update. */
  aggiornadoporesume(): void {
    annullahome(this.ctx.root);
    this.refreshhomepage();
    this.loginTermostati();
  }

  /** The thermostat logins of the accounts whose files say so. */
  loginTermostati(): Promise<void> {
    return loginTermostati(this.ctx.platform.files, this.termostati);
  }

  // ---- the refreshes ----

  /** The full refresh. Off the home page it does nothing and sets no timer. */
  refreshhomepage(): void {
    if (!this.sullahome()) return;
    // Replies may come soon after the broadcast: their code is asked for first.
    partiHome().catch(() => undefined);
    const { root } = this.ctx;
    const list = root.elencocaldaie;
    if (Array.isArray(list)) for (const d of list) if (typeof d === 'object' && d !== null) d.memoria10 = 'remoto';
    // Taken without testing it; the end of the discovery window frees it.
    root.semaforo = true;
    Promise.resolve()
      .then(() =>
        root.cercaUdp2(TEMPI_HOME.scoperta, (risposta, mittente) => {
          if (partiPronte) return partiPronte.rispostecontate(this.ctx, this, risposta, undefined, mittente);
          void partiHome()
            .then((p) => p.rispostecontate(this.ctx, this, risposta, undefined, mittente))
            .catch((e) => console.error('home: discovery reply failed', e));
        }),
      )
      .catch(() => undefined);
    this.mostracaricamento();
    Promise.resolve()
      .then(() => root.inviaUdp(MESSAGGIO_SCOPERTA))
      .catch((e) => console.warn('home: discovery broadcast failed', e));
    void this.leggilogin().then((loggato) => {
      if (loggato === null) return;
      setTimeout(
        () => void this.passosummary(loggato, loggato ? TEMPI_HOME.sweepLoggato : TEMPI_HOME.sweepNonLoggato),
        TEMPI_HOME.attesasummary,
      );
    });
    this.aggiornatile();
    this.programma(TEMPI_HOME.dopoCompleto);
  }

  /** The periodic refresh: no discovery, no busy flag, no overlay. Off the home page it does nothing. */
  refreshhomepage2(): void {
    if (!this.sullahome()) return;
    void this.leggilogin().then((loggato) => {
      if (loggato !== null) void this.passosummary(loggato, TEMPI_HOME.sweepPeriodico);
    });
    this.aggiornatile();
    this.programma(TEMPI_HOME.dopoPeriodico);
  }

  private programma(ms: number): void {
    const { root } = this.ctx;
    annullahome(root);
    root.promessahome = setTimeout(() => {
      root.promessahome = null;
      this.refreshhomepage2();
    }, ms);
  }

  private aggiornatile(): void {
    aggiornaTileTermostati(this.ctx.root, this.termostati);
  }

  /** The full refresh's loading overlay, hidden by the first summary parse or after 6000 ms. */
  private mostracaricamento(): void {
    this.velo?.nascondi();
    const velo = mostravelo(this.ctx.platform.ui, 'Loading...');
    this.velo = velo;
    const nascondi = () => {
      velo.nascondi();
      if (this.velo === velo) {
        this.velo = null;
        this.chiudicaricamento = null;
      }
    };
    this.chiudicaricamento = nascondi;
    setTimeout(nascondi, TEMPI_HOME.caricamento);
  }

  /**
   * Reads the account file: `Login` and `utenteloggato` take its flag.
   * Resolves with the flag, or null when the file cannot be read.
   */
  private async leggilogin(): Promise<boolean | null> {
    let dati: Awaited<ReturnType<AccountStore['leggidatilogin']>>;
    try {
      dati = await this.account.leggidatilogin();
    } catch (e) {
      console.warn('home: reading the account failed', e);
      dati = null;
    }
    if (dati === null) return null;
    this.ctx.root.Login = dati.Login;
    this.utenteloggato = dati.Login === true;
    return this.utenteloggato;
  }

  /**
   * The server-index list. The store rebuilds a missing or unreadable
   * "config-srv.map" from the devices' map files, so a lost file never stops
   * the refresh for good; null only when the store cannot be asked.
   */
  private async leggiserver(): Promise<Nuovival[] | null> {
    try {
      return await this.ctx.store.estrai_server();
    } catch (e) {
      console.warn('home: reading the server indexes failed', e);
      return null;
    }
  }

  /**
   * The summary step: by login and connection, the summary request with the
   * handler of its reply, and on Wi-Fi the sweep timer when the sweep is idle.
   */
  async passosummary(loggato: boolean, ritardo: number): Promise<void> {
    const elencoserver = await this.leggiserver();
    if (elencoserver === null) return;
    const { root, platform } = this.ctx;
    const tipo = get_tipo_connessione(platform.network);
    const wifi = tipo === '1';
    if (!wifi && !(tipo === '2' && loggato)) return;
    void partiHome()
      .then(
        (p) =>
          p.chiedisummary(this.ctx, loggato).then(
            (r) => {
              if (!r.ok) {
                if (loggato) void this.avvisoserver();
                return;
              }
              if (wifi) return p.chiamaserverperrefresh_pre(this.ctx, this, r.data, elencoserver);
              p.chiamaserverperrefresh(this.ctx, this, r.data, elencoserver);
            },
            (e) => console.error('home: summary request failed', e),
          ),
        (e) => console.error('home: summary code failed to load', e),
      )
      .catch((e) => console.error('home: summary parse failed', e));
    if (!wifi) return;
    if (this.contatorechiamate < root.elencocaldaie.length) return;
    setTimeout(() => {
      this.contatorechiamate = 0;
      void partiHome()
        .then((p) => p.inviadomandecontate(this.ctx, this, this.utenteloggato))
        .catch((e) => console.error('home: sweep failed', e));
    }, ritardo);
  }

  /** The failure alert of a summary while logged in: `hom06` in bold, the app's version below. */
  private async avvisoserver(): Promise<void> {
    const versione = await this.versioneApp();
    try {
      await this.ctx.platform.ui.alert({ title: this.ctx.texts.t('hom06'), message: versione });
    } catch (e) {
      console.error('alert failed', e);
    }
  }

  private versioneApp(): Promise<string> {
    if (!this.versione) {
      const device = this.ctx.platform.device;
      this.versione = device
        ? device.info().then(
            (i) => testo(i.appVersion),
            () => '',
          )
        : Promise.resolve('');
    }
    return this.versione;
  }

  // ---- help overlay ----

  /** The help check of the home page; opens the overlay when it has not been shown. */
  async controllahelp(): Promise<void> {
    if (await controllahelp(this.ctx.platform.files, 'homepage')) this.openModal();
  }

  openModal(): void {
    this.vista.modaleaperta = true;
  }

  /** Closes the overlay; nothing is written, the flag was set when it opened. */
  closeModal(): void {
    this.vista.modaleaperta = false;
  }

  // ---- row actions ----

  /** A tap on a row opens the device. */
  cambia(id: string): void {
    const root = this.ctx.root;
    const apri = typeof root.cambia === 'function' ? root.cambia : this.apertura?.cambia?.bind(this.apertura);
    if (typeof apri !== 'function') {
      console.warn('home: device opening is not set up yet');
      return;
    }
    try {
      void Promise.resolve(apri(id)).catch((e) => console.error('home: opening the device failed', e));
    } catch (e) {
      console.error('home: opening the device failed', e);
    }
  }

  /** The swipe button: the device's settings. */
  aprisetting(id: string): void {
    const { root, platform } = this.ctx;
    root.init = id;
    platform.nav.go('tab.setting-home');
    root.numsetback = true;
  }

  /** The tado parsers, offered to the tado tiles. */
  estraihometadoo(address: string): number {
    return estraihometadoo(address);
  }

  estraicodiceid(address: string, home: string | number): number {
    return estraicodiceid(address, home);
  }
}

const controllori = new WeakMap<object, HomePageCtrl>();

/**
 * The home page's controller: created on the first call and reused. Boot
 * calls it before start-up runs, so that the `caldaiepronte` listener and
 * `aggiornadoporesume` exist before the store's first announcement. The
 * options of the first call apply, except `reattivo`, which a later call
 * (the page's) may still bring.
 */
export function homePageCtrlDi(ctx: HomePageContext, opzioni: OpzioniHome = {}): HomePageCtrl {
  let ctrl = controllori.get(ctx);
  if (!ctrl) controllori.set(ctx, (ctrl = new HomePageCtrl(ctx, opzioni)));
  else if (opzioni.reattivo) ctrl.rendireattiva(opzioni.reattivo);
  return ctrl;
}
