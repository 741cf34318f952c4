// The timing helpers the benchmark figures share.
import { performance } from 'node:perf_hooks';

/** Median time of one call in microseconds, over `rounds` rounds of `per` calls (after one warm-up round). */
export function measure(fn: () => unknown, per: number, rounds = 9): number {
  for (let i = 0; i < per; i++) fn();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < per; i++) fn();
    times.push(((performance.now() - t0) * 1000) / per);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Microseconds as µs or ms. */
export const us = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(2)} ms` : `${n.toFixed(1)} µs`);
