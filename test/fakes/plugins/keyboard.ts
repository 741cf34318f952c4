// The Keyboard plugin's JavaScript API for tests that replace the plugin module.
export const Keyboard = {
  shown: true,
  scrollDisabled: false,

  async hide(): Promise<void> {
    this.shown = false;
  },

  async setScroll(options: { isDisabled: boolean }): Promise<void> {
    this.scrollDisabled = options.isDisabled;
  },
};
