// The phone's e-mail composer. This build carries no Capacitor plugin for the
// system's composer, so the mail is handed on as a mailto: link, which the
// web view passes to the phone's mail app. A mailto: link carries plain text
// only: the HTML body goes as its text, as in the desktop browser.
import type { MailPort } from '../ports';
import { createWebMail } from '../web/mail';

/** The web view's window is read at each call, not when the module loads. */
export const capacitorMail: MailPort = {
  available: () => createWebMail(window).available(),
  compose: (opts) => createWebMail(window).compose(opts),
};
