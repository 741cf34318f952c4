// The poll chain of a thermostat screen: a reading on entry and then every
// period while the screen shows. The next tick is scheduled right after the
// request is sent, whatever the reply does; leaving ends the chain, and at
// most one chain runs, also when the screen is entered again within a
// period. A reply of an earlier chain is dropped.
export class CatenaPoll {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped at every entry and exit. */
  private giro = 0;
  private visibile = false;

  /** `poll` is the screen's reading, which runs `esegui`. */
  constructor(
    private readonly periodo: number,
    private readonly poll: () => Promise<void>,
  ) {}

  /** Entering: a new chain, reading at once. */
  entra(): void {
    this.ferma();
    this.visibile = true;
    this.giro++;
    void this.poll();
  }

  /** Leaving: the chain ends. */
  esci(): void {
    this.visibile = false;
    this.giro++;
    this.ferma();
  }

  /** One reading: the request, the next tick while the screen shows, then the reply unless the chain changed. */
  async esegui<T>(invia: () => Promise<T | null>, applica: (v: T) => void): Promise<void> {
    const giro = this.giro;
    const richiesta = invia();
    if (this.visibile && giro === this.giro) {
      this.ferma();
      this.timer = setTimeout(() => {
        this.timer = null;
        if (this.visibile && giro === this.giro) void this.poll();
      }, this.periodo);
    }
    const v = await richiesta;
    if (v === null || giro !== this.giro) return;
    applica(v);
  }

  private ferma(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
