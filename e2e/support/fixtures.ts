// The tests' entry point: Playwright's test with the stack's addresses and a sign-up helper.

import { test as base, expect } from '@playwright/test';
import { signUpUser, type NewUser, type TestUser } from './accounts.js';
import { readStackInfo, type StackInfo } from './stack-info.js';

interface StackFixtures {
  stack: StackInfo;
  /** Creates a user with both accounts (Auth emulator and API server). */
  signUp: (user?: NewUser) => Promise<TestUser>;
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
});

export { expect };
