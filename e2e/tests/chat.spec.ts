// The alert chat between users in several browsers, its pages of older messages, its live messages
// whatever keys were written before, its day separators, and a busy or read-only room.

import type { Browser, Page } from '@playwright/test';
import type { TestUser } from '../support/accounts.js';
import { test, expect } from '../support/fixtures.js';
import { backendUserId, chatWriter, createAlert, newKey, pastRoomGap, roomKeyOf, seedRoom, writeAsServer, writeMessage } from '../support/chat.js';
import { shownPage, signIn } from '../support/pages.js';

// Sofia's time, so that the days of the messages below are known.
test.use({ viewport: { width: 360, height: 640 }, timezoneId: 'Europe/Sofia', locale: 'bg-BG' });

/**
 * Loads the alert by its address, opens the messages tab and returns once the send button is
 * enabled, so callers may type and send straight away. It can't be used on a room that is already
 * read-only for the user: there the button stays disabled and the last wait would time out.
 */
async function openChat(page: Page, alertId: number): Promise<void> {
  await page.goto(`/alert/${alertId}`);
  await shownPage(page).locator('ion-segment-button', { hasText: 'СЪОБЩЕНИЯ' }).click();
  await expect(shownPage(page).locator('.chat-input')).toBeVisible();
  // Enabled once the room is open.
  await expect(shownPage(page).getByLabel('Изпрати')).toBeEnabled();
}

/**
 * Each call makes a browser context of its own, with separate storage, which is what lets two
 * users be signed in side by side in one test. The context repeats the zone and locale set above,
 * so both users count days alike. The caller closes it through page.context().
 */
async function userInBrowser(browser: Browser, user: TestUser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, timezoneId: 'Europe/Sofia', locale: 'bg-BG' });
  const page = await context.newPage();
  await signIn(page, user);
  return page;
}

/**
 * Compared with an array, this locator checks the number of bubbles, their texts and their order
 * together, and retries until they agree. A message drawn twice therefore fails the same check as
 * a missing one.
 */
const bubbles = (page: Page) => shownPage(page).locator('.chat-bubble');
const field = (page: Page) => shownPage(page).locator('.chat-field textarea');

/**
 * Replaces whatever the field holds and clicks, without waiting for the message to be accepted.
 * Callers wait for the outcome themselves, in the bubbles or in a toast.
 */
async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await shownPage(page).getByLabel('Изпрати').click();
}

