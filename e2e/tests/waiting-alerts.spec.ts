/*
 * Drives the app in a phone-sized browser to check what a resident sees while an alert cannot be
 * sent yet, and what reaches the server in the end. Each test signs up its own user, gets an alert
 * stuck by cutting the API or answering the creates itself, and then checks the waiting rows on
 * the home page. Afterwards it lets the server be reached again and compares the page with the
 * alerts stored there. The interference has to be in place before the alert is submitted, and has
 * to be lifted before delivery is expected.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { noNearbyAlerts, restoreApi } from '../support/api-reach.js';
import type { TestUser } from '../support/accounts.js';
import { countBroadcasts, form, PLOVDIV, signInLoaded, storedAlerts, submit, submitWithApiCut, UNTIL_SENT, waitingRows, writeAlert } from '../support/alert-writing.js';
import { homeShown, shownPage, signIn } from '../support/pages.js';
import type { StackInfo } from '../support/stack-info.js';

// What a resident is told while an alert waits on the device, and what they can still do with it.
test.use({ viewport: { width: 360, height: 640 }, geolocation: PLOVDIV, permissions: ['geolocation'] });
// Two tests sit through fixed waits of 12 and 17 seconds, and others poll until an alert is sent,
// so each test gets two minutes.
test.describe.configure({ timeout: 120_000 });
// The promise is returned so that Playwright waits for it before the test body signs in.
test.beforeEach(({ page, stack }) => noNearbyAlerts(page, stack));

/**
 * Retry-After is not among the headers a page may read from another origin by default, so it has
 * to be exposed by name for the app to see it.
 */
const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': 'Retry-After' };

/** Counts the creates that leave the page, whatever their answer. */
function countCreates(page: Page, stack: StackInfo): () => number {
  // The listener lives in the test process and not in the page, so the count survives a reload. It
  // starts at the call, so call this before the first submit.
  let creates = 0;
  page.on('request', (request) => {
    // The URL is compared whole: a request with a query string is not counted.
    if (request.url() === `${stack.apiUrl}/api/Alert` && request.method() === 'POST') creates += 1;
  });
  return () => creates;
}

/** Every create is answered by `answer` instead of the server. */
async function answerCreates(page: Page, stack: StackInfo, answer: (route: Route) => Promise<void>): Promise<void> {
  // Only POST is taken over. Other methods on the same URL fall through to routes registered
  // earlier, or to the network.
  await page.route(`${stack.apiUrl}/api/Alert`, (route) => (route.request().method() === 'POST' ? answer(route) : route.fallback()));
}

const busyServer = (route: Route) =>
  route.fulfill({
    status: 429,
    contentType: 'application/json',
    headers: { ...CORS, 'Retry-After': '600' },
    body: JSON.stringify({ message: 'Създадохте твърде много сигнали за кратко време. Опитайте отново по-късно.' }),
  });

test('a busy server\'s Retry-After is said with the time of the next try and waited out with one request; the alert can be withdrawn', async ({
  page,
  signUp,
  stack,
  unique,
}) => {
  const title = unique('Зает сървър');
  const user = await signUp();
  await signInLoaded(page, user);
  const creates = countCreates(page, stack);
  await answerCreates(page, stack, busyServer);

  await writeAlert(page, title);
  // Read from the page's clock just before the tap, as the shown time of the next try is worked
  // out in the page too.
  const tapped = await page.evaluate(() => Date.now());
  await submit(page);
  await expect(page).toHaveURL(/\/tabs\/home$/);
  const row = waitingRows(page).filter({ hasText: title });
  await expect(row).toContainText('Сървърът е зает. Следващ опит в');
  const shownTime = (await row.textContent())?.match(/Следващ опит в (\d\d:\d\d)/)?.[1];
  // The app adds the 600 s to the moment of the answer, slightly after the tap, so the next minute
  // is accepted as well. A tap at 12:00:59 allows 12:10 and 12:11. Formatting happens in the page
  // so that its time zone applies.
  const expected = await page.evaluate((at) => [0, 60_000].map((slack) => new Intl.DateTimeFormat('bg-BG', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at + slack)), tapped + 600_000);
  expect(expected).toContain(shownTime);
  await page.screenshot({ path: test.info().outputPath('busy-server.png') });
  // The waiting row starts where the list's rows start.
  const startOf = async (title: ReturnType<Page['locator']>) => (await title.boundingBox())?.x;
  // Compares the left edges of the two titles. If either has no box the value is undefined, so
  // both rows must be on screen for this to mean anything.
  expect(await startOf(row.locator('.alert-row-title'))).toBe(await startOf(shownPage(page).locator('.home-row .alert-row-title').first()));

  // Well past the first pause without Retry-After (5 s): still the one request of the tap.
  await page.waitForTimeout(12_000);
  expect(creates()).toBe(1);

  // The row's button and the dialog's button carry the same label, so each click is scoped to its
  // own container.
  await row.getByRole('button', { name: 'ОТТЕГЛИ' }).click();
  const question = page.locator('ion-alert');
  await expect(question).toContainText(`Сигналът „${title}“ още не е изпратен. Да бъде ли оттеглен?`);
  await question.getByRole('button', { name: 'ОТТЕГЛИ' }).click();
  await expect(waitingRows(page)).toHaveCount(0);
  // With the interception gone, an alert still left in the queue would reach the real server after
  // the reload, and the checks below would notice it.
  await page.unroute(`${stack.apiUrl}/api/Alert`);
  await page.reload();
  await homeShown(page);
  await expect(waitingRows(page)).toHaveCount(0);
  expect(creates()).toBe(1);
  expect(await storedAlerts(stack, user, title)).toEqual([]);
});

