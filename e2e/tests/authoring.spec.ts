/*
 * Drives a phone-sized browser through writing an alert: category grid, form, place, photo and
 * submit, then through editing one. Each helper does one step and ends on an expectation of the
 * state the next step needs, so the tests chain them in the order a user would follow. Results are
 * checked on screen and again in the backend, read over the API with the account of the user who
 * signed up for that test. The recorders for requests, console texts and file parts see only what
 * happens after they are set up, so they come before the action they watch. Refusals are answered
 * inside the browser, so those requests do not reach the server.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { apiGet, type TestUser } from '../support/accounts.js';
import { noNearbyAlerts } from '../support/api-reach.js';
import type { StackInfo } from '../support/stack-info.js';
import { shownPage, signIn } from '../support/pages.js';
import { phonePhoto } from '../support/pictures.js';

// Plovdiv in the maps stand-in's gazetteer: a reverse lookup here answers with its locality.
const PLOVDIV = { latitude: 42.1354, longitude: 24.7453 };

// The position is granted and fixed for the whole file, so both "Моята локация" and the centre of
// the map lead to Пловдив. The test that needs a device without a position takes the permission
// back itself.
test.use({ viewport: { width: 360, height: 640 }, geolocation: PLOVDIV, permissions: ['geolocation'] });
test.beforeEach(({ page, stack }) => noNearbyAlerts(page, stack));

/**
 * An alert as the API returns it. Yes/no values are the numbers 0 and 1, and coordinates may come
 * as text, so a numeric check has to pass them through Number() first.
 */
interface StoredAlert {
  ID: number;
  Title: string;
  Content: string;
  Location: string;
  /**
   * Null when the chosen place came without a city, as it does from the address search.
   */
  City: string | null;
  Latitude: number | string | null;
  Longitude: number | string | null;
  Type: number;
  Urgency: number;
  PeopleInTrouble: number;
  Active: number;
  CoverPhotoLink: string | null;
  OwnerID?: number;
}

/**
 * Joins two reads by ID: the profile names the user's alerts and the full list holds their
 * records. The result keeps the order of the full list and is empty for a user without alerts.
 * Tests take its first element as their own alert, which holds because each signs up a new user
 * and creates just one.
 */
async function myAlerts(stack: StackInfo, user: TestUser): Promise<StoredAlert[]> {
  const profile = await apiGet<{ Alerts: number[] }>(stack, user, '/api/acl/profile');
  const all = await apiGet<StoredAlert[]>(stack, user, '/api/Alert');
  return all.filter((alert) => profile.Alerts.includes(alert.ID));
}

/** Lets the page transition end before a screenshot. */
async function settle(page: Page): Promise<void> {
  // Ionic hides an entering page with this class and takes it off when the animation starts, so
  // the fixed pause after it covers the movement itself.
  await expect(page.locator('.ion-page-invisible')).toHaveCount(0);
  await page.waitForTimeout(300);
}

/** Screenshots of the shown page's content, from its top and scrolled to its end. */
async function screenshots(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  // A duration of 0 jumps to the end without a scroll animation, so the short wait that follows
  // only has to cover the repaint.
  await shown(page).locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
  await page.waitForTimeout(200);
  await page.screenshot({ path: test.info().outputPath(`${name}-end.png`) });
}

/** The page on screen: the last page that the outlets have not hidden (the shell holds the others). */
const shown = (page: Page) => shownPage(page).last();
/**
 * Locators are looked up again at each use, so these helpers keep pointing at the current form
 * after routing has replaced or hidden a page.
 */
const form = (page: Page) => shown(page).locator('form.alert-form');
/**
 * The line exists only while a place is chosen, so a count of 0 is how the tests check that there
 * is none.
 */
const locationLine = (page: Page) => form(page).locator('.location-text');

/**
 * The label match is exact because getByLabel otherwise accepts any label that contains the text.
 * The address must end in /categories: a number after it would mean that the grid was opened to
 * change a category already chosen.
 */
async function openGrid(page: Page): Promise<void> {
  await page.getByLabel('Нов сигнал', { exact: true }).click();
  await expect(page).toHaveURL(/\/alert\/categories$/);
  await expect(shown(page).locator('.category-tile').first()).toBeVisible();
}

/**
 * Serves the first choice as well as a later change. hasText matches part of a tile's text, so the
 * title has to fit one tile only, or the click fails on several matches.
 */
