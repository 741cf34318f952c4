// The PushNotifications plugin's JavaScript API for tests that replace the
// plugin module; `emit` raises 'registration' and 'pushNotificationReceived'.
import type { PermissionStatus } from '@capacitor/push-notifications';
import { PluginListeners } from './listeners';

export class FakePushNotifications extends PluginListeners {
  permission: PermissionStatus['receive'] = 'prompt';
  answer: PermissionStatus['receive'] = 'granted';
  registered = 0;

  async requestPermissions(): Promise<PermissionStatus> {
    if (this.permission === 'prompt' || this.permission === 'prompt-with-rationale') this.permission = this.answer;
    return { receive: this.permission };
  }

  async register(): Promise<void> {
    this.registered++;
  }
}

export const PushNotifications = new FakePushNotifications();
