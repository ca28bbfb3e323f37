// The API server as the page's browser reaches it (Node's own requests are not affected).

import type { Page } from '@playwright/test';
import type { StackInfo } from './stack-info.js';

/** The API server (and its push relay) stops answering: every request to it is refused at once. */
export async function cutApi(page: Page, stack: StackInfo): Promise<void> {
  await page.route(`${stack.apiUrl}/**`, (route) => route.abort('connectionrefused'));
}

/** The API server answers again. */
export async function restoreApi(page: Page, stack: StackInfo): Promise<void> {
  await page.unroute(`${stack.apiUrl}/**`);
}

/**
 * The look for alerts already reported near a new one finds none, for journeys about sending:
 * every journey shares the stack, so others may have reported at the same place.
 */
export async function noNearbyAlerts(page: Page, stack: StackInfo): Promise<void> {
  await page.route(`${stack.apiUrl}/api/Alert/nearby?**`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': '*' }, body: '[]' }),
  );
}
