// The dashboard `tab.home` of the open device (`HomeCtrl`). The controller is
// created on the first visit and reused; its entering steps run on every
// visit. The first entering after an opening loads the device's map file and
// menu model, builds the reply positions, shows the cloud's last known state
// at once and starts the 6000 ms poll; later enterings decode the last local
// reply again and restart the poll with an immediate tick.
//
// The page (templates/tab-home.vue) binds `stato` and the getters below, and
// calls `entra` and `esce` from its view events. Texts of the map, the module
// and the cloud reach it as plain text only.
import type { FilesPort, HttpPort, NavPort } from '../platform/ports';
import type { EventBus } from '../core/events';
import type { RootState } from '../core/rootState';
import type { Caldaia, Widget, WidgetPotenza, WidgetValore } from '../core/caldaia';
import { programmiPredefiniti } from '../core/caldaia';
import { isSafeId } from '../platform/ids';
import { arrayserver, leggijson, nomefilemappa, normalizzamappa, stessoCodice, traducierrore, traducistato, type MapFile } from '../core/mapFile';
import { crea_menu, leggimenu, nomefilemenu, type MenuModel } from '../core/menu';
import { formatodata } from '../core/news';
import { controllahelp } from '../devices/help';
import { createCronoServiceVuoto, type CronoService } from '../core/cronoService';
import { servizioDelloStore } from '../schedules/cronoDifferito';
import { CronoService as CronoStore } from '../schedules/cronoStore';
import type { SalvaCaldaia } from './decoding';
import { comandopoll, createDashboardPoll, type DashboardContext, type DashboardPoll } from './poll';
import { ICONE_SPENTE, iconeAperte, type PotenzaPrincipale } from './state';
import { recordAperto } from '../core/rootState';
import { ricaricameteo as richiedimeteo, type MeteoContext } from './weather';
import { percentualegauge } from './gauge';
import {
  CENTRI,
  createDashboardScreen,
  type Centro,
  type ComandiSetpoint,
  type DashboardScreen,
  type FondoPotenza,
  type GestoDial,
  type IconaInvio,
  type Lucchetto,
  type Tessera,
} from './screen';

/** What the dashboard needs of the app's context; the whole `AppContext` fits. */
export interface HomeCtrlContext extends DashboardContext {
  platform: DashboardContext['platform'] & {
    files: FilesPort;
    nav: Pick<NavPort, 'clearHistory'>;
    http: HttpPort;
  };
  settings: MeteoContext['settings'];
  bus: Pick<EventBus, 'on'>;
  store: SalvaCaldaia & { get_widget(id: string): Widget | undefined };
}

export interface HomeCtrlDeps {
  /** Makes the page state observable (the page passes Vue's `reactive`). */
  osserva?: <T extends object>(state: T) => T;
  /** CRONOSERVICE; by default the store's, when it offers the schedule tile's readers, else a stand-in that does nothing. */
  crono?: CronoService;
  /** The setpoint editing of the page's padlock, keys and dial. */
  setpoint?: (ctx: HomeCtrlContext, stato: DashboardScreen) => ComandiSetpoint;
  now?: () => number;
}

/** Misses counted as already due when the poll starts, so that a first miss reads the cloud at once. */
export const MISS_ALLA_PARTENZA = 11;
/** The schedule counter on entry: the first tick, reply or miss, refreshes the schedule tile. */
export const CRONO_ALLENTRATA = 15;
/** Delay of the schedule tile's analysis after entering, in ms. */
export const RITARDO_ANALISI_CRONO_MS = 500;
/** The help flag of this screen. */
export const CHIAVE_HELP = 'home';

