// The level tree of a 2rode device, read from the module. A level is a
// number; its content is every enabled entry of the map's `comandi_menu`
// whose `livello` has that value, in map order. Building a level shows its
// sub-level links at once (and at level 0 the last-errors row) and sends one
// `2WC` naming every enabled leaf; the reply's k-th record belongs to the
// k-th leaf. A write is answered with the parameter's new record, which is
// patched into the cached reply and the level drawn again from the cache.
//
// Also here, shared with the remote tree: the rows a record gives by its
// type (the rendering table, the power row and the parameter row), the
// display value, the numeric picker's value list and the 2rode toggle write.
import { creamessaggio, dividirisposta } from '../core/frame';
import { stessoCodice, traducilinguapotenzamenu, traduzione, type CEnum, type ComandoMenu, type GestPotenza, type MapFile } from '../core/mapFile';
import { estraivalori, trovacomando, valorecostante2w, type Record2W } from '../core/records2w';
import { isAddressChange } from '../core/senderRules';
import { PORTA_MODULO } from '../core/transport';
import type { Velo } from '../devices/deviceContext';
import { interi, type RigaTermostatoPrincipale } from './menuSender';
import type { ArgomentiEnums, ArgomentiPotenza, ArgomentiSelect, ArgomentiTemp, Picker, Pickers } from './pickers';
import { avviso, mappaAperta, type RigaErrore, modelloAperto, mostranumero, numero, type MenuContext, type StatoMenu } from './state';
import { aggiornacomando2w_ultimolog, messaggio2w, valoretoggle } from './writes';

// ---- rows ------------------------------------------------------------------------

/** What a tap on a value row opens. */
export type AzioneRiga =
  | { picker: 'temp'; argomenti: ArgomentiTemp }
  | { picker: 'potenza'; argomenti: ArgomentiPotenza }
  | { picker: 'select'; argomenti: ArgomentiSelect }
  | { picker: 'enums'; argomenti: ArgomentiEnums };

/** A row of the level view. Texts are shown as plain text. */
export type Riga2W =
  /** A sub-level link (right chevron); a tap builds `livello`. */
  | { tipo: 'livello'; testo: string; livello: number }
  /** The last-errors row of level 0. */
  | { tipo: 'ultimierrori'; testo: string }
  /** A leaf with its value on the right; `azione` null: no tap action. */
  | { tipo: 'valore'; testo: string; valore: string; azione: AzioneRiga | null }
  /** A 0..1 parameter; a tap on an enabled one writes the other state. */
  | { tipo: 'toggle'; testo: string; acceso: boolean; abilitato: boolean; record: string; posizione: number }
  | RigaTermostatoPrincipale
  /** A row of the last-errors list, shown in the level view; no tap action. */
  | RigaErrore;

/** An enum item of a leaf, its text in the language of the build. */
export interface VoceEnum {
  val: unknown;
  descr: string;
}

/** One leaf of the level on screen. */
export interface Descrittore {
  descr: string;
  enums: VoceEnum[];
  /** Index of the last `gest_potenze` entry read by the leaf's code, -1 for none. */
  pot_ind: number;
}

/** The rendering cannot go on: rows appended so far stay, the rest is dropped. */
export class FineRendering extends Error {}

/** Value times factor to the nearest hundredth, an exact half towards plus infinity. */
export function arrotonda(value: number, factor: number): number {
  const centesimi = Number((value * factor * 100).toPrecision(12));
  return Math.floor(centesimi + 0.5) / 100;
}

/** The display value of a raw value with `pos_punto` decimals (215, 1 gives 21.5). */
export function valoremostrato(raw: number, pos_punto: unknown): number {
  const p = typeof pos_punto === 'number' && Number.isInteger(pos_punto) && pos_punto > 0 ? pos_punto : 0;
  return arrotonda(raw, 10 ** -p);
}

