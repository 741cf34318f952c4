// The tado screens' controller `TadooCtrl`: the zone screen (`tab.tadoo`) and
// the account page (`tab.set-tadoo`), one instance per screen.
//
// The zone screen reads the open zone every 10 s while it shows, follows the
// setpoint pattern of the thermostat screens with tado's range (5 to 25 °C,
// steps of a tenth), and offers the Home (timetable), Manual (overlay), Away
// and Deactivate-manual popups. A send of tado is confirmed by its request's
// result, not by the next reading: its icon is `iconainvio.mode` alone, for
// the setpoint and the popups alike; `term` stays "spento".
//
// The zone is the root `init`, its home the root `initRelay` (both set by the
// shell's `apritadoo`). At most one poll chain runs: leaving ends it,
// entering starts a new one, and a reply of an earlier chain is dropped.
import type { NavPort, UiPort } from '../platform/ports';
import type { RootState } from '../core/rootState';
import { errorText } from '../core/storeFiles';
import type { TextLookup } from '../texts/lookup';
import {
  arrotondato,
  campotado,
  cancellaoverlay,
  configurazioneaway,
  controllatado,
  impostaaway,
  impostaoverlay,
  impostatimetable,
  leggiaway,
  leggistatozona,
  leggitimetable,
  overlaymanuale,
  overlaysetpoint,
  type TadoContext,
} from './tadoCloud';
import { datitadooiniziali, leggidatitadoo, scrividatitadoo, type DatiTadoo } from './tadoAccount';
import { CatenaPoll } from './pollTermostato';
import {
  avvisotermostato,
  CLASSE_NASCOSTA,
  impostaesito,
  numero,
  PressioneLunga,
  PRESSIONE_MODO_MS,
  SchermoTermostato,
  statotermostato,
  type StatoTermostato,
  type ValoriTermostato,
} from './setpointTermostato';
import type { Tasto } from '../dashboard/setpoint';

/** The poll's period. */
export const POLL_TADO_MS = 10000;
/** A send's tick or cross shows this long after its request's result (and goes 1000 ms later). */
export const ATTESA_ESITO_TADO_MS = 3000;

/** The setpoint range and the popups' number fields (°C). */
export const TMIN_TADO = 5;
export const TMAX_TADO = 25;

/** The timetables the Home popup offers, with their text keys; -1 is none. */
export const TIMETABLE_TADO = [
  { id: 0, testo: 'tad14' },
  { id: 1, testo: 'tad15' },
  { id: 2, testo: 'tad16' },
] as const;

/** The Manual popup's durations, with their text keys. */
export const TERMINAZIONI_TADO = [
  { tipo: 'MANUAL', testo: 'tad10' },
  { tipo: 'TADO_MODE', testo: 'tad23' },
  { tipo: 'TIMER', testo: 'tad11' },
] as const;

export interface TadooCtrlContext extends TadoContext {
  root: TadoContext['root'] & Pick<RootState, 'init' | 'initRelay' | 'nomepertitolo' | 'promessaPiuMeno' | 'classesopra'>;
  platform: TadoContext['platform'] & { ui: Pick<UiPort, 'alert' | 'confirm'>; nav: Pick<NavPort, 'clearHistory' | 'go'> };
  texts: Pick<TextLookup, 't'>;
}

export interface CodiciTadoo {
  /** The state line's text ("--" before any reading). */
  stato: string;
  /** "ON" or "OFF" as last read. */
  power: string;
  /** The manual overlay's termination type; empty while none is active. */
  termination: string;
}

export type PopupTado = 'home' | 'manual' | 'away';

export interface SceltaMan {
  temp: number;
  heating: boolean;
  termination: string;
  minuti: number;
}

export interface SceltaAway {
  auto: boolean;
  level: number;
  heating: boolean;
  temp: number;
}

export interface StatoTadoo extends StatoTermostato {
  /** `tter` is not a number while the zone has no setpoint. */
  temperaturetadoo: ValoriTermostato;
  codicitadoo: CodiciTadoo;
  /** The mode whose button is highlighted ("HOME", "AWAY"), or "" for none. */
  modoevidenziato: string;
  /** The popup open, or null. */
  popup: PopupTado | null;
  scelta: { choice: number };
  sceltaman: SceltaMan;
  sceltaaway: SceltaAway;
  /** The account page's record; `Password` is the page's password field. */
  datitadoo: DatiTadoo;
}

export interface TadooDeps {
  /** Makes the page state observable (the page passes Vue's `reactive`). */
  osserva?: <T extends object>(state: T) => T;
  /** The page's dial redraw. */
  ridisegna?: () => void;
}

/** "ON" and "OFF" to true and false, and back; anything else gives false. */
export function traduciriscaldamento(v: unknown): 'ON' | 'OFF' | boolean {
  if (v === true) return 'ON';
  if (v === false) return 'OFF';
  return v === 'ON';
}

