// The demo as a process: a data folder with a FIFO at every data file name
// neither holds its start nor its stop. The launcher prints its address, the
// page's reads of those names are refused at once as no files (the app then
// goes the unreadable-file way), and SIGTERM ends the process. A data folder
// the launcher made itself is gone once the process has ended, one given with
// --data-dir stays as it was left.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { tempDir } from '../tempDir';

const ROOT = resolve(import.meta.dirname, '..', '..');

/**
 * `npm start`'s script with these arguments, its output gathered, on a build
 * that is not there (no page is needed). Node runs it itself, as `npm start`
 * does: the tsx command's own process would kill it outright when it is slow
 * to take a signal.
 */
function startDemo(args: string[], env: Record<string, string> = {}) {
  const demo = spawn(process.execPath, ['--import', 'tsx', 'sim/demo.ts', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PYRONA_DIST: 'no-such-build', ...env },
  });
  const exited = new Promise<number | null>((r) => demo.on('exit', (code) => r(code)));
  const out = { text: '' };
  demo.stdout.setEncoding('utf8').on('data', (d: string) => (out.text += d));
  demo.stderr.setEncoding('utf8').on('data', (d: string) => (out.text += d));
  /** Ends the process if it still runs, and waits until it has. */
  const end = async () => {
    if (demo.exitCode === null && demo.signalCode === null) demo.kill('SIGKILL');
    await exited;
  };
  return { demo, out, exited, end };
}

/** What the process did within 15 s of being told to stop. */
function within15s(exited: Promise<number | null>): Promise<number | null | string> {
  return Promise.race([exited, new Promise<string>((r) => setTimeout(() => r('still running'), 15000))]);
}

const NAMES = ['config-dev.map', 'config-wid.map', 'config-srv.map', 'config-user.map', 'config-lan.map', 'config-news.map', 'config-help.map', 'config-cro.map', 'config-mom.map', 'config-net.map', 'config-tad.map'];

describe('the demo with FIFOs in its data folder', () => {
  it('starts, refuses every such read at once, and stops on SIGTERM', async () => {
    const dataDir = await tempDir('pyrona-fifo-');
    for (const n of NAMES) execFileSync('mkfifo', [join(dataDir, n)]);
    const { demo, out, exited, end } = startDemo(['--data-dir', dataDir]);
    try {
      await expect.poll(() => /http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/.test(out.text), { timeout: 30000 }).toBe(true);
      const url = new URL(out.text.match(/http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/)![0]);

      const ws = new WebSocket(`ws://${url.host}/bridge?token=${url.searchParams.get('token')}`, { origin: url.origin });
      await new Promise((r, j) => ws.once('open', r).once('error', j));
      const answers = new Map<number, Record<string, unknown>>();
      ws.on('message', (m) => {
        const a = JSON.parse(String(m));
        if (typeof a.id === 'number') answers.set(a.id, a);
      });
      NAMES.forEach((n, i) => ws.send(JSON.stringify({ id: i + 1, op: 'files.read', args: [n] })));
      await expect.poll(() => answers.size, { timeout: 5000 }).toBe(NAMES.length);
      expect(NAMES.map((_, i) => answers.get(i + 1)?.error)).toEqual(NAMES.map((n) => `ENOTFILE ${n}`));
      ws.close();

      demo.kill('SIGTERM');
      expect(await within15s(exited)).toBe(0);
    } finally {
      await end();
    }
  }, 60000);
});

describe('the demo\'s data folder', () => {
  /** The launcher's folders left in the temporary folder. */
  const left = async (tmp: string) => (await readdir(tmp)).filter((n) => n.startsWith('pyrona-'));

  it.each([
    ['removes the folder it made itself', false],
    ['keeps the folder given with --data-dir as it was left', true],
  ])('at a stop by SIGTERM, the demo %s', async (_, given) => {
    const tmp = await tempDir('pyrona-demo-tmp-');
    const mine = given ? await tempDir('pyrona-given-') : null;
    const { demo, out, exited, end } = startDemo(mine ? ['--data-dir', mine] : [], { TMPDIR: tmp });
    try {
      await expect.poll(() => out.text, { timeout: 30000 }).toMatch(/\?token=\S+\n/);
      const dataDir = out.text.match(/^Data directory: (\S+)/m)![1]!;
      expect(dataDir).toBe(mine ?? join(tmp, (await left(tmp))[0]!));
      // The demo seeded it: the app's device list and the simulated cloud's state are there.
      expect(['config-dev.map', 'simulated-cloud'].map((n) => existsSync(join(dataDir, n)))).toEqual([true, true]);

      demo.kill('SIGTERM');
      expect(await within15s(exited)).toBe(0);
      expect(existsSync(dataDir)).toBe(given);
      if (mine) expect(['config-dev.map', 'simulated-cloud'].map((n) => existsSync(join(mine, n)))).toEqual([true, true]);
      expect(await left(tmp)).toEqual([]);
    } finally {
      await end();
    }
  }, 60000);

  it('is removed after a SIGTERM that comes while the demo is still starting', async () => {
    const tmp = await tempDir('pyrona-demo-tmp-');
    const { demo, exited, end } = startDemo([], { TMPDIR: tmp });
    try {
      await expect.poll(() => left(tmp), { timeout: 30000, interval: 10 }).toHaveLength(1);
      demo.kill('SIGTERM');
      expect(await within15s(exited)).toBe(0);
      expect(await left(tmp)).toEqual([]);
    } finally {
      await end();
    }
  }, 60000);

  it('is removed when the start fails (its port is taken)', async () => {
    const tmp = await tempDir('pyrona-demo-tmp-');
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const { out, exited, end } = startDemo(['--port', String((taken.address() as AddressInfo).port)], { TMPDIR: tmp });
    try {
      expect(await within15s(exited)).not.toBe(0);
      expect(out.text).toMatch(/EADDRINUSE/);
      expect(await left(tmp)).toEqual([]);
    } finally {
      taken.close();
      await end();
    }
  }, 60000);
});
