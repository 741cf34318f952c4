// The map file: the description of a device model that the cloud authors and
// the app stores as "config-" + id + ".map". This file holds its typed form,
// the reader that turns stored or downloaded JSON into that form, the
// reply-position rule, and the text and state lookups that read it.
//
// Every lookup here is a plain function of the map (and the language code
// where a text is chosen); `creaServiziMappa` binds them to the open device
// under the names the screens call.

import { isSafeId } from '../platform/ids';

/** A code as the map gives it: a number, or a text of digits. */
export type Codice = number | string;

/** The per-language texts of a map entry: `descrizione_` + code and `info_` + code. */
export interface Testi {
  [key: `descrizione_${string}`]: string | undefined;
  [key: `info_${string}`]: string | undefined;
}

/** One readable value of the model. */
export interface ComandoLog extends Testi {
  /** Reading code: kalno an 18-character value item, 2rode the record's code. */
  comando: string;
  /** Code name, also the value's tag in the cloud's history ("80_Stato", "519_MAINVALUES" ...). */
  cod_comando: string;
  unita: string;
  /** Present when the value is the level of a power: that power's `cod`. */
  potenza_cod?: Codice;
  flag_server: boolean;
  flag_widget: boolean;
  flag_info: boolean;
  /** Initial enable on the information screen; true when absent. */
  visible_info?: boolean;
  flag_grafico: boolean;
}

export interface ComandiOnOff {
  accensione: string;
  spegnimento: string;
  sblocco: string;
}

export interface ComandiTermPrinc {
  lett_temperatura: string;
  lett_termostato: string;
  scritt_termostato: string;
  lett_val_min: string;
  lett_val_max: string;
  /** 2rode: the reading code of the main thermostat's record. */
  comando: string;
}

export interface GestTermostato extends Testi {
  cod: Codice;
  lett_term: string;
  scritt_term: string;
  lett_val_min: string;
  lett_val_max: string;
  rondeo_flag: boolean;
  principale?: boolean;
}

export interface GestPotenza extends Testi {
  cod: Codice;
  lett_pot: string;
  scritt_pot: string;
  lett_val_min: string;
  lett_val_max: string;
  rondeo_flag: boolean;
  /** Replaces the map's `auto` for this power when present. */
  auto?: number;
  /** Replaces the map's `comando_auto` for this power when present. */
  comando_auto?: string;
  remote: boolean;
  icona: string;
  /** Replaces the map's `flag_linee_pot` for this power when present. */
  power_line?: boolean;
}

export interface Avanzata extends Testi {
  cod: Codice;
  lettura: string;
  scrittura: string;
  lett_val_min: string;
  lett_val_max: string;
  remoto: boolean;
}

export interface LinguaAvanzata extends Testi {
  avanzate_cod: Codice;
  val: Codice;
}

export interface LinguaStato extends Testi {
  val: Codice;
}

export interface LinguaPotenza extends Testi {
  val: Codice;
  potenza_cod: Codice;
}

export interface CodiceErrore extends Testi {
  cod: Codice;
}

export interface CEnum extends Testi {
  val: Codice;
}

/** An entry of the 2rode level tree. */
export interface ComandoMenu extends Testi {
  livello: Codice;
  /** -1 for a leaf, else the level it opens. */
  livello_inf: Codice;
  comando: string;
  remoto?: boolean;
  visible?: boolean;
  cenums: CEnum[];
}

export type Comunicazione = 'kalno' | '2rode';

/** The map file as the app reads it. Keys the app does not read stay in the object as they came. */
export interface MapFile {
  comunicazione: string;
  comandi_log: ComandoLog[];
  comandi_on_off: ComandiOnOff;
  comandi_term_princ: ComandiTermPrinc;
  gest_termostati: GestTermostato[];
  gest_potenze: GestPotenza[];
  /** kalno additional features; an absent list reads as empty. */
  avanzate: Avanzata[];
  lingue_avanzate: LinguaAvanzata[];
  lingue_stati: LinguaStato[];
  lingue_potenze: LinguaPotenza[];
  codici_errori: CodiceErrore[];
  comandi_menu: ComandoMenu[];
  /** Empty, a constant (kalno item / 2rode "K..." text) or the reading code of the power in use. */
  funzionamento_sistema: string;
  /** 0 none, 1 the top level means automatic, 2 the level above the maximum means automatic. */
  auto: number;
  comando_auto: string;
  flag_linee_pot: boolean;
  lett_val_pot_in_uso: string;
  lett_val_min: string;
  lett_val_max: string;
  parental_control: boolean;
  /** Dashboard layout; absent means "a+a". */
  tool?: string;
  versione_filemap: string;
  codice_prod: string;
  versione_prod: string;
  revisione_prod: string;
  id: string;
  name?: string | null;
  num_telefono: string;
  sito_web: string;
  indirizzo_email: string;
}

