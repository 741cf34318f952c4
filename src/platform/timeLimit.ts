// A time limit laid over a platform call whose own limit may not hold (a
// native side that ignores its time-out option, a browser prompt).

/** Why a call failed: `within` rejects with this when the limit passes first. */
export const TIME_LIMIT = 'timeout';

/** Settles as `call` does, or rejects with `TIME_LIMIT` once `ms` have passed. */
export function within<T>(call: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(TIME_LIMIT)), ms);
    call.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
