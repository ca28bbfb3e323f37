/*
 * Follows a user through the profile tab and the personal information page: name, password,
 * picture, email address and sign-out. Tests move between the two pages with the helpers, and save
 * returns once the server has accepted the change, so what is checked afterwards rests on stored
 * data. The longest test also leaves the app for the confirmation page reached from a mail, and
 * then has to load the app again.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import type { TestUser } from '../support/accounts.js';
import { signIn } from '../support/pages.js';
import { mailsTo, newestLinkTo } from '../support/mail.js';
import { phonePhoto } from '../support/pictures.js';
import type { StackInfo } from '../support/stack-info.js';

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

/**
 * Listens for the response before clicking, so a quick answer is not missed. A refused save does
 * not match, because of the ok() condition, and the test then times out here instead of going on
 * with unsaved data.
 */
async function save(page: Page): Promise<void> {
  const saved = page.waitForResponse((response) => response.url().endsWith('/api/acl/edituser') && response.ok());
  await page.getByRole('button', { name: 'Запис' }).click();
  await saved;
}

/**
 * Goes back inside the running app, without a page load, so the profile page has to take up the
 * saved change by itself.
 */
async function backToProfile(page: Page): Promise<void> {
  await page.locator('ion-back-button:visible').click();
  await expect(page).toHaveURL(/\/tabs\/profile$/);
}

/** Opens the newest confirmation link mailed to the address, as its reader does, and confirms. */
async function confirmFromMail(page: Page, stack: StackInfo, address: string): Promise<void> {
  let link: string | undefined;
  // Mail arrives some time after the request that causes it, hence the poll. The assignment inside
  // the callback carries the link out, and toBeDefined ends the poll, so the link is set
  // afterwards. Any link found for the address ends it, which suits the single confirmation made
  // per address here.
  await expect.poll(async () => (link = await newestLinkTo(stack, address, `${stack.apiUrl}/confirm-email?token=`))).toBeDefined();
  // The link begins with the API server's address, so the page leaves the app here; callers return
  // with page.goto.
  await page.goto(link!);
  await expect(page.getByRole('heading')).toHaveText('Потвърждение на имейл адрес');
  await page.getByRole('button', { name: 'Потвърждавам' }).click();
  await expect(page.getByRole('heading')).toHaveText('Имейл адресът е потвърден');
  await expect(page.locator('main')).toContainText(address);
}