/** The 13 language codes of the app. */
export const LINGUE = ['it', 'en', 'es', 'pt', 'de', 'nl', 'fr', 'sr', 'tr', 'sk', 'hu', 'pl', 'da'] as const;

// ---- comparing codes -------------------------------------------------------

const NUMERIC_TEXT = /^-?[0-9]+(\.[0-9]+)?$/;

/**
 * Codes compare by value: a number and a text of digits with the same value
 * are equal. Two texts compare as texts; the empty text equals no number.
 */
export function stessoCodice(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  if (typeof a === 'number' && typeof b === 'string') return NUMERIC_TEXT.test(b) && Number(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return NUMERIC_TEXT.test(a) && Number(a) === b;
  return false;
}

// ---- reading and normalising -----------------------------------------------

type Raw = Record<string, unknown>;

const isObject = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const code = (v: unknown): Codice => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' ? v : '');
const flag = (v: unknown): boolean => v === true;
const optFlag = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);
const whole = (v: unknown): number | undefined => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && NUMERIC_TEXT.test(v)) return Number(v);
  return undefined;
};

/**
 * The entry's own keys (texts and keys the app does not read) with the typed
 * fields laid over them; a typed field left undefined is an absent key.
 */
function entry<T>(raw: unknown, typed: (r: Raw) => Record<string, unknown>): T {
  const r = isObject(raw) ? raw : {};
  const t = typed(r);
  const out: Raw = { ...r, ...t };
  for (const k of Object.keys(t)) if (t[k] === undefined) delete out[k];
  return out as T;
}

function entries<T>(raw: unknown, typed: (r: Raw) => Record<string, unknown>): T[] {
  return Array.isArray(raw) ? raw.map((x) => entry<T>(x, typed)) : [];
}

const logEntry = (r: Raw) => ({
  comando: text(r.comando),
  cod_comando: text(r.cod_comando),
  unita: text(r.unita),
  // `potenza_cod` counts by its presence ("whatever its value") for the widget builder.
  potenza_cod: 'potenza_cod' in r ? code(r.potenza_cod) : undefined,
  flag_server: flag(r.flag_server),
  flag_widget: flag(r.flag_widget),
  flag_info: flag(r.flag_info),
  visible_info: optFlag(r.visible_info),
  flag_grafico: flag(r.flag_grafico),
});

const thermostat = (r: Raw) => ({
  cod: code(r.cod),
  lett_term: text(r.lett_term),
  scritt_term: text(r.scritt_term),
  lett_val_min: text(r.lett_val_min),
  lett_val_max: text(r.lett_val_max),
  rondeo_flag: flag(r.rondeo_flag),
  principale: optFlag(r.principale),
});

const power = (r: Raw) => ({
  cod: code(r.cod),
  lett_pot: text(r.lett_pot),
  scritt_pot: text(r.scritt_pot),
  lett_val_min: text(r.lett_val_min),
  lett_val_max: text(r.lett_val_max),
  rondeo_flag: flag(r.rondeo_flag),
  auto: whole(r.auto),
  comando_auto: typeof r.comando_auto === 'string' ? r.comando_auto : undefined,
  remote: flag(r.remote),
  icona: text(r.icona),
  power_line: optFlag(r.power_line),
});

const feature = (r: Raw) => ({
  cod: code(r.cod),
  lettura: text(r.lettura),
  scrittura: text(r.scrittura),
  lett_val_min: text(r.lett_val_min),
  lett_val_max: text(r.lett_val_max),
  remoto: flag(r.remoto),
});

const menuEntry = (r: Raw) => ({
  livello: code(r.livello),
  livello_inf: code(r.livello_inf),
  comando: text(r.comando),
  remoto: optFlag(r.remoto),
  visible: optFlag(r.visible),
  cenums: entries<CEnum>(r.cenums, (c) => ({ val: code(c.val) })),
});

