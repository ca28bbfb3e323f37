// The alert details screen: what it shows, what it never runs, its maps links and where close leads.

import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { apiGet } from '../support/accounts.js';
import { createAlert } from '../support/chat.js';
import { shownPage, signIn } from '../support/pages.js';

test.use({ viewport: { width: 360, height: 640 } });

/**
 * Each piece would set window.__ran to a value of its own, so a failing check names the piece that
 * ran. Joined by spaces into one line, the string is also expected back on screen as plain text.
 */
const HOSTILE = [
  '<img src="x" onerror="window.__ran = \'img\'">',
  '<script>window.__ran = "script"</script>',
  '<iframe src="javascript:window.__ran=\'frame\'"></iframe>',
  '<a href="javascript:window.__ran=\'link\'">натисни</a>',
].join(' ');

/** Fails the test when anything on the page ran: a dialog, or a hostile piece setting window.__ran. */
function watchForScripts(page: Page): () => Promise<void> {
  // Dialogs are gathered from this call on, so the watcher has to be attached before the page
  // under test opens. The check is handed back for the caller to run once everything has been
  // shown.
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // Once a dialog listener is attached, Playwright leaves closing the dialog to it; an open one
    // would block the page and hang the test.
    void dialog.dismiss();
  });
  return async () => {
    expect(dialogs).toEqual([]);
    // A full page load starts with a fresh window and so forgets the mark: run the check while the
    // document that showed the alert is still loaded.
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
  };
}

const details = (page: Page) => shownPage(page).locator('.alert-details');

test('shows the alert with its formatting, runs none of its hostile markup, and links to the stored position', async ({ page, stack, signUp }) => {
  const user = await signUp({ firstName: 'Елена', surname: 'Колева' });
  // Other journeys' alerts are in the same list: this one's title is its own.
  const title = `Пожар ${randomUUID().slice(0, 8)} <img src="x" onerror="window.__ran = 'title'"><script>window.__ran = 1</script>`;
  // The content mixes three cases: formatting that has to survive, hostile markup that has to come
  // out as text, and <BMW>, which only looks like a tag. The coordinates carry twelve decimals, so
  // any rounding on the way to the maps links would show.
  const alert = await createAlert(stack, user, {
    Title: title,
    Content: `<p>Гори <b>сухата трева</b></p><ul><li>стойте далеч</li><li>обадете се на 112</li></ul>${HOSTILE}\nпродавам <BMW>`,
    Location: `ул. „Шипка“ 5 ${HOSTILE}`,
    Urgency: '1',
    PeopleInTrouble: '1',
    Latitude: '42.697708123456',
    Longitude: '23.321867654321',
  });
  // Attached before sign-in because the home list shows the hostile title too, ahead of the
  // details page.
  const nothingRan = watchForScripts(page);
  await signIn(page, user);
  await shownPage(page).locator('.home-row', { hasText: title }).click();
  // The closing $ keeps a longer ID from matching: without it, alert 12 would also accept
  // /alert/123.
  await expect(page).toHaveURL(new RegExp(`/alert/${alert.ID}$`));

  const body = details(page);
  await expect(body.locator('.alert-title')).toHaveText(title);
  await expect(body.locator('.alert-reporter-name')).toHaveText('Елена Колева');
  // Given an array, toHaveText wants exactly these two chips in this order, so an extra chip fails
  // as well.
  await expect(body.locator('.alert-info ion-chip')).toHaveText(['Застрашени хора', 'Спешно']);
  const content = body.locator('.alert-content');
  await expect(content.locator('b')).toHaveText('сухата трева');
  await expect(content.locator('li')).toHaveText(['стойте далеч', 'обадете се на 112']);
  // Finding the markup as visible text shows that it was escaped; had it been stripped, the count
  // of zero elements below would pass all the same.
  await expect(content).toContainText(HOSTILE);
  await expect(content).toContainText('продавам <BMW>');
  // count() reads once without retrying, which is enough here because the expectations above have
  // already waited for the content.
  expect(await content.locator('img, script, iframe, a, object, embed, style').count()).toBe(0);

  const marker = shownPage(page).locator('[data-testid="map-marker"]');
  await expect(marker).toHaveCount(1);
  await expect(marker).toHaveAttribute('title', `ул. „Шипка“ 5 ${HOSTILE}`);

  const place = body.locator('.alert-location a');
  await expect(place).toHaveText(`ул. „Шипка“ 5 ${HOSTILE}`);
  // %2C is the encoded comma between latitude and longitude. The pattern begins at the path, so
  // the host of the link is not checked.
  await expect(place).toHaveAttribute('href', /\/maps\/search\/\?api=1&query=42\.697708123456%2C23\.321867654321$/);
  const help = body.locator('.alert-help');
  await expect(help).toHaveText('Помогни (Отиди до мястото)');
  await expect(help.locator('a')).toHaveAttribute('href', /\/maps\/dir\/\?api=1&destination=42\.697708123456%2C23\.321867654321$/);
  // One's own alert is neither reported nor its author blocked.
  await expect(body.getByText('Докладвай за нередност')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('alert-details.png') });
  await body.locator('.alert-content').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('alert-details-text.png') });
  await nothingRan();

  await shownPage(page).getByLabel('Затвори').click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
});