/** The whole-and-half list of a `th_all_2` picker, from the display `min` to the display `max`. */
export function valorimezzogrado(a: number, b: number, pos_punto: unknown): number[] {
  const mezzi = typeof pos_punto === 'number' && pos_punto > 0;
  const out = [a];
  if (mezzi) out.push(a + 0.5);
  for (let t = a + 1; t <= b; t++) {
    out.push(t);
    if (mezzi && t !== b) out.push(t + 0.5);
  }
  return out.map((x) => Number(x.toPrecision(12)));
}

/**
 * The raw values of a parameter's numeric picker: `min`, `min` + 1, then each
 * further value `step_incr` above the one before, while not above `max`. A
 * step of 0 or less counts as 1, so the list is always finite.
 */
export function valorinumerici(min: number, max: number, step: unknown): number[] {
  const passo = typeof step === 'number' && step > 0 ? step : 1;
  const out = [min];
  let v = min + 1;
  if (v > max) return out;
  out.push(v);
  while (v + passo <= max) {
    v += passo;
    out.push(v);
  }
  return out;
}

/** The enum items of a leaf, as the level build keeps them. */
export const vocienum = (entry: Pick<ComandoMenu, 'cenums'>, lingua: string): VoceEnum[] =>
  (Array.isArray(entry.cenums) ? entry.cenums : []).map((e: CEnum) => ({ val: e.val, descr: traduzione(e, lingua) }));

const campo = (r: Record2W, nome: string): number | undefined => {
  const v = (r as Record<string, unknown>)[nome];
  return typeof v === 'number' ? v : undefined;
};

/** The types that decode but get no row. */
const SENZA_RIGA = new Set(['th_temp', 'th_state', 'crono_enb', 'stat_syst', 'state_info', 'state_info_81', 'main_values']);

/** What a leaf's row is built from. */
export interface Foglia {
  testo: string;
  enums: VoceEnum[];
  /** The record text, as the module or the cloud sent it. */
  record: string;
  /** Its position in the cached reading, handed to pickers and toggles. */
  posizione: number;
  /** The leaf's power entry, when it has one. */
  potenza: GestPotenza | undefined;
  /** The remote tree: a parameter is editable only when `min` differs from `max`. */
  remoto: boolean;
  /** The value of a reading code in the reading the tree takes its status from. */
  leggi: (codice: string) => number | undefined;
}

const testoenum = (voci: readonly VoceEnum[], valore: unknown): string => voci.find((v) => stessoCodice(v.val, valore) || (numero(v.val) !== undefined && numero(v.val) === numero(valore)))?.descr ?? '';

/**
 * The row of a leaf's record, by its type; null for a type that gets none.
 * Throws `FineRendering` for a record the decoder does not know and for a
 * `pw_all` record without a power entry.
 */
