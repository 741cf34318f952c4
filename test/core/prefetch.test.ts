/*
 * Drives `precaricaInOzio` on fake timers with a hand-made idle callback, so that start delay,
 * order and failure handling can be checked to the millisecond. The start delay comes first, then
 * each loader waits for an idle turn of its own after the one before it has settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { precaricaInOzio } from '../../src/core/prefetch';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** An idle moment on every timer turn. */
const inOzio = (cb: () => void) => void setTimeout(cb, 10);

describe('fetching screens ahead while idle', () => {
  it('waits for the start, then fetches one chunk at a time, in order, each after the one before settled', async () => {
    const fatti: string[] = [];
    // Filled in only when the first loader runs; until the test calls it, that loader stays
    // pending and must hold the others back.
    let liberaPrimo: () => void = () => undefined;
    const caricatori = [
      () => new Promise<void>((r) => (liberaPrimo = () => (fatti.push('a'), r()))),
      async () => void fatti.push('b'),
      async () => void fatti.push('c'),
    ];
    const spie = caricatori.map((c) => vi.fn(c));
    precaricaInOzio(spie, { inOzio, dopoMs: 1000 });
    // The start delay ends at 1000 ms and the idle turn comes 10 ms later, so 1005 falls between
    // the two and 1015 after both.
    await vi.advanceTimersByTimeAsync(1005);
    expect(spie.map((s) => s.mock.calls.length)).toEqual([0, 0, 0]);
    await vi.advanceTimersByTimeAsync(10);
    expect(spie.map((s) => s.mock.calls.length)).toEqual([1, 0, 0]);
    await vi.advanceTimersByTimeAsync(500);
    expect(spie[1]).not.toHaveBeenCalled();
    liberaPrimo();
    await vi.advanceTimersByTimeAsync(100);
    expect(fatti).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    ['throws', () => {
      throw new Error('no loader');
    }],
  ])('a loader that %s is reported and the next one still runs', async (_, guasto) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dopo = vi.fn(async () => undefined);
    precaricaInOzio([guasto, dopo], { inOzio, dopoMs: 0 });
    await vi.advanceTimersByTimeAsync(100);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(dopo).toHaveBeenCalledTimes(1);
  });
});
