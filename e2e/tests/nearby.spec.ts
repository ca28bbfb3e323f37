/*
 * Checks the step between filling in a new alert and sending it, where alerts reported close by
 * are offered first. One journey puts a neighbour's alerts at set distances, opens one from the
 * sheet, returns to the form and sends anyway; the other picks an empty spot and expects no sheet.
 * Both settle alerts and position before signIn, and read the user's own alerts from the API to
 * prove what was or wasn't sent.
 */
import { test, expect } from '../support/fixtures.js';
import { apiGet } from '../support/accounts.js';
import { createAlert } from '../support/chat.js';
import { shownPage, signIn } from '../support/pages.js';

// A street in Gabrovo, away from its centre, where no other journey reports.
const HERE = { latitude: 42.879, longitude: 25.324 };
// 250 m to the north, and 600 m.
const north = (metres: number) => String(HERE.latitude + metres / 111_195);

test.use({ viewport: { width: 360, height: 640 }, geolocation: HERE, permissions: ['geolocation'] });

/**
 * Both helpers return locators, which are looked up anew at each use, so they go on working after
 * the app moves to another page. The parameter type is borrowed from shownPage.
 */
const shown = (page: Parameters<typeof shownPage>[0]) => shownPage(page).last();
const form = (page: Parameters<typeof shownPage>[0]) => shown(page).locator('form.alert-form');

test('a new alert near alerts already reported shows them first; one opens, and the new one is sent anyway', async ({ page, signUp, stack, unique }) => {
  const neighbour = await signUp({ firstName: 'Мария', surname: 'Иванова' });
  const at = { Latitude: String(HERE.latitude), Longitude: String(HERE.longitude), City: 'Габрово', Location: 'ул. „Радецка“ 10, Габрово' };
  const here = await createAlert(stack, neighbour, { ...at, Title: unique('Гори контейнер') });
  const close = await createAlert(stack, neighbour, { ...at, Latitude: north(250), Title: unique('Дим над улицата'), City: '' });
  const farther = await createAlert(stack, neighbour, { ...at, Latitude: north(600), Title: unique('Пожар отвъд') });
  // At the very place of the first alert, so only Active: '0' can keep it out of the sheet.
  const inactive = await createAlert(stack, neighbour, { ...at, Active: '0', Title: unique('Угасен пожар') });

  const user = await signUp();
  await signIn(page, user);
  const title = unique('Пожар в контейнер');
  await page.getByLabel('Нов сигнал', { exact: true }).click();
  await shown(page).locator('.category-tile').first().click();
  await expect(form(page)).toBeVisible();
  await form(page).getByLabel('Заглавие').fill(title);
  await form(page).locator('textarea').fill('Гори контейнер за смет до блока.');
  await form(page).getByRole('button', { name: 'Моята локация' }).click();
  await expect(form(page).locator('.location-text')).toBeVisible();
  await form(page).getByRole('button', { name: 'СЪЗДАЙ СИГНАЛ' }).click();

  const sheet = page.locator('ion-modal');
  await expect(sheet.getByText('Подобни сигнали наблизо')).toBeVisible();
  const rows = sheet.locator('.nearby-alert');
  // allInnerTexts doesn't wait for rows, so it runs once the sheet's heading is visible. Order and
  // texts then come from one reading of the list.
  const texts = await rows.allInnerTexts();
  // Gives -1 for a title that isn't listed. That is why the first alert is checked to be at 0 or
  // more: were it at -1, the second one at 0 would still pass the order check.
  const placeOf = (wanted: string) => texts.findIndex((text) => text.includes(wanted));
  // Closest first: the alert at this very place, then the one 250 m away (it has no city).
  expect(placeOf(here.Title)).toBeGreaterThanOrEqual(0);
  expect(placeOf(close.Title)).toBeGreaterThan(placeOf(here.Title));
  expect(texts[placeOf(here.Title)]).toMatch(/0 м · (току-що|преди)/);
  // Takes 250 to 259 m, leaving room for a distance formula slightly unlike the one in north.
  expect(texts[placeOf(close.Title)]).toMatch(/25\d м/);
  expect(placeOf(farther.Title)).toBe(-1);
  expect(placeOf(inactive.Title)).toBe(-1);
  await expect(rows.locator('img').first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('nearby.png') });

  // The neighbour's alert opens; back on the form the work is as it was, and nothing was sent.
  await rows.filter({ hasText: here.Title }).click();
  await expect(page).toHaveURL(new RegExp(`/alert/${here.ID}$`));
  await expect(shown(page).getByText(here.Title)).toBeVisible();
  await page.goBack();
  await expect(form(page).getByLabel('Заглавие')).toHaveValue(title);
  // A function, so each call asks the API again: empty now, one title after the send.
  const mine = () => apiGet<{ Title: string }[]>(stack, user, '/api/Alert?__mine=1');
  expect(await mine()).toEqual([]);

  await form(page).getByRole('button', { name: 'СЪЗДАЙ СИГНАЛ' }).click();
  await sheet.getByRole('button', { name: 'ИЗПРАТИ ВЪПРЕКИ ТОВА' }).click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.getByText('Обявата беше създадена успешно.')).toBeVisible();
  expect((await mine()).map((alert) => alert.Title)).toEqual([title]);
});

test('a new alert with nothing reported near it is sent at once', async ({ page, signUp, stack, unique }) => {
  const user = await signUp();
  // About 28 km south of HERE (0.255 degrees × 111,195 m), well away from the other journey's
  // alerts.
  await page.context().setGeolocation({ latitude: 42.624, longitude: 25.401 });
  await signIn(page, user);
  const title = unique('Паднал клон');
  await page.getByLabel('Нов сигнал', { exact: true }).click();
  await shown(page).locator('.category-tile').first().click();
  await form(page).getByLabel('Заглавие').fill(title);
  await form(page).locator('textarea').fill('Паднал клон пречи на тротоара.');
  // The look goes out as soon as the place is known, and its answer serves the send.
  const looked = page.waitForResponse((response) => response.url().includes('/api/Alert/nearby'));
  await form(page).getByRole('button', { name: 'Моята локация' }).click();
  await expect(form(page).locator('.location-text')).toBeVisible();
  expect(await (await looked).json()).toEqual([]);
  await form(page).getByRole('button', { name: 'СЪЗДАЙ СИГНАЛ' }).click();

  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.locator('ion-modal .nearby-alert')).toHaveCount(0);
  expect((await apiGet<{ Title: string }[]>(stack, user, '/api/Alert?__mine=1')).map((alert) => alert.Title)).toEqual([title]);
});
