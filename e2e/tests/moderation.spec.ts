// Reports, blocking and moderation: a reported chat message hidden by a moderator, an alert
// hidden by three reports, a blocked user's alert and messages, a suspended account.

import type { Browser, Page } from '@playwright/test';
import type { TestUser } from '../support/accounts.js';
import { backendUserId, chatWriter, createAlert, newKey, roomKeyOf, writeMessage } from '../support/chat.js';
import { test, expect } from '../support/fixtures.js';
import { apiPost, confirmAddress, grantModerator } from '../support/moderation.js';
import { shownPage, signIn } from '../support/pages.js';

test.use({ viewport: { width: 360, height: 640 }, locale: 'bg-BG', timezoneId: 'Europe/Sofia' });

/**
 * A context for each user keeps their sign-ins apart, so the reporter, the moderator and a
 * bystander can be signed in during one test. The test that opens it also closes it.
 */
async function userInBrowser(browser: Browser, user: TestUser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'bg-BG', timezoneId: 'Europe/Sofia' });
  const page = await context.newPage();
  await signIn(page, user);
  return page;
}

/**
 * Returns once sending is possible, which tells an opened room from one that is still loading. The
 * checks for an empty chat below rely on that.
 */
async function openChat(page: Page, alertId: number): Promise<void> {
  await page.goto(`/alert/${alertId}`);
  await shownPage(page).locator('ion-segment-button', { hasText: 'СЪОБЩЕНИЯ' }).click();
  await expect(shownPage(page).getByLabel('Изпрати')).toBeEnabled();
}

const bubbles = (page: Page) => shownPage(page).locator('.chat-bubble');

/**
 * Writes a message as the given user straight into the alert's room, with no browser for that
 * user, and closes the connection afterwards.
 */
async function messageBy(stack: Parameters<typeof createAlert>[0], writer: TestUser, alertId: number, text: string): Promise<void> {
  const chat = await chatWriter(stack, writer);
  await writeMessage(chat, await roomKeyOf(stack, alertId), newKey(chat), text);
  await chat.close();
}

