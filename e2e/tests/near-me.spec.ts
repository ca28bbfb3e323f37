/*
 * Drives the app in a browser to check what it does with the resident's position: urgent badges
 * and markers, distances on rows, the closest-first order and the check for similar alerts before
 * sending. Each journey signs up its own users, has createAlert store alerts at measured distances
 * from a base point, then signs in and reads the page. Distance and unique titles keep the
 * journeys apart. Alerts, report dates and the position are set before signIn, so home first loads
 * with them in place.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { test, expect } from '../support/fixtures.js';
import { createAlert } from '../support/chat.js';
import { homeContent, homeRows } from '../support/home-list.js';
import { shownPage, signIn } from '../support/pages.js';
import type { StackInfo } from '../support/stack-info.js';

// A village road near Smolyan, 9 km from its centre, where no other journey reports.
const HERE = { latitude: 41.62, longitude: 24.6 };
// Mountain slopes in Pirin, far from every other journey's alerts and from HERE's.
const PIRIN = { latitude: 41.7, longitude: 23.8 };
// Metres north of a point, as degrees of latitude.
const north = (metres: number, from = HERE) => String(from.latitude + metres / 111_195);
/**
 * Longitude stays the same, so the whole distance lies along the meridian: at(1500) gives latitude
 * 41.62 + 0.0135, about 41.6335. Coordinates are strings, and City is Смолян whatever the base
 * point, PIRIN included.
 */
const at = (metres: number, from = HERE) => ({ Latitude: north(metres, from), Longitude: String(from.longitude), City: 'Смолян' });

test.use({ viewport: { width: 360, height: 740 } });

/** Makes an alert look as if it had been reported `days` ago, as the stack's database keeps it. */
function reportedDaysAgo(stack: StackInfo, id: number, days: number): void {
  // Without fileMustExist better-sqlite3 would create an empty database at a wrong path; with it
  // the open fails there and then.
  const db = new Database(join(stack.dataDir, 'api', 'zorvik.sqlite'), { fileMustExist: true });
  try {
    const when = Date.now() - days * 24 * 3600 * 1000;
    // Only created_at moves back, as epoch milliseconds: 6 days is 518,400,000 ms before now.
    // updated_at takes the present time, and an id without a row changes nothing and raises no
    // error.
    db.prepare('update alerts set created_at = ?, updated_at = ? where id = ?').run(when, Date.now(), id);
  } finally {
    db.close();
  }
}

test('an urgent alert with people in danger carries both badges; without a position the list is as before', async ({ page, signUp, stack, unique }) => {
  const author = await signUp();
  const urgent = await createAlert(stack, author, { ...at(5000, PIRIN), Urgency: '1', PeopleInTrouble: '1', Title: unique('Пожар в хижа, хора вътре') });
  const user = await signUp();
  await signIn(page, user);

  const row = homeRows(page).filter({ hasText: urgent.Title });
  await expect(row.locator('.alert-row-urgency')).toHaveText(['Спешно', 'Хора в беда']);
  await expect(row.locator('.alert-row-state')).toHaveText('Активен');
  // A count of zero holds at once on a list not yet drawn, so a visible row has to come first.
  await expect(homeRows(page).first()).toBeVisible();
  await expect(homeContent(page).locator('.home-order, .position-dot, .alert-row-distance')).toHaveCount(0);
});