export function rigafoglia(map: MapFile, lingua: string, f: Foglia): Riga2W | null {
  const r = estraivalori(f.record, true);
  if (!r) throw new FineRendering('unknown record');
  if (SENZA_RIGA.has(r.tipocom)) return null;
  const valore = campo(r, 'valore') ?? 0;
  const min = campo(r, 'min') ?? 0;
  const max = campo(r, 'max') ?? 0;
  const solaLettura = campo(r, 'read_only') === 1;
  const nessuna = (testo: string): Riga2W => ({ tipo: 'valore', testo: f.testo, valore: testo, azione: null });

  if (r.tipocom === 'th_all') {
    if (solaLettura || min === max) return nessuna(mostranumero(valore));
    const argomenti: ArgomentiTemp = { titolo: f.testo, scrittura: f.record, corrente: valore, quarto: f.posizione, valori: interi(min, max) };
    return { tipo: 'valore', testo: f.testo, valore: mostranumero(valore), azione: { picker: 'temp', argomenti } };
  }
  if (r.tipocom === 'th_all_2') {
    const p = campo(r, 'pos_punto');
    const mostrato = valoremostrato(valore, p);
    if (min === max) return nessuna(mostranumero(mostrato));
    const valori = valorimezzogrado(valoremostrato(min, p), valoremostrato(max, p), p);
    const argomenti: ArgomentiTemp = { titolo: f.testo, scrittura: f.record, corrente: mostrato, quarto: f.posizione, valori };
    return { tipo: 'valore', testo: f.testo, valore: mostranumero(mostrato), azione: { picker: 'temp', argomenti } };
  }
  if (r.tipocom === 'pw_all') {
    if (!f.potenza) throw new FineRendering('no power entry');
    return rigapotenza(map, lingua, f, f.potenza, { valore, min, max, solaLettura, conEnum: false });
  }
  if (r.tipocom !== 'par_value' && r.tipocom !== 'testout') throw new FineRendering('no row rule');
  if (f.potenza) return rigapotenza(map, lingua, f, f.potenza, { valore, min, max, solaLettura, conEnum: f.enums.length > 0 });

  // A parameter row.
  const p = campo(r, 'pos_punto');
  const modificabile = !solaLettura && (!f.remoto || min !== max);
  if (f.enums.length === 0) {
    if (min === 0 && max === 1) return { tipo: 'toggle', testo: f.testo, acceso: valore === 1, abilitato: !solaLettura, record: f.record, posizione: f.posizione };
    const testo = mostranumero(valoremostrato(valore, p));
    if (!modificabile) return nessuna(testo);
    const argomenti: ArgomentiSelect = {
      titolo: f.testo,
      scrittura: f.record,
      corrente: valore,
      divisore: 10 ** (typeof p === 'number' && p > 0 ? p : 0),
      valori: valorinumerici(min, max, campo(r, 'step_incr')),
      cod: '',
      posizione: f.posizione,
    };
    return { tipo: 'valore', testo: f.testo, valore: testo, azione: { picker: 'select', argomenti } };
  }
  if (!modificabile) return nessuna(testoenum(f.enums, valore));
  const voci = f.enums.filter((e) => {
    const v = numero(e.val);
    return v !== undefined && v >= min && v <= max;
  });
  const argomenti: ArgomentiEnums = { titolo: f.testo, scrittura: f.record, corrente: valore, voci, cod: '', posizione: f.posizione };
  return { tipo: 'valore', testo: f.testo, valore: testoenum(voci, valore), azione: { picker: 'enums', argomenti } };
}

/** The automatic-mode setting and reading of a power: the entry's when it defines `auto`, else the map's. */
export function autopotenza(map: MapFile, p: GestPotenza): { autopot: unknown; lettura: string } {
  if (p.auto !== undefined && p.auto !== null) return { autopot: p.auto, lettura: p.comando_auto ?? '' };
  return { autopot: map.auto, lettura: map.comando_auto ?? '' };
}

/** The code of the power in use handed to the power picker: empty when the map names none. */
function potenzainuso(map: MapFile, leggi: Foglia['leggi']): unknown {
  const f = map.funzionamento_sistema;
  if (f === '' || f === undefined || f === null) return '';
  return valorecostante2w(f) ?? leggi(f);
}

/** The enum items a power offers under its automatic-mode setting. */
export function vocipotenza(voci: readonly VoceEnum[], min: number, max: number, autopot: unknown): VoceEnum[] {
  const out: VoceEnum[] = [];
  for (const e of voci) {
    const v = numero(e.val);
    if (v === undefined) continue;
    if (v >= min && v < max) out.push(e);
    else if (v === max && (stessoCodice(autopot, 0) || stessoCodice(autopot, 2))) out.push(e);
    else if (v === max && stessoCodice(autopot, 1)) out.push({ val: e.val, descr: 'Auto' });
    else if (v === max + 1 && stessoCodice(autopot, 2)) out.push({ val: e.val, descr: 'Auto' });
  }
  return out;
}