test('two users talk: each message reaches the other at once with its author, and shows once', async ({ browser, stack, signUp }) => {
  const [ana, boris] = await Promise.all([signUp({ firstName: 'Ана', surname: 'Петрова' }), signUp({ firstName: 'Борис', surname: 'Иванов' })]);
  const alert = await createAlert(stack, ana);
  const [anaPage, borisPage] = await Promise.all([userInBrowser(browser, ana), userInBrowser(browser, boris)]);
  // Both chats are open before anything is sent, so the messages below have to arrive live and
  // can't come from the first read of the room.
  await Promise.all([openChat(anaPage, alert.ID), openChat(borisPage, alert.ID)]);

  await send(anaPage, 'Видях дима от моста');
  await expect(bubbles(borisPage)).toHaveText(['Видях дима от моста']);
  await expect(shownPage(borisPage).locator('.chat-other .chat-author')).toHaveText('Ана Петрова');
  await expect(shownPage(anaPage).locator('.chat-own .chat-bubble')).toHaveText(['Видях дима от моста']);
  await expect(field(anaPage)).toHaveValue('');

  // Drawn as markup, this text would show as just "идвам", and the broken image would run its
  // handler and set __ran. Drawn as text, the bubble holds the whole string, tags included.
  const hostile = '<img src=x onerror="window.__ran=1"><script>window.__ran=2</script> идвам';
  await send(borisPage, hostile);
  await expect(bubbles(anaPage)).toHaveText(['Видях дима от моста', hostile]);
  // The wait for the bubble above comes first, so these two one-time reads look at a list in which
  // the message is already drawn. Avatars are images that belong there and are left out of the
  // count.
  expect(await shownPage(anaPage).locator('.chat-list img:not(.chat-avatar), .chat-list script').count()).toBe(0);
  expect(await anaPage.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  await anaPage.screenshot({ path: test.info().outputPath('chat-both-bubbles.png') });

  // The field was emptied by the earlier send, so this click submits an empty message, and the
  // answer is a toast instead of a third bubble.
  await shownPage(anaPage).getByLabel('Изпрати').click();
  await expect(anaPage.locator('ion-toast')).toContainText('This Message has no content.');

  // Leaving the tab and coming back must show the same two messages: a list that was filled a
  // second time on return would hold four.
  await shownPage(borisPage).locator('ion-segment-button', { hasText: 'ДЕТАЙЛИ' }).click();
  await shownPage(borisPage).locator('ion-segment-button', { hasText: 'СЪОБЩЕНИЯ' }).click();
  await expect(bubbles(borisPage)).toHaveText(['Видях дима от моста', hostile]);

  await Promise.all([anaPage.context().close(), borisPage.context().close()]);
});

test('a room of 25 messages shows 16 to 25, then 6 to 15, then 1 to 5 as the user scrolls up', async ({ page, stack, signUp }) => {
  const user = await signUp();
  const alert = await createAlert(stack, user);
  const Author = await backendUserId(stack, user);
  // Times run from 25 minutes ago for message 1 (i = 0) to one minute ago for message 25 (i = 24),
  // so the numbers in the texts follow the order of time.
  await seedRoom(stack, alert.ID, Array.from({ length: 25 }, (_, i) => ({ Author, Comment: `съобщение ${i + 1}`, Created: new Date(Date.now() - (25 - i) * 60_000).toString() })));

  // Builds the expected texts from a count and a first number: numbers(10, 16) is 16 to 25, and
  // numbers(20, 6) is 6 to 25. Older pages are added above the ones already shown, so the count
  // grows from 10 to 20 to 25.
  const numbers = (count: number, from: number) => Array.from({ length: count }, (_, i) => `съобщение ${from + i}`);
  const content = shownPage(page).locator('ion-content');
  const loader = shownPage(page).locator('ion-infinite-scroll');
  const scrollUp = () => content.evaluate((element) => (element as unknown as { scrollToTop(duration: number): Promise<void> }).scrollToTop(0));

  await signIn(page, user);
  await openChat(page, alert.ID);
  await expect(bubbles(page)).toHaveText(numbers(10, 16));
  await expect(loader).toHaveCount(1);
  // The page has scrolled to the newest message, above the input bar.
  await expect(bubbles(page).last()).toBeInViewport();
  await page.waitForTimeout(300);
  await scrollUp();
  await expect(bubbles(page)).toHaveText(numbers(20, 6));
  await page.waitForTimeout(300);
  await scrollUp();
  await expect(bubbles(page)).toHaveText(numbers(25, 1));
  // The last page brought five messages where a full one has ten, and with nothing older left the
  // loader is taken away.
  await expect(loader).toHaveCount(0);
});

test('a room that a device made before the server made rooms keeps its messages and gets its index entry', async ({ page, stack, signUp }) => {
  const user = await signUp();
  const alert = await createAlert(stack, user);
  const Author = await backendUserId(stack, user);
  const roomKey = await seedRoom(stack, alert.ID, [{ Author, Comment: 'отпреди', Created: new Date().toString() }], { asBeforeTheIndex: true });

  await signIn(page, user);
  await openChat(page, alert.ID);
  await expect(bubbles(page)).toHaveText(['отпреди']);
  // Opening the chat must have led the index to the seeded room. A second room made for the same
  // alert would have another key, and the old message would stay behind in the first.
  expect(await roomKeyOf(stack, alert.ID)).toBe(roomKey);
  await send(page, 'и сега');
  await expect(bubbles(page)).toHaveText(['отпреди', 'и сега']);
});

test('a message under a key that sorts after every other pins nothing: the first page and the live list go by the database\'s time', async ({ browser, stack, signUp }) => {
  const [reader, pinner, other] = await Promise.all([signUp({ firstName: 'Даря', surname: 'Колева' }), signUp(), signUp({ firstName: 'Емил', surname: 'Нов' })]);
  const alert = await createAlert(stack, reader);
  const roomKey = await roomKeyOf(stack, alert.ID);
  const [pinning, writing] = await Promise.all([chatWriter(stack, pinner), chatWriter(stack, other)]);
  // Of the shape of a generated key, so the rules take it, yet it sorts after every key made from now on.
  await writeMessage(pinning, roomKey, 'zzzzzzzzzzzzzzzzzzzz', 'закачено');
  // Messages in one room must keep a gap between them, whoever writes them, so the second writer
  // waits until the room takes another.
  await pastRoomGap();
  await writeMessage(writing, roomKey, newKey(writing), 'ново съобщение');

  const page = await userInBrowser(browser, reader);
  await openChat(page, alert.ID);
  // The order of writing decides. Sorted by key, the message under the row of z would stand last,
  // below the newer one.
  await expect(bubbles(page)).toHaveText(['закачено', 'ново съобщение']);
  await expect(shownPage(page).locator('.chat-other .chat-author').last()).toHaveText('Емил Нов');
  // The same must hold for a message that arrives while the list is shown: it goes to the end,
  // after the one with the highest key.
  await send(page, 'и моето');
  await expect(bubbles(page)).toHaveText(['закачено', 'ново съобщение', 'и моето']);

  await Promise.all([pinning.close(), writing.close(), page.context().close()]);
});

test('a device that has lost its Firebase sign-in but kept its API session signs the chat in again from that session', async ({ browser, stack, signUp }) => {
  const user = await signUp({ firstName: 'Жана', surname: 'Митева' });
  const alert = await createAlert(stack, user);
  const first = await userInBrowser(browser, user);
  // The API token is in the page's storage; the Firebase sign-in is in IndexedDB, which this copy leaves out.
  const kept = await first.context().storageState();
  await first.context().close();

  const context = await browser.newContext({ storageState: kept, viewport: { width: 360, height: 640 }, timezoneId: 'Europe/Sofia', locale: 'bg-BG' });
  const page = await context.newPage();
  // The wait is set up before the chat opens, because the token's answer may come while openChat
  // is still running and would then be missed. Awaiting it afterwards shows that the API did issue
  // a new chat token, with no signIn in this context.
  const minted = page.waitForResponse((response) => response.url().endsWith('/api/acl/chat-token') && response.ok());
  await openChat(page, alert.ID);
  await minted;
  await send(page, 'пак съм тук');
  await expect(shownPage(page).locator('.chat-own .chat-bubble')).toHaveText(['пак съм тук']);
  await expect(field(page)).toHaveValue('');
  await context.close();
});

test('an alert deleted while its chat is open says so and closes the chat, and the room takes no more messages', async ({ browser, stack, signUp }) => {
  const [owner, reader] = await Promise.all([signUp(), signUp()]);
  const alert = await createAlert(stack, owner);
  const page = await userInBrowser(browser, reader);
  await openChat(page, alert.ID);

  // The alert is deleted through the API with the owner's token, while the reader's page stays
  // untouched. The notice below has to appear there without a reload.
  const deleted = await fetch(`${stack.apiUrl}/api/Alert/${alert.ID}`, { method: 'DELETE', headers: { 'X-Silverstripe-Apitoken': owner.apiToken } });
  expect(deleted.status).toBe(200);
  await expect(shownPage(page).locator('.alert-missing')).toHaveText(/Сигналът е изтрит\./);
  await expect(shownPage(page).locator('.chat-input')).toHaveCount(0);

  const writer = await chatWriter(stack, reader);
  // The room's key is looked up before the write starts, so a failed lookup fails the test and
  // can't pass for the refusal. The pattern accepts a denied permission and no other error.
  await expect(writeMessage(writer, await roomKeyOf(stack, alert.ID), newKey(writer), 'късно')).rejects.toThrow(/permission_denied/i);
  await Promise.all([writer.close(), page.context().close()]);
});

test('messages of two days stand under their own day separators', async ({ page, stack, signUp }) => {
  const user = await signUp({ firstName: 'Вера', surname: 'Димова' });
  const other = await signUp({ firstName: 'Георги', surname: 'Стоянов' });
  const alert = await createAlert(stack, user);
  const Author = await backendUserId(stack, other);
  // The two times are 35 minutes apart on either side of midnight in Sofia. In UTC they are 21:40
  // and 22:15 of the same December day, so the two separators depend on the time zone set for the
  // page.
  await seedRoom(stack, alert.ID, [
    { Author, Comment: 'Има ли някой на място?', Created: 'Wed Dec 31 2025 23:40:00 GMT+0200 (Eastern European Standard Time)' },
    { Author, Comment: 'Пожарната пристигна.', Created: 'Thu Jan 01 2026 00:15:00 GMT+0200 (Eastern European Standard Time)' },
  ]);

  await page.emulateMedia({ reducedMotion: 'reduce' });
  await signIn(page, user);
  await openChat(page, alert.ID);
  await expect(bubbles(page)).toHaveText(['Има ли някой на място?', 'Пожарната пристигна.']);
  await expect(shownPage(page).locator('.chat-day')).toHaveCount(2);
  await send(page, 'Благодаря!');
  // The message sent now falls on the day of the test run, which is neither of the seeded days, so
  // it brings a third separator.
  await expect(shownPage(page).locator('.chat-day')).toHaveCount(3);
  await expect(shownPage(page).locator('.chat-own .chat-bubble')).toHaveText(['Благодаря!']);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('chat-day-separators.png') });
});

