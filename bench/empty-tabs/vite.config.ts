// The empty app is built with the app's own Vue plugin, which also sets Vue's
// production flags: without it the build would carry Vue's devtools hooks.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({ plugins: [vue()], build: { chunkSizeWarningLimit: 2000 } });
