// The back key through Ionic's ordered handlers: Ionic raises `ionBackButton`
// for the phone's back key, and the handler registered with the highest
// priority takes it. Popups, modal pages and loading overlays keep the key
// while they are open: Ionic registers a closing handler (priority 100) only
// for those that close on a backdrop tap, and our popups do not, so while
// one is presented the screen's handler stands aside for a silent one.
import type { Unsubscribe } from '../ports';

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/** Ionic's overlays that keep the back key (toasts do not). */
const OVERLAY = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover';

/** Above the router's own step back (priority 0), below Ionic's overlays (100). */
const PRIORITA_OVERLAY_APERTO = 1;

/** An overlay is presented: created by Ionic (it has an index) and not hidden. */
export function overlayAperto(doc: Pick<Document, 'querySelectorAll'>): boolean {
  return Array.from(doc.querySelectorAll<HTMLElement & { overlayIndex?: number }>(OVERLAY)).some(
    (el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'),
  );
}

export function onIonicBackButton(priority: number, handler: () => void, doc: Document = document): Unsubscribe {
  const listener = (ev: Event) => {
    const detail = (ev as CustomEvent<BackButtonEventDetail>).detail;
    if (overlayAperto(doc)) {
      detail.register(PRIORITA_OVERLAY_APERTO, () => undefined);
      return;
    }
    detail.register(priority, () => {
      try {
        handler();
      } catch (e) {
        console.error('back key handler failed', e);
      }
    });
  };
  doc.addEventListener('ionBackButton', listener);
  return () => doc.removeEventListener('ionBackButton', listener);
}
