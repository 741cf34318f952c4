// The e-mail composer plugin's JavaScript API for tests that replace the
// plugin module: whether a mail account is set up (or the check failing),
// and the composers opened.
import type { HasAccountResult, OpenOptions } from 'capacitor-email-composer';

export const EmailComposer = {
  account: true as boolean | Error,
  opened: [] as OpenOptions[],

  async hasAccount(): Promise<HasAccountResult> {
    if (this.account instanceof Error) throw this.account;
    return { hasAccount: this.account };
  },

  async open(options?: OpenOptions): Promise<void> {
    this.opened.push(options ?? {});
  },
};
