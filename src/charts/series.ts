// What the two charts draw, computed from a History reply: the day chart's
// variable line with the state bands laid over it, its time labels, its y
// bounds and the hours of operation in the hour window; the period chart's
// hours of operation per day. Plain functions over plain data: the chart
// component only hands the results to the drawer.
import { traducistatografico, traduzione, type MapFile } from '../core/mapFile';

/** A series of the day chart: one entry per sample of the window, a number or null (a gap). */
export type Serie = (number | null)[];

/** Operating time: whole hours and the minutes left over. */
export interface OreMinuti {
  ore: number;
  min: number;
}

/** The 13 state flags of the chart settings: true shows that state's band. */
export interface FlagStati {
  spento: boolean;
  checkup: boolean;
  accensione: boolean;
  stabilizzazione: boolean;
  ritenta: boolean;
  acceso: boolean;
  modulazione: boolean;
  spegnimento: boolean;
  sicurezza: boolean;
  errore: boolean;
  recuperoaccensione: boolean;
  standby: boolean;
  normale_m: boolean;
}

export type FlagStato = keyof FlagStati;

/** What the day chart reads of the chart settings. */
export interface ImpostazioniGiorno extends FlagStati {
  /** Start hour of the window, 0 to 23. */
  orainizio: number;
  /** End hour of the window, 1 to 24. */
  orafine: number;
  /** Tag name of the variable drawn as the line. */
  temperatura: string;
}

/** One state band. */
export interface Banda {
  stato: number;
  flag: FlagStato;
  colore: string;
  /** The state counts as operating time. */
  conta: boolean;
}

/** The bands, in the order in which the chart lists them. */
export const BANDE: readonly Banda[] = [
  { stato: 0, flag: 'spento', colore: '#ff0000', conta: false },
  { stato: 1, flag: 'checkup', colore: '#fff000', conta: true },
  { stato: 2, flag: 'accensione', colore: '#00ffff', conta: true },
  { stato: 3, flag: 'stabilizzazione', colore: '#0fff00', conta: true },
  { stato: 4, flag: 'ritenta', colore: '#00fff0', conta: true },
  { stato: 5, flag: 'acceso', colore: '#00ff00', conta: true },
  { stato: 6, flag: 'modulazione', colore: '#000fff', conta: true },
  { stato: 7, flag: 'spegnimento', colore: '#ff00ff', conta: false },
  { stato: 8, flag: 'sicurezza', colore: '#f000ff', conta: false },
  { stato: 9, flag: 'errore', colore: '#ffff00', conta: false },
  { stato: 10, flag: 'recuperoaccensione', colore: '#ff000f', conta: true },
  { stato: 11, flag: 'standby', colore: '#ff0f0f', conta: false },
  { stato: 13, flag: 'normale_m', colore: '#fff0f0', conta: true },
];

/** A band's value where its state holds; 0 elsewhere. */
export const ALTEZZA_BANDA = 4000;
/** Minutes a counted sample adds; the charts take samples as 5 minutes apart. */
export const MINUTI_CAMPIONE = 5;
/** Hours a counted sample adds to a day's bar. */
export const ORE_CAMPIONE = 0.0833333;
export const COLORE_VARIABILE = '#0000ff';
/** The first "-valore": a 2rode variable's tag is its `cod_comando` followed by it. */
export const SUFFISSO_VALORE = '-valore';

const INDICE_ACCENSIONE = BANDE.findIndex((b) => b.stato === 2);
/** States that are logged but are no operating time. */
const NON_CONTATI: ReadonlySet<number> = new Set([0, 7, 8, 9, 11]);

