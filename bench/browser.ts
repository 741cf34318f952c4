// The figures `npm run bench` takes in headless Chromium: what a cold start
// costs (the scripts and style sheets fetched before the first page shows,
// and the time to show it), and the home page with many stored devices.
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page, type Response } from '@playwright/test';
import type { Stack, StackOptions } from '../sim/launcher';
import type { SimModuleOptions } from '../sim/module/sim';
import { blockingFiles, turnOrder } from './coldStart';

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    // The bench's own signal handlers close the browser, after the pages and
    // before the folders; Playwright's would end the process on SIGINT first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** What one cold start fetched before the first page showed: gzip sizes in bytes, and the files by name. */
interface Blocking {
  jsGzip: number;
  cssGzip: number;
  files: string[];
}

/** Medians over the runs, but `files`, which is the last run's. */
export interface ColdStart extends Blocking {
  /** Navigation to the first frame that shows the first page, ms. */
  ms: number;
  /** The scripts and style sheets together (the median of their sums). */
  gzip: number;
}

/**
 * Runs in the page from its first script on: at each frame, until the first
 * page shows, looks at `selector`. The page shows in the first frame where it
 * has a size, is not hidden and is not transparent (Ionic keeps an entering
 * page at opacity 0 until its transition has run).
 *
 * The look is taken once the frame's layout is done, in a resize observer
 * that is started afresh at every frame: Ionic makes the page visible from an
 * animation frame callback, so a look at the start of a frame would only see
 * it a frame later, and its sizes would force a style and layout pass of its
 * own before the page's callbacks. Timed in the page at the frame itself: a
 * wait from outside would add the step of its own polls.
 */
