// The dashboard poll over a simulated day, for `npm run bench`: the poll
// started as the dashboard starts it, against an in-memory module that
// answers as the simulator writes its values (silent for the last ten minutes
// of every hour, and now and then answering in two pieces), the real
// transport, cloud client and store over in-memory ports, and a
// deterministic clock that runs 24 hours of timers in a few seconds.
// Figures: ticks, sockets and receive listeners left at the end, the timers
// still pending (only the poll's own may be), and the heap before and after.
import { performance } from 'node:perf_hooks';
import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createRootState, type RootState } from '../src/core/rootState';
import { createTransport } from '../src/core/transport';
import { createCloud } from '../src/core/cloud';
import { settingsFromEnv } from '../src/core/settings';
import { LogService } from '../src/core/store';
import { EventBus } from '../src/core/events';
import { arrayserver, normalizzamappa } from '../src/core/mapFile';
import { costruiscimenu } from '../src/core/menu';
import { creaCaldaia, creaWidget, retePredefinita, type Caldaia } from '../src/core/caldaia';
import { comandopoll, createDashboardPoll, PERIODO_POLL_MS, type DashboardPoll } from '../src/dashboard/poll';
import { createDashboardScreen, type DashboardScreen } from '../src/dashboard/screen';
import { CRONO_ALLENTRATA, MISS_ALLA_PARTENZA } from '../src/dashboard/HomeCtrl';
import { defaultValues, kalnoStatusItems, rodeStatusRecords, type SimMap } from '../sim/module/values';
import { reportedValues, timeStampText } from '../sim/module/cloudView';
import { FakeTcp, type FakeReply } from '../test/fakes/tcp';
import { FakeUdp } from '../test/fakes/udp';
import { FakeNetwork } from '../test/fakes/network';
import { FakeFiles } from '../test/fakes/files';
import { FakeHttp } from '../test/fakes/http';
import { FakeSecrets } from '../test/fakes/secrets';
import { FakeUi } from '../test/fakes/ui';

export type Family = 'kalno' | '2rode';

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;
/** Time after the day's last tick for its exchange, and the timers it started, to end: less than one period. */
export const SETTLE_MS = 5000;
/** Ticks in the day: one at the start and one per period, the last at 24:00. */
export const DAY_TICKS = DAY_MS / PERIODO_POLL_MS + 1;
/** From this minute of every hour on, the module does not answer. */
export const SILENT_FROM_MINUTE = 50;
/** Every so many answers the module sends its reply in two pieces; the app takes the first piece alone. */
export const SPLIT_EVERY = 50;

const DEVICE: Record<Family, string> = { kalno: 'DEMO0001', '2rode': 'DEMO0002' };
/** The module's stored address; the in-memory port sends nothing anywhere. */
const ADDRESS = '127.0.0.3';
const CLOUD_BASE = 'https://cloud.pyrona.invalid/';
const START = new Date(2026, 2, 9, 0, 0, 0).getTime();

const fixture = (family: Family): SimMap =>
  JSON.parse(readFileSync(new URL(`../sim/fixtures/map-${family}.json`, import.meta.url), 'utf8')) as SimMap;

export interface SoakCounts {
  /** Poll requests handed to the transport. */
  ticks: number;
  /** Requests the module answered in full, in two pieces, or not at all. */
  answered: number;
  split: number;
  silent: number;
  /** Cloud requests: the one-device summary and the schedule. */
  summaries: number;
  schedules: number;
  /** Saves of the open record, by caller code. */
  saves: Record<number, number>;
}

export interface PollSoakWorld {
  family: Family;
  root: RootState;
  page: DashboardScreen;
  poll: DashboardPoll;
  tcp: FakeTcp;
  counts: SoakCounts;
  /** Starts the poll as the dashboard does: a first miss reads the cloud at once, one tick now, then one every period. */
  start(): void;
  /** Drops what the in-memory ports record of their own: it grows with every exchange and is not the app's. */
  forget(): void;
}

/**
 * Runs a day of the worlds' polls with the given clock, an hour at a time,
 * each world forgetting its ports' records between hours, and then lets the
 * last tick's exchanges end. `hour` runs after each hour.
 */
