// The dashboard's status decoding: a module reply to the poll (`SEL` from a
// kalno device, `2WL` from a 2rode device) or the cloud's last message of the
// device, turned into what the dashboard shows and what the device record
// keeps. Four paths, local or cloud, kalno or 2rode, follow one frame:
//
//   1. start (local: free the busy flag, reset the miss counter, "locale")
//   2. thermostat block (kalno before the walk, 2rode during it)
//   3. the walk of the reply positions: special records, value and power tiles
//   4. state and error codes
//   5. main power tile
//   6. on/off confirmation
//   7. update time
//   8. 2rode: scaling of the values read in this status
//   9. record fields and one save (caller codes 13 to 16)
//  10. `ultimoinviato`
//  11. local: weather, gauge, schedule step
//
// A status that cannot be read as a whole (a reply cut short, a count that
// does not match, state or error codes that do not decode, a cloud message
// that does not parse) changes neither the screen nor the record; a single
// value that does not decode leaves what it feeds as it was. Nothing here
// throws to the caller, and the busy flag is always freed.
import type { RootState } from '../core/rootState';
import type { TextLookup } from '../texts/lookup';
import type { Caldaia, Widget } from '../core/caldaia';
import { dividirisposta } from '../core/frame';
import {
  arrayserver as posizioniserver,
  classestato,
  normalizzamappa,
  stessoCodice,
  traducierrore,
  traducipotenza,
  traducipotinuso,
  traducistato,
  traducistatosenzabottone,
  traduzione,
  type ComandoLog,
  type GestPotenza,
  type GestTermostato,
  type MapFile,
} from '../core/mapFile';
import type { MenuModel, RiferimentoLimite, VoceMenu } from '../core/menu';
import { get_pos_lettura, leggilimite, verifica_ultimo_invio_da_cod } from '../core/menu';
import { centesimi, estraivalore, estraivaloreserver, type Valore } from '../core/valueItems';
import { estraivalori, estrai_comando_termostato_principale, fattorepunto, type Record2W } from '../core/records2w';
import { codice, ecoppia, leggilastmessage, leggivoce, NESSUNA_TEMPERATURA, tempomessaggio } from '../devices/summary';
import { applicaconferma, impostaicona } from './confirmation';
import { iconeAperte, type DashboardState, type PotenzaPrincipale, type TilePotenza } from './state';
import { recordAperto } from '../core/rootState';
import { SAFE_ID } from '../platform/ids';

/**
 * The picture of a power tile, "img/" + name + ".png": the map's name in
 * lower case when it is a plain name, else none, so a text of the map can
 * never lead the picture out of the app's img/ folder.
 */
function figurapotenza(nome: unknown): string {
  const v = String(nome ?? '').toLowerCase();
  return SAFE_ID.test(v) ? v : '';
}

/** Caller codes of the record's save, as the store's alert shows them. */
export const CODICE_SEC = 13;
export const CODICE_SEL = 14;
export const CODICE_2WL = 15;
export const CODICE_CLOUD = 16;

/** The store's save of one record. */
export interface SalvaCaldaia {
  aggiorna_caldaia(caldaia: Caldaia, id: string, code: number): unknown;
}

/** What the decoding needs of the app's context; the whole `AppContext` fits. */
export interface DecodingContext {
  root: RootState;
  texts: Pick<TextLookup, 't'>;
  store: SalvaCaldaia;
}

export interface DecodingDeps {
  /** The poll's schedule step, run after every decoded `SEL` or `2WL` reply. */
  passocrono(): void;
  now?: () => number;
}

export interface Decoding {
  /** Decodes one module reply. */
  rispostestato(testo: string): void;
  /** Decodes a one-device cloud summary; `result.data` is the JSON text of a list of summary entries. */
  aggiornadaserverhome(result: { data?: unknown } | null | undefined): void;
}

/** Hundredths, halves upwards. */
const arrotonda = (x: number): number => centesimi(x) / 100;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const numero = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

const liste = (l: unknown): boolean => isObject(l) && ['potenze', 'termostati', 'funzionalita_aggiuntive'].every((k) => Array.isArray(l[k]));