const onOff = (r: Raw) => ({ accensione: text(r.accensione), spegnimento: text(r.spegnimento), sblocco: text(r.sblocco) });

const mainThermostat = (r: Raw) => ({
  lett_temperatura: text(r.lett_temperatura),
  lett_termostato: text(r.lett_termostato),
  scritt_termostato: text(r.scritt_termostato),
  lett_val_min: text(r.lett_val_min),
  lett_val_max: text(r.lett_val_max),
  comando: text(r.comando),
});

const topLevel = (raw: Raw) => ({
  comunicazione: text(raw.comunicazione),
  comandi_log: entries<ComandoLog>(raw.comandi_log, logEntry),
  comandi_on_off: entry<ComandiOnOff>(raw.comandi_on_off, onOff),
  comandi_term_princ: entry<ComandiTermPrinc>(raw.comandi_term_princ, mainThermostat),
  gest_termostati: entries<GestTermostato>(raw.gest_termostati, thermostat),
  gest_potenze: entries<GestPotenza>(raw.gest_potenze, power),
  avanzate: entries<Avanzata>(raw.avanzate, feature),
  lingue_avanzate: entries<LinguaAvanzata>(raw.lingue_avanzate, (r) => ({ avanzate_cod: code(r.avanzate_cod), val: code(r.val) })),
  lingue_stati: entries<LinguaStato>(raw.lingue_stati, (r) => ({ val: code(r.val) })),
  lingue_potenze: entries<LinguaPotenza>(raw.lingue_potenze, (r) => ({ val: code(r.val), potenza_cod: code(r.potenza_cod) })),
  codici_errori: entries<CodiceErrore>(raw.codici_errori, (r) => ({ cod: code(r.cod) })),
  comandi_menu: entries<ComandoMenu>(raw.comandi_menu, menuEntry),
  funzionamento_sistema: text(raw.funzionamento_sistema),
  auto: whole(raw.auto) ?? 0,
  comando_auto: text(raw.comando_auto),
  flag_linee_pot: flag(raw.flag_linee_pot),
  lett_val_pot_in_uso: text(raw.lett_val_pot_in_uso),
  lett_val_min: text(raw.lett_val_min),
  lett_val_max: text(raw.lett_val_max),
  parental_control: flag(raw.parental_control),
  tool: typeof raw.tool === 'string' ? raw.tool : undefined,
  versione_filemap: text(raw.versione_filemap),
  codice_prod: text(raw.codice_prod),
  versione_prod: text(raw.versione_prod),
  revisione_prod: text(raw.revisione_prod),
  id: text(raw.id),
  name: typeof raw.name === 'string' || raw.name === null ? raw.name : undefined,
  num_telefono: text(raw.num_telefono),
  sito_web: text(raw.sito_web),
  indirizzo_email: text(raw.indirizzo_email),
});

/**
 * Turns a parsed map (the cloud's `FileMap` reply, its `JsonMap`, or a stored
 * file) into the typed record: a missing or malformed list reads as empty, a
 * missing text as the empty text, a flag as false unless it is true. Keys the
 * app does not read are kept. Anything that is not an object gives no map.
 */
export function normalizzamappa(raw: unknown): MapFile | undefined {
  return isObject(raw) ? entry<MapFile>(raw, topLevel) : undefined;
}

/** The value of a JSON text; no value for anything that is not a text or does not parse. */
export function leggijson(textOfFile: unknown): unknown {
  if (typeof textOfFile !== 'string') return undefined;
  try {
    return JSON.parse(textOfFile) as unknown;
  } catch {
    return undefined;
  }
}

/** Reads a map file's text (JSON); text that does not parse, or is not an object, gives no map. */
export function leggimappa(textOfFile: unknown): MapFile | undefined {
  return normalizzamappa(leggijson(textOfFile));
}

/** The file name of a device's map: "config-" + id + ".map". */
export const nomefilemappa = (id: string): string => 'config-' + id + '.map';

/** The kinds of the app's own data files, "config-" + kind + ".map", which a map's file name must never be. */
const FILE_DELL_APP = ['dev', 'wid', 'srv', 'user', 'lan', 'news', 'help', 'cro', 'mom', 'net', 'tad'];

/**
 * A device id that may name the device's files: a safe id whose map file is
 * none of the app's own in any letter case (a phone's file system may not
 * tell "config-DEV.map" from "config-dev.map").
 */
