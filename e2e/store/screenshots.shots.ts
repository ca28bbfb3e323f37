// The store listings' screenshots: the demo user's main screens on the local stack, at each
// store's phone size (the projects of playwright.screenshots.config.ts), into store-screenshots/.

import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { form, PLOVDIV, submit, writeAlert } from '../support/alert-writing.js';
import { homeShown, settled, shownPage, signIn } from '../support/pages.js';

/**
 * Resolved from this module's own folder, two levels up, so the pictures land beside e2e whatever
 * directory the command is run from.
 */
const SCREENSHOTS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../store-screenshots');

/** The stack's demo user, whose home list is the demo data. */
const DEMO = { email: 'demo@zorvik.bg', password: process.env.ZORVIK_DEMO_PASSWORD?.trim() || 'zorvik-demo' };

// The position is fixed and already permitted, so no permission prompt can stand in a picture.
test.use({ geolocation: PLOVDIV, permissions: ['geolocation'] });

test('the main screens of the demo user', async ({ page }, testInfo) => {
  // One folder per project: the file names repeat at each size and would otherwise overwrite one
  // another.
  const folder = join(SCREENSHOTS_DIR, testInfo.project.name);
  mkdirSync(folder, { recursive: true });
  const shot = async (name: string) => {
    await settled(page);
    await page.screenshot({ path: join(folder, `${name}.png`) });
  };
  const title = 'Наводнение на ул. „Марица“';

  await signIn(page, DEMO);
  await homeShown(page);
  await shot('1-home');

  await page.getByLabel('Нов сигнал', { exact: true }).click();
  await expect(shownPage(page).locator('.category-tile').first()).toBeVisible();
  await shot('2-categories');
  await page.goBack();
  await homeShown(page);

  await writeAlert(page, title, { photo: true });
  // Filling the form can leave it scrolled down; evaluate waits for the promise of scrollToTop, so
  // the picture starts at the form's top.
  await form(page).evaluate((element) => element.closest('ion-content')?.scrollToTop());
  await shot('3-alert-form');
  await submit(page);
  // The sizes after the first find that size's alert already reported nearby.
  const sendAnyway = page.getByRole('button', { name: 'ИЗПРАТИ ВЪПРЕКИ ТОВА' });
  // Waits for either outcome first, because isVisible below answers at once without waiting.
  await expect(page.getByText('Обявата беше създадена успешно.').or(sendAnyway)).toBeVisible();
  if (await sendAnyway.isVisible()) await sendAnyway.click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  // A toast lies over the page, so it has to be gone before the next steps.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5_000 });

  // Each size writes an alert with this same title, so several can match; without first() the
  // click would fail on more than one match.
  await shownPage(page).getByText(title, { exact: true }).first().click();
  await expect(page).toHaveURL(/\/alert\/\d+$/);
  await expect(shownPage(page).locator('img[src*="/pictures/"]').first()).toBeVisible();
  await shot('4-alert-details');

  await openChatAndWrite(page, 'Водата стига до колене, пътят към моста е затворен.');
  await shot('5-chat');
});

async function openChatAndWrite(page: Page, text: string): Promise<void> {
  await shownPage(page).locator('ion-segment-button', { hasText: 'СЪОБЩЕНИЯ' }).click();
  // Awaited while the field is still empty, so the message is typed only once sending is possible.
  await expect(shownPage(page).getByLabel('Изпрати')).toBeEnabled();
  await shownPage(page).locator('.chat-field textarea').fill(text);
  await shownPage(page).getByLabel('Изпрати').click();
  // Returning only when the bubble is drawn puts the message into the chat picture.
  await expect(shownPage(page).locator('.chat-bubble', { hasText: text })).toBeVisible();
}