/**
 * Ionic can keep pages the user has left in the DOM, hidden, so both locators are narrowed to what
 * is visible.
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
    // Opening the tab by its address shows that the session has ended, not merely that the welcome
    // page was displayed.
    await page.goto('/tabs/profile');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a name changed on the personal information page shows on the profile', async ({ page, signUp }) => {
    const user = await signUp({ firstName: 'Мария', surname: 'Петрова' });
    await openProfile(page, user);
    await openPersonalInfo(page);

    // One field holds the whole name, although signUp takes the first name and surname apart.
    await page.getByLabel('ИМЕНА').fill('Иванка Георгиева');
    await save(page);
    await backToProfile(page);

    await expect(profileName(page)).toHaveText('Иванка Георгиева');
  });

  test('after a password change the user signs in with the new password', async ({ page, signUp }) => {
    const user = await signUp();
    await openProfile(page, user);
    await openPersonalInfo(page);

    // A password save makes a second request, to Firebase Auth, besides the one save waits for.
    // Both must have succeeded before signing out, or the sign-in below could come before the new
    // password is in force.
    const firebaseUpdated = page.waitForResponse((response) => response.url().includes('accounts:update') && response.ok());
    await page.getByLabel('ПАРОЛА', { exact: true }).fill('Brand-new-password-2');
    await page.getByLabel('ДОСЕГАШНА ПАРОЛА').fill(user.password);
    await save(page);
    await firebaseUpdated;
    await backToProfile(page);
    await page.getByText('Изход', { exact: true }).click();
    await expect(page).toHaveURL(/\/login$/);

    // The user object still holds the old password, so the new credentials are passed by
    // themselves.
    await signIn(page, { email: user.email, password: 'Brand-new-password-2' });
  });

  test('a picture picked on the personal information page becomes the profile picture', async ({ page, signUp }) => {
    const user = await signUp();
    await openProfile(page, user);
    await openPersonalInfo(page);

    // Registered before the clicks, because the chooser opens during the second one and has to be
    // caught then.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Профилна снимка' }).click();
    // In a browser the camera service offers its own prompt; the gallery choice opens a file chooser.
    await page.getByText('От галерията').click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await phonePhoto(page, 64, 64) });
    // Before saving, the picture comes from a blob URL, which exists only in this browser; after
    // it, the profile must show an http address.
    await expect(page.locator('.personal-info .profile-avatar')).toHaveAttribute('src', /^blob:/);
    await save(page);
    await backToProfile(page);

    await expect(avatar(page)).toHaveAttribute('src', /^http/);
    await expect(avatar(page)).not.toHaveAttribute('src', '/assets/img/defaultUserPicture.svg');
    // An image that failed to load also counts as complete, so its natural width is what proves
    // that a picture was decoded.
    expect(await avatar(page).evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
  });

  test('a reload on the profile tab and on the personal information page shows the user', async ({ page, signUp }) => {
    // A surname of two words checks that the name comes back whole after being stored in parts.
    const user = await signUp({ firstName: 'Мария', surname: 'Петрова Иванова' });
    await signIn(page, user);

    // This loads the app anew at the profile's address, so the page must get the user without the
    // home tab having been opened in this load.
    await page.goto('/tabs/profile');
    await expect(profileName(page)).toHaveText('Мария Петрова Иванова');

    await page.goto('/personal-info');
    await expect(page.getByLabel('ИМЕНА')).toHaveValue('Мария Петрова Иванова');
    await expect(page.getByLabel('ИМЕЙЛ АДРЕС')).toHaveValue(user.email);
    await expect(page.getByRole('button', { name: 'Запис' })).toBeEnabled();
  });

  test('a long name without a space wraps inside the profile band', async ({ page, signUp }) => {
    // A hundred letters in a row offer no place to break at a space, and the empty surname adds
    // none.
    const user = await signUp({ firstName: 'Щ'.repeat(100), surname: '' });
    await openProfile(page, user);
    const band = await page.locator('.profile-band:visible').boundingBox();
    const name = await profileName(page).boundingBox();
    // Both edges are compared: with a band from 0 to 360, a name starting at 20 may be at most 340
    // wide.
    expect(name!.x).toBeGreaterThanOrEqual(band!.x);
    expect(name!.x + name!.width).toBeLessThanOrEqual(band!.x + band!.width);
    await page.screenshot({ path: test.info().outputPath('long-name.png') });
  });

  test('sign up, confirm the address from the caught mail, change it, confirm again, and sign in with the new one; the old address was told', async ({ page, stack }) => {
    // The time in the address keeps mails of earlier runs out of the lookups. The new address is
    // the old one with a prefix, so finding the new one in a text cannot be a match on the old.
    const oldEmail = `journey-${Date.now()}@example.bg`;
    const newEmail = `new-${oldEmail}`;
    const password = 'Journey-password-1';
    await page.goto('/signup');
    await page.getByLabel('Имена').fill('Вяра Стоянова');
    await page.getByLabel('Имейл адрес').fill(oldEmail);
    await page.getByLabel('Парола').fill(password);
    await page.getByRole('button', { name: 'Регистриране' }).click();
    await expect(page).toHaveURL(/\/tabs\/home$/);

    // Signing up on the screens has already signed the user in, so openProfile, which signs in
    // itself, is not used.
    await page.locator('#tab-button-profile').click();
    await openPersonalInfo(page);
    await expect(page.locator('.email-confirmation:visible')).toContainText('Потвърдете имейл адреса си');
    await confirmFromMail(page, stack, oldEmail);

    // The address was confirmed outside the app, so a fresh load is needed for the app to learn of
    // it and drop the notice.
    await page.goto('/personal-info');
    await expect(page.locator('.email-confirmation')).toHaveCount(0);
    await page.getByLabel('ИМЕЙЛ АДРЕС').fill(newEmail);
    await page.getByLabel('ДОСЕГАШНА ПАРОЛА').fill(password);
    await save(page);
    await expect(page.locator('.email-confirmation:visible')).toContainText('Потвърдете новия си имейл адрес');
    await expect(page.locator('.email-confirmation:visible')).toContainText(newEmail);
    // Polling here until the notice has reached the old address lets the last line read its text
    // without waiting.
    await expect.poll(async () => (await mailsTo(stack, oldEmail)).map((mail) => mail.subject)).toContain('Zorvik: смяна на имейл адреса');
    await confirmFromMail(page, stack, newEmail);

    await page.goto('/tabs/profile');
    await page.getByText('Изход', { exact: true }).click();
    await expect(page).toHaveURL(/\/login$/);
    await signIn(page, { email: newEmail, password });
    expect((await mailsTo(stack, oldEmail)).find((mail) => mail.subject === 'Zorvik: смяна на имейл адреса')?.text).toContain(newEmail);
  });
});