function rigapotenza(
  map: MapFile,
  lingua: string,
  f: Foglia,
  p: GestPotenza,
  r: { valore: number; min: number; max: number; solaLettura: boolean; conEnum: boolean },
): Riga2W {
  const { autopot, lettura } = autopotenza(map, p);
  if (lettura !== '' && f.leggi(lettura) === 1) return { tipo: 'valore', testo: f.testo, valore: 'Auto', azione: null };
  const etichetta = traducilinguapotenzamenu(map, lingua, r.valore, r.max, autopot, p.cod) ?? '';
  if (r.min === r.max || r.solaLettura) return { tipo: 'valore', testo: f.testo, valore: etichetta, azione: null };
  if (!r.conEnum) {
    const argomenti: ArgomentiPotenza = {
      titolo: f.testo,
      scrittura: f.record,
      corrente: r.valore,
      cod: p.cod,
      valori: interi(r.min, r.max),
      potinuso: potenzainuso(map, f.leggi),
      auto: autopot,
      posizione: f.posizione,
    };
    return { tipo: 'valore', testo: f.testo, valore: etichetta, azione: { picker: 'potenza', argomenti } };
  }
  const voci = vocipotenza(f.enums, r.min, r.max, autopot);
  const argomenti: ArgomentiEnums = { titolo: f.testo, scrittura: f.record, corrente: r.valore, voci, cod: '', posizione: f.posizione };
  return { tipo: 'valore', testo: f.testo, valore: testoenum(voci, r.valore), azione: { picker: 'enums', argomenti } };
}

/** Opens the picker of a value row; null for a row without one. */
export function apririga(pickers: Pickers, riga: Riga2W): Picker | null {
  if (riga.tipo === 'termostatoprincipale') return riga.picker ? pickers.showPopupTermPrinc(riga.picker) : null;
  if (riga.tipo !== 'valore' || !riga.azione) return null;
  const a = riga.azione;
  switch (a.picker) {
    case 'temp':
      return pickers.showPopupTemp(a.argomenti);
    case 'potenza':
      return pickers.showPopupPotenza(a.argomenti);
    case 'select':
      return pickers.showPopupSelect(a.argomenti);
    case 'enums':
      return pickers.showPopupEnums(a.argomenti);
  }
}

/**
 * The toggle write of a 2rode leaf: the position goes to both caches, the
 * write flag is set, in remote mode the cached record takes the new state,
 * and ["2WC","1", write form] goes to the menu sender.
 */
export function cambiacheck(ctx: MenuContext, stato: StatoMenu, invia: (testo: string) => unknown, nuovo: unknown, record: string, posizione: number): void {
  const v = valoretoggle(nuovo);
  stato.ultimarisposta2ways.indice = posizione;
  stato.ultimolog2ways.indice = posizione;
  stato.ignorarisposta2w = true;
  const lettura = stato.ultimolog2ways.array;
  if (stato.locale_o_remoto === 'remoto' && lettura && Array.isArray(lettura.Values)) {
    const patched = aggiornacomando2w_ultimolog(record, v);
    if (patched !== undefined) lettura.Values[posizione] = patched;
  }
  const testo = messaggio2w(record, v);
  if (testo === undefined) {
    console.error('menus: no toggle write for', record);
    avviso(ctx, 'sup07');
    return;
  }
  inviasicuro(invia, testo);
}

/** Hands a message to the sender; a sender fault is only logged. */
function inviasicuro(invia: (testo: string) => unknown, testo: string): void {
  try {
    void Promise.resolve(invia(testo)).catch((e) => console.error('menus: send failed', e));
  } catch (e) {
    console.error('menus: send failed', e);
  }
}

/**
 * A tap on a row of either tree: a link builds its level (`apri`), the
 * last-errors row opens the list, an enabled toggle writes its other state,
 * a value row opens its picker (returned).
 */
export function toccariga(
  ctx: MenuContext,
  stato: StatoMenu,
  dip: Pick<DipendenzeAlbero, 'invia' | 'apri_ultimi_errori'>,
  riga: Riga2W,
  pickers: Pickers,
  apri: (livello: number) => void,
): Picker | null {
  if (riga.tipo === 'livello') apri(riga.livello);
  else if (riga.tipo === 'ultimierrori') dip.apri_ultimi_errori?.();
  else if (riga.tipo === 'toggle') {
    if (riga.abilitato) cambiacheck(ctx, stato, dip.invia, !riga.acceso, riga.record, riga.posizione);
  } else return apririga(pickers, riga);
  return null;
}

/** The row of a sub-level link or a leaf entry: a leaf is `livello_inf` -1. */
export const efoglia = (e: Pick<ComandoMenu, 'livello_inf'>): boolean => stessoCodice(e.livello_inf, -1);

