// The demo's terminal: the modules under the names the app gave them, and the
// address printed last. The demo script itself is run once on a data
// directory whose device list renames the stove, the devices are renamed
// again while it runs, and it is stopped as Ctrl+C would.
import { spawn } from 'node:child_process';
import { rename, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { moduleLines } from '../../sim/demoTerminal';
import { DEMO_MODULES } from '../../sim/module/sim';
import { tempDir } from '../tempDir';

/**
 * The name given here is the module's own, which moduleLines falls back to when the device list
 * holds no usable one.
 */
const modules = DEMO_MODULES.map((m) => ({ id: m.id, name: m.name! }));

/**
 * Takes `unknown` so that a case can also write something that is not a list, like the `{ not: 'a
 * list' }` row.
 */
async function dataDir(devices: unknown): Promise<string> {
  const dir = await tempDir('pyrona-terminal-');
  await writeFile(join(dir, 'config-dev.map'), JSON.stringify(devices));
  return dir;
}

describe('the demo terminal', () => {
  it.each([
    ['as renamed in the app', [{ id: 'DEMO0001', nome: 'Stufa del salotto' }, { id: 'DEMO0002', nome: 'Caldaia' }], ['Stufa del salotto', 'Caldaia']],
    ['their own while the list does not hold them', [{ id: 'DEMO0002', nome: '' }], ['Kalno demo stove', '2rode demo boiler']],
    ['their own when the list cannot be read', { not: 'a list' }, ['Kalno demo stove', '2rode demo boiler']],
    ['with control characters made harmless', [{ id: 'DEMO0001', nome: 'Stufa\u001b[2J\u0007' }], ['Stufa?[2J?', '2rode demo boiler']],
  ])('shows the modules under their names %s', async (_, devices, names) => {
    // DEMO0001 has no entry in the last argument and comes out as reachable. In the control
    // character row, ESC and BEL each become one `?`, while the printable `[2J` between them
    // stays.
    const lines = await moduleLines(await dataDir(devices), modules, { DEMO0002: 'silent' });
    expect(lines).toEqual([
      `  1  DEMO0001 (${names[0]}): reachable`,
      `  2  DEMO0002 (${names[1]}): silent on the local network (the cloud reaches it)`,
    ]);
  });

  it('npm start\'s script prints the renamed modules, also when renamed while it runs, and the address last', async () => {
    const dir = await dataDir([{ id: 'DEMO0001', nome: 'Stufa del salotto' }]);
    const root = resolve(import.meta.dirname, '..', '..');
    // Node runs the script directly, without npm between them, so the SIGTERM below goes to the
    // demo itself. PYRONA_DIST names a folder this test does not create.
    const demo = spawn(process.execPath, ['--import', 'tsx', 'sim/demo.ts', '--data-dir', dir], {
      cwd: root,
      env: { ...process.env, PYRONA_DIST: join(dir, 'no-app') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    demo.stdout.on('data', (b: Buffer) => (out += b.toString()));
    // Listening starts before the signal is sent, so an early exit is not missed. The code is null
    // when a signal ended the process, so the 0 expected below means the script closed down by
    // itself.
    const exited = new Promise<number | null>((r) => demo.once('exit', (code) => r(code)));
    try {
      await expect.poll(() => out, { timeout: 15000 }).toMatch(/\?token=\S+\n/);
      expect(out).toContain('  1  DEMO0001 (Stufa del salotto): reachable');
      // The app replaces its file by a rename.
      await writeFile(join(dir, 'config-dev.tmp'), JSON.stringify([{ id: 'DEMO0001', nome: 'Stufa' }, { id: 'DEMO0002', nome: 'Caldaia' }]));
      await rename(join(dir, 'config-dev.tmp'), join(dir, 'config-dev.map'));
      // `out` still holds the first printing, so the address alone would match at once. Asking for
      // Caldaia first, a name only the second list has, makes the poll wait for the new lines and
      // the address printed after them.
      await expect.poll(() => out, { timeout: 10000 }).toMatch(/DEMO0002 \(Caldaia\)[^]*\?token=\S+\n/);
    } finally {
      demo.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    const lines = out.trimEnd().split('\n');
    expect(lines).toContain('  1  DEMO0001 (Stufa): reachable');
    expect(lines.at(-1)).toMatch(/^ {2}http:\/\/127\.0\.0\.1:\d+\/\?token=\S+$/);
    expect(lines.at(-3)).toMatch(/^Open this address/);
  }, 30000);
});
