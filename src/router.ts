import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { START_LOCATION, type RouteComponent, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import TabsPage from './templates/tabs.vue';
import HomepagePage from './templates/tab-homepage.vue';
import PaginaStato from './templates/components/PaginaStato.vue';
import { STATI, STATO_HOMEPAGE, indirizzoStato } from './core/screenStates';

// Every screen is a state under the frame "/tab", at "/tab/" and its name;
// an address that matches no state leads to the home page, which is also
// where the app opens. Each state shows the page file the state table names;
// the home page is loaded with the app, the others when first visited.

const pagine = import.meta.glob<RouteComponent>(['./templates/*.vue', './templates/setting/*.vue', '!./templates/tabs.vue', '!./templates/tab-homepage.vue'], {
  import: 'default',
});

function pagina(page: string): RouteComponent | (() => Promise<RouteComponent>) {
  if (page === 'tab-homepage') return HomepagePage;
  return pagine[`./templates/${page}.vue`] ?? PaginaStato;
}

/**
 * The loaders of the screens' pages that come with their first visit, each
 * page once, the dashboard's first (the screen most often opened next): the
 * app fetches them ahead once it is idle.
 */
export function pagineDaPrecaricare(): Array<() => Promise<unknown>> {
  const file = [...new Set(STATI.map((s) => `./templates/${s.page}.vue`))].filter((f) => f in pagine);
  file.sort((a, b) => Number(b === './templates/tab-home.vue') - Number(a === './templates/tab-home.vue'));
  return file.map((f) => pagine[f]!);
}

const HOME = indirizzoStato(STATO_HOMEPAGE);

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: HOME },
  {
    path: '/tab',
    component: TabsPage,
    children: [
      { path: '', redirect: HOME },
      ...STATI.map(
        (s): RouteRecordRaw => ({
          path: indirizzoStato(s.name).slice('/tab/'.length),
          name: s.name,
          component: pagina(s.page),
          meta: { stato: s.name },
        }),
      ),
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: HOME },
];

/**
 * The browser's back action runs the back table. A `popstate` listener,
 * registered before the router's own, flags a step back through the
 * browser's history (the router's history position goes down); the router's
 * guard cancels that navigation (the router then restores the address with
 * one more history step) and, once that step has landed, the back table runs
 * in its place. Other address changes (a typed address) navigate as usual.
 */
export class IndietroBrowser {
  private segnato = false;
  private inRipristino = false;
  private riserva: ReturnType<typeof setTimeout> | null = null;
  private history: RouterHistory | null = null;
  onIndietro: () => void = () => undefined;

  constructor(win: Window = window) {
    win.addEventListener('popstate', (ev) => this.popstate(ev));
  }

  private popstate(ev: PopStateEvent): void {
    if (this.inRipristino) {
      // The router's own step back to the address it restores.
      this.eseguiIndietro();
      return;
    }
    // The router has not taken the new entry in yet: its state is still the one left.
    const da = posizione(this.history?.state);
    const a = posizione(ev.state);
    if (da === null || a === null || a >= da) return;
    this.segnato = true;
    // Only a navigation that starts in this turn is the browser's.
    setTimeout(() => (this.segnato = false), 0);
  }

  private eseguiIndietro(): void {
    this.inRipristino = false;
    if (this.riserva !== null) clearTimeout(this.riserva);
    this.riserva = null;
    // After the router has taken in the restored address.
    setTimeout(() => {
      try {
        this.onIndietro();
      } catch (e) {
        console.error('browser back failed', e);
      }
    }, 0);
  }

  /** Installs the guard on the router: a flagged navigation is cancelled. */
  collega(router: Router): void {
    this.history = router.options.history;
    router.beforeEach(() => {
      if (!this.segnato) return true;
      this.segnato = false;
      this.inRipristino = true;
      // Should the router restore without a history step, the back table runs all the same.
      this.riserva = setTimeout(() => this.eseguiIndietro(), 500);
      return false;
    });
  }
}

function posizione(state: unknown): number | null {
  const p = (state as { position?: unknown } | null)?.position;
  return typeof p === 'number' ? p : null;
}

/**
 * The app opens on the home page whatever the address it is started at: a
 * reload on the dashboard, say, would show a screen whose state (the open
 * device, the session, the tab bars) the start-up did not load. Start-up
 * moves on from there where it has to; later typed addresses navigate as usual.
 */
function apresullahome(router: Router): void {
  router.beforeEach((to, from) => (from === START_LOCATION && to.name !== STATO_HOMEPAGE ? { path: HOME, replace: true } : true));
}

export function createAppRouter(opts: { history?: RouterHistory; indietro?: IndietroBrowser } = {}): Router {
  const router = createRouter({ history: opts.history ?? createWebHashHistory(), routes });
  apresullahome(router);
  opts.indietro?.collega(router);
  return router;
}
