// The 24-hour programme wizard `tab.wizardheating` (the wizard side of
// `HeatingCtrl`): seven slides of answers (name; wake and sleep; weekdays at
// home or the leave and back times; lunch at home; away on Saturday; away on
// Sunday; the heating entry and its three set-points), then the week of
// bands made from them becomes programme `numero` of the open device, its
// only active one, and the programme editor opens on it.
//
// The slides only move on, each by its Next button. Leaving by the back
// button generates nothing; when this run was opened by activating an empty
// programme in the editor's list, the back table makes the programme active
// then active again (`vecchio_wizard`). A plan that cannot be made stores
// nothing, puts the active flags back as that back does (a run opened
// otherwise keeps them as they are), tells `ale01` and goes to the chooser.
import type { VoceHeating } from '../core/menu';
import type { KeyboardPort } from '../platform/ports';
import { isRecord } from '../core/storeFiles';
import { oraDaRuote, ruoteDi } from './CronoCtrl';
import { riattivaProgramma } from '../core/backTable';
import { contestoSchedules } from './HeatingCtrl';
import { dispositivoAperto } from './h24Codec';
import { etichettaVoce, linguaDi, nomeVoce, sceglisetpoint, testoSetpoint, type ProgrammaCtx, type TipoSetpoint } from './ProgrammaCtrl';
import { avvisa, createHeatingSync, mostravelo, schermoProgramma, vecchioDi, VELO_PROGRAMMA_MS, type HeatingSync, type ParametriHeating } from './scheduleSync';
import { generapiano, programmaDa, rispostePredefinite, setpointPredefiniti, type CampoOraWizard, type OggettoWizard } from './wizardPlan';
import type { AppContext } from '../core/context';

/** The slides: 0 name, 1 wake and sleep, 2 weekdays, 3 lunch, 4 Saturday, 5 Sunday, 6 entry and set-points. */
export const ULTIMA_SLIDE = 6;
/** From the generated plan to the editor, in ms. */
export const APERTURA_EDITOR_MS = 1000;

export interface PopupOraWizard {
  campo: CampoOraWizard;
  ore: string;
  minuti: string;
}

export interface StatoWizard {
  slide: number;
  oggettowizard: OggettoWizard;
  popup: PopupOraWizard | null;
}

/** The switch that enables a time field, and the value it must have; none for times always enabled. */
const ABILITAZIONE: Partial<Record<CampoOraWizard, ['cks_casa' | 'cks_pranzo' | 'cks_sabato' | 'cks_domenica', boolean]>> = {
  start_casa: ['cks_casa', false],
  fine_casa: ['cks_casa', false],
  start_pranzo: ['cks_pranzo', true],
  fine_pranzo: ['cks_pranzo', true],
  start_sabato: ['cks_sabato', true],
  fine_sabato: ['cks_sabato', true],
  start_domenica: ['cks_domenica', true],
  fine_domenica: ['cks_domenica', true],
};

export type WizardCtx = ProgrammaCtx & { platform: ProgrammaCtx['platform'] & { keyboard?: Pick<KeyboardPort, 'hide'> } };

