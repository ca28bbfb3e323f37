// With the API server's demo seed on, the demo user also needs its Firebase account, since
// the app signs in to Firebase first.

const DEMO_EMAIL = 'demo@zorvik.bg';
const DEFAULT_DEMO_PASSWORD = 'zorvik-demo';

export function demoSeedRequested(env: NodeJS.ProcessEnv): boolean {
  return ['1', 'true', 'yes'].includes((env.ZORVIK_DEMO_SEED ?? '').trim().toLowerCase());
}

/** Creates the demo user's account in the Auth emulator; an account that exists already is kept. */
export async function createDemoFirebaseAccount(authPort: number, env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<void> {
  const password = env.ZORVIK_DEMO_PASSWORD?.trim() || DEFAULT_DEMO_PASSWORD;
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
