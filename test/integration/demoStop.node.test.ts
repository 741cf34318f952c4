// The demo as a process: a data folder with a FIFO at every data file name
// neither holds its start nor its stop. The launcher prints its address, the
// page's reads of those names are refused at once as no files (the app then
// goes the unreadable-file way), and SIGTERM ends the process.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { tempDir } from '../tempDir';

const NAMES = ['config-dev.map', 'config-wid.map', 'config-srv.map', 'config-user.map', 'config-lan.map', 'config-news.map', 'config-help.map', 'config-cro.map', 'config-mom.map', 'config-net.map', 'config-tad.map'];

describe('the demo with FIFOs in its data folder', () => {
  it('starts, refuses every such read at once, and stops on SIGTERM', async () => {
    const dataDir = await tempDir('pyrona-fifo-');
    for (const n of NAMES) execFileSync('mkfifo', [join(dataDir, n)]);
    const root = resolve(import.meta.dirname, '..', '..');
    const demo = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['sim/demo.ts', '--data-dir', dataDir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PYRONA_DIST: 'no-such-build' },
    });
    const exited = new Promise<number | null>((r) => demo.on('exit', (code) => r(code)));
    try {
      let out = '';
      demo.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
      demo.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
      await expect.poll(() => /http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/.test(out), { timeout: 30000 }).toBe(true);
      const url = new URL(out.match(/http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/)![0]);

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
      const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 15000))]);
      expect(code).toBe(0);
    } finally {
      if (demo.exitCode === null) demo.kill('SIGKILL');
    }
  }, 60000);
});
