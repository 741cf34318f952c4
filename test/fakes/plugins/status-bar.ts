// The StatusBar plugin's JavaScript API for tests that replace the plugin
// module (its `Style` enum stays the plugin's).
import type { SetOverlaysWebViewOptions, StyleOptions } from '@capacitor/status-bar';

export const StatusBar = {
  style: undefined as StyleOptions['style'] | undefined,
  overlay: false,

  async setStyle(options: StyleOptions): Promise<void> {
    this.style = options.style;
  },

  async setOverlaysWebView(options: SetOverlaysWebViewOptions): Promise<void> {
    this.overlay = options.overlay;
  },
};
