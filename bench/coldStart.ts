// The counting rules of the cold-start figures, kept apart from the browser
// so that they can be checked on their own.

/** A file the browser fetched, by address, with the kind of request the browser gave it. */
export interface Fetched {
  url: string;
  /** The browser's kind of request: "script" (a module preload included), "stylesheet", "image", ... */
  type: string;
}

/** The kinds of file that hold the first frame back: the page shows only once its scripts have run and its styles are in. */
export const BLOCKING_TYPES: readonly string[] = ['script', 'stylesheet'];

/**
 * The scripts and style sheets among `fetched` whose fetch started before the
 * page showed (`started`: the page's own resource timing, start times in ms
 * from navigation), each once.
 */
export function blockingFiles(fetched: Iterable<Fetched>, started: ReadonlyArray<{ name: string; at: number }>, shownAt: number): Fetched[] {
  const before = new Set(started.filter((e) => e.at <= shownAt).map((e) => e.name));
  const out = new Map<string, Fetched>();
  for (const f of fetched) if (BLOCKING_TYPES.includes(f.type) && before.has(f.url) && !out.has(f.url)) out.set(f.url, f);
  return [...out.values()];
}

/**
 * The order in which round `round` loads the `count` targets: each round
 * starts one target later than the round before, so that each goes first as
 * often as the others (over a whole number of turns).
 */
export function turnOrder(round: number, count: number): number[] {
  return Array.from({ length: count }, (_, k) => (round + k) % count);
}
