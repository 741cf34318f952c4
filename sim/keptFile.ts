// One way for a simulator to keep its state in a file of a folder between
// runs: the text of its state is written shortly after a change, optionally
// at a fixed interval as well, and once more at the stop; a text already
// written is not written again. The file goes through the node files adapter
// (temporary file, flush, rename) of the folder, so a crash leaves the old state or the
// new one, never a torn one.
import type { FilesPort } from '../src/platform/ports';

export interface KeptFileOptions {
  /** Also writes this often (for a state that changes without requests); not at all by default. */
  everyMs?: number;
  /** How long after a change the state is written; 200 ms by default. */
  afterChangeMs?: number;
  /** Who keeps it, for the message of a failed write. */
  what: string;
}

export interface KeptFile {
  /** Writes the state now. */
  save(): Promise<void>;
  /** Tells of a change: the state is written shortly after (not once stopped). */
  changed(): void;
  /** Writes the last state and ends the periodic and pending writes. */
  stop(): Promise<void>;
}

/** Starts keeping the state; read what the file holds before, so that nothing is written over it unread. */
export function keepFile(files: FilesPort, name: string, text: () => string, opts: KeptFileOptions): KeptFile {
  let written = '';
  let soon: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  // Only a text that reached the file counts as written: one whose write failed is written again.
  const save = async () => {
    const now = text();
    if (now === written) return;
    await files.writeText(name, now);
    written = now;
  };
  const report = (e: unknown) => console.error(`${opts.what}: keeping its state failed: ${(e as Error).message}`);
  const every = opts.everyMs === undefined ? null : setInterval(() => void save().catch(report), opts.everyMs);
  every?.unref();
  return {
    save,
    changed() {
      if (soon || stopped) return;
      soon = setTimeout(() => {
        soon = null;
        void save().catch(report);
      }, opts.afterChangeMs ?? 200);
      soon.unref();
    },
    async stop() {
      stopped = true;
      if (every) clearInterval(every);
      if (soon) clearTimeout(soon);
      soon = null;
      await save();
    },
  };
}
