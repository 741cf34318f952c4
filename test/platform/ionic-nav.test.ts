// The navigation adapter over a real vue-router in memory, with Ionic's
// router navigation faked as the push it ends in: states by name, their
// parameters beside the move, the direction of each move, and the listeners.
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createIonicNav } from '../../src/platform/ionic/nav';
import * as statiSchermo from '../../src/core/screenStates';

const page = { render: () => null };

async function world() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['homepage', 'home', 'heating', 'menu'].map((s) => ({ path: `/tab/${s}`, name: `tab.${s}`, component: page })),
  });
  // Awaited before the adapter and its listener exist, so this first move appears in neither moves
  // nor seen.
  await router.push('/tab/homepage');
  const moves: Array<[string, string]> = [];
  const ionRouter = {
    navigate: vi.fn((path: string, direction: string) => {
      // Only the path and direction are recorded, and the push is not awaited, just started.
      moves.push([path, direction]);
      void router.push(path);
    }),
  };
  const nav = createIonicNav(router, ionRouter as never, statiSchermo);
  const seen: Array<[string, Record<string, unknown>]> = [];
  nav.onStateChange((s, p) => void seen.push([s, p]));
  // A zero timeout fires after the pending promise steps of an in-memory navigation, so tests can
  // wait for a move that go does not hand back.
  const settle = () => new Promise<void>((r) => setTimeout(r, 0));
  return { router, nav, moves, seen, settle };
}

describe('navigation by state name', () => {
  it('goes to the state at its address with its parameters over the defaults, and tells the listeners', async () => {
    const w = await world();
    w.nav.go('tab.heating', { numero: 2 });
    await w.settle();
    expect(w.nav.currentState()).toBe('tab.heating');
    expect(w.moves).toEqual([['/tab/heating', 'forward']]);
    // numero comes from the call, and the other two values are the state's defaults. The address
    // in moves carries no parameters.
    expect(w.seen).toEqual([['tab.heating', { nuovoheat: false, numero: 2, vecchio: -1 }]]);
  });

  it('marks the direction of the next move only: back, then a new history, then forward again', async () => {
    const w = await world();
    // The mark is used up by one move. clearHistory then makes the next one 'root', and the third,
    // with no mark, falls back to 'forward'.
    w.nav.markBackward();
    w.nav.go('tab.home');
    await w.settle();
    w.nav.clearHistory();
    w.nav.go('tab.menu');
    await w.settle();
    w.nav.go('tab.home');
    await w.settle();
    expect(w.moves.map((m) => m[1])).toEqual(['back', 'root', 'forward']);
  });

  it('an unknown state goes to the home page; the state already shown only passes on its new parameters', async () => {
    const w = await world();
    // Leaving the home page first makes the fallback visible as a second move.
    w.nav.go('tab.home');
    await w.settle();
    w.nav.go('tab.nowhere');
    await w.settle();
    expect(w.nav.currentState()).toBe('tab.homepage');
    // There is no settle after this call: the listeners must hear at once, and the count of moves
    // stays at two because the router is not asked again.
    w.nav.go('tab.homepage', { mostratutorial: true });
    expect(w.moves).toHaveLength(2);
    expect(w.seen.at(-1)).toEqual(['tab.homepage', { mostratutorial: true }]);
  });

  it('a move made by address takes the state defaults; a listener that throws does not stop the others; unsubscribing stops one', async () => {
    const w = await world();
    // Keeps the console quiet while a listener throws on purpose.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const other = vi.fn();
    // Registered before the listener called other, so a call reaching that one shows the round
    // went on past the error.
    w.nav.onStateChange(() => {
      throw new Error('broken listener');
    });
    const off = w.nav.onStateChange(other);
    // This goes straight to the router, past nav.go, so no parameters were given and numero takes
    // its default 0.
    await w.router.push('/tab/heating');
    expect(w.seen.at(-1)).toEqual(['tab.heating', { nuovoheat: false, numero: 0, vecchio: -1 }]);
    expect(other).toHaveBeenCalledTimes(1);
    off();
    await w.router.push('/tab/home');
    // The count stays at one after off(), while seen still receives the new state, so only that
    // one listener was dropped.
    expect(other).toHaveBeenCalledTimes(1);
    expect(w.seen.at(-1)?.[0]).toBe('tab.home');
    vi.restoreAllMocks();
  });
});
