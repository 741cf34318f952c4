// Build plugin: tells the app whether its Android build can give push
// messages. Push on Android goes through Firebase, which the Gradle build
// sets up only when `android/app/google-services.json` is there (see
// android/app/build.gradle); without it the push plugin's register() throws
// on the native plugin thread and ends the app. The web code is built with
// `__ANDROID_PUSH__` true only when the file is there, by the same rule the
// Gradle build applies (a file with any text), so the app registers for
// push on Android only then.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** The Firebase configuration of the Android app, from the project's folder. */
export const ANDROID_PUSH_CONFIG = 'android/app/google-services.json';

const PROJECT = fileURLToPath(new URL('..', import.meta.url));

/** Whether the Android build in `project` has its Firebase configuration. */
export function androidPushConfigured(project = PROJECT): boolean {
  try {
    return readFileSync(join(project, ANDROID_PUSH_CONFIG), 'utf8') !== '';
  } catch {
    return false;
  }
}

export function androidPush(project = PROJECT): Plugin {
  return {
    name: 'android-push',
    config: () => ({ define: { __ANDROID_PUSH__: JSON.stringify(androidPushConfigured(project)) } }),
  };
}
