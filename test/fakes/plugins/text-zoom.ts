// The TextZoom plugin's JavaScript API for tests that replace the plugin
// module. Android sets the web view's text zoom; the iOS plugin has only
// `getPreferred`, so `set` is rejected there as not implemented (the iOS web
// view applies no preferred text size of its own).
import type { SetOptions } from '@capacitor/text-zoom';

export const TextZoom = {
  platform: 'android' as 'android' | 'ios',
  /** The zoom the phone's text-size setting gives the web view. */
  value: 1.3,

  async set(options: SetOptions): Promise<void> {
    if (this.platform === 'ios') throw Object.assign(new Error('"TextZoom.set()" is not implemented on ios'), { code: 'UNIMPLEMENTED' });
    this.value = options.value;
  },
};
