// Code fetched at its first use.

/**
 * `carica` called at the first call, and its promise kept for the later ones.
 * A load that failed is not kept: the next call asks for it again, so that a
 * fetch lost once does not fail every later use.
 */
export function allaPrimaChiamata<T>(carica: () => Promise<T>): () => Promise<T> {
  let caricato: Promise<T> | null = null;
  return () =>
    (caricato ??= carica().catch((e: unknown) => {
      caricato = null;
      throw e;
    }));
}
