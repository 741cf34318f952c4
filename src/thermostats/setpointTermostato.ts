// The thermostat screens' frame and setpoint pattern, shared by the Momit,
// Netatmo and tado screens: the lock (a 1500 ms press toggles it; it locks
// again 30 s after the unlock or the last send), the plus and minus keys with
// their 2000 ms repeat, the drag over the dial, the send, the reading that
// confirms a send, and the confirmation icons `iconainvio`.
//
// The keys, the repeat and the lock are the app's one setpoint editor
// (dashboard/setpoint.ts) with the thermostat's step in tenths, a drag
// resolution of a tenth and no parental lock. Each screen gives its values
// record and its own setpoint request.
import type { RootState } from '../core/rootState';
import type { CatenaPoll } from './pollTermostato';
import { centesimi } from '../core/valueItems';
import { percentualegauge, VALORE_INIZIALE } from '../dashboard/gauge';
import { createSetpointEditor, type GestoGauge, type SetpointEditor, type StatoEditor, type Tasto } from '../dashboard/setpoint';

/** How long the lock must be held to toggle. */
export const PRESSIONE_LUCCHETTO_MS = 1500;
/** How long a mode button must be held to act. */
export const PRESSIONE_MODO_MS = 750;
/** A tick or a cross turns back to no icon this long after it shows. */
export const DURATA_ESITO_MS = 1000;

/** "spento" no icon, "inviato" sent and waiting, "ricevuto" confirmed, "errore" not confirmed. */
export type StatoIcona = 'spento' | 'inviato' | 'ricevuto' | 'errore';

export interface IconaInvio {
  /** The setpoint's send. */
  term: StatoIcona;
  /** A mode change's send. */
  mode: StatoIcona;
  /** The mode last requested. */
  stato: string;
}

/** The values record of a screen (°C, and % for `umid`). */
export interface ValoriTermostato {
  tatt: number;
  tter: number;
  tmin: number;
  tmax: number;
  umid: number;
}

/** The frame's state, as a screen's page binds it. */
export interface StatoTermostato extends StatoEditor {
  /** The setpoint was touched since the last reading. */
  premutodapoco: boolean;
  iconainvio: IconaInvio;
  /** When the last reading arrived (ms since 1970), or null before any. */
  ultimoaggiornamento: number | null;
  nometitinterno: string;
  /** The dial's percentage. */
  percentuale: number;
}

export function statotermostato(): StatoTermostato {
  return {
    abilitamodifiche: false,
    prembut: { piu: false, meno: false },
    premutodapoco: false,
    iconainvio: { term: 'spento', mode: 'spento', stato: '' },
    ultimoaggiornamento: null,
    nometitinterno: '',
    percentuale: VALORE_INIZIALE,
  };
}

/** Shows a tick or a cross; it turns back to no icon 1000 ms later unless the icon changed meanwhile. */
export function impostaesito(icone: IconaInvio, chiave: 'term' | 'mode', esito: 'ricevuto' | 'errore'): void {
  icone[chiave] = esito;
  setTimeout(() => {
    if (icone[chiave] === esito) icone[chiave] = 'spento';
  }, DURATA_ESITO_MS);
}

/** The send icon of the state line: a spinner, a tick, a cross, or none, from both sends. */
export function iconastato(icone: Pick<IconaInvio, 'term' | 'mode'>): StatoIcona {
  for (const s of ['inviato', 'ricevuto', 'errore'] as const) if (icone.term === s || icone.mode === s) return s;
  return 'spento';
}

export type LivelloBatteria = 'full' | 'half' | 'low' | 'empty';

/** The battery icon and its colour for a percentage; null for one that is no number. */
export function iconabatteria(percentuale: unknown): { classebat: LivelloBatteria; colorebat: string } | null {
  const p = numero(percentuale);
  if (p === null) return null;
  if (p >= 75) return { classebat: 'full', colorebat: '#0fbc2d' };
  if (p >= 50) return { classebat: 'half', colorebat: '#0fbc2d' };
  if (p >= 25) return { classebat: 'low', colorebat: '#f9a927' };
  return { classebat: 'empty', colorebat: '#ff0000' };
}

