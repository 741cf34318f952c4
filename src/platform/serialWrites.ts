// Per-file ordering for file ports whose platform gives none: every operation
// on a name waits for the earlier ones on that name, so two overlapping writes
// never interleave, the last call wins, and a read sees the writes called
// before it. Operations on different names still run side by side.
import type { FilesPort } from './ports';

export function serialiseWrites(files: FilesPort): FilesPort {
  const tails = new Map<string, Promise<unknown>>();

  function queue<T>(names: string[], op: () => Promise<T>): Promise<T> {
    const before = names.map((n) => tails.get(n)).filter((p) => p !== undefined);
    const run = Promise.all(before).then(op);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    for (const n of names) tails.set(n, tail);
    void tail.then(() => {
      for (const n of names) if (tails.get(n) === tail) tails.delete(n);
    });
    return run;
  }

  return {
    readText: (name) => queue([name], () => files.readText(name)),
    writeText: (name, text) => queue([name], () => files.writeText(name, text)),
    exists: (name) => queue([name], () => files.exists(name)),
    remove: (name) => queue([name], () => files.remove(name)),
    rename: (from, to) => queue([from, to], () => files.rename(from, to)),
  };
}
