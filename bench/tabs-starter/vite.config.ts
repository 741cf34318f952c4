// The Ionic tabs starter beside which `npm run bench` measures the app's
// start-up, built with the app's own bundle plugins on the starter's source,
// so that both are split and trimmed the same way.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { bundlePlugins } from '../../scripts/bundlePlugins.ts';

export default defineConfig({
  plugins: bundlePlugins(fileURLToPath(new URL('./src/', import.meta.url))),
  build: { chunkSizeWarningLimit: 2000 },
});
