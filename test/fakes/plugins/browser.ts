// The Browser plugin's JavaScript API (the system's browser view) for tests
// that replace the plugin module.
import type { OpenOptions } from '@capacitor/browser';

export const Browser = {
  opened: [] as OpenOptions[],

  async open(options: OpenOptions): Promise<void> {
    this.opened.push(options);
  },
};
