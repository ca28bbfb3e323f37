// Every page of the app, signed out and signed in, scanned with axe-core against the WCAG 2.1
// A and AA rules at a phone's size. A serious or critical violation fails the page, and so does
// a tap target smaller than 44 by 44 pixels, or an error in the browser's console on the way to it.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test as base, expect } from '../support/fixtures.js';
import { signUpUser, type TestUser } from '../support/accounts.js';
import { readStackInfo, type StackInfo } from '../support/stack-info.js';
import { createAlert, type CreatedAlert } from '../support/chat.js';
import { settled, shownPage, signIn } from '../support/pages.js';
import { phonePhoto } from '../support/pictures.js';
import { grantModerator } from '../support/moderation.js';

/**
 * Shared by all tests that run in one worker, so a screen must leave both the user and the alert
 * as it found them.
 */
interface Owner {
  user: TestUser;
  alert: CreatedAlert;
}

// One author with one alert per worker: the signed-in pages need an alert of their own.
const test = base.extend<object, { owner: Owner }>({
  owner: [
    // Playwright reads a fixture's dependencies from its first parameter, so it must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const stack = readStackInfo();
      const user = await signUpUser(stack);
      // A moderator, so that the moderators' screen is scanned with its content.
      await grantModerator(stack, user);
      await use({ user, alert: await createAlert(stack, user, { Title: 'Скъсан кабел над тротоара' }) });
    },
    { scope: 'worker' },
  ],
});

test.use({ viewport: { width: 360, height: 640 } });

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/**
 * Violations that axe rates "minor" or "moderate" do not fail a page.
 */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

interface ScreenContext {
  page: Page;
  stack: StackInfo;
  user: TestUser;
  /** An alert of the user's. */
  alert: CreatedAlert;
}

/**
 * One entry makes one test. `open` runs after the sign-in when `signedIn` is set, and otherwise on
 * a page that has not been anywhere yet.
 */
interface Screen {
  name: string;
  signedIn: boolean;
  /** Opens the page (or the overlay on it) and waits until its content is shown. */
  open(context: ScreenContext): Promise<void>;
  /** The screen shows a refused or missing answer, which the browser logs as a failed load. */
  showsFailedRequest?: boolean;
}

/**
 * The start of the browser's own console message for a failed request. It is consulted only for
 * screens with `showsFailedRequest`.
 */
const FAILED_LOAD = /^Failed to load resource: /;

/** Waits until the toolkit's page and overlay transitions have ended (spinners run on forever). */
type Ready = (page: Page) => ReturnType<Page['locator']>;

/**
 * The shared way to open a screen: load the path, wait for the element that `ready` names, then
 * let the transitions end. The locator must match exactly one element, because Playwright's
 * `toBeVisible` rejects several matches. That is why rows and tiles are narrowed with `.first()`.
 * `goto` loads the app anew, so signed-in screens rely on the session outliving a reload.
 */
async function show(page: Page, path: string, ready: Ready): Promise<void> {
  await page.goto(path);
  await expect(ready(page)).toBeVisible();
  await settled(page);
}

/**
 * Limited to the shown page, since a form on a page that was left may still be in the DOM.
 */
const alertForm = (page: Page) => shownPage(page).locator('form.alert-form');

