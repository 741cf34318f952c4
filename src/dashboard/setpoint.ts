// Setpoint editing and sending.
//
// The editing pattern, shared by every screen that changes a setpoint
// (`createSetpointEditor`):
// - a padlock: held for 500 ms it toggles the lock (`sblocca`); once
//   unlocked it locks again 30000 ms after the unlock or after the last send;
// - plus and minus keys: a touch takes one step at once and, while the key is
//   held, one more every 2000 ms on the key timer, whose handle lives in the
//   root state (`promessaPiuMeno`) so the dashboard poll can skip its ticks;
//   the first check that finds no key held ends the sequence and sends;
// - a drag across the dial picture, which sends as soon as the finger lifts.
// The screen gives its range, its steps, whether its setpoint can be changed
// at all, and its own send.
//
// The dashboard's instance (`createDashboardSetpoint`) sends the main
// setpoint of the open device: `SEC` with the map's thermostat write code for
// kalno modules, `2WC` with the thermostat's record for 2rode modules, local
// first by TCP with the cloud as fallback, through the app's one command
// sender. The value is marked as sent (`aggiornainfotrasmissione`) and the
// next readings confirm it.
//
// No framework code here: the page binds the handlers listed in
// `SetpointEditor` to its pointer events.
import type { UiPort } from '../platform/ports';
import type { Cloud, CloudResult } from '../core/cloud';
import type { RootState } from '../core/rootState';
import { creamessaggio, dividirisposta } from '../core/frame';
import { normalizzamappa, type MapFile } from '../core/mapFile';
import { sec_o_2wc } from '../core/power';
import { aggiornacomando2w } from '../core/records2w';
import { createSender, type EsitoInvio, type SenderContext, type SenderRoot } from '../core/sender';
import { aggiornacomando, centesimi } from '../core/valueItems';
import type { DashboardState } from './state';
import { recordAperto } from '../core/rootState';

// ---- timing ---------------------------------------------------------------------

/** How long the padlock must be held to toggle. */
export const PRESSIONE_LUCCHETTO_MS = 500;
/** The padlock locks again this long after an unlock or a send. */
export const RIBLOCCO_MS = 30000;
/** The key timer: one repeat step per period while a key is held; the send at the first check with none held. */
export const RIPETIZIONE_MS = 2000;
/** The locked-drag alert shows at most once in this period. */
export const INTERVALLO_AVVISO_MS = 2000;

// ---- steps and values ---------------------------------------------------------------

/** A screen's steps: a touch, a repeat while held, and the decimals a step result is rounded to (none: no rounding). */
export interface PassiSetpoint {
  pressione: number;
  ripetizione: number;
  decimali?: number;
}

/** Decimal mode: 0.1 a touch, 0.5 a repeat, one decimal. */
export const PASSI_DECIMALI: Readonly<PassiSetpoint> = { pressione: 0.1, ripetizione: 0.5, decimali: 1 };
/** Whole mode: 1 a touch and a repeat. */
export const PASSI_INTERI: Readonly<PassiSetpoint> = { pressione: 1, ripetizione: 1 };

export interface LimitiSetpoint {
  min: number;
  max: number;
  passi: PassiSetpoint;
  /**
   * What a drag position maps to: 1 cuts to whole numbers, 0.1, 0.01 and
   * 0.001 round to one, two and three decimals. Any other value counts as 1.
   */
  risoluzione: number;
}

/** x rounded to d decimals, free of the binary error of the product (20.1 × 10 gives 201). */
export function arrotondaa(x: number, d: number): number {
  const k = 10 ** d;
  return Math.round(Number((x * k).toPrecision(12))) / k;
}

/** x free of the binary error of a sum (29.9 + 0.1 gives 30, not 30.000000000000004). */
const pulito = (x: number): number => Number(x.toPrecision(12));

const dopoilpasso = (x: number, passi: PassiSetpoint) => (passi.decimali === undefined ? pulito(x) : arrotondaa(x, passi.decimali));

/**
 * One step up. A value whose step would not pass `min` first becomes `min`;
 * the step is then taken only when the result stays within `max`, so the
 * value never snaps to `max`.
 */
