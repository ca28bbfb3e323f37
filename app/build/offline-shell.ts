// The browser build's service worker: the whole build is precached, so the app starts and
// runs without a connection. Nothing else passes through it: the API's answers and pictures
// and the maps script go to the network as if there were no worker.

import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';

/** Where the worker's script is served; the servers send it with "no-cache". */
export const SERVICE_WORKER_SCRIPT = 'sw.js';

/** Page addresses that are not the app's pages and never get the app's page from the cache. */
const NOT_APP_PAGES = [/^\/api\//, /^\/__devstack\//, /^\/\.well-known\//];

export function offlineShell(): PluginOption {
  return VitePWA({
    // The app registers the worker itself, after its first screen (device/service-worker.ts).
    injectRegister: false,
    // The manifest is a file of the public folder.
    manifest: false,
    // A new build waits until no tab runs the old one, and takes over at the next start: a tab
    // never runs one build's page with another build's chunks.
    registerType: 'prompt',
    filename: SERVICE_WORKER_SCRIPT,
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,ico,woff,woff2,ttf,webmanifest}'],
      // The whole app is precached, its largest chunks included.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: NOT_APP_PAGES,
      // The first worker takes the open tab at once; later ones wait as said above.
      clientsClaim: true,
      skipWaiting: false,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      sourcemap: false,
    },
  });
}
