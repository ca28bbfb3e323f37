// The blank Ionic tabs app, built with the app's own Vite and Vue plugin for the Lighthouse
// benchmark: what any Ionic app costs before it has a screen of its own.
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  logLevel: 'warn',
});
