// `npm run bench`: prints the figures we track. The app's start-up figures
// stand beside those of the Ionic tabs starter (bench/tabs-starter), built in
// the same run with the same bundle plugins. All the run makes (builds, data
// folders, stacks, the browser) is undone when it ends, by a signal too.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startStack, type StackOptions } from '../sim/launcher';
import { COLD_RUNS, coldStarts, homeInBrowser, launch, type ColdStart } from './browser';
import { Teardown } from './teardown';

/**
 * The repository folder, one level up from bench/. Vite is run from its node_modules with it as
 * working directory, so the app's build resolves paths the same way wherever the bench is started.
 */
const root = resolve(import.meta.dirname, '..');

/**
 * Walks the folder depth first. Paths come back joined to `dir`, so callers can read them as they
 * are; an empty folder gives an empty list.
 */
async function filesOf(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesOf(p)));
    else out.push(p);
  }
  return out;
}

/**
 * Each file is compressed on its own and the lengths are added, since a browser fetches them one
 * by one; compressing them together would give a smaller figure. Pictures, fonts and source maps
 * are left out by their extension.
 */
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

function serveDir(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    try {
      const body = await readFile(join(dir, path === '/' ? 'index.html' : path));
      // A request for `/` ends in neither .js nor .css, so index.html gets its type from the last
      // branch.
      const type = path.endsWith('.js') ? 'text/javascript' : path.endsWith('.css') ? 'text/css' : 'text/html';
      res.writeHead(200, { 'Content-Type': type }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      const close = () =>
        new Promise<void>((done) => {
          // `close` calls back once the open connections have ended. A browser keeps its
          // connections alive, so they are dropped right after; without that the wait could drag
          // on.
          server.close(() => done());
          server.closeAllConnections();
        });
      r({ url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`, close });
    }),
  );
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** A `vite build` in a process of its own, which the teardown stops (and waits for) if the bench ends first. */
function viteBuild(teardown: Teardown, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(join(root, 'node_modules', '.bin', 'vite'), ['build', ...args, '--emptyOutDir', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
    // Listened for from the start, so that a stop asked for at any later moment can wait for the
    // exit.
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    const stop = teardown.hold(() => {
      // Both are null while the child runs. A child ended by SIGTERM has exitCode null but
      // signalCode 'SIGTERM', so testing the exit code alone would take it for a running one.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      return exited;
    });
    child.once('error', fail);
    child.once('exit', (code, signal) => {
      // The child is gone, so this finds nothing to kill; it is called to take the step off the
      // teardown's list.
      void stop();
      if (code === 0) done();
      else fail(new Error(`vite build ${args[0] ?? ''} ended with ${signal ?? code}`));
    });
  });
}

async function main(teardown: Teardown) {
  const out = await mkdtemp(join(tmpdir(), 'pyrona-bench-'));
  // Held before anything else, so it runs last: the teardown goes from newest to oldest, and the
  // stacks must have stopped before the folder holding their data is removed.
  teardown.hold(() => rm(out, { recursive: true, force: true }));
  let stacks = 0;
  /** A stack on a data folder of the bench's own, stopped (and waited for) if the bench ends first. */
  const start = async (opts: StackOptions) => {
    // The promise is kept and held before it is awaited. If a signal comes while the stack is
    // still starting, the teardown waits for the start and then stops it; a start that failed
    // leaves nothing to stop. The counter gives data-1, data-2 and so on, so no two stacks share
    // data.
    const started = startStack({ ...opts, dataDir: join(out, `data-${++stacks}`) });
    const stop = teardown.hold(() => started.then((s) => s.stop(), () => undefined));
    // `stop` comes after the spread and so replaces the stack's own: a caller that stops early
    // goes through the teardown, and the end does not stop the stack a second time.
    return { ...(await started), stop };
  };

  const appDir = join(out, 'app');
  const starterDir = join(out, 'starter');
  await viteBuild(teardown, ['--mode', 'demo', '--outDir', appDir]);
  // The positional argument makes the starter's folder Vite's root, so its own config is used.
  // Both output folders lie outside their root, where Vite empties them only when told to.
  await viteBuild(teardown, [join(root, 'bench', 'tabs-starter'), '--outDir', starterDir]);

  const appSize = await bundleSize(appDir);
  const starterSize = await bundleSize(starterDir);
  console.log('Production bundle (js, css, html):');
  console.log(`  app            raw ${kb(appSize.raw)}  gzip ${kb(appSize.gzip)}`);
  console.log(`  tabs starter   raw ${kb(starterSize.raw)}  gzip ${kb(starterSize.gzip)}`);

  const launching = launch();
  const closeBrowser = teardown.hold(() => launching.then((b) => b.close(), () => undefined));
  const browser = await launching;
  const stack = await start({ staticDir: appDir });
  const served = serveDir(starterDir);
  const closeServer = teardown.hold(() => served.then((s) => s.close()));
  const starter = await served;
  // The results are taken in the order of the list: the app first, the starter second.
  const [app, peer] = (await coldStarts(browser, [
    { url: stack.url, selector: '[data-testid=first-page]' },
    { url: starter.url, selector: '[data-testid=page]' },
  ])) as [ColdStart, ColdStart];
  // Both servers go before the home page is measured, so they do not run beside it; the browser
  // stays open, as the next measurement uses it too.
  await closeServer();
  await stack.stop();
  // App over starter, so below 1.00 the app does better: 150 against 200 gives 0.75.
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  const split = (c: ColdStart) => `${kb(c.gzip)} (JS ${kb(c.jsGzip)}, CSS ${kb(c.cssGzip)})`;
  console.log(`Cold start in headless Chromium, beside the Ionic tabs starter (medians of ${COLD_RUNS} runs, taking turns, each round starting with the other app):`);
  console.log(`  JS and CSS before the first page, gzip: app ${split(app)}, starter ${split(peer)}, ratio ${ratio(app.gzip, peer.gzip)}`);
  console.log(`  first render: app ${app.ms.toFixed(0)} ms, starter ${peer.ms.toFixed(0)} ms, ratio ${ratio(app.ms, peer.ms)}`);
  console.log(`  the app's files before the first page: ${app.files.join(' ')}`);
  console.log(`  the starter's: ${peer.files.join(' ')}`);

  console.log('Home page in headless Chromium, modules silent on the network (medians of 3 runs):');
  for (const [k, v] of Object.entries(await homeInBrowser(browser, start, appDir))) console.log(`  ${k}  ${v}`);
  await closeBrowser();

  // Each module is imported inside its function, so it is loaded when its turn comes and not while
  // the browser figures are taken.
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

const teardown = new Teardown();
let stopping = false;
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
] as const)
  // Handled each time it comes: a repeat (tsx passes the signal on to this
  // process when it has not seen it arrive here, and Ctrl-C reaches both)
  // would otherwise end the process halfway through the clean-up.
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.error(`bench: ${signal}, stopping and removing what the run made`);
    // The codes follow the shell's custom of 128 plus the signal's number: SIGINT is 2, giving
    // 130, and SIGTERM is 15, giving 143.
    void teardown.end().finally(() => process.exit(code));
  });
try {
  await main(teardown);
} finally {
  // If a signal has already begun the clean-up, `end` returns that same promise, so the steps are
  // not run twice.
  await teardown.end();
}