test('the server\'s return is noticed within seconds while an alert waits, though the device never went offline', async ({ page, signUp, stack, unique }) => {
  const title = unique('Сървърът се върна');
  const user = await signUp();
  await signInLoaded(page, user);
  await submitWithApiCut(page, stack, title);
  await expect(waitingRows(page).filter({ hasText: title })).toContainText('Няма връзка със сървъра. Ще бъде изпратен, щом има връзка.');
  // Tried at 0, 5 and 15 s; the next try by the pause alone would come at 35 s.
  await page.waitForTimeout(17_000);

  await restoreApi(page, stack);
  // The tight limit is the point of the test: 17 s of waiting plus 6 s ends at about 23 s, well
  // before the 35 s at which the pause alone would bring the next try.
  await expect(waitingRows(page)).toHaveCount(0, { timeout: 6_000 });
  await expect(shownPage(page).locator('.home-row', { hasText: title })).toHaveCount(1);
  // Together with the single home row this shows that the earlier failed tries left no duplicate
  // behind.
  expect(await storedAlerts(stack, user, title)).toHaveLength(1);
});

test('a waiting alert opens, goes back into the form with its photo, and its corrected version is sent once in its place', async ({
  page,
  signUp,
  stack,
  unique,
}) => {
  const title = unique('Поправен сигнал');
  const user = await signUp();
  await signInLoaded(page, user);
  await submitWithApiCut(page, stack, `${title} (грешка)`, { photo: true });
  // The filter matches part of the text, so the corrected title also finds the row that still has
  // the suffix.
  const row = waitingRows(page).filter({ hasText: title });
  await expect(row).toHaveCount(1);

  await row.locator('.waiting-open').click();
  const opened = page.locator('ion-alert');
  await expect(opened).toContainText('Реката излезе от коритото');
  await expect(opened).toContainText('Написан на');
  await expect(opened).toContainText('Няма връзка със сървъра');
  await opened.getByRole('button', { name: 'ПОПРАВИ' }).click();
  await expect(form(page)).toBeVisible();
  await expect(form(page).getByLabel('Заглавие')).toHaveValue(`${title} (грешка)`);
  // This text belongs to a chosen photo, so seeing it means the photo came back with the fields.
  await expect(form(page).getByText('Кликнете за изтриване')).toBeVisible();
  await form(page).getByLabel('Заглавие').fill(title);

  // The API comes back while the old version is still open in the form; the check on the old title
  // below proves that it was not sent meanwhile.
  await restoreApi(page, stack);
  await submit(page);
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(waitingRows(page)).toHaveCount(0, UNTIL_SENT);
  expect(await storedAlerts(stack, user, title)).toHaveLength(1);
  expect(await storedAlerts(stack, user, `${title} (грешка)`)).toEqual([]);
  // The index is sound because the length was checked to be 1 just above.
  expect((await storedAlerts(stack, user, title))[0]!.CoverPhotoLink).toBeTruthy();
});