export class WizardHeatingCtrl {
  readonly stato: StatoWizard;
  readonly sync: HeatingSync;
  /** The programme to create. */
  numero = 0;
  private deviato = false;
  private timerEditor: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly ctx: WizardCtx,
    osserva: <T extends object>(state: T) => T = (s) => s,
    sync?: HeatingSync,
  ) {
    this.sync = sync ?? createHeatingSync(ctx);
    this.stato = osserva<StatoWizard>({ slide: 0, oggettowizard: rispostePredefinite(), popup: null });
  }

  private vai(state: string, params?: Record<string, unknown>): void {
    try {
      this.ctx.platform.nav.go(state, params);
    } catch (e) {
      console.error('programme wizard: navigation failed', state, e);
    }
  }

  /** The open device's heating entries. */
  private get voci(): readonly VoceHeating[] {
    return dispositivoAperto(this.ctx.root)?.heating ?? [];
  }

  /** The entry the answers drive. */
  get voce(): VoceHeating | undefined {
    return this.voci[this.stato.oggettowizard.selected_24h];
  }

  // ---- entering and leaving ----

  entra(params: ParametriHeating = {}): void {
    // Only an activation passes the programme active before it; every other opener starts a run with none.
    this.ctx.root.vecchio_wizard = vecchioDi(params);
    this.deviato = schermoProgramma(this.ctx.root, 'tab.wizardheating') !== 'tab.wizardheating';
    if (this.deviato) return this.vai('tab.crono');
    this.sync.entra(params);
    const n = Number(params.numero);
    this.numero = Number.isInteger(n) && n >= 0 && n < 3 ? n : 0;
    const menu = this.ctx.root.filemenu;
    const min = isRecord(menu) && typeof menu.minhet === 'number' ? menu.minhet : undefined;
    const max = isRecord(menu) && typeof menu.maxhet === 'number' ? menu.maxhet : undefined;
    this.stato.oggettowizard = rispostePredefinite(min, max);
    this.stato.popup = null;
    this.stato.slide = 0;
  }

  esce(): void {
    this.stato.popup = null;
    if (!this.deviato) this.sync.esci();
  }

  // ---- slides ----

  vaiaslide(n: number): void {
    if (Number.isInteger(n) && n >= 0 && n <= ULTIMA_SLIDE) this.stato.slide = n;
  }

  /** The entry defaults: set-points and range of the driven entry; with 1, on to slide 1. */
  vaiaslide_modifica_fasce(n?: 1): void {
    const tastiera = this.ctx.platform.keyboard;
    if (tastiera) void tastiera.hide().catch((e) => console.warn('programme wizard: keyboard not closed', e));
    const r = this.stato.oggettowizard;
    const voce = this.voce;
    if (voce) {
      Object.assign(r, setpointPredefiniti(voce));
      r.min = Number(voce.minhet);
      r.max = Number(voce.maxhet);
      if (typeof voce.pos_punto === 'number') r.pos_punto = voce.pos_punto;
      else delete r.pos_punto;
    }
    if (n === 1) this.stato.slide = 1;
  }

  // ---- times ----

  /** A time field can be changed: its switch is in the position that asks for it. */
  abilitata(campo: CampoOraWizard): boolean {
    const regola = ABILITAZIONE[campo];
    return !regola || this.stato.oggettowizard[regola[0]] === regola[1];
  }

  /** A tap on a time: the time popup, when the field is enabled. */
  drumora(campo: CampoOraWizard, abilitata = this.abilitata(campo)): void {
    if (!abilitata) return;
    this.stato.popup = { campo, ...ruoteDi(this.stato.oggettowizard[campo]) };
  }

  confermaora(): void {
    const p = this.stato.popup;
    this.stato.popup = null;
    const ora = p ? oraDaRuote(p) : undefined;
    if (p && ora !== undefined) this.stato.oggettowizard[p.campo] = ora;
  }

  annullaora(): void {
    this.stato.popup = null;
  }

  // ---- entry and set-points ----

  /** The entry box of slide 6. */
  get testoVoce(): string {
    const v = this.voce;
    return v ? nomeVoce(v.command, (k) => this.ctx.texts.t(k), linguaDi(this.ctx.root)) : '';
  }

  /** The entry picker: the heating entries not disabled, in list order; a choice resets the set-points. */
  async apri_drum_fasce(): Promise<void> {
    const t = (k: string) => this.ctx.texts.t(k);
    const lingua = linguaDi(this.ctx.root);
    const scelte = this.voci.map((v, i) => ({ v, i })).filter(({ v }) => v && v.disabled !== true);
    if (scelte.length === 0) return;
    const r = this.stato.oggettowizard;
    let scelta: number | null = null;
    try {
      scelta = await this.ctx.platform.ui.pick({
        title: t('het41'),
        options: scelte.map(({ v }) => etichettaVoce(v.command, t, lingua)),
        selected: Math.max(0, scelte.findIndex(({ i }) => i === r.selected_24h)),
        cancelText: t('gra27'),
        okText: 'Ok',
      });
    } catch (e) {
      console.error('programme wizard: entry picker failed', e);
    }
    const s = scelta === null ? undefined : scelte[scelta];
    if (!s || this.stato.oggettowizard !== r) return;
    r.selected_24h = s.i;
    this.vaiaslide_modifica_fasce();
  }

  /** The set-point picker of a type, over the answers' range and entry. */
  async apridrumwizard(tipo: TipoSetpoint): Promise<void> {
    const r = this.stato.oggettowizard;
    const voce = this.voce;
    const valore = await sceglisetpoint(this.ctx, { ...r, command: voce?.command }, voce?.id, tipo);
    if (valore !== undefined && this.stato.oggettowizard === r) r[tipo] = valore;
  }

  /** The set-point text of a type: "21°C", or `men08` with the number or " Auto". */
  temp_o_pot(_contesto: 'wizard', tipo: TipoSetpoint): string {
    const pow = this.ctx.texts.t('men08');
    return testoSetpoint(this.voce, Number(this.stato.oggettowizard[tipo]), this.ctx.root.filedimap, { prefisso: pow + ' ', auto: pow + ' Auto' });
  }

  // ---- generation ----

  /**
   * Next of slide 6: the plan becomes programme `numero`, the only active
   * one, and 1000 ms later the editor opens on it. Resolves once the editor
   * has been opened or the failure told.
   */
  finisci(): Promise<void> {
    const { ui } = this.ctx.platform;
    const velo = mostravelo(ui, 'Loading', VELO_PROGRAMMA_MS);
    const r = this.stato.oggettowizard;
    const dev = dispositivoAperto(this.ctx.root);
    const giorni = dev ? generapiano(r) : undefined;
    if (!dev || !giorni) {
      // Nothing of the plan is stored. A programme activated on the way here is
      // empty still: the one active before takes its place again, as on back.
      const vecchio = this.ctx.root.vecchio_wizard;
      if (dev && vecchio !== -1) riattivaProgramma(this.ctx.root, vecchio);
      velo.nascondi();
      avvisa(this.ctx, 'ale01');
      this.vai('tab.sceglicrono');
      return Promise.resolve();
    }
    const programmi = dev.record.configpyrona;
    for (const p of programmi) if (p) p.active = false;
    const nuovo = programmaDa(r, giorni);
    programmi[this.numero] = nuovo;
    const numero = this.numero;
    return new Promise<void>((fine) => {
      if (this.timerEditor !== null) clearTimeout(this.timerEditor);
      this.timerEditor = setTimeout(() => {
        this.timerEditor = null;
        velo.nascondi();
        this.vai('tab.heating', { nuovoheat: nuovo, numero });
        fine();
      }, APERTURA_EDITOR_MS);
    });
  }
}

const controllori = new WeakMap<AppContext, WizardHeatingCtrl>();

/** The wizard's controller, created on the first visit and kept. */
export function wizardHeatingCtrlDi(app: AppContext, osserva?: <T extends object>(state: T) => T): WizardHeatingCtrl {
  let ctrl = controllori.get(app);
  if (!ctrl) controllori.set(app, (ctrl = new WizardHeatingCtrl({ ...contestoSchedules(app), platform: app.platform }, osserva)));
  return ctrl;
}
