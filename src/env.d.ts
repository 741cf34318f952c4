/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** Whether the Android build has the Firebase configuration that push needs (set by the build). */
declare const __ANDROID_PUSH__: boolean;
