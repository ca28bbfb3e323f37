import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { contentSecurityPolicyPlugin } from './build/content-security-policy.ts';
import { firstPagesInFewFiles, materialStylesOnly, startAppAfterFirstScreen, splitIonicVueBindings } from './build/first-screen.ts';
import { offlineShell } from './build/offline-shell.ts';
import { privacyPage } from './build/privacy-page.ts';

export default defineConfig({
  plugins: [
    // Absolute image paths in templates name files of the public folder; keep them as they stand.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    materialStylesOnly(),
    splitIonicVueBindings(),
    startAppAfterFirstScreen(),
    firstPagesInFewFiles(),
    offlineShell(),
    contentSecurityPolicyPlugin(),
    privacyPage(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: { port: 8100, strictPort: true },
  preview: { port: 8100, strictPort: true },
  build: {
    target: 'es2022',
    sourcemap: false,
    // One style sheet for every page: the pages' own styles are small, and each sheet of its own
    // would be one more round trip before the first screen can paint.
    cssCodeSplit: false,
    rolldownOptions: {
      treeshake: {
        // The toolkit's component modules declare no side effects of their own, so those
        // that no page uses would otherwise all land in the first bundle.
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['tests/unit/**/*.spec.ts', 'tests/phone/**/*.spec.ts'],
    setupFiles: ['tests/unit/setup.ts'],
    globalSetup: ['tests/unit/time-zone.ts'],
    restoreMocks: true,
    // The start-up tests import the whole app; on a busy machine that alone can pass 5 s.
    testTimeout: 20_000,
  },
});