type Oggetto = Record<string, unknown>;
const isObject = (v: unknown): v is Oggetto => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A finite number, or a text that reads as one; else undefined. */
function numeroDa(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/** A record's `timestamp` (ms, ISO 8601 text or a date) in ms since 1970; 0 when it reads as none. */
export function millisecondi(stamp: unknown): number {
  if (stamp instanceof Date) return Number.isNaN(stamp.getTime()) ? 0 : stamp.getTime();
  const n = numeroDa(stamp);
  if (n !== undefined) return n;
  if (typeof stamp !== 'string') return 0;
  const t = Date.parse(stamp);
  return Number.isNaN(t) ? 0 : t;
}

// ---- the small helpers ---------------------------------------------------------

/** A period flag of a module schedule reply: "1" is on. */
export const traduci_check_risp_home = (flag: unknown): boolean => flag === '1';

/** The enable of the power tile with that code in the widget record's power lines; none hides the tile. */
export function estraiabilitazione(listawidpot: readonly WidgetPotenza[] | null | undefined, cod: unknown): boolean | undefined {
  if (!Array.isArray(listawidpot)) return undefined;
  return listawidpot.find((p) => isObject(p) && stessoCodice(p.cod, cod))?.abilitato;
}

/** What the bottom of a power tile shows. */
export function fondopotenza(p: Pick<PotenzaPrincipale, 'valore' | 'flag_linee'>): FondoPotenza {
  if (p.flag_linee && Array.isArray(p.valore)) return { tipo: 'barre', barre: [...p.valore] };
  if (p.flag_linee && p.valore === 'Auto') return { tipo: 'auto' };
  return { tipo: 'testo', testo: typeof p.valore === 'string' ? p.valore : '' };
}

/** The centre of a map's `tool`; "a+a" for a map without one, or with one the app does not know. */
export function centrodi(tool: unknown): Centro {
  return (CENTRI as readonly unknown[]).includes(tool) ? (tool as Centro) : 'a+a';
}

/** The mode label and the next event of a `widgetcrono` event: a list of two, or its JSON text. */
function testiwidgetcrono(payload: unknown): [string, string] | null {
  const lista = typeof payload === 'string' && payload.startsWith('[') ? leggijson(payload) : payload;
  if (Array.isArray(lista)) return [String(lista[0] ?? ''), String(lista[1] ?? '')];
  // A bare text is the next event alone.
  return typeof payload === 'string' ? ['', payload] : null;
}

/** CRONOSERVICE when the object offers all of its operations. */
function comeCronoService(v: unknown): CronoService | undefined {
  if (!isObject(v)) return undefined;
  const nomi = ['aggiungi_crono', 'get_prossimo_crono', 'analizza_memoria11_home', 'inviarefreshcrono'];
  return nomi.every((n) => typeof v[n] === 'function') ? (v as unknown as CronoService) : undefined;
}

// ---- the controller ----------------------------------------------------------------

export class HomeCtrl {
  readonly stato: DashboardScreen;
  readonly poll: DashboardPoll;
  private readonly crono: CronoService;
  private setpoint: ComandiSetpoint | null = null;
  private timeranalisi: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;

  constructor(
    private readonly ctx: HomeCtrlContext,
    deps: HomeCtrlDeps = {},
  ) {
    const osserva = deps.osserva ?? (<T extends object>(s: T) => s);
    this.now = deps.now ?? Date.now;
    this.stato = osserva(createDashboardScreen());
    // The store's service is built when its code first comes; the dashboard brings that code with it.
    const delloStore = (ctx.store as { crono?: unknown } | undefined)?.crono;
    this.crono =
      deps.crono ?? servizioDelloStore(delloStore, CronoStore) ?? comeCronoService(delloStore) ?? createCronoServiceVuoto();
    this.poll = createDashboardPoll({ ...ctx, crono: this.crono, now: this.now }, this.stato);
    this.stato.aggiornagauge = () => this.aggiornagauge();
    this.stato.ricaricameteo = () => this.ricaricameteo();

    const { root } = ctx;
    root.inviastato = () => this.poll.inviastato();
    root.aggiornainfotrasmissione = (valore) => this.poll.aggiornainfotrasmissione(valore);
    root.aggiornainfoaccensione = (etichetta) => this.poll.aggiornainfoaccensione(etichetta);
    root.setta_contatore_crono = () => this.poll.setta_contatore_crono();

    ctx.bus.on('widgetcrono', (payload) => this.widgetcrono(payload));
    ctx.bus.on('widgetheating', (tessera) => Object.assign(this.stato.heating, tessera));
    if (deps.setpoint) this.collegaSetpoint(deps.setpoint(ctx, this.stato));
  }

  private get root(): RootState {
    return this.ctx.root;
  }

  private t(key: string): string {
    return this.ctx.texts.t(key);
  }

  /** The open map as the root holds it, or null while none is loaded. */
  private get mappa(): Oggetto | null {
    const m = this.root.filedimap;
    return isObject(m) ? m : null;
  }

  private get record(): Caldaia | undefined {
    return recordAperto(this.root);
  }

  // ---- entering -------------------------------------------------------------------

  /** The entering steps, on every visit of `tab.home`. */
  entra(): void {
    const { root } = this;
    const s = this.stato;
    const prima = root.primaentratacaldaia;
    // Before entering: every visit starts locked; an opening starts with no power tile.
    s.abilitamodifiche = false;
    if (prima) s.arrpotenze = [{ valore: '', funzionamento: '', icona: 'fiamma', abilitato: undefined, flag_linee: false }];

    // 1. A new history, and the title.
    try {
      this.ctx.platform.nav.clearHistory();
    } catch (e) {
      console.warn('dashboard: clearing the history failed', e);
    }
    s.nometitinterno = root.nomepertitolo;
    // The schedule tiles show the opened device's texts only, never those of the device before.
    if (prima || s.Iddevice !== root.init) {
      const vuoto = createDashboardScreen();
      s.testicrono = vuoto.testicrono;
      s.heating = vuoto.heating;
      s.widcrono.nascondi = vuoto.widcrono.nascondi;
    }

    // 2. Quick redraw from the last local reply of this device.
    const ultimo = root.ultimoselricevuto;
    if (!prima && ultimo.chi === 'app' && typeof ultimo.dati === 'string' && ultimo.dati !== '' && ultimo.Id === root.init) {
      this.poll.rispostestato(ultimo.dati);
      s.contatimeoutstato = 0;
    }

    // 3 to 6, from the device record.
    const record = this.record;
    if (record) this.dalrecord(record);

    // 7. The poll stands still until it is started again below.
    s.comandointerval = '';
    s.contatimeoutstato = 0;
    this.poll.stop();

    // 10, set before the poll starts: a tick that misses at once (mobile data) is the first tick and refreshes the schedule tile.
    s.contatorecrono = CRONO_ALLENTRATA;

    // 8.
    const id = root.init;
    s.Iddevice = id;
    if (prima) {
      root.elencowid = this.ctx.store.get_widget(id) ?? null;
      void this.caricamappa(id).catch((e) => console.error('dashboard: loading the device failed', e));
    } else {
      if (this.centro === 'c+e') this.impostacalendario();
      this.avviapoll();
    }

    // 9. The schedule tile's analysis, once the map and the menu model are in place.
    if (this.timeranalisi !== null) clearTimeout(this.timeranalisi);
    this.timeranalisi = null;
    const widget = root.elencowid;
    if (isObject(widget) && widget.crono === true) {
      this.timeranalisi = setTimeout(() => {
        this.timeranalisi = null;
        this.chiama('analizza_memoria11_home', () => this.crono.analizza_memoria11_home());
      }, RITARDO_ANALISI_CRONO_MS);
    }

    // 11.
    void controllahelp(this.ctx.platform.files, CHIAVE_HELP).then((mostra) => {
      if (mostra) s.helpaperto = true;
    });
  }

  /** Entering steps 3 to 6: the screen from the record, and the record's defaults. */
  private dalrecord(record: Caldaia): void {
    const s = this.stato;
    const t = s.temperature;
    t.tmax = numeroDa(record.tmax) ?? 0;
    t.tmin = numeroDa(record.tmin) ?? 0;
    t.tter = numeroDa(record.tter) ?? 0;
    t.tatt = record.tatt === 'Auto' ? 'Auto' : (numeroDa(record.tatt) ?? 0);
    t.moltiplicatore = 1;
    t.moltiplicatoretemp = 1;
    t.pos_punto_in_mainvalues = false;
    this.aggiornagauge();

    s.ultimoaggiornamento = millisecondi(record.timestamp);
    // A pending send keeps its spinner; a check or a cross from before is cleared.
    const icone = iconeAperte(s, record);
    if (icone.term !== 'inviato') icone.term = 'spento';
    if (icone.acc !== 'inviato') icone.acc = 'spento';

    s.ultimoinviato = t.tter;

    if (record.crono_o_heating === undefined || record.crono_o_heating === null) record.crono_o_heating = 'nessuno';
    if (!Array.isArray(record.configpyrona) || record.configpyrona.length === 0) record.configpyrona = programmiPredefiniti();
    const primo: unknown = record.configpyrona[0];
    if (!isObject(primo) || primo.selected_24h === undefined) {
      for (const p of record.configpyrona) if (isObject(p)) p.selected_24h = 0;
      s.ricreamenu = true;
    }
  }

  /** The map-file continuation of the first entering. */
  private async caricamappa(id: string): Promise<void> {
    const { root } = this;
    const files = this.ctx.platform.files;
    if (!isSafeId(id)) {
      console.warn('dashboard: refused device id, map file not read');
      return;
    }
    let grezza: unknown;
    try {
      grezza = leggijson(await files.readText(nomefilemappa(id)));
    } catch {
      console.warn('dashboard: map file not read');
      return;
    }
    const map = normalizzamappa(grezza);
    if (!map || !isObject(grezza)) {
      console.warn('dashboard: map file does not parse');
      return;
    }
    // Another device was opened while the file was read.
    if (root.init !== id) return;

    // 1, 2.
    if (typeof grezza.tool !== 'string' || grezza.tool === '') grezza.tool = 'a+a';
    root.filedimap = grezza;
    const record = this.record;
    if (record) {
      record.memoria12 = grezza.tool as string;
      if (record.tatt === 'Auto') grezza.tool = 'c+e';
    }
    // 3, 4.
    root.arrayserver = arrayserver(map);
    root.filemenu = (await this.menuper(id, map)) as unknown as RootState['filemenu'];
    if (root.init !== id) return;

    // 5. The last known state, from the home page's last summary.
    this.seminadacloud(id);
    // 6 to 9.
    if (this.centro === 'c+e') this.impostacalendario();
    root.primaentratacaldaia = false;
    const r = this.record;
    if (r) {
      this.stato.codicistati = {
        stato: traducistato(map, root.lingua, r.memoria2, r.memoria3, (l, c) => root.aggiorna_bottone(l, c)),
        errore: traducierrore(map, root.lingua, r.memoria3),
      };
    }
    this.stato.aggmeteo = true;
    // 10. Unless the device was left for the home page meanwhile.
    if (root.paginainf) this.avviapoll();
  }

  /** The device's menu model: built again when marked, else its file; a file that does not read, or holds no `heating`, is built again. */
  private async menuper(id: string, map: MapFile): Promise<MenuModel> {
    const files = this.ctx.platform.files;
    if (!this.stato.ricreamenu) {
      let letto: MenuModel | undefined;
      try {
        letto = leggimenu(await files.readText(nomefilemenu(id)));
      } catch {
        letto = undefined;
      }
      if (letto && Array.isArray(letto.heating)) return letto;
    }
    this.stato.ricreamenu = false;
    return crea_menu({ files }, map, id);
  }

  /** Hands every entry of the home page's last summary for this device to the cloud decoder, each as a one-entry list. */
  private seminadacloud(id: string): void {
    const dati = this.root.ultimoselricevutohomepage?.dati;
    const lista = typeof dati === 'string' ? leggijson(dati) : dati;
    if (!Array.isArray(lista)) return;
    for (const voce of lista) {
      if (isObject(voce) && String(voce.Id) === id) this.poll.aggiornadaserverhome({ data: JSON.stringify([voce]) });
    }
  }

  /** Starts the poll: a first miss goes to the cloud at once; one tick now, then every 6000 ms. */
  private avviapoll(): void {
    const s = this.stato;
    s.contatimeoutstato = MISS_ALLA_PARTENZA;
    s.comandointerval = comandopoll(this.root.filedimap);
    this.poll.start();
  }

  private impostacalendario(): void {
    const oggi = new Date(this.now());
    this.stato.calendario = { mese: this.t('cal' + oggi.getMonth()), giorno: oggi.getDate() };
  }

  // ---- leaving ------------------------------------------------------------------------

  /**
   * Leaving: the busy flag is cleared even while an exchange is open (its own
   * handler clears it again). The poll goes on for the other device screens;
   * when the device itself was closed it stops.
   */
  esce(): void {
    this.root.semaforo = false;
    if (!this.root.paginainf) this.poll.stop();
  }

  // ---- events and hooks -----------------------------------------------------------------

  /** The app-side chrono's next event: [mode label, next event text]; "--" hides the chrono tile. */
  widgetcrono(payload: unknown): void {
    const testi = testiwidgetcrono(payload);
    if (!testi) return;
    const [modo, prossimo] = testi;
    this.stato.testicrono = { modo, prossimo };
    this.stato.widcrono.nascondi = prossimo === '--';
  }

  /** Redraws the dials from the setpoint, and sizes the room temperature. */
  aggiornagauge(): void {
    const s = this.stato;
    const t = s.temperature;
    s.valoregauge = percentualegauge(t.tter, t.tmin, t.tmax);
    s.fonttatt = typeof t.tatt === 'number' && t.tatt > 99 ? 0.15 : 0.2;
  }

  /** Fetches the weather of the open device again (also a tap on the weather tile). */
  ricaricameteo(): void {
    void richiedimeteo(this.ctx, this.stato);
  }

  /** Refreshes the schedule tile from the stored schedule command after a failed refresh. */
  timeoutrefreshcrono(_motivo?: unknown): void {
    this.root.semaforo = false;
    this.chiama('analizza_memoria11_home', () => this.crono.analizza_memoria11_home());
  }

  /** Closes the help overlay. */
  chiudihelp(): void {
    this.stato.helpaperto = false;
  }

  // ---- the setpoint editing's handlers ------------------------------------------------------

  /** Gives the page's padlock, keys and dial to the setpoint editing. */
  collegaSetpoint(comandi: ComandiSetpoint): void {
    this.setpoint = comandi;
  }

  private suSetpoint(nome: string, fn: (c: ComandiSetpoint) => void): void {
    const c = this.setpoint;
    if (!c) {
      console.warn(`dashboard: ${nome}: the setpoint editing is not set up yet`);
      return;
    }
    this.chiama(nome, () => fn(c));
  }

  sblocca(): void {
    this.suSetpoint('sblocca', (c) => c.sblocca());
  }

  premipiuomeno(tasto: 'piu' | 'meno'): void {
    this.suSetpoint('premipiuomeno', (c) => c.premipiuomeno(tasto));
  }

  rilasciapiuomeno(): void {
    this.suSetpoint('rilasciapiuomeno', (c) => c.rilasciapiuomeno());
  }

  onTap(gesto: GestoDial): void {
    this.suSetpoint('onTap', (c) => c.onTap(gesto));
  }

  trasmetti(chi: number): void {
    this.suSetpoint('trasmetti', (c) => c.trasmetti(chi));
  }

  // ---- what the page shows --------------------------------------------------------------

  /** The centre of the open map; none while no map is loaded. */
  get centro(): Centro | null {
    const m = this.mappa;
    return m ? centrodi(m.tool) : null;
  }

  /** The plus and minus keys show: the map has no parental control and a write code for the main setpoint. */
  get mostratasti(): boolean {
    const m = this.mappa;
    if (!m || m.parental_control === true) return false;
    const ctp = m.comandi_term_princ;
    return isObject(ctp) && typeof ctp.scritt_termostato === 'string' && ctp.scritt_termostato !== '';
  }

  /** The unlocked padlock shows whenever the setpoint is unlocked; the locked one only with a dial centre. */
  get lucchetto(): Lucchetto {
    if (this.stato.abilitamodifiche) return 'aperto';
    const c = this.centro;
    return c === 'a+a' || c === 'b+c' ? 'chiuso' : '';
  }

  /** The send icon beside the error line. */
  get iconainvio(): IconaInvio {
    const i = this.stato.iconainvio ?? ICONE_SPENTE();
    const uno = (v: string) => i.term === v || i.acc === v;
    if (uno('inviato')) return 'spinner';
    if (uno('ricevuto')) return 'ok';
    if (uno('errore')) return 'errore';
    return '';
  }

  /** The last-update line's time, "d/M/yyyy H:mm"; empty before any. */
  get ultimoaggiornamentotesto(): string {
    const ms = this.stato.ultimoaggiornamento;
    return Number.isFinite(ms) && ms > 0 ? formatodata(String(Math.trunc(ms))) : '';
  }

  /** The tiles of the strip, in strip order. */
  get tessere(): Tessera[] {
    const s = this.stato;
    const m = this.mappa;
    const tessere: Tessera[] = [];
    // An absent `funzionamento_sistema` counts as not empty.
    if (m && m.funzionamento_sistema !== '') tessere.push({ tipo: 'potenzaprinc', chiave: 'potenzaprinc', potenza: s.potenzaprinc });
    tessere.push({ tipo: 'meteo', chiave: 'meteo' });
    const modo = this.record?.crono_o_heating;
    if (modo === 'heating') tessere.push({ tipo: 'heating', chiave: 'heating' });
    else if (!s.widcrono.nascondi) tessere.push({ tipo: 'crono', chiave: 'crono' });
    s.arrpotenze.forEach((p, k) => {
      if (p.abilitato === true) tessere.push({ tipo: 'potenza', chiave: 'potenza' + k, potenza: p });
    });
    const widget = this.root.elencowid;
    const lista: unknown = isObject(widget) ? widget.listawid : undefined;
    if (Array.isArray(lista)) {
      lista.forEach((v: unknown, k) => {
        if (isObject(v) && v.stato === true) tessere.push({ tipo: 'valore', chiave: 'valore' + k, valore: v as unknown as WidgetValore });
      });
    }
    return tessere;
  }

  private chiama(nome: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      console.error(`dashboard: ${nome} failed`, e);
    }
  }
}

const controllori = new WeakMap<object, HomeCtrl>();

/** The screen's controller: created on the first visit, reused on later ones. */
export function homeCtrlDi(ctx: HomeCtrlContext, deps?: HomeCtrlDeps): HomeCtrl {
  let ctrl = controllori.get(ctx);
  if (!ctrl) controllori.set(ctx, (ctrl = new HomeCtrl(ctx, deps)));
  return ctrl;
}
