/*
 * Drives the account screens in a real browser: sign-up, sign-in, the error alerts and the
 * password reset. The helpers work by visible Bulgarian labels, and signIn builds on openSignIn,
 * so a sign-in starts from the welcome page. Tests about the sign-up form fill it in themselves,
 * while those that merely need an existing account take one from the signUp fixture. Outcomes are
 * read from the URL, the alert or toast, and the values left in the fields.
 */
import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { test, expect } from '../support/fixtures.js';

const PASSWORD = 'Secret-password-1';

/**
 * The exact match matters: by default a name matches as a substring, so 'Имейл' would also find a
 * field labelled 'Имейл адрес'.
 */
function field(page: Page, label: string) {
  return page.getByRole('textbox', { name: label, exact: true });
}

/**
 * A random UUID in each address keeps repeated runs against the same server from meeting an
 * account that already exists.
 */
function newAddress(): string {
  return `new-${randomUUID()}@example.bg`;
}

/**
 * A string must equal the whole text, while a RegExp lets the caller accept several wordings. The
 * alert is then dismissed and awaited until it has left the DOM, so that it cannot cover what the
 * test does next.
 */
async function expectAlert(page: Page, header: string, message: string | RegExp): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-head')).toHaveText(header);
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

async function openSignIn(page: Page): Promise<void> {
  await page.goto('/login');
  await page.getByRole('button', { name: 'ВХОД' }).click();
  await expect(page).toHaveURL(/\/signin$/);
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await openSignIn(page);
  await field(page, 'Имейл').fill(email);
  await field(page, 'Парола').fill(password);
  // An exact match is also case-sensitive, which tells the form's 'Вход' from the welcome page's
  // 'ВХОД'.
  await page.getByRole('button', { name: 'Вход', exact: true }).click();
}

test.describe('accounts', () => {
  test('a new user signs up from the welcome page and lands on the home tab', async ({ page }) => {
    await page.goto('/login');
    await page.getByRole('button', { name: 'РЕГИСТРАЦИЯ' }).click();
    await expect(page).toHaveURL(/\/signup$/);

    await field(page, 'Имена').fill('Мария Петрова');
    await field(page, 'Имейл адрес').fill(newAddress());
    await field(page, 'Парола').fill(PASSWORD);
    await page.getByRole('button', { name: 'Регистриране' }).click();

    await expect(page).toHaveURL(/\/tabs\/home$/);
  });

  test('a user signs in again after the session was cleared', async ({ page }) => {
    const email = newAddress();
    await page.goto('/signup');
    await field(page, 'Имена').fill('Иван Петров');
    await field(page, 'Имейл адрес').fill(email);
    await field(page, 'Парола').fill(PASSWORD);
    await page.getByRole('button', { name: 'Регистриране' }).click();
    await expect(page).toHaveURL(/\/tabs\/home$/);

    // A session can rest in cookies, localStorage or IndexedDB, so the test empties each of them.
    await page.context().clearCookies();
    await page.evaluate(async () => {
      localStorage.clear();
      // deleteDatabase only files a request, which waits while the page holds a connection open.
      // The navigation below unloads the page and so closes its connections.
      for (const database of await indexedDB.databases()) if (database.name) indexedDB.deleteDatabase(database.name);
    });
    await page.goto('/tabs/home');
    // The redirect proves that the session is really gone; otherwise the sign-in below could pass
    // on the old one.
    await expect(page).toHaveURL(/\/login$/);

    await signIn(page, email, PASSWORD);
    await expect(page).toHaveURL(/\/tabs\/home$/);
  });

  test('a wrong password shows "Sign in Failed" with a Bulgarian sentence and keeps the fields', async ({ page, signUp }) => {
    const user = await signUp();

    await signIn(page, user.email, 'Wrong-password-1');

    // Either of two sentences is accepted, and the anchors make the alert hold one of them and
    // nothing else.
    await expectAlert(page, 'Sign in Failed', /^(Грешен имейл адрес или парола\.|Грешна парола\. Опитай отново или нулирай паролата си\.)$/);
    await expect(page).toHaveURL(/\/signin$/);
    await expect(field(page, 'Имейл')).toHaveValue(user.email);
  });

  test('an e-mail of the wrong form shows "Sign in Failed" with "Грешен имейл формат"', async ({ page }) => {
    // The address has no @ sign, so its form is wrong whatever the password.
    await signIn(page, 'maria.example.bg', PASSWORD);

    await expectAlert(page, 'Sign in Failed', 'Грешен имейл формат');
  });

  test('an empty sign-up field shows "Signup Failed" with its text', async ({ page }) => {
    await page.goto('/signup');
    await field(page, 'Имена').fill('Мария Петрова');
    // The e-mail field is left out on purpose: it is the empty one that the alert is about.
    await field(page, 'Парола').fill(PASSWORD);
    await page.getByRole('button', { name: 'Регистриране' }).click();

    await expectAlert(page, 'Signup Failed', 'You are not fill the form completely.');
    await expect(page).toHaveURL(/\/signup$/);
  });

  test('a password reset shows its success toast and empties the field', async ({ page, signUp }) => {
    const user = await signUp();
    await openSignIn(page);
    await page.getByText('Нулиране на парола').click();
    await expect(page).toHaveURL(/\/reset-pwd$/);

    await field(page, 'Имейл адрес').fill(user.email);
    await page.getByRole('button', { name: 'Изпратете ми линк' }).click();

    await expect(page.locator('ion-toast .toast-message')).toHaveText('An email with password reset link was sent successfully.');
    await expect(field(page, 'Имейл адрес')).toHaveValue('');
  });

  test('the sign-in form is empty again after a visit to the password reset', async ({ page }) => {
    await openSignIn(page);
    await field(page, 'Имейл').fill('maria@example.bg');
    await page.getByText('Нулиране на парола').click();
    await expect(page).toHaveURL(/\/reset-pwd$/);
    // The sign-in page's body goes once the page has been left.
    await expect(page.getByRole('heading', { name: 'Влизане' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Вход', exact: true }).click();

    await expect(page).toHaveURL(/\/signin$/);
    // The address typed before the visit would still stand here if the form had kept its state.
    await expect(field(page, 'Имейл')).toHaveValue('');
  });
});
