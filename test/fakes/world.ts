// A fresh world per test, on fake timers, with the console's warnings and
// errors silenced; the timers go back to real ones after each test.
import { afterEach, beforeEach, vi } from 'vitest';

/**
 * `make` builds the world; with `timersFirst` the fake timers are installed
 * before it, so that timers it sets up are fake too.
 */
export function useQuietWorld<W>(make: () => W | Promise<W>, timersFirst: boolean): () => W {
  let w: W | undefined;
  beforeEach(async () => {
    if (timersFirst) vi.useFakeTimers();
    w = await make();
    if (!timersFirst) vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return () => w!;
}
