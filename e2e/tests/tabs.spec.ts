// The tab shell: whichever way a page was left (the browser's back button included), the tab
// or page the address names is the one shown, with the tab bar visible on the tab pages only.

import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { shownPage, signIn } from '../support/pages.js';

test.use({ viewport: { width: 360, height: 640 } });

type Step =
  | { tap: 'home' | 'info' | 'profile' }
  | { tap: 'create' }
  | { open: 'first alert' }
  | { browser: 'back' };

const TAB_LABELS = { home: 'Начало', info: 'Информация', profile: 'Профил' } as const;

/**
 * What the step must leave on screen: the address, a piece of the page that only it shows, and on
 * a tab page its tab selected in the tab bar.
 */
interface Shown {
  url: RegExp;
  page: string;
  tab?: (typeof TAB_LABELS)[keyof typeof TAB_LABELS];
}

const HOME: Shown = { url: /\/tabs\/home$/, page: '.home-list', tab: TAB_LABELS.home };
const PROFILE: Shown = { url: /\/tabs\/profile$/, page: '.profile', tab: TAB_LABELS.profile };
const INFO: Shown = { url: /\/tabs\/info$/, page: '.info-list', tab: TAB_LABELS.info };
const DETAILS: Shown = { url: /\/alert\/\d+$/, page: '.alert-details' };
const CATEGORIES: Shown = { url: /\/alert\/categories$/, page: '.category-grid' };

async function take(page: Page, step: Step): Promise<void> {
  if ('tap' in step) {
    if (step.tap === 'create') await page.getByRole('tab', { name: 'Нов сигнал' }).click();
    else await page.locator('ion-tab-bar').getByRole('tab', { name: TAB_LABELS[step.tap] }).click();
  } else if ('open' in step) {
    await shownPage(page).locator('.home-row').first().click();
  } else {
    await page.goBack();
  }
}

/**
 * The app has taken the step: the address, and on a tab page its selected tab. The browser's back
 * changes the address before the app's router has followed it, and a tab tapped until then is the
 * tab still selected, which does nothing.
 */
async function expectTaken(page: Page, shown: Shown): Promise<void> {
  await expect(page).toHaveURL(shown.url);
  if (shown.tab) await expect(page.getByRole('tab', { name: shown.tab })).toHaveAttribute('aria-selected', 'true');
}

async function expectShown(page: Page, shown: Shown): Promise<void> {
  await expectTaken(page, shown);
  const inShell = page.locator('ion-tabs > ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  await expect(inShell).toHaveCount(1);
  await expect(inShell.locator(shown.page).first()).toBeVisible();
  if (shown.tab) await expect(page.locator('#myTabBar')).toBeVisible();
  else await expect(page.locator('#myTabBar')).toBeHidden();
}

const journeys: { name: string; steps: [Step, Shown][] }[] = [
  {
    name: 'details, browser back, profile tab, home tab',
    steps: [
      [{ open: 'first alert' }, DETAILS],
      [{ browser: 'back' }, HOME],
      [{ tap: 'profile' }, PROFILE],
      [{ tap: 'home' }, HOME],
    ],
  },
  {
    name: 'profile tab, browser back, profile tab, home tab',
    steps: [
      [{ tap: 'profile' }, PROFILE],
      [{ browser: 'back' }, HOME],
      [{ tap: 'profile' }, PROFILE],
      [{ tap: 'home' }, HOME],
    ],
  },
  {
    name: 'details, browser back, create button, browser back, info tab, home tab',
    steps: [
      [{ open: 'first alert' }, DETAILS],
      [{ browser: 'back' }, HOME],
      [{ tap: 'create' }, CATEGORIES],
      [{ browser: 'back' }, HOME],
      [{ tap: 'info' }, INFO],
      [{ tap: 'home' }, HOME],
    ],
  },
  {
    name: 'profile tab, details from home, browser back twice, home tab',
    steps: [
      [{ tap: 'profile' }, PROFILE],
      [{ tap: 'home' }, HOME],
      [{ open: 'first alert' }, DETAILS],
      [{ browser: 'back' }, HOME],
      [{ browser: 'back' }, PROFILE],
      [{ tap: 'home' }, HOME],
    ],
  },
];

// At the user's pace each page has settled before the next tap; quick taps come while the page
// left is still sliding out.
const paces = [
  { pace: 'one page at a time', settles: true },
  { pace: 'in quick taps', settles: false },
];

for (const journey of journeys) {
  for (const { pace, settles } of paces) {
    test(`shows the page of the address: ${journey.name}, ${pace}`, async ({ page, signUp }) => {
      await signIn(page, await signUp());
      await expectShown(page, HOME);
      for (const [index, [step, shown]] of journey.steps.entries()) {
        await test.step(`${index + 1}. ${JSON.stringify(step)}`, async () => {
          await take(page, step);
          if (settles) await expectShown(page, shown);
          else await expectTaken(page, shown);
        });
      }
      await expectShown(page, journey.steps[journey.steps.length - 1][1]);
    });
  }
}
