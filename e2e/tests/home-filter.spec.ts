/*
 * Checks the filter of the home list against a generated list that stands in for the API's
 * answers, so the place of each match is known. One test goes through the filter's life in order:
 * choose a type, scroll through the matches, clear it, then filter again offline. Each stage
 * starts from the list the last one left, so the order matters. The requests recorded on the way
 * tell whether the server or the loaded rows answered.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { apiGet } from '../support/accounts.js';
import { answerListFrom, generatedAlerts, type AlertRecord } from '../support/generated-list.js';
import { drawnMarkers, homeContent, isFirstPage, listedCount, listedPlaces, loadEveryPage } from '../support/home-list.js';
import { signIn } from '../support/pages.js';

test.use({ viewport: { width: 360, height: 640 } });

const ALERTS = 700;
// "Изчезнал човек": only alerts far below the first ten pages are of it.
const MISSING_PERSON = 5;
/**
 * The even IDs up to 150 give 75 matches, which fill one page of 50 and half of another.
 */
const isMatch = (alert: AlertRecord) => alert.ID <= 150 && alert.ID % 2 === 0;
const placesOf = (alerts: AlertRecord[]) => alerts.map((alert) => String(alert.Location));

/**
 * The choice runs while the sheet is open, and the helper returns once it has closed. An empty
 * choice just presses the button.
 */
async function chooseInSheet(page: Page, choose: () => Promise<void>, button: 'Филтрирай' | 'Изчисти'): Promise<void> {
  await homeContent(page).getByLabel('Филтър').click();
  await expect(page.locator('ion-modal .filter-types')).toBeVisible();
  await choose();
  await page.locator('ion-modal ion-button', { hasText: button }).click();
  await expect(page.locator('ion-modal')).toBeHidden();
}

test('the home filter: the server\'s matches far down the list, every one reachable by scrolling, once, with their markers; offline only the loaded ones', async ({
  page,
  context,
  stack,
  signUp,
}) => {
  test.setTimeout(120_000);
  const user = await signUp();
  const [template] = await apiGet<AlertRecord[]>(stack, user, '/api/Alert?__limit[]=1&__limit[]=0');
  // Every third ID has no latitude and so no marker: of the 75 matches 25 are multiples of 6,
  // which leaves 50 markers.
  const alerts = generatedAlerts(template!, ALERTS).map((alert): AlertRecord => ({ ...alert, Type: isMatch(alert) ? MISSING_PERSON : 1, Latitude: alert.ID % 3 === 0 ? null : alert.Latitude }));
  const matches = alerts.filter(isMatch);
  await answerListFrom(page, stack, () => alerts);
  await signIn(page, user);
  await expect.poll(() => listedCount(page)).toBe(50);

  // Recording starts after the first unfiltered page is shown, so the first entry is the filter's
  // own request.
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/Alert') asked.push(url.search);
  });
  await chooseInSheet(page, () => page.locator('ion-modal .filter-type', { hasText: 'Изчезнал човек' }).click(), 'Филтрирай');
  await expect.poll(() => listedCount(page)).toBe(50);
  expect(asked).toEqual([`?Type%5B%5D=${MISSING_PERSON}&__limit%5B%5D=50&__limit%5B%5D=0`]);

  await loadEveryPage(page);
  expect(await listedPlaces(page)).toEqual(placesOf(matches));
  await expect.poll(() => drawnMarkers(page)).toBe(matches.filter((alert) => alert.Latitude !== null).length);
  // The second page is short, with 25 matches, and ends the list without a third read.
  expect(asked).toHaveLength(2);

  const cleared = page.waitForResponse(isFirstPage);
  await chooseInSheet(page, async () => {}, 'Изчисти');
  await cleared;
  // The list starts again from the first page; as the list shrank under the end of the screen,
  // the infinite scroll may have read the next page already.
  await expect.poll(async () => (await listedPlaces(page)).slice(0, 50)).toEqual(placesOf(alerts.slice(0, 50)));
  // A page still on its way would change the list between the count and the comparison below.
  await expect(homeContent(page).locator('ion-infinite-scroll.infinite-scroll-loading')).toHaveCount(0);
  const listed = await listedCount(page);
  expect(await listedPlaces(page)).toEqual(placesOf(alerts.slice(0, listed)));
  await expect.poll(() => drawnMarkers(page)).toBe(alerts.slice(0, listed).filter((alert) => alert.Latitude !== null).length);

  // Offline the filter narrows the loaded alerts, and says that it shows only those.
  await context.setOffline(true);
  const readsBefore = asked.length;
  await chooseInSheet(page, () => page.locator('ion-modal ion-checkbox', { hasText: 'Спешно' }).click(), 'Филтрирай');
  const urgentLoaded = alerts.slice(0, listed).filter((alert) => alert.Urgency === 1);
  await expect.poll(() => listedPlaces(page)).toEqual(placesOf(urgentLoaded));
  await expect(homeContent(page).getByRole('status')).toHaveText('Без връзка: филтърът показва само вече заредените сигнали.');
  await expect(homeContent(page).locator('ion-infinite-scroll')).toHaveCount(0);
  // The number of requests has not moved, so the offline filter worked on the loaded rows alone.
  expect(asked).toHaveLength(readsBefore);
  await context.setOffline(false);
});