test.describe('with the position allowed', () => {
  test.use({ geolocation: HERE, permissions: ['geolocation'] });

  test('an urgent alert’s marker is its own pin, named by its badges', async ({ page, signUp, stack, unique }) => {
    const author = await signUp();
    const location = unique('хижа „Вихрен“, Пирин');
    await createAlert(stack, author, { ...at(300, PIRIN), Urgency: '1', Location: location, Title: unique('Лавина') });
    // Replaces HERE for this context before the app opens, so home starts in Pirin, 300 m south of
    // the alert.
    await page.context().setGeolocation(PIRIN);
    const user = await signUp();
    await signIn(page, user);

    await expect(homeContent(page).locator('.position-dot')).toBeVisible();
    // Alone around the resident, so drawn as itself and not in a cluster.
    const marker = homeContent(page).locator(`[data-testid="map-marker"][title="Спешно: ${location}"]`);
    await expect(marker.locator('img')).toHaveAttribute('src', /^data:image\/svg\+xml/);
    await marker.click();
    await expect(homeContent(page).locator('.marker-badges')).toHaveText('Спешно');
    await page.screenshot({ path: test.info().outputPath('urgent-marker.png') });
  });

  test('the map opens on the resident with a dot, rows tell their distance and "Най-близо" lists the closest first', async ({ page, signUp, stack, unique }) => {
    const author = await signUp();
    // Created at 1500, 100 and 4000 m, so newest first reads 4000, 100, 1500 and closest first
    // 100, 1500, 4000. The two orders differ in every place, so a list left newest first fails the
    // checks below.
    const far = await createAlert(stack, author, { ...at(1500), Title: unique('Свлачище на пътя') });
    const near = await createAlert(stack, author, { ...at(100), Title: unique('Паднало дърво') });
    // The newest, and the farthest: newest first it leads, closest first it comes last of the three.
    const farthest = await createAlert(stack, author, { ...at(4000), Title: unique('Скъсан кабел') });
    const user = await signUp();
    await signIn(page, user);

    await expect(homeContent(page).locator('.position-dot')).toBeVisible();
    await expect(homeRows(page).filter({ hasText: near.Title }).locator('.alert-row-distance')).toHaveText('100 м от вас');

    // The wait starts before the click, since an answer that came first would be missed.
    const nearest = page.waitForResponse((response) => response.url().includes('/api/Alert/nearest') && response.ok());
    await homeContent(page).locator('ion-segment-button', { hasText: 'Най-близо' }).click();
    await nearest;
    const titles = homeRows(page).locator('.alert-row-title');
    // Fixed places work only while nothing else is reported within 4 km of HERE; the
    // similar-alerts journey puts its alerts 30 km away.
    await expect(titles.nth(0)).toHaveText(near.Title);
    await expect(titles.nth(1)).toHaveText(far.Title);
    await expect(titles.nth(2)).toHaveText(farthest.Title);
    await expect(homeRows(page).nth(1).locator('.alert-row-distance')).toHaveText('1,5 км от вас');
    await page.screenshot({ path: test.info().outputPath('nearest.png') });

    // The city picker starts with the resident's city.
    await homeContent(page).getByLabel('Филтър').click();
    await page.locator('ion-modal ion-select').click();
    await expect(page.locator('ion-alert button.alert-checkbox-button').first()).toHaveText('Смолян');
  });

  test('the similar-alerts check offers others’ alerts of the last week, never older ones nor the user’s own', async ({ page, signUp, stack, unique }) => {
    const neighbour = await signUp();
    const user = await signUp();
    // All three alerts share one place, so distance can't explain a missing one: only age or
    // author tells them apart.
    const place = { ...at(30_000), Location: 'ул. „Родопи“ 5, Смолян' };
    const sixDays = await createAlert(stack, neighbour, { ...place, Title: unique('Паднало дърво преди 6 дни') });
    const eightDays = await createAlert(stack, neighbour, { ...place, Title: unique('Паднало дърво преди 8 дни') });
    const mine = await createAlert(stack, user, { ...place, Title: unique('Моят сигнал отпреди минута') });
    // Seven days is the limit under test, so 6 and 8 fall on either side of it, while the user's
    // own alert keeps its fresh date and can be left out only for its author.
    reportedDaysAgo(stack, sixDays.ID, 6);
    reportedDaysAgo(stack, eightDays.ID, 8);
    await page.context().setGeolocation({ latitude: Number(place.Latitude), longitude: Number(place.Longitude) });

    await signIn(page, user);
    await page.getByLabel('Нов сигнал', { exact: true }).click();
    await shownPage(page).last().locator('.category-tile').first().click();
    const form = shownPage(page).last().locator('form.alert-form');
    // The look goes out once the place is known, before the rest of the form is written.
    const looked = page.waitForResponse((response) => response.url().includes('/api/Alert/nearby'));
    await form.getByRole('button', { name: 'Моята локация' }).click();
    await expect(form.locator('.location-text')).toBeVisible();
    await looked;
    await form.getByLabel('Заглавие').fill(unique('Дърво на пътя'));
    await form.locator('textarea').fill('Дърво е паднало на пътя.');
    await form.getByRole('button', { name: 'СЪЗДАЙ СИГНАЛ' }).click();

    const sheet = page.locator('ion-modal');
    await expect(sheet.getByText('Подобни сигнали наблизо')).toBeVisible();
    const rows = sheet.locator('.nearby-alert');
    await expect(rows.filter({ hasText: sixDays.Title })).toHaveCount(1);
    await expect(rows.filter({ hasText: eightDays.Title })).toHaveCount(0);
    await expect(rows.filter({ hasText: mine.Title })).toHaveCount(0);
  });
});
