// The App plugin's JavaScript API for tests that replace the plugin module.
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
}

export const App = new FakeApp();
