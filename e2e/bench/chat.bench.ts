// The chat in Chromium on the local stack: from choosing "СЪОБЩЕНИЯ" to the first page of
// messages on the screen, and from one user's send to the message on the other user's screen.

import type { Page } from '@playwright/test';
import { test } from '../support/fixtures.js';
import { backendUserId, createAlert, seedRoom } from '../support/chat.js';
import { shownPage, signIn } from '../support/pages.js';
import { timeFigures } from '../support/bench.js';

const OPEN_RUNS = 7;
const SEND_RUNS = 7;
/**
 * Leaves 300 ms to spare over the database's limit of one message a second.
 */
const SEND_GAP_MS = 1300;

test.use({ viewport: { width: 360, height: 640 } });

/** From the tap on "СЪОБЩЕНИЯ" until the room's newest ten messages are drawn. */
function timeChatOpening(page: Page): Promise<number> {
  // Clock, click and check all run inside the page, so no round trip to the test process is
  // counted.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Ionic keeps pages it has left in the DOM, marked hidden; a search of the whole document
        // could count their bubbles.
        const shown = document.querySelector('.ion-page:not(.ion-page-hidden)')!;
        const start = performance.now();
        (shown.querySelectorAll<HTMLElement>('ion-segment-button')[1]!).click();
        const check = () => {
          // Looks once per frame and has no limit of its own: if ten bubbles never come, the
          // test's timeout ends the wait.
          if (shown.querySelectorAll('.chat-bubble').length >= 10) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

test('chat: first page after choosing the chat, and a message from send to the other screen', async ({ browser, page, stack, signUp }) => {
  const [reader, sender] = await Promise.all([signUp(), signUp()]);
  const alert = await createAlert(stack, reader);
  const Author = await backendUserId(stack, sender);
  // One message a minute, oldest first: i = 0 is dated 200 minutes ago and i = 199 one minute ago.
  await seedRoom(stack, alert.ID, Array.from({ length: 200 }, (_, i) => ({ Author, Comment: `съобщение ${i + 1}`, Created: new Date(Date.now() - (200 - i) * 60_000).toString() })));

  await signIn(page, reader);
  await page.goto(`/alert/${alert.ID}`);
  await shownPage(page).locator('.alert-details').waitFor();
  const openings: number[] = [];
  // Each run ends back on the details, so that the next one opens the chat anew.
  for (let run = 0; run < OPEN_RUNS; run += 1) {
    openings.push(await timeChatOpening(page));
    await shownPage(page).locator('ion-segment-button', { hasText: 'ДЕТАЙЛИ' }).click();
    await shownPage(page).locator('.alert-details').waitFor();
  }
  await shownPage(page).locator('ion-segment-button', { hasText: 'СЪОБЩЕНИЯ' }).click();
  await shownPage(page).locator('.chat-bubble').nth(9).waitFor();

  // A context of its own has separate storage, so both users stay signed in side by side.
  const senderContext = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const senderPage = await senderContext.newPage();
  await signIn(senderPage, sender);
  await senderPage.goto(`/alert/${alert.ID}`);
  await shownPage(senderPage).locator('ion-segment-button', { hasText: 'СЪОБЩЕНИЯ' }).click();
  await shownPage(senderPage).locator('.chat-bubble').nth(9).waitFor();

  const deliveries: number[] = [];
  for (let run = 0; run < SEND_RUNS; run += 1) {
    // The database takes one message a second from a user; the app holds a quicker send back,
    // and that wait is not the message's way.
    if (run > 0) await senderPage.waitForTimeout(SEND_GAP_MS);
    // Run number and time make the text unique, so a bubble from an earlier run cannot end the
    // wait.
    const text = `замерване ${run} ${Date.now()}`;
    await shownPage(senderPage).locator('.chat-field textarea').fill(text);
    // Left without await on purpose: the reader's page must be watching before the sender clicks,
    // and the result is collected after the send.
    const arrived = page.evaluate(
      (expected) =>
        new Promise<number>((resolve) => {
          const check = () => {
            const bubbles = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) .chat-bubble')];
            // performance.now() counts from each page's own start; adding timeOrigin puts both
            // pages on one clock, so their times can be subtracted.
            if (bubbles.some((bubble) => bubble.textContent?.trim() === expected)) resolve(performance.timeOrigin + performance.now());
            else requestAnimationFrame(check);
          };
          check();
        }),
      text,
    );
    const sent = await senderPage.evaluate(() => {
      const button = document.querySelector('.ion-page:not(.ion-page-hidden) .chat-send') as HTMLElement;
      // Taken before the click, so the work that the click sets off in the sender's app is part of
      // the figure.
      const at = performance.timeOrigin + performance.now();
      button.click();
      return at;
    });
    deliveries.push((await arrived) - sent);
  }
  await senderContext.close();

  console.log(`chat: "СЪОБЩЕНИЯ" to the first page of 10 messages shown (goal under 300 ms): ${timeFigures(openings)}`);
  console.log(`chat: one user's send to the message shown to the other: ${timeFigures(deliveries)}`);
});
