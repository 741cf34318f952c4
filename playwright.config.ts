import { defineConfig } from '@playwright/test';

// End-to-end tests drive the production build in Debian's Chromium. Each
// spec starts its own stack (simulators, bridge, app) through the launcher.
export default defineConfig({
  testDir: 'e2e',
  timeout: 60000,
  workers: 4,
  reporter: [['list']],
  use: {
    headless: true,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
