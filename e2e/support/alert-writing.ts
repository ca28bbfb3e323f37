// Writing an alert through the app's own screens, and reading back what the server stored.

import { expect, type Page } from '@playwright/test';
import { apiGet, type TestUser } from './accounts.js';
import { cutApi } from './api-reach.js';
import { shownPage, signIn } from './pages.js';
import { phonePhoto } from './pictures.js';
import type { StackInfo } from './stack-info.js';

// Plovdiv in the maps stand-in's gazetteer: a reverse lookup here answers with its locality.
export const PLOVDIV = { latitude: 42.1354, longitude: 24.7453 };
export const QUEUED_TEXT = 'Сигналът е запазен на устройството и ще бъде изпратен веднага щом има връзка със сървъра.';
// Waiting alerts are tried again after 5 s, 10 s, 20 s… without an answer.
export const UNTIL_SENT = { timeout: 40_000 };

export interface StoredAlert {
  ID: number;
  Title: string;
  Content: string;
  CoverPhotoLink: string | null;
  City: string | null;
}

/** The user's alerts with this title, as the server holds them. */
export async function storedAlerts(stack: StackInfo, user: TestUser, title: string): Promise<StoredAlert[]> {
  const alerts = await apiGet<StoredAlert[]>(stack, user, '/api/Alert?__mine=1');
  return alerts.filter((alert) => alert.Title === title);
}

const APP_DATA = ['/api/acl/profile', '/api/AlertType', '/api/Alert?'];

/** Signs in and waits until the home page has its data (the alert types among them). */
export async function signInLoaded(page: Page, user: TestUser): Promise<void> {
  const loaded = Promise.all(APP_DATA.map((path) => page.waitForResponse((response) => response.url().includes(path) && response.ok())));
  await signIn(page, user);
  await loaded;
}

export const form = (page: Page) => shownPage(page).locator('form.alert-form');
export const waitingRows = (page: Page) => shownPage(page).getByTestId('waiting-alert');

/** Counts the broadcasts that the relay accepted (a repeat is refused with 409). */
export function countBroadcasts(page: Page): () => number {
  let accepted = 0;
  page.on('response', (response) => {
    if (response.url().endsWith('/api/v1/notifications') && response.status() === 200) accepted += 1;
  });
  return () => accepted;
}

/** Writes an alert in "Наводнение" up to the submit button, with a place and, when asked, a photo. */
export async function writeAlert(page: Page, title: string, { photo = false } = {}): Promise<void> {
  await page.getByLabel('Нов сигнал', { exact: true }).click();
  await shownPage(page).locator('.category-tile', { hasText: 'Наводнение' }).click();
  await expect(form(page)).toBeVisible();
  await form(page).getByLabel('Заглавие').fill(title);
  await form(page).locator('textarea').fill('Реката излезе от коритото, водата влиза в дворовете');
  await form(page).getByRole('button', { name: 'Моята локация' }).click();
  await expect(form(page).locator('.location-text')).toContainText('Пловдив');
  if (photo) await addPhoto(page);
}

/** Adds a phone photo to the open form from the gallery. */
export async function addPhoto(page: Page): Promise<void> {
  const picture = await phonePhoto(page, 640, 480);
  const chooser = page.waitForEvent('filechooser');
  await form(page).getByRole('button', { name: 'Добавете снимка' }).click();
  await page.getByText('От галерията').click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expect(form(page).getByText('Кликнете за изтриване')).toBeVisible();
}

export async function submit(page: Page): Promise<void> {
  await form(page).getByRole('button', { name: 'СЪЗДАЙ СИГНАЛ' }).click();
}

/** Cuts the API server off, then writes and submits an alert, which is left to wait on the device. */
export async function submitWithApiCut(page: Page, stack: StackInfo, title: string, options: { photo?: boolean } = {}): Promise<void> {
  await cutApi(page, stack);
  await writeAlert(page, title, options);
  await submit(page);
}

/** The content type of the stored alert's cover photo, fetched from the server. */
export async function photoType(stack: StackInfo, alert: StoredAlert): Promise<string | null> {
  const picture = await fetch(alert.CoverPhotoLink!.replace(/^https?:\/\/[^/]+/, stack.apiUrl));
  return picture.headers.get('content-type');
}
