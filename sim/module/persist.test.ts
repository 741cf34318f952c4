/*
 * Runs keepModules against a real temporary folder: one test steps a fake clock through the
 * delayed write and the stop, the other starts a second keeper on the folder a stopped one left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { keepModules, MODULES_FILE } from './persist';
import { tempDir } from '../../test/tempDir';

const folder = () => tempDir('pyrona-kept-modules-');
const module = (id: string, values: Record<string, number>) => ({ id, values, schedule: undefined as string[] | undefined });

afterEach(() => {
  vi.useRealTimers();
});

describe('the simulated modules kept in a folder', () => {
  it('writes shortly after a change, and not once stopped', async () => {
    // Just the timeout functions are faked; file access still takes real time, so the write due at
    // 200 ms is awaited with waitFor.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dir = await folder();
    const m = module('A', { on: 0 });
    const keeper = await keepModules([m], dir, { afterChangeMs: 200 });
    const kept = async () => JSON.parse(await readFile(join(dir, MODULES_FILE), 'utf8')).modules.A;
    expect(await kept()).toEqual({ values: { on: 0 } });
    m.values.on = 1;
    keeper.changed();
    expect(await kept()).toEqual({ values: { on: 0 } });
    await vi.advanceTimersByTimeAsync(200);
    await vi.waitFor(async () => expect(await kept()).toEqual({ values: { on: 1 } }));
    // No changed() call follows, so the schedule reaches the file through the write that stop()
    // makes.
    m.schedule = ['H24', '1', '0'];
    await keeper.stop();
    expect(await kept()).toEqual({ values: { on: 1 }, schedule: ['H24', '1', '0'] });
    m.values.on = 0;
    keeper.changed();
    await vi.advanceTimersByTimeAsync(1000);
    expect((await kept()).values).toEqual({ on: 1 });
  });

  it('gives back only the values a module still has, and nothing to a module it did not keep', async () => {
    const dir = await folder();
    await (await keepModules([module('A', { on: 1, old: 7 }), module('B', { on: 1 })], dir)).stop();
    const a = module('A', { on: 0, added: 5 });
    const c = module('C', { on: 0 });
    expect((await keepModules([a, c], dir)).restored).not.toBeNull();
    // For A, `on` goes from 0 to the kept 1, `old` is dropped and `added` keeps its 5; C has no
    // kept entry.
    expect([a.values, c.values]).toEqual([{ on: 1, added: 5 }, { on: 0 }]);
  });
});
