// The App plugin's JavaScript API for tests that replace the plugin module.
// `leave` and `overlay` raise the lifecycle events in the order each
// platform's native code sends them (none of them kept for a later listener):
// - Android: every return of the app's screen from anything laid over it
//   tells "resume" (after the first "pause"), a permission dialog too;
//   `appStateChange` says inactive only when no screen of the app is left in
//   sight (the activity stopped), and active on every return.
// - iOS: "pause" and "resume" come only with the background; a system alert
//   over the app (a permission prompt, the notification centre) makes it
//   inactive and active again, and nothing more.
import type { AppInfo } from '@capacitor/app';
import { PluginListeners } from './listeners';

export class FakeApp extends PluginListeners {
  info: AppInfo | Error = { name: 'Pyrona', id: 'com.pyrona.app', build: '7', version: '2.4.1' };

  async getInfo(): Promise<AppInfo> {
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }

  async removeAllListeners(): Promise<void> {
    this.clear();
  }

  /** The user leaves the app for the home screen or another app; `back` brings it to the foreground again. */
  leave(platform: 'android' | 'ios'): { back: () => void } {
    const state = (isActive: boolean) => this.emit('appStateChange', { isActive });
    if (platform === 'android') {
      this.emit('pause');
      state(false);
      return { back: () => (state(true), this.emit('resume')) };
    }
    state(false);
    this.emit('pause');
    return { back: () => (this.emit('resume'), state(true)) };
  }

  /** A system dialog over the app, a permission prompt, comes and goes. */
  overlay(platform: 'android' | 'ios'): void {
    const state = (isActive: boolean) => this.emit('appStateChange', { isActive });
    if (platform === 'android') {
      this.emit('pause');
      state(true);
      this.emit('resume');
      return;
    }
    state(false);
    state(true);
  }
}

export const App = new FakeApp();
