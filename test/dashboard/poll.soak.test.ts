// A simulated day of the dashboard poll against a module that answers, goes
// silent for the last ten minutes of every hour and now and then answers in
// two pieces: every tick goes out, every exchange closes its socket, and at
// the end no timer is left but the poll's own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY_TICKS, pollSoakWorld, runDay, SILENT_FROM_MINUTE } from '../../bench/poll.bench';
import { PERIODO_POLL_MS } from '../../src/dashboard/poll';
import { CODICE_2WL, CODICE_CLOUD, CODICE_SEL } from '../../src/dashboard/decoding';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 9, 0, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const SILENT_PER_HOUR = ((60 - SILENT_FROM_MINUTE) * 60_000) / PERIODO_POLL_MS;
/** After a reply the seventh miss in a row reads the cloud, and every seventh after it. */
const SUMMARIES_PER_HOUR = Math.floor(SILENT_PER_HOUR / 7);

describe('a day of the dashboard poll', () => {
  // Both families run side by side on the one fake clock, each with its own app, module and cloud.
  it('leaves no socket open and no timer but the poll’s own, for kalno and 2rode', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const worlds = [
      { w: await pollSoakWorld('kalno'), code: CODICE_SEL },
      { w: await pollSoakWorld('2rode'), code: CODICE_2WL },
    ];
    for (const { w } of worlds) w.start();
    await runDay(
      worlds.map((x) => x.w),
      (ms) => vi.advanceTimersByTimeAsync(ms),
    );

    for (const { w, code } of worlds) {
      const c = w.counts;
      expect(c.ticks, w.family).toBe(DAY_TICKS);
      expect(c.silent, w.family).toBe(24 * SILENT_PER_HOUR);
      expect(c.answered + c.split + c.silent, w.family).toBe(DAY_TICKS);
      expect(c.summaries, w.family).toBe(24 * SUMMARIES_PER_HOUR);
      // Every whole reply and every summary was decoded and saved; a reply in pieces changed nothing.
      expect(c.saves, w.family).toEqual({ [code]: c.answered, [CODICE_CLOUD]: c.summaries });
      expect(w.tcp.openSockets(), w.family).toBe(0);
      expect(w.tcp.listenerCount(), w.family).toBe(0);
      expect(w.root.semaforo, w.family).toBe(false);
    }
    // One timer per poll, and none once the polls are stopped.
    expect(vi.getTimerCount()).toBe(worlds.length);
    for (const { w } of worlds) w.poll.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(error).not.toHaveBeenCalled();
  });
});
