/*
 * Drives the profile tab and the personal information page through the app's own screens, with a
 * new user signed up for each test. The helpers carry a test from sign-in to the profile, on to
 * the edit page, through a save and back. Each waits for the resulting address or server answer,
 * so the next step never starts on a page still changing. Saved changes are judged by what the
 * profile shows afterwards, or by signing in again with the new credentials.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import type { TestUser } from '../support/accounts.js';
import { signIn } from '../support/pages.js';
import { phonePhoto } from '../support/pictures.js';

test.use({ viewport: { width: 360, height: 640 } });

/** Signs in through the app's own screens and opens the profile tab (the home tab has loaded the profile). */
async function openProfile(page: Page, user: TestUser): Promise<void> {
  await signIn(page, user);
  await page.locator('#tab-button-profile').click();
  await expect(page).toHaveURL(/\/tabs\/profile$/);
}

async function openPersonalInfo(page: Page): Promise<void> {
  await page.getByText('Лична информация', { exact: true }).click();
  await expect(page).toHaveURL(/\/personal-info$/);
}

async function save(page: Page): Promise<void> {
  // The wait is set up before the click, since an answer that came before anyone listened would be
  // missed. A refused save does not match because of ok(), so the test then fails by timeout here
  // instead of going on with unsaved data.
  const saved = page.waitForResponse((response) => response.url().endsWith('/api/acl/edituser') && response.ok());
  await page.getByRole('button', { name: 'Запис' }).click();
  await saved;
}

async function backToProfile(page: Page): Promise<void> {
  await page.locator('ion-back-button:visible').click();
  await expect(page).toHaveURL(/\/tabs\/profile$/);
}

/**
 * Ionic keeps pages that were left in the DOM, so the :visible filter is what stops a hidden copy
 * from matching too.
 */
const profileName = (page: Page) => page.locator('.profile-name:visible');
const avatar = (page: Page) => page.locator('.profile .profile-avatar:visible');

