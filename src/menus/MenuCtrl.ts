// The parameter-menu screen `tab.menu` of the open device. On entry it fixes
// the mode of the visit ("locale" when the last status came from the module,
// "remoto" otherwise), stops the dashboard's poll and shows either the kalno
// main list (the enabled categories and the last errors) or the 2rode level
// tree from level 0; on leaving it starts the poll again. It ties the
// category lists, the level trees, the pickers and the menu sender together,
// opens each picker as a popup, and owns the last-errors list.
//
// The page (templates/tab-menu.vue) binds `stato`, `righekalno`, `righe2w`
// and `righeerrori`, and calls the handlers. Texts from the map file, the
// module and the cloud stay plain text: the page shows them with {{ }}.
import type { NavPort, UiPort } from '../platform/ports';
import type { RootState } from '../core/rootState';
import type { MenuModel } from '../core/menu';
import { encodePathSegment, isSafeId } from '../platform/ids';
import { traducierrore, traducierrore_info } from '../core/mapFile';
import { formatodata } from '../core/news';
import type { Velo } from '../devices/deviceContext';
import { createListeKalno, type ListeKalno, type RigaKalno } from './kalnoLists';
import { createMenuSender, type MenuSender } from './menuSender';
import { createPickers, type Picker, type Pickers } from './pickers';
import { createAlberoLocale, type AlberoLocale, type Riga2W } from './rodeLocal';
import { createAlberoRemoto, type AlberoRemoto } from './rodeRemote';
import {
  creaStatoMenu,
  mappaAperta,
  modelloAperto,
  modomenu,
  velo as mostravelo,
  vistaIniziale,
  type Categoria,
  type MenuContext,
  type RigaErrore,
  type StatoMenu,
} from './state';

/** The dashboard's poll, started again on leaving, ticks this often; its first tick comes one period after leaving. */
export const PERIODO_POLL_MS = 6000;
/** Level 0 is built this long after an older menu model has been rebuilt. */
export const ATTESA_MODELLO_MS = 1000;
/** The last-errors overlay hides itself after this long at the latest. */
export const LIMITE_ERRORI_MS = 10000;
/** How many errors the last-errors call asks for. */
export const MAX_ERRORI = 50;

export interface MenuCtrlContext extends MenuContext {
  root: MenuContext['root'] & Pick<RootState, 'promessa' | 'inviastato' | 'nomepertitolo'>;
  platform: MenuContext['platform'] & {
    ui: Pick<UiPort, 'alert' | 'loading' | 'pick'>;
    nav: Pick<NavPort, 'clearHistory'>;
  };
  /** LOGSERVICE: besides the address, it rebuilds a menu model from the map (and writes it). */
  store: MenuContext['store'] & { crea_menu(map: unknown, id: string): MenuModel };
}

/** An error entry of the last-errors reply. */
export interface VoceErrore {
  Timestamp?: unknown;
  ErrorCode?: unknown;
}

