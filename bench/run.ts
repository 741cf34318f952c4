// `npm run bench`: prints the figures we track. Each figure of the app stands
// beside the same figure for an empty Ionic tabs page built in the same run.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startStack } from '../sim/launcher';
import { COLD_RUNS, coldStarts, homeInBrowser, launch, type ColdStart } from './browser';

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
  const browser = await launch();
  try {
    const [app, none] = (await coldStarts(browser, [
      { url: stack.url, selector: '[data-testid=first-page]' },
      { url: empty.url, selector: '[data-testid=page]' },
    ])) as [ColdStart, ColdStart];
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log(`Cold start in headless Chromium, beside the empty Ionic tabs app (medians of ${COLD_RUNS} runs, taking turns):`);
    console.log(`  initial JS gzip: app ${kb(app.jsGzip)}, empty ${kb(none.jsGzip)}, ratio ${ratio(app.jsGzip, none.jsGzip)}`);
    console.log(`  first render: app ${app.ms.toFixed(0)} ms, empty ${none.ms.toFixed(0)} ms, ratio ${ratio(app.ms, none.ms)}`);
    console.log(`  scripts before the first page: ${app.scripts.join(' ')}`);
  } finally {
    empty.close();
    await stack.stop();
  }
  try {
    console.log('Home page in headless Chromium, modules silent on the network (medians of 3 runs):');
    for (const [k, v] of Object.entries(await homeInBrowser(browser, appDir))) console.log(`  ${k}  ${v}`);
  } finally {
    await browser.close();
  }

  const extras: Array<[string, () => Promise<Record<string, string>>]> = [
    ['Codecs', async () => (await import('./codecs.bench')).benchCodecs()],
    ['Home page rows and summary, controller only', async () => (await import('./homepage.bench')).benchHomepage()],
    ['Dashboard poll, 24 simulated hours', async () => (await import('./poll.bench')).benchPoll()],
  ];
  for (const [title, run] of extras) {
    console.log(`${title}:`);
    for (const [k, v] of Object.entries(await run())) console.log(`  ${k}  ${v}`);
  }
}

await main();