test('an alert written days before it is sent says so on its row and details, and its push is not sent, saying why', async ({
  page,
  signUp,
  stack,
  unique,
}) => {
  const title = unique('Закъснял сигнал');
  const user = await signUp();
  await signInLoaded(page, user);
  await submitWithApiCut(page, stack, title);
  await expect(waitingRows(page)).toHaveCount(1);
  // The phone kept it three days: its writing time is moved back in the device's queue.
  await page.evaluate((daysAgo) => {
    const key = 'CapacitorStorage.send_queue';
    const entries = JSON.parse(localStorage.getItem(key) ?? '[]') as { parts: [string, string][] }[];
    for (const entry of entries) {
      // Only the value of the Written pair changes; the other pairs and their order stay. The
      // extra minute in the argument keeps the age just past three full days.
      entry.parts = entry.parts.map(([name, value]) => (name === 'Written' ? [name, new Date(Date.now() - daysAgo).toISOString()] : [name, value]));
    }
    localStorage.setItem(key, JSON.stringify(entries));
  }, 3 * 24 * 3600_000 + 60_000);
  // Listening starts before the API is restored, because the push may be answered as soon as the
  // queue can be sent, and a later listener would miss it.
  const broadcast = page.waitForResponse((response) => response.url().endsWith('/api/v1/notifications'));
  await restoreApi(page, stack);
  await page.reload();
  await homeShown(page);

  const push = await broadcast;
  expect(push.status()).toBe(422);
  expect(((await push.json()) as { message: string }).message).toContain('написан преди повече от 6 часа');
  const row = shownPage(page).locator('.home-row', { hasText: title });
  await expect(row).toContainText('написан преди 3 дни, изпратен току-що', UNTIL_SENT);
  await row.click();
  await expect(shownPage(page).locator('.alert-age')).toHaveText('написан преди 3 дни, изпратен току-що');
  expect(await storedAlerts(stack, user, title)).toHaveLength(1);
});

/** The access token that the app keeps for the signed-in user. */
async function appToken(page: Page): Promise<string> {
  // The stored value is JSON, so parsing removes its quotes. A missing entry gives an empty
  // string.
  return JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.access_token'))) ?? '""') as string;
}

/**
 * Sent from the test process, so the page is not told: the app still holds its token and learns of
 * the end only from the server.
 */
async function endSession(stack: StackInfo, token: string): Promise<void> {
  await fetch(`${stack.apiUrl}/api/auth/logout`, { method: 'POST', headers: { 'X-Silverstripe-Apitoken': token } });
}

test('a session ended on the server says so at sign-in with the alerts that wait, which go once that user signs in again', async ({
  page,
  signUp,
  stack,
  unique,
}) => {
  const titles = [unique('Чака след изтекла сесия 1'), unique('Чака след изтекла сесия 2')];
  const user: TestUser = await signUp();
  const broadcasts = countBroadcasts(page);
  await signInLoaded(page, user);
  // Aborting gives the app a network failure with no HTTP answer, while its other requests still
  // get through.
  await answerCreates(page, stack, (route) => route.abort('connectionrefused'));
  for (const title of titles) {
    await writeAlert(page, title);
    await submit(page);
    // Waiting for each row makes sure the alert is queued before the next one is written.
    await expect(waitingRows(page).filter({ hasText: title })).toHaveCount(1);
  }

  // The token is read while the app is still signed in, before the reload leads to the sign-in
  // page.
  await endSession(stack, await appToken(page));
  await page.unroute(`${stack.apiUrl}/api/Alert`);
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  const notice = shownPage(page).locator('.session-ended');
  await expect(notice).toContainText('Сесията ви изтече. Влезте отново.');
  await expect(notice).toContainText('На устройството чакат 2 ваши сигнала. Те ще бъдат изпратени, щом влезете отново в същия профил.');
  await page.screenshot({ path: test.info().outputPath('session-ended.png') });
  // Creates can reach the server again by now, so two empty lists show that nothing was sent
  // without a session.
  expect(await Promise.all(titles.map((title) => storedAlerts(stack, user, title)))).toEqual([[], []]);

  await signIn(page, user);
  const storedCounts = async () => (await Promise.all(titles.map((title) => storedAlerts(stack, user, title)))).map((stored) => stored.length);
  // Polls until each title is stored exactly once; a duplicate would give 2 and never match.
  await expect.poll(storedCounts, UNTIL_SENT).toEqual([1, 1]);
  await expect(waitingRows(page)).toHaveCount(0);
  await expect.poll(broadcasts).toBe(2);
});