export function passosu(valore: number, min: number, max: number, passo: number, passi: PassiSetpoint): number {
  let v = valore;
  if (pulito(v + passo) <= min) v = min;
  return pulito(v + passo) <= max ? dopoilpasso(v + passo, passi) : v;
}

/** One step down, taken only when the result stays within `min`; a value above `max` steps down normally. */
export function passogiu(valore: number, min: number, passo: number, passi: PassiSetpoint): number {
  return pulito(valore - passo) >= min ? dopoilpasso(valore - passo, passi) : valore;
}

/** Where a finger lies over the dial picture: its horizontal screen position, and the picture's left edge and width. */
export interface GestoGauge {
  x: number;
  left: number;
  width: number;
}

/** The decimals a drag resolution rounds to; null cuts to whole numbers. */
function decimalirisoluzione(r: number): number | null {
  if (!(r > 0) || r >= 1 || !Number.isFinite(r)) return null;
  return Math.min(3, Math.max(1, Math.round(-Math.log10(r))));
}

/**
 * The value a drag position gives: (max − min) / width × the position over
 * the picture, plus `min`, cut or rounded by the resolution, kept within the
 * range. No value for a picture without width, a position or range that is
 * not a number, or a range whose `max` lies below its `min`; a range with no
 * width gives `min`.
 */
export function valoredagesto(g: GestoGauge, limiti: Pick<LimitiSetpoint, 'min' | 'max' | 'risoluzione'>): number | undefined {
  const { min, max } = limiti;
  const x = g.x - g.left;
  if (!Number.isFinite(x) || !Number.isFinite(g.width) || g.width <= 0) return undefined;
  if (!Number.isFinite(min) || !Number.isFinite(max) || max < min) return undefined;
  const scarto = pulito(((max - min) / g.width) * x);
  const d = decimalirisoluzione(limiti.risoluzione);
  const v = d === null ? Math.trunc(scarto) + min : arrotondaa(scarto + min, d);
  return v < min ? min : v > max ? max : v;
}

// ---- the editing pattern --------------------------------------------------------------

/** What the page binds: the padlock and the held keys. */
export interface StatoEditor {
  abilitamodifiche: boolean;
  prembut: { piu: boolean; meno: boolean };
}

export interface SetpointEditorOptions {
  /** The root state, for the key timer's handle that every setpoint screen shares. */
  root: Pick<RootState, 'promessaPiuMeno'>;
  /** The screen's padlock and key marks. */
  stato: StatoEditor;
  /** The setpoint being edited. */
  leggi: () => number;
  scrivi: (valore: number) => void;
  /** The range, steps and drag resolution, read at every step. */
  limits: () => LimitiSetpoint;
  /** Whether this setpoint can be changed at all; when not, the padlock alerts `hom07` and the keys and dial do nothing. */
  modificabile: () => boolean;
  /**
   * Sends the setpoint shown; true when a message went out (the relock timer
   * restarts then). Called only while unlocked and changeable; `chiamante` is
   * 1 from the key timer, 2 from the release over the dial.
   */
  send: (valore: number, chiamante: number) => boolean;
  /** After every step and drag movement: redraw the dials. */
  onChange?: () => void;
  /** At every accepted key touch and drag movement. */
  onTouch?: () => void;
  /** Shows the one-button alert of a text key. */
  avviso: (chiave: string) => void;
}

export type Tasto = 'piu' | 'meno';

export interface SetpointEditor {
  /** The finger goes down on the padlock: held for 500 ms, `sblocca` runs. */
  premilucchetto(): void;
  /** The finger leaves the padlock (up, cancel or leave). */
  rilasciolucchetto(): void;
  /** Toggles the lock; `hom07` when the setpoint cannot be changed. */
  sblocca(): void;
  /** Locks, as entering the screen does, and cancels the relock timer. */
  blocca(): void;
  /** The finger goes down on the plus or the minus key. */
  premipiuomeno(tasto: Tasto): void;
  /** The finger leaves either key. */
  rilasciapiuomeno(): void;
  /** The key timer's check. */
  controllaancorapremutopiuomeno(): void;
  /** One step up: the repeat step when `ripetizione`, else the touch step. */
  aumenta(ripetizione?: boolean): void;
  diminuisci(ripetizione?: boolean): void;
  /** A finger down or moving over the dial picture. */
  onTap(gesto: GestoGauge): void;
  /** The finger lifts from the dial: sends at once. */
  rilasciogauge(): void;
  /** Sends when unlocked and changeable, as the screen's `send` decides; true when a message went out. */
  trasmetti(chiamante: number): boolean;
  /** Leaving the screen: cancels the padlock press, a key sequence under way (without sending) and the timers. */
  annulla(): void;
}

