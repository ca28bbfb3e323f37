/*
 * Compares the home list and the user's own list on screen with what the API returns. The first
 * test reads all alerts once, works out each filter's expected result with plain conditions, and
 * checks rows and map markers against it after scrolling to the end. The second seeds alerts for a
 * new user and follows deletes that are undone, carried out and refused. Waits for a server answer
 * start before the tap or drag that causes it, so a quick answer is not missed.
 */
import type { Page, Response } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { apiGet } from '../support/accounts.js';
import { drawnMarkers, homeContent, homeRows, listedCount, listedPlaces, loadEveryPage } from '../support/home-list.js';
import { shownPage, signIn } from '../support/pages.js';
import { seedAlerts } from '../support/seed-alerts.js';

// The stack seeds its demo data (135 alerts) into the fresh data folder of the e2e run.
test.use({ viewport: { width: 360, height: 640 } });
// Both tests add alerts to the same stack, so they run one after the other: alerts seeded by the
// second would otherwise change the list while the first compares it. If the first fails, the
// second is skipped.
test.describe.configure({ mode: 'serial' });

interface ListedAlert {
  ID: number;
  Title: string;
  Location: string;
  City: string | null;
  Type: number;
  Urgency: number;
  PeopleInTrouble: number;
  Latitude: number | null;
  Longitude: number | null;
}

/**
 * Lists are compared by location text with the order included, so a wrong sequence fails as well
 * as a missing row.
 */
const placesOf = (alerts: ListedAlert[]) => alerts.map((alert) => alert.Location);
/**
 * Number(null) is 0 and counts as false, so an alert lacking either coordinate is left out, as it
 * has no marker to draw.
 */
const withPosition = (alerts: ListedAlert[]) => alerts.filter((alert) => Number(alert.Latitude) && Number(alert.Longitude));

async function openFilter(page: Page): Promise<void> {
  await homeContent(page).getByLabel('Филтър').click();
  await expect(page.locator('ion-modal .filter-types')).toBeVisible();
}

/** Whether this is the answer to the first page of the list, filtered or not. */
const isAnyFirstPage = (response: Response) => /\/api\/Alert\?(.*&)?__limit%5B%5D=50&__limit%5B%5D=0$/.test(response.url()) && response.ok();

/** "Филтрирай" or "Изчисти": the sheet closes and the server's first page of the list comes. */
async function applyFilter(page: Page, button: 'Филтрирай' | 'Изчисти' = 'Филтрирай'): Promise<void> {
  // The pattern takes any query before the limits, so it fits filtered and cleared lists. In the
  // address %5B%5D stands for [], and the two limits are 50 alerts from offset 0.
  const firstPage = page.waitForResponse(isAnyFirstPage);
  await page.locator('ion-modal ion-button', { hasText: button }).click();
  await expect(page.locator('ion-modal')).toBeHidden();
  await firstPage;
}

/**
 * The select opens its choices in a separate overlay outside the sheet, which has its own
 * confirming button. That only records the choice; the list changes when applyFilter is called.
 */
async function chooseCity(page: Page, city: string, screenshot?: string): Promise<void> {
  await page.locator('ion-modal ion-select').click();
  const picker = page.locator('ion-alert');
  await picker.locator('button.alert-checkbox-button', { hasText: city }).click();
  if (screenshot) await page.screenshot({ path: screenshot });
  await picker.locator('button', { hasText: 'Избери' }).click();
  await expect(picker).toBeHidden();
}

