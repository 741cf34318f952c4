// The Netatmo screens: the account page (`tab.set-netatmo`) with the OAuth 2
// login in the in-app browser and the logout, and the thermostat screen
// (`tab.netatmo`) with its reading every 10 s, the setpoint pattern of the
// thermostat screens (0.5 °C keys) and the four mode buttons with the
// popup of their end.
//
// Each screen has its own controller instance. The login's `state` is drawn
// from a secure random source, held until the redirect and used once: a
// redirect whose `state` is not the one sent, or that carries no `code`, is
// refused. The redirect address carries the code, so no page address of the
// login window is ever logged.
import type { BrowserPort, FilesPort, InAppBrowser, NavPort, SecretsPort, UiPort } from '../platform/ports';
import type { RootState } from '../core/rootState';
import { avvisoErroreScrittura, errorText, isRecord } from '../core/storeFiles';
import type { TextLookup } from '../texts/lookup';
import type { RelayNetatmo } from '../devices/thermostatTiles';
import { datinetatmoiniziali, leggidatinetatmo, scrividatinetatmo, type DatiNetatmo } from './netatmoAccount';
import {
  impostasetpoint,
  indirizzoautorizzazione,
  leggimodulo,
  letturaredirect,
  nuovostato,
  scambiacodice,
  type NetatmoContext,
  type NetatmoDeviceContext,
  type RichiestaSetpoint,
} from './netatmoCloud';
import { estraiindice, oraHmm } from './netatmoProgrammi';
import { CatenaPoll } from './pollTermostato';
import {
  avvisotermostato,
  CLASSE_NASCOSTA,
  iconabatteria,
  impostaesito,
  numero,
  PressioneLunga,
  PRESSIONE_MODO_MS,
  SchermoTermostato,
  statotermostato,
  type LivelloBatteria,
  type StatoTermostato,
  type ValoriTermostato,
} from './setpointTermostato';

export const POLL_NETATMO_MS = 10000;
/** A setpoint sent from the keys or the dial holds for 5 hours. */
export const DURATA_SETPOINT_S = 18000;

/** The modes of the buttons, for `premi` 1 to 4: No-Frost, Manual, Program, Away. */
export const MODI_NETATMO = ['hg', 'manual', 'program', 'away'] as const;
export type ModoNetatmo = (typeof MODI_NETATMO)[number];
/** The modes whose end is asked in a popup. */
export type ModoConFine = Exclude<ModoNetatmo, 'program'>;

export const TEMPERATURA_MANUALE = { min: 7, max: 30, passo: 0.5 } as const;

export interface CodiciNetatmo {
  stato: string;
  batteria: string;
  classebat: LivelloBatteria;
  colorebat: string;
  finemanuale: string;
  fineantigelo: string;
  fineaway: string;
  nomeprogramma: string;
  fineprogramma: string;
}

/** The mode popup: the temperature (Manual), whether the mode ends (0 no, 1 at a time), and in how many minutes. */
export interface SceltaMan {
  temp: number;
  termination: 0 | 1;
  minuti: number;
}

export interface StatoNetatmo extends StatoTermostato {
  temperaturenetatmo: ValoriTermostato;
  codicinetatmo: CodiciNetatmo;
  /** Which mode button shows pressed. */
  modi: Record<ModoNetatmo, boolean>;
  sceltaman: SceltaMan;
  /** The mode whose popup shows, or null. */
  popupmodo: ModoConFine | null;
  /** The account page's record. */
  datinetatmo: DatiNetatmo;
}

export interface NetatmoCtrlContext extends NetatmoDeviceContext {
  root: NetatmoDeviceContext['root'] & Pick<RootState, 'init' | 'initRelay' | 'nomepertitolo' | 'promessaPiuMeno' | 'classesopra'>;
  platform: NetatmoDeviceContext['platform'] & {
    files: FilesPort;
    secrets: SecretsPort;
    ui: Pick<UiPort, 'alert'>;
    nav: Pick<NavPort, 'clearHistory' | 'go'>;
    browser?: Pick<BrowserPort, 'openInApp'>;
  };
  settings: NetatmoContext['settings'];
  texts: Pick<TextLookup, 't'>;
  now?: () => number;
  /** The secure random source of the login's `state` (tests give their own). */
  random?: (a: Uint32Array<ArrayBuffer>) => Uint32Array<ArrayBuffer>;
}

export interface NetatmoDeps {
  osserva?: <T extends object>(state: T) => T;
  ridisegna?: () => void;
}