async function chooseCategory(page: Page, title: string): Promise<void> {
  await shown(page).locator('.category-tile', { hasText: title }).click();
  // Accepts /alert/create/type/3 and /alert/edit/17/type/3, but not /alert/edit/17/type, because
  // the chosen category has to be in the address.
  await expect(page).toHaveURL(/\/alert\/(create|edit\/\d+)\/type\/\d+$/);
  await expect(form(page)).toBeVisible();
}

async function fillTitleAndText(page: Page, title: string, text: string): Promise<void> {
  await form(page).getByLabel('Заглавие').fill(title);
  await form(page).locator('textarea').fill(text);
}

/** Records every picture that the page puts into a form as a file part. */
async function recordFileParts(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts. It must therefore be
  // added before the first navigation, and a full reload starts again with an empty list.
  await page.addInitScript(() => {
    const parts: Blob[] = [];
    Object.assign(window, { sentFileParts: parts });
    const append = FormData.prototype.append as (this: FormData, name: string, value: string | Blob, fileName?: string) => void;
    FormData.prototype.append = function (this: FormData, name: string, value: string | Blob, fileName?: string) {
      // Text fields are passed over; a File counts too, since it is a Blob.
      if (value instanceof Blob) parts.push(value);
      // The native method takes a file name only together with a Blob, so a call made with two
      // arguments is passed on with two.
      if (fileName === undefined) append.call(this, name, value);
      else append.call(this, name, value, fileName);
    };
  });
}

/** The pixel size and the bytes of the last picture the page sent, as the browser decodes it. */
async function lastSentPicture(page: Page): Promise<{ width: number; height: number; bytes: number }> {
  // A Blob cannot be returned from the page to the test, so the picture is decoded in the browser
  // and only three numbers come back. If no picture was recorded, the decoding rejects and the
  // test fails here.
  return page.evaluate(async () => {
    const parts = (window as unknown as { sentFileParts: Blob[] }).sentFileParts;
    const picture = parts[parts.length - 1]!;
    const bitmap = await createImageBitmap(picture);
    return { width: bitmap.width, height: bitmap.height, bytes: picture.size };
  });
}

async function pickPicture(page: Page, picture: Buffer): Promise<void> {
  // The wait starts before the clicks and is awaited after them; started later, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await form(page).getByRole('button', { name: 'Добавете снимка' }).click();
  await page.getByText('От галерията').click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture });
  // The delete hint shows that the form holds the picture. A form that already has one must have
  // it deleted first, because this helper begins with the add button.
  await expect(form(page).getByText('Кликнете за изтриване')).toBeVisible();
}

/**
 * Takes the first suggestion for the text and returns with the form shown again. Unlike the map,
 * this way has no confirming button: the suggestion itself closes the search.
 */
async function searchAddress(page: Page, text: string): Promise<void> {
  await form(page).getByRole('button', { name: 'Въведете адрес' }).click();
  await expect(page).toHaveURL(/\/alert\/find-location\/searchType\/searchBox/);
  const input = shown(page).locator('.search-input input');
  await input.fill(text);
  // The suggestion list is looked up on the whole page, not inside the shown one, because the
  // Places widget attaches it to the document body.
  await expect(page.locator('.pac-container .pac-item').first()).toBeVisible();
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('find-location-search.png') });
  // The suggestion is taken on mousedown, so that event alone is sent, straight to the element.
  await page.locator('.pac-container .pac-item').first().dispatchEvent('mousedown');
  await expect(form(page)).toBeVisible();
}

/** Signs in and opens the form of a new alert of the first category. */
async function openNewAlertForm(page: Page, stack: StackInfo, user: TestUser): Promise<void> {
  await signIn(page, user);
  await openGrid(page);
  // The category titles come from the server, so the tests don't depend on their wording, only on
  // there being enough of them.
  const types = await apiGet<{ Title: string }[]>(stack, user, '/api/AlertType');
  await chooseCategory(page, types[0]!.Title);
}

/**
 * The title tells the pin of the chosen place from other markers on the map.
 */
const mapPin = (page: Page) => shown(page).locator('[data-testid="map-marker"][title="Избраното място"]');
const choosePlace = (page: Page) => shown(page).getByRole('button', { name: 'ИЗБЕРИ ТОВА МЯСТО' });

