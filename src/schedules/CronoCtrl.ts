// The chrono editor `tab.crono` (`CronoCtrl`): the open device's module
// chrono as the app keeps it, with its three modes (WEEKLY "Set", DAILY
// "Gio", WEEKEND "Wek"), the three periods of the period set shown, the time
// popup, the help overlay, and the save through the chrono exchanges.
// The page (templates/tab-crono.vue) binds `stato` and calls these handlers.
//
// The view (`butpremuto`) only chooses what is shown and edited; the active
// mode is `ore.timer`, changed by the three switches or by a chrono read from
// the module.
import type { FilesPort } from '../platform/ports';
import { controllahelp } from '../devices/help';
import { createCronoSync, type CronoSync, type EditorCrono } from './cronoSync';
import { dispositivoAperto } from './h24Codec';
import { recordDi, type ScheduleSyncContext } from './scheduleSync';
import type { GiornoCrono, NumeroPeriodo, PeriodiCrono } from './records';
import { GIORNI_CCS, cronoVuoto } from './records';

/** The views: 1 WEEKLY, 2 DAILY, 3 WEEKEND. */
export type Vista = 1 | 2 | 3;
export type GiornoEditor = (typeof GIORNI_CCS)[number];
/** A time field of a period set. */
export type CampoOra = `inizio${NumeroPeriodo}` | `fine${NumeroPeriodo}`;

/** The mode each view's switch stands for, and the view that shows a mode. */
export const MODO_VISTA: Readonly<Record<Vista, 'Set' | 'Gio' | 'Wek'>> = { 1: 'Set', 2: 'Gio', 3: 'Wek' };
const VISTA_MODO: Readonly<Record<string, Vista>> = { Set: 1, Gio: 2, Wek: 3 };

/** The wheels of the time popup. */
export const ORE_RUOTA: readonly string[] = Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0'));
export const MINUTI_RUOTA: readonly string[] = ['00', '15', '30', '45', '59'];

/** More than this since the last accepted write, and the entry reads the module's chrono. */
export const LETTURA_DOPO_MS = 60000;
/** After the help overlay opens, the first row shows its delete icon. */
export const HELP_SECCHIELLO_MS = 2000;

/** The minute the minutes wheel starts on: the field's own when the wheel has it, else the nearest (the lower on a tie). */
export function minutoRuota(minuti: string): string {
  if (MINUTI_RUOTA.includes(minuti)) return minuti;
  const m = parseInt(minuti, 10);
  if (!Number.isFinite(m)) return '00';
  let migliore = MINUTI_RUOTA[0]!;
  for (const v of MINUTI_RUOTA) if (Math.abs(Number(v) - m) < Math.abs(Number(migliore) - m)) migliore = v;
  return migliore;
}

/** The hour the hours wheel starts on; "00" for a field that holds none. */
export function oraRuota(ore: string): string {
  const h = parseInt(ore, 10);
  return Number.isInteger(h) && h >= 0 && h <= 23 ? String(h).padStart(2, '0') : '00';
}

/** The time popup's wheels opened on a stored HH:MM time. */
export function ruoteDi(ora: unknown): { ore: string; minuti: string } {
  const [ore = '', minuti = ''] = String(ora ?? '').split(':');
  return { ore: oraRuota(ore), minuti: minutoRuota(minuti) };
}

/** The time the wheels show, as HH:MM; no value for wheels off their options. */
export function oraDaRuote(p: { ore: string; minuti: string }): string | undefined {
  return ORE_RUOTA.includes(p.ore) && MINUTI_RUOTA.includes(p.minuti) ? `${p.ore}:${p.minuti}` : undefined;
}

/** The period set a view shows for a selected day. */
export function setCorrente(vista: Vista, giorno: GiornoEditor): GiornoCrono {
  if (vista === 1) return 'Set';
  if (vista === 2) return giorno;
  return giorno === 'Sab' || giorno === 'Dom' ? 'Wef' : 'Wei';
}

/** The time popup while it is open: the field and the wheels' values. */
export interface PopupOra {
  campo: CampoOra;
  ore: string;
  minuti: string;
}

