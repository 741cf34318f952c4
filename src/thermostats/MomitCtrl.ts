// The Momit thermostat screen (`tab.momit`): the reading of the open
// thermostat every 10 s while the screen shows, the setpoint pattern of the
// thermostat screens with the Momit setpoint request, and the three mode
// buttons (Off, Manual, Calendar).
//
// One controller serves the screen on every visit; its values and icons stay
// from the last visit until the next reading, and the lock is not reset on
// entry. At most one poll chain runs: leaving ends it, entering starts a new
// one, and a reply of an earlier chain is dropped.
import type { NavPort, UiPort } from '../platform/ports';
import type { RootState } from '../core/rootState';
import type { TextLookup } from '../texts/lookup';
import { impostamodo, impostatemperatura, leggitermostato, MODI_MOMIT, type MomitDeviceContext } from './momitCloud';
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

/** The poll's period. */
export const POLL_MOMIT_MS = 10000;

export interface MomitCtrlContext extends MomitDeviceContext {
  root: MomitDeviceContext['root'] & Pick<RootState, 'init' | 'nomepertitolo' | 'promessaPiuMeno' | 'classesopra'>;
  platform: MomitDeviceContext['platform'] & { ui: Pick<UiPort, 'alert'>; nav: Pick<NavPort, 'clearHistory'> };
  texts: Pick<TextLookup, 't'>;
  now?: () => number;
}

/** The mode words of `iconainvio.stato`, for `premi` 1, 2 and 3. */
export const STATI_MODO = ['off', 'manuale', 'calendario'] as const;
export type StatoModo = (typeof STATI_MODO)[number];

/** The mode texts, for the same modes. */
const TESTI_MODO = ['mom05', 'mom06', 'mom07'] as const;

export interface CodiciMomit {
  /** The mode text ("--" before any reading). */
  stato: string;
  /** The battery percentage ("--" before any reading). */
  batteria: string;
  classebat: LivelloBatteria;
  colorebat: string;
}

export interface StatoMomit extends StatoTermostato {
  temperaturemomit: ValoriTermostato;
  codicimomit: CodiciMomit;
  /** Which mode button shows pressed. */
  modi: Record<StatoModo, boolean>;
}

export interface MomitDeps {
  /** Makes the page state observable (the page passes Vue's `reactive`). */
  osserva?: <T extends object>(state: T) => T;
  /** The page's dial redraw. */
  ridisegna?: () => void;
}

export class MomitCtrl extends SchermoTermostato<StatoMomit> {
  private readonly pressionemodo = new PressioneLunga(PRESSIONE_MODO_MS);
  private readonly catena = new CatenaPoll(POLL_MOMIT_MS, () => this.aggiornamomithome());

  constructor(
    private readonly ctx: MomitCtrlContext,
    deps: MomitDeps = {},
  ) {
    const stato: StatoMomit = {
      ...statotermostato(),
      temperaturemomit: { tatt: 0, tter: 0, tmin: 10, tmax: 30, umid: 0 },
      codicimomit: { stato: '--', batteria: '--', classebat: 'full', colorebat: '#0fbc2d' },
      modi: { off: false, manuale: false, calendario: false },
    };
    super({
      root: ctx.root,
      stato: deps.osserva ? deps.osserva(stato) : stato,
      valori: (s) => s.temperaturemomit,
      decimi: 1,
      avviso: (chiave) => avvisotermostato(ctx.platform.ui, ctx.texts, chiave),
      ridisegna: deps.ridisegna,
    });
  }

  protected inviasetpoint(valore: number): void {
    void impostatemperatura(this.ctx, this.ctx.root.init, valore);
  }

  aggiornagaugemomit(): void {
    this.aggiornagauge();
  }

  // ---- entering and leaving ----

  /** Entering steps: the upper tab bar hidden, the history cleared, the title, and the poll at once. */
  entra(): void {
    const { root, platform } = this.ctx;
    root.classesopra = CLASSE_NASCOSTA;
    platform.nav.clearHistory();
    this.entraSchermo(root.nomepertitolo, this.catena);
  }

  /** Leaving steps: the poll chain ends. */
  esci(): void {
    this.esciSchermo(this.catena, this.pressionemodo);
  }

  // ---- the reading ----

  /** One poll: the request, the next tick 10 s later while the screen shows, and the reply applied. */
  aggiornamomithome(): Promise<void> {
    return this.catena.esegui(
      () => leggitermostato(this.ctx, this.ctx.root.init),
      (data) => this.applicalettura(data),
    );
  }

  /** A reply's `data`, in the screen's order: room temperature, setpoint, humidity and battery, mode, time. */
  applicalettura(data: Record<string, unknown>): void {
    const { stato } = this;
    const v = stato.temperaturemomit;
    const tatt = numero(data.temperature);
    if (tatt !== null) v.tatt = tatt;
    this.letturasetpoint(data.setPoint);
    const umid = numero(data.humidity);
    if (umid !== null) v.umid = umid;
    if (typeof data.battery === 'number' || typeof data.battery === 'string') stato.codicimomit.batteria = String(data.battery);
    const bat = iconabatteria(data.battery);
    if (bat) Object.assign(stato.codicimomit, bat);
    const n = [data.off, data.manual, data.calendar].findIndex((f) => f === true);
    if (n >= 0) {
      stato.codicimomit.stato = this.ctx.texts.t(TESTI_MODO[n]!);
      this.mostramodo(STATI_MODO[n]!);
      if (stato.iconainvio.mode === 'inviato') impostaesito(stato.iconainvio, 'mode', stato.iconainvio.stato === STATI_MODO[n] ? 'ricevuto' : 'errore');
    }
    stato.ultimoaggiornamento = (this.ctx.now ?? Date.now)();
  }

  // ---- the modes ----

  /** Mode 1 Off, 2 Manual, 3 Calendar: sent whether the setpoint is locked or not; the next reading confirms it. */
  premi(n: number): void {
    const modo = MODI_MOMIT[n - 1];
    const parola = STATI_MODO[n - 1];
    if (!Number.isInteger(n) || modo === undefined || parola === undefined) return;
    void impostamodo(this.ctx, this.ctx.root.init, modo);
    this.stato.iconainvio.mode = 'inviato';
    this.stato.iconainvio.stato = parola;
    this.mostramodo(parola);
  }

  /** The finger goes down on a mode button: held for 750 ms, `premi` runs. */
  premimodo(n: number): void {
    this.pressionemodo.premi(() => this.premi(n));
  }

  rilasciomodo(): void {
    this.pressionemodo.rilascia();
  }

  private mostramodo(modo: StatoModo): void {
    for (const m of STATI_MODO) this.stato.modi[m] = m === modo;
  }

}

const controllori = new WeakMap<object, MomitCtrl>();

/** The one controller of the Momit screen for an app context, made at the first call. */
export function momitCtrlDi(ctx: MomitCtrlContext, deps?: MomitDeps): MomitCtrl {
  let ctrl = controllori.get(ctx);
  if (!ctrl) controllori.set(ctx, (ctrl = new MomitCtrl(ctx, deps)));
  return ctrl;
}
