// The bell tab: the alerts this device was told of by a push, newest first, each opening its details.

import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { createAlert } from '../support/chat.js';
import { shownPage, signIn } from '../support/pages.js';

test.use({ viewport: { width: 360, height: 640 } });

const PUSHED_ENTRY = 'CapacitorStorage.pushed_alerts';

interface Pushed {
  alertId: number;
  heading: string;
  text: string;
  at: number;
}

/**
 * A push arriving on the device as the push module keeps it: a browser gets none, so the journey
 * puts it where the module puts each push it is given, newest first.
 */
async function pushArrives(page: Page, pushed: Pushed): Promise<void> {
  await page.evaluate(
    ({ key, entry }) => localStorage.setItem(key, JSON.stringify([entry, ...(JSON.parse(localStorage.getItem(key) ?? '[]') as unknown[])])),
    { key: PUSHED_ENTRY, entry: pushed },
  );
}

const bellTab = (page: Page) => page.getByRole('tab', { name: 'Известия' });

test('the bell lists the pushed alerts newest first, opens one, and says plainly in a browser that none arrives', async ({ page, stack, signUp, unique }) => {
  const user = await signUp();
  const [older, newer] = [await createAlert(stack, user, { Title: unique('Паднало дърво') }), await createAlert(stack, user, { Title: unique('Наводнение') })];
  await signIn(page, user);

  await bellTab(page).click();
  await expect(shownPage(page).getByText('В браузъра не пристигат известия.', { exact: false })).toBeVisible();
  await expect(shownPage(page).getByRole('button', { name: 'Настройки за известия' })).toBeVisible();

  await pushArrives(page, { alertId: Number(older.ID), heading: older.Title, text: 'ул. „Витоша“ 1, София', at: Date.now() - 3_600_000 });
  await pushArrives(page, { alertId: Number(newer.ID), heading: newer.Title, text: 'ул. „Витоша“ 1, София', at: Date.now() });
  // Back on the bell from another tab, it reads what came meanwhile.
  await page.getByRole('tab', { name: 'Профил' }).click();
  await bellTab(page).click();
  const rows = shownPage(page).locator('.pushed-row');
  await expect(rows.locator('.pushed-heading')).toHaveText([newer.Title, older.Title]);
  await expect(rows.first().locator('.pushed-time')).toHaveText(/^Днес, \d{2}:\d{2}$/);
  await page.screenshot({ path: test.info().outputPath('bell.png') });

  await rows.nth(1).click();
  await expect(page).toHaveURL(new RegExp(`/alert/${older.ID}$`));
  await expect(shownPage(page).locator('.alert-details').getByText(older.Title)).toBeVisible();

  await page.goto('/tabs/notifications');
  await shownPage(page).getByRole('button', { name: 'Настройки за известия' }).click();
  await expect(page).toHaveURL(/\/settings$/);
});
