// The Device plugin's JavaScript API for tests that replace the plugin module.
import type { DeviceInfo } from '@capacitor/device';

export const Device = {
  info: {
    model: 'Pixel 8',
    platform: 'android',
    operatingSystem: 'android',
    osVersion: '15',
    manufacturer: 'Google',
    isVirtual: false,
    webViewVersion: '131.0',
  } as DeviceInfo,

  async getInfo(): Promise<DeviceInfo> {
    return { ...this.info };
  },
};
