// The category lists of a kalno device: powers, thermostats and additional
// features. One row per enabled item of the mode's section of the menu model
// and matching map row, with its current value from a reading and, where it
// can be changed, the arguments of its picker. The reading is the root's last
// status message when a category is opened from the main list, and a fresh
// one after a write: a local `SEL`, or the cloud's one-device summary. The
// remote lists show a value just written instead of the reading for a while.
import { dividirisposta } from '../core/frame';
import { PORTA_MODULO } from '../core/transport';
import { get_ip_address } from '../core/connection';
import { stessoCodice, traducilinguapotenzamenu, traduzione, trovaindicecomando, type MapFile } from '../core/mapFile';
import { leggilimite, type MenuModel, type NomeLimite, type VoceFunzionalita, type VoceMenu, type VocePotenza, type VoceTermostato } from '../core/menu';
import { estraimoltiplicatore, estraivalore, estraivaloreserver, verifica_ultimo_invio, type Valore } from '../core/valueItems';
import type { Velo } from '../devices/deviceContext';
import { interi } from './menuSender';
import { AUTO, type ArgomentiEnums, type ArgomentiPotenza, type ArgomentiSelect, type ArgomentiTemp } from './pickers';
import { adesso, mappaAperta, modelloAperto, mostranumero, numero, velo, type Categoria, type MenuContext, type StatoMenu } from './state';

/** The overlay of a category opening hides itself after this long at the latest. */
export const LIMITE_VELO_MS = 10000;
/** A local reload reads the module this long after it is asked for. */
export const ATTESA_RILETTURA_MS = 1000;

export type RigaKalno =
  | { tipo: 'potenza'; testo: string; valore: string; picker: ArgomentiPotenza | null }
  | { tipo: 'termostato'; testo: string; valore: string; picker: ArgomentiTemp | null }
  /** Touching it writes the opposite of `acceso` through `cambiacheckkalno` with `scrittura`. */
  | { tipo: 'toggle'; testo: string; acceso: boolean; scrittura: string }
  | { tipo: 'numero'; testo: string; valore: string; picker: ArgomentiSelect | null }
  | { tipo: 'enum'; testo: string; valore: string; picker: ArgomentiEnums };

export interface ListeKalno {
  /** The rows of the open category. */
  readonly righe: RigaKalno[];
  aprisecondario(categoria: Categoria, reload: boolean, precedente?: Velo): void;
  analisimenulocale(risposta: unknown): void;
  analisimenuremoto(lettura: unknown): void;
  /** Back of a category list: the main list shows again. */
  indietropot(): void;
}

/** A value a row needs that the reading does not hold: the build ends. */
class Mancante extends Error {}

/** The values from `min` to `max`; with the halves in between when `mezzi`. */
export function valoritermostato(min: number, max: number, mezzi: boolean): number[] {
  if (!mezzi) return interi(min, max);
  const out = [min];
  for (let k = 1; min + k * 0.5 <= max; k++) out.push(Number((min + k * 0.5).toPrecision(12)));
  return out;
}

interface Lettura {
  valori: readonly unknown[];
  decodifica: (v: unknown) => Valore | undefined;
  remota: boolean;
}