test.describe('the profile', () => {
  test('shows the signed-in user and signs out to the welcome page', async ({ page, signUp }) => {
    const user = await signUp({ firstName: 'Мария', surname: 'Петрова' });
    await openProfile(page, user);
    await expect(profileName(page)).toHaveText('Мария Петрова');
    await expect(avatar(page)).toHaveAttribute('src', '/assets/img/defaultUserPicture.svg');

    await page.getByText('Изход', { exact: true }).click();

    await expect(page).toHaveURL(/\/login$/);
    // Opening the tab by address after signing out shows that the session itself is gone, not just
    // that the app moved to another page.
    await page.goto('/tabs/profile');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a name changed on the personal information page shows on the profile', async ({ page, signUp }) => {
    const user = await signUp({ firstName: 'Мария', surname: 'Петрова' });
    await openProfile(page, user);
    await openPersonalInfo(page);

    await page.getByLabel('ИМЕНА').fill('Иванка Георгиева');
    await save(page);
    await backToProfile(page);

    await expect(profileName(page)).toHaveText('Иванка Георгиева');
  });

  test('after a password change the user signs in with the new password', async ({ page, signUp }) => {
    const user = await signUp();
    await openProfile(page, user);
    await openPersonalInfo(page);

    // A password change makes two requests, one to the backend and one to Firebase. This wait is
    // set up before the save triggers either, and is awaited before signing out, so the sign-out
    // cannot cut off the Firebase update.
    const firebaseUpdated = page.waitForResponse((response) => response.url().includes('accounts:update') && response.ok());
    await page.getByLabel('ПАРОЛА').fill('Brand-new-password-2');
    await save(page);
    await firebaseUpdated;
    await backToProfile(page);
    await page.getByText('Изход', { exact: true }).click();
    await expect(page).toHaveURL(/\/login$/);

    await signIn(page, { email: user.email, password: 'Brand-new-password-2' });
  });

  test('a picture picked on the personal information page becomes the profile picture', async ({ page, signUp }) => {
    const user = await signUp();
    await openProfile(page, user);
    await openPersonalInfo(page);

    // The chooser opens only after the second click below, but the wait has to exist before it;
    // awaiting it here would block the test.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Профилна снимка' }).click();
    // In a browser the camera service offers its own prompt; the gallery choice opens a file chooser.
    await page.getByText('От галерията').click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await phonePhoto(page, 64, 64) });
    // A blob: address is the picture held in the browser, shown as a preview before the save.
    // After the save the profile must show an http address instead.
    await expect(page.locator('.personal-info .profile-avatar')).toHaveAttribute('src', /^blob:/);
    await save(page);
    await backToProfile(page);

    await expect(avatar(page)).toHaveAttribute('src', /^http/);
    await expect(avatar(page)).not.toHaveAttribute('src', '/assets/img/defaultUserPicture.svg');
    // The complete flag is also true for an image that failed to load, so a natural width above
    // zero is what proves the picture was decoded.
    expect(await avatar(page).evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
  });

  test('a reload on the profile tab and on the personal information page shows the user', async ({ page, signUp }) => {
    const user = await signUp({ firstName: 'Мария', surname: 'Петрова Иванова' });
    await signIn(page, user);

    // A goto loads the whole app anew, so nothing held in memory survives and the user has to be
    // restored without passing through the home tab.
    await page.goto('/tabs/profile');
    await expect(profileName(page)).toHaveText('Мария Петрова Иванова');

    await page.goto('/personal-info');
    await expect(page.getByLabel('ИМЕНА')).toHaveValue('Мария Петрова Иванова');
    await expect(page.getByLabel('ИМЕЙЛ АДРЕС')).toHaveValue(user.email);
    await expect(page.getByRole('button', { name: 'Запис' })).toBeEnabled();
  });

  test('a long name without a space wraps inside the profile band', async ({ page, signUp }) => {
    // One hundred wide letters and no surname give the line no ordinary place to break, so the
    // name stays inside the band only if the styles allow breaking within a word.
    const user = await signUp({ firstName: 'Щ'.repeat(100), surname: '' });
    await openProfile(page, user);
    const band = await page.locator('.profile-band:visible').boundingBox();
    const name = await profileName(page).boundingBox();
    expect(name!.x).toBeGreaterThanOrEqual(band!.x);
    expect(name!.x + name!.width).toBeLessThanOrEqual(band!.x + band!.width);
    await page.screenshot({ path: test.info().outputPath('long-name.png') });
  });

  test('an e-mail change that Firebase did not take, declined, then saved again: the new address signs in', async ({ page, signUp }) => {
    const user = await signUp();
    const newEmail = `new-${user.email}`;
    // Signed in on the backend only (as after a restart without the Firebase sign-in): Firebase
    // asks for a fresh sign-in before it changes the address.
    await page.goto('/login');
    // Local storage belongs to an origin, hence the visit to /login first. The token is stored as
    // JSON, with its quotes, and is read when the next goto starts the app.
    await page.evaluate((token) => localStorage.setItem('CapacitorStorage.access_token', JSON.stringify(token)), user.apiToken);
    await page.goto('/personal-info');
    await expect(page.getByLabel('ИМЕЙЛ АДРЕС')).toHaveValue(user.email);

    await page.getByLabel('ИМЕЙЛ АДРЕС').fill(newEmail);
    // The backend accepts the new address here while Firebase still has the old one; the prompts
    // that follow come from that difference.
    await save(page);
    const prompt = page.locator('ion-alert', { hasText: 'Влез отново' });
    await expect(prompt).toContainText('новия имейл адрес');
    await prompt.getByRole('button', { name: 'Отказ' }).click();
    const notTaken = page.locator('ion-alert', { hasText: 'Account Update Failed' });
    await expect(notTaken).toContainText('стария имейл адрес');
    await notTaken.getByRole('button', { name: 'OK' }).click();

    // Another page, then a second save with nothing typed.
    await backToProfile(page);
    await page.locator('.profile-list:visible').getByText('Лична информация', { exact: true }).click();
    await expect(page).toHaveURL(/\/personal-info$/);
    // Nothing is typed before this save, so the accounts:update request can come only from the
    // address change still pending from the first one.
    const firebaseUpdated = page.waitForResponse((response) => response.url().includes('accounts:update') && response.ok());
    await save(page);
    // The prompt locator is looked up again at each use, so it finds the newly opened alert, not
    // the one declined earlier.
    await prompt.locator('input').fill(user.password);
    await prompt.getByRole('button', { name: 'Вход' }).click();
    await firebaseUpdated;

    await backToProfile(page);
    await page.getByText('Изход', { exact: true }).click();
    await expect(page).toHaveURL(/\/login$/);
    await signIn(page, { email: newEmail, password: user.password });
  });
});
