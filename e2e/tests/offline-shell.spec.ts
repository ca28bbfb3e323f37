import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, relative } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { buildApp } from '@zorvik/devstack/app-build';
import { test, expect } from '../support/fixtures.js';
import { addPhoto, form, QUEUED_TEXT, storedAlerts, submit, UNTIL_SENT, waitingRows } from '../support/alert-writing.js';
import { homeShown, shownPage, signIn } from '../support/pages.js';

// The browser knows it is offline, so the notice says so rather than blaming the server.
const NOTICE_TEXT = 'Няма връзка с интернет. Опитваме отново, щом се появи.';

// Playwright can block service workers; these tests need them to register and answer requests.
test.use({ viewport: { width: 360, height: 640 }, serviceWorkers: 'allow' });
test.describe.configure({ timeout: 120_000 });

/** Waits until the app's service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  // Ready means that a worker is active for this scope, not that it controls this page. On a first
  // visit the controller stays null until the worker claims the page, so it is polled separately.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');
}

test('signed in and offline, a tab opened again starts the app from its worker, keeps an alert with a photo and sends it once online', async ({
  page,
  context,
  signUp,
  stack,
  unique,
}) => {
  const title = unique('Паднало дърво без връзка');
  const user = await signUp();
  await signIn(page, user);
  await homeShown(page);
  // Going offline earlier could leave the worker without its files, and the new tab would then
  // have nothing to start from.
  await controlled(page);

  // Offline applies to the whole context, so the tab opened below has no network from its first
  // request.
  await context.setOffline(true);
  // Closing the tab throws away the running app; the new one has to load its page and scripts from
  // the worker.
  await page.close();
  const again = await context.newPage();
  await again.goto('/');
  await expect(again).toHaveURL(/\/tabs\/home$/);
  await expect(again.getByText(NOTICE_TEXT)).toBeVisible();
  await again.screenshot({ path: test.info().outputPath('offline-start.png') });

  // The chooser, the form, the photo sheet and the queued toast all load without a connection.
  await again.getByLabel('Нов сигнал', { exact: true }).click();
  await shownPage(again).locator('.category-tile', { hasText: 'Наводнение' }).click();
  await form(again).getByLabel('Заглавие').fill(title);
  await form(again).locator('textarea').fill('Дърво падна върху пътя и го затвори');
  await addPhoto(again);
  await submit(again);

  await expect(again.getByText(QUEUED_TEXT)).toBeVisible();
  const waiting = waitingRows(again);
  await expect(waiting).toContainText(title);
  await expect(waiting).toContainText('чака изпращане');
  await again.screenshot({ path: test.info().outputPath('offline-waiting.png') });

  await context.setOffline(false);
  await expect(waiting).toHaveCount(0, UNTIL_SENT);
  const sent = await storedAlerts(stack, user, title);
  expect(sent).toHaveLength(1);
  // The photo was chosen offline, so a cover link on the stored alert shows that it waited and was
  // sent along with the text.
  expect(sent[0]!.CoverPhotoLink).not.toBeNull();
});

test("the worker keeps the app's whole build and nothing else: no API answer, picture or maps script", async ({ page, signUp, stack }) => {
  await signIn(page, await signUp());
  await homeShown(page);
  await controlled(page);
  // Runs in the page, where the caches and the resource timings are. Only plain strings are
  // returned, because cache and request objects cannot be passed back to the test.
  const { origin, cached, loaded } = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return { origin: location.origin, cached: urls, loaded: performance.getEntriesByType('resource').map((entry) => entry.name) };
  });
  // The page did load the API's answers, its pictures and the maps script, so a worker that kept them would hold them now.
  for (const prefix of [`${stack.apiUrl}/api/`, `${stack.apiUrl}/pictures/`, `${origin}/__devstack/`]) {
    // Without this the check for foreign entries could pass just because the page had never asked
    // for such addresses.
    expect(loaded.some((url) => url.startsWith(prefix)), prefix).toBe(true);
  }
  // Catches entries from another origin, and also those on the app's own origin whose path starts
  // with /api/ or /__devstack/.
  const foreign = cached.filter((url) => new URL(url).origin !== origin || /^\/(api|__devstack)\//.test(new URL(url).pathname));
  expect(foreign).toEqual([]);
  // Reduced to paths so they can be compared with files on disk, whatever query a cached address
  // carries.
  const kept = new Set(cached.map((url) => new URL(url).pathname));
  const assets = readdirSync(join(stack.dataDir, 'app-build', 'assets'), { recursive: true, withFileTypes: true });
  // The recursive listing includes folders, which are not cached, so only files are compared.
  for (const file of assets.filter((entry) => entry.isFile())) {
    // A file a.js directly in the assets folder becomes /assets/a.js, the form in which the cache
    // holds its path.
    const path = `/${relative(join(stack.dataDir, 'app-build'), join(file.parentPath, file.name))}`;
    expect(kept, path).toContain(path);
  }
});

test('Chromium finds the app installable: a worker controls the page and the manifest has what installs need', async ({ page, context }) => {
  await page.goto('/login');
  await controlled(page);
  // The manifest and installability checks come from Chromium's DevTools protocol, so this test
  // cannot run in another browser engine.
  const cdp = await context.newCDPSession(page);
  const { errors } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test browser's profile is an incognito one, where nothing can be installed.
  expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
});

/** The app built as the stack builds it, with one setting changed so that its code differs. */
async function buildVariant(stackBuild: string, reportEmail: string): Promise<string> {
  // Reads the settings the stack's build was made with, so the variant differs from it by the one
  // value replaced below.
  const { env } = JSON.parse(readFileSync(join(stackBuild, '.zorvik-build.json'), 'utf8')) as { env: Record<string, string> };
  // Each call gets a folder of its own, which the caller has to delete.
  const outDir = mkdtempSync(join(tmpdir(), 'zorvik-build-'));
  const output: string[] = [];
  // The build's output is collected quietly and becomes part of the error when the build fails, as
  // the bare error may not say why.
  await buildApp(outDir, { ...env, VITE_REPORT_EMAIL: reportEmail }, (line) => output.push(line)).catch((error: unknown) => {
    throw new Error(`${String(error)}\n${output.join('\n')}`);
  });
  return outDir;
}