/** The level a link opens, or none when its `livello_inf` is no number. */
export const livellodi = (e: Pick<ComandoMenu, 'livello_inf'>): number | undefined => numero(e.livello_inf);

// ---- the local tree --------------------------------------------------------------

/** What the local tree calls outside itself. */
export interface DipendenzeAlbero {
  /** The menu sender's `inviacomandomenu`. */
  invia(testo: string): unknown;
  /** The menu sender's failure handler of the address-change resend. */
  timeoutmenu(errore: string, lista: unknown[], velo?: Velo): void;
  /** The last-errors list of the screen, from the last-errors row. */
  apri_ultimi_errori?(): void;
  /** Scrolls the level view to the top (Back). */
  scorriincima?(): void;
}

export interface AlberoLocale {
  /** The rows of the level view, top first. */
  readonly righe: Riga2W[];
  /** One descriptor per leaf of the level on screen, in map order. */
  readonly arraydescrizioni: Descrittore[];
  /** Back shows while more than one level is stacked. */
  readonly mostraindietro: boolean;
  creamenudalivello(livello: number): void;
  creamenudalivello_solo_sottolivelli(): void;
  indietro2w(): void;
  /** Every local reply of the 2rode menus; the sender calls it 1500 ms after the reply. */
  rispostemenu(risposta: string, velo?: Velo): void;
  /** A tap on a row: a link builds its level, the last-errors row opens the list, a toggle writes, a value row opens its picker. */
  tocca(riga: Riga2W, pickers: Pickers): Picker | null;
}

