/*
 * Checks that the lists neither lose nor repeat alerts when alerts are written or deleted around
 * them. Each test loads the app first and then causes a change, in the app or directly through the
 * API, and compares the screen or the page's own responses with the server's data. Waits for a
 * response are set up before the action that triggers it. Other tests may write alerts at the same
 * time, so positions are worked out from the answers received and not assumed.
 */
import { test, expect } from '../support/fixtures.js';
import { noNearbyAlerts } from '../support/api-reach.js';
import { apiGet, type TestUser } from '../support/accounts.js';
import { PLOVDIV, signInLoaded, submit, writeAlert } from '../support/alert-writing.js';
import { createAlert } from '../support/chat.js';
import { homeContent, homeRows, isFirstPage, isNextPage, loadEveryPage, scrollToEnd } from '../support/home-list.js';
import { shownPage } from '../support/pages.js';
import { seedAlerts } from '../support/seed-alerts.js';
import type { StackInfo } from '../support/stack-info.js';

// The lists show every alert once, in the server's order, whatever changes around them.
test.use({ viewport: { width: 360, height: 640 }, geolocation: PLOVDIV, permissions: ['geolocation'] });
test.describe.configure({ timeout: 90_000 });
test.beforeEach(({ page, stack }) => noNearbyAlerts(page, stack));

interface ListedAlert {
  ID: number;
  Title: string;
}

async function deleteAlert(stack: StackInfo, user: TestUser, id: number): Promise<void> {
  const response = await fetch(`${stack.apiUrl}/api/Alert/${id}`, { method: 'DELETE', headers: { 'X-Silverstripe-Apitoken': user.apiToken } });
  expect(response.ok).toBe(true);
}

test('a new alert written in the app shows at the top of home', async ({ page, signUp, unique }) => {
  const title = unique('Ново наводнение');
  await signInLoaded(page, await signUp());
  await writeAlert(page, title);
  // Begun before the submit, since the reload of the list follows it and could be over before a
  // later wait started.
  const reloaded = page.waitForResponse(isFirstPage);
  await submit(page);

  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.getByText('Обявата беше създадена успешно.')).toBeVisible();
  // Other journeys write alerts at the same time: only theirs, written after this one, stand above it.
  const firstPage = (await (await reloaded).json()) as ListedAlert[];
  const place = firstPage.findIndex((alert) => alert.Title === title);
  expect(place).toBeGreaterThanOrEqual(0);
  // With place 2, two alerts stand above the new one and both must have higher IDs. Its row is
  // then the one with aria-posinset 3, as that attribute counts from 1.
  for (const newer of firstPage.slice(0, place)) expect(newer.ID).toBeGreaterThan(firstPage[place].ID);
  const row = homeContent(page).locator(`.home-list > li[aria-posinset="${place + 1}"]`);
  await expect(row.locator('.alert-row-title')).toHaveText(title);
});

test("the filter's buttons are on screen at 360 by 640", async ({ page, signUp }) => {
  await signInLoaded(page, await signUp());
  await homeContent(page).getByLabel('Филтър').click();
  await expect(page.locator('ion-modal .filter-types')).toBeVisible();

  // Ratio 1 asks for the whole button, so one cut off at the edge of the screen fails.
  for (const name of ['Филтрирай', 'Изчисти']) await expect(page.locator('ion-modal ion-button', { hasText: name })).toBeInViewport({ ratio: 1 });
});

test('alerts deleted elsewhere while page 1 is on screen make the next pages skip none', async ({ page, signUp, stack }) => {
  const user = await signUp();
  const own = await seedAlerts(stack, user, 3);
  const firstPage = page.waitForResponse(isFirstPage);
  await signInLoaded(page, user);
  const held = (await (await firstPage).json()) as ListedAlert[];
  await expect(homeRows(page).first()).toBeVisible();
  // The user's newest alerts are on the first page; another session of the user deletes them.
  for (const alert of own) {
    // The deleted alerts must be on the page already held. Their removal moves every later alert
    // up by three, so a next page asked for by a plain offset of 50 would skip three alerts.
    expect(held.map(({ ID }) => ID)).toContain(alert.ID);
    await deleteAlert(stack, user, alert.ID);
  }
  // The bodies are collected as promises in the order in which the answers arrive, and are awaited
  // together once every page has loaded.
  const nextPages: Promise<ListedAlert[]>[] = [];
  page.on('response', (response) => {
    if (isNextPage(response)) nextPages.push(response.json() as Promise<ListedAlert[]>);
  });

  await loadEveryPage(page);
  const last = held.at(-1)!.ID;
  // What the next pages should bring is every alert older than the last one held. IDs serve as the
  // border, because offsets have changed with the deletions.
  const older = (await apiGet<ListedAlert[]>(stack, user, '/api/Alert')).filter(({ ID }) => ID < last);
  // More than one page of older alerts, so the border between two later pages is tested too.
  expect(older.length).toBeGreaterThan(50);
  const seen = [...held, ...(await Promise.all(nextPages)).flat()];
  // Equality in order shows both a skipped and a repeated alert. The deleted ones stand on both
  // sides, as they are part of the first page held.
  expect(seen.map(({ ID }) => ID)).toEqual([...held, ...older].map(({ ID }) => ID));
  await scrollToEnd(page);
  await expect(homeRows(page).last().locator('.alert-row-title')).toHaveText(older.at(-1)!.Title);
});

test('"Моите обяви" shows an alert that another session of the user wrote after the profile was read', async ({ page, signUp, stack, unique }) => {
  const user = await signUp();
  await signInLoaded(page, user);
  // Written through the API after the app has loaded, so the page opened next can only show it by
  // reading the alerts again.
  const elsewhere = await createAlert(stack, user, { Title: unique('Написан от друго устройство') });

  await page.locator('#tab-button-profile').click();
  await page.getByText('Моите обяви', { exact: true }).click();
  await expect(page).toHaveURL(/\/my-alerts$/);
  // The user is new, so this one title has to be the entire list.
  await expect(shownPage(page).locator('ion-item-sliding .alert-row-title')).toHaveText([elsewhere.Title]);
});