const FRAME_PROBE = (selector: string) => `(() => {
  const shows = () => {
    const el = document.querySelector(${JSON.stringify(selector)});
    let shows = !!el && el.getBoundingClientRect().width > 0 && el.getBoundingClientRect().height > 0 && getComputedStyle(el).visibility !== 'hidden';
    for (let e = el; shows && e; e = e.parentElement) if (getComputedStyle(e).opacity === '0') shows = false;
    return shows;
  };
  const afterLayout = new ResizeObserver(() => {
    if (window.__shownAt === undefined && shows()) window.__shownAt = performance.now();
  });
  const frame = () => {
    if (window.__shownAt !== undefined) return afterLayout.disconnect();
    afterLayout.unobserve(document.documentElement);
    afterLayout.observe(document.documentElement);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/** One page load in a fresh context (nothing cached): the time to show `selector`, and the scripts and style sheets fetched before. */
async function coldRun(browser: Browser, url: string, selector: string): Promise<Blocking & { ms: number }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // The bodies are read once the page shows: reading them from the browser
    // while it loads would take the page's own time.
    const responses = new Map<string, Response>();
    page.on('response', (r) => {
      if (!responses.has(r.url())) responses.set(r.url(), r);
    });
    await page.addInitScript(FRAME_PROBE(selector));
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, undefined, { timeout: 30000 });
    const { shown, started } = await page.evaluate(() => ({
      shown: (window as unknown as { __shownAt: number }).__shownAt,
      started: performance.getEntriesByType('resource').map((e) => ({ name: e.name, at: e.startTime })),
    }));
    const fetched = [...responses.values()].map((r) => ({ url: r.url(), type: r.request().resourceType() }));
    // Gzipped as a server would send them.
    const out: Blocking & { ms: number } = { ms: shown, jsGzip: 0, cssGzip: 0, files: [] };
    for (const f of blockingFiles(fetched, started, shown)) {
      const gzip = gzipSync(await responses.get(f.url)!.body(), { level: 9 }).length;
      if (f.type === 'stylesheet') out.cssGzip += gzip;
      else out.jsGzip += gzip;
      out.files.push(new URL(f.url).pathname.replace(/^.*\//, ''));
    }
    return out;
  } finally {
    await context.close();
  }
}

/** Cold starts of each target: the first frame falls on a frame boundary, so one build's median of 9 moved by a fifth between runs. */
export const COLD_RUNS = 21;

/**
 * Loads each target `runs` times, the targets taking turns and each round
 * starting with the next target, so that a change of the machine's load
 * during the run, and whatever going first costs, weigh on all of them alike.
 */
export async function coldStarts(browser: Browser, targets: Array<{ url: string; selector: string }>, runs = COLD_RUNS): Promise<ColdStart[]> {
  const all = targets.map(() => [] as Array<Blocking & { ms: number }>);
  for (let i = 0; i < runs; i++)
    for (const k of turnOrder(i, targets.length)) all[k]!.push(await coldRun(browser, targets[k]!.url, targets[k]!.selector));
  return all.map((rs) => ({
    ms: median(rs.map((r) => r.ms)),
    jsGzip: median(rs.map((r) => r.jsGzip)),
    cssGzip: median(rs.map((r) => r.cssGzip)),
    gzip: median(rs.map((r) => r.jsGzip + r.cssGzip)),
    files: rs.at(-1)!.files,
  }));
}

const idDi = (i: number) => 'BEN' + String(i).padStart(5, '0');
/** The kalno reading of the state, and the value that reads as on. */
const KALNO_STATE = 'I20080000000000000';

/**
 * Watches the page from its first script on: when the home page first holds
 * `n` rows, when the bridge brings the cloud summary in, and when every row
 * shows the state that summary gives.
 */
function watchHome(n: number): void {
  const w = window as unknown as Record<string, number>;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (ev: MessageEvent) => {
        if (w.__summaryAt === undefined && typeof ev.data === 'string' && ev.data.includes('LastMessageReceived')) w.__summaryAt = performance.now();
      });
    }
  };
  new MutationObserver(() => {
    const rows = document.querySelectorAll('[data-testid^="device-row-"]');
    if (w.__rowsAt === undefined && rows.length >= n) w.__rowsAt = performance.now();
    if (w.__summaryAt !== undefined && w.__appliedAt === undefined && document.querySelectorAll('[data-testid^="device-row-"][data-stato="acceso"]').length >= n)
      w.__appliedAt = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-stato'] });
}

/** Starts the stack of one run (the bench's gives it a data folder of its own and stops it if the bench ends first). */
export type StartStack = (opts: StackOptions) => Promise<Stack>;

async function homeRun(browser: Browser, start: StartStack, staticDir: string, n: number): Promise<{ rows: number; summary: number }> {
  const simModules: SimModuleOptions[] = Array.from({ length: n }, (_, i) => ({
    id: idDi(i),
    name: 'Stove ' + i,
    address: `127.0.0.${2 + i}`,
    family: 'kalno',
  }));
  const stack = await start({ staticDir, simModules });
  const context = await browser.newContext();
  try {
    // On in the cloud's view, silent on the local network: only the summary changes the rows.
    for (const m of simModules) {
      stack.modules!.setValue(m.id, KALNO_STATE, 3);
      await stack.setReach(m.id, 'silent');
    }
    const page: Page = await context.newPage();
    await page.addInitScript(watchHome, n);
    await page.goto(stack.url);
    const w = await page.waitForFunction(
      () => {
        const w = window as unknown as Record<string, number>;
        return w.__appliedAt !== undefined && { rows: w.__rowsAt!, summaryAt: w.__summaryAt!, appliedAt: w.__appliedAt };
      },
      undefined,
      { timeout: 60000 },
    );
    const t = (await w.jsonValue()) as { rows: number; summaryAt: number; appliedAt: number };
    return { rows: t.rows, summary: t.appliedAt - t.summaryAt };
  } finally {
    await context.close();
    await stack.stop();
  }
}

/**
 * The home page with 1, 10 and 100 stored devices, each in a fresh stack
 * (the app stores what a summary changed): the time from navigation until
 * every row is in the page, and from the summary's arrival until every row
 * shows it.
 */
export async function homeInBrowser(browser: Browser, start: StartStack, staticDir: string, runs = 3): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const n of [1, 10, 100]) {
    const rows: number[] = [];
    const summary: number[] = [];
    for (let i = 0; i < runs; i++) {
      const r = await homeRun(browser, start, staticDir, n);
      rows.push(r.rows);
      summary.push(r.summary);
    }
    out[`rows of ${String(n).padStart(3)} devices shown    `] = `${median(rows).toFixed(0)} ms after navigation`;
    out[`summary for ${String(n).padStart(3)} devices shown`] = `${median(summary).toFixed(1)} ms after it arrived`;
  }
  return out;
}
