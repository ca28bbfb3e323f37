// Steps through the app's own screens that many journeys share.

import { expect, type Page } from '@playwright/test';
import type { TestUser } from './accounts.js';

/** Signs in on "/signin" and waits for the home tab. */
export async function signIn(page: Page, user: Pick<TestUser, 'email' | 'password'>): Promise<void> {
  await page.goto('/signin');
  await page.getByLabel('Имейл').fill(user.email);
  await page.getByLabel('Парола').fill(user.password);
  await page.getByRole('button', { name: 'Вход' }).first().click();
  await page.waitForURL(/\/tabs\/home$/);
}

/** The page on screen (Ionic keeps left pages in the DOM, hidden). */
export const shownPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

/** Waits until no animation runs but endless ones (spinners): page transitions and overlays are in place. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
}

/** Waits until the home list shows its first row. */
export async function homeShown(page: Page): Promise<void> {
  await expect(shownPage(page).locator('.home-row').first()).toBeVisible();
}
