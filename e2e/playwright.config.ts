import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium on PATH; Playwright never downloads a browser here. */
function chromiumOnPath(): string {
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium is not on PATH: install it with "apt-get install -y chromium"');
  }
}

// Journeys that compare the whole home list with the server's (every page, the filters over the
// demo data) run first, beside journeys that write no alerts; the journeys that create alerts
// start once they are done. A spec file not named here is one of the latter.
const WHOLE_LIST = /browsing\.spec\.ts$/;
const WRITING_NO_ALERTS = /(accounts|network|profile|realtime-db|stack|tabs)\.spec\.ts$/;

export default defineConfig({
  testDir: './tests',
  globalSetup: './support/global-setup.ts',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  outputDir: 'test-results',
  reporter: 'list',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumOnPath() },
    trace: 'retain-on-failure',
    // The offline app shell's journeys allow the service worker; elsewhere it would answer the
    // page's loads from its cache and keep them from the routes the journeys set.
    serviceWorkers: 'block',
  },
  projects: [
    { name: 'whole list', testMatch: WHOLE_LIST },
    { name: 'no alerts written', testMatch: WRITING_NO_ALERTS },
    { name: 'alerts written', testIgnore: [WHOLE_LIST, WRITING_NO_ALERTS], dependencies: ['whole list'] },
  ],
});
