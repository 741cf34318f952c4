// The menu model (`filemenu`): what the parameter menus offer for a device,
// built from its map file and kept as "config-men" + id + ".map". It holds the
// thermostats, powers and additional features with the user's enables, their
// limits and reading positions, the sent-value hold, the entries that can
// drive the 24-hour programme, the information-screen enables and, for 2rode
// devices, the enables of the level tree. Also the limit readers and the
// sent-value hold over the model's lists.
import type { FilesPort } from '../platform/ports';
import { isSafeId } from '../platform/ids';
import {
  creaServiziMappa,
  leggijson,
  normalizzamappa,
  stessoCodice,
  trovaindicecomando,
  type Avanzata,
  type Codice,
  type ComandoLog,
  type ComandoMenu,
  type GestPotenza,
  type GestTermostato,
  type LinguaAvanzata,
  type MapFile,
  type MappaContext,
} from './mapFile';
import {
  aggiornacomando,
  creaarraypotenze,
  ecostante,
  estraimoltiplicatore,
  estraivalore,
  estraivalorecostante,
  estraivaloreserver,
  minemaxtermostato,
  verifica_ultimo_invio,
  type Valore,
} from './valueItems';

/** Where a limit comes from: a constant, a server position, or not set (2rode). */
export interface RiferimentoLimite {
  tipo: '' | 'COST' | 'POS';
  /** COST: the limit; POS: the server position; null when the constant or the position is missing. */
  valore: Valore | null;
}

interface VoceBase {
  cod: Codice;
  /** The user's enable: the menus offer only enabled entries. */
  abil: boolean;
  /** False when the map entry has no write template. */
  scrittura: boolean;
  /** Server position of the reading code (kalno); 0 for 2rode; null when the code has none. */
  posizione_lettura: number | null;
  minimo: RiferimentoLimite;
  massimo: RiferimentoLimite;
  /** The last value sent from the menus; 0 when none. */
  valore_inviato: number;
  /** Time in ms until which that value is held; 0 when none. */
  timestamp_invio: number;
}

export interface VoceTermostato extends VoceBase {
  gest_termostato: GestTermostato;
}

export interface VocePotenza extends VoceBase {
  auto: number;
  comando_auto: string;
  gest_potenza: GestPotenza;
}

export interface VoceFunzionalita extends VoceBase {
  enums: LinguaAvanzata[];
  avanzata: Avanzata;
}

export type VoceMenu = VoceTermostato | VocePotenza | VoceFunzionalita;

export interface ListeMenu {
  potenze: VocePotenza[];
  termostati: VoceTermostato[];
  funzionalita_aggiuntive: VoceFunzionalita[];
}

export interface VoceHeating {
  /** "T" + thermostat index, or "P" + power index. */
  id: string;
  command: GestTermostato | GestPotenza;
  minhet: number;
  maxhet: number;
  disabled: boolean;
  /** Set by the dashboard for 2rode thermostats. */
  pos_punto?: number;
}

export interface AbilitazioneInfo {
  log: ComandoLog;
  value: boolean;
}

export interface AbilitazioneMenu {
  men: ComandoMenu;
  value: boolean;
  /** Absent when the entry has `visible` and no `remoto`. */
  valuerem?: boolean;
}

export interface MenuModel {
  locale: ListeMenu;
  remoto: ListeMenu;
  funzionamento_sistema: RiferimentoLimite;
  /** Server position of the room temperature (kalno); 0 for 2rode; null when it has none. */
  lett_temperatura: number | null;
  abilitazioni_info: AbilitazioneInfo[];
  /** 2rode only; a kalno model has no such field. */
  abilitazioni_menu?: AbilitazioneMenu[];
  heating: VoceHeating[];
  minhet: number;
  maxhet: number;
  /** Index of the main thermostat in the map's `gest_termostati`. */
  indiceprinc: number;
}

/** The file name of a device's menu model. */
export const nomefilemenu = (id: string): string => 'config-men' + id + '.map';

/** A deep copy of JSON data, so lists never share entries (works on reactive objects too). */
const copia = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

const NON_IMPOSTATO = (): RiferimentoLimite => ({ tipo: '', valore: 0 });

