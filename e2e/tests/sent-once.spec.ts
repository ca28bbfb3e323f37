import { test, expect } from '../support/fixtures.js';
import { cutApi, noNearbyAlerts, restoreApi } from '../support/api-reach.js';
import type { TestUser } from '../support/accounts.js';
import {
  countBroadcasts,
  photoType,
  PLOVDIV,
  QUEUED_TEXT,
  signInLoaded,
  storedAlerts,
  submit,
  UNTIL_SENT,
  waitingRows,
  writeAlert,
} from '../support/alert-writing.js';
import { homeShown, shownPage, signIn } from '../support/pages.js';
import type { StackInfo } from '../support/stack-info.js';

// Every alert written here is kept on the device once and reaches the server once, whatever
// happens to the tab meanwhile.
test.use({ viewport: { width: 360, height: 640 }, geolocation: PLOVDIV, permissions: ['geolocation'] });
test.describe.configure({ timeout: 120_000 });
test.beforeEach(({ page, stack }) => noNearbyAlerts(page, stack));

/** How many alerts the server holds under each title, once every title is there. */
async function expectSentOnce(stack: StackInfo, user: TestUser, titles: string[]): Promise<void> {
  const counts = async () => Promise.all(titles.map(async (title) => (await storedAlerts(stack, user, title)).length));
  await expect.poll(counts, UNTIL_SENT).not.toContain(0);
  expect(await counts()).toEqual(titles.map(() => 1));
}

// Without the offline app shell's worker, so that what the app fetches itself is what counts.
test.describe('without the offline app shell', () => {
  test.use({ serviceWorkers: 'block' });

  test('offline in a tab opened on home, a photo is added and the alert is queued with its toast, then sent once', async ({
    page,
    context,
    signUp,
    stack,
    unique,
  }) => {
    const title = unique('Наводнение в раздел без мрежа');
    const user = await signUp();
    await signIn(page, user);
    // A tab opened afresh on home: nothing of the form's code has been used in it.
    await page.reload();
    await homeShown(page);
    // What the app fetches in the background after its first screen is in once the network is quiet.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);

    await writeAlert(page, title, { photo: true });
    await submit(page);
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.getByText(QUEUED_TEXT)).toBeVisible();
    await expect(waitingRows(page)).toContainText(title);

    await context.setOffline(false);
    await expect(waitingRows(page)).toHaveCount(0, UNTIL_SENT);
    await expectSentOnce(stack, user, [title]);
    expect(await photoType(stack, (await storedAlerts(stack, user, title))[0]!)).toBe('image/jpeg');
  });
});

test('an app closed while its first upload is out sends the alert once, photo and all, when it is opened again', async ({
  page,
  context,
  signUp,
  stack,
  unique,
}) => {
  const title = unique('Затворено при изпращане');
  const user = await signUp();
  await signInLoaded(page, user);
  // The first upload never reaches the server: the app is closed while it is out.
  let uploadOut!: () => void;
  const out = new Promise<void>((resolve) => (uploadOut = resolve));
  await page.route(`${stack.apiUrl}/api/Alert`, (route) => (route.request().method() === 'POST' ? uploadOut() : route.fallback()));

  await writeAlert(page, title, { photo: true });
  await submit(page);
  await out;
  await page.close({ runBeforeUnload: false });
  expect(await storedAlerts(stack, user, title)).toEqual([]);

  const reopened = await context.newPage();
  const broadcasts = countBroadcasts(reopened);
  await reopened.goto('/tabs/home');
  await homeShown(reopened);
  await expectSentOnce(stack, user, [title]);
  await expect(waitingRows(reopened)).toHaveCount(0, UNTIL_SENT);
  await expect(shownPage(reopened).locator('.home-row', { hasText: title })).toHaveCount(1);
  expect(await photoType(stack, (await storedAlerts(stack, user, title))[0]!)).toBe('image/jpeg');
  await expect.poll(broadcasts).toBe(1);
});

test('three tabs of one user without the server, submitting at once, keep every alert and send each once', async ({
  page,
  context,
  signUp,
  stack,
  unique,
}) => {
  const titles = ['първия', 'втория', 'третия'].map((tab) => unique(`Наводнение от ${tab} раздел`));
  const user = await signUp();
  await signInLoaded(page, user);
  const tabs = [page, await context.newPage(), await context.newPage()];
  for (const tab of tabs.slice(1)) {
    await tab.goto('/tabs/home');
    await homeShown(tab);
  }
  for (const tab of tabs) await cutApi(tab, stack);

  // Each with a photo, so that keeping it takes a while in every tab at once.
  for (const [index, tab] of tabs.entries()) await writeAlert(tab, titles[index]!, { photo: true });
  await Promise.all(tabs.map((tab) => submit(tab)));
  await Promise.all(tabs.map((tab) => expect(tab.getByText(QUEUED_TEXT)).toBeVisible()));
  // The list of waiting alerts is read again from the device: one tab shows every one.
  await page.reload();
  await expect(waitingRows(page)).toHaveCount(titles.length);

  for (const tab of tabs) await restoreApi(tab, stack);
  await expectSentOnce(stack, user, titles);
  for (const tab of tabs) await expect(waitingRows(tab)).toHaveCount(0, UNTIL_SENT);
  expect(await Promise.all(titles.map(async (title) => (await storedAlerts(stack, user, title)).length))).toEqual(titles.map(() => 1));
});
