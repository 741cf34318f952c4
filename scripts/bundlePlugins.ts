// The build plugins that decide what the bundle holds and how it is split:
// Vue's single-file components, and the icons and Ionic element wrappers as
// modules of their own. The app's build uses them on its own source, and the
// Ionic tabs starter that `npm run bench` stands beside the app on the
// starter's, so that both are built the same way.
import { resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';
import { iconModules } from './iconModules.ts';
import { ionicProxies } from './ionicProxies.ts';

/** The app's source folder. */
export const APP_SOURCE = fileURLToPath(new URL('../src/', import.meta.url));

/** The folder as a prefix of the ids of the files in it (a sibling named like it plus a suffix is not in it). */
export const folderPrefix = (dir: string): string => resolve(dir) + sep;

/** The plugins, with the icon and element rewrites applied to the code under `source` only. */
export function bundlePlugins(source: string = APP_SOURCE): Plugin[] {
  const own = folderPrefix(source);
  return [vue(), iconModules(own), ionicProxies(own)];
}
