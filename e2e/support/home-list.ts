// The home list on screen: its rows, and scrolling it to its end page by page.

import { expect, type Page, type Response } from '@playwright/test';

// The app's page size: a shorter page is the list's last.
const PAGE_SIZE = 50;

export const homeContent = (page: Page) => page.locator('ion-content:has(.home-list)');
/** The rows drawn now: only those near the visible part of the list are in the page. */
export const homeRows = (page: Page) => homeContent(page).locator('.home-row');

/** Whether this is the answer to the home list's first page. */
export const isFirstPage = (response: Response) => /\/api\/Alert\?__limit%5B%5D=50&__limit%5B%5D=0$/.test(response.url()) && response.ok();
/** Whether this is the answer to one of the home list's next pages (read from the last held alert). */
export const isNextPage = (response: Response) => /\/api\/Alert\?(.*&)?__before=/.test(response.url()) && response.ok();

export async function scrollToEnd(page: Page): Promise<void> {
  await homeContent(page).evaluate((content) => (content as unknown as { scrollToBottom(duration: number): Promise<void> }).scrollToBottom(0));
}

/** Scrolls to the end until the last page has been answered and the infinite scroll has gone. */
export async function loadEveryPage(page: Page): Promise<void> {
  const infinite = homeContent(page).locator('ion-infinite-scroll');
  while ((await infinite.count()) > 0) {
    const answered = page.waitForResponse(isNextPage);
    await scrollToEnd(page);
    const rows = (await (await answered).json()) as unknown[];
    if (rows.length < PAGE_SIZE) break;
    // The page is in and the scroll waits for the next one.
    await expect(homeContent(page).locator('ion-infinite-scroll.infinite-scroll-loading')).toHaveCount(0);
  }
  await expect(infinite).toHaveCount(0);
}

/** How many alerts the list holds: each drawn row tells it, as most rows are not in the DOM. */
export async function listedCount(page: Page): Promise<number> {
  const first = homeContent(page).locator('.home-list > li').first();
  return (await first.count()) === 0 ? 0 : Number(await first.getAttribute('aria-setsize'));
}

/**
 * The places of the whole list in order, read while the list is scrolled through a screen at a
 * time. Rows are drawn well below the screen, so the scroll stops before the end of the page,
 * where the infinite scroll would ask for more.
 */
export function listedPlaces(page: Page): Promise<string[]> {
  return homeContent(page).evaluate(async (content) => {
    const scroller = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const places = new Map<number, string>();
    const rows = () => [...content.querySelectorAll('.home-list > li[aria-posinset]')];
    const read = () => {
      for (const row of rows()) places.set(Number(row.getAttribute('aria-posinset')), row.querySelector('.alert-row-location')?.textContent ?? '');
    };
    const start = scroller.scrollTop;
    scroller.scrollTop = 0;
    await frames();
    read();
    const size = Number(rows()[0]?.getAttribute('aria-setsize') ?? 0);
    while (places.size < size && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight) {
      scroller.scrollTop += scroller.clientHeight;
      await frames();
      read();
    }
    scroller.scrollTop = start;
    await frames();
    return [...places.entries()].sort(([a], [b]) => a - b).map(([, place]) => place);
  });
}

/** Markers on the home map: the single ones shown plus those that the cluster icons count. */
export function drawnMarkers(page: Page): Promise<number> {
  return page.evaluate(() => {
    const singles = [...document.querySelectorAll<HTMLElement>('[data-testid="map-marker"]')].filter(
      (marker) => getComputedStyle(marker).display !== 'none',
    ).length;
    const clustered = [...document.querySelectorAll('[data-testid="map-cluster"]')].reduce(
      // "Обяви: 12", or "Обяви: 12, от тях спешни: 3": the first number is the count.
      (sum, cluster) => sum + Number(/\d+/.exec(cluster.getAttribute('title') ?? '')?.[0] ?? 0),
      0,
    );
    return singles + clustered;
  });
}
