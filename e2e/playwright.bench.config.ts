import { defineConfig } from '@playwright/test';
import base from './playwright.config.js';

/** Benchmarks in Chromium against the local stack: they print their figures and assert no timings. */
export default defineConfig({
  ...base,
  testDir: './bench',
  testMatch: '**/*.bench.ts',
  timeout: 300_000,
  workers: 1,
});
