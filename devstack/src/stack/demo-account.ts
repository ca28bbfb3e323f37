// The demo data: the API server seeds its demo user and alerts, and the stack gives the demo
// user its Firebase account, since the app signs in to Firebase first.

import { existsSync } from 'node:fs';
import { join } from 'node:path';

const DEMO_EMAIL = 'demo@zorvik.bg';
const DEFAULT_DEMO_PASSWORD = 'zorvik-demo';

function demoSetting(env: NodeJS.ProcessEnv): string {
  return (env.ZORVIK_DEMO_SEED ?? '').trim().toLowerCase();
}

/** "0" (or "false", "no") switches the demo data off; anything else leaves it on. */
export function demoDataWanted(env: NodeJS.ProcessEnv): boolean {
  return !['0', 'false', 'no'].includes(demoSetting(env));
}

/**
 * Whether the API server seeds its demo data at this start: by default only into a fresh data
 * folder (one without the server's database yet); "1" seeds into any folder, once.
 */
export function seedsDemoData(env: NodeJS.ProcessEnv, apiDataDir: string): boolean {
  const setting = demoSetting(env);
  if (setting === '') return !existsSync(join(apiDataDir, 'zorvik.sqlite'));
  return ['1', 'true', 'yes'].includes(setting);
}

export interface DemoLogin {
  email: string;
  password: string;
}

/** The demo user's e-mail address and password, as the stack prints them. */
export function demoLogin(env: NodeJS.ProcessEnv): DemoLogin {
  return { email: DEMO_EMAIL, password: env.ZORVIK_DEMO_PASSWORD?.trim() || DEFAULT_DEMO_PASSWORD };
}

/** Creates the demo user's account in the Auth emulator; an account that exists already is kept. */
export async function createDemoFirebaseAccount(authPort: number, env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<void> {
  const { password } = demoLogin(env);
  const response = await fetch(
    `http://127.0.0.1:${authPort}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password, returnSecureToken: false }),
    },
  );
  if (response.ok) {
    log(`[auth] demo account ${DEMO_EMAIL} created`);
    return;
  }
  const answer = (await response.json().catch(() => ({}))) as { error?: { message?: string } };
  if (answer.error?.message !== 'EMAIL_EXISTS') {
    log(`[auth] the demo account could not be created: ${answer.error?.message ?? response.status}`);
  }
}