/** Seconds as minutes:seconds, the minutes with at least two digits (307 gives "05:07", 7500 gives "125:00"). */
export function secondiinminuti(secondi: unknown): string {
  const n = numero(secondi);
  const s = n === null ? 0 : Math.max(0, Math.floor(n));
  return String(Math.floor(s / 60)).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0');
}

/** A button's style class: "premuto" when the two values are equal, else "nonpremuto". */
export function premutononpremuto(a: unknown, b: unknown): 'premuto' | 'nonpremuto' {
  return a === b ? 'premuto' : 'nonpremuto';
}

const entro = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;
const testo = (v: unknown): string => (typeof v === 'string' ? v : '');

export class TadooCtrl extends SchermoTermostato<StatoTadoo> {
  private readonly pressionemodo = new PressioneLunga(PRESSIONE_MODO_MS);
  private readonly catena = new CatenaPoll(POLL_TADO_MS, () => this.aggiornatadoohome());
  /** A reading has arrived since the controller was made. */
  private letto = false;
  /** Bumped at every send, so only the latest send's result sets the icon. */
  private invii = 0;

  constructor(
    private readonly ctx: TadooCtrlContext,
    deps: TadooDeps = {},
  ) {
    const stato: StatoTadoo = {
      ...statotermostato(),
      temperaturetadoo: { tatt: 0, tter: 0, tmin: TMIN_TADO, tmax: TMAX_TADO, umid: 0 },
      codicitadoo: { stato: '--', power: 'ON', termination: '' },
      modoevidenziato: '',
      popup: null,
      scelta: { choice: -1 },
      sceltaman: { temp: TMIN_TADO, heating: true, termination: 'MANUAL', minuti: 15 },
      sceltaaway: { auto: true, level: 50, heating: false, temp: 15 },
      datitadoo: datitadooiniziali(),
    };
    super({
      root: ctx.root,
      stato: deps.osserva ? deps.osserva(stato) : stato,
      valori: (s) => s.temperaturetadoo,
      decimi: 1,
      avviso: (chiave) => avvisotermostato(ctx.platform.ui, ctx.texts, chiave),
      ridisegna: deps.ridisegna,
    });
  }

  /** The text of a key; the lookup is called as a method, so it keeps its tables. */
  private readonly testochiave = (chiave: string): string => this.ctx.texts.t(chiave);

  /** The setpoint shown, as text: "" while the zone has none. */
  get testosetpoint(): string {
    const v = this.stato.temperaturetadoo.tter;
    return Number.isFinite(v) ? String(v) : '';
  }

  // ---- entering and leaving ----

  /** Both pages hide the upper tab bar and clear the history on entry. */
  private entrapagina(): void {
    this.ctx.root.classesopra = CLASSE_NASCOSTA;
    this.ctx.platform.nav.clearHistory();
  }

  /** Entering the zone screen: the title, no setpoint icon, and the poll at once. */
  entra(): void {
    this.entrapagina();
    this.entraSchermo(this.ctx.root.nomepertitolo, this.catena);
  }

  /** Leaving the zone screen: the poll chain ends. */
  esci(): void {
    this.esciSchermo(this.catena, this.pressionemodo);
  }

  // ---- the reading ----

  /** One poll: the request, the next tick 10 s later while the screen shows, and the reply applied. */
  aggiornatadoohome(): Promise<void> {
    const { root } = this.ctx;
    return this.catena.esegui(
      () => leggistatozona(this.ctx, root.initRelay, root.init),
      (r) => this.applicalettura(r.stato),
    );
  }

