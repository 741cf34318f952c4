// The charts screen `tab.grafici` of the open device: the day chart of one
// logged value with the device states as coloured bands, and the period
// chart of the hours of operation per day. On every entry the chart settings
// go back to their defaults (today up to the next hour, the week before it,
// the first chartable value, no band) and the day chart is drawn. The day
// chart's settings change only through the New chart popup, whose working
// copy goes back into the settings only with its "Ok"; the period changes
// only through its two date pickers. The New chart popup is the page's own
// panel over `graficiappoggio`; its hours, variable and date lists are pick
// popups of the ui port. The page (templates/tab-grafici.vue) binds `stato`,
// `grafici` and `graficiappoggio` and calls these handlers.
import type { NavPort, UiPort } from '../platform/ports';
import type { RootState } from '../core/rootState';
import { normalizzamappa, traducistatografico, traduzione } from '../core/mapFile';
import { risultativuoti, StoriaGrafici, type Grafici, type GraficiContext } from './history';
import { datagrafico, mezzogiorno, spostagiorni } from './historyRequest';
import { BANDE, nomevariabile, OPZIONI_PERIODO, SUFFISSO_VALORE, type FlagStati, type FlagStato, type ImpostazioniGiorno } from './series';

export type QualeGrafico = 'giorno' | 'periodo';

/** The date pickers: 1 the New chart popup's day, 2 the period's start, 3 its end. */
export type Picker = 1 | 2 | 3;

/** How far back each date picker reaches from the moment the screen was first created, in days. */
export const GIORNI_PICKER: Readonly<Record<Picker, number>> = { 1: 7, 2: 30, 3: 23 };
/** A period runs from its start date to the date seven days later. */
export const GIORNI_PERIODO = 7;

/** The working copy of the New chart popup (`graficiappoggio`). */
export type GraficiAppoggio = ImpostazioniGiorno & { datagio: number };

/** A day a date picker offers: its value (local noon) and its text. */
export interface GiornoPicker {
  valore: number;
  testo: string;
}

/** One state toggle of the New chart popup. */
export interface ToggleStato {
  flag: FlagStato;
  testo: string;
}

/** One option of the variable popup: the entry's name and its tag name. */
export interface OpzioneVariabile {
  testo: string;
  tag: string;
}

/** A series as the chart component draws it. */
export interface SerieDisegno {
  dati: (number | null)[];
  nome?: string;
  colore?: string;
}

export interface StatoGrafici {
  /** The chart shown; null until the first switch. */
  mostrato: QualeGrafico | null;
  /** The New chart popup is open. */
  nuovo: boolean;
}

export interface GraficiCtrlContext extends GraficiContext {
  root: Pick<RootState, 'init' | 'filedimap' | 'lingua'>;
  platform: {
    ui: Pick<UiPort, 'alert' | 'loading' | 'pick'>;
    nav: Pick<NavPort, 'clearHistory'>;
  };
}

const FLAG: readonly FlagStato[] = BANDE.map((b) => b.flag);
const due = (n: number) => String(n).padStart(2, '0');
/** An hour of the hours popup, "HH:00". */
export const testoora = (h: number) => `${due(h)}:00`;
/** The fixed "Ok" of the hours and variable popups. */
const OK = 'Ok';

const nessunoStato = (): FlagStati => Object.fromEntries(FLAG.map((f) => [f, false])) as unknown as FlagStati;

function copiaimpostazioni(da: GraficiAppoggio): GraficiAppoggio {
  const out = { orainizio: da.orainizio, orafine: da.orafine, datagio: da.datagio, temperatura: da.temperatura } as GraficiAppoggio;
  for (const f of FLAG) out[f] = da[f];
  return out;
}

export class GraficiCtrl {
  readonly stato: StatoGrafici;
  readonly grafici: Grafici;
  readonly storia: StoriaGrafici;
  readonly graficiappoggio: GraficiAppoggio;
  /** The days each date picker offers, with their texts, fixed when the screen is first created. */
  readonly giornipicker: Readonly<Record<Picker, readonly GiornoPicker[]>>;
  private popupaperto = false;

  /**
   * `osserva` makes the page's state observable (the page passes Vue's
   * `reactive`); `adesso` is the clock.
   */
  constructor(
    private readonly ctx: GraficiCtrlContext,
    osserva: <T extends object>(state: T) => T = (s) => s,
    private readonly adesso: () => number = Date.now,
  ) {
    this.stato = osserva<StatoGrafici>({ mostrato: null, nuovo: false });
    this.grafici = osserva<Grafici>(this.predefiniti());
    this.storia = new StoriaGrafici(ctx, this.grafici);
    this.graficiappoggio = osserva(copiaimpostazioni(this.grafici));
    const setup = adesso();
    this.giornipicker = { 1: this.giorni(setup, GIORNI_PICKER[1]), 2: this.giorni(setup, GIORNI_PICKER[2]), 3: this.giorni(setup, GIORNI_PICKER[3]) };
  }