export function iddispositivovalido(id: unknown): id is string {
  return isSafeId(id) && !FILE_DELL_APP.includes(id.toLowerCase());
}

// ---- reply positions ------------------------------------------------------

/**
 * The server position of a reading code: its index among the entries whose
 * `flag_server` is true. No match, or an empty code, gives no value.
 */
export function trovaindicecomando(list: readonly { comando?: unknown; flag_server?: unknown }[] | null | undefined, comando: unknown): number | undefined {
  if (!Array.isArray(list) || typeof comando !== 'string' || comando === '') return undefined;
  let k = 0;
  for (const e of list) {
    if (!isObject(e) || e.flag_server !== true) continue;
    if (e.comando === comando) return k;
    k++;
  }
  return undefined;
}

/** The index of the first map entry whose `comando` is the code; none when no entry has it. */
export function ottieniindicecomando(lista: readonly unknown[] | null | undefined, codice: unknown): number | undefined {
  if (!Array.isArray(lista)) return undefined;
  const k = lista.findIndex((e) => isObject(e) && e.comando === codice);
  return k < 0 ? undefined : k;
}

/** The entries of the reply positions (`arrayserver`): those with `flag_server`, in map order. */
export function arrayserver(map: Pick<MapFile, 'comandi_log'> | null | undefined): ComandoLog[] {
  return (map?.comandi_log ?? []).filter((e) => e.flag_server === true);
}

// ---- texts ------------------------------------------------------------------

const isLingua = (lingua: string) => (LINGUE as readonly string[]).includes(lingua);

function testo(entryOfMap: unknown, prefix: 'descrizione_' | 'info_', lingua: string): string {
  if (!isObject(entryOfMap)) return '';
  const own = isLingua(lingua) ? entryOfMap[prefix + lingua] : undefined;
  if (typeof own === 'string' && own !== '') return own;
  const en = entryOfMap[prefix + 'en'];
  return typeof en === 'string' ? en : '';
}

/** The entry's text in the language, else its English text, else the empty text. */
export const traduzione = (entryOfMap: unknown, lingua: string): string => testo(entryOfMap, 'descrizione_', lingua);

/** The entry's help text in the language, else its English help text, else the empty text. */
export const traduzione_info = (entryOfMap: unknown, lingua: string): string => testo(entryOfMap, 'info_', lingua);

// ---- states -----------------------------------------------------------------

export type EtichettaBottone = 'On' | 'Err' | 'Off';

/** The power button's label and colour for a state listed in the map. */
export interface StatoBottone {
  etichetta: EtichettaBottone;
  colore: string;
}

const isZero = (v: unknown) => stessoCodice(v, 0);
const among = (v: unknown, list: readonly number[]) => list.some((n) => stessoCodice(v, n));

/** The button a listed state gives: "On" for state 0 or 7 without error, "Err" for 0, 7 or 9 with one, "Off" otherwise. */
export function bottonedastato(stato: unknown, errore: unknown): StatoBottone {
  if (among(stato, [0, 7]) && isZero(errore)) return { etichetta: 'On', colore: '#00ff00' };
  if (among(stato, [0, 7, 9]) && !isZero(errore)) return { etichetta: 'Err', colore: '#fcb731' };
  return { etichetta: 'Off', colore: '#ff0000' };
}

const voceStato = (map: Pick<MapFile, 'lingue_stati'> | null | undefined, stato: unknown) =>
  map?.lingue_stati.find((e) => stessoCodice(e.val, stato));

/** The state text; sets the power button through `aggiorna_bottone`. An unlisted state gives "--" and leaves the button alone. */
export function traducistato(
  map: Pick<MapFile, 'lingue_stati'> | null | undefined,
  lingua: string,
  stato: unknown,
  errore: unknown,
  aggiorna_bottone: (etichetta: string, colore: string) => void,
): string {
  const e = voceStato(map, stato);
  if (!e) return '--';
  const b = bottonedastato(stato, errore);
  aggiorna_bottone(b.etichetta, b.colore);
  return traduzione(e, lingua);
}

/** The button label a state gives ("On", "Err", "Off"), or "--" for an unlisted state. */
export function traducistatosenzabottone(map: Pick<MapFile, 'lingue_stati'> | null | undefined, stato: unknown, errore: unknown): EtichettaBottone | '--' {
  return voceStato(map, stato) ? bottonedastato(stato, errore).etichetta : '--';
}