/** `righe` is the list the rows go into (a page hands an observable one). */
export function createListeKalno(ctx: MenuContext, stato: StatoMenu, righe: RigaKalno[] = []): ListeKalno {
  const { root } = ctx;
  let veli: Velo[] = [];

  const nascondi = () => {
    for (const v of veli) v.nascondi();
    veli = [];
  };

  function indietropot(): void {
    stato.menu.principale = true;
    stato.menu.secondario = false;
    stato.menu.listaerrori = false;
    stato.menu.chi = '';
  }

  const fallisci = () => {
    nascondi();
    indietropot();
  };

  function aprisecondario(categoria: Categoria, reload: boolean, precedente?: Velo): void {
    veli.push(velo(ctx, LIMITE_VELO_MS));
    if (precedente) veli.push(precedente);
    righe.length = 0;
    stato.menu.secondario = true;
    stato.menu.principale = false;
    stato.menu.listaerrori = false;
    stato.menu.chi = categoria;
    const remoto = stato.locale_o_remoto === 'remoto';
    if (!reload) {
      if (remoto) analisimenuremoto(root.ultimoselricevuto.dati);
      else analisimenulocale(root.ultimoselricevuto.dati);
      return;
    }
    if (remoto) {
      void Promise.resolve()
        .then(() => ctx.cloud.chiamacloud({ method: 'GET', path: 'api/Devices/Summary', query: { ids: root.init }, encoding: 'form', auth: true }))
        .then(
          (r) => (r.ok ? analisimenuremoto(r) : fallisci()),
          (e) => {
            console.error('menus: summary call failed', e);
            fallisci();
          },
        );
      return;
    }
    setTimeout(() => {
      const ip = get_ip_address(root, root.init);
      if (!ip) return fallisci();
      void Promise.resolve()
        .then(() => root.inviaTcp(ip, PORTA_MODULO, '["SEL","0"]'))
        .then(analisimenulocale, fallisci);
    }, ATTESA_RILETTURA_MS);
  }

  /** Runs a build; a value it lacks ends it with the main list shown. */
  function costruisci(lettura: Lettura): void {
    try {
      costruisciRighe(lettura);
      nascondi();
    } catch (e) {
      if (!(e instanceof Mancante)) console.error('menus: list build failed', e);
      fallisci();
    }
  }

  function analisimenuremoto(arg: unknown): void {
    let msg: unknown = arg;
    if (typeof arg === 'object' && arg !== null && typeof (arg as { data?: unknown }).data === 'string') {
      let first: unknown;
      try {
        const list: unknown = JSON.parse((arg as { data: string }).data);
        first = Array.isArray(list) ? list[0] : undefined;
      } catch {
        return fallisci();
      }
      if (typeof first !== 'object' || first === null) return fallisci();
      const text = (first as { LastMessageReceived?: unknown }).LastMessageReceived;
      if (text === null || text === undefined) {
        root.ultimoselricevuto = { chi: 'server', dati: null, Id: '' };
        return fallisci();
      }
      try {
        msg = typeof text === 'string' ? JSON.parse(text) : text;
      } catch {
        return fallisci();
      }
    }
    root.ultimoselricevuto = { chi: 'server', dati: msg, Id: '' };
    // A device that never reported has no message at all: nothing can be read.
    if (msg === null || msg === undefined) return fallisci();
    const values = (msg as { Values?: unknown }).Values;
    if (!Array.isArray(values)) return nascondi();
    costruisci({ valori: values, decodifica: estraivaloreserver, remota: true });
  }

  function analisimenulocale(risposta: unknown): void {
    root.ultimoselricevuto = { dati: risposta, chi: 'app', Id: root.init || '' };
    if (typeof risposta !== 'string') return fallisci();
    costruisci({ valori: dividirisposta(risposta).slice(2), decodifica: estraivalore, remota: false });
  }

  // ---- the rows -------------------------------------------------------------

  function costruisciRighe(l: Lettura): void {
    const map = mappaAperta(root);
    const model = modelloAperto(root);
    const chi = stato.menu.chi;
    if (!map || !model || chi === '') throw new Mancante();
    const items = (model[stato.locale_o_remoto]?.[chi] ?? []) as VoceMenu[];
    const now = adesso(ctx);
    const lingua = root.lingua;

    const valoreA = (pos: unknown): Valore | undefined => {
      if (typeof pos !== 'number' || !Number.isInteger(pos) || pos < 0 || pos >= l.valori.length) throw new Mancante();
      return l.decodifica(l.valori[pos]);
    };
    const limite = (cod: unknown, nome: NomeLimite): number => {
      const v = numero(leggilimite(model.locale[chi] as VoceMenu[], cod, nome, l.valori, l.decodifica));
      if (v === undefined) throw new Mancante();
      return v;
    };
    const corrente = (item: VoceMenu): unknown => {
      const lettura = valoreA(item.posizione_lettura);
      return l.remota ? verifica_ultimo_invio(item.valore_inviato as unknown, lettura, item.timestamp_invio, now) : lettura;
    };

    for (const item of items) {
      if (item.abil !== true) continue;
      if (chi === 'potenze') righePotenza(map, model, item as VocePotenza, l, valoreA, limite, corrente, lingua);
      else if (chi === 'termostati') righeTermostato(map, item as VoceTermostato, l, limite, corrente, lingua);
      else righeFunzionalita(map, item as VoceFunzionalita, limite, corrente, lingua);
    }
  }

  type ValoreA = (pos: unknown) => Valore | undefined;
  type Limite = (cod: unknown, nome: NomeLimite) => number;
  type Corrente = (item: VoceMenu) => unknown;

  function righePotenza(map: MapFile, model: MenuModel, item: VocePotenza, l: Lettura, valoreA: ValoreA, limite: Limite, corrente: Corrente, lingua: string): void {
    for (const p of map.gest_potenze) {
      if (!stessoCodice(p.cod, item.cod) || p.scritt_pot === '') continue;
      const testo = ctx.texts.t('men04') + ' ' + traduzione(p, lingua);
      const valore = corrente(item);
      const potinuso = potenzainuso(map, model, valoreA);
      const base = { titolo: traduzione(p, lingua), scrittura: p.scritt_pot, corrente: valore, cod: item.cod, potinuso, auto: item.auto };
      if (item.comando_auto !== '' && numero(valoreA(trovaindicecomando(map.comandi_log, item.comando_auto) ?? -1)) === 1) {
        righe.push({ tipo: 'potenza', testo, valore: 'Auto', picker: { ...base, valori: [AUTO] } });
        continue;
      }
      const min = limite(item.cod, 'minimo');
      const max = limite(item.cod, 'massimo');
      const etichetta = traducilinguapotenzamenu(map, lingua, valore, max, item.auto, item.cod) ?? '';
      righe.push({ tipo: 'potenza', testo, valore: etichetta, picker: min === max ? null : { ...base, valori: interi(min, max) } });
    }
  }

  /** The code of the power in use: the model's constant or the reading it points at; "" when the map names none. */
  function potenzainuso(map: MapFile, model: MenuModel, valoreA: ValoreA): unknown {
    if (map.funzionamento_sistema === '') return '';
    const f = model.funzionamento_sistema;
    if (f.tipo === 'COST') return f.valore ?? '';
    if (f.tipo === 'POS') return valoreA(f.valore) ?? '';
    return '';
  }

  function righeTermostato(map: MapFile, item: VoceTermostato, l: Lettura, limite: Limite, corrente: Corrente, lingua: string): void {
    for (const t of map.gest_termostati) {
      if (!stessoCodice(t.cod, item.cod)) continue;
      const testo = ctx.texts.t('men05') + ' ' + traduzione(t, lingua);
      const valore = corrente(item);
      let picker: ArgomentiTemp | null = null;
      if (t.scritt_term !== '') {
        const min = limite(item.cod, 'minimo');
        const max = limite(item.cod, 'massimo');
        const campione = l.remota ? t.scritt_term : l.valori[item.posizione_lettura ?? -1];
        const mezzi = estraimoltiplicatore(campione) !== 1;
        if (min !== max) picker = { titolo: traduzione(t, lingua), scrittura: t.scritt_term, corrente: valore, quarto: item.cod, valori: valoritermostato(min, max, mezzi) };
      }
      righe.push({ tipo: 'termostato', testo, valore: mostranumero(valore), picker });
    }
  }

  function righeFunzionalita(map: MapFile, item: VoceFunzionalita, limite: Limite, corrente: Corrente, lingua: string): void {
    for (const a of map.avanzate) {
      if (!stessoCodice(a.cod, item.cod)) continue;
      const testo = traduzione(a, lingua);
      const valore = corrente(item);
      const min = limite(item.cod, 'minimo');
      const max = limite(item.cod, 'massimo');
      const enums = item.enums ?? [];
      if (enums.length === 0) {
        if (min === 0 && max === 1) {
          righe.push({ tipo: 'toggle', testo, acceso: numero(valore) === 1, scrittura: a.scrittura });
        } else {
          const picker = min === max ? null : { titolo: testo, scrittura: a.scrittura, corrente: valore, divisore: 1, valori: interi(min, max), cod: item.cod };
          righe.push({ tipo: 'numero', testo, valore: mostranumero(valore), picker });
        }
        continue;
      }
      const voci = enums
        .filter((e) => {
          const v = numero(e.val);
          return v !== undefined && v >= min && v <= max;
        })
        .map((e) => ({ val: e.val, descr: traduzione(e, lingua) }));
      const scelta = voci.find((v) => stessoCodice(v.val, valore) || numero(v.val) === numero(valore));
      righe.push({ tipo: 'enum', testo, valore: scelta?.descr ?? '', picker: { titolo: testo, scrittura: a.scrittura, corrente: valore, voci, cod: item.cod } });
    }
  }

  return { righe, aprisecondario, analisimenulocale, analisimenuremoto, indietropot };
}
