// Lighthouse (mobile, simulated throttling) on the production build of the app, served gzipped
// by the stack's own app server, beside a blank Ionic tabs app built with the same Vite and Vue
// plugin. Each of the app's first screens is measured cold (nothing kept but the tokens) and
// warm (what the app kept from its last start), in runs interleaved with the blank app's; the
// signed-in screens both ways the app may be deployed: app and API on origins of their own,
// and under one origin. The screens are those of the demo user on a stack of the bench's own,
// which holds the demo data and nothing that other benches or journeys wrote. It prints the
// medians, the first screens' JS and the goals; it asserts none of them.

import { chromium, test, type Browser, type Page } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { startStaticServer } from '../../devstack/src/stack/static-server.js';
import { startOneOriginServer } from './one-origin.js';
import { startStack } from '../support/global-setup.js';
import type { StackInfo } from '../support/stack-info.js';

const appDir = fileURLToPath(new URL('../../app', import.meta.url));
const blankAppConfig = fileURLToPath(new URL('./blank-ionic/vite.config.ts', import.meta.url));
const RUNS = Number(process.env.ZORVIK_LIGHTHOUSE_RUNS) || 3;
/** A folder to keep every run's trace and full report in, to see what a figure is made of. */
const REPORTS_DIR = process.env.ZORVIK_LIGHTHOUSE_REPORTS;
/** The stack's demo user, whose list is the demo data. */
const DEMO = { email: 'demo@zorvik.bg', password: process.env.ZORVIK_DEMO_PASSWORD?.trim() || 'zorvik-demo' };
const GOALS = {
  /** LCP of home and details against the blank app's, by state. */
  lcpRatio: { cold: 1.0, warm: 0.6 },
  homePerformance: 0.95,
  /** Layout shift counts as none below this. */
  cls: 0.001,
  accessibility: 0.95,
  bestPractices: 1,
};
const TOKEN_KEYS = ['CapacitorStorage.access_token', 'CapacitorStorage.refresh_token'];
const KEPT_LIST_KEY = 'CapacitorStorage.kept_alerts';
/**
 * A page of the app's origin to read and set its storage from. The browser answers it itself:
 * the app's server would answer it with the app, whose start would fetch its code and first
 * reads into the HTTP cache that a cold run must find empty.
 */
const BARE_PAGE = '/.well-known/zorvik-bench';
const BARE_PAGE_HTML = '<!doctype html><title>bench</title>';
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

type State = 'cold' | 'warm';

/** App and API on origins of their own, or under one origin. */
type Way = 'apart' | 'one origin';