/** The state text for the charts, or the empty text. */
export function traducistatografico(map: Pick<MapFile, 'lingue_stati'> | null | undefined, lingua: string, stato: unknown): string {
  const e = voceStato(map, stato);
  return e ? traduzione(e, lingua) : '';
}

export type ClasseStato = 'spento' | 'acceso' | 'errore';

/** The class of a state: the device record's `stato` and the style of its icon. */
export function classestato(stato: unknown, errore: unknown): ClasseStato {
  if (!isZero(errore)) return 'errore';
  if (among(stato, [0, 7, 10, 11])) return 'spento';
  if (among(stato, [8, 9])) return 'errore';
  return 'acceso';
}

// ---- errors -----------------------------------------------------------------

const voceErrore = (map: Pick<MapFile, 'codici_errori'> | null | undefined, cod: unknown) =>
  isZero(cod) ? undefined : map?.codici_errori.find((e) => stessoCodice(e.cod, cod));

/** The error text, or "---" for code 0 and for a code without an entry. */
export function traducierrore(map: Pick<MapFile, 'codici_errori'> | null | undefined, lingua: string, cod: unknown): string {
  const e = voceErrore(map, cod);
  return e ? traduzione(e, lingua) : '---';
}

/** The error help text, or "---". */
export function traducierrore_info(map: Pick<MapFile, 'codici_errori'> | null | undefined, lingua: string, cod: unknown): string {
  const e = voceErrore(map, cod);
  return e ? traduzione_info(e, lingua) : '---';
}

// ---- powers -----------------------------------------------------------------

/** The power's name, or the empty text. */
export function traducipotenza(map: Pick<MapFile, 'gest_potenze'> | null | undefined, lingua: string, cod: unknown): string {
  const e = map?.gest_potenze.find((p) => stessoCodice(p.cod, cod));
  return e ? traduzione(e, lingua) : '';
}

/** The text of a power level, or "Pot " followed by the level. */
export function traducilinguapotenza(map: Pick<MapFile, 'lingue_potenze'> | null | undefined, lingua: string, livello: unknown, cod: unknown): string {
  const e = map?.lingue_potenze.find((p) => stessoCodice(p.val, livello) && stessoCodice(p.potenza_cod, cod));
  return e ? traduzione(e, lingua) : 'Pot ' + String(livello);
}

const piu = (a: unknown, b: number): number => Number(a) + b;

/** The level text of the menus, "Auto" at the automatic level; another mode gives no text. */
export function traducilinguapotenzamenu(
  map: Pick<MapFile, 'lingue_potenze'> | null | undefined,
  lingua: string,
  livello: unknown,
  massimo: unknown,
  modo: unknown,
  cod: unknown,
): string | undefined {
  if (stessoCodice(modo, 0)) return traducilinguapotenza(map, lingua, livello, cod);
  if (stessoCodice(modo, 1)) return stessoCodice(livello, Number(massimo)) ? 'Auto' : traducilinguapotenza(map, lingua, livello, cod);
  if (stessoCodice(modo, 2)) return stessoCodice(livello, piu(massimo, 1)) ? 'Auto' : traducilinguapotenza(map, lingua, livello, cod);
  return undefined;
}

export type SegmentoBarra = 'pw_first-bar' | 'pw_second-bar';

/** The bar segments of a power level: lit "pw_first-bar", unlit "pw_second-bar", in order. */
export function barrepotenza(min: number, max: number, livello: number): SegmentoBarra[] {
  const out: SegmentoBarra[] = [];
  if (!Number.isFinite(min) || !Number.isFinite(max) || !Number.isFinite(livello)) return out;
  // A bar of more than a few hundred segments is no power level; the map is wrong.
  if (max - min > 1000) return out;
  if (min === 0) {
    for (let i = 0; i < max; i++) out.push(i < livello ? 'pw_first-bar' : 'pw_second-bar');
  } else {
    for (let i = min; i <= max; i++) out.push(i <= livello ? 'pw_first-bar' : 'pw_second-bar');
  }
  return out;
}

/**
 * What a power tile shows: bar segments, "Auto", or the level text. An absent
 * bars flag is the map's `flag_linee_pot`, an absent mode the map's `auto`;
 * an unknown mode with bars gives nothing.
 */