/** A sample's number: a finite number, or a text holding one; anything else is no value. */
function numero(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const assente = (v: unknown) => v === null || v === undefined;

/** The state counts as operating time: logged, and not 0, 7, 8, 9 or 11. */
export function statocontato(stato: unknown): boolean {
  if (assente(stato)) return false;
  const n = numero(stato);
  return n === null || !NON_CONTATI.has(n);
}

/**
 * The band a state raises (its index in `BANDE`) and whether it counts:
 * states 0 to 11 and 13 their own band; no state logged, 12 and every other
 * value the state 2 band, counted unless no state was logged.
 */
export function bandadistato(stato: unknown): { banda: number; conta: boolean } {
  const n = numero(stato);
  const propria = n === null ? -1 : BANDE.findIndex((b) => b.stato === n);
  if (propria >= 0) return { banda: propria, conta: BANDE[propria]!.conta };
  return { banda: INDICE_ACCENSIONE, conta: statocontato(stato) };
}

export function orefunzionamento(minuti: number): OreMinuti {
  return { ore: Math.floor(minuti / 60), min: minuti % 60 };
}

/**
 * The y axis over the window's values: from the smaller of 0 and the least
 * value, to the largest multiple of 5 not above 10 more than the larger of 0
 * and the greatest value.
 */
export function limitiy(valori: readonly number[]): { min: number; max: number } {
  let least = 0;
  let greatest = 0;
  for (const v of valori) {
    if (v < least) least = v;
    if (v > greatest) greatest = v;
  }
  return { min: least, max: Math.floor((greatest + 10) / 5) * 5 };
}

/** Every how many labels one stays: the whole number not below half the window's hours; 0 blanks them all. */
export function passoetichette(orainizio: number, orafine: number): number {
  return Math.ceil((orafine - orainizio) / 2);
}

/** The x labels after thinning: a label stays at each multiple of the step, the others are blank. */
export function diradaetichette(labels: readonly string[], passo: number): string[] {
  return labels.map((l, i) => (passo > 0 && i % passo === 0 ? l : ''));
}

/**
 * The y ticks with the chart's fixed bounds kept readable: the drawer lays
 * its ticks on a step and adds a bound that is off that step (15 after 14),
 * so the two labels run into each other. A bound closer to its neighbour
 * than a whole step takes that neighbour's place; the bounds themselves
 * always stay.
 */
export function tickaibordi(valori: readonly number[]): number[] {
  const v = [...valori];
  if (v.length < 3) return v;
  let passo = 0;
  for (let i = 1; i < v.length; i++) passo = Math.max(passo, v[i]! - v[i - 1]!);
  const vicino = (a: number, b: number) => Math.abs(b - a) < passo * (1 - 1e-9);
  if (vicino(v[v.length - 2]!, v[v.length - 1]!)) v.splice(v.length - 2, 1);
  if (v.length >= 3 && vicino(v[0]!, v[1]!)) v.splice(1, 1);
  return v;
}

/** A bar's tooltip: "H h " for whole hours, else "H h M m". */
export function tooltipperiodo(y: number): string {
  const h = Math.floor(y);
  const m = Math.round((y - h) * 60);
  return m === 0 ? `${h} h ` : `${h} h ${m} m`;
}

// ---- reading a reply --------------------------------------------------------

interface Campione {
  TimeStamp?: unknown;
  Value?: unknown;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The reply's series, or null when it has no `Series` list. */
function serie(reply: unknown): unknown[] | null {
  return isObject(reply) && Array.isArray(reply.Series) ? reply.Series : null;
}

/** A series' samples; a series without a `Measures` list has none. */
function campioni(s: unknown): Campione[] {
  if (!isObject(s) || !Array.isArray(s.Measures)) return [];
  return s.Measures.map((m) => (isObject(m) ? m : {}));
}

const marca = (c: Campione | undefined) => (typeof c?.TimeStamp === 'string' ? c.TimeStamp : '');
/** The time HH:MM of a sample: characters 11 to 15 of its time stamp, as it comes. */
const ora = (c: Campione | undefined) => marca(c).slice(11, 16);
/** The date YYYY-MM-DD of a sample: characters 0 to 9 of its time stamp. */
const giorno = (c: Campione | undefined) => marca(c).slice(0, 10);

// ---- day chart --------------------------------------------------------------

export interface OpzioniGiorno {
  ymin: number;
  ymax: number;
  /** The label step of `diradaetichette`. */
  passo: number;
}

export interface RisultatoGiorno {
  /** The variable line, then the shown bands. */
  datigiorno: Serie[];
  /** One label per sample of the window, before thinning. */
  labelsgiorno: string[];
  /** Series names, parallel to `datigiorno`. */
  nomi: string[];
  /** Series colours, parallel to `datigiorno`. */
  colori: string[];
  orefunz: OreMinuti;
  opzioni: OpzioniGiorno;
}

/** The day chart's variable: the last position of its tag name, or the state series when no tag has it. */
export function posizionevariabile(tags: readonly { Name: string }[], temperatura: string): number {
  for (let i = tags.length - 1; i >= 0; i--) if (tags[i]!.Name === temperatura) return i;
  return 0;
}

/** The `comandi_log` entry a variable's tag names: its `cod_comando` is the tag less its first "-valore". */
export function nomevariabile(map: Pick<MapFile, 'comandi_log'> | undefined, lingua: string, tag: string): string {
  const cod = tag.replace(SUFFISSO_VALORE, '');
  const e = map?.comandi_log.find((c) => c.cod_comando === cod);
  return e ? traduzione(e, lingua) : '';
}

/** The window of sample indexes a to b (both included), or null when a is no whole index. */
export function finestra(lunghezza: number, orainizio: number, orafine: number): { a: number; b: number } | null {
  const a = (lunghezza * orainizio) / 24;
  if (!Number.isInteger(a)) return null;
  const b = orafine === 24 ? lunghezza - 1 : Math.floor((lunghezza * orafine) / 24);
  return { a, b };
}

/**
 * The day chart of a parsed reply, or null when the reply cannot be read or
 * no sample of the window has a value of the variable (the caller then shows
 * `gra05`). `tags` is the list the request was built from.
 */
export function seriegiorno(
  reply: unknown,
  tags: readonly { Name: string }[],
  imp: ImpostazioniGiorno,
  map: Pick<MapFile, 'comandi_log' | 'lingue_stati'> | undefined,
  lingua: string,
): RisultatoGiorno | null {
  const tutte = serie(reply);
  const pos = posizionevariabile(tags, imp.temperatura);
  if (!tutte || tutte.length <= pos) return null;
  const variabile = campioni(tutte[pos]);
  const stati = campioni(tutte[0]);
  const w = finestra(variabile.length, imp.orainizio, imp.orafine);
  if (!w) return null;

  const linea: Serie = [];
  const bande: Serie[] = BANDE.map(() => []);
  const incontrate = BANDE.map(() => false);
  const labels: string[] = [];
  const valori: number[] = [];
  let minuti = 0;
  for (let u = w.a; u <= w.b; u++) {
    labels.push(ora(variabile[u]));
    const v = numero(variabile[u]?.Value);
    if (v === null) {
      linea.push(null);
      for (const b of bande) b.push(0);
      continue;
    }
    // A value without a state sample beside it: the reply does not line up.
    if (u >= stati.length) return null;
    linea.push(v);
    valori.push(v);
    const { banda, conta } = bandadistato(stati[u]!.Value);
    bande.forEach((b, i) => b.push(i === banda ? ALTEZZA_BANDA : 0));
    incontrate[banda] = true;
    if (conta) minuti += MINUTI_CAMPIONE;
  }
  if (valori.length === 0) return null;

  const nomeTag = tags[pos]?.Name ?? '';
  const y = limitiy(valori);
  const out: RisultatoGiorno = {
    datigiorno: [linea],
    labelsgiorno: labels,
    nomi: [nomevariabile(map, lingua, nomeTag)],
    colori: [COLORE_VARIABILE],
    orefunz: orefunzionamento(minuti),
    opzioni: { ymin: y.min, ymax: y.max, passo: passoetichette(imp.orainizio, imp.orafine) },
  };
  BANDE.forEach((b, i) => {
    if (!incontrate[i] || !imp[b.flag]) return;
    out.datigiorno.push(bande[i]!);
    out.nomi.push(traducistatografico(map, lingua, b.stato));
    out.colori.push(b.colore);
  });
  return out;
}

// ---- period chart -------------------------------------------------------------

/** The period chart's y axis, in hours. */
export const OPZIONI_PERIODO = { ymin: 0, ymax: 24 } as const;

export interface RisultatoPeriodo {
  /** Hours of operation per day, to the nearest hundredth. */
  datiperiodo: number[];
  /** One date YYYY-MM-DD per bar, as the samples' time stamps give it. */
  labelsperiodo: string[];
  orefunzper: OreMinuti;
}

/**
 * The period chart of a parsed reply (its state series, series 0), or null
 * when the reply has no series or its state series no samples. Counting
 * starts at the second sample; the first gives only the first day's label.
 */
export function serieperiodo(reply: unknown): RisultatoPeriodo | null {
  const tutte = serie(reply);
  const s = tutte && tutte.length > 0 ? campioni(tutte[0]) : [];
  if (s.length === 0) return null;
  const out: RisultatoPeriodo = { datiperiodo: [], labelsperiodo: [], orefunzper: { ore: 0, min: 0 } };
  let corrente = giorno(s[0]);
  let somma = 0;
  let minuti = 0;
  for (let i = 1; i < s.length; i++) {
    if (statocontato(s[i]!.Value)) {
      somma += ORE_CAMPIONE;
      minuti += MINUTI_CAMPIONE;
    }
    const dopo = s[i + 1];
    if (dopo !== undefined && giorno(dopo) === corrente) continue;
    out.labelsperiodo.push(corrente);
    out.datiperiodo.push(Math.round(somma * 100) / 100);
    somma = 0;
    if (dopo !== undefined) corrente = giorno(dopo);
  }
  out.orefunzper = orefunzionamento(minuti);
  return out;
}