export interface StatoCrono extends EditorCrono {
  butpremuto: Vista;
  giornopremuto: GiornoEditor;
  secchielli: { mostramiwef1: boolean; mostramiwef2: boolean; mostramiwef3: boolean };
  /** The help overlay shows. */
  help: boolean;
  popup: PopupOra | null;
}

export type CronoCtrlContext = ScheduleSyncContext & {
  platform: ScheduleSyncContext['platform'] & { files: FilesPort };
};

export class CronoCtrl {
  readonly stato: StatoCrono;
  private readonly sync: CronoSync;
  private timerHelp: ReturnType<typeof setTimeout> | null = null;
  /** The device whose chrono `ore` holds; none while it holds the empty one. */
  private idOre: string | undefined;

  /** `osserva` makes the page's state observable (the page passes Vue's `reactive`). */
  constructor(
    private readonly ctx: CronoCtrlContext,
    osserva: <T extends object>(state: T) => T = (s) => s,
  ) {
    this.stato = osserva<StatoCrono>({
      ore: cronoVuoto(),
      modifiche: false,
      butpremuto: 1,
      giornopremuto: 'Lun',
      secchielli: { mostramiwef1: false, mostramiwef2: false, mostramiwef3: false },
      help: false,
      popup: null,
    });
    this.sync = createCronoSync(ctx, this.stato, {
      // A chrono read shows its mode's view; one with no mode leaves the view as it was.
      letto: (crono) => {
        const vista = VISTA_MODO[crono.timer];
        if (vista) this.premi(vista);
      },
    });
  }

  private get now(): number {
    return (this.ctx.now ?? Date.now)();
  }

  /** The key of the period set the rows show. */
  get chiaveCorrente(): GiornoCrono {
    return setCorrente(this.stato.butpremuto, this.stato.giornopremuto);
  }

  /** The period set the rows show and edit. */
  get corrente(): PeriodiCrono {
    return this.stato.ore[this.chiaveCorrente];
  }

  /** The highlight of the seven day circles, Monday first (`classicerchi`). */
  get cerchi(): boolean[] {
    const { butpremuto, giornopremuto } = this.stato;
    return GIORNI_CCS.map((g) => butpremuto === 1 || setCorrente(butpremuto, g) === setCorrente(butpremuto, giornopremuto));
  }

  /** The switch of a view is on: the active mode is that view's. */
  acceso(vista: Vista): boolean {
    return this.stato.ore.timer === MODO_VISTA[vista];
  }

  // ---- entering and leaving ----

  /** Entering steps, on every visit; resolves when the stored chrono (and any module read) has been taken in. */
  async entra(): Promise<void> {
    const { root, platform } = this.ctx;
    try {
      platform.nav.clearHistory();
    } catch (e) {
      console.warn('chrono editor: clearing the history failed', e);
    }
    this.stato.modifiche = false;
    this.stato.popup = null;
    void this.mostrahelp();
    const dev = dispositivoAperto(root);
    if (!dev) return;
    const id = String(dev.record.id);
    let voce: Awaited<ReturnType<ScheduleSyncContext['crono']['get_crono']>>;
    try {
      voce = await this.ctx.crono.get_crono(id);
    } catch (e) {
      console.warn('chrono editor: stored chrono not read', e);
      voce = undefined;
    }
    // No entry: the module is not read. The rows keep what they showed of
    // this device; another device's chrono gives way to an empty one, so a
    // SAVE cannot send it to this device.
    if (!voce) {
      if (this.idOre !== id) {
        this.stato.ore = cronoVuoto();
        this.idOre = undefined;
      }
      return;
    }
    this.stato.ore = voce.crono;
    this.idOre = id;
    const scritto = Number(recordDi(root, id)?.memoria9 ?? 0);
    if (!(this.now - (Number.isFinite(scritto) ? scritto : 0) > LETTURA_DOPO_MS)) return;
    await this.sync.inviarichiestacrono();
  }

  /** Before leaving: the overlay's timer goes, and the dashboard reads its schedule tile again soon. */
  esce(): void {
    this.fermahelp();
    this.stato.help = false;
    this.stato.popup = null;
    try {
      this.ctx.root.setta_contatore_crono?.();
    } catch (e) {
      console.error('chrono editor: schedule tile refresh not asked', e);
    }
  }

