// The phone's e-mail composer. Where the phone has a mail account set up,
// the system's composer opens with the HTML body (its outside texts are
// escaped by the caller); elsewhere the mail goes as a mailto: link, which
// the web view hands to the phone's mail app, with the body as plain text.
import { EmailComposer } from 'capacitor-email-composer';
import type { MailPort } from '../ports';
import { createWebMail, unSoloIndirizzo } from '../web/mail';

async function conAccount(): Promise<boolean> {
  try {
    return (await EmailComposer.hasAccount()).hasAccount;
  } catch {
    return false;
  }
}

/** The web view's window is read at each call, not when the module loads. */
export const capacitorMail: MailPort = {
  available: () => createWebMail(window).available(),
  async compose(opts) {
    if (!(await conAccount())) return createWebMail(window).compose(opts);
    const a = unSoloIndirizzo(opts.to);
    await EmailComposer.open({ ...(a && { to: [a.locale + '@' + a.dominio] }), subject: opts.subject, body: opts.htmlBody, isHtml: true });
  },
};
