// Lighthouse (mobile, simulated throttling) on the production build of the app, served gzipped
// by the stack's own app server, beside a blank Ionic tabs app built with the same Vite and Vue
// plugin. It prints the figures and the goals; it asserts none of them.

import { chromium, type Browser, type Page } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStaticServer } from '../../devstack/src/stack/static-server.js';
import { signUpUser, type TestUser } from '../support/accounts.js';
import { test } from '../support/fixtures.js';
import { seedAlerts } from '../support/seed-alerts.js';
import type { StackInfo } from '../support/stack-info.js';

const appDir = fileURLToPath(new URL('../../app', import.meta.url));
const blankAppConfig = fileURLToPath(new URL('./blank-ionic/vite.config.ts', import.meta.url));
const RUNS = Number(process.env.ZORVIK_LIGHTHOUSE_RUNS) || 3;
/** A folder to keep every run's trace and full report in, to see what a figure is made of. */
const REPORTS_DIR = process.env.ZORVIK_LIGHTHOUSE_REPORTS;
/** A full first page of the list, by several authors (the server limits the alerts a user writes in a row). */
const AUTHORS = 5;
const ALERTS_EACH = 10;
const GOALS = { performance: 0.95, lcpMs: 2000, accessibility: 0.95, bestPractices: 1 };
const CHROME_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

interface Figures {
  page: string;
  performance: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  cls: number;
  accessibility: number;
  bestPractices: number;
  lcpElement: string;
  findings: string[];
}

/** CHROME_PATH when set, else Debian's Chromium on PATH. */
function chromePath(): string {
  return process.env.CHROME_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

function viteCli(): string {
  const appRequire = createRequire(join(appDir, 'package.json'));
  const packagePath = appRequire.resolve('vite/package.json');
  const { bin } = appRequire(packagePath) as { bin: Record<string, string> };
  return join(dirname(packagePath), bin.vite);
}

function viteBuild(args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [viteCli(), 'build', '--logLevel', 'warn', ...args], { cwd: appDir, env: { ...process.env, ...env } }, (error, _out, stderr) =>
      error ? reject(new Error(`vite build failed: ${stderr || error.message}`)) : resolve(),
    );
  });
}

