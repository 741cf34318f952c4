// Opening a device right after the home page appears, over the node
// adapters against the module simulator on loopback: the home page's status
// sweep and the dashboard's first poll tick share the busy flag. The app's
// timers (and the simulator's slow replies) run on fake time, advanced in
// small steps with the real socket traffic let through between them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTransport } from '../../src/core/transport';
import { STATO_HOMEPAGE } from '../../src/core/screenStates';
import { inviadomandecontate, type PaginaSweep } from '../../src/devices/sweep';
import { recordingStore, serverRecord } from '../devices/homeFixtures';
import { dashboardWorld, type DashboardWorld } from '../dashboard/world';
import { useLoopbackStack } from './loopbackStack';

const STOVE = { id: 'DEMO0001', address: '127.0.0.22' };
const SEL = '["SEL","0"]';

const stack = useLoopbackStack({ modules: { modules: [{ ...STOVE, name: 'Stove', family: 'kalno' }] }, cloud: false });
let w: DashboardWorld;
let sweep: PaginaSweep;
let store: ReturnType<typeof recordingStore>;

beforeEach(async () => {
  await stack.modules.setFault(STOVE.id, null);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  w = dashboardWorld('kalno');
  createTransport(stack.net, w.root);
  w.record.ip = STOVE.address;
  w.root.statocorrente = STATO_HOMEPAGE;
  store = recordingStore(() => [serverRecord(STOVE.id, 'kalno')]);
  sweep = { contatorechiamate: 0, utenteloggato: true };
  stack.modules.module(STOVE.id).requests.length = 0;
});

afterEach(() => {
  w.poll.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const requests = () => stack.modules.module(STOVE.id).requests.slice();
const realTurn = () => new Promise<void>((r) => setImmediate(r));

/** Advances fake time by `ms` in 10 ms steps, letting the sockets work between steps; calls `each` after every step. */
async function run(ms: number, each: () => void = () => undefined): Promise<void> {
  for (let t = 0; t < ms; t += 10) {
    await vi.advanceTimersByTimeAsync(10);
    for (let i = 0; i < 5; i++) await realTurn();
    each();
  }
}

/** What the opening does at once: the device side of the tab bars shows before the dashboard replaces the home page. */
function opening(): void {
  w.root.paginainf = true;
}

describe('opening a device during the home page sweep', () => {
  it('a sweep step due 300 ms after the tap sends nothing, and the first SEL goes at once', async () => {
    opening();
    await run(300);
    await inviadomandecontate({ root: w.root, store }, sweep, true);
    // The dashboard starts its poll once it has loaded the device's files.
    await run(100);
    w.poll.start();
    const startedAt = Date.now();
    await run(1000);
    // The transport sends 500 ms after the connection is made.
    expect(requests()).toEqual([SEL]);
    expect(w.root.ultimotimestamp).toBe(startedAt);
    expect(sweep.contatorechiamate).toBe(0);
  });

  it('a sweep question already in flight delays the first SEL only until its reply', async () => {
    await stack.modules.setFault(STOVE.id, { kind: 'slow', ms: 800 });
    await inviadomandecontate({ root: w.root, store }, sweep, true);
    await run(700);
    expect(requests()).toHaveLength(1);
    expect(requests()[0]).toMatch(/^\["SEC","3"/);
    opening();
    w.poll.start();
    await stack.modules.setFault(STOVE.id, null);

    let replyAt = 0;
    await run(2000, () => {
      // The sweep's reply stamps the stove's row (until the poll's own reply stamps it again).
      if (!replyAt && Number(w.record.timestamp) > 0) replyAt = Date.now();
    });
    expect(replyAt).toBeGreaterThan(0);
    expect(requests()).toContain(SEL);
    expect(w.root.ultimotimestamp - replyAt).toBeGreaterThanOrEqual(-10);
    expect(w.root.ultimotimestamp - replyAt).toBeLessThanOrEqual(60);
    expect(requests().filter((r) => r.startsWith('["SEC"'))).toHaveLength(1);
    // The stove answered the sweep, so its row is current too.
    expect(w.record.memoria10).toBe('locale');
  });
});
