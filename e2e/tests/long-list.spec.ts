import { test, expect } from '../support/fixtures.js';
import { apiGet } from '../support/accounts.js';
import { answerListFrom, generatedAlerts, type AlertRecord } from '../support/generated-list.js';
import { homeContent, homeRows, isFirstPage, listedCount, loadEveryPage } from '../support/home-list.js';
import { signIn } from '../support/pages.js';

const ALERTS = 1_000;

test.use({ viewport: { width: 360, height: 640 } });

test('a list of 1,000 alerts keeps only the rows near the screen, loads every page at its end, opens a row there and refreshes when pulled', async ({
  page,
  stack,
  signUp,
}) => {
  test.setTimeout(90_000);
  const user = await signUp();
  const [template] = await apiGet<AlertRecord[]>(stack, user, '/api/Alert?__limit[]=1&__limit[]=0');
  let alerts = generatedAlerts(template!, ALERTS);
  await answerListFrom(page, stack, () => alerts);
  await signIn(page, user);
  await expect.poll(() => listedCount(page)).toBe(50);

  await loadEveryPage(page);
  expect(await listedCount(page)).toBe(ALERTS);
  const drawn = await homeRows(page).count();
  expect(drawn).toBeGreaterThan(0);
  expect(drawn).toBeLessThan(40);
  // At the end of the list its last rows are drawn, and a row opens its alert.
  const last = homeRows(page).last();
  await expect(last.locator('.alert-row-title')).toHaveText('Сигнал 1');
  await expect(homeContent(page).locator('.home-list > li').last()).toHaveAttribute('aria-posinset', String(ALERTS));
  await page.screenshot({ path: test.info().outputPath('end-of-list.png') });
  await last.click();
  await expect(page).toHaveURL(/\/alert\/1$/);
  const shownAgain = page.waitForResponse(isFirstPage);
  await page.goBack();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await shownAgain;

  // The list shown again starts from its first page; at its top a pull reads it again, with an alert that came meanwhile.
  await homeContent(page).evaluate((content) => (content as unknown as { scrollToTop(duration: number): Promise<void> }).scrollToTop(0));
  await expect(homeRows(page).first().locator('.alert-row-title')).toHaveText(`Сигнал ${ALERTS}`);
  alerts = generatedAlerts(template!, ALERTS + 1);
  const box = await homeContent(page).boundingBox();
  if (!box) throw new Error('the home page has no content area');
  const refreshed = page.waitForResponse(isFirstPage);
  // The refresher takes pulls once it has set up its gesture on the list's scroll.
  await expect(homeContent(page).locator('ion-refresher.refresher-native')).toBeAttached();
  // Pulled down from the list below the map, which takes drags for itself, once the list there takes
  // the pointer: while the details page slides out, the page's outlet does.
  await homeContent(page).click({ trial: true, position: { x: box.width / 2, y: 320 } });
  await page.mouse.move(box.x + box.width / 2, box.y + 320);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 560, { steps: 15 });
  await page.mouse.up();
  await refreshed;
  await expect(homeRows(page).first().locator('.alert-row-title')).toHaveText(`Сигнал ${ALERTS + 1}`);
});

test('scrolled down the list, the filter button stays over the map and a "нагоре" button brings the list back to its top', async ({ page, stack, signUp }) => {
  const user = await signUp();
  const [template] = await apiGet<AlertRecord[]>(stack, user, '/api/Alert?__limit[]=1&__limit[]=0');
  const alerts = generatedAlerts(template!, 200);
  await answerListFrom(page, stack, () => alerts);
  await signIn(page, user);
  await expect.poll(() => listedCount(page)).toBe(50);
  const toTop = homeContent(page).getByRole('button', { name: 'нагоре' });
  await expect(toTop).toHaveCount(0);

  await homeContent(page).evaluate(async (content) => {
    const scroller = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    scroller.scrollTop = scroller.clientHeight * 4;
  });
  await expect(toTop).toBeVisible();
  // No row's picture lies under the filter button, wherever it is now.
  const filterBox = await homeContent(page).getByLabel('Филтър').boundingBox();
  const pictures = await homeRows(page).locator('.alert-row-picture').evaluateAll((elements) =>
    elements.map((element) => element.getBoundingClientRect().toJSON() as { x: number; y: number; width: number; height: number }),
  );
  const overlaps = (a: typeof pictures[number], b: typeof pictures[number]) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  expect(pictures.length).toBeGreaterThan(0);
  expect(pictures.filter((picture) => filterBox !== null && overlaps(picture, filterBox))).toEqual([]);

  await toTop.click();
  await expect(homeRows(page).first().locator('.alert-row-title')).toHaveText('Сигнал 200');
  await expect(homeRows(page).first()).toBeInViewport();
  await expect(toTop).toHaveCount(0);
});
