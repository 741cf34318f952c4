// The PushNotifications plugin's JavaScript API for tests that replace the
// plugin module; `emit` raises 'registration' and 'pushNotificationReceived'.
// On Android, register() asks Firebase for the token: in a build without the
// app's Firebase configuration (google-services.json) Firebase is never set
// up, and the native call throws on the plugin thread, which ends the app.
// The fake rejects with Firebase's error and keeps it in `crashed`, for the
// test to see that the app would have died there.
import type { PermissionStatus } from '@capacitor/push-notifications';
import { PluginListeners } from './listeners';

const FIREBASE_MISSING =
  'Default FirebaseApp is not initialized in this process com.pyrona.app. Make sure to call FirebaseApp.initializeApp(Context) first.';

export class FakePushNotifications extends PluginListeners {
  platform: 'android' | 'ios' = 'android';
  /** The Android build has the Firebase configuration. */
  googleServices = false;
  permission: PermissionStatus['receive'] = 'prompt';
  answer: PermissionStatus['receive'] = 'granted';
  registered = 0;
  /** The native failure that would have ended the app, or null. */
  crashed: Error | null = null;

  reset(): void {
    this.clear();
    Object.assign(this, { platform: 'android', googleServices: false, permission: 'prompt', answer: 'granted', registered: 0, crashed: null });
  }

  async requestPermissions(): Promise<PermissionStatus> {
    if (this.permission === 'prompt' || this.permission === 'prompt-with-rationale') this.permission = this.answer;
    return { receive: this.permission };
  }

  async register(): Promise<void> {
    if (this.platform === 'android' && !this.googleServices) {
      this.crashed = new Error(FIREBASE_MISSING);
      throw this.crashed;
    }
    this.registered++;
  }
}

export const PushNotifications = new FakePushNotifications();