const ISO = /^(\d{4})-(\d{1,2})-(\d{1,2})[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * An error's time as "d/M/yyyy H:mm" in the phone's local time. A time
 * without a zone designator is local time already; a text that does not
 * read as a date is shown as it stands.
 */
export function dataerrore(timestamp: unknown): string {
  const testo = typeof timestamp === 'string' ? timestamp : timestamp === undefined || timestamp === null ? '' : String(timestamp);
  const m = ISO.exec(testo.trim());
  if (!m) return testo;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map((x) => Number(x ?? 0)) as [number, number, number, number, number, number];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return testo;
  const ms = m[7] ? Date.parse(testo.trim()) : new Date(y, mo - 1, d, h, mi, s).getTime();
  return Number.isNaN(ms) ? testo : formatodata(String(ms));
}

export class MenuCtrl {
  readonly stato: StatoMenu;
  /** The rows of the open kalno category. */
  readonly righekalno: RigaKalno[];
  /** The rows of the 2rode level view (a level, or the last errors). */
  readonly righe2w: Riga2W[];
  /** The rows of the kalno last-errors list. */
  readonly righeerrori: RigaErrore[];
  /** The last reply of the last-errors call. */
  lista_ultimi_errori: VoceErrore[] = [];

  /** Set by the page: scrolls the screen to the top. */
  scorriincima: () => void = () => undefined;

  readonly liste: ListeKalno;
  readonly locale: AlberoLocale;
  readonly remoto: AlberoRemoto;
  readonly pickers: Pickers;
  readonly sender: MenuSender;

  private attesaModello: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly ctx: MenuCtrlContext,
    osserva: <T extends object>(state: T) => T = (s) => s,
  ) {
    this.stato = osserva(creaStatoMenu(ctx.root));
    this.righekalno = osserva<RigaKalno[]>([]);
    this.righe2w = osserva<Riga2W[]>([]);
    this.righeerrori = osserva<RigaErrore[]>([]);
    const invia = (testo: string) => this.sender.inviacomandomenu(testo);
    const dip = {
      invia,
      timeoutmenu: (errore: string, lista: unknown[], velo?: Velo) => this.sender.timeoutmenu(errore, lista, velo),
      apri_ultimi_errori: () => void this.apri_ultimi_errori(),
      scorriincima: () => this.scorriincima(),
    };
    this.liste = createListeKalno(ctx, this.stato, this.righekalno);
    this.locale = createAlberoLocale(ctx, this.stato, dip, this.righe2w);
    this.remoto = createAlberoRemoto(ctx, this.stato, dip, this.righe2w);
    this.sender = createMenuSender(ctx, this.stato, {
      aprisecondario: (categoria, reload, velo) => this.liste.aprisecondario(categoria, reload, velo),
      rispostemenu: (risposta, velo) => this.locale.rispostemenu(risposta, velo),
      creamenudalivelloremoto: (lettura, livello, velo) => this.remoto.creamenudalivelloremoto(lettura, livello, velo),
    });
    this.pickers = createPickers(ctx, this.stato, invia);
  }

  private get famiglia(): string | undefined {
    return mappaAperta(this.ctx.root)?.comunicazione;
  }

  get kalno(): boolean {
    return this.famiglia === 'kalno';
  }

  get rode(): boolean {
    return this.famiglia === '2rode';
  }

  /** Back of the level view shows while more than one level is stacked. */
  get mostraindietro2w(): boolean {
    return this.stato.arraylivelli.length > 1;
  }

  /** The main-list items shown: a category when the mode's section enables some of its items. */
  get voci(): Array<{ categoria: Categoria; chiave: string }> {
    const m = this.stato.menu;
    const out: Array<{ categoria: Categoria; chiave: string }> = [];
    if (m.contabilpot > 0) out.push({ categoria: 'potenze', chiave: 'men01' });
    if (m.contabilterm > 0) out.push({ categoria: 'termostati', chiave: 'men02' });
    if (m.contabilfunz > 0) out.push({ categoria: 'funzionalita_aggiuntive', chiave: 'men09' });
    return out;
  }

  /** The screen is about to be shown. */
  entra(): void {
    const { root } = this.ctx;
    const s = this.stato;
    s.ultimarisposta2ways = { array: false, indice: 0 };
    s.locale_o_remoto = modomenu(root);
    this.fermapoll();
    s.menu = vistaIniziale();
    if (this.attesaModello !== null) clearTimeout(this.attesaModello);
    this.attesaModello = null;
    if (this.rode) this.entra2w();
    else if (this.kalno) this.conta();
  }

  /** Shown: the tab frame's history starts here. */
  mostrata(): void {
    this.ctx.platform.nav.clearHistory();
  }

  /** The screen is about to be left, wherever to: the dashboard's poll runs again, first tick one period later. */
  esce(): void {
    if (this.attesaModello !== null) clearTimeout(this.attesaModello);
    this.attesaModello = null;
    const { root } = this.ctx;
    this.fermapoll();
    root.promessa = setInterval(() => {
      try {
        root.inviastato?.();
      } catch (e) {
        console.error('menus: poll tick failed', e);
      }
    }, PERIODO_POLL_MS);
  }

  private fermapoll(): void {
    const { root } = this.ctx;
    if (root.promessa !== null && root.promessa !== undefined) clearInterval(root.promessa);
    root.promessa = null;
  }

  /** Counts the enabled items of the mode's section, per category. */
  private conta(): void {
    const sezione = modelloAperto(this.ctx.root)?.[this.stato.locale_o_remoto];
    const abilitati = (l: unknown) => (Array.isArray(l) ? l.filter((i: { abil?: unknown }) => i?.abil === true).length : 0);
    this.stato.menu.contabilpot = abilitati(sezione?.potenze);
    this.stato.menu.contabilterm = abilitati(sezione?.termostati);
    this.stato.menu.contabilfunz = abilitati(sezione?.funzionalita_aggiuntive);
  }

  private entra2w(): void {
    const { root } = this.ctx;
    const map = mappaAperta(root);
    const abil = modelloAperto(root)?.abilitazioni_menu;
    const primo = Array.isArray(abil) ? abil[0] : undefined;
    // A model of an older format has no remote enables; one without any enable
    // for a map that has menu entries cannot show them either: both are rebuilt.
    const vecchio = primo ? !('valuerem' in primo) : (map?.comandi_menu.length ?? 0) > 0;
    if (!vecchio) return this.livello0();
    try {
      root.filemenu = this.ctx.store.crea_menu(root.filedimap, root.init) as unknown as RootState['filemenu'];
    } catch (e) {
      console.error('menus: menu model not rebuilt', e);
    }
    this.attesaModello = setTimeout(() => {
      this.attesaModello = null;
      this.livello0();
    }, ATTESA_MODELLO_MS);
  }

  private livello0(): void {
    this.stato.arraylivelli.length = 0;
    if (this.stato.locale_o_remoto === 'remoto') this.remoto.creamenudalivelloremoto_pre(0);
    else this.locale.creamenudalivello(0);
  }

  // ---- kalno views -------------------------------------------------------------

  aprisecondario(categoria: Categoria): void {
    this.liste.aprisecondario(categoria, false);
  }

  /** Back of a category list and of the last-errors list. */
  indietropot(): void {
    this.scorriincima();
    this.liste.indietropot();
  }

  /** A tap on a kalno row: a toggle writes its other state, a row with a picker opens it. */
  toccakalno(riga: RigaKalno): Promise<void> {
    if (riga.tipo === 'toggle') {
      this.pickers.cambiacheckkalno(!riga.acceso, riga.scrittura);
      return Promise.resolve();
    }
    if (!riga.picker) return Promise.resolve();
    const p = this.pickers;
    switch (riga.tipo) {
      case 'potenza':
        return this.mostrapicker(p.showPopupPotenza(riga.picker));
      case 'termostato':
        return this.mostrapicker(p.showPopupTemp(riga.picker));
      case 'numero':
        return this.mostrapicker(p.showPopupSelect(riga.picker));
      case 'enum':
        return this.mostrapicker(p.showPopupEnums(riga.picker));
    }
  }

  // ---- 2rode view ----------------------------------------------------------------

  /** A tap on a row of the level view. */
  tocca2w(riga: Riga2W): Promise<void> {
    const albero = this.stato.locale_o_remoto === 'remoto' ? this.remoto : this.locale;
    return this.mostrapicker(albero.tocca(riga, this.pickers));
  }

  indietro2w(): void {
    if (this.stato.locale_o_remoto === 'remoto') this.remoto.indietro2w();
    else this.locale.indietro2w();
  }

  /** Opens a picker as a popup; SAVE hands the entry chosen to it, Cancel drops it. */
  async mostrapicker(picker: Picker | null): Promise<void> {
    if (!picker) return;
    const t = (k: string) => this.ctx.texts.t(k);
    let scelta: number | null;
    try {
      scelta = await this.ctx.platform.ui.pick({
        title: picker.titolo,
        ...(picker.sottotitolo !== '' && { message: picker.sottotitolo }),
        options: picker.voci.map((v) => v.testo),
        selected: picker.selezionata,
        cancelText: t('gra27'),
        okText: t('cro11'),
      });
    } catch (e) {
      console.error('menus: picker failed', e);
      return;
    }
    if (scelta !== null) picker.salva(scelta);
  }

  // ---- last errors -----------------------------------------------------------------

  /** The error's description ("stato") or info text ("errore"); "---" for code 0 or one the map lacks. */
  traduci_per_lista(tipo: string, cod: unknown): string {
    const map = mappaAperta(this.ctx.root);
    const lingua = this.ctx.root.lingua;
    return tipo === 'errore' ? traducierrore_info(map, lingua, cod) : traducierrore(map, lingua, cod);
  }

  /** Asks the cloud for the open device's last errors and shows them; a failed call changes nothing. */
  async apri_ultimi_errori(): Promise<void> {
    const { root } = this.ctx;
    const velo = mostravelo(this.ctx, LIMITE_ERRORI_MS);
    try {
      if (!isSafeId(root.init)) throw new Error('refused device id');
      const r = await this.ctx.cloud.chiamacloud({
        method: 'GET',
        path: 'api/Devices/NotificationErrors/' + encodePathSegment(root.init),
        query: { max: MAX_ERRORI },
        encoding: 'form',
        auth: false,
      });
      if (r.ok) this.mostra_elenco_errori(r.data);
    } catch (e) {
      console.error('menus: last errors failed', e);
    }
    velo.nascondi();
  }

  /** Builds the rows of a last-errors reply, in its order. */
  mostra_elenco_errori(corpo: unknown): void {
    let lista: unknown;
    try {
      lista = typeof corpo === 'string' ? JSON.parse(corpo) : corpo;
    } catch {
      lista = undefined;
    }
    const righe: RigaErrore[] = [];
    if (Array.isArray(lista)) {
      this.lista_ultimi_errori = lista as VoceErrore[];
      for (const e of lista) {
        const voce = (typeof e === 'object' && e !== null ? e : {}) as VoceErrore;
        righe.push({
          tipo: 'errore',
          quando: dataerrore(voce.Timestamp),
          testo: this.traduci_per_lista('stato', voce.ErrorCode) + ' -- ' + this.traduci_per_lista('errore', voce.ErrorCode),
        });
      }
    }
    if (this.rode) {
      this.stato.arraylivelli.push(0);
      this.righe2w.length = 0;
      this.righe2w.push(...righe);
      return;
    }
    this.righeerrori.length = 0;
    if (!Array.isArray(lista)) return;
    this.righeerrori.push(...righe);
    const m = this.stato.menu;
    m.listaerrori = true;
    m.principale = false;
    m.secondario = false;
  }
}

const controllori = new WeakMap<object, MenuCtrl>();

/** The screen's controller: created on the first visit, reused on later ones. */
export function menuCtrlDi(ctx: MenuCtrlContext, osserva?: <T extends object>(state: T) => T): MenuCtrl {
  let ctrl = controllori.get(ctx);
  if (!ctrl) controllori.set(ctx, (ctrl = new MenuCtrl(ctx, osserva)));
  return ctrl;
}
