import { defineConfig } from '@playwright/test';
import base from './playwright.config.js';

/** The stores' phone sizes: CSS pixels times the scale make the pixels each store asks for. */
const PHONES = [
  { name: 'app-store-6.9', viewport: { width: 440, height: 956 }, deviceScaleFactor: 3 }, // 1320 × 2868
  { name: 'app-store-6.5', viewport: { width: 414, height: 896 }, deviceScaleFactor: 3 }, // 1242 × 2688
  { name: 'google-play-phone', viewport: { width: 360, height: 640 }, deviceScaleFactor: 3 }, // 1080 × 1920
];

/** The store listings' screenshots, from the local stack's demo data; not a test, its own command. */
export default defineConfig({
  ...base,
  testDir: './store',
  testMatch: '**/*.shots.ts',
  timeout: 120_000,
  workers: 1,
  projects: PHONES.map(({ name, viewport, deviceScaleFactor }) => ({
    name,
    use: { viewport, deviceScaleFactor, isMobile: true, hasTouch: true, locale: 'bg-BG', timezoneId: 'Europe/Sofia' },
  })),
});