const testo = (v: unknown): string => (typeof v === 'string' ? v : '');

export class NetatmoCtrl extends SchermoTermostato<StatoNetatmo> {
  private readonly pressionemodo = new PressioneLunga(PRESSIONE_MODO_MS);
  private readonly catena = new CatenaPoll(POLL_NETATMO_MS, () => this.aggiornanetatmohome());
  /** The `state` of the login under way, until its redirect. */
  private statoatteso: string | null = null;
  private finestra: { browser: InAppBrowser; stop: () => void } | null = null;

  constructor(
    private readonly ctx: NetatmoCtrlContext,
    deps: NetatmoDeps = {},
  ) {
    const stato: StatoNetatmo = {
      ...statotermostato(),
      temperaturenetatmo: { tatt: 0, tter: 0, tmin: 7, tmax: 30, umid: 0 },
      codicinetatmo: {
        stato: '--',
        batteria: '--',
        classebat: 'full',
        colorebat: '#0fbc2d',
        finemanuale: '',
        fineantigelo: '',
        fineaway: '',
        nomeprogramma: '',
        fineprogramma: '',
      },
      modi: { hg: false, manual: false, program: false, away: false },
      sceltaman: { temp: 0, termination: 1, minuti: 15 },
      popupmodo: null,
      datinetatmo: datinetatmoiniziali(),
    };
    super({
      root: ctx.root,
      stato: deps.osserva ? deps.osserva(stato) : stato,
      valori: (s) => s.temperaturenetatmo,
      decimi: 5,
      avviso: (chiave) => this.avviso(chiave),
      ridisegna: deps.ridisegna,
    });
  }

  private avviso(chiave: string): void {
    avvisotermostato(this.ctx.platform.ui, this.ctx.texts, chiave);
  }

  private adesso(): number {
    return (this.ctx.now ?? Date.now)();
  }

  private get deps() {
    return { files: this.ctx.platform.files, secrets: this.ctx.platform.secrets };
  }

  // ---- the account page ----

  /** Entering the account page: the upper tab bar hidden, the history cleared, the account read. */
  async entraaccount(): Promise<void> {
    this.ctx.root.classesopra = CLASSE_NASCOSTA;
    this.ctx.platform.nav.clearHistory();
    const dati = await leggidatinetatmo(this.deps);
    if (dati) this.stato.datinetatmo = dati;
  }

  /**
   * Opens the authorization page in the in-app browser with a fresh `state`.
   * Where the platform has no in-app browser that reports its pages, the
   * alert `sup07` shows and nothing else happens.
   */
  async login(): Promise<void> {
    this.chiudifinestra();
    const { platform, settings } = this.ctx;
    const state = nuovostato(this.ctx.random);
    const indirizzo = indirizzoautorizzazione(settings, state);
    if (indirizzo === null || !platform.browser) {
      this.avviso('sup07');
      return;
    }
    let browser: InAppBrowser;
    try {
      browser = await platform.browser.openInApp(indirizzo);
    } catch (e) {
      console.warn('netatmo: the in-app browser could not open', e instanceof Error ? e.name : typeof e);
      this.avviso('sup07');
      return;
    }
    this.chiudifinestra();
    this.statoatteso = state;
    const finestra = { browser, stop: () => undefined as void };
    this.finestra = finestra;
    finestra.stop = browser.onLoadStart((e) => {
      if (this.finestra !== finestra) return;
      const r = letturaredirect(testo(e?.url), settings.netatmoRedirectUri);
      if (r === null) return;
      const atteso = this.statoatteso;
      this.statoatteso = null;
      this.chiudifinestra();
      if (atteso !== null && r.state === atteso && r.code) void this.netatmologin_pt2(settings.netatmoRedirectUri, r.code);
      else this.avviso('agg19');
    });
  }

  private chiudifinestra(): void {
    const f = this.finestra;
    if (!f) return;
    this.finestra = null;
    this.statoatteso = null;
    try {
      f.stop();
      void f.browser.close().catch(() => undefined);
    } catch {
      // The window is gone already.
    }
  }

