// The TextZoom plugin's JavaScript API for tests that replace the plugin module.
import type { SetOptions } from '@capacitor/text-zoom';

export const TextZoom = {
  /** The zoom the phone's text-size setting gives the web view. */
  value: 1.3,

  async set(options: SetOptions): Promise<void> {
    this.value = options.value;
  },
};
