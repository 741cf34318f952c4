// The phone's e-mail composer. This build carries no Capacitor plugin that
// opens the system's composer with a recipient, a subject and an HTML body,
// so the facility reports itself unavailable and the screens say so.
import type { MailPort } from '../ports';

export const capacitorMail: MailPort = {
  async available() {
    return false;
  },
  async compose() {
    throw new Error('the e-mail composer needs a plugin this build does not have');
  },
};
