// Firebase's own Authentication emulator for the tests of the chat identity claim, alone on
// free ports in a temporary folder, and the account calls the app makes against it.

import { startThrowawayAuthEmulator } from '@zorvik/devstack/auth-emulator';

export const PROJECT_ID = 'demo-zorvik';

export interface AuthEmulator {
  host: string;
  stop(): Promise<void>;
}

export async function startAuthEmulator(): Promise<AuthEmulator> {
  const emulator = await startThrowawayAuthEmulator(PROJECT_ID);
  return { host: `${emulator.host}:${emulator.port}`, stop: () => emulator.stop() };
}

// As "owner" a call is an admin's: a sign-up then answers no ID token.
async function identityToolkit<T>(emulator: AuthEmulator, call: string, body: object, asAdmin = false): Promise<T> {
  const answer = await fetch(`http://${emulator.host}/identitytoolkit.googleapis.com/v1/${call}?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(asAdmin && { authorization: 'Bearer owner' }) },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${call}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

/** Creates a Firebase account and answers its uid and first ID token. */
export function createFirebaseAccount(emulator: AuthEmulator, email: string, password: string) {
  return identityToolkit<{ localId: string; idToken: string }>(emulator, 'accounts:signUp', { email, password, returnSecureToken: true });
}

/** A fresh sign-in: its ID token carries the account's current custom claims. */
export async function signInToFirebase(emulator: AuthEmulator, email: string, password: string): Promise<string> {
  const { idToken } = await identityToolkit<{ idToken: string }>(emulator, 'accounts:signInWithPassword', { email, password, returnSecureToken: true });
  return idToken;
}

/** Signs in with a custom token, as the app's signInWithCustomToken does: the account's uid and ID token. */
export function signInWithCustomToken(emulator: AuthEmulator, token: string) {
  return identityToolkit<{ localId?: string; idToken: string }>(emulator, 'accounts:signInWithCustomToken', { token, returnSecureToken: true });
}

export function setCustomClaims(emulator: AuthEmulator, uid: string, claims: object): Promise<unknown> {
  return identityToolkit(emulator, `projects/${PROJECT_ID}/accounts:update`, { localId: uid, customAttributes: JSON.stringify(claims) }, true);
}

export function claimsOf(idToken: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** An unsigned token shaped like the emulator's, for another project. */
export function tokenForProject(projectId: string, email: string): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode({
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    sub: 'someone',
    user_id: 'someone',
    email,
    iat: now,
    auth_time: now,
    exp: now + 3600,
    firebase: { identities: {}, sign_in_provider: 'password' },
  })}.`;
}

/** Marks the account's address as verified, as following Firebase's own verification mail does. */
export function verifyFirebaseEmail(emulator: AuthEmulator, uid: string): Promise<unknown> {
  return identityToolkit(emulator, `projects/${PROJECT_ID}/accounts:update`, { localId: uid, emailVerified: true }, true);
}