test('a busy room keeps the text and says so; a read-only room tells its readers and takes only the author\'s messages', async ({ browser, stack, signUp }) => {
  const [author, reader] = await Promise.all([signUp(), signUp()]);
  const alert = await createAlert(stack, author);
  const roomKey = await roomKeyOf(stack, alert.ID);
  const [authorPage, readerPage] = await Promise.all([userInBrowser(browser, author), userInBrowser(browser, reader)]);
  // Each opening tells the API server of its reader, which then writes the room's limits: those go first.
  const counted = [authorPage, readerPage].map((page) => page.waitForResponse((response) => response.url().endsWith(`/api/Alert/${alert.ID}/chat-room`)));
  await Promise.all([openChat(authorPage, alert.ID), openChat(readerPage, alert.ID), ...counted]);

  // Another message has just taken the room's slot, under a gap that the server raised.
  await writeAsServer(stack, { [`chatroomLimits/${roomKey}/gapMs`]: 60_000, [`chatroomSlots/${roomKey}`]: { at: Date.now(), key: '-Nslot00000000000000' } });
  // The slot was taken a moment ago and the gap is 60,000 ms, so this message comes too early. The
  // text must stay in the field for another try, and no bubble may be left behind.
  await send(readerPage, 'Стига ли водата до моста?');
  await expect(readerPage.locator('ion-toast')).toContainText('Чатът е натоварен, опитайте след малко.');
  await expect(field(readerPage)).toHaveValue('Стига ли водата до моста?');
  await expect(bubbles(readerPage)).toHaveCount(0);

  // The new limits entry carries no gapMs, and null removes the taken slot. With either the long
  // gap or the slot's time left in force, the author's message below could be refused as too
  // early.
  await writeAsServer(stack, { [`chatroomLimits/${roomKey}`]: { readOnlyFor: await backendUserId(stack, author) }, [`chatroomSlots/${roomKey}`]: null });
  await expect(shownPage(readerPage).locator('.chat-unavailable')).toHaveText('Чатът е само за четене: в момента пише само авторът на сигнала.');
  await expect(shownPage(readerPage).getByLabel('Изпрати')).toBeDisabled();
  // Checked after the reader's page has shown its notice, so the change has already gone out to an
  // open chat when the author's page is found without one.
  await expect(shownPage(authorPage).locator('.chat-unavailable')).toHaveCount(0);
  await send(authorPage, 'Водата спада.');
  // One bubble in the whole list also shows that the reader's refused text never entered the room.
  await expect(bubbles(readerPage)).toHaveText(['Водата спада.']);

  await Promise.all([authorPage.context().close(), readerPage.context().close()]);
});
