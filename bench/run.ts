// `npm run bench`: prints the figures we track. Each figure of the app stands
// beside the same figure for an empty Ionic tabs page built in the same run.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { startStack } from '../sim/launcher';

const root = resolve(import.meta.dirname, '..');

async function filesOf(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesOf(p)));
    else out.push(p);
  }
  return out;
}

async function bundleSize(dir: string): Promise<{ raw: number; gzip: number }> {
  let raw = 0;
  let gzip = 0;
  for (const f of await filesOf(dir)) {
    if (!['.js', '.css', '.html'].includes(extname(f))) continue;
    const b = await readFile(f);
    raw += (await stat(f)).size;
    gzip += gzipSync(b, { level: 9 }).length;
  }
  return { raw, gzip };
}

function serveDir(dir: string): Promise<{ url: string; close: () => void }> {
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    try {
      const body = await readFile(join(dir, path === '/' ? 'index.html' : path));
      const type = path.endsWith('.js') ? 'text/javascript' : path.endsWith('.css') ? 'text/css' : 'text/html';
      res.writeHead(200, { 'Content-Type': type }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      r({ url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`, close: () => server.close() });
    }),
  );
}

async function firstRender(url: string, selector: string, runs = 5): Promise<number> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForSelector(selector, { state: 'visible', timeout: 30000 });
      times.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

async function main() {
  const out = await mkdtemp(join(tmpdir(), 'pyrona-bench-'));
  const appDir = join(out, 'app');
  const emptyDir = join(out, 'empty');
  const vite = join(root, 'node_modules', '.bin', 'vite');
  execFileSync(vite, ['build', '--mode', 'demo', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  execFileSync(vite, ['build', join(root, 'bench', 'empty-tabs'), '--outDir', emptyDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
  });

  const appSize = await bundleSize(appDir);
  const emptySize = await bundleSize(emptyDir);
  console.log('Production bundle (js, css, html):');
  console.log(`  app          raw ${kb(appSize.raw)}  gzip ${kb(appSize.gzip)}`);
  console.log(`  empty tabs   raw ${kb(emptySize.raw)}  gzip ${kb(emptySize.gzip)}`);

  const stack = await startStack({ staticDir: appDir });
  const empty = await serveDir(emptyDir);
  try {
    const appMs = await firstRender(stack.url, '[data-testid=first-page]');
    const emptyMs = await firstRender(empty.url, '[data-testid=page]');
    console.log('Navigation to first rendered page, headless Chromium (median of 5):');
    console.log(`  app          ${appMs.toFixed(0)} ms`);
    console.log(`  empty tabs   ${emptyMs.toFixed(0)} ms`);
  } finally {
    empty.close();
    await stack.stop();
  }

  const extras: Array<[string, () => Promise<Record<string, string>>]> = [
    ['Codecs', async () => (await import('./codecs.bench')).benchCodecs()],
    ['Home page', async () => (await import('./homepage.bench')).benchHomepage()],
    ['Dashboard poll, 24 simulated hours', async () => (await import('./poll.bench')).benchPoll()],
  ];
  for (const [title, run] of extras) {
    console.log(`${title}:`);
    for (const [k, v] of Object.entries(await run())) console.log(`  ${k}  ${v}`);
  }
}

await main();
