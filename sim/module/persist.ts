// Keeps the simulated modules' own state in a folder between runs, so that a
// restarted demo finds its stove and boiler as the user left them: each
// module's live values (on or off, set-points, powers and the other settings
// it was written) and the schedule it runs, by module id, written atomically
// (see ../keptFile) shortly after each request a module answered.
//
// A kept value is taken back only for a value the module has under its
// present map, so a module whose map changed starts its new values afresh.
import { createNodeFiles } from '../../src/platform/node/files';
import type { FilesPort } from '../../src/platform/ports';
import { keepFile } from '../keptFile';
import type { SimModule, SimValues } from './sim';

export const MODULES_FILE = 'modules-state.json';

interface KeptModule {
  values: SimValues;
  /** The fields of the last schedule it took; absent while it runs none. */
  schedule?: string[];
}

export interface KeptModules {
  version: 1;
  modules: Record<string, KeptModule>;
}

type Kept = Pick<SimModule, 'id' | 'values' | 'schedule'>;

export function snapshotModules(modules: readonly Kept[]): KeptModules {
  return {
    version: 1,
    modules: Object.fromEntries(modules.map((m) => [m.id, { values: { ...m.values }, ...(m.schedule ? { schedule: [...m.schedule] } : {}) }])),
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function validModule(v: unknown): v is KeptModule {
  if (!isRecord(v) || !isRecord(v.values)) return false;
  if (!Object.values(v.values).every((x) => typeof x === 'number' && Number.isFinite(x))) return false;
  return v.schedule === undefined || (Array.isArray(v.schedule) && v.schedule.every((x) => typeof x === 'string'));
}

/** Reads a kept state's text; throws on one this simulator did not write, rather than start over it. */
export function parseKeptModules(text: string): KeptModules {
  const v: unknown = JSON.parse(text);
  if (!isRecord(v) || v.version !== 1 || !isRecord(v.modules)) throw new Error('not a kept state of the simulated modules');
  if (!Object.values(v.modules).every(validModule)) throw new Error('a kept module state is malformed');
  return v as unknown as KeptModules;
}

/** Puts the kept values and schedules back into the modules that have them. */
export function restoreModules(modules: readonly Kept[], kept: KeptModules): void {
  for (const m of modules) {
    const k = Object.hasOwn(kept.modules, m.id) ? kept.modules[m.id] : undefined;
    if (!k) continue;
    for (const [key, value] of Object.entries(k.values)) if (Object.hasOwn(m.values, key)) m.values[key] = value;
    if (k.schedule) m.schedule = [...k.schedule];
  }
}

async function readKept(files: FilesPort): Promise<KeptModules | null> {
  if (!(await files.exists(MODULES_FILE))) return null;
  return parseKeptModules(await files.readText(MODULES_FILE));
}

export interface ModuleKeeper {
  /** What was found in the folder, or null when it held no kept state. */
  restored: KeptModules | null;
  /** Tells of a request a module answered: its state is written shortly after, when it changed. */
  changed(): void;
  /** Writes the last state and ends the pending write. */
  stop(): Promise<void>;
}

/** Restores the modules' state kept in `dir`, if any, and keeps it there from then on. */
export async function keepModules(modules: readonly Kept[], dir: string, opts: { afterChangeMs?: number } = {}): Promise<ModuleKeeper> {
  const files = createNodeFiles(dir);
  const restored = await readKept(files);
  if (restored) restoreModules(modules, restored);
  const kept = keepFile(files, MODULES_FILE, () => JSON.stringify(snapshotModules(modules)), { afterChangeMs: opts.afterChangeMs, what: 'module simulator' });
  await kept.save();
  return { restored, changed: kept.changed, stop: kept.stop };
}
