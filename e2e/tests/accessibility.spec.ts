// Every page of the app, signed out and signed in, scanned with axe-core against the WCAG 2.1
// A and AA rules at a phone's size. A serious or critical violation fails the page.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import type { TestUser } from '../support/accounts.js';
import type { StackInfo } from '../support/stack-info.js';

test.use({ viewport: { width: 360, height: 640 } });

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const FAILING_IMPACTS = new Set(['serious', 'critical']);

interface ScreenContext {
  page: Page;
  stack: StackInfo;
  user: TestUser;
}

interface Screen {
  name: string;
  signedIn: boolean;
  /** Opens the page (or the overlay on it) and waits until its content is shown. */
  open(context: ScreenContext): Promise<void>;
}

/** Waits until the toolkit's page and overlay transitions have ended (spinners run on forever). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
}

async function show(page: Page, path: string, ready: (page: Page) => ReturnType<Page['getByRole']>): Promise<void> {
  await page.goto(path);
  await expect(ready(page)).toBeVisible();
  await settled(page);
}

async function signIn(page: Page, user: TestUser): Promise<void> {
  await page.goto('/signin');
  await page.getByRole('textbox', { name: 'Имейл', exact: true }).fill(user.email);
  await page.getByRole('textbox', { name: 'Парола', exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Вход', exact: true }).click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
}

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
      await expect(page.locator('ion-toast')).toBeVisible();
      await settled(page);
    },
  },
  {
    name: 'home',
    signedIn: true,
    open: ({ page }) => show(page, '/tabs/home', (p) => p.getByRole('tab', { name: 'Начало' })),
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
    open: ({ page }) => show(page, '/privacy', (p) => p.getByText('Настройки за поверителност')),
  },
];

function describeViolations(violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']): string[] {
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.impact} ${violation.id}: ${violation.help} at ${node.target.join(' ')}`),
  );
}

test.describe('accessibility', () => {
  for (const screen of screens) {
    test(`${screen.name} has no serious WCAG 2.1 AA violation`, async ({ page, stack, signUp }) => {
      const user = await signUp();
      if (screen.signedIn) await signIn(page, user);
      await screen.open({ page, stack, user });

      const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
      const failing = results.violations.filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ''));
      expect(describeViolations(failing)).toEqual([]);
    });
  }
});
