// The tests' entry point: Playwright's test with the stack's addresses and a sign-up helper.

import { randomUUID } from 'node:crypto';
import { test as base, expect } from '@playwright/test';
import { signUpUser, type NewUser, type TestUser } from './accounts.js';
import { readStackInfo, type StackInfo } from './stack-info.js';

interface StackFixtures {
  stack: StackInfo;
  /** Creates a user with both accounts (Auth emulator and API server). */
  signUp: (user?: NewUser) => Promise<TestUser>;
  /**
   * The text with this test's own suffix ("Паднало дърво" → "Паднало дърво 3f9a1c"): titles and
   * places that no journey running beside it writes, since all of them share one stack.
   */
  unique: (text: string) => string;
}

export const test = base.extend<StackFixtures>({
  // Playwright reads a fixture's dependencies from its first parameter, so it must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  stack: async ({}, use) => {
    await use(readStackInfo());
  },
  baseURL: async ({ stack }, use) => {
    await use(stack.appUrl);
  },
  signUp: async ({ stack }, use) => {
    await use((user) => signUpUser(stack, user));
  },
  // eslint-disable-next-line no-empty-pattern
  unique: async ({}, use) => {
    const suffix = randomUUID().slice(0, 6);
    await use((text) => `${text} ${suffix}`);
  },
});

export { expect };