/** Serves one build folder at a time, as a deployment does: the page for any page path, the worker's script unstored. */
async function serveBuilds(): Promise<{ server: Server; serve(folder: string): void; url: string }> {
  // Read at each request, so calling serve swaps the build at once without a restart. It has to be
  // called before the first page is opened.
  let current = '';
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://app').pathname;
    let file = join(current, path);
    // A path without an extension is taken for a page of the app: /login gets index.html, while
    // /assets/a.js is looked up as a file.
    if (!file.startsWith(current) || extname(path) === '') file = join(current, 'index.html');
    let body: Buffer;
    // A missing file is answered with 404, not with the page, so a tab that asks for another
    // build's script fails visibly.
    try {
      body = readFileSync(file);
    } catch {
      response.writeHead(404).end();
      return;
    }
    // Browsers refuse a worker or module script without a JavaScript type, so the types matter
    // here. Unlisted extensions fall back to plain bytes.
    const type = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.webmanifest': 'application/manifest+json' }[extname(file)];
    // With no-cache the browser must check with the server before reusing a stored file, so a swap
    // of builds is noticed.
    response.writeHead(200, { 'content-type': type ?? 'application/octet-stream', 'cache-control': 'no-cache' }).end(body);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // Service workers need a secure context, and browsers grant that to localhost over plain http.
  return { server, serve: (folder) => (current = folder), url: `http://localhost:${port}` };
}

/** The build's own scripts and styles that the page has loaded. */
function loadedFiles(page: Page): Promise<string[]> {
  // Gives names as they stand in the assets folder: /assets/a.js becomes a.js. Resources of other
  // origins, pictures and fonts are left out.
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin && /^\/assets\/.+\.(js|css)$/.test(url.pathname))
      .map((url) => url.pathname.slice('/assets/'.length)),
  );
}

/** Opens the welcome page in a new tab, counting the documents the tab loads. */
async function welcome(context: BrowserContext, url: string): Promise<{ page: Page; documents: () => number }> {
  const page = await context.newPage();
  let documents = 0;
  // Attached before the navigation, so the first document counts as 1 and a reload by the app
  // would make it 2.
  page.on('load', () => (documents += 1));
  await page.goto(`${url}/login`);
  await expect(page.getByRole('button', { name: 'ВХОД' })).toBeVisible();
  // The count is returned as a function because a plain number would stay at its value of this
  // moment.
  return { page, documents: () => documents };
}

test('a new build served while a tab runs the old one is run whole at the next start', async ({ page, context, stack }) => {
  // A complete build of the app is made inside this test, on top of the browser steps.
  test.setTimeout(180_000);
  await page.close();
  const stackBuild = join(stack.dataDir, 'app-build');
  const oldBuild = mkdtempSync(join(tmpdir(), 'zorvik-build-'));
  // Serving a copy lets the clean-up below delete both folders without touching the stack's own
  // build.
  cpSync(stackBuild, oldBuild, { recursive: true });
  const newBuild = await buildVariant(stackBuild, 'new-build@zorvik.bg');
  const files = (folder: string) => new Set(readdirSync(join(folder, 'assets')));
  const [oldFiles, newFiles] = [files(oldBuild), files(newBuild)];
  const builds = await serveBuilds();
  try {
    builds.serve(oldBuild);
    const first = await welcome(context, builds.url);
    // The old build's worker must be in control before the swap, or there would be no old version
    // for the new one to wait behind.
    await controlled(first.page);

    builds.serve(newBuild);
    await first.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      // Asks for the worker script again at once; otherwise the browser would check at a time of
      // its own choosing.
      await registration.update();
    });
    // A waiting worker is installed but held back while the old one still controls a tab. That is
    // the state the next steps depend on.
    await expect.poll(() => first.page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).waiting))).toBe(true);
    // The open tab goes on with its own build: a page it opens now comes from the old one.
    await first.page.getByRole('button', { name: 'ВХОД' }).click();
    await expect(first.page).toHaveURL(/\/signin$/);
    for (const file of await loadedFiles(first.page)) expect(oldFiles, file).toContain(file);
    // This was the last tab under the old worker; with it gone, the waiting one can take over.
    await first.page.close();

    const next = await welcome(context, builds.url);
    const loaded = await loadedFiles(next.page);
    // With no files the loop below would pass without checking anything.
    expect(loaded.length).toBeGreaterThan(0);
    for (const file of loaded) expect(newFiles, file).toContain(file);
    // Files that are the same in both builds may share a name, so belonging to the new build is
    // not proof enough. At least one loaded file must be missing from the old one.
    expect(loaded.some((file) => !oldFiles.has(file))).toBe(true);
    // Once the new worker controls the tab, the start is over: it was not loaded again.
    await controlled(next.page);
    expect(next.documents()).toBe(1);
  } finally {
    // Runs after a failed check as well, so neither the server nor the two folders outlive the
    // test.
    builds.server.close();
    rmSync(oldBuild, { recursive: true, force: true });
    rmSync(newBuild, { recursive: true, force: true });
  }
});