export async function runDay(worlds: readonly PollSoakWorld[], advance: (ms: number) => Promise<unknown>, hour?: (h: number) => void): Promise<void> {
  for (let h = 1; h <= 24; h++) {
    await advance(HOUR_MS);
    for (const w of worlds) w.forget();
    hour?.(h);
  }
  await advance(SETTLE_MS);
  for (const w of worlds) w.forget();
}

/** The open device of a family on the dashboard, with its module, cloud and store in memory; the clock must be installed already. */
export async function pollSoakWorld(family: Family): Promise<PollSoakWorld> {
  const raw = fixture(family) as Record<string, unknown>;
  const map = normalizzamappa(raw);
  if (!map) throw new Error(`fixture ${family} does not read`);
  const id = DEVICE[family];
  const t0 = Date.now();

  const root = createRootState();
  root.lingua = 'en';
  root.statocorrente = 'tab.home';
  root.init = id;
  root.indcaldaia = 0;
  root.filedimap = raw;
  root.arrayserver = arrayserver(map);
  root.filemenu = costruiscimenu(map) as unknown as RootState['filemenu'];
  root.elencowid = creaWidget(id, map, 'en');
  const record: Caldaia = creaCaldaia(
    { HwType: 'Pyrona', id, pin: '', nome: 'Stove', lingua: 'en', ip: ADDRESS, memoria10: 'locale', fwVer: 3, fwRev: 1, rete: retePredefinita('cloud') },
    map,
  );
  root.elencocaldaie = [record];
  root.aggiorna_bottone = (power, color) => void (root.button = { power, color });
  root.pagsu = () => undefined;

  const counts: SoakCounts = { ticks: 0, answered: 0, split: 0, silent: 0, summaries: 0, schedules: 0, saves: {} };

  // The module: its starting values, as the simulator keeps and writes them.
  // Nothing changes them during the run, so the status and the message it
  // reports to the cloud are written once.
  const sim = fixture(family);
  const values = defaultValues(sim);
  const opcode = family === 'kalno' ? 'SEL' : '2WL';
  const args = family === 'kalno' ? kalnoStatusItems(sim, values) : rodeStatusRecords(sim, values);
  const status = '["' + [opcode, String(args.length), ...args].join('","') + '"]';
  const reported = reportedValues(family, sim, values);
  const tcp = new FakeTcp().answering(ADDRESS, (request): FakeReply => {
    if (request !== `["${opcode}","0"]`) return null;
    if (Math.floor((Date.now() - t0) / 60_000) % 60 >= SILENT_FROM_MINUTE) {
      counts.silent++;
      return null;
    }
    if ((counts.answered + counts.split + 1) % SPLIT_EVERY === 0) {
      counts.split++;
      const cut = Math.floor(status.length / 2);
      return { chunks: [status.slice(0, cut), status.slice(cut)], gap: 50 };
    }
    counts.answered++;
    return status;
  });

  // The cloud: the one-device summary with what the module reports, the schedule command.
  const http = new FakeHttp()
    .on('POST', CLOUD_BASE + 'Token', { status: 200, text: JSON.stringify({ access_token: 'soak-token', expires_in: (10 * DAY_MS) / 1000 }) })
    .on('GET', CLOUD_BASE + 'api/Devices/Summary', () => {
      counts.summaries++;
      const message = { Values: reported, TimeStamp: timeStampText(Date.now()) };
      return { status: 200, text: JSON.stringify([{ Id: id, IsOnline: true, LastMessageReceived: JSON.stringify(message) }]) };
    })
    .on('GET', CLOUD_BASE + 'api/devices/cron', () => {
      counts.schedules++;
      return { status: 200, text: JSON.stringify({ Command: ['CCG', '2', '1', '0'] }) };
    });

  const files = new FakeFiles({ 'config-user.map': JSON.stringify({ Login: true, Email: 'demo@pyrona.test', Password: '' }) });
  const network = new FakeNetwork({ kind: 'wifi' });
  const ui = new FakeUi();
  const texts = { t: (k: string) => k };
  const cloud = createCloud(http, settingsFromEnv({ VITE_CLOUD_BASE: CLOUD_BASE }), root);
  if (!(await cloud.login('demo@pyrona.test', 'demo', { recordExpiry: true })).ok) throw new Error('login failed');
  createTransport({ tcp, udp: new FakeUdp(), network }, root);
  const inviaTcp2 = root.inviaTcp2;
  root.inviaTcp2 = (address, port, message) => {
    counts.ticks++;
    return inviaTcp2(address, port, message);
  };
  const store = new LogService({ files, secrets: new FakeSecrets(), root, bus: new EventBus(), crono: { aggiungi_crono: () => undefined }, ui, t: texts.t });
  const saves = {
    aggiorna_caldaia: (c: Caldaia, cid: string, code: number) => {
      counts.saves[code] = (counts.saves[code] ?? 0) + 1;
      return store.aggiorna_caldaia(c, cid, code);
    },
  };

  const page = createDashboardScreen();
  page.iconainvio = record.memoria8;
  const poll = createDashboardPoll({ root, platform: { network, files, ui }, cloud, texts, store: saves }, page);

  const forget = () => {
    tcp.log.length = 0;
    http.requests.length = 0;
    files.writes.length = 0;
    ui.popups.length = 0;
    const socks = (tcp as unknown as { socks?: unknown }).socks;
    if (socks instanceof Map) for (const [k, s] of socks) if ((s as { closed?: unknown }).closed === true) socks.delete(k);
  };

  return {
    family,
    root,
    page,
    poll,
    tcp,
    counts,
    start() {
      // As the dashboard's entering starts it.
      page.contatimeoutstato = MISS_ALLA_PARTENZA;
      page.contatorecrono = CRONO_ALLENTRATA;
      page.comandointerval = comandopoll(root.filedimap);
      poll.start();
    },
    forget,
  };
}

