// @vitest-environment happy-dom
// The mode buttons of the Momit, Netatmo and tado screens, on the pages
// themselves: a button acts only once the finger has stayed down 750 ms; a
// tap, or a press let go or slid off sooner, does nothing at all.
import { describe, expect, it, vi } from 'vitest';
import { createApp, nextTick, type Component } from 'vue';
import TabMomit from '../../src/templates/tab-momit.vue';
import TabNetatmo from '../../src/templates/tab-netatmo.vue';
import TabTadoo from '../../src/templates/tab-tadoo.vue';
import { CHIAVE_CONTESTO, CHIAVE_SHELL } from '../../src/templates/useApp';
import { testi } from '../../src/texts';
import { useQuietWorld } from '../fakes/world';
import { momitWorld, SESSION } from './harness';
import { netatmoWorld } from './netatmoHarness';
import { QUERY, tadoWorld } from './tadoHarness';

/**
 * What differs between the screens, so that one set of timing cases can run on all three.
 */
interface Schermo {
  nome: string;
  pagina: Component;
  /** A world whose root names the open thermostat. */
  mondo: () => { root: object; http: { requests: unknown[] } };
  /** The test id of the button pressed. */
  tasto: string;
  /** What the user sees once that button has acted. */
  agito: (el: HTMLElement) => boolean;
}

/**
 * Each world names its open thermostat and holds a session before the page is mounted. The sign
 * that a button has acted differs by screen: an attribute for Momit, a class for Netatmo and an
 * opened popup for tado.
 */
const schermi: Schermo[] = [
  {
    nome: 'Momit',
    pagina: TabMomit,
    mondo: () => {
      const w = momitWorld();
      w.root.init = '7';
      w.root.sessionToken = SESSION;
      return w;
    },
    tasto: 'momit-mode-off',
    agito: (el) => el.querySelector('[data-testid="momit-mode-off"]')!.getAttribute('data-pressed') === 'true',
  },
  {
    nome: 'Netatmo',
    pagina: TabNetatmo,
    mondo: () => {
      const w = netatmoWorld();
      w.root.init = 'm1';
      w.root.initRelay = 'r1';
      w.root.sessionTokenNetatmo = 'at-1';
      return w;
    },
    tasto: 'netatmo-mode-program',
    agito: (el) => el.querySelector('[data-testid="netatmo-mode-program"]')!.classList.contains('premuto'),
  },
  {
    nome: 'tado',
    pagina: TabTadoo,
    mondo: () => {
      const w = tadoWorld();
      w.root.init = '3';
      w.root.initRelay = '11';
      w.root.sessionTokenTadoo.stringauserpassword = QUERY;
      return w;
    },
    tasto: 'tado-manual',
    agito: (el) => el.querySelector('[data-testid="tado-popup"]') !== null,
  },
];

/**
 * The factory is empty because each screen brings its own world through `mondo`; this one is
 * called for the quiet surroundings and the fake timers that `tieni` advances.
 */
const world = useQuietWorld(() => ({}), true);

/**
 * Mounts the real page in the document with the context it injects. Both `provide` calls must come
 * before `mount`, since the page's setup runs during the mount. The caller has to call `chiudi`,
 * or the page stays in the document for the next case.
 */
function monta(s: Schermo) {
  const w = s.mondo();
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createApp(s.pagina);
  app.provide(CHIAVE_CONTESTO, { ...w, texts: testi, now: () => Date.now() });
  app.provide(CHIAVE_SHELL, {});
  app.mount(el);
  const tasto = el.querySelector<HTMLElement>(`[data-testid="${s.tasto}"]`)!;
  const evento = (tipo: string) => tasto.dispatchEvent(new PointerEvent(tipo, { bubbles: true }));
  const chiudi = () => {
    app.unmount();
    el.remove();
  };
  return { w, el, tasto, evento, chiudi };
}

/**
 * Vue applies state changes to the DOM in a later step, so after the clock has moved the page
 * needs one more tick before it can be read.
 */
const tieni = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await nextTick();
};

describe.each(schermi)('a mode button of the $nome screen', (s) => {
  // The 700 ms rows end 50 ms before the limit, each through a different pointer event, so all
  // three events have to cancel the press.
  it.each([
    ['a tap', 'pointerup', 0],
    ['a press let go after 700 ms', 'pointerup', 700],
    ['a press slid off the button after 700 ms', 'pointerleave', 700],
    ['a press the system cancels after 700 ms', 'pointercancel', 700],
  ])('does nothing on %s, however long the screen stays open', async (_come, fine, ms) => {
    world();
    const m = monta(s);
    expect(m.tasto).not.toBeNull();
    m.evento('pointerdown');
    await tieni(ms);
    m.evento(fine);
    // Far longer than the 750 ms hold: a timer left running after the press ended would fire in
    // this wait and be caught below.
    await tieni(5000);
    expect(s.agito(m.el)).toBe(false);
    expect(m.w.http.requests).toEqual([]);
    m.chiudi();
  });

  // 749 ms must do nothing and one more millisecond must act, which pins the limit at exactly 750.
  // `pointerup` is sent only after the check, so the action cannot depend on it.
  it('acts once held for 750 ms, before the finger is lifted', async () => {
    world();
    const m = monta(s);
    m.evento('pointerdown');
    await tieni(749);
    expect(s.agito(m.el)).toBe(false);
    await tieni(1);
    expect(s.agito(m.el)).toBe(true);
    m.evento('pointerup');
    m.chiudi();
  });
});