/** "Карта" from the form, until the map is shown. */
async function openMapPicker(page: Page): Promise<ReturnType<Page['locator']>> {
  await form(page).getByRole('button', { name: 'Карта' }).click();
  // The pattern is left open at the end because the address goes on with the coordinates the map
  // opens on.
  await expect(page).toHaveURL(/\/alert\/find-location\/searchType\/map/);
  const map = shown(page).locator('.zorvik-map-stand-in');
  await expect(map).toBeVisible();
  await settle(page);
  return map;
}

async function pickOnMap(page: Page): Promise<void> {
  const map = await openMapPicker(page);
  await page.screenshot({ path: test.info().outputPath('find-location-map.png') });
  // The map opens centred on the device position: a tap in its middle is Plovdiv. The tap only
  // drops the pin; the button takes its place.
  await map.click();
  await expect(mapPin(page)).toBeVisible();
  await choosePlace(page).click();
  await expect(form(page)).toBeVisible();
}

/**
 * Returns a live array: it is empty at first and grows while the page works, so it is read after
 * the action. Only the path is compared, without the query. "/api/Alert" therefore matches the
 * create request, but neither /api/AlertType nor /api/Alert/17.
 */
function recordRequests(page: Page, pathEnd: string, method: string): Request[] {
  const requests: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === method && new URL(request.url()).pathname.endsWith(pathEnd)) requests.push(request);
  });
  return requests;
}