const listeVuote = (): ListeMenu => ({ potenze: [], termostati: [], funzionalita_aggiuntive: [] });

/** A limit from a map field: its constant, else the server position of its reading code. */
function limite(log: readonly ComandoLog[], field: string): RiferimentoLimite {
  if (ecostante(field)) return { tipo: 'COST', valore: estraivalore(field) ?? null };
  return { tipo: 'POS', valore: trovaindicecomando(log, field) ?? null };
}

/** The main-thermostat rule for entry j: `principale` decides where present, else the last thermostat whose reading code is the main one. */
function principale(termostati: readonly GestTermostato[], j: number, mainCode: string, current: number): number {
  const t = termostati[j]!;
  if (typeof t.principale === 'boolean') return t.principale ? j : current;
  if (mainCode === '') return current;
  for (let k = termostati.length - 1; k >= 0; k--) if (termostati[k]!.lett_term === mainCode) return k;
  return current;
}

/** Builds the menu model of a map (the kalno branch for "kalno", the 2rode branch for anything else). */
export function costruiscimenu(mapInput: MapFile | unknown): MenuModel {
  const map = normalizzamappa(mapInput) ?? normalizzamappa({})!;
  const kalno = map.comunicazione === 'kalno';
  const log = map.comandi_log;
  const model: MenuModel = {
    locale: listeVuote(),
    remoto: listeVuote(),
    funzionamento_sistema: NON_IMPOSTATO(),
    lett_temperatura: 0,
    abilitazioni_info: [],
    heating: [],
    minhet: 10,
    maxhet: 40,
    indiceprinc: 0,
  };
  if (!kalno) model.abilitazioni_menu = [];
  const pos = (code: string): number | null => (kalno ? (trovaindicecomando(log, code) ?? null) : 0);
  const lim = (field: string): RiferimentoLimite => (kalno ? limite(log, field) : NON_IMPOSTATO());
  const mainCode = kalno ? map.comandi_term_princ.lett_termostato : map.comandi_term_princ.comando;
  const base = (cod: Codice, abil: boolean, scrittura: boolean, lettura: string, e: { lett_val_min: string; lett_val_max: string }) => ({
    cod,
    abil: abil && scrittura,
    scrittura,
    posizione_lettura: pos(lettura),
    minimo: lim(e.lett_val_min),
    massimo: lim(e.lett_val_max),
    valore_inviato: 0,
    timestamp_invio: 0,
  });

  map.gest_termostati.forEach((t, j) => {
    const writable = t.scritt_term !== '';
    // kalno: only the first thermostat starts enabled; 2rode: all, writable or not.
    const b = base(t.cod, kalno ? j === 0 : true, writable, t.lett_term, t);
    const v: VoceTermostato = { ...b, abil: kalno ? b.abil : true, gest_termostato: t };
    if (t.rondeo_flag) model.heating.push({ id: 'T' + j, command: copia(t), minhet: 10, maxhet: 40, disabled: false });
    model.indiceprinc = principale(map.gest_termostati, j, mainCode, model.indiceprinc);
    model.remoto.termostati.push(copia(v));
    model.locale.termostati.push(copia(v));
  });

  map.gest_potenze.forEach((p, i) => {
    const writable = p.scritt_pot !== '';
    const b = base(p.cod, kalno ? i === 0 : true, writable, p.lett_pot, p);
    const v: VocePotenza = {
      ...b,
      abil: kalno ? b.abil : true,
      auto: p.auto ?? map.auto,
      comando_auto: p.comando_auto ?? map.comando_auto,
      gest_potenza: p,
    };
    if (p.rondeo_flag) model.heating.push({ id: 'P' + i, command: copia(p), minhet: 0, maxhet: 5, disabled: false });
    if (p.remote === true) model.remoto.potenze.push(copia(v));
    model.locale.potenze.push(copia(v));
  });

  if (kalno) {
    for (const a of map.avanzate) {
      const v: VoceFunzionalita = {
        ...base(a.cod, true, a.scrittura !== '', a.lettura, a),
        abil: true,
        enums: map.lingue_avanzate.filter((l) => stessoCodice(l.avanzate_cod, a.cod)),
        avanzata: a,
      };
      if (a.remoto === true) model.remoto.funzionalita_aggiuntive.push(copia(v));
      model.locale.funzionalita_aggiuntive.push(copia(v));
    }
    const fs = map.funzionamento_sistema;
    if (fs !== '') model.funzionamento_sistema = limite(log, fs);
    model.lett_temperatura = trovaindicecomando(log, map.comandi_term_princ.lett_temperatura) ?? null;
  }

  for (const e of log) if (e.flag_info === true) model.abilitazioni_info.push({ log: copia(e), value: e.visible_info ?? true });

  if (model.abilitazioni_menu) {
    for (const m of map.comandi_menu) {
      const item: AbilitazioneMenu = typeof m.visible === 'boolean' ? { men: copia(m), value: m.visible } : { men: copia(m), value: true, valuerem: true };
      if (typeof m.visible === 'boolean' && typeof m.remoto === 'boolean') item.valuerem = m.remoto;
      model.abilitazioni_menu.push(item);
    }
  }
  return model;
}

