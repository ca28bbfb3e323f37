/*
 * Checks that the app outlives an API server that cannot be reached, that takes connections but
 * stays silent, or that answers in an unusual order. Tests sign in and load a page first where
 * they need one, then change the network through Playwright routes, so the failure hits a known
 * moment. They look for the connection notice, the stored access token, typed text and the loading
 * overlay. The last group holds requests back and releases them one by one, using counters planted
 * in the page to tell when each answer has been handled.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { Page, Route } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { cutApi, restoreApi } from '../support/api-reach.js';
import { shownPage, signIn } from '../support/pages.js';
import type { StackInfo } from '../support/stack-info.js';

// The app asks an unreachable server again every 10 s; a request gives up after 20 s.
const UNTIL_CHECKED_AGAIN = { timeout: 25_000 };
/**
 * Ten seconds more than the request limit, so the app has time to react after its request has
 * given up.
 */
const UNTIL_TIMED_OUT = { timeout: 30_000 };

test.use({ viewport: { width: 360, height: 640 } });
// One wait here can last 30 s, which is the whole of Playwright's default limit for a test.
test.describe.configure({ timeout: 90_000 });

const homeRows = (page: Page) => shownPage(page).locator('.home-row');
const notice = (page: Page) => page.locator('.connection-notice-text');
const overlay = (page: Page) => page.locator('ion-loading.my-loading');
const alertForm = (page: Page) => shownPage(page).locator('form.alert-form');

/** The stored access token: still there means still signed in. */
async function storedToken(page: Page): Promise<string | null> {
  // Runs inside the page, as local storage belongs to the page's origin. The result is null once
  // the key has been removed.
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.access_token'));
}

/** A port that accepts connections and never answers. */
async function silentServer(): Promise<{ url: string; close(): Promise<void> }> {
  // Open connections are kept here because close has to end them itself; a socket that closes
  // earlier takes itself out.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // Node gives a string for a pipe and null for a server that is not listening, so this check
  // narrows the type to one with a port.
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise((resolve) => {
        // The server's close callback waits for every connection to end, and these would stay open
        // unanswered, so they are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Sends every API request to the silent port instead. */
async function silenceApi(page: Page, stack: StackInfo, silentUrl: string): Promise<void> {
  await page.route(`${stack.apiUrl}/**`, (route) => {
    const url = new URL(route.request().url());
    // Only the host and port change; path, query, method and body go on as they were. Playwright
    // requires the new address to keep the protocol, so the API has to be on plain http as well.
    return route.continue({ url: `${silentUrl}${url.pathname}${url.search}` });
  });
}

test.describe('the API server stops', () => {
  test('on the home page: the user stays signed in, sees the notice, and the list loads once the server is back', async ({ page, stack, signUp }) => {
    const user = await signUp();
    await signIn(page, user);
    // Proves the list loaded while the server was up, so what follows is caused by the cut.
    await expect(homeRows(page).first()).toBeVisible();

    await cutApi(page, stack);
    // The home tap comes once the profile is on screen: a tap on the tab still selected does nothing.
    await page.locator('#tab-button-profile').click();
    await expect(shownPage(page).locator('.profile')).toBeVisible();
    await page.locator('#tab-button-home').click();

    await expect(notice(page)).toHaveText('Няма връзка със сървъра. Опитваме отново…');
    await expect(page.getByRole('status').filter({ hasText: 'Няма връзка със сървъра' })).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    expect(await storedToken(page)).toBeTruthy();
    await page.screenshot({ path: test.info().outputPath('home-unreachable.png') });

    await restoreApi(page, stack);
    // The notice goes away only when the app next asks the server, so this needs the longer wait.
    // Nothing in the test prompts the app to ask.
    await expect(notice(page)).toBeHidden(UNTIL_CHECKED_AGAIN);
    await expect(homeRows(page).first()).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/home$/);
  });

  test('on a half-written alert: the form keeps its work through the failed reload and the one after', async ({ page, context, stack, signUp }) => {
    const user = await signUp();
    await signIn(page, user);
    await page.getByLabel('Нов сигнал', { exact: true }).click();
    await shownPage(page).locator('.category-tile').first().click();
    await expect(alertForm(page)).toBeVisible();
    await alertForm(page).getByLabel('Заглавие').fill('Паднало дърво');
    await alertForm(page).locator('textarea').fill('Голямо дърво е паднало на пътя');
    // Remembered here so that the check after the failure can tell whether the user was moved off
    // the form.
    const formPath = new URL(page.url()).pathname;

    await cutApi(page, stack);
    // The phone loses its network and finds it again: the app reloads its data, which fails.
    await context.setOffline(true);
    // The browser is online again but the API is still cut, so the notice that follows is about
    // the server and not the phone's network.
    await context.setOffline(false);

    await expect(notice(page)).toBeVisible();
    expect(new URL(page.url()).pathname).toBe(formPath);
    await expect(alertForm(page).getByLabel('Заглавие')).toHaveValue('Паднало дърво');
    await expect(alertForm(page).locator('textarea')).toHaveValue('Голямо дърво е паднало на пътя');

    await restoreApi(page, stack);
    await expect(notice(page)).toBeHidden(UNTIL_CHECKED_AGAIN);
    await expect(alertForm(page).getByLabel('Заглавие')).toHaveValue('Паднало дърво');
    await expect(alertForm(page).locator('textarea')).toHaveValue('Голямо дърво е паднало на пътя');
    expect(await storedToken(page)).toBeTruthy();
  });
});

test.describe('a server that accepts and never answers', () => {
  // Made anew for each test and closed after it, so no held connection carries over from one test
  // to the next.
  let silent: Awaited<ReturnType<typeof silentServer>>;

  test.beforeEach(async () => {
    silent = await silentServer();
  });

  test.afterEach(async () => {
    await silent.close();
  });

  test('a save ends in the notice, not in a hung overlay, and keeps what was typed', async ({ page, stack, signUp }) => {
    const user = await signUp();
    await signIn(page, user);
    await page.locator('#tab-button-profile').click();
    await page.getByText('Лична информация', { exact: true }).click();
    await expect(page).toHaveURL(/\/personal-info$/);
    await shownPage(page).getByLabel('ИМЕНА').fill('Иванка Георгиева');

    // Silenced only now, after sign-in and the page's loading, so that the save is what runs into
    // the silence.
    await silenceApi(page, stack, silent.url);
    await shownPage(page).getByRole('button', { name: 'Запис' }).click();
    // The overlay must be seen first; otherwise the check for its absence could pass before it had
    // opened.
    await expect(overlay(page)).toBeVisible();

    await expect(overlay(page)).toHaveCount(0, UNTIL_TIMED_OUT);
    await expect(notice(page)).toBeVisible();
    await expect(page.locator('ion-alert')).toContainText('Няма връзка със сървъра');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(shownPage(page).getByLabel('ИМЕНА')).toHaveValue('Иванка Георгиева');
    // An enabled button means the user can try the same save again without leaving the page.
    await expect(shownPage(page).getByRole('button', { name: 'Запис' })).toBeEnabled();
    expect(await storedToken(page)).toBeTruthy();
  });

  test('a signed-out start shows the welcome page once the time limit has run out', async ({ page, stack }) => {
    // Set before the first navigation, so even the requests made while the app starts get no
    // answer.
    await silenceApi(page, stack, silent.url);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'ВХОД' })).toBeVisible(UNTIL_TIMED_OUT);
    await expect(page).toHaveURL(/\/login$/);
  });
});