  /** A zone state reply: the state line, the highlights, the values and the time. */
  applicalettura(z: Record<string, unknown>): void {
    const { stato } = this;
    const t = this.testochiave;
    const codici = stato.codicitadoo;
    const tadoMode = testo(z.tadoMode);
    this.letto = true;

    if (campotado(z, 'link', 'state') === 'OFFLINE') {
      codici.stato = t('tad12');
    } else if (z.overlayType !== 'MANUAL') {
      codici.stato = t('tad05' + tadoMode);
      codici.termination = '';
      stato.modoevidenziato = tadoMode === 'HOME' || tadoMode === 'AWAY' ? tadoMode : '';
    } else {
      stato.modoevidenziato = '';
      const tipo = testo(campotado(z, 'overlay', 'termination', 'type'));
      codici.termination = tipo;
      if (tipo === 'TADO_MODE') codici.stato = t('tad09' + tadoMode);
      else if (tipo === 'MANUAL') codici.stato = t('tad10');
      else if (tipo === 'TIMER') codici.stato = t('tad11') + ' ' + secondiinminuti(campotado(z, 'overlay', 'termination', 'remainingTimeInSeconds'));
    }

    const v = stato.temperaturetadoo;
    const tatt = arrotondato(campotado(z, 'sensorDataPoints', 'insideTemperature', 'celsius'), 1);
    if (tatt !== null) v.tatt = tatt;
    // The user's value stays once after a touch; else the reading's, or none.
    const setpoint = arrotondato(campotado(z, 'setting', 'temperature', 'celsius'), 1);
    if (!this.consumatocco()) v.tter = setpoint ?? Number.NaN;
    const umid = arrotondato(campotado(z, 'sensorDataPoints', 'humidity', 'percentage'), 0);
    if (umid !== null) v.umid = umid;
    const power = campotado(z, 'setting', 'power');
    if (power === 'ON' || power === 'OFF') codici.power = power;
    if (Number.isFinite(v.tter)) this.aggiornagaugetadoo();
    const quando = Date.parse(testo(campotado(z, 'sensorDataPoints', 'insideTemperature', 'timestamp')));
    if (Number.isFinite(quando)) stato.ultimoaggiornamento = quando;
  }

  aggiornagaugetadoo(): void {
    this.aggiornagauge();
  }

  // ---- the setpoint ----

  /** Before a step, a missing setpoint (none, or 0 before the first reading) becomes 5. */
  private riempisetpoint(): void {
    const v = this.stato.temperaturetadoo;
    if (!Number.isFinite(v.tter) || (v.tter === 0 && !this.letto)) v.tter = v.tmin;
  }

  override premipiuomeno(tasto: Tasto): void {
    if (this.stato.abilitamodifiche) this.riempisetpoint();
    super.premipiuomeno(tasto);
  }

  override controllaancorapremutopiuomeno(): void {
    if (this.stato.prembut.piu || this.stato.prembut.meno) this.riempisetpoint();
    super.controllaancorapremutopiuomeno();
  }

  override aumenta(): void {
    this.riempisetpoint();
    super.aumenta();
  }

  override diminuisci(): void {
    this.riempisetpoint();
    super.diminuisci();
  }

  /** The frame's send: a manual overlay at the setpoint until the user changes it. */
  protected inviasetpoint(valore: number): void {
    // The frame marks `term`; tado shows its sends on `mode`.
    this.stato.iconainvio.term = 'spento';
    void this.comando(() => impostaoverlay(this.ctx, this.ctx.root.initRelay, this.ctx.root.init, overlaysetpoint(valore)));
  }

  /**
   * A command (requests 4, 5, 7, 9): `mode` shows the spinner while it runs,
   * then 3000 ms after its result the tick or the cross, and 1000 ms after
   * that nothing. Nothing is retried and no alert is shown.
   */
  private async comando(invia: () => Promise<boolean>): Promise<void> {
    const n = ++this.invii;
    const icone = this.stato.iconainvio;
    icone.mode = 'inviato';
    let ok = false;
    try {
      ok = await invia();
    } catch (e) {
      console.error('tado: command failed', errorText(e));
    }
    setTimeout(() => {
      if (n === this.invii && icone.mode === 'inviato') impostaesito(icone, 'mode', ok ? 'ricevuto' : 'errore');
    }, ATTESA_ESITO_TADO_MS);
  }

  // ---- the mode buttons and popups ----

  /** The finger goes down on a mode button: held for 750 ms, `premi` runs. */
  premimodo(n: number): void {
    this.pressionemodo.premi(() => void this.premi(n));
  }

  rilasciomodo(): void {
    this.pressionemodo.rilascia();
  }

  /** 1 Home, 2 Manual, 3 Away, 4 Deactivate manual: opens that popup; none depends on the lock. */
  async premi(n: number): Promise<void> {
    const { root } = this.ctx;
    const { stato } = this;
    if (n === 1) {
      stato.scelta = { choice: -1 };
      const id = await leggitimetable(this.ctx, root.initRelay, root.init);
      if (id !== null) stato.scelta.choice = id;
      stato.popup = 'home';
    } else if (n === 2) {
      const tter = stato.temperaturetadoo.tter;
      stato.sceltaman = {
        temp: Number.isFinite(tter) ? tter : TMIN_TADO,
        heating: stato.codicitadoo.power === 'ON',
        termination: 'MANUAL',
        minuti: 15,
      };
      stato.popup = 'manual';
    } else if (n === 3) {
      const a: SceltaAway = { auto: true, level: 50, heating: false, temp: 15 };
      stato.sceltaaway = a;
      const r = await leggiaway(this.ctx, root.initRelay, root.init);
      if (r !== null) {
        const level = numero(r.comfortLevel);
        if (level !== null) a.level = level;
        const setting = r.setting;
        if (setting !== null && setting !== undefined) {
          const temp = numero(campotado(setting, 'temperature', 'celsius'));
          if (temp !== null) a.temp = temp;
          if (typeof r.autoAdjust === 'boolean') a.auto = r.autoAdjust;
          const power = campotado(setting, 'power');
          if (power === 'ON' || power === 'OFF') a.heating = power === 'ON';
        }
      }
      stato.popup = 'away';
    } else if (n === 4) {
      await this.disattivamanuale();
    }
  }