/** What the menu model's file writes need. */
export interface MenuFilesContext {
  files: FilesPort;
  /** Where a failed write is reported; the console by default. */
  log?: (message: string, error?: unknown) => void;
}

const report = (ctx: MenuFilesContext, message: string, error?: unknown) => (ctx.log ?? ((m, e) => console.error(m, e)))(message, error);

/** Writes a model to "config-men" + id + ".map"; resolves false (and reports) when the id is refused or the write fails. */
export async function scrivimenu(ctx: MenuFilesContext, id: unknown, model: unknown): Promise<boolean> {
  if (!isSafeId(id)) {
    report(ctx, 'menu model not written: refused device id');
    return false;
  }
  if (model === null || model === undefined) {
    report(ctx, 'menu model not written: no model');
    return false;
  }
  try {
    await ctx.files.writeText(nomefilemenu(id), JSON.stringify(model));
    return true;
  } catch (e) {
    report(ctx, 'menu model not written', e);
    return false;
  }
}

/** Builds the model, starts writing it to its file and returns it at once; a failed write is only reported. */
export function crea_menu(ctx: MenuFilesContext, map: MapFile | unknown, id: string): MenuModel {
  const model = costruiscimenu(map);
  void scrivimenu(ctx, id, model);
  return model;
}

/** What `aggiorna_menu` reads of the root state. */
export interface MenuRootContext extends MenuFilesContext {
  readonly filemenu: MenuModel | null | undefined;
  /** The open device's id. */
  readonly init: string;
}

/** Writes the open device's model back to its file. */
export function aggiorna_menu(ctx: MenuRootContext): Promise<boolean> {
  return scrivimenu(ctx, ctx.init, ctx.filemenu);
}

/**
 * Reads a stored model's text: an object whose `locale` and `remoto` hold the
 * three lists, else no model. Nothing is filled in, so a caller can still tell
 * a model of an older version (no `heating`) and build it again.
 */
export function leggimenu(text: unknown): MenuModel | undefined {
  const m = leggijson(text);
  const lists = (l: unknown) =>
    typeof l === 'object' && l !== null && ['potenze', 'termostati', 'funzionalita_aggiuntive'].every((k) => Array.isArray((l as Record<string, unknown>)[k]));
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return undefined;
  const o = m as Record<string, unknown>;
  return lists(o.locale) && lists(o.remoto) ? (o as unknown as MenuModel) : undefined;
}

/** `posizione_lettura` of the first entry with that code; no value when there is none. */
export function get_pos_lettura(list: readonly VoceMenu[] | null | undefined, cod: unknown): number | undefined {
  const e = list?.find((x) => stessoCodice(x.cod, cod));
  return e?.posizione_lettura ?? undefined;
}

// ---- limit readers ----------------------------------------------------------

export type NomeLimite = 'minimo' | 'massimo';
type Decoder = (v: unknown) => Valore | undefined;