type Timer = ReturnType<typeof setTimeout>;

export function createSetpointEditor(o: SetpointEditorOptions): SetpointEditor {
  const { root, stato } = o;
  let pressione: Timer | null = null;
  let promessablocco: Timer | null = null;
  let alertgiamostrato = false;
  let gateavviso: Timer | null = null;

  const chiama = (nome: string, f: (() => void) | undefined) => {
    if (!f) return;
    try {
      f();
    } catch (e) {
      console.error(`setpoint: ${nome} failed`, e);
    }
  };

  const modificabile = (): boolean => {
    try {
      return o.modificabile();
    } catch (e) {
      console.error('setpoint: changeability check failed', e);
      return false;
    }
  };

  function fermatimer(): void {
    if (root.promessaPiuMeno !== null && root.promessaPiuMeno !== undefined) clearTimeout(root.promessaPiuMeno);
    root.promessaPiuMeno = null;
  }

  function avviatimer(): void {
    root.promessaPiuMeno = setTimeout(controllaancorapremutopiuomeno, RIPETIZIONE_MS);
  }

  function fermablocco(): void {
    if (promessablocco !== null) clearTimeout(promessablocco);
    promessablocco = null;
  }

  function riavviablocco(): void {
    fermablocco();
    promessablocco = setTimeout(() => {
      promessablocco = null;
      stato.abilitamodifiche = false;
    }, RIBLOCCO_MS);
  }

  function sblocca(): void {
    if (!modificabile()) {
      o.avviso('hom07');
      return;
    }
    stato.abilitamodifiche = !stato.abilitamodifiche;
    fermablocco();
    if (stato.abilitamodifiche) riavviablocco();
  }

  function blocca(): void {
    fermablocco();
    stato.abilitamodifiche = false;
  }

  function premilucchetto(): void {
    rilasciolucchetto();
    pressione = setTimeout(() => {
      pressione = null;
      sblocca();
    }, PRESSIONE_LUCCHETTO_MS);
  }

  function rilasciolucchetto(): void {
    if (pressione !== null) clearTimeout(pressione);
    pressione = null;
  }

  function passo(su: boolean, ripetizione: boolean): void {
    const l = o.limits();
    const p = ripetizione ? l.passi.ripetizione : l.passi.pressione;
    const v = o.leggi();
    if (!Number.isFinite(v) || !Number.isFinite(p)) return;
    o.scrivi(su ? passosu(v, l.min, l.max, p, l.passi) : passogiu(v, l.min, p, l.passi));
    chiama('redraw', o.onChange);
  }

  const aumenta = (ripetizione?: boolean) => passo(true, ripetizione === true);
  const diminuisci = (ripetizione?: boolean) => passo(false, ripetizione === true);

  function premipiuomeno(tasto: Tasto): void {
    if (!stato.abilitamodifiche) {
      o.avviso('hom08');
      return;
    }
    if (!modificabile()) return;
    chiama('touch', o.onTouch);
    fermatimer();
    stato.prembut[tasto] = true;
    if (tasto === 'piu') aumenta();
    else diminuisci();
    avviatimer();
  }

  function rilasciapiuomeno(): void {
    stato.prembut.piu = false;
    stato.prembut.meno = false;
  }

  function controllaancorapremutopiuomeno(): void {
    if (stato.prembut.piu) {
      aumenta(true);
      avviatimer();
    } else if (stato.prembut.meno) {
      diminuisci(true);
      avviatimer();
    } else {
      root.promessaPiuMeno = null;
      trasmetti(1);
    }
  }

  function onTap(gesto: GestoGauge): void {
    if (!stato.abilitamodifiche) {
      if (alertgiamostrato) return;
      alertgiamostrato = true;
      gateavviso = setTimeout(() => {
        gateavviso = null;
        alertgiamostrato = false;
      }, INTERVALLO_AVVISO_MS);
      o.avviso('hom08');
      return;
    }
    if (!modificabile()) return;
    chiama('touch', o.onTouch);
    const v = valoredagesto(gesto, o.limits());
    if (v === undefined) return;
    o.scrivi(v);
    chiama('redraw', o.onChange);
  }

  function trasmetti(chiamante: number): boolean {
    if (!stato.abilitamodifiche || !modificabile()) return false;
    let inviato = false;
    try {
      inviato = o.send(o.leggi(), chiamante);
    } catch (e) {
      console.error(`setpoint: send ${chiamante} failed`, e);
    }
    if (!inviato) return false;
    // A key timer still pending has nothing more to send: cancelled rather
    // than left to run under a cleared handle, where a new touch could no
    // longer cancel it.
    fermatimer();
    riavviablocco();
    return true;
  }

  function annulla(): void {
    rilasciolucchetto();
    rilasciapiuomeno();
    fermatimer();
    fermablocco();
    if (gateavviso !== null) clearTimeout(gateavviso);
    gateavviso = null;
    alertgiamostrato = false;
  }

  return {
    premilucchetto,
    rilasciolucchetto,
    sblocca,
    blocca,
    premipiuomeno,
    rilasciapiuomeno,
    controllaancorapremutopiuomeno,
    aumenta,
    diminuisci,
    onTap,
    rilasciogauge: () => void trasmetti(2),
    trasmetti,
    annulla,
  };
}

