// The in-app browser plugin's JavaScript API, for tests that replace the
// plugin module with this one (its option defaults and enums stay the
// plugin's). One window at a time, as on the phones; the test moves the open
// window to an address (`navigate`) or closes it as the user would.
import type { OpenInWebViewParameterModel } from '@capacitor/inappbrowser';
import { PluginListeners } from './listeners';

export class FakeInAppBrowser extends PluginListeners {
  readonly opened: OpenInWebViewParameterModel[] = [];
  open = false;
  closes = 0;
  failing = false;

  reset(): void {
    this.opened.length = 0;
    Object.assign(this, { open: false, closes: 0, failing: false });
    this.clear();
  }

  async openInWebView(model: OpenInWebViewParameterModel): Promise<void> {
    if (this.failing) throw new Error('The web view could not be opened.');
    this.opened.push(model);
    this.open = true;
  }

  async close(): Promise<void> {
    if (!this.open) throw new Error('There is no browser open to close.');
    this.open = false;
    this.closes++;
  }

  removeAllListeners(): void {
    this.clear();
  }

  /** The open window's page moves to an address and finishes loading. */
  navigate(url: string): void {
    if (!this.open) return;
    this.emit('browserPageNavigationCompleted', { url });
    this.emit('browserPageLoaded');
  }

  /** The user closes the window. */
  userCloses(): void {
    this.open = false;
    this.emit('browserClosed');
  }
}

export const InAppBrowser = new FakeInAppBrowser();