interface Row {
  label: string;
  path: string;
  state: State;
  way: Way;
  signedIn: boolean;
  /** The welcome page without the copy that index.html draws before the app has come. */
  withoutCopy?: boolean;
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
async function appSettings(stack: StackInfo, apiBaseUrl: string): Promise<Record<string, string>> {
  const lines = (await readFile(join(appDir, '.env.development'), 'utf8')).split('\n');
  const settings = Object.fromEntries(
    lines
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#') && line.includes('='))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
  return {
    ...settings,
    VITE_API_BASE_URL: apiBaseUrl,
    VITE_PUSH_API_BASE_URL: apiBaseUrl,
    VITE_FIREBASE_PROJECT_ID: stack.projectId,
    VITE_FIREBASE_DATABASE_URL: `https://${stack.projectId}-default-rtdb.firebaseio.com/`,
    VITE_FIREBASE_AUTH_EMULATOR_URL: stack.authEmulatorUrl,
    VITE_FIREBASE_DATABASE_EMULATOR_HOST: stack.realtimeDbHost,
    VITE_MAPS_STANDIN_URL: '/__devstack/maps.js',
  };
}

function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Each figure's own median; the largest paint and the findings of the run with the median LCP. */
function median(runs: Figures[]): Figures {
  const of = (key: 'performance' | 'lcpMs' | 'fcpMs' | 'tbtMs' | 'cls' | 'accessibility' | 'bestPractices') => medianOf(runs.map((run) => run[key]));
  const lcpMs = of('lcpMs');
  const middle = runs.find((run) => run.lcpMs === lcpMs)!;
  return {
    performance: of('performance'),
    lcpMs,
    fcpMs: of('fcpMs'),
    tbtMs: of('tbtMs'),
    cls: of('cls'),
    accessibility: of('accessibility'),
    bestPractices: of('bestPractices'),
    lcpElement: middle.lcpElement,
    findings: middle.findings,
  };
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
function reportFolder(label: string): string {
  return join(REPORTS_DIR!, `${String(++reports).padStart(2, '0')}_${label.replaceAll(/[^\w]+/g, '_')}`);
}

async function runLighthouse(port: number, url: string, label: string, keepStorage: boolean): Promise<Figures> {
  const folder = REPORTS_DIR ? reportFolder(label) : undefined;
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
    // The app's runs start from the storage that the bench set for their state.
    disableStorageReset: keepStorage,
    // Lighthouse keeps the run's trace and report in that folder, and audits what it kept there.
    ...(folder ? { gatherMode: folder, auditMode: folder } : {}),
  };
  const runner = await lighthouse(url, flags);
  if (!runner) throw new Error(`Lighthouse gave no result for ${url}`);
  const result = runner.lhr;
  if (result.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${result.runtimeError.message}`);
  const audit = (id: string) => result.audits[id]?.numericValue ?? Number.NaN;
  return {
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

/** Sets up the browser for one run of a row: the HTTP cache always empty, the app's storage as its state says. */
class AppStorage {
  private tokens: Record<string, string> = {};

  constructor(
    private readonly browser: Browser,
    private readonly appUrl: string,
  ) {}

  private async onBarePage<T>(work: (page: Page) => Promise<T>): Promise<T> {
    const page = await this.browser.contexts()[0]!.newPage();
    try {
      await page.route(`${this.appUrl}${BARE_PAGE}`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: BARE_PAGE_HTML }));
      await page.goto(`${this.appUrl}${BARE_PAGE}`);
      return await work(page);
    } finally {
      await page.close();
    }
  }

  /** The newest tokens of the signed-in user: a start may have renewed them. */
  private async noteTokens(page: Page): Promise<void> {
    const stored = await page.evaluate((keys) => keys.map((key) => [key, localStorage.getItem(key)] as const), TOKEN_KEYS);
    const held = stored.filter((entry): entry is readonly [string, string] => entry[1] !== null);
    if (held.some(([key]) => key === TOKEN_KEYS[0])) this.tokens = Object.fromEntries(held);
  }

  /** Everything of the origin gone (worker, caches, storage); the tokens back when signed in. */
  private async keepOnlyTokens(signedIn: boolean): Promise<void> {
    await this.onBarePage(async (page) => {
      await this.noteTokens(page);
      const session = await page.context().newCDPSession(page);
      await session.send('Network.clearBrowserCache');
      await session.send('Storage.clearDataForOrigin', {
        origin: new URL(this.appUrl).origin,
        storageTypes: 'service_workers,cache_storage,indexeddb,local_storage',
      });
      if (signedIn) await page.evaluate((tokens) => Object.entries(tokens).forEach(([key, value]) => localStorage.setItem(key, value)), this.tokens);
      await session.detach();
    });
  }

  /** Signs the demo user in through the app's own screens. */
  async signIn(): Promise<void> {
    await this.keepOnlyTokens(false);
    const page = await this.browser.contexts()[0]!.newPage();
    await page.goto(`${this.appUrl}/signin`);
    await page.getByRole('textbox', { name: 'Имейл', exact: true }).fill(DEMO.email);
    await page.getByRole('textbox', { name: 'Парола', exact: true }).fill(DEMO.password);
    await page.getByRole('button', { name: 'Вход', exact: true }).click();
    await page.waitForURL(/\/tabs\/home$/);
    await this.noteTokens(page);
    await page.close();
  }

  /** The newest alert of the list that home keeps. */
  async newestAlertId(): Promise<number> {
    await this.prepare({ label: '', path: '/tabs/home', state: 'warm', way: 'apart', signedIn: true });
    const kept = await this.onBarePage((page) => page.evaluate((key) => localStorage.getItem(key), KEPT_LIST_KEY));
    return (JSON.parse(kept!) as { ID: number }[])[0]!.ID;
  }

  /**
   * Cold: nothing kept but the tokens. Warm: a start of the app before, on home when signed in
   * (the page that keeps the list), whose worker and kept data stay; then the HTTP cache emptied.
   */
  async prepare(row: Row): Promise<void> {
    await this.keepOnlyTokens(row.signedIn);
    if (row.state === 'cold') return;
    const page = await this.browser.contexts()[0]!.newPage();
    try {
      await page.goto(`${this.appUrl}${row.signedIn ? '/tabs/home' : row.path}`);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
      if (row.signedIn) await page.waitForFunction((key) => localStorage.getItem(key) !== null, KEPT_LIST_KEY, { timeout: 60_000 });
      await this.noteTokens(page);
      const session = await page.context().newCDPSession(page);
      await session.send('Network.clearBrowserCache');
      await session.detach();
    } finally {
      await page.close();
    }
  }
}

const scriptHash = (script: string) => `sha256-${createHash('sha256').update(script).digest('base64')}`;

/**
 * The welcome page without the copy that its script draws before the app has come: the script
 * changed to draw none, and its hash changed with it in the page's policy (meta and header file).
 */
async function withoutWelcomeCopy<T>(buildDir: string, measure: () => Promise<T>): Promise<T> {
  const files = ['index.html', 'content-security-policy.txt'].map((name) => join(buildDir, name));
  const originals = await Promise.all(files.map((file) => readFile(file, 'utf8')));
  const script = [...originals[0]!.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, text]) => text!).find((text) => text.includes('function drawCopy() {'));
  if (!script) throw new Error("index.html has no drawCopy(): the bench cannot measure the welcome page without its copy");
  const bare = script.replace('function drawCopy() {', 'function drawCopy() {\n          return null;');
  const changed = originals.map((text) => text.replace(script, bare).replaceAll(scriptHash(script), scriptHash(bare)));
  await Promise.all(files.map((file, index) => writeFile(file, changed[index]!)));
  try {
    return await measure();
  } finally {
    await Promise.all(files.map((file, index) => writeFile(file, originals[index]!)));
  }
}

const gzipKb = async (dir: string, files: string[]) => {
  const sizes = await Promise.all(files.map(async (file) => gzipSync(await readFile(join(dir, file)), { level: 9 }).length));
  return sizes.reduce((sum, size) => sum + size, 0) / 1024;
};

/** The first screens' JS gzipped: the first bundle, and with each first page's own code. */
async function firstScreenJs(buildDir: string, blankDir: string): Promise<string[]> {
  const page = await readFile(join(buildDir, 'index.html'), 'utf8');
  const entry = JSON.parse(page.match(/const app = (\{.*?\});/s)?.[1] ?? 'null') as
    | { script: string; preloads: [string, string][]; pages: Record<string, [string, string][]> }
    | null;
  if (!entry) return ['  (index.html names no app entry)'];
  const scripts = (links: [string, string][]) => links.filter(([rel]) => rel === 'modulepreload').map(([, href]) => href.slice(1));
  const first = [entry.script.slice(1), ...scripts(entry.preloads)];
  const blankPage = await readFile(join(blankDir, 'index.html'), 'utf8');
  const blank = [...blankPage.matchAll(/(?:src|href)="\/([^"]+\.js)"/g)].map(([, file]) => file!);
  const lines = [`  blank Ionic tabs app  ${(await gzipKb(blankDir, blank)).toFixed(1)} kB`, `  Zorvik first bundle   ${(await gzipKb(buildDir, first)).toFixed(1)} kB`];
  for (const [path, links] of Object.entries(entry.pages)) {
    lines.push(`  Zorvik ${path.padEnd(14)} ${(await gzipKb(buildDir, [...first, ...scripts(links)])).toFixed(1)} kB`);
  }
  return lines;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function print(rows: Row[], figures: Map<Row, Figures>, blank: Figures, js: string[]): void {
  const header = ['page', 'state', 'perf', 'LCP', '× blank', 'FCP', 'TBT', 'CLS', 'a11y', 'best pr.', 'largest paint'];
  const cells = (name: string, state: string, f: Figures) => [
    name,
    state,
    f.performance.toFixed(2),
    seconds(f.lcpMs),
    (f.lcpMs / blank.lcpMs).toFixed(2),
    seconds(f.fcpMs),
    `${Math.round(f.tbtMs)} ms`,
    f.cls.toFixed(3),
    f.accessibility.toFixed(2),
    f.bestPractices.toFixed(2),
    f.lcpElement,
  ];
  const table = [header, cells('blank Ionic tabs app /tabs/tab1', '', blank), ...rows.map((row) => cells(`Zorvik ${row.label}`, row.state, figures.get(row)!))];
  const widths = header.map((_, column) => Math.max(...table.map((line) => line[column]!.length)));
  console.log(`\nLighthouse, mobile, simulated throttling (medians of ${RUNS} interleaved runs; HTTP cache empty in every run)`);
  for (const line of table) console.log(`  ${line.map((cell, column) => cell.padEnd(widths[column]!)).join('  ')}`);
  console.log('\nFirst-screen JS, gzipped');
  for (const line of js) console.log(line);

  console.log(
    `\nGoals: home and details LCP <= ${GOALS.lcpRatio.cold}× the blank app's cold and <= ${GOALS.lcpRatio.warm}× warm; ` +
      `home performance >= ${GOALS.homePerformance}; CLS 0 everywhere; accessibility >= ${GOALS.accessibility}; best practices ${GOALS.bestPractices.toFixed(1)}`,
  );
  for (const row of rows) {
    const f = figures.get(row)!;
    const timed = row.signedIn;
    const misses = [
      timed && f.lcpMs > GOALS.lcpRatio[row.state] * blank.lcpMs ? `LCP ${(f.lcpMs / blank.lcpMs).toFixed(2)}× the blank app's` : '',
      row.path === '/tabs/home' && f.performance < GOALS.homePerformance ? 'performance' : '',
      f.cls >= GOALS.cls ? 'CLS' : '',
      f.accessibility < GOALS.accessibility ? 'accessibility' : '',
      f.bestPractices < GOALS.bestPractices ? 'best practices' : '',
    ].filter(Boolean);
    console.log(`  ${row.label} (${row.state}): ${misses.length === 0 ? 'met' : `NOT met (${misses.join(', ')})`}`);
    for (const finding of f.findings) console.log(`      ${finding}`);
  }
}

test('Lighthouse on the first screens, cold and warm, beside a blank Ionic tabs app', async () => {
  test.setTimeout(45 * 60_000);
  const own = await startStack();
  try {
    await measureFirstScreens(own.info);
  } finally {
    await own.stop();
  }
});

async function measureFirstScreens(stack: StackInfo): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'zorvik-lighthouse-'));
  const chrome = await chromeLauncher.launch({ chromePath: chromePath(), chromeFlags: CHROME_FLAGS });
  const buildDir = join(stack.dataDir, 'app-build');
  try {
    // The production build replaces the stack's own build in this run's data folder, so it is
    // served gzipped from the origin that the API server accepts.
    await viteBuild(['--outDir', buildDir, '--emptyOutDir'], await appSettings(stack, stack.apiUrl));
    // A second build for the one origin, which is its API's base address too.
    const oneOriginDir = join(work, 'one-origin');
    const oneOrigin = await startOneOriginServer(oneOriginDir, stack.apiUrl);
    await viteBuild(['--outDir', oneOriginDir, '--emptyOutDir'], await appSettings(stack, oneOrigin.url));
    const blankDir = join(work, 'blank');
    await viteBuild(['--config', blankAppConfig, '--outDir', blankDir, '--emptyOutDir'], {});
    const blankServer = await startStaticServer({ root: blankDir, host: '127.0.0.1', port: 0, portSetting: 'the benchmark' });
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    try {
      const appUrls: Record<Way, string> = { apart: stack.appUrl, 'one origin': oneOrigin.url };
      const storages: Record<Way, AppStorage> = { apart: new AppStorage(browser, appUrls.apart), 'one origin': new AppStorage(browser, appUrls['one origin']) };
      await storages.apart.signIn();
      await storages['one origin'].signIn();
      const details = `/alert/${await storages.apart.newestAlertId()}`;
      const rows: Row[] = (['cold', 'warm'] as const).flatMap((state) => [
        { label: '/login', path: '/login', state, way: 'apart', signedIn: false },
        ...(state === 'cold' ? [{ label: '/login without its copy', path: '/login', state, way: 'apart', signedIn: false, withoutCopy: true } as const] : []),
        ...(['apart', 'one origin'] as const).flatMap((way) => {
          const under = way === 'apart' ? '' : ', one origin';
          return [
            { label: `/tabs/home${under}`, path: '/tabs/home', state, way, signedIn: true },
            { label: `details opened directly${under}`, path: details, state, way, signedIn: true },
          ];
        }),
      ]);
      const runs = new Map<Row, Figures[]>(rows.map((row) => [row, []]));
      const blankRuns: Figures[] = [];
      for (let run = 0; run < RUNS; run++) {
        blankRuns.push(await runLighthouse(chrome.port, `http://localhost:${blankServer.port}/tabs/tab1`, 'blank', false));
        for (const row of rows) {
          await storages[row.way].prepare(row);
          const measureRow = () => runLighthouse(chrome.port, `${appUrls[row.way]}${row.path}`, `${row.label} ${row.state}`, true);
          runs.get(row)!.push(await (row.withoutCopy ? withoutWelcomeCopy(buildDir, measureRow) : measureRow()));
        }
      }
      const figures = new Map(rows.map((row) => [row, median(runs.get(row)!)]));
      print(rows, figures, median(blankRuns), await firstScreenJs(buildDir, blankDir));
    } finally {
      await browser.close();
      await blankServer.close();
      await oneOrigin.close();
    }
  } finally {
    chrome.kill();
    await rm(work, { recursive: true, force: true });
  }
}