const screens: Screen[] = [
  {
    name: 'welcome',
    signedIn: false,
    open: ({ page }) => show(page, '/login', (p) => p.getByRole('button', { name: 'РЕГИСТРАЦИЯ' })),
  },
  {
    name: 'sign-in',
    signedIn: false,
    open: ({ page }) => show(page, '/signin', (p) => p.getByRole('heading', { name: 'Влизане' })),
  },
  {
    name: 'sign-in refused (alert)',
    signedIn: false,
    showsFailedRequest: true,
    // The email belongs to a real account and only the password is wrong, so the refusal comes
    // from the sign-in itself. The failed request is logged by the browser, hence
    // `showsFailedRequest`.
    open: async ({ page, user }) => {
      await show(page, '/signin', (p) => p.getByRole('heading', { name: 'Влизане' }));
      await page.getByRole('textbox', { name: 'Имейл', exact: true }).fill(user.email);
      await page.getByRole('textbox', { name: 'Парола', exact: true }).fill('Wrong-password-1');
      await page.getByRole('button', { name: 'Вход', exact: true }).click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await settled(page);
    },
  },
  {
    name: 'sign-up',
    signedIn: false,
    open: ({ page }) => show(page, '/signup', (p) => p.getByRole('heading', { name: 'Регистрация' })),
  },
  {
    name: 'password reset',
    signedIn: false,
    open: ({ page }) => show(page, '/reset-pwd', (p) => p.getByRole('heading', { name: 'Нулиране на парола' })),
  },
  {
    name: 'password reset sent (toast)',
    signedIn: false,
    open: async ({ page, user }) => {
      await show(page, '/reset-pwd', (p) => p.getByRole('heading', { name: 'Нулиране на парола' }));
      await page.getByRole('textbox', { name: 'Имейл адрес' }).fill(user.email);
      await page.getByRole('button', { name: 'Изпратете ми линк' }).click();
      // The toast is awaited before `settled`, which would otherwise find nothing moving yet and
      // return too early.
      await expect(page.locator('ion-toast')).toBeVisible();
      await settled(page);
    },
  },
  {
    name: 'home',
    signedIn: true,
    open: ({ page }) => show(page, '/tabs/home', (p) => shownPage(p).locator('.home-row').first()),
  },
  {
    name: 'home with the filter sheet open',
    signedIn: true,
    open: async ({ page }) => {
      await show(page, '/tabs/home', (p) => shownPage(p).locator('.home-row').first());
      await shownPage(page).getByLabel('Филтър').click();
      await expect(page.locator('ion-modal .filter-types')).toBeVisible();
      await settled(page);
    },
  },
  {
    name: 'home without the server (connection notice)',
    signedIn: true,
    showsFailedRequest: true,
    open: async ({ page, stack }) => {
      // The requests are cut only here, after the test has signed in, because signing in needs the
      // server. The `goto` that follows then starts the app with the server already out of reach.
      await page.route(`${stack.apiUrl}/**`, (route) => route.abort());
      await page.goto('/tabs/home');
      await expect(page.getByText('Няма връзка със сървъра. Опитваме отново…')).toBeVisible();
      await settled(page);
    },
  },
  {
    name: 'my alerts',
    signedIn: true,
    open: ({ page, alert }) => show(page, '/my-alerts', (p) => shownPage(p).getByText(alert.Title)),
  },
  {
    name: 'alert details',
    signedIn: true,
    open: ({ page, alert }) => show(page, `/alert/${alert.ID}`, (p) => shownPage(p).getByText(alert.Title).first()),
  },
  {
    name: 'alert chat',
    signedIn: true,
    open: async ({ page, alert }) => {
      await show(page, `/alert/${alert.ID}`, (p) => shownPage(p).getByRole('tab', { name: 'СЪОБЩЕНИЯ' }));
      // The chat opens under a short "Please wait..." overlay, whose text reads too faint while it fades.
      const chatOverlayGone = page.evaluate(
        () =>
          new Promise<void>((done) => {
            document.addEventListener('ionLoadingDidDismiss', (event) => {
              // Other loading overlays fire the same event, so only the one with this message
              // counts.
              if ((event.target as HTMLIonLoadingElement).message === 'Please wait...') done();
            });
          }),
      );
      await shownPage(page).locator('ion-segment-button', { hasText: 'СЪОБЩЕНИЯ' }).click();
      await expect(shownPage(page).locator('.chat-input')).toBeVisible();
      // The input can be visible while the overlay still covers it, so both are waited for before
      // the scan.
      await chatOverlayGone;
      await settled(page);
    },
  },
  {
    name: 'category grid',
    signedIn: true,
    open: ({ page }) => show(page, '/alert/categories', (p) => shownPage(p).locator('.category-tile').first()),
  },
  {
    name: 'the 112 dialog of a browser',
    signedIn: true,
    open: async ({ page }) => {
      const callButton = (p: Page) => shownPage(p).getByRole('button', { name: 'Обаждане на 112' });
      await show(page, '/alert/categories', callButton);
      await callButton(page).click();
      await expect(page.getByRole('link', { name: 'Обади се на 112' })).toBeVisible();
      await settled(page);
    },
  },
  {
    name: 'alert form with a photo',
    signedIn: true,
    open: async ({ page }) => {
      await show(page, '/alert/categories', (p) => shownPage(p).locator('.category-tile').first());
      await shownPage(page).locator('.category-tile').first().click();
      await expect(alertForm(page)).toBeVisible();
      // The wait starts before the clicks, since a chooser that opened earlier than the wait would
      // go unnoticed. It is awaited only once the gallery option has been clicked.
      const chooser = page.waitForEvent('filechooser');
      await alertForm(page).getByRole('button', { name: 'Добавете снимка' }).click();
      await page.getByText('От галерията').click();
      // A small picture of 64 by 48 pixels is enough, as only the form's look with a photo in it
      // is scanned.
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await phonePhoto(page, 64, 48) });
      // The caption for deleting appears with the photo, so it shows that the form has taken the
      // file in.
      await expect(alertForm(page).getByText('Кликнете за изтриване')).toBeVisible();
      await settled(page);
    },
  },
  {
    name: 'photo source question',
    signedIn: true,
    open: async ({ page }) => {
      await show(page, '/alert/categories', (p) => shownPage(p).locator('.category-tile').first());
      await shownPage(page).locator('.category-tile').first().click();
      await alertForm(page).getByRole('button', { name: 'Добавете снимка' }).click();
      // Stops at the open question without choosing a source, so the sheet itself is what gets
      // scanned.
      await expect(page.locator('ion-action-sheet')).toBeVisible();
      await settled(page);
    },
  },
  {
    name: 'alert edit form',
    signedIn: true,
    // The form is opened on the worker's shared alert and not submitted, which keeps the title
    // that other screens look for.
    open: ({ page, alert }) => show(page, `/alert/edit/${alert.ID}/type`, (p) => alertForm(p)),
  },
  {
    name: 'find location on the map',
    signedIn: true,
    open: async ({ page }) => {
      await show(page, '/alert/find-location/searchType/map', (p) => shownPage(p).locator('.zorvik-map-stand-in'));
      // With the pin dropped, so that the pin and the confirming button are scanned as they are used.
      await shownPage(page).locator('.zorvik-map-stand-in').click();
      await expect(shownPage(page).getByRole('button', { name: 'ИЗБЕРИ ТОВА МЯСТО' })).toBeEnabled();
    },
  },
  {
    name: 'find location by address',
    signedIn: true,
    open: ({ page }) => show(page, '/alert/find-location/searchType/searchBox', (p) => shownPage(p).locator('.search-input input')),
  },
  {
    name: 'profile',
    signedIn: true,
    open: ({ page }) => show(page, '/tabs/profile', (p) => p.getByText('Лична информация', { exact: true })),
  },
  {
    name: 'personal information',
    signedIn: true,
    open: ({ page }) => show(page, '/personal-info', (p) => p.getByRole('button', { name: 'Запис' })),
  },
  {
    name: 'settings',
    signedIn: true,
    // No name is given, so this holds only while the page has a single switch. A second one would
    // make the locator ambiguous and fail the test.
    open: ({ page }) => show(page, '/settings', (p) => p.getByRole('switch')),
  },
  {
    name: 'notifications',
    signedIn: true,
    open: ({ page }) => show(page, '/tabs/notifications', (p) => p.getByRole('tab', { name: 'Известия' })),
  },
  {
    name: 'info',
    signedIn: true,
    open: ({ page }) => show(page, '/tabs/info', (p) => p.getByRole('tab', { name: 'Информация' })),
  },
  {
    name: 'privacy',
    signedIn: true,
    open: ({ page }) => show(page, '/privacy', (p) => p.getByRole('button', { name: 'Изтрий профила' })),
  },
  {
    name: 'moderation',
    signedIn: true,
    open: ({ page }) => show(page, '/moderation', (p) => p.getByRole('tab', { name: 'Най-много доклади' })),
  },
  {
    name: 'report sheet',
    signedIn: true,
    open: async ({ page, stack }) => {
      const other = await createAlert(stack, await signUpUser(stack), { Title: 'Чужд сигнал' });
      await show(page, `/alert/${other.ID}`, (p) => p.getByRole('button', { name: 'Докладвай за нередност' }));
      await shownPage(page).getByRole('button', { name: 'Докладвай за нередност' }).click();
      await expect(page.locator('ion-modal.report-sheet').getByText('Опасно съдържание')).toBeVisible();
      await settled(page);
    },
  },
];