export function traducipotinuso(
  map: Pick<MapFile, 'lingue_potenze' | 'flag_linee_pot' | 'auto'> | null | undefined,
  lingua: string,
  min: unknown,
  max: unknown,
  livello: unknown,
  modo: unknown,
  barre: boolean | undefined | null,
  cod: unknown,
): SegmentoBarra[] | string | undefined {
  const bars = barre ?? map?.flag_linee_pot ?? false;
  const mode = modo ?? map?.auto ?? 0;
  const lo = Number(min);
  const hi = Number(max);
  const lv = Number(livello);
  if (bars === true && !stessoCodice(lo, hi) && Number.isFinite(lo) && Number.isFinite(hi)) {
    const fuori = (top: number) => !(lv >= lo && lv <= top);
    if (stessoCodice(mode, 0)) return fuori(hi) ? barrepotenza(lo, hi, lo) : barrepotenza(lo, hi, lv);
    if (stessoCodice(mode, 1)) {
      if (fuori(hi)) return barrepotenza(lo, hi, lo);
      return lv === hi ? 'Auto' : barrepotenza(lo, hi - 1, lv);
    }
    if (stessoCodice(mode, 2)) {
      if (fuori(hi + 1)) return barrepotenza(lo, hi, lo);
      return lv === hi + 1 ? 'Auto' : barrepotenza(lo, hi, lv);
    }
    return undefined;
  }
  return traducilinguapotenza(map, lingua, livello, cod);
}

// ---- small lookups ----------------------------------------------------------

/** The icon kind of a value tile: "termometro" for "°C", else "standard". */
export const traduciicona = (unita: unknown): 'termometro' | 'standard' => (unita === '°C' ? 'termometro' : 'standard');

/** The family named by a device code: first character "1" kalno, "2" 2rode, else none. */
export function traducicodifica(codice: unknown): Comunicazione | undefined {
  const c = text(codice);
  return c[0] === '1' ? 'kalno' : c[0] === '2' ? '2rode' : undefined;
}

/** The dashboard's poll opcode for a family. */
export const sel_o_2wl = (comunicazione: unknown): '2WL' | 'SEL' => (comunicazione === '2rode' ? '2WL' : 'SEL');

// ---- bound to the open device ----------------------------------------------

/** What the map lookups read of the root state. */
export interface MappaContext {
  /** The current language code. */
  readonly lingua: string;
  /** The open device's map file. */
  readonly filedimap: MapFile | null | undefined;
  /** Sets the header's power button. */
  aggiorna_bottone(etichetta: string, colore: string): void;
}

/** The map lookups of `SERVIZI`, with the design's arguments, reading the open device's map. */
export function creaServiziMappa(ctx: MappaContext) {
  return {
    trovaindicecomando,
    traduzione: (e: unknown) => traduzione(e, ctx.lingua),
    traduzione_info: (e: unknown) => traduzione_info(e, ctx.lingua),
    traducistato: (stato: unknown, errore: unknown) => traducistato(ctx.filedimap, ctx.lingua, stato, errore, (l, c) => ctx.aggiorna_bottone(l, c)),
    traducistatosenzabottone: (stato: unknown, errore: unknown) => traducistatosenzabottone(ctx.filedimap, stato, errore),
    traducistatografico: (stato: unknown) => traducistatografico(ctx.filedimap, ctx.lingua, stato),
    classestato,
    traducierrore: (cod: unknown) => traducierrore(ctx.filedimap, ctx.lingua, cod),
    traducierrore_info: (cod: unknown) => traducierrore_info(ctx.filedimap, ctx.lingua, cod),
    traducipotenza: (cod: unknown) => traducipotenza(ctx.filedimap, ctx.lingua, cod),
    traducilinguapotenza: (livello: unknown, cod: unknown) => traducilinguapotenza(ctx.filedimap, ctx.lingua, livello, cod),
    traducilinguapotenzamenu: (livello: unknown, massimo: unknown, modo: unknown, cod: unknown) =>
      traducilinguapotenzamenu(ctx.filedimap, ctx.lingua, livello, massimo, modo, cod),
    traducipotinuso: (min: unknown, max: unknown, livello: unknown, modo: unknown, barre: boolean | undefined | null, cod: unknown) =>
      traducipotinuso(ctx.filedimap, ctx.lingua, min, max, livello, modo, barre, cod),
    traduciicona,
    traducicodifica,
    sel_o_2wl,
    arrayserver: () => arrayserver(ctx.filedimap),
  };
}
