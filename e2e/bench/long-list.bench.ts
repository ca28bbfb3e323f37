// The home list in Chromium grown page by page to 10,000 alerts: the app's own measure of each
// appended page at 1,000 and at 10,000 alerts, the rows in the DOM, and the longest task and
// frame while scrolling from the top to the end. The list's pages come from a generated list
// of alerts that the page's requests are answered from.

import type { Page } from '@playwright/test';
import { test } from '../support/fixtures.js';
import { apiGet } from '../support/accounts.js';
import { timeFigures } from '../support/bench.js';
import { answerListFrom, generatedAlerts, type AlertRecord } from '../support/generated-list.js';
import { signIn } from '../support/pages.js';

const ALERTS = 10_000;
const PAGE = 50;
const PAGE_APPEND_MEASURE = 'zorvik:page-append';
/** Appends measured around each size: the pages that take the list past it. */
const MEASURED_AT = [1_000, ALERTS];
const MEASURED_PAGES = 5;

test.use({ viewport: { width: 360, height: 640 } });

async function appendedPages(page: Page): Promise<number> {
  return page.evaluate((name) => performance.getEntriesByName(name).length, PAGE_APPEND_MEASURE);
}

/** Scrolls to the end of the list and waits until the page it asks for is drawn; its append time. */
async function appendNextPage(page: Page): Promise<number> {
  const before = await appendedPages(page);
  await page
    .locator('ion-content:has(.home-list)')
    .evaluate((content) => (content as unknown as { scrollToBottom(duration: number): Promise<void> }).scrollToBottom(0));
  await page.waitForFunction(([name, count]) => performance.getEntriesByName(name as string).length > (count as number), [PAGE_APPEND_MEASURE, before]);
  return page.evaluate((name) => performance.getEntriesByName(name).at(-1)!.duration, PAGE_APPEND_MEASURE);
}

/** Scrolls from the top to the end a screen per frame; the longest task and the longest frame meanwhile. */
function scrollThrough(page: Page): Promise<{ longestTask: number; longestFrame: number; frames: number }> {
  return page.locator('ion-content:has(.home-list)').evaluate(async (content) => {
    const scroller = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    scroller.scrollTop = 0;
    let longestTask = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    let longestFrame = 0;
    let frames = 0;
    await new Promise<void>((resolve) => {
      let last = performance.now();
      const step = (now: number) => {
        longestFrame = Math.max(longestFrame, now - last);
        last = now;
        frames += 1;
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) {
          resolve();
          return;
        }
        scroller.scrollTop += scroller.clientHeight;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    // The last frame's tasks are reported after it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    return { longestTask, longestFrame, frames };
  });
}

test('long list: pages appended at 1,000 and 10,000 alerts, and a scroll from the top to the end', async ({ page, stack, signUp }) => {
  const user = await signUp();
  const [template] = await apiGet<AlertRecord[]>(stack, user, '/api/Alert?__limit[]=1&__limit[]=0');
  const alerts = generatedAlerts(template!, ALERTS);
  await answerListFrom(page, stack, () => alerts);

  await signIn(page, user);
  await page.locator('.home-row').first().waitFor();

  const appends = new Map<number, number[]>(MEASURED_AT.map((size) => [size, []]));
  for (let loaded = PAGE; loaded < ALERTS; loaded += PAGE) {
    const time = await appendNextPage(page);
    const size = MEASURED_AT.find((at) => loaded + PAGE > at - MEASURED_PAGES * PAGE && loaded + PAGE <= at);
    if (size !== undefined) appends.get(size)!.push(time);
  }
  const rowsInDom = await page.locator('.home-list .home-row').count();
  const scroll = await scrollThrough(page);

  for (const [size, times] of appends) {
    console.log(`long list: the pages that take the list to ${size.toLocaleString('en')} alerts, commit to drawn rows and markers: ${timeFigures(times)} (goal < 16 ms)`);
  }
  console.log(`long list: ${rowsInDom} rows in the DOM with ${ALERTS.toLocaleString('en')} alerts listed`);
  console.log(
    `long list: scrolling from the top to the end a screen per frame (${scroll.frames} frames): longest task ${scroll.longestTask.toFixed(0)} ms (0: none over 50 ms; goal none over 50 ms), longest frame ${scroll.longestFrame.toFixed(1)} ms`,
  );
});
