// The charts' history: drawing the day chart and the period chart from the
// cloud's History call, the one stored day reply that lets the day chart be
// redrawn for its date (another hour window, variable or set of states)
// without asking again, and the failures of the call. The results land in
// the chart record `grafici`, which the charts screen binds.
//
// Every drawing of a chart supersedes the ones before it: a reply to an
// earlier drawing that arrives after a later one has started is dropped, so
// a chart never shows another day than the one it was last asked for.
import type { UiPort } from '../platform/ports';
import type { Cloud } from '../core/cloud';
import type { RootState } from '../core/rootState';
import { normalizzamappa } from '../core/mapFile';
import { mostravelo } from '../devices/deviceContext';
import { listatag, richiestagiorno, richiestaperiodo, type Tag } from './historyRequest';
import {
  seriegiorno,
  serieperiodo,
  type ImpostazioniGiorno,
  type OpzioniGiorno,
  type OreMinuti,
  type Serie,
} from './series';

/** The chart settings and results (`grafici`). */
export interface Grafici extends ImpostazioniGiorno {
  /** The day chart's date; the period's start and end dates (ms since 1970). */
  datagio: number;
  dataper1: number;
  dataper2: number;
  /** Day chart: the variable line, then the shown bands. */
  datigiorno: Serie[];
  labelsgiorno: string[];
  /** Names and colours of the day chart's series, parallel to `datigiorno`. */
  nomigiorno: string[];
  colorigiorno: string[];
  /** y bounds and label step of the day chart; null while it is cleared. */
  opzionigiorno: OpzioniGiorno | null;
  orefunz: OreMinuti;
  /** Period chart: one series, the hours of operation per day. */
  datiperiodo: number[][];
  labelsperiodo: string[];
  orefunzper: OreMinuti;
}

/** The results of both charts, cleared. */
export function risultativuoti(): Omit<Grafici, keyof ImpostazioniGiorno | 'datagio' | 'dataper1' | 'dataper2'> {
  return {
    datigiorno: [],
    labelsgiorno: [],
    nomigiorno: [],
    colorigiorno: [],
    opzionigiorno: null,
    orefunz: { ore: 0, min: 0 },
    datiperiodo: [],
    labelsperiodo: [],
    orefunzper: { ore: 0, min: 0 },
  };
}

/** The stored day reply: the date value it was asked for and its text (empty when none is stored). */
export interface RispostaSalvata {
  data: number;
  risultato: string;
}

/** What the charts need of the app's context; the whole `AppContext` fits. */
export interface GraficiContext {
  root: Pick<RootState, 'init' | 'filedimap' | 'lingua'>;
  platform: { ui: Pick<UiPort, 'alert' | 'loading'> };
  cloud: Pick<Cloud, 'chiamacloud'>;
  texts: { t(key: string): string };
}

/** How long the loading overlay may stay at most, in ms. */
export const VELO_GIORNO_MS = 25000;
export const VELO_PERIODO_MS = 20000;
export const TESTO_CARICAMENTO = 'Loading...';


function leggi(testo: string): { ok: true; valore: unknown } | { ok: false } {
  try {
    return { ok: true, valore: JSON.parse(testo) as unknown };
  } catch {
    return { ok: false };
  }
}

export class StoriaGrafici {
  /** The tag list of the open device's map. */
  arraytemperature: Tag[] = [];
  rispsalvata: RispostaSalvata = { data: 0, risultato: '' };
  private turnogiorno = 0;
  private turnoperiodo = 0;

  constructor(
    private readonly ctx: GraficiContext,
    readonly grafici: Grafici,
  ) {
    this.preparastoria();
  }

  /** At every entry to the charts: no stored reply, the tag list built anew, replies of an earlier visit dropped. */
  preparastoria(): void {
    this.rispsalvata = { data: 0, risultato: '' };
    this.arraytemperature = listatag(this.ctx.root.filedimap);
    this.turnogiorno++;
    this.turnoperiodo++;
  }

  /** Draws the day chart of `datagio`: from the stored reply when it is that date's, else from a new request. */
  async disegnagio(): Promise<void> {
    const turno = ++this.turnogiorno;
    const velo = this.velo(VELO_GIORNO_MS);
    const g = this.grafici;
    Object.assign(g, { orefunz: { ore: 0, min: 0 }, datigiorno: [[]], labelsgiorno: [], nomigiorno: [], colorigiorno: [], opzionigiorno: null });
    const data = g.datagio;
    if (this.rispsalvata.risultato !== '' && this.rispsalvata.data === data) {
      velo.nascondi();
      this.successload(this.rispsalvata.risultato, data);
      return;
    }
    const r = await this.ctx.cloud.chiamacloud(richiestagiorno(this.ctx.root.init, data, this.arraytemperature));
    velo.nascondi();
    if (turno !== this.turnogiorno) return;
    if (r.ok) this.successload(r.data, data);
    else this.errorgrafico();
  }

  /** Draws the period chart from `dataper1` to `dataper2`; every drawing asks the cloud. */
  async disegnaper(): Promise<void> {
    const turno = ++this.turnoperiodo;
    const velo = this.velo(VELO_PERIODO_MS);
    const g = this.grafici;
    Object.assign(g, { datiperiodo: [[]], labelsperiodo: [], orefunzper: { ore: 0, min: 0 } });
    const r = await this.ctx.cloud.chiamacloud(richiestaperiodo(this.ctx.root.init, g.dataper1, g.dataper2, this.arraytemperature));
    velo.nascondi();
    if (turno !== this.turnoperiodo) return;
    if (r.ok) this.successloadper(r.data);
    else this.errorgrafico();
  }

  /** A day reply asked for `data`: stored when it parses, then drawn; `gra05` when it cannot be. */
  successload(testo: string, data: number): void {
    const letto = leggi(testo);
    if (!letto.ok) return this.avvisa('gra05');
    this.rispsalvata = { data, risultato: testo };
    const root = this.ctx.root;
    const r = seriegiorno(letto.valore, this.arraytemperature, this.grafici, normalizzamappa(root.filedimap), root.lingua);
    if (!r) return this.avvisa('gra05');
    Object.assign(this.grafici, {
      datigiorno: r.datigiorno,
      labelsgiorno: r.labelsgiorno,
      nomigiorno: r.nomi,
      colorigiorno: r.colori,
      orefunz: r.orefunz,
      opzionigiorno: r.opzioni,
    });
  }

  /** A period reply: drawn, or `gra05` when it cannot be. */
  successloadper(testo: string): void {
    const letto = leggi(testo);
    const r = letto.ok ? serieperiodo(letto.valore) : null;
    if (!r) return this.avvisa('gra05');
    Object.assign(this.grafici, { datiperiodo: [r.datiperiodo], labelsperiodo: r.labelsperiodo, orefunzper: r.orefunzper });
  }

  /** A failed call: `ale01`; the chart stays cleared. */
  errorgrafico(): void {
    this.avvisa('ale01');
  }

  private velo(durata: number) {
    const velo = mostravelo(this.ctx.platform.ui, TESTO_CARICAMENTO);
    setTimeout(() => velo.nascondi(), durata);
    return velo;
  }

  private avvisa(chiave: string): void {
    this.ctx.platform.ui.alert({ message: this.ctx.texts.t(chiave) }).catch((e) => console.error('alert failed', e));
  }
}
