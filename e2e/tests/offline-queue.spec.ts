/*
 * Follows an alert that can't be sent at once: it waits on the device, shows as a row on home, and
 * is later sent, refused or deleted. The journeys break the link at different points, by cutting
 * the API, dropping one answer after the server has the alert, or blocking only creates, then
 * compare the waiting rows with what storedAlerts finds on the server. Routes and counters are set
 * before the submit they are to catch.
 */
import type { Route } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { noNearbyAlerts, restoreApi } from '../support/api-reach.js';
import {
  countBroadcasts,
  form,
  photoType,
  PLOVDIV,
  QUEUED_TEXT,
  signInLoaded,
  storedAlerts,
  submit,
  submitWithApiCut,
  UNTIL_SENT,
  waitingRows,
  writeAlert,
} from '../support/alert-writing.js';
import { shownPage } from '../support/pages.js';

test.use({ viewport: { width: 360, height: 640 }, geolocation: PLOVDIV, permissions: ['geolocation'] });
// Several waits last until the queue sends by itself (UNTIL_SENT), so each test gets two minutes.
test.describe.configure({ timeout: 120_000 });
test.beforeEach(({ page, stack }) => noNearbyAlerts(page, stack));

test('an alert written while the API server is unreachable waits across a reload, then is sent once with its photo and broadcast once', async ({
  page,
  signUp,
  stack,
  unique,
}) => {
  const title = unique('Наводнение без връзка');
  const user = await signUp();
  // Counting starts before sign-in, so that no broadcast goes unnoticed. The result is a function
  // to be polled, as the broadcast may follow the store.
  const broadcasts = countBroadcasts(page);
  await signInLoaded(page, user);
  await submitWithApiCut(page, stack, title, { photo: true });

  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.getByText(QUEUED_TEXT)).toBeVisible();
  await expect(waitingRows(page)).toHaveCount(1);
  await expect(waitingRows(page)).toContainText(title);
  await expect(waitingRows(page)).toContainText('чака изпращане');

  await page.reload();
  // The page's memory is gone after the reload, so this row can come only from what the app kept
  // on the device.
  await expect(waitingRows(page)).toContainText(title);
  await page.screenshot({ path: test.info().outputPath('waiting-after-reload.png') });
  expect(await storedAlerts(stack, user, title)).toEqual([]);

  await restoreApi(page, stack);
  await expect(waitingRows(page)).toHaveCount(0, UNTIL_SENT);
  await expect(shownPage(page).locator('.home-row', { hasText: title })).toHaveCount(1);

  const stored = await storedAlerts(stack, user, title);
  expect(stored).toHaveLength(1);
  expect(stored[0]!.City).toBe('Пловдив');
  expect(await photoType(stack, stored[0]!)).toBe('image/jpeg');
  await expect.poll(broadcasts).toBe(1);
});

// The server gets the alert and stores it; its answer never reaches the app, or is a gateway's
// time-out. Either way the app keeps the alert under its key, never saying that it failed.
const LOST_ANSWERS: [string, (route: Route) => Promise<void>][] = [
  ['the connection is cut', (route) => route.abort('connectionreset')],
  ['a gateway answers 504', (route) => route.fulfill({ status: 504, contentType: 'text/html', body: '<h1>504 Gateway Time-out</h1>' })],
];