  // ---- help overlay ----

  private async mostrahelp(): Promise<void> {
    this.fermahelp();
    const mostra = await controllahelp(this.ctx.platform.files, 'crono');
    if (!mostra) return;
    this.stato.help = true;
    this.timerHelp = setTimeout(() => {
      this.timerHelp = null;
      if (this.stato.help) this.stato.secchielli.mostramiwef1 = true;
    }, HELP_SECCHIELLO_MS);
  }

  private fermahelp(): void {
    if (this.timerHelp !== null) clearTimeout(this.timerHelp);
    this.timerHelp = null;
  }

  /** The overlay's header bar: closes it and hides the row's delete icon it showed. */
  chiudihelp(): void {
    this.fermahelp();
    this.stato.help = false;
    this.stato.secchielli.mostramiwef1 = false;
  }

  // ---- views, switches and days ----

  /** Makes n the view, selects Monday and shows its period set. */
  premi(n: Vista): void {
    this.stato.butpremuto = n;
    this.stato.giornopremuto = 'Lun';
  }

  /** The switch under a view (`cambiatocrono`): on turns the others off, the one on turns the chrono off. */
  cambiatocrono(vista: Vista): void {
    const modo = MODO_VISTA[vista];
    this.stato.ore.timer = this.stato.ore.timer === modo ? '' : modo;
    this.stato.modifiche = true;
  }

  /** A day circle, 1 Monday to 7 Sunday; nothing in the WEEKLY view. */
  premigiorno(giorno: number): void {
    const g = GIORNI_CCS[giorno - 1];
    if (!g || this.stato.butpremuto === 1) return;
    this.stato.giornopremuto = g;
  }

  // ---- the rows ----

  /** Stores a time in a field of the current period set (`aggiornalabels`). */
  aggiornalabels(valore: string, campo: CampoOra): void {
    this.corrente[campo] = valore;
  }

  /** The enable mark of period n: flipped (`aggiornacheck`). */
  aggiornacheck(n: NumeroPeriodo): void {
    const set = this.corrente;
    set[`check${n}`] = !set[`check${n}`];
    this.stato.modifiche = true;
  }

  /** The delete icon of period n: the period cleared, every delete icon hidden. */
  cancella(n: NumeroPeriodo): void {
    const set = this.corrente;
    set[`inizio${n}`] = '00:00';
    set[`fine${n}`] = '00:00';
    set[`check${n}`] = false;
    this.nascondisecchielli();
    this.stato.modifiche = true;
  }

  /** A row dragged to the left shows its delete icon, to the right hides it. */
  trascina(n: NumeroPeriodo, verso: 'sinistra' | 'destra'): void {
    this.stato.secchielli[`mostramiwef${n}`] = verso === 'sinistra';
  }

  private nascondisecchielli(): void {
    const s = this.stato.secchielli;
    s.mostramiwef1 = s.mostramiwef2 = s.mostramiwef3 = false;
  }

  // ---- time popup ----

  /** Opens the time popup for a field, its wheels on the field's time. */
  inserisciora(campo: CampoOra): void {
    this.stato.popup = { campo, ...ruoteDi(this.corrente[campo]) };
  }

  /** The popup's SAVE: the wheels' time goes into the field. */
  confermaora(): void {
    const p = this.stato.popup;
    if (!p) return;
    this.stato.popup = null;
    const ora = oraDaRuote(p);
    if (ora === undefined) return;
    this.aggiornalabels(ora, p.campo);
    this.stato.modifiche = true;
  }

  /** The popup's Cancel: nothing changes. */
  annullaora(): void {
    this.stato.popup = null;
  }

  // ---- save ----

  /** The SAVE button: asks, then sends the working chrono. */
  salva(): Promise<void> {
    return this.sync.salva();
  }
}

const controllori = new WeakMap<object, CronoCtrl>();

/** The screen's controller, created on the first visit and kept. */
export function cronoCtrlDi(ctx: CronoCtrlContext, osserva?: <T extends object>(state: T) => T): CronoCtrl {
  let ctrl = controllori.get(ctx);
  if (!ctrl) controllori.set(ctx, (ctrl = new CronoCtrl(ctx, osserva)));
  return ctrl;
}