// ---- the dashboard's main setpoint ------------------------------------------------------

/** The root members the dashboard's setpoint reads and writes. */
export type SetpointRoot = SenderRoot & Pick<RootState, 'init' | 'indcaldaia' | 'filedimap' | 'promessaPiuMeno' | 'aggiornainfotrasmissione'>;

/** What the dashboard's setpoint needs of the app's context; the whole `AppContext` fits. */
export interface SetpointContext extends SenderContext {
  root: SetpointRoot;
  platform: SenderContext['platform'] & { ui: Pick<UiPort, 'alert'> };
  cloud: Pick<Cloud, 'inviacomandocloud'>;
  now?: () => number;
}

/** The page state the dashboard's setpoint works on. */
export type SetpointPage = Pick<DashboardState, 'temperature' | 'abilitamodifiche' | 'prembut' | 'ultimoinviato' | 'premutodapoco' | 'ultimoaggiornamento' | 'aggiornagauge'>;

export interface DashboardSetpoint extends SetpointEditor {
  /** Sends a module message for the open device, local first with the cloud as fallback. */
  inviacomando(testo: string): Promise<EsitoInvio>;
  /** A reply that ended an exchange (the sender has freed the flag and followed any address change). */
  rispostehome(parti: string[]): void;
  /** A local failure (the flag is already free): `REF` sends the same message to the cloud. */
  timeouthome(errore: string): void;
  /** The message of the exchange under way, or the last one. */
  readonly comandidainviare: string | null;
}

/** The main thermostat's kalno write code of a map ("" when it has none). */
const codicescrittura = (map: MapFile): string => map.comandi_term_princ.scritt_termostato;

/** The setpoint can be changed: no parental control, and a write code. */
export function setpointmodificabile(map: MapFile | undefined): boolean {
  return map !== undefined && !map.parental_control && codicescrittura(map) !== '';
}

/** Decimal steps: a kalno write code of type 5, or a 2rode setpoint with decimals. */
export function setpointdecimale(map: MapFile | undefined, moltiplicatore: number): boolean {
  if (!map) return false;
  return map.comunicazione === 'kalno' ? codicescrittura(map)[1] === '5' : moltiplicatore !== 1;
}

/**
 * The write message of a setpoint: kalno `SEC` with the write code holding
 * the value as shown; 2rode `2WC` with "05" and the thermostat's last record
 * holding the module value (the shown value divided by the factor, to the
 * nearest whole number). No message when the code or record cannot hold the
 * value.
 */
export function messaggiosetpoint(map: MapFile, memoria1: unknown, valore: number, valoremodulo: number): string | undefined {
  const opcode = sec_o_2wc(map.comunicazione);
  const arg = opcode === 'SEC' ? aggiornacomando(codicescrittura(map), valore) : aggiornacomando2w(memoria1, valoremodulo);
  if (arg === undefined) return undefined;
  const m = creamessaggio(opcode, [arg]);
  return m.ok ? m.text : undefined;
}