test('a resident reports a chat message, a moderator hides it, and it is gone for everyone else', async ({ browser, stack, signUp, unique }) => {
  const [author, rude, resident, moderator] = await Promise.all([signUp(), signUp({ firstName: 'Груб' }), signUp(), signUp({ firstName: 'Мария' })]);
  await grantModerator(stack, moderator);
  const alert = await createAlert(stack, author, { Title: unique('Паднал клон') });
  // The text is unique to this run because the moderator's list is searched by it, and that list
  // may hold reports of other messages.
  const text = unique('Обидно съобщение');
  await messageBy(stack, rude, alert.ID, text);

  const page = await userInBrowser(browser, resident);
  await openChat(page, alert.ID);
  await expect(bubbles(page)).toHaveText([text]);
  await shownPage(page).getByRole('button', { name: /Действия за съобщението/ }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Докладвай' }).click();
  const sheet = page.locator('ion-modal.report-sheet');
  await sheet.getByText('Обидно или заплашително').click();
  await sheet.getByLabel('Бележка (по желание)').fill('Обижда съседите');
  await sheet.getByRole('button', { name: 'Изпрати' }).click();
  // The thanks are awaited before the moderator opens the list, so that the report has been taken
  // by then.
  await expect(page.locator('ion-toast')).toContainText('Благодарим');

  const mod = await userInBrowser(browser, moderator);
  await mod.goto('/tabs/profile');
  await shownPage(mod).getByText('Модерация').click();
  const item = shownPage(mod).locator('.moderation-item', { hasText: text });
  // The item shows each reason with its number of reports, here a single one, and quotes the
  // resident's note.
  await expect(item).toContainText('Обидно или заплашително: 1');
  await expect(item).toContainText('„Обижда съседите“');
  await item.getByRole('button', { name: 'Скрий' }).click();
  // Hiding asks for a reason in a dialog of its own, whose confirming button has the same name as
  // the one on the item. The locator is therefore bound to the dialog.
  await mod.locator('ion-alert textarea').fill('Обиди');
  await mod.locator('ion-alert').getByRole('button', { name: 'Скрий' }).click();
  await expect(item).toHaveCount(0);

  // A user who signs up after the hiding has nothing kept from before, so what they see comes from
  // the room as it is now.
  const other = await userInBrowser(browser, await signUp());
  await openChat(other, alert.ID);
  await expect(shownPage(other).locator('.chat-input')).toBeVisible();
  await expect(bubbles(other)).toHaveCount(0);
  await Promise.all([page.context().close(), mod.context().close(), other.context().close()]);
});

test('three confirmed reports hide an alert at once: it leaves the list and its details', async ({ page, stack, signUp, unique }) => {
  const [author, reader] = await Promise.all([signUp(), signUp()]);
  const title = unique('Фалшив сигнал');
  const alert = await createAlert(stack, author, { Title: title });
  const reporters = await Promise.all([signUp(), signUp(), signUp()]);
  // The reporters confirm their addresses before they report, since it is confirmed reports that
  // the test counts towards hiding.
  await Promise.all(reporters.map((reporter) => confirmAddress(stack, reporter)));
  // The reports go out one after another and each must be accepted, so a refused one fails here
  // and not later as an alert that is still shown.
  for (const reporter of reporters) expect(await apiPost(stack, reporter, '/api/Report', { Kind: 'alert', ID: String(alert.ID), Reason: 'false' })).toBe(200);

  await signIn(page, reader);
  // Absence proves nothing on a list that has not loaded, so a first row is awaited before the
  // title is looked for.
  await expect(shownPage(page).locator('.home-row').first()).toBeVisible();
  await expect(shownPage(page).getByText(title)).toHaveCount(0);
  await page.goto(`/alert/${alert.ID}`);
  await expect(shownPage(page).getByText('Сигналът не е намерен.')).toBeVisible();
});

test('a blocked user’s alert leaves my list and their chat message my chat', async ({ page, stack, signUp, unique }) => {
  const [me, pest] = await Promise.all([signUp(), signUp({ firstName: 'Досадник', surname: 'Петров' })]);
  const theirs = await createAlert(stack, pest, { Title: unique('Сигнал на досадника') });
  const mine = await createAlert(stack, me, { Title: unique('Моят сигнал') });
  // The blocked user leaves two traces, an alert of their own and a message in my alert's chat, so
  // that one block can be checked in both places.
  await messageBy(stack, pest, mine.ID, unique('Досадно съобщение'));

  await signIn(page, me);
  await page.goto(`/alert/${theirs.ID}`);
  await shownPage(page).getByRole('button', { name: 'Блокирай Досадник Петров' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Блокирай' }).click();
  await page.waitForURL(/\/tabs\/home$/);
  // My own alert is awaited first. It shows that the list has loaded and that the block removed
  // the other user's alert and not mine.
  await expect(shownPage(page).getByText(mine.Title)).toBeVisible();
  await expect(shownPage(page).getByText(theirs.Title)).toHaveCount(0);

  await openChat(page, mine.ID);
  await expect(bubbles(page)).toHaveCount(0);

  await page.goto('/privacy');
  const blocked = shownPage(page).locator('.blocked-users');
  await expect(blocked).toContainText('Досадник Петров');
  // Unblocking from the list on the privacy page empties it, which ends the block made from the
  // alert's details.
  await blocked.getByRole('button', { name: 'Отблокирай Досадник Петров' }).click();
  await expect(blocked).toContainText('Не сте блокирали никого');
});

test('a suspended account cannot sign in and its tokens are refused', async ({ page, stack, signUp }) => {
  const [user, moderator] = await Promise.all([signUp(), signUp()]);
  await grantModerator(stack, moderator);
  // The sign-in comes before the suspension, so the test covers a session that is already open as
  // well as a new attempt.
  await signIn(page, user);
  expect(await apiPost(stack, moderator, '/api/moderation/suspend', { User: String(await backendUserId(stack, user)), Reason: 'Заплахи' })).toBe(200);

  // The token was issued before the suspension and must stop working with it: the API answers 403.
  const refused = await fetch(`${stack.apiUrl}/api/acl/profile`, { headers: { 'X-Silverstripe-Apitoken': user.apiToken } });
  expect(refused.status).toBe(403);
  // The browser still holds its old session here, and opening a page with it must end at the login
  // page.
  await page.goto('/tabs/profile');
  await page.waitForURL(/\/login$/);

  await page.goto('/signin');
  await page.getByLabel('Имейл').fill(user.email);
  await page.getByLabel('Парола').fill(user.password);
  await page.getByRole('button', { name: 'Вход' }).first().click();
  // The password is the right one, so the refusal has to name the suspension, and the user stays
  // on the sign-in page.
  await expect(page.locator('ion-alert')).toContainText('Профилът ви е спрян от модератор');
  await expect(page).toHaveURL(/\/signin$/);
});
