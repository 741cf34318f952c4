// The value pickers of the parameter menus, without their popups: what each
// offers (entries with the value SAVE returns and the text the wheel shows),
// the entry preselected, the title and subtitle, and SAVE: the sent value
// and its window in the menu model, the 2rode caches, the dashboard's sent
// setpoint, and the one write message handed to the menu sender. Cancel is
// dropping the picker: nothing is recorded and nothing is sent.
import { stessoCodice, traducilinguapotenza, traducipotenza, traduzione } from '../core/mapFile';
import { aggiorna_menu, type ListeMenu } from '../core/menu';
import { estrai_comando_termostato_principale, estraivalori, valoregrezzo } from '../core/records2w';
import { ecoppia } from '../devices/summary';
import { adesso, avviso, dispositivoAperto, mappaAperta, modelloAperto, mostranumero, numero, type MenuContext, type StatoMenu } from './state';
import { aggiornacomando2w_ultimolog, messaggio2w, messaggiokalno, valoretoggle } from './writes';

/** The sent-value window: how long a saved value is shown instead of the reading. */
export const FINESTRA_LOCALE_MS = 6000;
export const FINESTRA_REMOTA_MS = 70000;

/** The single value of the automatic-mode list. */
export const AUTO = 'auto';

/** What a row hands to the power picker. */
export interface ArgomentiPotenza {
  titolo: string;
  /** kalno: the power's write code; 2rode: its record. */
  scrittura: string;
  corrente: unknown;
  cod: unknown;
  /** The values, or the automatic-mode list ["auto"]. */
  valori: ReadonlyArray<number | typeof AUTO>;
  /** The code of the power in use, or "". */
  potinuso: unknown;
  /** The automatic-mode rule 0, 1 or 2. */
  auto: unknown;
  posizione?: number;
}

export interface ArgomentiTemp {
  titolo: string;
  scrittura: string;
  corrente: unknown;
  /** kalno: the thermostat's `cod`; 2rode: the record's position in the cached reading. */
  quarto: unknown;
  valori: readonly number[];
}

/** The main thermostat's name: the map text of its reading entry, else `men03`. */
export function estrainometermostatoprincipale(ctx: Pick<MenuContext, 'root' | 'texts'>): string {
  const map = mappaAperta(ctx.root);
  const code = map?.comandi_term_princ.lett_termostato ?? '';
  const e = code === '' ? undefined : map?.comandi_log.find((x) => x.comando === code);
  return e ? traduzione(e, ctx.root.lingua) : ctx.texts.t('men03');
}

export interface ArgomentiTermPrinc {
  corrente: number;
  valori: readonly number[];
  /** The main thermostat's last record (`memoria1`). */
  record: string;
}

export interface ArgomentiSelect {
  titolo: string;
  scrittura: string;
  /** The current raw value. */
  corrente: unknown;
  /** The raw values are shown divided by it. */
  divisore: number;
  valori: readonly number[];
  /** kalno: the feature's `cod`; 2rode: empty. */
  cod: unknown;
  posizione?: number;
}

export interface ArgomentiEnums {
  titolo: string;
  scrittura: string;
  corrente: unknown;
  voci: ReadonlyArray<{ val: unknown; descr: string }>;
  cod: unknown;
  posizione?: number;
}

export interface VocePicker {
  /** What SAVE returns. */
  valore: number | string;
  /** What the wheel shows. */
  testo: string;
}

export interface Picker {
  titolo: string;
  /** The power picker's line under the title; "" for none. */
  sottotitolo: string;
  voci: VocePicker[];
  /** Index of the entry the wheel starts on. */
  selezionata: number;
  /** SAVE with the entry at that index; an index outside the entries does nothing. */
  salva(indice: number): void;
}

export interface Pickers {
  showPopupPotenza(a: ArgomentiPotenza): Picker | null;
  showPopupTemp(a: ArgomentiTemp): Picker | null;
  showPopupTermPrinc(a: ArgomentiTermPrinc): Picker | null;
  showPopupSelect(a: ArgomentiSelect): Picker | null;
  showPopupEnums(a: ArgomentiEnums): Picker | null;
  /** The toggle of a kalno additional feature: writes 1 or 0 at once. */
  cambiacheckkalno(nuovo: unknown, scrittura: string): void;
}

const uguali = (a: unknown, b: unknown): boolean => {
  if (stessoCodice(a, b)) return true;
  const x = numero(a);
  const y = numero(b);
  return x !== undefined && y !== undefined && x === y;
};