/** The open device's menu model when it has the shape the decoding reads; none otherwise. */
function modello(m: unknown): MenuModel | undefined {
  return isObject(m) && liste(m.locale) && liste(m.remoto) ? (m as unknown as MenuModel) : undefined;
}

/** The screen states on which the information screen redraws from each status. */
const STATO_INFO = 'tab.info';

/** One status being decoded. */
interface Lavoro {
  locale: boolean;
  kalno: boolean;
  /** The normalised map, for reading. */
  map: MapFile;
  /** The root's own map object, for the in-memory changes (`tool`, `scritt_termostato`). */
  mappa: Record<string, unknown>;
  menu: MenuModel | undefined;
  widget: Widget | undefined;
  posizioni: ComandoLog[];
  valori: readonly unknown[];
  record: Caldaia;
  now: number;
  // 2rode, read in the walk and applied at step 8
  stato: number;
  errore: number;
  ranges: Array<{ min: number; max: number }>;
  limiti?: { min?: number; max?: number };
  tattgrezza?: number;
  setpointgrezzo?: number;
  m13: [number | undefined, number | undefined];
  /** The status's records by position (2rode). */
  record2w: Array<Record2W | undefined>;
}

export function createDecoding(ctx: DecodingContext, page: DashboardState, deps: DecodingDeps): Decoding {
  const { root } = ctx;
  const now = deps.now ?? Date.now;
  const lingua = () => root.lingua;

  const hook = (name: string, fn: (() => void) | undefined) => {
    if (typeof fn !== 'function') return;
    try {
      fn();
    } catch (e) {
      console.error(`dashboard: ${name} failed`, e);
    }
  };

  function salva(record: Caldaia, code: number): void {
    try {
      Promise.resolve(ctx.store.aggiorna_caldaia(record, record.id, code)).catch((e) => console.error('dashboard: save failed', e));
    } catch (e) {
      console.error('dashboard: save failed', e);
    }
  }

  /** Everything a path needs, or null when the open device, its map or its record is missing. */
  function lavoro(locale: boolean, valori: readonly unknown[]): Lavoro | null {
    const mappa = root.filedimap;
    const map = normalizzamappa(mappa);
    const record = recordAperto(root);
    if (!map || !isObject(mappa) || !record) return null;
    const menu = modello(root.filemenu);
    const widget = isObject(root.elencowid) ? (root.elencowid as unknown as Widget) : undefined;
    const posizioni = Array.isArray(root.arrayserver) && root.arrayserver.length > 0 ? (root.arrayserver as ComandoLog[]) : posizioniserver(map);
    return {
      locale,
      kalno: map.comunicazione === 'kalno',
      map,
      mappa,
      menu,
      widget,
      posizioni,
      valori,
      record,
      now: now(),
      stato: 0,
      errore: 0,
      ranges: [],
      m13: [undefined, undefined],
      record2w: [],
    };
  }

  /** The position of a reading code among the reply positions; none for an empty or unknown code. */
  const posizione = (w: Lavoro, comando: unknown): number | undefined => {
    if (typeof comando !== 'string' || comando === '') return undefined;
    const k = w.posizioni.findIndex((e) => e.comando === comando);
    return k < 0 ? undefined : k;
  };

  // ---- kalno ---------------------------------------------------------------------

  const decoderKalno = (w: Lavoro) => (w.locale ? estraivalore : estraivaloreserver);

  /** The decoded value at a position (kalno); none for a missing position or value. */
  function valoreKalno(w: Lavoro, k: unknown): Valore | undefined {
    if (typeof k !== 'number' || !Number.isInteger(k) || k < 0 || k >= w.posizioni.length) return undefined;
    return decoderKalno(w)(w.valori[k]);
  }

  function limiteKalno(w: Lavoro, ref: RiferimentoLimite | undefined): number | undefined {
    if (!ref) return undefined;
    if (ref.tipo === 'COST') return numero(ref.valore);
    if (ref.tipo === 'POS') return numero(valoreKalno(w, ref.valore));
    return undefined;
  }

  function bloccoTermostatoKalno(w: Lavoro): void {
    const menu = w.menu;
    if (!menu) return;
    const t = page.temperature;
    const main = menu.remoto.termostati[menu.indiceprinc];
    if (main) {
      const tmin = limiteKalno(w, main.minimo);
      const tmax = limiteKalno(w, main.massimo);
      if (tmin !== undefined) t.tmin = tmin;
      if (tmax !== undefined) t.tmax = tmax;
    }
    for (const h of Array.isArray(menu.heating) ? menu.heating : []) {
      const m = /^([PT])(\d+)$/.exec(String(h?.id ?? ''));
      if (!m) continue;
      const k = Number(m[2]);
      const voce: VoceMenu | undefined = m[1] === 'P' ? menu.locale.potenze[k] : menu.locale.termostati[k];
      if (!voce) continue;
      const min = limiteKalno(w, voce.minimo);
      const max = limiteKalno(w, voce.massimo);
      if (min !== undefined) h.minhet = min;
      if (max !== undefined) h.maxhet = max;
      if (m[1] === 'T') {
        const v = numero(valoreKalno(w, posizione(w, (h.command as GestTermostato | undefined)?.lett_term)));
        if (v !== undefined && v < 0) h.disabled = true;
      }
    }
    const tool = w.map.tool;
    if (w.locale ? tool !== 'c+e' : true) {
      const tatt = numero(valoreKalno(w, menu.lett_temperatura));
      if (tatt !== undefined) t.tatt = tatt;
    }
    if (tool === 'c+e' || !main) return;
    const lettura = numero(valoreKalno(w, main.posizione_lettura));
    if (lettura !== undefined) setpoint(w, lettura, true);
  }

  /** The setpoint with its confirmation; a key held or a key used since the last status leaves it alone. */
  function setpoint(w: Lavoro, lettura: number, spegniSeDiversa: boolean): void {
    if (page.prembut.piu || page.prembut.meno) return;
    if (page.premutodapoco) {
      page.premutodapoco = false;
      return;
    }
    const esito = applicaconferma({ invio: w.record.memoria6, icone: iconeAperte(page, w.record), chiave: 'term', lettura, spegniSeDiversa, now: w.now });
    if (esito === 'mostra') page.temperature.tter = lettura;
  }

  function tilePotenzaKalno(w: Lavoro, p: GestPotenza, k: number): TilePotenza {
    const map = w.map;
    const auto = p.auto ?? map.auto;
    const comandoAuto = p.comando_auto ?? map.comando_auto;
    const linea = p.power_line ?? map.flag_linee_pot;
    let valore: TilePotenza['valore'];
    if (auto === 0 && comandoAuto !== '' && stessoCodice(valoreKalno(w, posizione(w, comandoAuto)), 1)) valore = 'Auto';
    else {
      const decode = decoderKalno(w);
      const lista = w.menu?.locale.potenze;
      const min = leggilimite(lista, p.cod, 'minimo', w.valori, decode);
      const max = leggilimite(lista, p.cod, 'massimo', w.valori, decode);
      const v = verifica_ultimo_invio_da_cod(w.menu, valoreKalno(w, k), p.cod, w.locale ? 'locale' : 'remoto', w.now);
      valore = traducipotinuso(map, lingua(), min, max, v, auto, linea, p.cod) ?? '--';
    }
    return tile(w, p, valore, linea);
  }

  function tile(w: Lavoro, p: GestPotenza, valore: TilePotenza['valore'], linea: boolean | undefined): TilePotenza {
    const pot = w.widget?.listawidpot;
    const voce = Array.isArray(pot) ? pot.find((x) => stessoCodice(x?.cod, p.cod)) : undefined;
    return {
      valore,
      funzionamento: traduzione(p, lingua()),
      icona: figurapotenza(p.icona),
      abilitato: voce?.abilitato,
      flag_linee: linea === true,
    };
  }

  /** The power in use (kalno): the model's constant, or the decoded value at its position. */
  function potenzaInUsoKalno(w: Lavoro): unknown {
    const ref = w.menu?.funzionamento_sistema;
    if (!ref) return undefined;
    if (ref.tipo === 'COST') return ref.valore ?? undefined;
    if (ref.tipo === 'POS') return valoreKalno(w, ref.valore);
    return undefined;
  }

  // ---- 2rode ------------------------------------------------------------------------

  const record2w = (w: Lavoro, k: number | undefined): Record2W | undefined => (k === undefined ? undefined : w.record2w[k]);
  const campo = (r: Record2W | undefined, name: string): number | undefined => (r ? numero((r as Record<string, unknown>)[name]) : undefined);

  function impostam13(w: Lavoro, i: 0 | 1, f: number): void {
    w.m13[i] = f;
  }

  function mainValues(w: Lavoro, r: Extract<Record2W, { tipocom: 'main_values' }>): void {
    const t = page.temperature;
    w.stato = r.stato ?? 0;
    w.errore = r.errore ?? 0;
    const tp = r.temp_princ;
    if (tp === undefined) return;
    const memoria12 = typeof w.record.memoria12 === 'string' ? w.record.memoria12 : '';
    if (t.tatt === 'Auto' && tp !== NESSUNA_TEMPERATURA && memoria12 !== '') imposta_tool(w, memoria12);
    if (tp === NESSUNA_TEMPERATURA) {
      t.tatt = 'Auto';
      w.tattgrezza = undefined;
      if (w.map.tool !== 'c+e') {
        w.record.memoria12 = w.map.tool ?? 'a+a';
        imposta_tool(w, 'c+e');
        const oggi = new Date(w.now);
        page.calendario = { mese: ctx.texts.t('cal' + oggi.getMonth()), giorno: oggi.getDate() };
      }
    } else {
      w.tattgrezza = tp;
    }
    const f = r.pos_punto === undefined ? undefined : fattorepunto(r.pos_punto);
    if (f !== undefined) {
      t.moltiplicatoretemp = f;
      t.pos_punto_in_mainvalues = true;
      impostam13(w, 0, f);
    }
  }

  function imposta_tool(w: Lavoro, tool: string): void {
    w.mappa.tool = tool;
    w.map.tool = tool;
  }

  function termostatoPrincipale(w: Lavoro, r: Record2W, testo: unknown): void {
    const t = page.temperature;
    w.limiti = { min: campo(r, 'min'), max: campo(r, 'max') };
    if (typeof testo === 'string') w.record.memoria1 = testo;
    const ctp = isObject(w.mappa.comandi_term_princ) ? w.mappa.comandi_term_princ : (w.mappa.comandi_term_princ = {});
    ctp.scritt_termostato = campo(r, 'read_only') === 1 ? '' : '1';
    const f = fattorepunto(campo(r, 'pos_punto')) ?? 1;
    t.moltiplicatore = f;
    impostam13(w, 1, f);
    if (!t.pos_punto_in_mainvalues) {
      t.moltiplicatoretemp = f;
      impostam13(w, 0, f);
    }
  }

  function info81(w: Lavoro, r: Extract<Record2W, { tipocom: 'state_info_81' }>): void {
    if (page.prembut.piu || page.prembut.meno) return;
    if (page.premutodapoco) {
      page.premutodapoco = false;
      return;
    }
    const f = r.pos_punto === undefined ? undefined : fattorepunto(r.pos_punto);
    if (f !== undefined) {
      page.temperature.moltiplicatore = f;
      impostam13(w, 1, f);
    }
    if (r.termostato === undefined) return;
    // A module reply is shown with the factor in force here; a cloud message at step 8.
    if (w.locale) setpoint2w(w, r.termostato);
    else w.setpointgrezzo = r.termostato;
  }

  /**
   * The 2rode setpoint: the raw reading scaled by the setpoint factor. The
   * send record holds the setpoint as shown, so the scaled reading is the one
   * compared: a good send of 21.5 is confirmed by a raw 215 with factor 0.1.
   * The premutodapoco and key tests were made when the record was met.
   */
  function setpoint2w(w: Lavoro, grezzo: number): void {
    const lettura = arrotonda(grezzo * page.temperature.moltiplicatore);
    const esito = applicaconferma({ invio: w.record.memoria6, icone: iconeAperte(page, w.record), chiave: 'term', lettura, spegniSeDiversa: false, now: w.now });
    if (esito === 'mostra') page.temperature.tter = lettura;
  }

  function heating2w(w: Lavoro, k: number): void {
    const heating = w.menu?.heating;
    if (!Array.isArray(heating)) return;
    for (const h of heating) {
      const id = String(h?.id ?? '');
      if (id[0] === 'P' && posizione(w, (h.command as GestPotenza | undefined)?.lett_pot) === k) {
        const r = w.record2w[k];
        const min = campo(r, 'min');
        const max = campo(r, 'max');
        if (min !== undefined) h.minhet = min;
        if (max !== undefined) h.maxhet = max;
      } else if (id[0] === 'T' && posizione(w, (h.command as GestTermostato | undefined)?.lett_term) === k) {
        const r = w.record2w[k];
        const f = fattorepunto(campo(r, 'pos_punto')) ?? 1;
        const min = campo(r, 'min');
        const max = campo(r, 'max');
        if (min !== undefined) h.minhet = arrotonda(min * f);
        if (max !== undefined) h.maxhet = arrotonda(max * f);
        const pp = campo(r, 'pos_punto');
        if (pp !== undefined) h.pos_punto = pp;
      }
    }
  }

  function tilePotenza2w(w: Lavoro, p: GestPotenza, r: Record2W | undefined): TilePotenza {
    const map = w.map;
    const propri = p.auto !== undefined;
    const auto = propri ? p.auto : map.auto;
    const comandoAuto = (propri ? p.comando_auto : map.comando_auto) ?? '';
    const linea = propri ? p.power_line : map.flag_linee_pot;
    const min = campo(r, 'min');
    const max = campo(r, 'max');
    w.ranges.push({ min: min ?? 0, max: max ?? 0 });
    let valore: TilePotenza['valore'];
    if (auto === 0 && comandoAuto !== '' && campo(record2w(w, posizione(w, comandoAuto)), 'valore') === 1) valore = 'Auto';
    // An entry's own settings stand as they are: no bar setting of its own draws no bars, whatever the map's.
    else valore = traducipotinuso(map, lingua(), min, max, campo(r, 'valore'), auto, linea === true, p.cod) ?? '--';
    return tile(w, p, valore, linea);
  }

  /** The power in use (2rode): a "K" constant's digits from the 13th character on, else the value of its record. */
  function potenzaInUso2w(w: Lavoro): number | undefined {
    const fs = w.map.funzionamento_sistema;
    if (/^[kK]/.test(fs)) {
      const n = Number.parseInt(fs.slice(12), 10);
      return Number.isFinite(n) ? n : undefined;
    }
    return campo(record2w(w, posizione(w, fs)), 'valore');
  }

  // ---- the frame ----------------------------------------------------------------------

  /** Step 3, the walk: special records (2rode), then the value and power tiles. */
  function percorri(w: Lavoro): void {
    const mainCode = w.kalno ? '' : estrai_comando_termostato_principale(w.map);
    const listawid = Array.isArray(w.widget?.listawid) ? w.widget.listawid : [];
    let tileValore = 0;
    w.posizioni.forEach((e, k) => {
      const r = w.record2w[k];
      if (!w.kalno && r) {
        if (e.cod_comando === '519_MAINVALUES' && r.tipocom === 'main_values') mainValues(w, r);
        if (mainCode !== '' && e.comando === mainCode) termostatoPrincipale(w, r, w.valori[k]);
        if (e.cod_comando === '518_INFO81' && r.tipocom === 'state_info_81') info81(w, r);
        heating2w(w, k);
      }
      if (e.flag_widget !== true) return;
      if (e.potenza_cod === undefined) {
        const voce = listawid[tileValore++];
        if (!voce) return;
        const v = w.kalno ? valoreKalno(w, k) : valoreTile2w(r);
        if (v !== undefined) voce.valore = v;
        return;
      }
      for (const p of w.map.gest_potenze) {
        if (!stessoCodice(p.cod, e.potenza_cod)) continue;
        page.arrpotenze.push(w.kalno ? tilePotenzaKalno(w, p, k) : tilePotenza2w(w, p, r));
      }
    });
  }

  function valoreTile2w(r: Record2W | undefined): number | undefined {
    const v = campo(r, 'valore');
    if (v === undefined) return undefined;
    return arrotonda(v * (fattorepunto(campo(r, 'pos_punto')) ?? 1));
  }

  /** Step 5, the main power tile. */
  function potenzaPrincipale(w: Lavoro): void {
    // An absent key counts as not empty: the page shows the tile, and the power in use decides it.
    if (w.mappa.funzionamento_sistema === '') {
      page.potenzaprinc = { valore: 'Auto', funzionamento: '', icona: 'fiamma', flag_linee: false };
      return;
    }
    const cod = w.kalno ? potenzaInUsoKalno(w) : potenzaInUso2w(w);
    if (cod === undefined) return;
    let nuovo: PotenzaPrincipale | undefined;
    for (const p of w.map.gest_potenze) {
      if (!stessoCodice(p.cod, cod)) continue;
      const auto = p.auto ?? w.map.auto;
      const comandoAuto = p.comando_auto ?? w.map.comando_auto;
      const linea = p.power_line ?? w.map.flag_linee_pot;
      const lettAuto = posizione(w, comandoAuto);
      const eAuto = auto === 0 && comandoAuto !== '' && stessoCodice(w.kalno ? valoreKalno(w, lettAuto) : campo(record2w(w, lettAuto), 'valore'), 1);
      let valore: PotenzaPrincipale['valore'] = 'Auto';
      if (!eAuto) {
        let min: unknown;
        let max: unknown;
        let v: unknown;
        if (w.kalno) {
          const decode = decoderKalno(w);
          const lista = w.menu?.locale.potenze;
          min = leggilimite(lista, p.cod, 'minimo', w.valori, decode);
          max = leggilimite(lista, p.cod, 'massimo', w.valori, decode);
          v = verifica_ultimo_invio_da_cod(w.menu, valoreKalno(w, get_pos_lettura(lista, p.cod)), p.cod, w.locale ? 'locale' : 'remoto', w.now);
        } else {
          const r = record2w(w, posizione(w, p.lett_pot));
          min = campo(r, 'min');
          max = campo(r, 'max');
          v = verifica_ultimo_invio_da_cod(w.menu, campo(r, 'valore'), p.cod, 'locale', w.now);
        }
        valore = traducipotinuso(w.map, lingua(), min, max, v, auto, p.power_line, p.cod) ?? '--';
      }
      nuovo = { valore, funzionamento: traducipotenza(w.map, lingua(), p.cod), icona: figurapotenza(p.icona), flag_linee: linea === true };
    }
    if (nuovo) page.potenzaprinc = nuovo;
  }

  /** Step 6: the on/off confirmation; where the reading shows, the state texts and the power button follow it. */
  function confermaAccensione(w: Lavoro): void {
    const lettura = traducistatosenzabottone(w.map, w.stato, w.errore);
    const esito = applicaconferma({ invio: w.record.memoria7, icone: iconeAperte(page, w.record), chiave: 'acc', lettura, spegniSeDiversa: true, now: w.now });
    if (esito === 'mantieni') return;
    mostrastato(w.map, w.stato, w.errore);
  }

  function mostrastato(map: MapFile, stato: number, errore: number): void {
    page.codicistati = {
      stato: traducistato(map, lingua(), stato, errore, (l, c) => root.aggiorna_bottone(l, c)),
      errore: traducierrore(map, lingua(), errore),
    };
  }

  /** Step 8 (2rode): the values read in this status, scaled. */
  function scala(w: Lavoro): void {
    const t = page.temperature;
    if (w.limiti?.min !== undefined) t.tmin = arrotonda(w.limiti.min * t.moltiplicatore);
    if (w.limiti?.max !== undefined) t.tmax = arrotonda(w.limiti.max * t.moltiplicatore);
    if (w.tattgrezza !== undefined) t.tatt = arrotonda(w.tattgrezza * t.moltiplicatoretemp);
    if (w.setpointgrezzo !== undefined) setpoint2w(w, w.setpointgrezzo);
  }

  /** Steps 4 to 11 after the walk, and the save. */
  function chiudi(w: Lavoro, code: number, cloud: { online: boolean; quando: number | null } | null): void {
    const t = page.temperature;
    potenzaPrincipale(w);
    confermaAccensione(w);
    if (w.locale) page.ultimoaggiornamento = w.now;
    else if (cloud?.quando !== null && cloud?.quando !== undefined) page.ultimoaggiornamento = cloud.quando;
    if (!w.kalno) scala(w);

    const r = w.record;
    r.tmin = t.tmin;
    r.tmax = t.tmax;
    r.tatt = t.tatt;
    r.tter = t.tter;
    r.stato = classestato(w.stato, w.errore);
    if (w.locale) r.timestamp = w.now;
    else if (cloud?.quando !== null && cloud?.quando !== undefined) r.timestamp = new Date(cloud.quando);
    if (!w.kalno) {
      r.potenze = w.ranges.map((x) => ({ ...x })) as Caldaia['potenze'];
      if (w.m13[0] !== undefined || w.m13[1] !== undefined) {
        const pair: [number, number] = ecoppia(r.memoria13) ? [r.memoria13[0], r.memoria13[1]] : [1, 1];
        if (w.m13[0] !== undefined) pair[0] = w.m13[0];
        if (w.m13[1] !== undefined) pair[1] = w.m13[1];
        r.memoria13 = pair;
      }
    }
    if (cloud && !cloud.online) {
      r.stato = 'nonalimentata';
      root.aggiorna_bottone('Non', 'gray');
    }
    salva(r, code);

    if (root.promessaPiuMeno === null || root.promessaPiuMeno === undefined) {
      if (typeof t.tter === 'number' && t.moltiplicatore) page.ultimoinviato = arrotonda(t.tter / t.moltiplicatore);
    }
    if (w.locale) {
      if (page.aggmeteo) {
        page.aggmeteo = false;
        hook('ricaricameteo', page.ricaricameteo);
      }
      hook('aggiornagauge', page.aggiornagauge);
      deps.passocrono();
    }
  }

  /** Step 1 and the family's own steps, for a status already checked. */
  function decodifica(w: Lavoro, code: number, cloud: { online: boolean; quando: number | null } | null): void {
    if (w.locale) {
      root.semaforo = false;
      page.contatimeoutstato = 0;
      w.record.memoria10 = 'locale';
    }
    page.arrpotenze = [];
    if (w.kalno) {
      bloccoTermostatoKalno(w);
      percorri(w);
      w.stato = numero(valoreKalno(w, 0)) ?? 0;
      w.errore = numero(valoreKalno(w, 1)) ?? 0;
    } else {
      percorri(w);
    }
    chiudi(w, code, cloud);
  }

  /**
   * Whether the values can be read as a status of this device: one value per
   * reply position at least, kalno state and error codes that decode, and a
   * 2rode main-values record (where the map has one) that decodes as such.
   * The 2rode records are decoded here once.
   */
  function leggibile(w: Lavoro): boolean {
    if (w.valori.length < w.posizioni.length || w.posizioni.length === 0) return false;
    if (w.kalno) return codice(valoreKalno(w, 0)) !== null && codice(valoreKalno(w, 1)) !== null;
    w.record2w = w.posizioni.map((_, k) => {
      const r = estraivalori(w.valori[k], w.locale);
      return r === '' ? undefined : r;
    });
    return w.posizioni.every((e, k) => {
      if (e.cod_comando !== '519_MAINVALUES') return true;
      const r = w.record2w[k];
      return r?.tipocom === 'main_values' && r.stato !== undefined && r.errore !== undefined;
    });
  }

  function dopo(): void {
    if (root.statocorrente === STATO_INFO) hook('analisiinfo', page.analisiinfo ?? root.analisiinfo);
  }

  // ---- the two entry points ---------------------------------------------------------

  function rispostestato(testo: string): void {
    try {
      const parti = dividirisposta(typeof testo === 'string' ? testo : '');
      const [opcode, conteggio, ...args] = parti;
      const conta = conteggio === String(args.length);
      if ((opcode === 'SEL' || opcode === '2WL') && conta) {
        const w = lavoro(true, args);
        if (w && w.kalno === (opcode === 'SEL') && leggibile(w)) {
          root.ultimoselricevuto = { chi: 'app', dati: testo, Id: root.init };
          decodifica(w, opcode === 'SEL' ? CODICE_SEL : CODICE_2WL, null);
        } else console.warn(`dashboard: ${opcode} reply not read`);
      } else if (opcode === 'SEC' && conta) {
        root.ultimoselricevuto = { chi: 'app', dati: testo, Id: root.init };
        risposta_sec(args);
      } else if (opcode !== 'SEL' && opcode !== '2WL' && opcode !== 'SEC') {
        root.ultimoselricevuto = { chi: 'app', dati: testo, Id: root.init };
      } else console.warn(`dashboard: ${opcode} reply not read`);
    } catch (e) {
      console.error('dashboard: status reply failed', e);
    } finally {
      root.semaforo = false;
    }
    dopo();
  }

  /** `SEC`: the state and error items of the home page's status answer; state texts and record state only. */
  function risposta_sec(args: readonly string[]): void {
    const map = normalizzamappa(root.filedimap);
    const record = recordAperto(root);
    const stato = codice(estraivalore(args[0]));
    const errore = codice(estraivalore(args[1]));
    if (!map || !record || stato === null || errore === null) return;
    mostrastato(map, stato, errore);
    record.stato = classestato(stato, errore);
    salva(record, CODICE_SEC);
  }

  function aggiornadaserverhome(result: { data?: unknown } | null | undefined): void {
    try {
      serverhome(result);
    } catch (e) {
      console.error('dashboard: cloud status failed', e);
    }
  }

  function serverhome(result: { data?: unknown } | null | undefined): void {
    let lista: unknown = result?.data;
    if (typeof lista === 'string') {
      try {
        lista = JSON.parse(lista);
      } catch {
        lista = undefined;
      }
    }
    if (!Array.isArray(lista)) return console.warn('dashboard: cloud summary not read');
    if (lista.length === 0) {
      page.arrpotenze = [];
      return;
    }
    const voce = leggivoce(lista[0]);
    // An entry of another device (a reply that came after the device was changed) is not this one's state.
    if (!voce || voce.Id !== String(root.init)) return console.warn('dashboard: cloud summary not of the open device');
    if (voce.LastMessageReceived === null) {
      page.arrpotenze = [];
      root.ultimoselricevuto = { chi: 'server', dati: '', Id: String(root.init) };
      return;
    }
    let grezzo: unknown;
    try {
      grezzo = JSON.parse(voce.LastMessageReceived);
    } catch {
      return console.warn('dashboard: cloud message not read');
    }
    if (!isObject(grezzo)) return console.warn('dashboard: cloud message not read');
    const conValori = 'Values' in grezzo && grezzo.Values !== undefined && grezzo.Values !== null;
    const msg = conValori ? leggilastmessage(voce.LastMessageReceived) : null;
    let w: Lavoro | null = null;
    if (conValori) {
      w = msg ? lavoro(false, msg.Values) : null;
      if (!w || !leggibile(w)) return console.warn('dashboard: cloud message not read');
    }
    page.arrpotenze = [];
    root.ultimoselricevuto = { chi: 'server', dati: msg ?? grezzo, Id: String(root.init) };
    if (w && msg) {
      decodifica(w, CODICE_CLOUD, { online: voce.IsOnline !== false, quando: tempomessaggio(msg.TimeStamp) });
    } else {
      const record = recordAperto(root);
      if (record) {
        const ic = iconeAperte(page, record);
        if (ic.term === 'inviato') impostaicona(ic, 'term', 'errore');
      }
    }
    dopo();
    if (page.aggmeteo) {
      page.aggmeteo = false;
      hook('ricaricameteo', page.ricaricameteo);
    }
    hook('aggiornagauge', page.aggiornagauge);
  }

  return { rispostestato, aggiornadaserverhome };
}
