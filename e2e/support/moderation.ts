// Moderation as the operator and the residents do it outside the app: the moderator role given
// by the operator's command, addresses confirmed through their mailed link, reports sent.

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect } from '@playwright/test';
import type { TestUser } from './accounts.js';
import { newestLinkTo } from './mail.js';
import type { StackInfo } from './stack-info.js';

const repoRoot = new URL('../..', import.meta.url).pathname;

/** `npm run moderator -w server -- grant <address>` against the stack's API data, as the operator runs it. */
export async function grantModerator(stack: StackInfo, user: TestUser): Promise<void> {
  await promisify(execFile)('npm', ['run', '--silent', 'moderator', '-w', 'server', '--', 'grant', user.email], {
    cwd: repoRoot,
    env: { ...process.env, ZORVIK_DATA_DIR: join(stack.dataDir, 'api'), ZORVIK_LOG_LEVEL: 'silent' },
  });
}

/** Follows the confirmation link mailed at sign-up. */
export async function confirmAddress(stack: StackInfo, user: TestUser): Promise<void> {
  let link: string | undefined;
  await expect.poll(async () => (link = await newestLinkTo(stack, user.email, `${stack.apiUrl}/confirm-email?token=`))).toBeDefined();
  const token = new URL(link!).searchParams.get('token') ?? '';
  const answer = await fetch(`${stack.apiUrl}/confirm-email`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `token=${encodeURIComponent(token)}`,
  });
  expect(answer.status).toBe(200);
}

/** A multipart call on the API server as the user; its status. */
export async function apiPost(stack: StackInfo, user: TestUser, path: string, parts: Record<string, string>): Promise<number> {
  const form = new FormData();
  for (const [name, value] of Object.entries(parts)) form.append(name, value);
  const response = await fetch(`${stack.apiUrl}${path}`, { method: 'POST', body: form, headers: { 'X-Silverstripe-Apitoken': user.apiToken } });
  return response.status;
}
