// While home is shown, newer alerts than the list's are told by a pill, which reads the list again from its top.

import { test, expect } from '../support/fixtures.js';
import { apiGet } from '../support/accounts.js';
import { answerListFrom, generatedAlerts, type AlertRecord } from '../support/generated-list.js';
import { homeContent, homeRows, listedCount } from '../support/home-list.js';
import { signIn } from '../support/pages.js';

test.use({ viewport: { width: 360, height: 640 } });

test('a newer alert shows "1 нов сигнал" on home after a while; tapped, the list is read again with it on top', async ({ page, stack, signUp }) => {
  const user = await signUp();
  const [template] = await apiGet<AlertRecord[]>(stack, user, '/api/Alert?__limit[]=1&__limit[]=0');
  // The callback given to answerListFrom reads this variable when called, so assigning 61 alerts
  // later is how a new one appears on the server's side.
  let alerts = generatedAlerts(template!, 60);
  await answerListFrom(page, stack, () => alerts);
  // Installed before the app loads, so its timers run on the test's clock and a 61-second jump
  // stands in for real waiting.
  await page.clock.install();
  await signIn(page, user);
  // Of the 60 alerts served, home lists 50 at first; waiting for them means the checks start from
  // a loaded list.
  await expect.poll(() => listedCount(page)).toBe(50);
  const pill = homeContent(page).locator('.new-alerts');

  // Nothing newer: the checks show nothing.
  await page.clock.fastForward(61_000);
  await expect(homeRows(page).first().locator('.alert-row-title')).toHaveText('Сигнал 60');
  await expect(pill).toHaveCount(0);

  alerts = generatedAlerts(template!, 61);
  await page.clock.fastForward(61_000);
  await expect(pill).toHaveText('1 нов сигнал');
  // The pill only announces: the list stays topped by 60 until it is tapped.
  await expect(homeRows(page).first().locator('.alert-row-title')).toHaveText('Сигнал 60');
  await page.screenshot({ path: test.info().outputPath('new-alerts-pill.png') });

  await pill.click();
  await expect(homeRows(page).first().locator('.alert-row-title')).toHaveText('Сигнал 61');
  await expect(pill).toHaveCount(0);
});