const TAP_TARGET_PX = 44;

/**
 * Every shown control of the page and its overlays smaller than a finger's 44 by 44 pixels, as
 * "name width×height". A control is measured as a whole: what sits inside it (the native button of
 * a toolkit button, a link's text) is not measured again. What the maps library draws on a map (its
 * pins, its own controls) is left out: every alert on a map is a full row of a list as well.
 */
function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate((minimum) => {
    const CONTROLS = [
      'a[href]', 'button', 'input[type="checkbox"]', 'input[type="radio"]', 'select',
      'ion-button', 'ion-back-button', 'ion-tab-button', 'ion-segment-button', 'ion-item[button]',
      'ion-item[href]', 'ion-toggle', 'ion-checkbox', 'ion-radio', 'ion-select', 'ion-chip',
      '[role="button"]', '[role="link"]', '[role="tab"]', '[role="switch"]', '[role="checkbox"]', '[role="menuitem"]',
    ].join(',');
    const parentAcrossShadow = (element: Element): Element | null =>
      element.parentElement ?? ((element.getRootNode() as ShadowRoot).host || null);
    const insideControl = (element: Element): boolean => {
      for (let up = parentAcrossShadow(element); up; up = parentAcrossShadow(up)) if (up.matches(CONTROLS)) return true;
      return false;
    };
    const shown = (element: Element): boolean => {
      if (element.closest('.ion-page-hidden, [aria-hidden="true"], [inert], .g-map')) return false;
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      return style.visibility !== 'hidden' && style.display !== 'none' && box.width > 0 && box.height > 0;
    };
    const controls: Element[] = [];
    const collect = (root: Document | ShadowRoot): void => {
      controls.push(...root.querySelectorAll(CONTROLS));
      for (const element of root.querySelectorAll('*')) if (element.shadowRoot) collect(element.shadowRoot);
    };
    collect(document);
    return controls
      .filter((control) => !insideControl(control) && shown(control))
      .map((control) => ({ control, box: control.getBoundingClientRect() }))
      .filter(({ box }) => Math.round(box.width) < minimum || Math.round(box.height) < minimum)
      .map(({ control, box }) => {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 40) ?? '';
        return `${control.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`;
      });
  }, TAP_TARGET_PX);
}