/** A number from a reply field (a number, or a text holding one); null otherwise. */
export function numero(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** The last-update line's time, d/M/yyyy H:mm in local time; "" before any reading. */
export function testoaggiornamento(ms: number | null): string {
  if (ms === null || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${d.getHours()}:${mm}`;
}

/** The dial's ticks: 53; tick i (1 to 53) is on when i / 53 × 100 is at most the percentage. */
export const TICK_DIAL = 53;
export function tickaccesi(percentuale: number): number {
  if (!Number.isFinite(percentuale)) return 0;
  return Math.min(TICK_DIAL, Math.max(0, Math.floor((percentuale * TICK_DIAL) / 100 + 1e-9)));
}

/** A press that acts once it has been held long enough; a release before that cancels it. */
export class PressioneLunga {
  private timer: ReturnType<typeof setTimeout> | null = null;
  constructor(private readonly durata: number) {}

  premi(azione: () => void): void {
    this.rilascia();
    this.timer = setTimeout(() => {
      this.timer = null;
      azione();
    }, this.durata);
  }

  rilascia(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

export interface OpzioniSetpoint<S extends StatoTermostato> {
  /** The key timer's handle, shared with every setpoint screen. */
  root: Pick<RootState, 'promessaPiuMeno'>;
  /** The screen's state (observable when the page made it so). */
  stato: S;
  /** The values record within `stato`. */
  valori: (stato: S) => ValoriTermostato;
  /** The key step in tenths of a degree (Momit 1, Netatmo 5, tado 1). */
  decimi: number;
  /** The one-button alert of a text key. */
  avviso: (chiave: string) => void;
  /** After the dial's percentage changed: the page redraws it. */
  ridisegna?: () => void;
}

/**
 * The frame of one thermostat screen: its state and the setpoint pattern's
 * handlers. Each screen's controller extends it with its own setpoint
 * request, its reading and its modes.
 */
export abstract class SchermoTermostato<S extends StatoTermostato> {
  readonly stato: S;
  protected readonly valori: ValoriTermostato;
  private readonly editor: SetpointEditor;
  private readonly lucchetto = new PressioneLunga(PRESSIONE_LUCCHETTO_MS);
  private readonly ridisegna: (() => void) | undefined;
  /** The value of the last send, which the readings confirm. */
  private inviato: number | null = null;

  constructor(o: OpzioniSetpoint<S>) {
    const stato = (this.stato = o.stato);
    const valori = (this.valori = o.valori(stato));
    this.ridisegna = o.ridisegna;
    const passo = o.decimi / 10;
    this.editor = createSetpointEditor({
      root: o.root,
      stato,
      leggi: () => valori.tter,
      scrivi: (v) => void (valori.tter = v),
      limits: () => ({ min: valori.tmin, max: valori.tmax, passi: { pressione: passo, ripetizione: passo, decimali: 1 }, risoluzione: 0.1 }),
      modificabile: () => true,
      send: () => this.invia(),
      onChange: () => this.aggiornagauge(),
      onTouch: () => void (stato.premutodapoco = true),
      avviso: o.avviso,
    });
  }

  /** The screen's setpoint request; its reply is not read. */
  protected abstract inviasetpoint(valore: number): void;

  /** Toggles the lock. */
  sblocca(): void {
    this.editor.sblocca();
  }

  /** The finger goes down on the lock: held for 1500 ms, `sblocca` runs. */
  premilucchetto(): void {
    this.lucchetto.premi(() => this.sblocca());
  }

  rilasciolucchetto(): void {
    this.lucchetto.rilascia();
  }

  premipiuomeno(tasto: Tasto): void {
    this.editor.premipiuomeno(tasto);
  }

  rilasciapiuomeno(): void {
    this.editor.rilasciapiuomeno();
  }

  controllaancorapremutopiuomeno(): void {
    this.editor.controllaancorapremutopiuomeno();
  }

  aumenta(): void {
    this.editor.aumenta();
  }

  diminuisci(): void {
    this.editor.diminuisci();
  }

  /** A drag over the dial's touch layer. */
  onTap(gesto: GestoGauge): void {
    this.editor.onTap(gesto);
  }

  /** Sends the setpoint shown (the dial's release and the key timer's last check). */
  trasmetti(): void {
    this.editor.trasmetti(2);
  }

  /** The dial's percentage for the setpoint shown. */
  aggiornagauge(): void {
    const v = this.valori;
    this.stato.percentuale = percentualegauge(v.tter, v.tmin, v.tmax);
    try {
      this.ridisegna?.();
    } catch (e) {
      console.error('thermostat: dial redraw failed', e);
    }
  }

  /**
   * A reading's setpoint. The setpoint shown keeps the user's value once
   * after a touch, else takes the reading's. A send still waiting is then
   * confirmed when the reading holds the value sent.
   */
  protected letturasetpoint(setpoint: unknown): void {
    const letto = numero(setpoint);
    if (!this.consumatocco() && letto !== null) this.valori.tter = letto;
    this.confermasetpoint(letto);
  }

  /** At a reading: whether the setpoint was touched since the last one (the flag is cleared). */
  protected consumatocco(): boolean {
    if (!this.stato.premutodapoco) return false;
    this.stato.premutodapoco = false;
    return true;
  }

  /** A send still waiting is confirmed when the setpoint in force is the value sent, else shown failed. */
  protected confermasetpoint(infunzione: unknown): void {
    const { stato } = this;
    if (stato.iconainvio.term !== 'inviato') return;
    const letto = numero(infunzione);
    const confermato = letto !== null && this.inviato !== null && centesimi(letto) === centesimi(this.inviato);
    impostaesito(stato.iconainvio, 'term', confermato ? 'ricevuto' : 'errore');
  }

  /** Leaving the screen: a key still held counts as released; the lock keeps its state. */
  protected lasciasetpoint(): void {
    this.lucchetto.rilascia();
    this.editor.rilasciapiuomeno();
  }

  /** The entering steps of every thermostat screen: the title, no send icon, and the poll at once. */
  protected entraSchermo(titolo: string, catena: Pick<CatenaPoll, 'entra'>): void {
    this.stato.iconainvio.term = 'spento';
    this.stato.nometitinterno = titolo;
    catena.entra();
  }

  /** The leaving steps of every thermostat screen: the poll chain ends, a held mode button and key count as released. */
  protected esciSchermo(catena: Pick<CatenaPoll, 'esci'>, pressionemodo: PressioneLunga): void {
    catena.esci();
    pressionemodo.rilascia();
    this.lasciasetpoint();
  }

  private invia(): boolean {
    const { stato, valori } = this;
    const valore = Number(valori.tter);
    // A setpoint outside the range (the start value before any reading) is not sent.
    if (!Number.isFinite(valore) || valore < valori.tmin || valore > valori.tmax) return false;
    stato.iconainvio.term = 'inviato';
    valori.tter = valore;
    this.inviato = valore;
    try {
      this.inviasetpoint(valore);
    } catch (e) {
      console.error('thermostat: setpoint send failed', e);
    }
    return true;
  }
}

/** The upper tab bar's hidden style, set by the thermostat screens on entry. */
export const CLASSE_NASCOSTA = 'tabs-item-hide';

/** The one-button alert of a text key; a failing popup only goes to the console. */
export function avvisotermostato(ui: { alert(o: { message: string }): Promise<void> }, texts: { t(k: string): string }, chiave: string): void {
  try {
    void ui.alert({ message: texts.t(chiave) }).catch((e: unknown) => console.error('thermostat: alert failed', e));
  } catch (e) {
    console.error('thermostat: alert failed', e);
  }
}