  private t(key: string): string {
    return this.ctx.texts.t(key);
  }

  /** The settings of an entry: today up to the start of the next hour, the week before, the first chartable value, no band. */
  private predefiniti(): Grafici {
    const now = this.adesso();
    return {
      ...nessunoStato(),
      orainizio: 0,
      orafine: new Date(now).getHours() + 1,
      temperatura: this.storia?.arraytemperature[1]?.Name ?? '',
      datagio: now,
      dataper1: spostagiorni(now, -GIORNI_PERIODO),
      dataper2: now,
      ...risultativuoti(),
    };
  }

  /** The days from `indietro` days before `setup` to the day of `setup`, labelled with weekday, day, month and year. */
  private giorni(setup: number, indietro: number): GiornoPicker[] {
    // Weekday initials, Sunday first; month names January first.
    const settimana = ['gra12', 'gra06', 'gra07', 'gra08', 'gra09', 'gra10', 'gra11'].map((k) => this.t(k));
    const mesi = Array.from({ length: 12 }, (_, i) => this.t('gra' + (13 + i)));
    const out: GiornoPicker[] = [];
    for (let g = -indietro; g <= 0; g++) {
      const valore = mezzogiorno(spostagiorni(setup, g));
      const d = new Date(valore);
      out.push({ valore, testo: `${settimana[d.getDay()]} ${d.getDate()} ${mesi[d.getMonth()]} ${d.getFullYear()}` });
    }
    return out;
  }

  /** Entering steps, on every visit: nothing chosen on an earlier visit survives. */
  entra(): Promise<void> {
    this.ctx.platform.nav.clearHistory();
    this.storia.preparastoria();
    this.stato.mostrato = null;
    this.stato.nuovo = false;
    Object.assign(this.grafici, this.predefiniti());
    Object.assign(this.graficiappoggio, copiaimpostazioni(this.grafici));
    // A map with no chartable value gives no variable: nothing is asked for.
    if (this.grafici.temperatura === '') return Promise.resolve();
    return this.cambiagrafico('giorno');
  }

  /** Shows a chart and draws it, also when it already shows. */
  cambiagrafico(quale: QualeGrafico): Promise<void> {
    this.stato.mostrato = quale;
    return quale === 'giorno' ? this.storia.disegnagio() : this.storia.disegnaper();
  }

  // ---- what the page shows --------------------------------------------------

  get datagiorno(): string {
    return datagrafico(this.grafici.datagio);
  }

  get periodo(): { inizio: string; fine: string } {
    return { inizio: datagrafico(this.grafici.dataper1), fine: datagrafico(this.grafici.dataper2) };
  }

  /** The day chart's series with their names and colours. */
  get seriegiorno(): SerieDisegno[] {
    const g = this.grafici;
    return g.opzionigiorno === null ? [] : g.datigiorno.map((dati, i) => ({ dati, nome: g.nomigiorno[i] ?? '', colore: g.colorigiorno[i] ?? '' }));
  }

  /** The period chart's bars: one series without a colour of its own. */
  get serieperiodo(): SerieDisegno[] {
    return this.grafici.labelsperiodo.length === 0 ? [] : this.grafici.datiperiodo.map((dati) => ({ dati }));
  }

  readonly limitiperiodo = OPZIONI_PERIODO;

  /** The state toggles: states 0 to 11 and 13, each only when the map gives it a text. */
  get togglestati(): ToggleStato[] {
    const map = normalizzamappa(this.ctx.root.filedimap);
    return BANDE.map((b) => ({ flag: b.flag, testo: traducistatografico(map, this.ctx.root.lingua, b.stato) })).filter((s) => s.testo !== '');
  }

  /** The variable popup's options: every chartable `comandi_log` entry from the second on, in map order. */
  get opzionivariabile(): OpzioneVariabile[] {
    const map = normalizzamappa(this.ctx.root.filedimap);
    const kalno = map?.comunicazione === 'kalno';
    return (map?.comandi_log ?? [])
      .slice(1)
      .filter((e) => e.flag_grafico)
      .map((e) => ({ testo: traduzione(e, this.ctx.root.lingua), tag: kalno ? e.cod_comando : e.cod_comando + SUFFISSO_VALORE }));
  }

  // ---- popups -----------------------------------------------------------------

  /** Runs one popup at a time: a second tap while one is open does nothing. */
  private async dasolo(fn: () => Promise<void>): Promise<void> {
    if (this.popupaperto) return;
    this.popupaperto = true;
    try {
      await fn();
    } finally {
      this.popupaperto = false;
    }
  }

