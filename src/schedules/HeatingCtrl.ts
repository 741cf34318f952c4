// The schedule chooser `tab.sceglicrono` (`HeatingCtrl`): which kind of
// schedule the module runs, its two switches and the two edit buttons, over
// the programme side's exchanges. Also the schedule screens' context built
// from the app's: the same CRONOSERVICE the store resets.
import type { AppContext } from '../core/context';
import { servizioDelloStore } from './cronoDifferito';
import { CronoService } from './cronoStore';
import type { CronoCtrlContext } from './CronoCtrl';
import { dispositivoAperto } from './h24Codec';
import { createHeatingSync, schermoProgramma, type HeatingSync, type ParametriHeating, type ScheduleSyncContext } from './scheduleSync';

const contesti = new WeakMap<AppContext, CronoCtrlContext>();

/** The schedule screens' context: one per app context, with the store's chrono service. */
export function contestoSchedules(ctx: AppContext): CronoCtrlContext {
  let c = contesti.get(ctx);
  if (!c) {
    const delloStore = (ctx.store as { crono?: unknown }).crono;
    const crono =
      servizioDelloStore(delloStore, CronoService) ??
      new CronoService({ files: ctx.platform.files, ui: ctx.platform.ui, bus: ctx.bus, t: (k) => ctx.texts.t(k), root: ctx.root, network: ctx.platform.network });
    c = { root: ctx.root, platform: ctx.platform, cloud: ctx.cloud, texts: ctx.texts, store: ctx.store, crono };
    contesti.set(ctx, c);
  }
  return c;
}

/** Which switch the chooser draws on. */
export type ModoScelto = 'crono' | 'heating' | 'nessuno';

export class HeatingCtrl {
  readonly sync: HeatingSync;
  /** The entry led to the chrono editor instead (a device without heating entries). */
  private deviato = false;

  constructor(private readonly ctx: ScheduleSyncContext) {
    this.sync = createHeatingSync(ctx);
  }

  /** The open device's `crono_o_heating`; "nessuno" for anything else. */
  get modo(): ModoScelto {
    const m = dispositivoAperto(this.ctx.root)?.record.crono_o_heating;
    return m === 'crono' || m === 'heating' ? m : 'nessuno';
  }

  /**
   * Entering the chooser: a device without heating entries has no chooser, so
   * the chrono editor opens instead; otherwise the last known schedule is drawn
   * at once and the module asked for the one it runs.
   */
  entra(params?: ParametriHeating): Promise<void> {
    this.deviato = schermoProgramma(this.ctx.root, 'tab.sceglicrono') !== 'tab.sceglicrono';
    if (this.deviato) {
      try {
        this.ctx.platform.nav.go('tab.crono');
      } catch (e) {
        console.error('chooser: opening the chrono editor failed', e);
      }
      return Promise.resolve();
    }
    return this.sync.entrasceglicrono(params);
  }

  esce(): void {
    if (!this.deviato) this.sync.esci();
  }

  premi_abilita(n: 1 | 2): Promise<void> {
    return this.sync.premi_abilita(n);
  }

  aprimodifica(kind: 'crono' | 'heating'): void {
    this.sync.aprimodifica(kind);
  }
}

const controllori = new WeakMap<object, HeatingCtrl>();

/** The chooser's controller, created on the first visit and kept. */
export function heatingCtrlDi(ctx: ScheduleSyncContext): HeatingCtrl {
  let ctrl = controllori.get(ctx);
  if (!ctrl) controllori.set(ctx, (ctrl = new HeatingCtrl(ctx)));
  return ctrl;
}