  /** The code exchange; on success the session, the account file and the home page. */
  async netatmologin_pt2(redirect: string, code: string): Promise<void> {
    const { root, platform } = this.ctx;
    const t = await scambiacodice(this.ctx, redirect, code);
    if (t === null) {
      this.avviso('agg19');
      return;
    }
    root.sessionTokenNetatmo = t.access_token;
    const dati: DatiNetatmo = { ...this.stato.datinetatmo, Login: true, Session: '', refresh_token: t.refresh_token };
    this.stato.datinetatmo = dati;
    try {
      await scrividatinetatmo(this.deps, dati);
    } catch (e) {
      console.warn('netatmo: the account could not be saved', errorText(e));
      avvisoErroreScrittura(platform.ui, e);
    }
    platform.nav.go('tab.homepage');
  }

  /** Logged out: the file says so and the tiles hide; no request, the stored refresh token stays. */
  async logout(): Promise<void> {
    const dati: DatiNetatmo = { ...this.stato.datinetatmo, Login: false };
    this.stato.datinetatmo = dati;
    const scrittura = scrividatinetatmo(this.deps, dati);
    this.ctx.root.sessionTokenNetatmo = '';
    try {
      await scrittura;
    } catch (e) {
      console.warn('netatmo: the account could not be saved', errorText(e));
      avvisoErroreScrittura(this.ctx.platform.ui, e);
    }
  }

  // ---- the thermostat screen ----

  /** Entering: the upper tab bar hidden, the history cleared, the title, and the poll at once. */
  entra(): void {
    const { root, platform } = this.ctx;
    root.classesopra = CLASSE_NASCOSTA;
    platform.nav.clearHistory();
    this.entraSchermo(root.nomepertitolo, this.catena);
  }

  /** Leaving: the poll chain ends; a login window still open closes. */
  esci(): void {
    this.esciSchermo(this.catena, this.pressionemodo);
    this.chiudifinestra();
  }

  aggiornagaugenetatmo(): void {
    this.aggiornagauge();
  }

  /** One reading of the open module. */
  aggiornanetatmohome(): Promise<void> {
    const { root } = this.ctx;
    return this.catena.esegui(
      () => leggimodulo(this.ctx, root.initRelay, root.init, this.stato.iconainvio.stato),
      (devices) => this.applicalettura(devices),
    );
  }

  /** The zone in force of a programme at the current time. */
  estraiindice(zones: unknown, timetable: unknown): { indice: number; fine: string } | null {
    return estraiindice(zones, timetable, this.adesso());
  }

  /** A reply, applied to the open module of the open relay; nothing when it is not there. */
  applicalettura(devices: RelayNetatmo[]): void {
    const { root, texts } = this.ctx;
    const relay = devices.find((d) => d.id === root.initRelay);
    const m = relay?.modules.find((x) => x.id === root.init) as Record<string, unknown> | undefined;
    if (!m) return;
    const { stato } = this;
    const v = stato.temperaturenetatmo;
    const c = stato.codicinetatmo;
    const measured = isRecord(m.measured) ? m.measured : {};
    const setpoint = isRecord(m.setpoint) ? m.setpoint : {};
    const modo = testo(setpoint.setpoint_mode);

    const tatt = numero(measured.temperature);
    if (tatt !== null) v.tatt = tatt;

    if (!this.consumatocco()) this.setpointdelmodo(m, modo, setpoint);
    this.confermasetpoint(measured.setpoint_temp);

    const fine = numero(setpoint.setpoint_endtime);
    const testofine = fine === null ? texts.t('net10') : oraHmm(fine * 1000);
    c.finemanuale = modo === 'manual' ? testofine : '';
    c.fineantigelo = modo === 'hg' ? testofine : '';
    c.fineaway = modo === 'away' ? testofine : '';

    if (typeof m.battery_percent === 'number' || typeof m.battery_percent === 'string') c.batteria = String(m.battery_percent);
    const bat = iconabatteria(m.battery_percent);
    if (bat) Object.assign(c, bat);

    if (modo !== '') {
      if (stato.iconainvio.mode === 'inviato') impostaesito(stato.iconainvio, 'mode', stato.iconainvio.stato === modo ? 'ricevuto' : 'errore');
      c.stato = texts.t('net05' + modo);
      this.mostramodo(modo);
    }

    const ultimo = numero(m.last_message);
    if (ultimo !== null) stato.ultimoaggiornamento = ultimo * 1000;
    this.aggiornagauge();
  }