test('an alert without a position has no map and no maps links', async ({ page, stack, signUp }) => {
  const user = await signUp();
  const alert = await createAlert(stack, user, { Location: '', Latitude: 'null', Longitude: 'null', City: 'null' });
  await signIn(page, user);
  // Installed after sign-in, which thus runs on real timers, but before the alert's page loads, so
  // that the timers of that page can be moved on by runFor.
  await page.clock.install();
  await page.goto(`/alert/${alert.ID}`);
  await expect(details(page).locator('.alert-title')).toHaveText(alert.Title);
  // Well past the moment an alert with a position shows its map.
  await page.clock.runFor(2000);
  await expect(shownPage(page).locator('.alert-map, [data-testid="map-marker"]')).toHaveCount(0);
  await expect(details(page).locator('.alert-location, .alert-help')).toHaveCount(0);
  await expect(details(page).getByText('Докладвай за нередност')).toHaveCount(0);
});

test('opened from its address after a reload it is read from the server; an unknown one says so with a way back', async ({ page, stack, signUp }) => {
  const user = await signUp();
  const alert = await createAlert(stack, user);
  await signIn(page, user);
  await page.goto(`/alert/${alert.ID}`);
  // Both goto and reload start the app anew, so nothing held in memory from the home list can
  // supply the alert.
  await page.reload();
  await expect(details(page).locator('.alert-title')).toHaveText(alert.Title);

  await page.goto('/alert/987654321');
  await expect(shownPage(page).getByText('Сигналът не е намерен.')).toBeVisible();
  await shownPage(page).getByRole('button', { name: 'Назад' }).click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
});

test('close returns to my alerts when the alert was opened from there', async ({ page, stack, signUp }) => {
  const user = await signUp();
  const alert = await createAlert(stack, user);
  await signIn(page, user);
  // The way there is walked by clicks, since a goto would load the app anew and lose where the
  // alert was opened from.
  await page.locator('#tab-button-profile').click();
  await shownPage(page).getByText('Моите обяви').click();
  await expect(page).toHaveURL(/\/my-alerts$/);
  await shownPage(page).getByText(alert.Title).click();
  await expect(page).toHaveURL(new RegExp(`/alert/${alert.ID}$`));
  await shownPage(page).getByLabel('Затвори').click();
  await expect(page).toHaveURL(/\/my-alerts$/);
});