// ---- a deterministic clock -------------------------------------------------------

type Callback = (...args: unknown[]) => void;
interface Timer {
  id: number;
  due: number;
  /** Set for an interval. */
  period: number | null;
  /** Orders timers due at the same time as they were set. */
  seq: number;
  fn: Callback;
  args: unknown[];
}

/**
 * setTimeout, setInterval, their clears and Date on a clock that moves only
 * when told. After every timer that runs, the promise callbacks it queued
 * run too, so an exchange goes on as it would between two real timers.
 */
export class ManualClock {
  now: number;
  /** Timer callbacks that threw; in a real run each would have reached the process. */
  readonly thrown: unknown[] = [];
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;
  private seq = 0;
  private saved: Record<'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date', unknown> | null = null;

  constructor(start: number) {
    this.now = start;
  }

  install(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    this.saved = { setTimeout: g.setTimeout, clearTimeout: g.clearTimeout, setInterval: g.setInterval, clearInterval: g.clearInterval, Date: g.Date };
    const clock = this;
    const clear = (id: unknown) => void this.timers.delete(Number(id));
    g.setTimeout = (fn: Callback, ms?: number, ...args: unknown[]) => this.add(fn, ms, false, args);
    g.setInterval = (fn: Callback, ms?: number, ...args: unknown[]) => this.add(fn, ms, true, args);
    g.clearTimeout = clear;
    g.clearInterval = clear;
    const RealDate = Date;
    class ClockDate extends RealDate {
      constructor(...a: unknown[]) {
        super(...((a.length === 0 ? [clock.now] : a) as [number]));
      }
      static override now(): number {
        return clock.now;
      }
    }
    g.Date = ClockDate;
  }

  uninstall(): void {
    if (!this.saved) return;
    Object.assign(globalThis, this.saved);
    this.saved = null;
  }