  private async disattivamanuale(): Promise<void> {
    const t = this.testochiave;
    let ok = false;
    try {
      ok = await this.ctx.platform.ui.confirm({ message: t('tad25'), cancelText: t('gra27'), okText: t('gra26') });
    } catch (e) {
      console.error('tado: confirmation failed', errorText(e));
    }
    if (ok) void this.comando(() => cancellaoverlay(this.ctx, this.ctx.root.initRelay, this.ctx.root.init));
  }

  /** Cancel: the popup closes and nothing is sent. */
  annullapopup(): void {
    this.stato.popup = null;
  }

  /**
   * Ok of the open popup: sends its request and closes it. A popup whose
   * number field is empty or out of its limits stays open and sends nothing
   * (the result is false); the Home popup with no timetable chosen closes
   * and sends nothing.
   */
  okpopup(): boolean {
    const { stato } = this;
    const { root } = this.ctx;
    const home = root.initRelay;
    const zona = root.init;
    if (stato.popup === 'home') {
      const id = stato.scelta.choice;
      stato.popup = null;
      if (TIMETABLE_TADO.some((x) => x.id === id)) void this.comando(() => impostatimetable(this.ctx, home, zona, id));
      return true;
    }
    if (stato.popup === 'manual') {
      const m = { ...stato.sceltaman };
      if (!TERMINAZIONI_TADO.some((x) => x.tipo === m.termination)) return false;
      if (m.heating && !entro(m.temp, TMIN_TADO, TMAX_TADO)) return false;
      if (!Number.isInteger(m.minuti) || m.minuti < 1) return false;
      stato.popup = null;
      void this.comando(() => impostaoverlay(this.ctx, home, zona, overlaymanuale(m)));
      return true;
    }
    if (stato.popup === 'away') {
      const a = { ...stato.sceltaaway };
      if (!entro(a.level, 0, 100)) return false;
      // The temperature goes with both powers; its field shows only with the automatic mode off and heating on.
      const mostrata = !a.auto && a.heating;
      if (mostrata ? !entro(a.temp, TMIN_TADO, TMAX_TADO) : !Number.isFinite(a.temp)) return false;
      stato.popup = null;
      void this.comando(() => impostaaway(this.ctx, home, zona, configurazioneaway(a)));
      return true;
    }
    return false;
  }

  traduciriscaldamento(v: unknown): 'ON' | 'OFF' | boolean {
    return traduciriscaldamento(v);
  }

  secondiinminuti(secondi: unknown): string {
    return secondiinminuti(secondi);
  }

  premutononpremuto(a: unknown, b: unknown): 'premuto' | 'nonpremuto' {
    return premutononpremuto(a, b);
  }

  // ---- the account page ----

  private get deps() {
    return { files: this.ctx.platform.files, secrets: this.ctx.platform.secrets };
  }

  /** Entering the account page: the stored account (with its password), or a new record. */
  async entrasettadoo(): Promise<void> {
    this.entrapagina();
    this.stato.datitadoo = (await leggidatitadoo(this.deps)) ?? datitadooiniziali();
  }

  /**
   * Login: checks the account with the fields as they stand. On success the
   * account is linked and stored (the password in secrets), the zones are
   * asked for, and the home page opens once they have come back (or failed),
   * so that its entry refresh shows their tiles at once; on failure the alert
   * `agg19`.
   */
  async login(): Promise<void> {
    const d = this.stato.datitadoo;
    const esito = await controllatado(this.ctx, d.Email, d.Password);
    if (esito === null) {
      avvisotermostato(this.ctx.platform.ui, this.ctx.texts, 'agg19');
      return;
    }
    d.Login = true;
    await this.salva();
    await esito.zone;
    this.ctx.platform.nav.go('tab.homepage');
  }

  /** Logout: the account is unlinked; the e-mail, the stored password, the homes and the zones stay. */
  async logout(): Promise<void> {
    this.stato.datitadoo.Login = false;
    this.ctx.root.sessionTokenTadoo.stringauserpassword = '';
    await this.salva();
  }

  /** A failed write is not reported. */
  private async salva(): Promise<void> {
    try {
      await scrividatitadoo(this.deps, { ...this.stato.datitadoo });
    } catch (e) {
      console.warn('tado account: the account could not be stored', errorText(e));
    }
  }
}
