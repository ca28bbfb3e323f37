/*
 * Runs the privacy page in a phone-sized browser against real accounts: one test downloads the
 * user's data and reads the file, the other deletes the account and then tries its address again.
 * Both start with openPrivacy, which signs in with an account that must already exist, so signUp
 * comes first. The deletion test depends on its order: a refused attempt, the accepted one, a
 * failed sign-in, then a new sign-up.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import type { TestUser } from '../support/accounts.js';
import { shownPage, signIn } from '../support/pages.js';

test.use({ viewport: { width: 360, height: 640 } });

async function openPrivacy(page: Page, user: TestUser): Promise<void> {
  await signIn(page, user);
  await page.locator('#tab-button-profile').click();
  await page.getByText('Настройки за поверителност', { exact: true }).click();
  await expect(page).toHaveURL(/\/privacy$/);
  await expect(shownPage(page).getByRole('heading', { name: 'Колко дълго' })).toBeVisible();
}

test.describe('the privacy page', () => {
  test('"Изтегли моите данни" downloads the signed-in user’s data as a JSON file', async ({ page, signUp }) => {
    const user = await signUp({ firstName: 'Мария', surname: 'Петрова' });
    await openPrivacy(page, user);

    // The wait is set up before the click and awaited after it, since a download that began before
    // anyone listened would be missed.
    const download = page.waitForEvent('download');
    await shownPage(page).getByRole('button', { name: 'Изтегли моите данни' }).click();
    const file = await download;

    expect(file.suggestedFilename()).toBe('zorvik-moite-danni.json');
    const data = JSON.parse(await readFile(await file.path(), 'utf8')) as { Profile: { Email: string; FirstName: string }; Alerts: unknown[] };
    expect(data.Profile).toMatchObject({ Email: user.email, FirstName: 'Мария' });
    // A newly signed-up user has written no alerts, so the list must be present and empty; a file
    // without the list would fail here too.
    expect(data.Alerts).toEqual([]);
  });

  test('"Изтрий профила" with the password deletes the account and signs out; the address can sign up anew', async ({ page, signUp }) => {
    const user = await signUp();
    await openPrivacy(page, user);
    const privacy = shownPage(page);

    // The wrong password is tried first, to show that confirming the dialog is not enough to
    // delete the account.
    await privacy.getByLabel('ПАРОЛА').fill('не е паролата');
    await privacy.getByRole('button', { name: 'Изтрий профила' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Изтрий' }).click();
    // The confirmation is an ion-alert as well, so the text picks out the refusal.
    const refused = page.locator('ion-alert', { hasText: 'Delete Failed' });
    await expect(refused).toContainText('Досегашната парола е грешна.');
    await refused.getByRole('button', { name: 'OK' }).click();
    // The refusal must leave the user on the page, where the same fields are used for the second
    // try; the locator is resolved anew at each use.
    await expect(page).toHaveURL(/\/privacy$/);

    await privacy.getByLabel('ПАРОЛА').fill(user.password);
    await privacy.getByRole('button', { name: 'Изтрий профила' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Изтрий' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('ion-toast')).toHaveText(/изтрит/);

    // The old password no longer signs in; the address makes a new account.
    await page.goto('/signin');
    await page.getByLabel('Имейл').fill(user.email);
    await page.getByLabel('Парола').fill(user.password);
    await page.getByRole('button', { name: 'Вход' }).first().click();
    await expect(page.locator('ion-alert', { hasText: 'Sign in Failed' })).toBeVisible();

    await page.goto('/signup');
    await page.getByRole('textbox', { name: 'Имена', exact: true }).fill('Иван Нов');
    await page.getByRole('textbox', { name: 'Имейл адрес', exact: true }).fill(user.email);
    await page.getByRole('textbox', { name: 'Парола', exact: true }).fill('нова парола 123');
    await page.getByRole('button', { name: 'Регистриране' }).click();
    // Reaching home means the address was accepted for a new account, so the deletion left nothing
    // behind that blocks it.
    await expect(page).toHaveURL(/\/tabs\/home$/);
  });
});
