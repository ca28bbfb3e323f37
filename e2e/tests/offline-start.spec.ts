import { test, expect } from '../support/fixtures.js';
import { cutApi } from '../support/api-reach.js';
import { form, PLOVDIV, QUEUED_TEXT, submit, waitingRows } from '../support/alert-writing.js';
import { homeShown, shownPage, signIn } from '../support/pages.js';

test.use({ viewport: { width: 360, height: 640 }, geolocation: PLOVDIV, permissions: ['geolocation'] });
test.describe.configure({ timeout: 90_000 });

test('after a start without the API server the categories of the last load still let the user write an alert, which waits to be sent', async ({
  page,
  signUp,
  stack,
  unique,
}) => {
  const title = unique('Наводнение при старт без връзка');
  const user = await signUp();
  await signIn(page, user);
  // The list is drawn once the whole app data have loaded.
  await homeShown(page);

  // The phone is opened again where the server cannot be reached: every request to it fails,
  // the type icons (addresses on the server) included.
  await cutApi(page, stack);
  await page.reload();
  await expect(page).toHaveURL(/\/tabs\/home$/);

  await page.getByLabel('Нов сигнал', { exact: true }).click();
  const tiles = shownPage(page).locator('.category-tile');
  await expect(tiles.filter({ hasText: 'Наводнение' })).toBeVisible();
  // With the requests routed the browser cache is off, so no icon loads: none is left broken.
  await expect(tiles.locator('img')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('categories-offline.png') });
  for (const tile of await tiles.all()) await expect(tile.locator('.tile-title')).not.toBeEmpty();

  await tiles.filter({ hasText: 'Наводнение' }).click();
  await expect(form(page).locator('.category-title')).toHaveText('Наводнение');
  await expect(form(page).locator('.category-icon')).toHaveCount(0);
  await form(page).getByLabel('Заглавие').fill(title);
  await form(page).locator('textarea').fill('Реката излезе от коритото, водата влиза в дворовете');
  await form(page).getByRole('button', { name: 'Моята локация' }).click();
  await expect(form(page).locator('.location-text')).toContainText('Пловдив');
  await page.screenshot({ path: test.info().outputPath('form-offline.png') });
  await submit(page);

  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.getByText(QUEUED_TEXT)).toBeVisible();
  const waiting = waitingRows(page);
  await expect(waiting).toHaveCount(1);
  await expect(waiting).toContainText(title);
  await expect(waiting).toContainText('чака изпращане');
  await expect(waiting.locator('img')).toHaveCount(0);
});