/**
 * The limit of the first entry with that code: a "COST" limit's value, a
 * "POS" limit decoded from the reply value at its position. No entry, a limit
 * that is not set (empty `tipo`), or a missing position gives no value.
 */
export function leggilimite(
  list: readonly VoceMenu[] | null | undefined,
  cod: unknown,
  nome: NomeLimite,
  values: readonly unknown[] | null | undefined,
  decode: Decoder,
): Valore | undefined {
  const e = list?.find((x) => stessoCodice(x.cod, cod));
  const limit = e?.[nome];
  if (!limit) return undefined;
  if (limit.tipo === 'COST') return limit.valore ?? undefined;
  if (limit.tipo !== 'POS') return undefined;
  const k = limit.valore;
  if (typeof k !== 'number' || !Number.isInteger(k) || k < 0 || !Array.isArray(values)) return undefined;
  return decode(values[k]);
}

// ---- sent-value hold ---------------------------------------------------------

/** The hold of the power with that code in the model's `locale` or `remoto` list. */
export function verifica_ultimo_invio_da_cod<R>(
  filemenu: Pick<MenuModel, 'locale' | 'remoto'> | null | undefined,
  reading: R,
  cod: unknown,
  list: 'locale' | 'remoto',
  now: number = Date.now(),
): R | number {
  const liste: ListeMenu | undefined = filemenu?.[list];
  const e = liste?.potenze.find((x) => stessoCodice(x.cod, cod));
  if (!e || e.valore_inviato === (reading as unknown) || stessoCodice(e.valore_inviato, reading)) return reading;
  return verifica_ultimo_invio(e.valore_inviato, reading, e.timestamp_invio, now);
}

// ---- bound to the open device ----------------------------------------------

/** What the limit readers and the hold read of the root state. */
export interface ValoriContext {
  /** The open device's menu model. */
  readonly filemenu: Pick<MenuModel, 'locale' | 'remoto'> | null | undefined;
}

/** The value functions of `SERVIZI`, with the design's arguments. */
export function creaServiziValori(ctx: ValoriContext) {
  const reader = (key: keyof ListeMenu, decode: Decoder) => (cod: unknown, nome: NomeLimite, values: readonly unknown[] | null | undefined) =>
    leggilimite(ctx.filemenu?.locale?.[key], cod, nome, values, decode);
  return {
    estraivalore,
    estraivalorecostante,
    estraimoltiplicatore,
    estraivaloreserver,
    aggiornacomando,
    minemaxtermostato,
    creaarraypotenze,
    estraiminomax: reader('potenze', estraivalore),
    estraiminomaxserver: reader('potenze', estraivaloreserver),
    estraiminomax_term: reader('termostati', estraivalore),
    estraiminomaxserver_term: reader('termostati', estraivaloreserver),
    estraiminomax_funz: reader('funzionalita_aggiuntive', estraivalore),
    estraiminomaxserver_funz: reader('funzionalita_aggiuntive', estraivaloreserver),
    verifica_ultimo_invio: <T, R>(sent: T, reading: R, holdUntil: number) => verifica_ultimo_invio(sent, reading, holdUntil),
    verifica_ultimo_invio_da_cod: <R>(reading: R, cod: unknown, list: 'locale' | 'remoto') => verifica_ultimo_invio_da_cod(ctx.filemenu, reading, cod, list),
  };
}

// ---- the services by the design's names ------------------------------------

/** What `SERVIZI`'s codec, map and menu functions read of the root state. */
export type ServiziContext = MappaContext & ValoriContext;

/** `SERVIZI`'s value, map and menu functions, bound to the root state. The shell adds its transport and network members. */
export function creaSERVIZI(ctx: ServiziContext) {
  return { ...creaServiziValori(ctx), ...creaServiziMappa(ctx), get_pos_lettura };
}

export type SERVIZI = ReturnType<typeof creaSERVIZI>;

/** `LOGSERVICE`'s menu-model operations, bound to the root state and the files port. */
export function creaLogServiceMenu(ctx: MenuRootContext) {
  return {
    crea_menu: (map: MapFile | unknown, id: string) => crea_menu(ctx, map, id),
    aggiorna_menu: () => aggiorna_menu(ctx),
  };
}
