// Test users, made the way the app's sign-up makes them: a Firebase account in the Auth
// emulator and an account on the API server.

import { randomUUID } from 'node:crypto';
import type { StackInfo } from './stack-info.js';

export interface TestUser {
  firstName: string;
  surname: string;
  email: string;
  password: string;
  /** The API server's access token ("X-Silverstripe-Apitoken"). */
  apiToken: string;
  firebase: { localId: string; idToken: string };
}

export interface NewUser {
  firstName?: string;
  surname?: string;
  email?: string;
  password?: string;
}

async function failureText(response: Response): Promise<string> {
  return `${response.status} ${await response.text()}`;
}

/** Creates the Firebase account through the Auth emulator's REST API. */
export async function createFirebaseAccount(stack: StackInfo, email: string, password: string): Promise<TestUser['firebase']> {
  const response = await fetch(`${stack.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  if (!response.ok) throw new Error(`Auth emulator sign-up failed: ${await failureText(response)}`);
  const { localId, idToken } = (await response.json()) as { localId: string; idToken: string };
  return { localId, idToken };
}

/** Creates the backend account ("/api/auth/addmember"), as the sign-up screen sends it. */
export async function createApiAccount(stack: StackInfo, user: Required<NewUser>): Promise<string> {
  const form = new FormData();
  form.append('FirstName', user.firstName);
  form.append('Surname', user.surname);
  form.append('email', user.email);
  form.append('pwd', user.password);
  const response = await fetch(`${stack.apiUrl}/api/auth/addmember`, { method: 'POST', body: form });
  const body = (await response.json().catch(() => null)) as { code?: number; message?: string; token?: string } | null;
  if (!response.ok || !body || body.code === 1 || !body.token) {
    throw new Error(`API sign-up failed: ${response.status} ${JSON.stringify(body)}`);
  }
  return body.token;
}

export async function signUpUser(stack: StackInfo, wanted: NewUser = {}): Promise<TestUser> {
  const user: Required<NewUser> = {
    firstName: wanted.firstName ?? 'Иван',
    surname: wanted.surname ?? 'Петров',
    email: wanted.email ?? `user-${randomUUID()}@example.bg`,
    password: wanted.password ?? 'Secret-password-1',
  };
  const firebase = await createFirebaseAccount(stack, user.email, user.password);
  const apiToken = await createApiAccount(stack, user);
  return { ...user, apiToken, firebase };
}

/** A GET on the API server as the user, its JSON answer; any other status than 2xx throws. */
export async function apiGet<T>(stack: StackInfo, user: TestUser, path: string): Promise<T> {
  const response = await fetch(`${stack.apiUrl}${path}`, { headers: { 'X-Silverstripe-Apitoken': user.apiToken } });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}