/** `righe` is the list the rows go into (a page hands an observable one). */
export function createAlberoLocale(ctx: MenuContext, stato: StatoMenu, dip: DipendenzeAlbero, righe: Riga2W[] = []): AlberoLocale {
  const { root } = ctx;
  const arraydescrizioni: Descrittore[] = [];

  /** The entries of a level that the device's menu enables locally, with their index; stops at a missing enable. */
  function vocidellivello(livello: number, aggiungi: (e: ComandoMenu) => void): void {
    const map = mappaAperta(root);
    const abil = modelloAperto(root)?.abilitazioni_menu;
    if (!map) return;
    for (let i = 0; i < map.comandi_menu.length; i++) {
      const e = map.comandi_menu[i]!;
      if (!stessoCodice(e.livello, livello)) continue;
      const a = abil?.[i];
      if (!a) throw new FineRendering('no enable for entry ' + i);
      if (a.value === true) aggiungi(e);
    }
  }

  const link = (e: ComandoMenu): void => {
    const l = livellodi(e);
    if (l !== undefined) righe.push({ tipo: 'livello', testo: traduzione(e, root.lingua), livello: l });
  };
  const ultimierrori = () => righe.push({ tipo: 'ultimierrori', testo: ctx.texts.t('men10') });

  function creamenudalivello(livello: number): void {
    stato.ignorarisposta2w = false;
    stato.presentetermostatoprinc = false;
    arraydescrizioni.length = 0;
    stato.arraylivelli.push(livello);
    righe.length = 0;
    const map = mappaAperta(root);
    if (!map) return;
    const principale = map.comandi_term_princ?.comando ?? '';
    const codici: string[] = [];
    try {
      vocidellivello(livello, (e) => {
        if (!efoglia(e)) return link(e);
        codici.push(e.comando);
        const pot = map.gest_potenze.map((p) => p.lett_pot).lastIndexOf(e.comando);
        arraydescrizioni.push({ descr: traduzione(e, root.lingua), enums: vocienum(e, root.lingua), pot_ind: pot });
        if (principale !== '' && e.comando === principale) stato.presentetermostatoprinc = true;
      });
    } catch (e) {
      if (!(e instanceof FineRendering)) console.error('menus: level build failed', e);
      return;
    }
    if (codici.length > 0) {
      const m = creamessaggio('2WC', codici);
      if (m.ok) invia(m.text);
      else {
        console.error('menus: level read refused', m.reason, m.index);
        avviso(ctx, 'sup07');
      }
    }
    if (stessoCodice(livello, 0)) ultimierrori();
  }

  const invia = (testo: string) => inviasicuro(dip.invia, testo);

  function creamenudalivello_solo_sottolivelli(): void {
    const livello = stato.arraylivelli[stato.arraylivelli.length - 1];
    if (livello === undefined) return;
    try {
      vocidellivello(livello, (e) => {
        if (!efoglia(e)) link(e);
      });
    } catch {
      return;
    }
    if (stessoCodice(livello, 0)) ultimierrori();
  }

  /** Appends one row per shown record from position 2 on; stops where the rendering cannot go on. */
  function disegna(campi: readonly string[]): void {
    const map = mappaAperta(root);
    if (!map) return;
    const lettura = root.ultimoselricevuto?.dati;
    const leggi = (codice: string) => trovacomando(map, codice, lettura);
    try {
      for (let p = 2; p < campi.length; p++) {
        const record = campi[p]!;
        const r = estraivalori(record, true);
        if (!r) break;
        const d = arraydescrizioni[p - 2];
        if (SENZA_RIGA.has(r.tipocom)) continue;
        if (!d) break;
        const riga = rigafoglia(map, root.lingua, {
          testo: d.descr,
          enums: d.enums,
          record,
          posizione: p,
          potenza: d.pot_ind >= 0 ? map.gest_potenze[d.pot_ind] : undefined,
          remoto: false,
          leggi,
        });
        if (riga) righe.push(riga);
      }
    } catch (e) {
      if (!(e instanceof FineRendering)) console.error('menus: rendering failed', e);
    }
  }

  function rispostemenu(risposta: string, velo?: Velo, reinviato = false): void {
    const chiudi = () => velo?.nascondi();
    try {
      const campi = dividirisposta(typeof risposta === 'string' ? risposta : '');
      if (!stato.ignorarisposta2w) stato.ultimarisposta2ways.array = campi;
      if (campi[0] === 'CF4' && campi[1] === '2') {
        const nuovo = isAddressChange(campi, root.init, { mioIp: root.myIp, resent: reinviato });
        if (nuovo !== null) return cambioindirizzo(nuovo, velo);
      }
      if (campi[0] === '2WC') {
        let mostra = campi;
        if (stato.ignorarisposta2w) {
          const cache = stato.ultimarisposta2ways.array;
          if (cache && campi[2] !== undefined) {
            cache[stato.ultimarisposta2ways.indice] = campi[2];
            mostra = cache;
          }
          righe.length = 0;
          creamenudalivello_solo_sottolivelli();
        }
        disegna(mostra);
      }
    } catch (e) {
      console.error('menus: reply handling failed', e);
    }
    chiudi();
  }

  /** The module answered with its new address: keep it and send the same message there once, without the flag. */
  function cambioindirizzo(indirizzo: string, velo: Velo | undefined): void {
    stato.ricevutoipnuovo = true;
    try {
      void Promise.resolve(ctx.store.set_ip_address(root.init, indirizzo)).catch((e) => console.error('menus: storing the new address failed', e));
    } catch (e) {
      console.error('menus: storing the new address failed', e);
    }
    const testo = stato.comandidainviare;
    void Promise.resolve()
      .then(() => root.inviaTcp(indirizzo, PORTA_MODULO, testo))
      .then(
        (r) => rispostemenu(r, velo, true),
        (e: unknown) => dip.timeoutmenu(typeof e === 'string' ? e : '["REF","1","timeout"]', righe, velo),
      );
  }

  function indietro2w(): void {
    if (stato.arraylivelli.length < 2) return;
    dip.scorriincima?.();
    stato.arraylivelli.pop();
    const prima = stato.arraylivelli.pop()!;
    creamenudalivello(prima);
  }

  return {
    righe,
    arraydescrizioni,
    get mostraindietro() {
      return stato.arraylivelli.length > 1;
    },
    creamenudalivello,
    creamenudalivello_solo_sottolivelli,
    indietro2w,
    rispostemenu: (risposta: string, velo?: Velo) => rispostemenu(risposta, velo),
    tocca: (riga, pickers) => toccariga(ctx, stato, dip, riga, pickers, creamenudalivello),
  };
}
