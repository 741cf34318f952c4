// Fetching the code of other screens ahead, while the app has nothing else
// to do, so that the first visit of a screen does not wait for its chunk.

export interface PrecaricaOpzioni {
  /** Runs a callback once the page is idle. Default: the browser's idle callback, else a timer. */
  inOzio?: (cb: () => void) => void;
  /** Delay before the first fetch, ms: the first screen and the start-up requests go first. */
  dopoMs?: number;
}

/** Runs `cb` once the page is idle: the browser's idle callback, else a short timer. */
export const ozioDelBrowser = (cb: () => void): void => {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof ric === 'function') ric(cb, { timeout: 2000 });
  else setTimeout(cb, 50);
};

/**
 * Calls the loaders one after another, each in an idle moment after the one
 * before has settled. A loader that fails is reported and skipped: the
 * screen then fetches its code at its first visit, as without this.
 */
export function precaricaInOzio(caricatori: readonly (() => Promise<unknown>)[], opzioni: PrecaricaOpzioni = {}): void {
  const inOzio = opzioni.inOzio ?? ozioDelBrowser;
  const coda = [...caricatori];
  const prossimo = (): void => {
    const carica = coda.shift();
    if (carica === undefined) return;
    inOzio(() => {
      let fatto: Promise<unknown>;
      try {
        fatto = Promise.resolve(carica());
      } catch (e) {
        fatto = Promise.reject(e);
      }
      fatto.catch((e: unknown) => console.warn('prefetch: a screen chunk could not be fetched ahead', e)).finally(prossimo);
    });
  };
  setTimeout(prossimo, opzioni.dopoMs ?? 1500);
}
