// Recording MailPort for unit tests: every composed mail is kept as given;
// `unavailable` makes the composer report itself missing, `failing` makes
// compose reject.
import type { MailPort } from '../../src/platform/ports';

export interface ComposedMail {
  to: string;
  subject: string;
  htmlBody: string;
}

export class FakeMail implements MailPort {
  readonly composed: ComposedMail[] = [];
  unavailable = false;
  failing = false;

  async available(): Promise<boolean> {
    return !this.unavailable;
  }

  async compose(opts: ComposedMail): Promise<void> {
    if (this.failing) throw new Error('composer failed');
    this.composed.push({ ...opts });
  }
}