/** The dashboard's setpoint: the editing pattern on the page state, and its sender. */
export function createDashboardSetpoint(ctx: SetpointContext, page: SetpointPage): DashboardSetpoint {
  const { root } = ctx;
  const now = ctx.now ?? Date.now;
  const mappa = () => normalizzamappa(root.filedimap);

  const avviso = (chiave: string) => {
    try {
      void ctx.platform.ui.alert({ message: ctx.texts.t(chiave) }).catch((e) => console.error('setpoint: alert failed', e));
    } catch (e) {
      console.error('setpoint: alert failed', e);
    }
  };

  const sender = createSender(ctx, {
    nome: 'dashboard',
    // The cloud fallback is sent here, after the flag is freed, so local
    // traffic does not wait for the cloud's answer.
    cloudFallback: false,
    onReply: (parti) => rispostehome(parti),
    onLocalFailure: (errore) => timeouthome(errore),
  });

  function inviacomando(testo: string): Promise<EsitoInvio> {
    return sender.invia(testo, root.init);
  }

  function rispostehome(parti: string[]): void {
    if (parti[0] === 'SEC' || parti[0] === '2WC') page.ultimoaggiornamento = now();
  }

  function timeouthome(errore: string): void {
    const testo = sender.inVolo;
    if (dividirisposta(errore)[0] !== 'REF' || testo === null) return;
    const id = root.init;
    let richiesta: Promise<CloudResult>;
    try {
      richiesta = Promise.resolve(ctx.cloud.inviacomandocloud(id, testo));
    } catch (e) {
      richiesta = Promise.reject(e);
    }
    void richiesta
      .catch((e): CloudResult => ({ ok: false, status: 0, error: e instanceof Error ? e.message : 'failed' }))
      .then((esito) => {
        if (!esito.ok) avviso('ale01');
      });
  }

  function send(valore: number): boolean {
    const map = mappa();
    const record = recordAperto(root);
    if (!map || !record) return false;
    const f = page.temperature.moltiplicatore;
    const kalno = map.comunicazione === 'kalno';
    // The module value is the shown one divided by the factor: a factor that
    // is not a positive number cannot give one.
    if (!kalno && !(Number.isFinite(f) && f > 0)) {
      console.warn('setpoint: no usable setpoint factor', f);
      return false;
    }
    const arrotondato = arrotondaa(valore, 1);
    const valoremodulo = kalno ? arrotondato : centesimi(arrotondato / f) / 100;
    if (Number.isFinite(page.ultimoinviato) && centesimi(valoremodulo) === centesimi(page.ultimoinviato)) return false;
    const testo = messaggiosetpoint(map, record.memoria1, arrotondato, valoremodulo);
    if (testo === undefined) {
      // Neither marked as sent nor sent: the readings would wait for a value that never went.
      console.error('setpoint: no write message for', arrotondato);
      avviso('sup07');
      return false;
    }
    page.temperature.tter = arrotondato;
    page.ultimoinviato = valoremodulo;
    if (typeof root.aggiornainfotrasmissione === 'function') {
      try {
        root.aggiornainfotrasmissione(arrotondato);
      } catch (e) {
        console.error('setpoint: marking the send failed', e);
      }
    }
    void inviacomando(testo);
    return true;
  }

  const editor = createSetpointEditor({
    root,
    stato: page,
    leggi: () => page.temperature.tter,
    scrivi: (v) => void (page.temperature.tter = v),
    limits: () => {
      const t = page.temperature;
      return {
        min: t.tmin,
        max: t.tmax,
        passi: setpointdecimale(mappa(), t.moltiplicatore) ? PASSI_DECIMALI : PASSI_INTERI,
        risoluzione: t.moltiplicatore,
      };
    },
    modificabile: () => setpointmodificabile(mappa()),
    send,
    onChange: () => page.aggiornagauge?.(),
    onTouch: () => void (page.premutodapoco = true),
    avviso,
  });

  return {
    ...editor,
    inviacomando,
    rispostehome,
    timeouthome,
    get comandidainviare() {
      return sender.inVolo;
    },
  };
}
