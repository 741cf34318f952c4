// What a bench run has made (build processes, stacks, the browser, its
// folder), undone when the run ends, whether it ends by itself, by a fault or
// by a signal.

export class Teardown {
  /** The undo steps still to run, the oldest first. */
  readonly #steps: Array<() => Promise<void>> = [];
  #ending: Promise<void> | null = null;

  /**
   * Holds `undo` until the end. The call returned runs it earlier, once: a
   * later call, or the end, waits for that same run, and the step is let go
   * only once it has ended.
   */
  hold(undo: () => unknown): () => Promise<void> {
    let run: Promise<void> | null = null;
    const once = (): Promise<void> =>
      (run ??= (async () => {
        try {
          await undo();
        } finally {
          const i = this.#steps.indexOf(once);
          if (i >= 0) this.#steps.splice(i, 1);
        }
      })());
    this.#steps.push(once);
    return once;
  }

  /**
   * Undoes all that is still held, the newest first (a step already running
   * is waited for in its turn), and what is held while it runs. A step that
   * fails is reported and the others still run.
   */
  end(): Promise<void> {
    return (this.#ending ??= (async () => {
      for (let step = this.#steps.at(-1); step; step = this.#steps.at(-1))
        await step().catch((e: unknown) => {
          console.error('bench: clean-up step failed:', e);
        });
    })());
  }
}