  /** A list to pick one entry from: its index, or null when closed without a pick. */
  private scegli(title: string, options: string[], selected: number, okText: string): Promise<number | null> {
    const ui = this.ctx.platform.ui;
    return ui
      .pick({ title, options, selected, cancelText: this.t('gra27'), okText })
      .then((i) => (i !== null && Number.isInteger(i) && i >= 0 && i < options.length ? i : null))
      .catch((e) => {
        console.error('popup failed', e);
        return null;
      });
  }

  /** Opens the New chart popup on a copy of the day chart's settings. */
  disegnanuovo(): void {
    if (this.popupaperto) return;
    Object.assign(this.graficiappoggio, copiaimpostazioni(this.grafici));
    this.stato.nuovo = true;
  }

  /** "Cancel": the copy is dropped. */
  annullanuovo(): void {
    this.stato.nuovo = false;
  }

  /** "Ok": the copy becomes the day chart's settings and the day chart is drawn. */
  confermanuovo(): Promise<void> {
    if (!this.stato.nuovo || this.popupaperto) return Promise.resolve();
    this.stato.nuovo = false;
    Object.assign(this.grafici, copiaimpostazioni(this.graficiappoggio));
    return this.storia.disegnagio();
  }

  /** A state toggle of the New chart popup. */
  cambiastato(flag: FlagStato, valore: boolean): void {
    if (FLAG.includes(flag)) this.graficiappoggio[flag] = valore;
  }

  /** The working variable's name, for the popup's variable row. */
  get nomevariabileappoggio(): string {
    return nomevariabile(normalizzamappa(this.ctx.root.filedimap), this.ctx.root.lingua, this.graficiappoggio.temperatura);
  }

  /** The hours popup: the start hour, then the end hour, each on its working value; nothing orders them. */
  inserisciora(): Promise<void> {
    return this.dasolo(async () => {
      const a = this.graficiappoggio;
      const ore = (da: number, fino: number) => Array.from({ length: fino - da + 1 }, (_, i) => testoora(da + i));
      const inizio = await this.scegli(this.t('gra31'), ore(0, 23), a.orainizio, OK);
      if (inizio === null) return;
      const fine = await this.scegli(this.t('gra31'), ore(1, 24), a.orafine - 1, OK);
      if (fine === null) return;
      a.orainizio = inizio;
      a.orafine = fine + 1;
    });
  }

  /** The variable popup: starts on the chart's variable (or the first option); the pick goes into the working copy. */
  cambiatemperatura(): Promise<void> {
    return this.dasolo(async () => {
      const opzioni = this.opzionivariabile;
      if (opzioni.length === 0) return;
      const i = opzioni.findIndex((o) => o.tag === this.grafici.temperatura);
      const k = await this.scegli(this.t('gra29'), opzioni.map((o) => o.testo), i < 0 ? 0 : i, OK);
      if (k !== null) this.graficiappoggio.temperatura = opzioni[k]!.tag;
    });
  }

  /** The date pickers: 1 from the New chart popup, 2 and 3 from the period footer. */
  openDatePicker(picker: Picker): Promise<void> {
    return this.dasolo(() => this.scegligiorno(picker));
  }

  /** A date picker: a day of its range, starting on the day it sets (the last day when that is out of range). */
  private async scegligiorno(picker: Picker): Promise<void> {
    const giorni = this.giornipicker[picker];
    const g = this.grafici;
    const corrente = datagrafico(picker === 1 ? this.graficiappoggio.datagio : picker === 2 ? g.dataper1 : g.dataper2);
    const i = giorni.findIndex((d) => datagrafico(d.valore) === corrente);
    const k = await this.scegli(this.t('gra28'), giorni.map((d) => d.testo), i < 0 ? giorni.length - 1 : i, this.t('gra26'));
    if (k === null) return;
    const giorno = giorni[k]!.valore;
    if (picker === 1) {
      this.graficiappoggio.datagio = giorno;
      return;
    }
    if (picker === 2) Object.assign(g, { dataper1: giorno, dataper2: spostagiorni(giorno, GIORNI_PERIODO) });
    else Object.assign(g, { dataper2: giorno, dataper1: spostagiorni(giorno, -GIORNI_PERIODO) });
    await this.storia.disegnaper();
  }
}

const controllori = new WeakMap<object, Map<string, GraficiCtrl>>();

/** A screen's controller: created on the screen's first visit, reused on later ones; each screen has its own. */
export function graficiCtrlDi(ctx: GraficiCtrlContext, schermo: string, osserva?: <T extends object>(state: T) => T): GraficiCtrl {
  let perSchermo = controllori.get(ctx);
  if (!perSchermo) controllori.set(ctx, (perSchermo = new Map()));
  let ctrl = perSchermo.get(schermo);
  if (!ctrl) perSchermo.set(schermo, (ctrl = new GraficiCtrl(ctx, osserva)));
  return ctrl;
}
