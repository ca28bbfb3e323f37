import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { seedAlerts } from '../support/seed-alerts.js';
import { homeShown, shownPage, signIn } from '../support/pages.js';

test.use({ viewport: { width: 360, height: 640 } });

const KEPT_ENTRY = 'CapacitorStorage.kept_alerts';

/** The copy of the welcome page that the page draws before the app's code has arrived. */
const copy = (page: Page) => page.locator('.first-screen');

/** Holds the app's first bundle back until the answered function lets it through. */
async function holdAppCode(page: Page): Promise<() => void> {
  // The promise runs its callback at once, so release is already the real resolver when it is
  // returned; the empty function only gives the variable a first value.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/**
 * Gives null when the entry does not exist and an empty array when it holds no alerts, so a
 * removed entry can be told from an empty one.
 */
const keptTitles = (page: Page) =>
  page.evaluate((entry) => {
    const kept = localStorage.getItem(entry);
    return kept === null ? null : (JSON.parse(kept) as { Title: string }[]).map((alert) => alert.Title);
  }, KEPT_ENTRY);

test("a signed-out start shows the welcome page in the app's place before the app has arrived, with working links, and the app replaces it", async ({
  page,
}) => {
  const release = await holdAppCode(page);
  await page.goto('/login', { waitUntil: 'domcontentloaded' });

  await expect(copy(page).locator('.welcome-logo')).toBeVisible();
  // Assistive technology finds the same two ways on as in the app.
  await expect(page.getByRole('link', { name: 'Регистрация' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Вход' })).toHaveAttribute('href', '/signin');

  release();
  // The drawn copy has to leave the page once the app runs; otherwise its links would stand beside
  // the app's own buttons.
  await expect(copy(page)).toHaveCount(0);
  await shownPage(page).getByRole('button', { name: 'ВХОД' }).click();
  await expect(page).toHaveURL(/\/signin$/);
});

test("a returning user's start draws the kept list as working rows while the list is held, with the app's own progress, and a sign-out forgets it", async ({
  page,
  signUp,
  stack,
}) => {
  const user = await signUp();
  await seedAlerts(stack, user, 2);
  await signIn(page, user);
  await homeShown(page);
  await expect.poll(() => keptTitles(page)).not.toBeNull();
  // Read before the reload, so the rows drawn next are compared with what was stored at that time.
  const kept = (await keptTitles(page))!;
  expect(kept.length).toBeGreaterThanOrEqual(2);

  // The list's answer is held until the test lets it go.
  let answerList = () => {};
  const listAnswered = new Promise<void>((resolve) => (answerList = resolve));
  // The question mark limits this to list requests. A single alert, such as /api/Alert/5, still
  // loads, which the details page opened below depends on.
  await page.route(/\/api\/Alert\?/, async (route) => {
    await listAnswered;
    await route.continue();
  });
  await page.reload();
  const home = shownPage(page);
  await expect(home.locator('.home-row').first()).toContainText(kept[0]!);
  await expect(page.getByRole('status').filter({ hasText: 'Зареждане...' })).toBeVisible();
  await expect(page.locator('.my-loading')).toHaveCount(0);

  // The list's answer is still held here, so a row drawn from the stored copy has to open its
  // alert by itself.
  await home.locator('.home-row').nth(1).click();
  await expect(page).toHaveURL(/\/alert\/\d+$/);
  await expect(shownPage(page).locator('.alert-title')).toHaveText(kept[1]!);
  answerList();

  await page.goto('/tabs/profile');
  await shownPage(page).getByText('Изход', { exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Null, not an empty list: signing out removes the entry altogether.
  expect(await keptTitles(page)).toBeNull();
});

/** The GET requests to the API from here on, as "type path?query" (the page's own reads are "fetch", the app's "xhr"). */
function apiReads(page: Page, apiUrl: string): string[] {
  const reads: string[] = [];
  page.on('request', (request) => {
    // Leaves out other methods and other hosts, so preflight requests and the app's own files are
    // not counted.
    if (request.method() !== 'GET' || !request.url().startsWith(`${apiUrl}/api/`)) return;
    const url = new URL(request.url());
    reads.push(`${request.resourceType()} ${url.pathname}${url.search}`);
  });
  return reads;
}

test("a signed-in start reads its first page's data once, sent by the page before the app's code has come", async ({ page, signUp, stack }) => {
  const user = await signUp();
  const [alert] = await seedAlerts(stack, user, 1);
  await signIn(page, user);
  await homeShown(page);
  const list = '/api/Alert?__limit%5B%5D=50&__limit%5B%5D=0';
  const appData = ['fetch /api/acl/profile', 'fetch /api/AlertType', `fetch ${list}`];

  const onHome = apiReads(page, stack.apiUrl);
  await page.reload();
  await homeShown(page);
  await expect.poll(() => onHome.length).toBeGreaterThanOrEqual(appData.length);
  expect(onHome.sort()).toEqual([...appData].sort());

  const onDetails = apiReads(page, stack.apiUrl);
  await page.goto(`/alert/${alert!.ID}`);
  await expect(shownPage(page).locator('.alert-photo-image')).toBeVisible();
  // The page sends the details' own reads; the app reads the rest of the app data once the details are shown.
  const detailsReads = [`fetch /api/Alert/${alert!.ID}`, 'fetch /api/acl/profile', 'xhr /api/AlertType', `xhr ${list}`];
  // The chat's lookup of its authors' names is the chat's own read, not the start's.
  const startReads = () => onDetails.filter((read) => !read.startsWith('xhr /api/acl/users'));
  await expect.poll(() => startReads().length).toBeGreaterThanOrEqual(detailsReads.length);
  expect(startReads().sort()).toEqual([...detailsReads].sort());
});