test.describe('reporting an alert', () => {
  test('the grid, the form with every way to a place and a photo, and one alert for a double tap', async ({ page, signUp, stack, unique }) => {
    const title = unique('Паднало дърво');
    const user = await signUp();
    // Has to come before the sign-in, which loads the app, or the wrapper would be missing from
    // the document that sends the photo.
    await recordFileParts(page);
    await signIn(page, user);
    const creates = recordRequests(page, '/api/Alert', 'POST');
    const broadcasts: number[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith('/api/v1/notifications')) broadcasts.push(response.status());
    });

    await openGrid(page);
    const tiles = shown(page).locator('.category-tile');
    const types = await apiGet<{ Title: string }[]>(stack, user, '/api/AlertType');
    await expect(tiles).toHaveCount(types.length);
    // A new alert starts with no category marked; after the later return from the form exactly one
    // is.
    await expect(shown(page).locator('.category-tile.selected')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: test.info().outputPath('grid.png') });

    await chooseCategory(page, types[0]!.Title);
    await fillTitleAndText(page, title, 'Голямо дърво е паднало на пътя и пречи на движението');
    await form(page).getByText('Спешно').click();

    // The search box gives an address without a city; the device position and the map give both.
    await searchAddress(page, 'Варна');
    await expect(locationLine(page)).toHaveText(/Варна/);
    // The address is removed before the next way is tried, so that the following check cannot be
    // met by the place found earlier.
    await form(page).getByRole('button', { name: 'Премахване на локацията' }).click();
    await expect(locationLine(page)).toHaveCount(0);
    await form(page).getByRole('button', { name: 'Моята локация' }).click();
    await expect(locationLine(page)).toHaveText(/Пловдив/);
    await pickOnMap(page);
    await expect(locationLine(page)).toHaveText(/Пловдив/);

    // A small picture is enough to show that deleting brings the add button back; the large one
    // after it is the one that gets sent.
    await pickPicture(page, await phonePhoto(page, 64, 64));
    await form(page).getByText('Кликнете за изтриване').click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect(form(page).getByRole('button', { name: 'Добавете снимка' })).toBeVisible();
    // A phone photo of 4,000 × 3,000 pixels is more than a mobile network should carry.
    const largePhoto = await phonePhoto(page, 4000, 3000);
    // Secures the premise of the size check at the end: the original is over 1 MiB, so a sent
    // picture below that must have been reduced by the page.
    expect(largePhoto.length).toBeGreaterThan(1024 * 1024);
    await pickPicture(page, largePhoto);

    // Another category keeps everything written so far.
    await shown(page).locator('.category-button').click();
    await expect(page).toHaveURL(/\/alert\/categories\/\d+$/);
    await expect(shown(page).locator('.category-tile.selected')).toHaveCount(1);
    await chooseCategory(page, types[1]!.Title);
    await expect(form(page).getByLabel('Заглавие')).toHaveValue(title);
    await expect(form(page).locator('textarea')).toHaveValue(/Голямо дърво/);
    await expect(locationLine(page)).toHaveText(/Пловдив/);
    await expect(form(page).getByText('Кликнете за изтриване')).toBeVisible();
    await screenshots(page, 'form');

    const submit = form(page).getByRole('button', { name: 'СЪЗДАЙ СИГНАЛ' });
    // Both clicks run in one task of the page, so no answer from the server can come between them.
    // Two clicks sent by Playwright would leave the page time to react to the first.
    await submit.evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });

    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.getByText('Обявата беше създадена успешно.')).toBeVisible();
    expect(creates).toHaveLength(1);
    const [stored] = await myAlerts(stack, user);
    expect(await myAlerts(stack, user)).toHaveLength(1);
    // Only the named fields are compared. Urgency is 1 because "Спешно" was tapped, and
    // PeopleInTrouble stays 0 because its box was left alone.
    expect(stored).toMatchObject({
      Title: title,
      Content: 'Голямо дърво е паднало на пътя и пречи на движението',
      City: 'Пловдив',
      Urgency: 1,
      PeopleInTrouble: 0,
      Active: 1,
      Type: expect.any(Number),
    });
    expect(stored!.Location).toMatch(/Пловдив/);
    expect(stored!.CoverPhotoLink).toMatch(/^http/);
    // The answer may arrive after the home page is already shown, hence the poll. The list must be
    // exactly [200]: one broadcast for the one alert, and a successful one.
    await expect.poll(() => broadcasts).toEqual([200]);
    const sentPicture = await lastSentPicture(page);
    // The longer side is brought to 2048 pixels, so 4000 × 3000 is scaled by 0.512 to about 2048 ×
    // 1536.
    expect(Math.max(sentPicture.width, sentPicture.height)).toBe(2048);
    expect(sentPicture.bytes).toBeLessThan(1024 * 1024);
    await expect(shown(page).getByText(title, { exact: true })).toBeVisible();
  });

  test('a refusal keeps the work; a place from the address search is stored without a city', async ({ page, signUp, stack, unique }) => {
    const title = unique('Дупка на пътя');
    const user = await signUp();
    await signIn(page, user);
    await openGrid(page);
    const types = await apiGet<{ Title: string }[]>(stack, user, '/api/AlertType');
    await chooseCategory(page, types[2]!.Title);
    const creates = recordRequests(page, '/api/Alert', 'POST');
    // Title and text are required: the browser's own check stops the submit.
    await form(page).getByRole('button', { name: 'СЪЗДАЙ СИГНАЛ' }).click();
    expect(await form(page).getByLabel('Заглавие').evaluate((input: HTMLInputElement) => input.validity.valueMissing)).toBe(true);
    // The recorder was set up before the first tap, so an empty list means that the incomplete
    // form sent nothing.
    expect(creates).toEqual([]);
    await fillTitleAndText(page, title, 'Дълбока дупка в лентата за завиване');
    await searchAddress(page, 'Варна');
    // Only the POST is refused. Other requests to the same address go on to handlers registered
    // earlier or to the network, so the rest of the app keeps working.
    await page.route('**/api/Alert', (route) =>
      route.request().method() === 'POST' ? route.fulfill({ status: 422, json: { message: 'Сървърът отказа сигнала.' } }) : route.fallback(),
    );

    await form(page).getByRole('button', { name: 'СЪЗДАЙ СИГНАЛ' }).click();

    await expect(page.getByRole('alertdialog')).toContainText('Create Failed');
    await expect(page.getByRole('alertdialog')).toContainText('Сървърът отказа сигнала.');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(form(page).getByLabel('Заглавие')).toHaveValue(title);
    await expect(locationLine(page)).toHaveText(/Варна/);

    // From here the same form is sent again without being filled in anew, so the stored alert also
    // proves that the refusal lost nothing.
    await page.unroute('**/api/Alert');
    await form(page).getByRole('button', { name: 'СЪЗДАЙ СИГНАЛ' }).click();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    const [stored] = await myAlerts(stack, user);
    expect(stored).toMatchObject({ Title: title, City: null, Location: expect.stringMatching(/Варна/) });
    // Three digits allow a difference below 0.0005 degrees. The value may be stored as text, so it
    // is converted first.
    expect(Number(stored!.Latitude)).toBeCloseTo(43.2141, 3);
  });

  test('without the device position: one notice, and "Карта" opens on the centre of Bulgaria', async ({ page, context, signUp, stack }) => {
    // Withdrawn before the app is loaded, so the page has no position from the start.
    await context.clearPermissions();
    await openNewAlertForm(page, stack, await signUp());

    await form(page).getByRole('button', { name: 'Моята локация' }).click();
    await expect(page.locator('ion-toast')).toContainText('Местоположението на устройството не може да бъде определено');
    // The loading overlay has to go away after the failure too, or it would cover the form and
    // block the next tap.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(locationLine(page)).toHaveCount(0);

    await form(page).getByRole('button', { name: 'Карта' }).click();
    // With no place chosen and no position, the map is given fixed coordinates. The pattern is
    // closed at the end, so exactly these must be in the address.
    await expect(page).toHaveURL(/\/alert\/find-location\/searchType\/map\?lat=42\.7339&lng=25\.4858$/);
    await expect(shown(page).locator('.zorvik-map-stand-in')).toBeVisible();
  });

  test('on the map a tap drops a pin, the pin is dragged with the mouse, and the button returns the dragged place', async ({ page, signUp, stack }) => {
    await openNewAlertForm(page, stack, await signUp());
    const map = await openMapPicker(page);
    const pin = mapPin(page);
    const choose = choosePlace(page);
    await expect(shown(page).getByText('Докоснете картата, за да поставите маркер.')).toBeVisible();
    await expect(choose).toBeDisabled();

    // One step out (the wheel keeps the spot under the pointer), then a tap in the middle: Plovdiv.
    const area = (await map.boundingBox())!;
    const middle = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
    await page.mouse.move(middle.x, middle.y);
    // Zooming out makes each pixel cover more ground, so a drag that fits the small screen reaches
    // the area of another town.
    await page.mouse.wheel(0, 100);
    await map.click({ position: { x: area.width / 2, y: area.height / 2 } });
    await expect(pin).toBeVisible();
    // The tap must not leave the map; only the button takes the place back to the form.
    await expect(page).toHaveURL(/\/alert\/find-location\/searchType\/map/);
    await expect(choose).toBeEnabled();

    // Dragged by its head some 14 km south-east, nearer Asenovgrad than Plovdiv.
    const dropped = (await pin.boundingBox())!;
    // Half the width and a third of the height from the top hits the head of the pin, not its
    // narrow tip.
    const grab = { x: dropped.x + dropped.width / 2, y: dropped.y + dropped.height / 3 };
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    // Twelve steps give the map a run of moves, as a hand would, instead of one jump.
    await page.mouse.move(grab.x + 120, grab.y + 200, { steps: 12 });
    await page.mouse.up();
    const moved = (await pin.boundingBox())!;
    // With 0 digits the pin may be off by less than half a pixel, so it has to follow the pointer
    // and not snap elsewhere.
    expect(moved.x - dropped.x).toBeCloseTo(120, 0);
    expect(moved.y - dropped.y).toBeCloseTo(200, 0);
    await page.screenshot({ path: test.info().outputPath('find-location-pin.png') });

    await choose.click();
    await expect(form(page)).toBeVisible();
    // The spot of the first tap would read Пловдив, so this name shows that the position after the
    // drag was used.
    await expect(locationLine(page)).toHaveText(/Асеновград/);
  });

  test('in a browser the 112 button logs that no dialer opened and shows a dialog with a link that dials 112', async ({ page, signUp }) => {
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await signIn(page, await signUp());
    await openGrid(page);

    await shown(page).getByRole('button', { name: 'Обаждане на 112' }).click();

    await expect(page.getByRole('dialog')).toBeVisible();
    await expect(page.getByText('Иначе наберете 112 от телефона си.')).toBeVisible();
    const link = page.getByRole('link', { name: 'Обади се на 112' });
    await expect(link).toBeVisible();
    await expect(link).toHaveAttribute('href', 'tel:112');
    // The page may log other texts as well, so one line with this beginning is enough.
    expect(logged.some((text) => text.startsWith('Error launching dialer'))).toBe(true);

    await page.getByRole('button', { name: 'Затвори' }).click();
    await expect(link).toHaveCount(0);
    await expect(shown(page).getByRole('button', { name: 'Обаждане на 112' })).toBeVisible();
  });
});

