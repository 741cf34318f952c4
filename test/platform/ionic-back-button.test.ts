// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onIonicBackButton } from '../../src/platform/ionic/backButton';

/** Ionic's dispatch of the back key: the highest priority takes it, the later of equals. */
function pressBack(): void {
  // dispatchEvent runs its listeners synchronously, so this list is complete when the reduce below
  // picks from it.
  const handlers: Array<{ priority: number; handler: () => unknown }> = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => unknown) => handlers.push({ priority, handler }) } }),
  );
  // With >= a later handler wins a tie: of two at priority 100, the one registered last runs. An
  // empty list runs nothing.
  handlers.reduce<(typeof handlers)[number] | undefined>((top, h) => (!top || h.priority >= top.priority ? h : top), undefined)?.handler();
}

/** Ionic's own step back through the history, and an overlay's closing handler when it closes on a backdrop tap. */
function ionicHandlers(routerBack: () => void, overlayClose: () => void) {
  const listener = (ev: Event) => {
    const { register } = (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail;
    register(0, routerBack);
    const modal = document.querySelector<HTMLElement & { overlayIndex?: number; backdropDismiss?: boolean }>('ion-modal');
    // The closing handler is offered only by a modal that is showing and may be dismissed by its
    // backdrop.
    if (modal?.backdropDismiss && !modal.classList.contains('overlay-hidden')) register(100, overlayClose);
  };
  document.addEventListener('ionBackButton', listener);
  return () => document.removeEventListener('ionBackButton', listener);
}

/**
 * Builds a bare element, not a working Ionic component. Only its tag, its properties and the
 * overlay-hidden class, which marks it as not presented, matter here.
 */
function overlay(tag: string, presented: boolean, extra: Record<string, unknown> = {}) {
  const el = Object.assign(document.createElement(tag), { overlayIndex: 1, ...extra });
  if (!presented) el.classList.add('overlay-hidden');
  document.body.appendChild(el);
  return el;
}

/**
 * The document outlives each test, so listeners left on it would answer the next key press too.
 * splice(0) empties the list while handing over its entries.
 */
const stops: Array<() => void> = [];
afterEach(() => {
  stops.splice(0).forEach((s) => s());
  document.body.innerHTML = '';
});

describe('back key over Ionic', () => {
  function setup() {
    const screen = vi.fn();
    const routerBack = vi.fn();
    const overlayClose = vi.fn();
    // Ionic's listener is added first, so at equal priority 100 a screen handler registered
    // afterwards would beat overlayClose. The adapter therefore has to hold its handler back while
    // such a modal is open.
    stops.push(ionicHandlers(routerBack, overlayClose), onIonicBackButton(100, screen));
    return { screen, routerBack, overlayClose };
  }

  it('runs the screen handler, not the router, when nothing is open', () => {
    const s = setup();
    // Neither a hidden alert nor a visible toast may count as open.
    overlay('ion-alert', false);
    overlay('ion-toast', true);
    pressBack();
    expect(s.screen).toHaveBeenCalledTimes(1);
    expect(s.routerBack).not.toHaveBeenCalled();
  });

  it.each(['ion-alert', 'ion-loading', 'ion-action-sheet'])('a presented %s keeps the key: no back step at all', (tag) => {
    const s = setup();
    // The router's step is still registered at 0, so leaving the key unclaimed would run it.
    // Something must outrank it without calling the screen.
    overlay(tag, true);
    pressBack();
    expect(s.screen).not.toHaveBeenCalled();
    expect(s.routerBack).not.toHaveBeenCalled();
  });

  it('a modal page that closes on a backdrop tap is closed by its own handler', () => {
    const s = setup();
    overlay('ion-modal', true, { backdropDismiss: true });
    pressBack();
    expect(s.overlayClose).toHaveBeenCalledTimes(1);
    expect(s.screen).not.toHaveBeenCalled();
  });
});
