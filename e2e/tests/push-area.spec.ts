/*
 * Checks that the choice of which alerts to be notified about is stored on the server and shown
 * again later. The test makes each choice on the settings page, saves it, and reads the profile
 * through the API, comparing both the stored area and the push tags derived from it. The cities
 * come first and must survive a sign-out; the radius then replaces them.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { apiGet } from '../support/accounts.js';
import { shownPage, signIn } from '../support/pages.js';

// Varna in the maps stand-in's gazetteer.
const VARNA = { latitude: 43.2141, longitude: 27.9147 };

test.use({ viewport: { width: 360, height: 640 }, geolocation: VARNA, permissions: ['geolocation'] });

/**
 * Takes the last match, so lookups stay with a single page should more than one count as shown.
 */
const settings = (page: Page) => shownPage(page).last();

async function openSettings(page: Page): Promise<void> {
  await page.locator('#tab-button-profile').click();
  await expect(page).toHaveURL(/\/tabs\/profile$/);
  await shownPage(page).locator('ion-item', { hasText: 'Известия' }).click();
  await expect(page).toHaveURL(/\/settings$/);
}

/**
 * Waiting for the accepted response means that a profile read right after this already holds the
 * new choice.
 */
async function save(page: Page): Promise<void> {
  const saved = page.waitForResponse((response) => response.url().endsWith('/api/acl/edituser') && response.ok());
  await settings(page).getByRole('button', { name: 'ЗАПАЗИ' }).click();
  await saved;
  await expect(page.getByText('Изборът е запазен.')).toBeVisible();
}

async function chooseCities(page: Page, cities: string[]): Promise<void> {
  await settings(page).locator('ion-select').first().click();
  // Ionic shows the options of a select in an overlay outside the settings page, so the picker is
  // sought in the whole page.
  const picker = page.locator('ion-alert');
  // A click toggles a checkbox, so the cities passed in must not be selected yet.
  for (const city of cities) await picker.locator('button.alert-checkbox-button', { hasText: city }).click();
  await picker.locator('button', { hasText: 'Избери' }).click();
  await expect(picker).toBeHidden();
}

test('the notification settings keep a choice of cities across a sign-out, and a radius around the device position', async ({ page, signUp, stack }) => {
  const user = await signUp();
  // A function, so that each call reads the server's present state.
  const profile = () => apiGet<{ PushArea: unknown; PushTags: Record<string, string> }>(stack, user, '/api/acl/profile');
  await signIn(page, user);
  await openSettings(page);
  await expect(settings(page).getByRole('radio', { name: 'Всички сигнали' })).toBeChecked();

  await settings(page).getByRole('radio', { name: 'Сигнали в избрани градове' }).click();
  // Choosing cities without naming one is not a complete choice, so it cannot be saved yet.
  await expect(settings(page).getByRole('button', { name: 'ЗАПАЗИ' })).toBeDisabled();
  await chooseCities(page, ['Варна', 'Велико Търново']);
  await save(page);
  // Arrays must match in full and in order, while further properties are allowed. Each city has
  // its own tag in Latin letters: Велико Търново becomes area_city_veliko_tarnovo with the value
  // '1'.
  expect(await profile()).toMatchObject({
    PushArea: { Kind: 'cities', Cities: ['Варна', 'Велико Търново'] },
    PushTags: { area: 'cities', area_city_varna: '1', area_city_veliko_tarnovo: '1' },
  });
  await page.screenshot({ path: test.info().outputPath('push-area-cities.png') });

  // Signed out and in again, the page shows the choice kept on the server.
  await page.locator('ion-back-button:visible').click();
  await page.getByText('Изход', { exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  await signIn(page, user);
  await openSettings(page);
  await expect(settings(page).getByRole('radio', { name: 'Сигнали в избрани градове' })).toBeChecked();
  // The select keeps its choice as an array in a property of the element, not in an attribute.
  await expect(settings(page).locator('ion-select').first()).toHaveJSProperty('value', ['Варна', 'Велико Търново']);

  await settings(page).getByRole('radio', { name: 'Сигнали в радиус около място' }).click();
  await settings(page).getByRole('button', { name: 'Моята локация' }).click();
  await save(page);
  const { PushArea, PushTags } = await profile();
  // The centre is the position given to the browser above, and 10 is the radius stored when the
  // user has not changed it.
  expect(PushArea).toMatchObject({ Kind: 'radius', Latitude: VARNA.latitude, Longitude: VARNA.longitude, RadiusKm: 10 });
  // Tags are strings, hence the conversion. The southern and northern bounds must lie on either
  // side of 43.2141; a missing tag would become NaN and fail the comparison.
  expect(Number(PushTags.area_south)).toBeLessThan(VARNA.latitude);
  expect(Number(PushTags.area_north)).toBeGreaterThan(VARNA.latitude);
});
