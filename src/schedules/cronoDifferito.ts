// The app's one CRONOSERVICE, built when its code is first needed: the store
// resets a device's chrono only when a device is added, and the schedule
// screens, which bring the code with them, take the same instance.

import type { CronoReset } from '../core/store';
import type { CronoService, CronoServiceDeps } from './cronoStore';

export class CronoDifferito implements CronoReset {
  private servizio: CronoService | null = null;

  constructor(private readonly deps: CronoServiceDeps) {}

  /** The instance, built with the class the caller has at hand the first time. */
  istanza(Classe: new (deps: CronoServiceDeps) => CronoService): CronoService {
    return (this.servizio ??= new Classe(this.deps));
  }

  /** The store's reset, once the service's code has come. Never rejects, as the service's own. */
  async aggiungi_crono(id: string): Promise<void> {
    try {
      const { CronoService } = await import('./cronoStore');
      await this.istanza(CronoService).aggiungi_crono(id);
    } catch (e) {
      console.warn('chrono: the reset could not run', e);
    }
  }
}

/**
 * The store's chrono service as a screen takes it: the instance of the
 * deferred one (built now with the class the screen brought), or the
 * service itself; undefined for anything else.
 */
export function servizioDelloStore(
  delloStore: unknown,
  Classe: new (deps: CronoServiceDeps) => CronoService,
): CronoService | undefined {
  if (delloStore instanceof CronoDifferito) return delloStore.istanza(Classe);
  return delloStore instanceof Classe ? delloStore : undefined;
}
