// The home screen in Chromium on the local stack: from choosing the home tab to the first rows
// and the map, from "Филтрирай" to the first screen of the server's matches with their markers
// (and what it read), and appending page 21 to a list of 1,000 alerts, markers included.

import type { Page, Response } from '@playwright/test';
import { test } from '../support/fixtures.js';
import { apiGet, type TestUser } from '../support/accounts.js';
import type { StackInfo } from '../support/stack-info.js';
import { median, timeFigures } from '../support/bench.js';
import { signIn } from '../support/pages.js';
import { seedAlerts } from '../support/seed-alerts.js';

const TAB_RUNS = 7;
/** New alerts that the server takes from one account in a short time. */
const ALERTS_PER_ACCOUNT = 10;
const APPEND_RUNS = 3;
const FILTER_RUNS = 7;
/** The app's own measure of an appended page, from its commit until rows and markers are drawn. */
const PAGE_APPEND_MEASURE = 'zorvik:page-append';

test.use({ viewport: { width: 360, height: 640 } });

async function alertCount(stack: StackInfo, user: TestUser): Promise<number> {
  return (await apiGet<unknown[]>(stack, user, '/api/Alert?__limit[]=1000&__limit[]=0')).length;
}

/** From a tap on the home tab until the list of 50 has its first screen of rows and the map its markers. */
function timeHomeTab(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        (document.querySelector('#tab-button-home') as HTMLElement).click();
        const check = () => {
          // Only the rows near the screen are drawn; each tells the size of the whole list.
          const listed = Number(document.querySelector('.home-list > li')?.getAttribute('aria-setsize') ?? 0);
          const markers = document.querySelectorAll('.zorvik-map-stand-in .zorvik-marker').length;
          if (listed >= 50 && markers > 0) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/** From a tap on "Филтрирай" in the open sheet until the list shows the first page of matches (`count`, the first titled `title`) and the map its markers. */
function timeFilter(page: Page, title: string, count: number): Promise<number> {
  return page.evaluate(
    ([firstTitle, listed]) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const button = [...document.querySelectorAll<HTMLElement>('ion-modal ion-button')].find((element) => element.textContent?.includes('Филтрирай'));
        button?.click();
        const check = () => {
          const first = document.querySelector('.home-list > li');
          const shown = first?.querySelector('.alert-row-title')?.textContent?.trim() === firstTitle && Number(first?.getAttribute('aria-setsize')) === listed;
          if (shown && document.querySelectorAll('.zorvik-map-stand-in .zorvik-marker').length > 0) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        check();
      }),
    [title, count] as const,
  );
}

/** Scrolls to the end of the list and waits for the next page's answer. */
async function loadNextPage(page: Page): Promise<void> {
  const answer = page.waitForResponse((response) => response.url().includes('/api/Alert?__limit'));
  await page
    .locator('ion-content:has(.home-list)')
    .evaluate((content) => (content as unknown as { scrollToBottom(duration: number): Promise<void> }).scrollToBottom(0));
  await answer;
}

/** Alerts of several accounts, since each account may create only a few at a time. */
async function seedMany(count: number, signUp: () => Promise<TestUser>, stack: StackInfo): Promise<void> {
  for (let left = count; left > 0; left -= ALERTS_PER_ACCOUNT) {
    await seedAlerts(stack, await signUp(), Math.min(left, ALERTS_PER_ACCOUNT));
  }
}

test('home: the home tab to the first rows and the map; page 21 appended to 1,000 alerts', async ({ page, stack, signUp }) => {
  const user = await signUp();
  const missing = 1050 - (await alertCount(stack, user));
  if (missing > 0) await seedMany(missing, () => signUp(), stack);
  await signIn(page, user);
  await page.locator('.home-row').first().waitFor();

  const tab: number[] = [];
  for (let run = 0; run < TAB_RUNS; run += 1) {
    await page.locator('#tab-button-profile').click();
    await page.waitForURL(/\/tabs\/profile$/);
    await page.locator('.home-row').first().waitFor({ state: 'detached' });
    tab.push(await timeHomeTab(page));
  }

  const urgent = await apiGet<{ Title: string }[]>(stack, user, '/api/Alert?Urgency=1&__limit[]=50&__limit[]=0');
  const filtered: number[] = [];
  const reads: Response[] = [];
  const onRead = (response: Response) => {
    if (new URL(response.url()).pathname === '/api/Alert') reads.push(response);
  };
  for (let run = 0; run < FILTER_RUNS; run += 1) {
    await page.getByLabel('Филтър').click();
    await page.locator('ion-modal ion-checkbox', { hasText: 'Спешно' }).click();
    reads.length = 0;
    page.on('response', onRead);
    filtered.push(await timeFilter(page, urgent[0]!.Title, urgent.length));
    page.off('response', onRead);
    await page.locator('ion-modal').waitFor({ state: 'hidden' });
    const cleared = page.waitForResponse((response) => response.url().endsWith('/api/Alert?__limit%5B%5D=50&__limit%5B%5D=0'));
    await page.getByLabel('Филтър').click();
    await page.locator('ion-modal ion-button', { hasText: 'Изчисти' }).click();
    await cleared;
    await page.locator('ion-modal').waitFor({ state: 'hidden' });
  }
  const sent = await Promise.all(reads.map(async (response) => (await response.request().sizes()).responseBodySize));

  const append: number[] = [];
  let shownAfter = 0;
  for (let run = 0; run < APPEND_RUNS; run += 1) {
    await page.reload();
    await page.locator('.home-row').first().waitFor();
    for (let loaded = 50; loaded < 1000; loaded += 50) await loadNextPage(page);
    await page.evaluate((name) => performance.clearMeasures(name), PAGE_APPEND_MEASURE);
    await loadNextPage(page);
    await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, PAGE_APPEND_MEASURE);
    append.push(await page.evaluate((name) => performance.getEntriesByName(name)[0].duration, PAGE_APPEND_MEASURE));
    shownAfter = Number(await page.locator('.home-list > li').first().getAttribute('aria-setsize'));
  }

  console.log(`home: home tab to the first screen of 50 rows and the map with markers: ${timeFigures(tab)} (${TAB_RUNS} runs)`);
  console.log(
    `home: "Филтрирай" with "Спешно" to the first screen of the server's ${urgent.length} matches and their markers: ${timeFigures(filtered)} (${FILTER_RUNS} runs), ` +
      `${(median(filtered) / median(tab)).toFixed(2)} × the home tab; ${sent.length} request(s), ${(sent.reduce((sum, size) => sum + size, 0) / 1024).toFixed(1)} KB as sent`,
  );
  console.log(
    `home: page 21 appended to 1,000 alerts (${shownAfter} rows shown), commit to drawn rows and markers: ${timeFigures(append)} (${APPEND_RUNS} runs)`,
  );
});