test('the author changes or deletes an alert from its details, a delete can be taken back from its toast, and another user is offered neither', async ({
  page,
  stack,
  signUp,
  unique,
}) => {
  const author = await signUp();
  const alert = await createAlert(stack, author, { Title: unique('Скъсан кабел') });
  // Asks the API directly, past whatever the screen shows: 200 while the alert exists, 404 once it
  // is gone.
  const stored = async () =>
    (await fetch(`${stack.apiUrl}/api/Alert/${alert.ID}`, { headers: { 'X-Silverstripe-Apitoken': author.apiToken } })).status;
  await signIn(page, author);
  await page.goto(`/alert/${alert.ID}`);
  await expect(details(page).getByText(alert.Title)).toBeVisible();

  await details(page).getByRole('button', { name: 'Редактирай' }).click();
  await expect(page).toHaveURL(new RegExp(`/alert/edit/${alert.ID}/type$`));
  await expect(shownPage(page).locator('form.alert-form')).toBeVisible();

  await page.goto(`/alert/${alert.ID}`);
  await details(page).getByRole('button', { name: 'Изтрий' }).click();
  const toast = page.locator('ion-toast');
  await expect(toast).toContainText('Обявата беше изтрита.');
  // The details leave the screen while the toast still offers the undo, so their return after it
  // is a real change and not the old page.
  await expect(details(page)).toHaveCount(0);
  await toast.getByRole('button', { name: 'ОТМЕНИ' }).click();
  await expect(details(page).getByText(alert.Title)).toBeVisible();
  expect(await stored()).toBe(200);

  // The wait starts before the click so that a quick answer is not missed. The method is compared
  // too, because reading the alert uses the same address.
  const deleted = page.waitForResponse((response) => response.request().method() === 'DELETE' && response.url().includes(`/api/Alert/${alert.ID}`));
  await details(page).getByRole('button', { name: 'Изтрий' }).click();
  // The DELETE has to be answered before stored() is asked for 404; asked earlier, it could still
  // find the alert.
  expect((await deleted).ok()).toBe(true);
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(shownPage(page).getByText(alert.Title)).toHaveCount(0);
  expect(await stored()).toBe(404);

  const other = await createAlert(stack, await signUp(), { Title: unique('Паднало дърво') });
  await page.goto(`/alert/${other.ID}`);
  await expect(details(page).getByText(other.Title)).toBeVisible();
  // An absent button also counts as zero on a page still loading, hence the wait for the title
  // first.
  await expect(details(page).getByRole('button', { name: /^(Редактирай|Изтрий)$/ })).toHaveCount(0);
});

test('the photo opens full-screen, zooms with a pinch and a double tap, and closes again', async ({ page, stack, signUp }) => {
  const user = await signUp();
  const listed = await apiGet<{ ID: number; CoverPhotoCropped: string | null; CoverPhotoLink: string }[]>(stack, user, '/api/Alert?__limit[]=50&__limit[]=0');
  // A missing photo may come as null or as the text 'null'; both are passed over.
  const withPhoto = listed.find((alert) => alert.CoverPhotoCropped && alert.CoverPhotoCropped !== 'null');
  if (!withPhoto) throw new Error('the demo data have no alert with a photo');
  await signIn(page, user);
  await page.goto(`/alert/${withPhoto.ID}`);
  await shownPage(page).getByRole('button', { name: 'Снимката на цял екран' }).click();
  const viewer = page.getByRole('dialog', { name: 'Снимката на сигнала' });
  const image = viewer.locator('.photo-viewer-image');
  await expect(image).toBeVisible();
  await expect(image).toHaveAttribute('src', withPhoto.CoverPhotoLink);
  // The first number of the transform matrix is the horizontal scale. With no transform set,
  // DOMMatrix gives the identity, hence 1.
  const scale = () => image.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a);
  expect(await scale()).toBe(1);

  // Two fingers on the photo, moved apart to twice their distance.
  await viewer.locator('.photo-viewer-stage').evaluate((stage) => {
    // Playwright's mouse is a single pointer, so the pinch is made of synthetic events whose
    // pointerId tells the two fingers apart.
    const finger = (type: string, pointerId: number, x: number) =>
      stage.dispatchEvent(new PointerEvent(type, { pointerId, clientX: x, clientY: 320, bubbles: true, pointerType: 'touch' }));
    // The fingers start 220 - 140 = 80 pixels apart and end 260 - 100 = 160 apart, which is a
    // scale of 2. Their middle stays at x = 180, half of the 360 pixel viewport.
    finger('pointerdown', 1, 140);
    finger('pointerdown', 2, 220);
    finger('pointermove', 1, 100);
    finger('pointermove', 2, 260);
    finger('pointerup', 1, 100);
    finger('pointerup', 2, 260);
  });
  // Polled because the transform may follow the events a little later, and compared loosely
  // because a pinch gives a computed fraction.
  await expect.poll(scale).toBeCloseTo(2);
  // On a zoomed photo a double tap goes back to 1; the next one, from 1, zooms to 2.
  await viewer.locator('.photo-viewer-stage').dblclick();
  await expect.poll(scale).toBe(1);
  await viewer.locator('.photo-viewer-stage').dblclick();
  await expect.poll(scale).toBe(2);

  await viewer.getByRole('button', { name: 'Затвори' }).click();
  await expect(viewer).toHaveCount(0);
  // Closing the viewer must leave the alert itself open, so the address stays the same.
  await expect(page).toHaveURL(new RegExp(`/alert/${withPhoto.ID}$`));
});
