// Navigation between screen states over Ionic's router. States are reached
// by name (`tab.homepage`) at their address ("/tab/homepage"); their
// parameters travel beside the navigation, not in the address, and each
// state's defaults fill in what the caller leaves out. The app's table of
// states is handed in by the caller.
import type { Router } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import type { NavPort } from '../ports';

/** What the navigation reads of the app's screen states. */
export interface StatiNav {
  statoSchermo(name: string): unknown;
  indirizzoStato(name: string): string;
  parametriStato(name: string, given?: Record<string, unknown>): Record<string, unknown>;
  /** Where a move to an unknown state goes. */
  STATO_HOMEPAGE: string;
}

type Listener = (state: string, params: Record<string, unknown>) => void;

export function createIonicNav(router: Router, ionRouter: Pick<UseIonRouterResult, 'navigate'>, stati: StatiNav): NavPort {
  const { indirizzoStato, parametriStato, statoSchermo, STATO_HOMEPAGE } = stati;
  const listeners = new Set<Listener>();
  let backward = false;
  let root = false;
  let pending: { path: string; params: Record<string, unknown> } | null = null;

  const stateOf = (name: unknown) => (typeof name === 'string' ? name : '');

  const notify = (state: string, params: Record<string, unknown>) => {
    for (const l of [...listeners]) {
      try {
        l(state, params);
      } catch (e) {
        console.error('navigation listener failed', e);
      }
    }
  };

  router.afterEach((to, _from, failure) => {
    if (failure) return;
    const state = stateOf(to.name);
    const params = pending && pending.path === to.path ? pending.params : parametriStato(state);
    pending = null;
    notify(state, params);
  });

  return {
    go(state, params = {}) {
      const target = statoSchermo(state) ? state : STATO_HOMEPAGE;
      if (target !== state) console.warn(`navigation: no state ${state}, going to the home page`);
      const path = indirizzoStato(target);
      const merged = parametriStato(target, params);
      const direction = backward ? 'back' : root ? 'root' : 'forward';
      backward = false;
      root = false;
      if (router.currentRoute.value.path === path) {
        // Already there: only the parameters change.
        notify(target, merged);
        return;
      }
      pending = { path, params: merged };
      ionRouter.navigate(path, direction, 'push');
    },
    markBackward() {
      backward = true;
    },
    currentState() {
      return stateOf(router.currentRoute.value.name);
    },
    clearHistory() {
      // The next move starts a new history: Ionic drops the stack it keeps.
      root = true;
    },
    onStateChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
