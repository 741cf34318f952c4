// A writer process saves the device list (and, in the second case, the widget
// and server-index lists at the same time) through the store and the node
// files adapter, one generation after another, and is killed with SIGKILL at
// a random moment. Whatever the moment, each file must hold a whole list: the
// last one the writer saw saved, or the one it was saving; and the next start
// leaves no temporary file of the killed writes behind.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { creaCaldaia, retePredefinita } from '../../src/core/caldaia';
import { normalizzamappa } from '../../src/core/mapFile';
import { FILE_DISPOSITIVI, FILE_SERVER, FILE_WIDGET } from '../../src/core/store';
import { createNodeFiles } from '../../src/platform/node/files';

const ROUNDS = 6;
/** Records per list: a write of about half a megabyte, so a kill can land inside one. */
const RECORDS = 400;

const src = (path: string) => JSON.stringify(pathToFileURL(resolve(import.meta.dirname, '../../src', path)).href);

// The writer's store over the folder given; the loop that follows prints
// each generation once its saves have resolved.
const WRITER_STORE = `
import { createNodeFiles } from ${src('platform/node/files.ts')};
import { MemorySecrets } from ${src('platform/node/secrets.ts')};
import { createRootState } from ${src('core/rootState.ts')};
import { EventBus } from ${src('core/events.ts')};
import { LogService } from ${src('core/store.ts')};
const [dir, base, count] = process.argv.slice(-3);
// Bounded even if nobody comes to kill it.
setTimeout(() => process.exit(4), 10000);
const record = JSON.parse(process.env.STORE_RECORD);
const store = new LogService({
  files: createNodeFiles(dir), secrets: new MemorySecrets(), root: createRootState(), bus: new EventBus(),
  crono: { aggiungi_crono() {} },
});
const generation = (g) => Array.from({ length: Number(count) }, (_, i) => ({ ...record, id: 'D' + i, memoria20: String(g) }));
`;

const WRITER =
  WRITER_STORE +
  `
for (let g = Number(base) + 1; ; g++) {
  if (!(await store.aggiorna_tutte_caldaie(generation(g), 0))) process.exit(3);
  process.stdout.write(g + '\\n');
}
`;

// Each generation saves three files at once: the device list, a widget list of
// one large record stamped with the generation, and one more server index.
const WRITER_SEVERAL =
  WRITER_STORE +
  `
const map = JSON.parse(process.env.STORE_MAP);
for (let g = Number(base) + 1; ; g++) {
  const saved = await Promise.all([
    store.aggiorna_tutte_caldaie(generation(g), 0),
    store.aggiungi_widget({ id: 'W', gen: g, listawid: 'w'.repeat(300000) }),
    store.aggiungi_server('S' + g, map),
  ]);
  if (saved.includes(false)) process.exit(3);
  process.stdout.write(g + '\\n');
}
`;

const MAP = normalizzamappa({ comunicazione: 'kalno', comandi_log: [{ comando: 'S1', flag_server: true }, { comando: 'E1', flag_server: true }] })!;

const record = creaCaldaia(
  { HwType: 'Pyrona', id: 'D0', pin: '', nome: 'Stove', lingua: 'en', ip: '192.168.1.10', memoria10: 'locale', fwVer: 1, fwRev: 0, rete: retePredefinita('cloud.test') },
  normalizzamappa({ comunicazione: 'kalno', comandi_log: [] })!,
);

/** Starts a writer, kills it at a random moment after its first save, and gives the last generation it reported. */
function writeAndKill(dir: string, base: number, writer = WRITER): Promise<number> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', writer, dir, String(base), String(RECORDS)], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, STORE_RECORD: JSON.stringify(record), STORE_MAP: JSON.stringify(MAP) },
    });
    let out = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (armed) return;
      armed = true;
      setTimeout(() => child.kill('SIGKILL'), Math.random() * 120);
    });
    child.on('error', fail);
    // 'close' comes once the pipe is drained, so every generation printed is counted.
    child.on('close', (code, signal) => {
      if (signal !== 'SIGKILL') return fail(new Error(`writer ended on its own (${code})`));
      const gens = out.split('\n').filter(Boolean).map(Number);
      done(gens[gens.length - 1]!);
    });
  });
}

describe('device list writes and a killed app', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  it('leave the previous or the new list, never a torn one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'store-crash-'));
    dirs.push(dir);
    for (let round = 1; round <= ROUNDS; round++) {
      const last = await writeAndKill(dir, round * 1_000_000);
      const list = JSON.parse(await readFile(join(dir, FILE_DISPOSITIVI), 'utf8')) as Array<{ id: string; memoria20: string }>;
      expect(list).toHaveLength(RECORDS);
      const gens = new Set(list.map((r) => r.memoria20));
      expect(gens.size).toBe(1);
      // The last save reported, or the one under way when the kill came.
      expect([last, last + 1]).toContain(Number([...gens][0]));
    }
  });

  it('over several files at once: none lost or torn, and no temporary file left after the next start', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'store-crash-'));
    dirs.push(dir);
    const confirmed: string[] = [];
    const gen = (list: Array<{ memoria20: string }>) => [...new Set(list.map((r) => r.memoria20))];
    for (let round = 1; round <= ROUNDS; round++) {
      const base = round * 1_000_000;
      const last = await writeAndKill(dir, base, WRITER_SEVERAL);
      const read = async (name: string) => JSON.parse(await readFile(join(dir, name), 'utf8'));
      const devices = await read(FILE_DISPOSITIVI);
      expect(devices).toHaveLength(RECORDS);
      expect(gen(devices).map(Number)).toSatisfy((g: number[]) => g.length === 1 && (g[0] === last || g[0] === last + 1));
      const widgets = (await read(FILE_WIDGET)) as Array<{ id: string; gen: number }>;
      expect(widgets.map((w) => w.id)).toEqual(['W']);
      expect([last, last + 1]).toContain(widgets[0]!.gen);
      // Every index whose save was reported is there, each once and whole.
      const indexes = (await read(FILE_SERVER)) as Array<{ id: string; codifica: string }>;
      for (let g = base + 1; g <= last; g++) confirmed.push('S' + g);
      const ids = indexes.map((r) => r.id);
      expect(new Set(ids).size).toBe(ids.length);
      expect(confirmed.filter((id) => !ids.includes(id))).toEqual([]);
      expect(indexes.every((r) => r.codifica === 'kalno')).toBe(true);
    }
    // The next start: the folder opened again, before anything else is done.
    await createNodeFiles(dir).exists(FILE_DISPOSITIVI);
    expect((await readdir(dir)).sort()).toEqual([FILE_DISPOSITIVI, FILE_SERVER, FILE_WIDGET].sort());
  });
});
