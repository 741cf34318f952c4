// The back key through Ionic's ordered handlers: Ionic raises `ionBackButton`
// for the phone's back key, and the handler registered with the highest
// priority takes it. Popups, modal pages and loading overlays register
// above ordinary navigation and keep the key while they are open.
import type { Unsubscribe } from '../ports';

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

export function onIonicBackButton(priority: number, handler: () => void, doc: Document = document): Unsubscribe {
  const listener = (ev: Event) => {
    (ev as CustomEvent<BackButtonEventDetail>).detail.register(priority, () => {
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
