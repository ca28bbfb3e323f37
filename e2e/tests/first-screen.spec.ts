import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { seedAlerts } from '../support/seed-alerts.js';
import { shownPage, signIn } from '../support/pages.js';

test.use({ viewport: { width: 360, height: 640 } });

const HOME_COPY_ENTRY = 'CapacitorStorage.home_first_screen';

/** The copy of the first screen that the page draws before the app's code has arrived. */
const copy = (page: Page) => page.locator('#first-screen');

/** Holds the app's first bundle back until the answered function lets it through. */
async function holdAppCode(page: Page): Promise<() => void> {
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

const keptTitles = (page: Page) =>
  page.evaluate((entry) => {
    const kept = localStorage.getItem(entry);
    return kept === null ? null : (JSON.parse(kept) as { rows: { title: string }[] }).rows.map((row) => row.title);
  }, HOME_COPY_ENTRY);

test('a signed-out start shows the welcome page before the app has arrived, hidden from assistive technology, and the page takes its place', async ({
  page,
}) => {
  const release = await holdAppCode(page);
  await page.goto('/login', { waitUntil: 'domcontentloaded' });

  await expect(copy(page).locator('.welcome-logo')).toBeVisible();
  await expect(copy(page)).toHaveAttribute('aria-hidden', 'true');
  expect(await copy(page).evaluate((element) => (element as HTMLElement).inert)).toBe(true);
  await expect(page.getByRole('button', { name: 'ВХОД' })).toHaveCount(0);

  release();
  await expect(copy(page)).toHaveCount(0);
  await shownPage(page).getByRole('button', { name: 'ВХОД' }).click();
  await expect(page).toHaveURL(/\/signin$/);
});

test("a returning user's start shows the list as the app last drew it until the app draws it again, and a sign-out forgets it", async ({
  page,
  signUp,
  stack,
}) => {
  const user = await signUp();
  await seedAlerts(stack, user, 2);
  await signIn(page, user);
  await expect(shownPage(page).locator('.home-row').first()).toBeVisible();
  await expect.poll(() => keptTitles(page)).not.toBeNull();
  const kept = (await keptTitles(page))!;
  expect(kept.length).toBeGreaterThanOrEqual(2);
  expect(kept.length).toBeLessThanOrEqual(8);

  const release = await holdAppCode(page);
  await page.reload({ waitUntil: 'domcontentloaded' });
  await expect(copy(page)).toHaveAttribute('data-page', 'home');
  await expect(copy(page).locator('.alert-row-title')).toHaveText(kept);

  release();
  await expect(copy(page)).toHaveCount(0);
  await expect(shownPage(page).locator('.home-row').first()).toBeVisible();

  await page.getByRole('img', { name: 'Профил' }).click();
  await shownPage(page).getByText('Изход', { exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  expect(await keptTitles(page)).toBeNull();

  await holdAppCode(page);
  await page.goto('/tabs/home', { waitUntil: 'domcontentloaded' });
  await expect(copy(page)).toHaveAttribute('data-page', 'welcome');
  await expect(copy(page).locator('.alert-row-title')).toHaveCount(0);
});