// Makes one test for each pair, with the label in the title because Playwright refuses two tests
// of the same title in a file.
for (const [lost, answer] of LOST_ANSWERS) {
  test(`a create stored by the server whose answer is lost (${lost}) exists once`, async ({ page, signUp, stack, unique }) => {
    const title = unique('Изгубен отговор');
    const user = await signUp();
    const broadcasts = countBroadcasts(page);
    await signInLoaded(page, user);
    const keys: string[] = [];
    let answered = false;
    // The pattern has to match the whole address, so requests such as /api/Alert/nearby aren't
    // caught here. Anything but a POST on this path is handed on untouched.
    await page.route(`${stack.apiUrl}/api/Alert`, async (route: Route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      keys.push((await route.request().headerValue('idempotency-key')) ?? '');
      if (answered) return route.fallback();
      // Set before the server is asked, so a retry that arrives while the first create is still
      // under way goes through.
      answered = true;
      // Delivers the create to the server and drops its answer. Without this step the retry would
      // be the first create the server sees, and nothing would test for a duplicate.
      await route.fetch();
      return answer(route);
    });

    await writeAlert(page, title);
    await submit(page);
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.getByText(QUEUED_TEXT)).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(waitingRows(page)).toHaveCount(0, UNTIL_SENT);

    // The lost create and at least one retry must have been seen, all under a single key: two
    // equal keys make a set of size 1.
    expect(keys.length).toBeGreaterThanOrEqual(2);
    expect(new Set(keys).size).toBe(1);
    expect(await storedAlerts(stack, user, title)).toHaveLength(1);
    await expect(shownPage(page).locator('.home-row', { hasText: title })).toHaveCount(1);
    await expect.poll(broadcasts).toBe(1);
  });
}

test('a waiting alert that the server refuses keeps its message, and is fixed in the form and sent', async ({ page, signUp, stack, unique }) => {
  const title = unique('Наводнение в Пловдив');
  const user = await signUp();
  await signInLoaded(page, user);
  // 11 characters plus 200 makes 211, over the limit of 200 that the refusal names.
  const tooLong = `Наводнение ${'а'.repeat(200)}`;
  await submitWithApiCut(page, stack, tooLong);
  await expect(waitingRows(page)).toHaveCount(1);

  await restoreApi(page, stack);
  const refused = waitingRows(page);
  await expect(refused).toContainText('може да е най-много 200 знака', UNTIL_SENT);
  await expect(refused).toContainText('не е изпратен');
  await page.screenshot({ path: test.info().outputPath('refused-on-home.png') });

  await refused.getByRole('button', { name: 'Поправи' }).click();
  await expect(form(page)).toBeVisible();
  await expect(form(page).getByLabel('Заглавие')).toHaveValue(tooLong);
  await expect(form(page).locator('.location-text')).toContainText('Пловдив');
  await form(page).getByLabel('Заглавие').fill(title);
  // The API is back, so this submit ends in the success message instead of the queued one.
  await submit(page);

  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.getByText('Обявата беше създадена успешно.')).toBeVisible();
  await expect(waitingRows(page)).toHaveCount(0);
  expect(await storedAlerts(stack, user, title)).toHaveLength(1);
});

test('signing out with a waiting alert asks first, in Bulgarian', async ({ page, signUp, stack, unique }) => {
  const title = unique('Чака изход');
  const user = await signUp();
  await signInLoaded(page, user);
  // Only the creates go unanswered, so that the alert keeps waiting while the sign-out works.
  await page.route(`${stack.apiUrl}/api/Alert`, (route) => (route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback()));
  await writeAlert(page, title);
  await submit(page);
  await expect(waitingRows(page)).toHaveCount(1);

  await page.getByRole('tab', { name: 'Профил' }).click();
  await expect(page).toHaveURL(/\/tabs\/profile$/);
  await expect(shownPage(page).getByText('1 сигнал чака изпращане')).toBeVisible();
  await shownPage(page).getByText('Изход', { exact: true }).click();
  const question = page.locator('ion-alert');
  await expect(question).toContainText('Ако излезете сега, той ще бъде изтрит от устройството.');
  await page.screenshot({ path: test.info().outputPath('sign-out-question.png') });
  // Cancelling leaves the user on the profile page, and the dialog has to be gone before Изход is
  // tapped again.
  await question.getByRole('button', { name: 'Отказ' }).click();
  await expect(question).toHaveCount(0);
  await expect(page).toHaveURL(/\/tabs\/profile$/);

  await shownPage(page).getByText('Изход', { exact: true }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Изтрий и излез' }).click();
  await expect(page).toHaveURL(/\/login$/);
  expect(await storedAlerts(stack, user, title)).toEqual([]);
});