test.describe('changing an alert', () => {
  test('an edit from my alerts changes the title and the photo and opens the alert', async ({ page, signUp, stack }) => {
    const user = await signUp();
    await page.goto('/login');
    const picture = await phonePhoto(page, 200, 150);
    const created = new FormData();
    // PeopleInTrouble starts as 1 and the edit does not touch it, so the check at the end shows
    // that unchanged fields survive.
    for (const [name, value] of Object.entries({ Active: '1', Urgency: '0', PeopleInTrouble: '1', Title: 'Старо заглавие', Content: 'Текст', Location: '', Type: '1' })) {
      created.append(name, value);
    }
    created.append('CoverPhoto', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'photo.jpg');
    // The alert is created straight from the test with the user's token, which makes it that
    // user's own. The answer supplies the ID and the photo link that later steps compare with.
    const response = await fetch(`${stack.apiUrl}/api/Alert`, { method: 'POST', headers: { 'X-Silverstripe-Apitoken': user.apiToken }, body: created });
    const alert = (await response.json()) as StoredAlert;
    await signIn(page, user);

    await page.locator('#tab-button-profile').click();
    await page.getByText('Моите обяви', { exact: true }).click();
    await expect(page).toHaveURL(/\/my-alerts$/);
    const row = shown(page).locator('ion-item-sliding').first();
    await expect(row).toBeVisible();
    // Opens the row through Ionic's own method, since the swipe itself is not the subject here.
    await row.evaluate((sliding: HTMLIonItemSlidingElement) => sliding.open('start'));
    await shown(page).locator('ion-item-option[aria-label="Редактирай"]').click();
    await expect(page).toHaveURL(new RegExp(`/alert/edit/${alert.ID}/type`));
    await expect(shown(page).locator('ion-title')).toHaveText(`Edit ${alert.Title}`);
    await expect(form(page).locator('.photo-thumbnail')).toHaveAttribute('src', alert.CoverPhotoLink!);
    await screenshots(page, 'edit');

    await form(page).getByLabel('Заглавие').fill('Ново заглавие');
    await form(page).getByText('Кликнете за изтриване').click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await pickPicture(page, await phonePhoto(page, 300, 200));
    await form(page).getByRole('button', { name: 'ПРОМЕНИ' }).click();

    await expect(page).toHaveURL(new RegExp(`/alert/${alert.ID}$`));
    await expect(page.getByText('Обявата беше редактирана успешно.')).toBeVisible();
    const [changed] = await myAlerts(stack, user);
    expect(changed).toMatchObject({ ID: alert.ID, Title: 'Ново заглавие', PeopleInTrouble: 1 });
    expect(changed!.CoverPhotoLink).toMatch(/^http/);
    // A new link shows that the second picture replaced the first and the old one was not simply
    // kept.
    expect(changed!.CoverPhotoLink).not.toBe(alert.CoverPhotoLink);
  });

  test('a refused change says "Edit Failed" and keeps the change', async ({ page, signUp, stack }) => {
    const user = await signUp();
    const created = new FormData();
    for (const [name, value] of Object.entries({ Title: 'Сигнал', Content: 'Текст', Location: '', Type: '1' })) created.append(name, value);
    const alert = (await (
      await fetch(`${stack.apiUrl}/api/Alert`, { method: 'POST', headers: { 'X-Silverstripe-Apitoken': user.apiToken }, body: created })
    ).json()) as StoredAlert;
    await signIn(page, user);
    // Only the PUT for this alert is refused; the read that fills the edit form still gets
    // through.
    await page.route(`**/api/Alert/${alert.ID}`, (route) =>
      route.request().method() === 'PUT' ? route.fulfill({ status: 422, json: { message: 'Промяната е отказана.' } }) : route.fallback(),
    );

    await page.goto(`/alert/edit/${alert.ID}/type`);
    await expect(form(page)).toBeVisible();
    await form(page).getByLabel('Заглавие').fill('Променено');
    await form(page).getByRole('button', { name: 'ПРОМЕНИ' }).click();

    await expect(page.getByRole('alertdialog')).toContainText('Edit Failed');
    await expect(page.getByRole('alertdialog')).toContainText('Промяната е отказана.');
    await page.getByRole('button', { name: 'OK' }).click();
    // The typed title, not the stored "Сигнал", must still be there once the dialog is closed.
    await expect(form(page).getByLabel('Заглавие')).toHaveValue('Променено');
  });
});
