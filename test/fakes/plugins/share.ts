// The Share plugin's JavaScript API for tests that replace the plugin module;
// `cancelled` makes the share sheet reject as when the user dismisses it.
import type { ShareOptions, ShareResult } from '@capacitor/share';

export const Share = {
  shared: [] as ShareOptions[],
  cancelled: false,

  async share(options: ShareOptions): Promise<ShareResult> {
    if (this.cancelled) throw new Error('Share canceled');
    this.shared.push(options);
    return { activityType: 'com.example.mail' };
  },
};