/**
 * Gives one line per offending element, not per rule: a rule broken by three elements yields three
 * lines, each with the impact, the rule's id and the element's selector. The failed comparison
 * with an empty list then prints them all.
 */
function describeViolations(violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']): string[] {
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.impact} ${violation.id}: ${violation.help} at ${node.target.join(' ')}`),
  );
}

// As a phone's browser, where the sign-in SDK would set up its popup helper at once (and break the
// page's Content-Security-Policy, which the console check then shows).
const PHONE_USER_AGENT = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

test.describe('accessibility', () => {
  test.use({ userAgent: PHONE_USER_AGENT });
  for (const screen of screens) {
    test(`${screen.name} has no serious WCAG 2.1 AA violation and logs no error`, async ({ page, stack, owner }) => {
      const { user, alert } = owner;
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() !== 'error' || (screen.showsFailedRequest && FAILED_LOAD.test(message.text()))) return;
        errors.push(`${message.text()} (${message.location().url})`);
      });
      page.on('pageerror', (error) => errors.push(error.message));
      if (screen.signedIn) await signIn(page, user);
      await screen.open({ page, stack, user, alert });
      await page.screenshot({ path: test.info().outputPath(`${screen.name.replace(/\W+/g, '-')}.png`) });

      const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
      const failing = results.violations.filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ''));
      expect(describeViolations(failing)).toEqual([]);
      expect(await smallTapTargets(page), 'tap targets under 44×44 px').toEqual([]);
      expect(errors).toEqual([]);
    });
  }
});