test('the home list: pages, map markers, filters, a row, a return and a refresh', async ({ page, stack, signUp }, testInfo) => {
  // The list is scrolled through all its pages again for every filter, which needs more than the
  // usual time.
  test.setTimeout(120_000);
  const user = await signUp();
  await signIn(page, user);

  await expect.poll(() => listedCount(page)).toBe(50);
  const firstPage = await apiGet<ListedAlert[]>(stack, user, '/api/Alert?__limit[]=50&__limit[]=0');
  expect(await listedPlaces(page)).toEqual(placesOf(firstPage));
  await expect(homeContent(page).locator('.zorvik-map-stand-in')).toBeVisible();
  await expect.poll(() => drawnMarkers(page)).toBe(withPosition(firstPage).length);
  await expect(page.locator('[data-testid="map-cluster"]').first()).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('home-clusters.png') });

  await loadEveryPage(page);
  const all = await apiGet<ListedAlert[]>(stack, user, '/api/Alert');
  expect(all.length).toBeGreaterThanOrEqual(120);
  expect(await listedPlaces(page)).toEqual(placesOf(all));
  await expect.poll(() => drawnMarkers(page)).toBe(withPosition(all).length);

  // The list is the server's matches of the filter, page by page: scrolled to its end, it holds them all.
  const expectShown = async (expected: ListedAlert[]) => {
    // A page still loading has to finish first; otherwise the scrolling could begin on a list that
    // is about to change.
    await expect(homeContent(page).locator('ion-infinite-scroll.infinite-scroll-loading')).toHaveCount(0);
    await loadEveryPage(page);
    await expect.poll(() => listedPlaces(page)).toEqual(placesOf(expected));
    await expect.poll(() => drawnMarkers(page)).toBe(withPosition(expected).length);
  };

  await openFilter(page);
  await page.screenshot({ path: testInfo.outputPath('filter-sheet.png') });
  await page.locator('ion-modal .filter-type', { hasText: 'Наводнение' }).click();
  await applyFilter(page);
  await expectShown(all.filter((alert) => alert.Type === 2));

  await openFilter(page);
  await applyFilter(page, 'Изчисти');
  await expectShown(all);

  await openFilter(page);
  await chooseCity(page, 'Търговище', testInfo.outputPath('city-picker.png'));
  await applyFilter(page);
  // The city field decides when it is filled; without one, the location text is searched for
  // either spelling. An alert with no city and "Targivishte" in its location is therefore expected
  // in the list.
  const inTargovishte = all.filter(
    (alert) => alert.City === 'Търговище' || (!alert.City && /Търговище|Targivishte/.test(alert.Location)),
  );
  // Makes sure that the data holds such an alert, or the comparison would pass without trying the
  // fallback.
  expect(inTargovishte.some((alert) => !alert.City && alert.Location.includes('Targivishte'))).toBe(true);
  await expectShown(inTargovishte);

  await openFilter(page);
  await applyFilter(page, 'Изчисти');
  await openFilter(page);
  await page.locator('ion-modal ion-checkbox', { hasText: 'Спешно' }).click();
  await applyFilter(page);
  await expectShown(all.filter((alert) => alert.Urgency === 1));

  await openFilter(page);
  // The sheet remembers the last filter, so this tap takes "Спешно" off again. Left on, it would
  // narrow the list to alerts that are both urgent and endangering people.
  await page.locator('ion-modal ion-checkbox', { hasText: 'Спешно' }).click();
  await page.locator('ion-modal ion-checkbox', { hasText: 'Застрашени хора' }).click();
  await applyFilter(page);
  const inDanger = all.filter((alert) => alert.PeopleInTrouble === 1);
  await expectShown(inDanger);

  await page.locator('#tab-button-profile').click();
  await expect(page).toHaveURL(/\/tabs\/profile$/);
  await page.locator('#tab-button-home').click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  // Coming back from another tab starts again at the first 50 alerts without the filter, although
  // the list was filtered and scrolled to its end before.
  await expect.poll(() => listedCount(page)).toBe(50);
  const again = await apiGet<ListedAlert[]>(stack, user, '/api/Alert?__limit[]=50&__limit[]=0');
  expect(await listedPlaces(page)).toEqual(placesOf(again));

  const fresh = (await seedAlerts(stack, user, 1))[0];
  // Stricter than isAnyFirstPage: the limits must follow the question mark directly, so only an
  // unfiltered list counts as the refresh.
  const refreshed = page.waitForResponse((response) => /\/api\/Alert\?__limit%5B%5D=50&__limit%5B%5D=0$/.test(response.url()));
  const box = await homeContent(page).boundingBox();
  if (!box) throw new Error('the home page has no content area');
  // Pulled down from the list below the map, which takes drags for itself.
  await page.mouse.move(box.x + box.width / 2, box.y + 320);
  await page.mouse.down();
  // A pull of 240 pixels in 15 steps, so that the refresher sees a gradual drag and not a jump.
  await page.mouse.move(box.x + box.width / 2, box.y + 560, { steps: 15 });
  await page.mouse.up();
  await refreshed;
  await expect(homeRows(page).first().locator('.alert-row-title')).toHaveText(fresh.Title);

  await homeRows(page).first().click();
  await expect(page).toHaveURL(new RegExp(`/alert/${fresh.ID}$`));
});

