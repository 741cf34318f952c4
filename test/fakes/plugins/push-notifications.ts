// The PushNotifications plugin's JavaScript API for tests that replace the
// plugin module; `token` and `receive` raise 'registration' and
// 'pushNotificationReceived' as each platform's native side does. On Android
// the plugin sends both kept until consumed: a token or a message that no
// listener takes (a message that came while the app was closed is fired at
// the plugin's load) goes to the first listener added later; and a message
// reaches the listener while the app is in the background as well. On iOS a
// token without a listener is lost, and a message is told only while the app
// is in the foreground (the test raises none otherwise).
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

  async checkPermissions(): Promise<PermissionStatus> {
    return { receive: this.permission };
  }

  /** The push service hands over the phone's token. */
  token(value: string): void {
    this.emit('registration', { value }, this.platform === 'android');
  }

  /** The push service refuses the registration (on iOS, a build without its push entitlement; on Android, no Play services). */
  refuse(error: string): void {
    this.emit('registrationError', { error }, this.platform === 'android');
  }

  /** A push message arrives. */
  receive(notification: { id: string; title?: string; body?: string; data: Record<string, unknown> }): void {
    this.emit('pushNotificationReceived', notification, this.platform === 'android');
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
