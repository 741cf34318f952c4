/*
 * Drives a kept file over a real temporary folder whose first write is made to fail, then checks
 * that stopping still gets the text to disk.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createNodeFiles } from '../src/platform/node/files';
import type { FilesPort } from '../src/platform/ports';
import { keepFile } from './keptFile';
import { tempDir } from '../test/tempDir';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a kept file', () => {
  it('writes again a state whose write failed, at the next change or at the stop', async () => {
    // Only these two timers are faked, so the real file writes still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dir = await tempDir('pyrona-kept-');
    const files = createNodeFiles(dir);
    let failures = 1;
    const flaky: FilesPort = {
      ...files,
      // The count goes 1, 0, -1: the first call rejects, later ones reach the folder.
      writeText: (name, text) => (failures-- > 0 ? Promise.reject(new Error('ENOSPC state.json')) : files.writeText(name, text)),
    };
    const kept = keepFile(flaky, 'state.json', () => 'first', { what: 'test', afterChangeMs: 100 });
    kept.changed();
    await vi.advanceTimersByTimeAsync(100);
    expect(error).toHaveBeenCalledWith('test: keeping its state failed: ENOSPC state.json');
    // The text is still 'first', so this writes only because the failed attempt was not counted as
    // written.
    await kept.stop();
    expect(await readFile(join(dir, 'state.json'), 'utf8')).toBe('first');
  });
});