test('my alerts: exactly the user\'s own, a swipe-delete with its toast, a failed delete', async ({ page, stack, signUp }, testInfo) => {
  const user = await signUp();
  const own = await seedAlerts(stack, user, 3);
  await signIn(page, user);
  await expect(homeRows(page).first()).toBeVisible();
  await page.locator('#tab-button-profile').click();
  await page.getByText('Моите обяви', { exact: true }).click();
  await expect(page).toHaveURL(/\/my-alerts$/);

  const rows = shownPage(page).locator('ion-item-sliding');
  const titles = () => rows.locator('.alert-row-title').allTextContents();
  // The newest alert comes first, so the three seeded ones appear as own[2], own[1], own[0]. Full
  // equality also rules out alerts of other users.
  await expect.poll(titles).toEqual(own.map((alert) => alert.Title).reverse());
  await expect(shownPage(page).getByText('Плъзнете обявата на дясно за редакция/изтриване')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('my-alerts.png') });

  // A swipe made while the page is still sliding in is not taken as one: it is made again then.
  const swipeOpen = async (index: number) => {
    // toPass repeats the whole block, measuring the row anew each time. The short timeout inside
    // makes a swipe that was not taken fail within two seconds, so the next try comes soon.
    await expect(async () => {
      const box = await rows.nth(index).boundingBox();
      if (!box) throw new Error('the row is not shown');
      await page.mouse.move(box.x + 20, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 220, box.y + box.height / 2, { steps: 12 });
      await page.mouse.up();
      await expect(rows.nth(index).getByLabel('Изтрий')).toBeVisible({ timeout: 2000 });
    }).toPass();
  };

  // A delete can be taken back for a few seconds: only then does it go to the server.
  const deletes: string[] = [];
  // Listens from before the first delete, so the empty list after the undo proves that nothing was
  // sent, and the later count of 1 belongs to the second delete alone.
  page.on('request', (request) => {
    if (request.method() === 'DELETE') deletes.push(request.url());
  });
  const undo = page.locator('ion-toast');
  await swipeOpen(0);
  await rows.nth(0).getByLabel('Изтрий').click();
  await expect(undo).toContainText('Обявата беше изтрита.');
  await expect.poll(titles).toEqual([own[1].Title, own[0].Title]);
  await undo.getByRole('button', { name: 'ОТМЕНИ' }).click();
  await expect.poll(titles).toEqual(own.map((alert) => alert.Title).reverse());
  expect(deletes).toEqual([]);

  await swipeOpen(0);
  await rows.nth(0).getByLabel('Изтрий').click();
  await expect.poll(titles).toEqual([own[1].Title, own[0].Title]);
  // The toast is left to run out this time. Its end closes the chance to undo, and the request
  // follows.
  await expect(undo).toHaveCount(0, { timeout: 10_000 });
  await expect.poll(() => deletes.length).toBe(1);
  await expect.poll(titles).toEqual([own[1].Title, own[0].Title]);

  // Only the DELETE is refused; reads of a single alert pass through.
  await page.route('**/api/Alert/*', (route) =>
    route.request().method() === 'DELETE'
      ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ message: 'Сървърът не отговаря.' }) })
      : route.continue(),
  );
  await swipeOpen(0);
  await rows.nth(0).getByLabel('Изтрий').click();
  const failure = page.locator('ion-alert');
  // The longer timeout is needed because the request, and so its failure, comes only after the
  // undo time has passed.
  await expect(failure).toContainText('Delete Failed', { timeout: 10_000 });
  await expect(failure).toContainText('Сървърът не отговаря.');
  await failure.getByRole('button', { name: 'OK' }).click();
  // The first row, own[1], was taken off the list by the tap and must be back after the refusal.
  await expect.poll(titles).toEqual([own[1].Title, own[0].Title]);
});