  /** The setpoint shown, by the mode: the programme's zone in force, the away or frost-guard zone, or the set temperature. */
  private setpointdelmodo(m: Record<string, unknown>, modo: string, setpoint: Record<string, unknown>): void {
    const v = this.stato.temperaturenetatmo;
    const c = this.stato.codicinetatmo;
    if (modo !== 'program' && modo !== 'away' && modo !== 'hg') {
      const t = numero(setpoint.setpoint_temp);
      if (t !== null) v.tter = t;
      return;
    }
    const programmi = (Array.isArray(m.therm_program_list) ? m.therm_program_list : []).filter(
      (p): p is Record<string, unknown> => isRecord(p) && p.selected !== undefined && p.selected !== false,
    );
    for (const p of programmi) {
      const zones = Array.isArray(p.zones) ? p.zones : [];
      if (modo === 'program') {
        const r = this.estraiindice(zones, p.timetable);
        const zona = r === null ? null : zones[r.indice];
        if (r === null || !isRecord(zona)) continue;
        c.nomeprogramma = testo(zona.name);
        const t = numero(zona.temp);
        if (t !== null) v.tter = t;
        c.fineprogramma = r.fine;
      } else {
        c.nomeprogramma = testo(p.name);
        const zona: unknown = zones[zones.length - (modo === 'away' ? 2 : 1)];
        const t = isRecord(zona) ? numero(zona.temp) : null;
        if (t !== null) v.tter = t;
      }
    }
  }

  protected inviasetpoint(valore: number): void {
    this.chiedi({ setpoint_mode: 'manual', setpoint_endtime: this.adesso() / 1000 + DURATA_SETPOINT_S, setpoint_temp: valore });
  }

  private chiedi(r: RichiestaSetpoint): void {
    void impostasetpoint(this.ctx, this.ctx.root.initRelay, this.ctx.root.init, r);
  }

  // ---- the modes ----

  /**
   * Mode 1 No-Frost, 2 Manual, 3 Program, 4 Away, whether the setpoint is
   * locked or not. Program is sent at once; the others open the popup of
   * their end (`confermamodo`, `annullamodo`).
   */
  premi(n: number): void {
    const modo = Number.isInteger(n) ? MODI_NETATMO[n - 1] : undefined;
    if (modo === undefined) return;
    this.stato.iconainvio.stato = modo;
    if (modo === 'program') {
      this.chiedi({ setpoint_mode: 'program' });
      this.inviatomodo(modo);
      return;
    }
    this.stato.sceltaman = { temp: Math.trunc(this.stato.temperaturenetatmo.tter), termination: 1, minuti: 15 };
    this.stato.popupmodo = modo;
  }

  /**
   * Ok of the popup: the mode with its end, the chosen temperature for
   * Manual. A temperature outside 7 to 30 in steps of 0.5, or minutes that
   * are no whole number of at least 1, keep the popup open and send nothing.
   */
  confermamodo(): boolean {
    const modo = this.stato.popupmodo;
    if (modo === null) return false;
    const { temp, termination, minuti } = this.stato.sceltaman;
    const atempo = modo === 'manual' || Number(termination) === 1;
    const min = Number(minuti);
    if (atempo && !(Number.isInteger(min) && min >= 1)) return false;
    const fine = this.adesso() / 1000 + min * 60;
    let r: RichiestaSetpoint;
    if (modo === 'manual') {
      const t = Number(temp);
      const { min: tmin, max: tmax, passo } = TEMPERATURA_MANUALE;
      if (!Number.isFinite(t) || t < tmin || t > tmax || !Number.isInteger(t / passo)) return false;
      r = { setpoint_mode: 'manual', setpoint_endtime: fine, setpoint_temp: t };
    } else {
      r = atempo ? { setpoint_mode: modo, setpoint_endtime: fine } : { setpoint_mode: modo };
    }
    this.stato.popupmodo = null;
    this.chiedi(r);
    this.inviatomodo(modo);
    return true;
  }

  /** Cancel of the popup: nothing is sent; the mode chosen stays as the last requested. */
  annullamodo(): void {
    this.stato.popupmodo = null;
  }

  /** The finger goes down on a mode button: held for 750 ms, `premi` runs. */
  premimodo(n: number): void {
    this.pressionemodo.premi(() => this.premi(n));
  }

  rilasciomodo(): void {
    this.pressionemodo.rilascia();
  }

  private inviatomodo(modo: ModoNetatmo): void {
    this.mostramodo(modo);
    this.stato.iconainvio.mode = 'inviato';
  }

  /** The pressed button: the one of the mode ("off" and "max" have none). */
  private mostramodo(modo: string): void {
    for (const m of MODI_NETATMO) this.stato.modi[m] = m === modo;
  }
}