/** The local stack's settings of the app, then this stack's addresses (they win over the mode's .env file). */
async function appSettings(stack: StackInfo): Promise<Record<string, string>> {
  const lines = (await readFile(join(appDir, '.env.development'), 'utf8')).split('\n');
  const settings = Object.fromEntries(
    lines
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#') && line.includes('='))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
  return {
    ...settings,
    VITE_API_BASE_URL: stack.apiUrl,
    VITE_PUSH_API_BASE_URL: stack.apiUrl,
    VITE_FIREBASE_PROJECT_ID: stack.projectId,
    VITE_FIREBASE_DATABASE_URL: `https://${stack.projectId}-default-rtdb.firebaseio.com/`,
    VITE_FIREBASE_AUTH_EMULATOR_URL: stack.authEmulatorUrl,
    VITE_FIREBASE_DATABASE_EMULATOR_HOST: stack.realtimeDbHost,
    VITE_MAPS_STANDIN_URL: '/__devstack/maps.js',
  };
}

function median(values: Figures[]): Figures {
  const sorted = [...values].sort((a, b) => a.performance - b.performance || b.lcpMs - a.lcpMs);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function lcpElementOf(result: Result): string {
  const details = result.audits['largest-contentful-paint-element']?.details as
    | { items?: { items?: { node?: { selector?: string; nodeLabel?: string } }[] }[] }
    | undefined;
  const node = details?.items?.[0]?.items?.[0]?.node;
  return node ? `${node.selector ?? ''} (${(node.nodeLabel ?? '').slice(0, 40)})` : '–';
}

/** Audits of the scored categories that did not pass, to tell what a figure below its goal is about. */
function findingsOf(result: Result): string[] {
  const ids = ['accessibility', 'best-practices'].flatMap((category) =>
    (result.categories[category]?.auditRefs ?? []).filter((ref) => ref.weight > 0).map((ref) => ref.id),
  );
  return ids
    .filter((id) => (result.audits[id]?.score ?? 1) < 1)
    .map((id) => {
      const details = result.audits[id]!.details as { items?: { url?: string; node?: { selector?: string } }[] } | undefined;
      const where = (details?.items ?? []).map((item) => item.url ?? item.node?.selector).filter(Boolean).slice(0, 3);
      return `${id}: ${result.audits[id]!.title}${where.length > 0 ? ` (${where.join(', ')})` : ''}`;
    });
}

let reports = 0;

/** A new folder under REPORTS_DIR for one run on this page. */
function reportFolder(url: string): string {
  return join(REPORTS_DIR!, `${String(++reports).padStart(2, '0')}${new URL(url).pathname.replaceAll('/', '_')}`);
}

async function runLighthouse(port: number, url: string, keepSignIn: boolean): Promise<Figures> {
  const folder = REPORTS_DIR ? reportFolder(url) : undefined;
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
    // A signed-in run keeps the stored tokens; its cache is emptied before each run instead.
    disableStorageReset: keepSignIn,
    // Lighthouse keeps the run's trace and report in that folder, and audits what it kept there.
    ...(folder ? { gatherMode: folder, auditMode: folder } : {}),
  };
  const runner = await lighthouse(url, flags);
  if (!runner) throw new Error(`Lighthouse gave no result for ${url}`);
  const result = runner.lhr;
  if (result.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${result.runtimeError.message}`);
  const audit = (id: string) => result.audits[id]?.numericValue ?? Number.NaN;
  return {
    page: new URL(url).pathname,
    performance: result.categories.performance?.score ?? 0,
    lcpMs: audit('largest-contentful-paint'),
    fcpMs: audit('first-contentful-paint'),
    tbtMs: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    accessibility: result.categories.accessibility?.score ?? 0,
    bestPractices: result.categories['best-practices']?.score ?? 0,
    lcpElement: lcpElementOf(result),
    findings: findingsOf(result),
  };
}

async function emptyCache(browser: Browser): Promise<void> {
  const page = await browser.contexts()[0]!.newPage();
  const session = await page.context().newCDPSession(page);
  await session.send('Network.clearBrowserCache');
  await page.close();
}

async function measure(port: number, url: string, browser?: Browser): Promise<Figures> {
  const runs: Figures[] = [];
  for (let run = 0; run < RUNS; run++) {
    if (browser) await emptyCache(browser);
    runs.push(await runLighthouse(port, url, browser !== undefined));
  }
  return median(runs);
}

async function signIn(page: Page, appUrl: string, user: TestUser): Promise<void> {
  await page.goto(`${appUrl}/signin`);
  await page.getByRole('textbox', { name: 'Имейл', exact: true }).fill(user.email);
  await page.getByRole('textbox', { name: 'Парола', exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Вход', exact: true }).click();
  await page.waitForURL(/\/tabs\/home$/);
  // A returning user's start draws the list as the app last drew it.
  await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.home_first_screen') !== null);
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function print(app: Figures[], blank: Figures): void {
  const header = ['page', 'perf', 'LCP', 'FCP', 'TBT', 'CLS', 'a11y', 'best pr.', 'largest paint'];
  const row = (name: string, f: Figures) => [
    name,
    f.performance.toFixed(2),
    seconds(f.lcpMs),
    seconds(f.fcpMs),
    `${Math.round(f.tbtMs)} ms`,
    f.cls.toFixed(3),
    f.accessibility.toFixed(2),
    f.bestPractices.toFixed(2),
    f.lcpElement,
  ];
  const rows = [header, row(`blank Ionic tabs app ${blank.page}`, blank), ...app.map((f) => row(`Zorvik ${f.page}`, f))];
  const widths = header.map((_, column) => Math.max(...rows.map((cells) => cells[column]!.length)));
  console.log(`\nLighthouse, mobile, simulated throttling (median of ${RUNS} runs by performance score)`);
  for (const cells of rows) console.log(`  ${cells.map((cell, column) => cell.padEnd(widths[column]!)).join('  ')}`);

  console.log(
    `\nGoals: performance >= ${GOALS.performance}, LCP <= ${seconds(GOALS.lcpMs)} and better than the blank app on the first two pages; ` +
      `accessibility >= ${GOALS.accessibility}; best practices ${GOALS.bestPractices.toFixed(1)}`,
  );
  app.forEach((f, index) => {
    const timed = index < 2;
    const misses = [
      timed && f.performance < GOALS.performance ? 'performance' : '',
      timed && f.lcpMs > GOALS.lcpMs ? 'LCP' : '',
      timed && (f.performance < blank.performance || f.lcpMs > blank.lcpMs) ? 'not better than the blank app' : '',
      f.accessibility < GOALS.accessibility ? 'accessibility' : '',
      f.bestPractices < GOALS.bestPractices ? 'best practices' : '',
    ].filter(Boolean);
    console.log(`  ${f.page}: ${misses.length === 0 ? 'met' : `NOT met (${misses.join(', ')})`}`);
    for (const finding of f.findings) console.log(`      ${finding}`);
  });
}

test('Lighthouse on the first screens beside a blank Ionic tabs app', async ({ stack }) => {
  test.setTimeout(20 * 60_000);
  const work = await mkdtemp(join(tmpdir(), 'zorvik-lighthouse-'));
  const chrome = await chromeLauncher.launch({ chromePath: chromePath(), chromeFlags: CHROME_FLAGS });
  try {
    // The production build replaces the stack's own build in this run's data folder, so it is
    // served gzipped from the origin that the API server accepts.
    await viteBuild(['--outDir', join(stack.dataDir, 'app-build'), '--emptyOutDir'], await appSettings(stack));
    const blankDir = join(work, 'blank');
    await viteBuild(['--config', blankAppConfig, '--outDir', blankDir, '--emptyOutDir'], {});
    const blankServer = await startStaticServer({ root: blankDir, host: '127.0.0.1', port: 0, portSetting: 'the benchmark' });

    let blank: Figures;
    const app: Figures[] = [];
    try {
      blank = await measure(chrome.port, `http://localhost:${blankServer.port}/tabs/tab1`);
      app.push(await measure(chrome.port, `${stack.appUrl}/login`));

      let user: TestUser | undefined;
      let newest = 0;
      for (let author = 0; author < AUTHORS; author++) {
        user = await signUpUser(stack);
        newest = (await seedAlerts(stack, user, ALERTS_EACH)).at(-1)!.ID;
      }
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      try {
        const page = await browser.contexts()[0]!.newPage();
        await signIn(page, stack.appUrl, user!);
        await page.close();
        app.push(await measure(chrome.port, `${stack.appUrl}/tabs/home`, browser));
        app.push(await measure(chrome.port, `${stack.appUrl}/alert/${newest}`, browser));
      } finally {
        await browser.close();
      }
    } finally {
      await blankServer.close();
    }
    print(app, blank);
  } finally {
    chrome.kill();
    await rm(work, { recursive: true, force: true });
  }
});