/** The entry equal to the current value, else the one equal to its whole-number part, else the first. */
export function preselezione(voci: readonly VocePicker[], corrente: unknown): number {
  const i = voci.findIndex((v) => uguali(v.valore, corrente));
  if (i >= 0) return i;
  const n = numero(corrente);
  const j = n === undefined ? -1 : voci.findIndex((v) => uguali(v.valore, Math.trunc(n)));
  return j >= 0 ? j : 0;
}

/** A number free of the binary error of a product or quotient (215 / 10 gives 21.5). */
const pulito = (x: number): number => Number(x.toPrecision(12));

/** The whole-number value of a choice. */
const intero = (v: number | string): number => Math.trunc(Number(v));

export function createPickers(ctx: MenuContext, stato: StatoMenu, inviacomandomenu: (testo: string) => unknown): Pickers {
  const { root } = ctx;
  const lingua = () => root.lingua;
  const kalno = () => mappaAperta(root)?.comunicazione === 'kalno';
  const finestra = () => adesso(ctx) + (stato.locale_o_remoto === 'locale' ? FINESTRA_LOCALE_MS : FINESTRA_REMOTA_MS);

  const posiziona = (p: unknown) => {
    if (typeof p !== 'number') return;
    stato.ultimarisposta2ways.indice = p;
    stato.ultimolog2ways.indice = p;
  };

  const invia = (testo: string | undefined, cosa: string) => {
    if (testo === undefined) {
      // The value cannot stand in the row's write code or record: nothing is sent.
      console.error('menus: no write message for', cosa);
      avviso(ctx, 'sup07');
      return;
    }
    try {
      void Promise.resolve(inviacomandomenu(testo)).catch((e) => console.error('menus: send failed', e));
    } catch (e) {
      console.error('menus: send failed', e);
    }
  };

  /** Records a saved value with its window in the mode's section, and writes the menu file. */
  function registra(lista: keyof ListeMenu, cod: unknown, valore: number | string): void {
    const m = modelloAperto(root);
    if (!m) return;
    const scadenza = finestra();
    for (const item of m[stato.locale_o_remoto]?.[lista] ?? []) {
      if (!stessoCodice(item.cod, cod)) continue;
      // Kept as text, as the menu files have always held it.
      (item as { valore_inviato: unknown }).valore_inviato = String(valore);
      item.timestamp_invio = scadenza;
    }
    void aggiorna_menu({ files: ctx.platform.files, filemenu: m, init: root.init });
  }

  /**
   * The record is the main thermostat's: it starts with the main thermostat's
   * reading code (type and id). Only that one is the dashboard's setpoint; a
   * water or zone thermostat written here would otherwise show as the
   * setpoint and end with the cross of a send never confirmed.
   */
  const eprincipale = (record: string): boolean => {
    const code = estrai_comando_termostato_principale(mappaAperta(root));
    return code !== '' && record.slice(0, code.length).toUpperCase() === code.toUpperCase();
  };

  /** SAVE of a 2rode row: the write flag, the dashboard's setpoint, the raw value, the cache patch and the write. */
  function salva2w(record: string, scelta: number | string, termostato: boolean): void {
    stato.ignorarisposta2w = true;
    const valore = Number(scelta);
    if (termostato && eprincipale(record)) segnalasetpoint(valore);
    const rec = estraivalori(record, true);
    const raw = rec && rec.tipocom === 'th_all_2' ? valoregrezzo(valore, rec.pos_punto) : intero(scelta);
    if (stato.locale_o_remoto === 'remoto' && stato.ultimolog2ways.array) {
      const values = stato.ultimolog2ways.array.Values;
      const patched = aggiornacomando2w_ultimolog(record, raw);
      if (Array.isArray(values) && patched !== undefined) values[stato.ultimolog2ways.indice] = patched;
    }
    invia(messaggio2w(record, raw), record);
  }

  /** SAVE of the numeric and enumeration pickers: kalno writes the whole-number value of the choice. */
  function salvafunzionalita(a: { scrittura: string; cod: unknown }, v: number | string): void {
    if (!kalno()) return salva2w(a.scrittura, v, false);
    registra('funzionalita_aggiuntive', a.cod, v);
    invia(messaggiokalno(a.scrittura, intero(v)), a.scrittura);
  }

  function segnalasetpoint(valore: number): void {
    const f = root.aggiornainfotrasmissione;
    if (typeof f !== 'function') return;
    try {
      f(valore);
    } catch (e) {
      console.error('menus: marking the setpoint failed', e);
    }
  }

  const picker = (titolo: string, sottotitolo: string, voci: VocePicker[], corrente: unknown, salva: (v: number | string) => void): Picker => ({
    titolo,
    sottotitolo,
    voci,
    selezionata: preselezione(voci, corrente),
    salva(indice: number) {
      const v = voci[indice];
      if (v) salva(v.valore);
    },
  });

  function showPopupPotenza(a: ArgomentiPotenza): Picker | null {
    if (!a.scrittura) return null;
    posiziona(a.posizione);
    const map = mappaAperta(root);
    const livello = (v: unknown) => traducilinguapotenza(map, lingua(), v, a.cod);
    const automatica = a.valori.length === 1 && a.valori[0] === AUTO;
    let voci: VocePicker[];
    if (automatica) voci = [{ valore: AUTO, testo: stessoCodice(a.auto, 0) ? livello(AUTO) : 'Auto' }];
    else if (stessoCodice(a.auto, 1)) voci = a.valori.map((v, i) => ({ valore: v, testo: i === a.valori.length - 1 ? 'Auto' : livello(v) }));
    else {
      voci = a.valori.map((v) => ({ valore: v, testo: livello(v) }));
      const last = a.valori[a.valori.length - 1];
      if (stessoCodice(a.auto, 2) && typeof last === 'number') voci.push({ valore: last + 1, testo: 'Auto' });
    }
    const inuso = a.potinuso;
    const sottotitolo = inuso === '' || inuso === undefined || inuso === null || stessoCodice(inuso, 0) ? '' : ctx.texts.t('men07') + ' ' + traducipotenza(map, lingua(), inuso);
    return picker(a.titolo, sottotitolo, voci, a.corrente, (v) => {
      registra('potenze', a.cod, v);
      if (automatica) return;
      if (kalno()) invia(messaggiokalno(a.scrittura, Number(v)), a.scrittura);
      else salva2w(a.scrittura, v, false);
    });
  }

  function showPopupTemp(a: ArgomentiTemp): Picker | null {
    if (!a.scrittura) return null;
    if (!kalno()) posiziona(a.quarto);
    const voci = a.valori.map((v) => ({ valore: v, testo: mostranumero(v) }));
    return picker(a.titolo, '', voci, a.corrente, (v) => {
      if (!kalno()) return salva2w(a.scrittura, v, true);
      registra('termostati', a.quarto, v);
      invia(messaggiokalno(a.scrittura, Number(v)), a.scrittura);
    });
  }

  function showPopupTermPrinc(a: ArgomentiTermPrinc): Picker | null {
    if (!a.record) return null;
    const voci = a.valori.map((v) => ({ valore: v, testo: mostranumero(v) }));
    return picker(estrainometermostatoprincipale(ctx), '', voci, a.corrente, (v) => {
      const valore = Number(v);
      segnalasetpoint(valore);
      const m13 = dispositivoAperto(root)?.memoria13;
      const f = ecoppia(m13) && m13[1] > 0 ? m13[1] : 1;
      invia(messaggio2w(a.record, Math.round(pulito(valore / f))), a.record);
    });
  }

  function showPopupSelect(a: ArgomentiSelect): Picker | null {
    if (!a.scrittura) return null;
    posiziona(a.posizione);
    const d = a.divisore !== 0 && Number.isFinite(a.divisore) ? a.divisore : 1;
    const voci = a.valori.map((v) => ({ valore: v, testo: mostranumero(pulito(v / d)) }));
    return picker(a.titolo, '', voci, a.corrente, (v) => salvafunzionalita(a, v));
  }

  function showPopupEnums(a: ArgomentiEnums): Picker | null {
    if (!a.scrittura) return null;
    posiziona(a.posizione);
    // Every entry shows by its text; one whose value is no number cannot be
    // written, so its SAVE only tells so (the alert of a value that cannot be sent).
    const voci: VocePicker[] = a.voci.map((e) => ({ valore: numero(e.val) ?? String(e.val ?? ''), testo: e.descr }));
    return picker(a.titolo, '', voci, a.corrente, (v) => (typeof v === 'number' ? salvafunzionalita(a, v) : invia(undefined, a.scrittura)));
  }

  function cambiacheckkalno(nuovo: unknown, scrittura: string): void {
    if (!scrittura) return;
    invia(messaggiokalno(scrittura, valoretoggle(nuovo)), scrittura);
  }

  return { showPopupPotenza, showPopupTemp, showPopupTermPrinc, showPopupSelect, showPopupEnums, cambiacheckkalno };
}

