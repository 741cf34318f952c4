import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import { bundlePlugins } from './scripts/bundlePlugins.ts';
import { androidPush } from './scripts/androidPush.ts';

/** The app's version, as package.json gives it when the app is built. */
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [...bundlePlugins(), androidPush()],
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) },
  // PYRONA_DIST lets several builds sit side by side (the launcher serves the same folder).
  build: { outDir: process.env.PYRONA_DIST ?? 'dist', chunkSizeWarningLimit: 2000 },
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts', 'sim/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    testTimeout: 20000,
  },
});
