import type { Page, Route } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { cutApi, noNearbyAlerts, restoreApi } from '../support/api-reach.js';
import { apiGet, type TestUser } from '../support/accounts.js';
import { shownPage, signIn } from '../support/pages.js';
import { phonePhoto } from '../support/pictures.js';
import type { StackInfo } from '../support/stack-info.js';

// Plovdiv in the maps stand-in's gazetteer: a reverse lookup here answers with its locality.
const PLOVDIV = { latitude: 42.1354, longitude: 24.7453 };
const QUEUED_TEXT = 'Сигналът е запазен на устройството и ще бъде изпратен веднага щом има връзка със сървъра.';
// Waiting alerts are tried again after 5 s, 10 s, 20 s… without an answer.
const UNTIL_SENT = { timeout: 40_000 };

test.use({ viewport: { width: 360, height: 640 }, geolocation: PLOVDIV, permissions: ['geolocation'] });
test.describe.configure({ timeout: 120_000 });
test.beforeEach(({ page, stack }) => noNearbyAlerts(page, stack));

interface StoredAlert {
  ID: number;
  Title: string;
  Content: string;
  CoverPhotoLink: string | null;
  City: string | null;
}

async function storedAlerts(stack: StackInfo, user: TestUser, title: string): Promise<StoredAlert[]> {
  const alerts = await apiGet<StoredAlert[]>(stack, user, '/api/Alert?__mine=1');
  return alerts.filter((alert) => alert.Title === title);
}

const APP_DATA = ['/api/acl/profile', '/api/AlertType', '/api/Alert?', '/api/acl/users'];

/** Signs in and waits until the home page has its data (the alert types among them). */
async function signInLoaded(page: Page, user: TestUser): Promise<void> {
  const loaded = Promise.all(APP_DATA.map((path) => page.waitForResponse((response) => response.url().includes(path) && response.ok())));
  await signIn(page, user);
  await loaded;
}

const form = (page: Page) => shownPage(page).locator('form.alert-form');
const waitingRows = (page: Page) => shownPage(page).getByTestId('waiting-alert');

/** Counts the broadcasts that the relay accepted (a repeat is refused with 409). */
function countBroadcasts(page: Page): () => number {
  let accepted = 0;
  page.on('response', (response) => {
    if (response.url().endsWith('/api/v1/notifications') && response.status() === 200) accepted += 1;
  });
  return () => accepted;
}

/** Writes an alert in "Наводнение" up to the submit button, with a place and, when asked, a photo. */
async function writeAlert(page: Page, title: string, { photo = false } = {}): Promise<void> {
  await page.getByLabel('Нов сигнал', { exact: true }).click();
  await shownPage(page).locator('.category-tile', { hasText: 'Наводнение' }).click();
  await expect(form(page)).toBeVisible();
  await form(page).getByLabel('Заглавие').fill(title);
  await form(page).locator('textarea').fill('Реката излезе от коритото, водата влиза в дворовете');
  await form(page).getByRole('button', { name: 'Моята локация' }).click();
  await expect(form(page).locator('.location-text')).toContainText('Пловдив');
  if (photo) {
    const picture = await phonePhoto(page, 640, 480);
    const chooser = page.waitForEvent('filechooser');
    await form(page).getByRole('button', { name: 'Добавете снимка' }).click();
    await page.getByText('От галерията').click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture });
    await expect(form(page).getByText('Кликнете за изтриване')).toBeVisible();
  }
}

async function submit(page: Page): Promise<void> {
  await form(page).getByRole('button', { name: 'СЪЗДАЙ СИГНАЛ' }).click();
}

test('an alert written while the API server is unreachable waits across a reload, then is sent once with its photo and broadcast once', async ({
  page,
  signUp,
  stack,
  unique,
}) => {
  const title = unique('Наводнение без връзка');
  const user = await signUp();
  const broadcasts = countBroadcasts(page);
  await signInLoaded(page, user);
  await cutApi(page, stack);

  await writeAlert(page, title, { photo: true });
  await submit(page);

  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.getByText(QUEUED_TEXT)).toBeVisible();
  await expect(waitingRows(page)).toHaveCount(1);
  await expect(waitingRows(page)).toContainText(title);
  await expect(waitingRows(page)).toContainText('чака изпращане');

  await page.reload();
  await expect(waitingRows(page)).toContainText(title);
  await page.screenshot({ path: test.info().outputPath('waiting-after-reload.png') });
  expect(await storedAlerts(stack, user, title)).toEqual([]);

  await restoreApi(page, stack);
  await expect(waitingRows(page)).toHaveCount(0, UNTIL_SENT);
  await expect(shownPage(page).locator('.home-row', { hasText: title })).toHaveCount(1);

  const stored = await storedAlerts(stack, user, title);
  expect(stored).toHaveLength(1);
  expect(stored[0]!.City).toBe('Пловдив');
  const picture = await fetch(stored[0]!.CoverPhotoLink!.replace(/^https?:\/\/[^/]+/, stack.apiUrl));
  expect(picture.headers.get('content-type')).toBe('image/jpeg');
  await expect.poll(broadcasts).toBe(1);
});

test('a create whose answer is lost after the server stored it exists once', async ({ page, signUp, stack, unique }) => {
  const title = unique('Изгубен отговор');
  const user = await signUp();
  const broadcasts = countBroadcasts(page);
  await signInLoaded(page, user);
  const keys: string[] = [];
  let dropped = false;
  await page.route(`${stack.apiUrl}/api/Alert`, async (route: Route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    keys.push((await route.request().headerValue('idempotency-key')) ?? '');
    if (dropped) return route.fallback();
    // The server gets the alert and stores it; its answer never reaches the app.
    dropped = true;
    await route.fetch();
    return route.abort('connectionreset');
  });

  await writeAlert(page, title);
  await submit(page);
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(waitingRows(page)).toHaveCount(0, UNTIL_SENT);

  expect(keys.length).toBeGreaterThanOrEqual(2);
  expect(new Set(keys).size).toBe(1);
  expect(await storedAlerts(stack, user, title)).toHaveLength(1);
  await expect(shownPage(page).locator('.home-row', { hasText: title })).toHaveCount(1);
  await expect.poll(broadcasts).toBe(1);
});

test('a waiting alert that the server refuses keeps its message, and is fixed in the form and sent', async ({ page, signUp, stack, unique }) => {
  const title = unique('Наводнение в Пловдив');
  const user = await signUp();
  await signInLoaded(page, user);
  await cutApi(page, stack);
  const tooLong = `Наводнение ${'а'.repeat(200)}`;
  await writeAlert(page, tooLong);
  await submit(page);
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

  await page.getByRole('img', { name: 'Профил' }).click();
  await expect(page).toHaveURL(/\/tabs\/profile$/);
  await expect(shownPage(page).getByText('1 сигнал чака изпращане')).toBeVisible();
  await shownPage(page).getByText('Изход', { exact: true }).click();
  const question = page.locator('ion-alert');
  await expect(question).toContainText('Ако излезете сега, той ще бъде изтрит от устройството.');
  await page.screenshot({ path: test.info().outputPath('sign-out-question.png') });
  await question.getByRole('button', { name: 'Отказ' }).click();
  await expect(question).toHaveCount(0);
  await expect(page).toHaveURL(/\/tabs\/profile$/);

  await shownPage(page).getByText('Изход', { exact: true }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Изтрий и излез' }).click();
  await expect(page).toHaveURL(/\/login$/);
  expect(await storedAlerts(stack, user, title)).toEqual([]);
});
