/*
 * Checks the bench helpers on made-up input, with no browser or server involved. The cold-start
 * functions are tested by result alone: one picks files by type and start time, the other gives
 * the order of the targets for a round. The teardown keeps state between calls, so its test holds
 * one undo step open by hand and looks at the order before and after that step finishes.
 */
import { describe, expect, it } from 'vitest';
import { blockingFiles, turnOrder } from '../../bench/coldStart';
import { Teardown } from '../../bench/teardown';

describe('the cold-start counts of the bench', () => {
  it('counts the scripts and style sheets whose fetch started before the page showed, each once', () => {
    const at = (url: string) => `http://127.0.0.1:1/assets/${url}`;
    const fetched = [
      { url: at('index.js'), type: 'script' },
      { url: at('index.css'), type: 'stylesheet' },
      { url: at('Tab1.css'), type: 'stylesheet' },
      { url: at('Tab1.js'), type: 'script' },
      { url: at('Tab2.js'), type: 'script' },
      { url: at('logo.png'), type: 'image' },
      { url: at('index.js'), type: 'script' },
    ];
    const started = [
      { name: at('index.js'), at: 5 },
      { name: at('index.css'), at: 5 },
      { name: at('logo.png'), at: 60 },
      { name: at('Tab1.css'), at: 90 },
      { name: at('Tab1.js'), at: 100 },
      { name: at('Tab2.js'), at: 100.5 },
    ];
    // The limit is inclusive: Tab1.js at 100 counts, Tab2.js at 100.5 does not. The logo started
    // in time but is an image.
    expect(blockingFiles(fetched, started, 100).map((f) => f.url.replace(/^.*\//, ''))).toEqual(['index.js', 'index.css', 'Tab1.css', 'Tab1.js']);
  });

  it.each([2, 3])('lets each of %i targets go first in as many rounds as the others, all of them loading in each round', (count) => {
    const firsts = new Map<number, number>();
    for (let round = 0; round < 4 * count; round++) {
      const order = turnOrder(round, count);
      expect([...order].sort()).toEqual(Array.from({ length: count }, (_, k) => k));
      firsts.set(order[0]!, (firsts.get(order[0]!) ?? 0) + 1);
    }
    expect([...firsts.values()]).toEqual(Array.from({ length: count }, () => 4));
  });

  it('undoes what it holds newest first, waiting for a step already under way, and takes what is held meanwhile', async () => {
    const teardown = new Teardown();
    const done: string[] = [];
    teardown.hold(() => done.push('folder removed'));
    let stopped!: () => void;
    const stopStack = teardown.hold(() => new Promise<void>((r) => (stopped = () => r(void done.push('stack stopped')))));
    // Begun before end() and left open until stopped() is called, so end() must wait for this run;
    // the step appears only once in the final list.
    const early = stopStack();
    teardown.hold(() => done.push('browser closed'));
    const ending = teardown.end();
    teardown.hold(() => done.push('late stack stopped'));
    // setImmediate fires after the queued promise callbacks, so end() has gone as far as it can
    // with the stack still open.
    await new Promise((r) => setImmediate(r));
    // The folder stays while the stack that writes into it is still stopping.
    expect(done).toEqual(['browser closed', 'late stack stopped']);
    stopped();
    await ending;
    await early;
    expect(done).toEqual(['browser closed', 'late stack stopped', 'stack stopped', 'folder removed']);
  });
});
