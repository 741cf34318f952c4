// The Keyboard plugin's JavaScript API for tests that replace the plugin
// module. As the native code does: Android has no `setScroll` (the call is
// rejected as not implemented) and refuses to hide a keyboard when no field
// has the focus; iOS does both.
const unimplemented = () => Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });

export const Keyboard = {
  platform: 'android' as 'android' | 'ios',
  shown: true,
  scrollDisabled: false,

  async hide(): Promise<void> {
    if (this.platform === 'android' && !this.shown) throw new Error("Can't close keyboard, not currently focused");
    this.shown = false;
  },

  async setScroll(options: { isDisabled: boolean }): Promise<void> {
    if (this.platform === 'android') throw unimplemented();
    this.scrollDisabled = options.isDisabled;
  },
};
