// The e-mail composer plugin's JavaScript API for tests that replace the
// plugin module, as its native code does. iOS: `hasAccount` tells whether
// the phone can send mail (a mail account is set up), or the check fails;
// the composer opens only then. Android: `hasAccount` always says yes, and
// `open` hands the draft to the phone's mail app, rejecting when there is
// none (`mailApp` false).
import type { HasAccountResult, OpenOptions } from 'capacitor-email-composer';

export const EmailComposer = {
  platform: 'ios' as 'android' | 'ios',
  account: true as boolean | Error,
  mailApp: true,
  opened: [] as OpenOptions[],

  async hasAccount(): Promise<HasAccountResult> {
    if (this.platform === 'android') return { hasAccount: true };
    if (this.account instanceof Error) throw this.account;
    return { hasAccount: this.account };
  },

  async open(options?: OpenOptions): Promise<void> {
    if (this.platform === 'android' && !this.mailApp) {
      throw new Error('No Activity found to handle Intent { act=android.intent.action.SENDTO dat=mailto: (has extras) }');
    }
    if (this.platform === 'ios' && this.account !== true) throw new Error('The mail composer cannot open.');
    this.opened.push(options ?? {});
  },
};