  private add(fn: Callback, ms: number | undefined, repeat: boolean, args: unknown[]): number {
    const delay = Math.max(repeat ? 1 : 0, Math.trunc(Number(ms) || 0));
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.now + delay, period: repeat ? delay : null, seq: this.seq++, fn, args });
    return id;
  }

  /** The timers still set, earliest first. */
  pending(): Array<{ id: number; due: number; period: number | null }> {
    return [...this.timers.values()].sort((a, b) => a.due - b.due || a.seq - b.seq).map(({ id, due, period }) => ({ id, due, period }));
  }

  /** Moves the clock on by `ms`, running every timer that falls due on the way, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    await settle();
    for (;;) {
      let t: Timer | undefined;
      for (const x of this.timers.values()) if (x.due <= end && (!t || x.due < t.due || (x.due === t.due && x.seq < t.seq))) t = x;
      if (!t) break;
      this.now = t.due;
      if (t.period === null) this.timers.delete(t.id);
      else {
        t.due += t.period;
        t.seq = this.seq++;
      }
      try {
        t.fn(...t.args);
      } catch (e) {
        this.thrown.push(e);
      }
      await settle();
    }
    this.now = end;
  }
}

/** Lets every promise callback queued so far, and those they queue, run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

// ---- the figures -------------------------------------------------------------------

/** A forced collection: node's own with --expose-gc, else the one V8 exposes when asked. */
function collector(): { gc: (() => void) | null; how: string } {
  const own = (globalThis as { gc?: unknown }).gc;
  if (typeof own === 'function') return { gc: own as () => void, how: 'global.gc (--expose-gc)' };
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    if (typeof gc === 'function') return { gc: gc as () => void, how: 'V8 gc via --expose-gc set at run time' };
  } catch {
    // no way to force one
  }
  return { gc: null, how: 'none: node runs without --expose-gc, heap figures include garbage' };
}

/** Hours after which the heap is measured, besides the end. */
const MEASURED_HOURS: Record<number, true> = { 1: true, 12: true };

const mib = (n: number) => `${(n / 1048576).toFixed(2)} MiB`;

async function soak(family: Family, gc: (() => void) | null): Promise<Record<string, string>> {
  const heap = () => {
    gc?.();
    gc?.();
    return process.memoryUsage().heapUsed;
  };
  const clock = new ManualClock(START);
  const warnings = { warn: 0, error: 0 };
  const saved = { warn: console.warn, error: console.error };
  clock.install();
  console.warn = () => void warnings.warn++;
  console.error = () => void warnings.error++;
  try {
    const w = await pollSoakWorld(family);
    const before = heap();
    const t0 = performance.now();
    w.start();
    const at: Record<number, number> = {};
    await runDay(
      [w],
      (ms) => clock.advance(ms),
      (h) => void (h in MEASURED_HOURS && (at[h] = heap())),
    );
    const afterHour = at[1] ?? 0;
    const wall = performance.now() - t0;
    const after = heap();
    const pending = clock.pending();
    const own = pending.filter((t) => t.id === Number(w.root.promessa) && t.period === PERIODO_POLL_MS);
    const others = pending.filter((t) => !own.includes(t));
    w.poll.stop();
    const afterStop = clock.pending().length;
    const c = w.counts;
    const p = `${family.padEnd(5)} `;
    return {
      [p + 'ticks in 24 h            ']: `${c.ticks} (expected ${DAY_TICKS}); answered ${c.answered}, in two pieces ${c.split}, silent ${c.silent}`,
      [p + 'cloud requests           ']: `${c.summaries} summaries, ${c.schedules} schedules; saves ${Object.entries(c.saves).map(([k, v]) => `${v} (code ${k})`).join(', ')}`,
      [p + 'sockets left open        ']: `${w.tcp.openSockets()}, receive listeners ${w.tcp.listenerCount()}`,
      [p + 'timers pending at the end']:
        (own.length === 1 && others.length === 0 ? "1, the poll's own 6000 ms interval" : `${pending.length}: ${JSON.stringify(pending)}`) + `; after stop ${afterStop}`,
      [p + 'heap used                ']:
        `before ${mib(before)}, after 1 h ${mib(afterHour)}, 12 h ${mib(at[12] ?? 0)}, 24 h ${mib(after)} (${after >= afterHour ? '+' : ''}${mib(after - afterHour)} over the last 23 h)`,
      [p + 'wall time of the run     ']: `${(wall / 1000).toFixed(2)} s; timer callbacks that threw ${clock.thrown.length}; console warnings ${warnings.warn}, errors ${warnings.error}`,
    };
  } finally {
    console.warn = saved.warn;
    console.error = saved.error;
    clock.uninstall();
  }
}

export async function benchPoll(): Promise<Record<string, string>> {
  const { gc, how } = collector();
  const out: Record<string, string> = {};
  for (const family of ['kalno', '2rode'] as const) Object.assign(out, await soak(family, gc));
  out['forced gc                     '] = how;
  return out;
}