/**
 * Records each API answer once the app has handled it, and each closing of a loading overlay.
 * The marker listens after the HTTP client's own handler and waits one task more, so the
 * client's hooks have run by then.
 */
async function recordAnswersAndClosings(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts. The changed send is
  // therefore in place before the app makes a request, and both records start empty after every
  // navigation.
  await page.addInitScript(() => {
    window.handledAnswers = [];
    window.overlayClosings = 0;
    // Listening in the capture phase on the document catches the event on its way down, even if a
    // handler nearer the overlay stops it.
    document.addEventListener('ionLoadingWillDismiss', () => {
      window.overlayClosings! += 1;
    }, true);
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
      // The loadend event follows success, error, abort and time-out alike, so a failed request is
      // recorded too.
      this.addEventListener('loadend', () => {
        setTimeout(() => window.handledAnswers!.push(new URL(this.responseURL, location.href).pathname));
      });
      // Passes the call on with the request as its receiver; without this nothing would be sent.
      send.call(this, body);
    };
  });
}

test.describe('the loading overlay of the real toolkit', () => {
  const APP_DATA = ['/api/acl/profile', '/api/AlertType', '/api/Alert'];

  // Each entry is an order of indexes into APP_DATA. With [2, 1, 0] the alerts are answered first,
  // then the alert types, and the profile last.
  for (const order of [[0, 1, 2], [2, 1, 0], [1, 2, 0]]) {
    test(`stays while any of the three loads is out and closes after the last (answers ${order.join(', ')})`, async ({ page, stack, signUp }) => {
      const user = await signUp();
      await signIn(page, user);
      await page.locator('#tab-button-profile').click();
      await expect(page).toHaveURL(/\/tabs\/profile$/);

      // Away first, so that no request of the page before can be caught below.
      await page.goto('about:blank');
      // Keyed by path, so its size counts different loads, and a repeated request for one path
      // would not raise it.
      const held = new Map<string, Route>();
      await page.route(`${stack.apiUrl}/api/**`, (route) => {
        const path = new URL(route.request().url()).pathname;
        // A route that is stored and neither continued nor fulfilled leaves its request pending.
        // Other calls, including non-GET ones to the same paths, go through.
        if (APP_DATA.includes(path) && route.request().method() === 'GET') held.set(path, route);
        else return route.continue();
      });
      await recordAnswersAndClosings(page);
      await page.goto('/tabs/profile');
      // No answer is released until all three requests are held, so none of them can start after
      // the overlay has been allowed to close.
      await expect.poll(() => held.size).toBe(APP_DATA.length);
      await expect(overlay(page)).toBeVisible();

      for (const [step, index] of order.entries()) {
        const path = APP_DATA[index]!;
        await held.get(path)!.continue();
        // The path is passed as an argument because the function runs in the page, where the
        // test's variables do not exist.
        await page.waitForFunction((answered) => window.handledAnswers!.includes(answered), path);
        // After the first and second answers something is still pending, so the overlay must not
        // have begun to close. The last step is left to the checks after the loop.
        if (step < order.length - 1) {
          expect(await page.evaluate(() => window.overlayClosings)).toBe(0);
          await expect(overlay(page)).toHaveCount(1);
        }
      }
      await expect(overlay(page)).toHaveCount(0);
      // One closing in total rules out an overlay that closed and opened again between answers,
      // which a look at the final screen would miss.
      expect(await page.evaluate(() => window.overlayClosings)).toBe(1);
      await expect(page.locator('.profile-name:visible')).toHaveText(`${user.firstName} ${user.surname}`);
    });
  }
});
