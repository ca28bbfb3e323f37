// Firebase's own Authentication emulator for the tests of the chat identity claim, alone on
// free ports in a temporary folder, and the account calls the app makes against it.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const PROJECT_ID = 'demo-zorvik';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface AuthEmulator {
  host: string;
  stop(): Promise<void>;
}

export async function startAuthEmulator(): Promise<AuthEmulator> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvik-auth-'));
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const config = path.join(dir, 'firebase.json');
  writeFileSync(config, JSON.stringify({
    emulators: {
      auth: { host: '127.0.0.1', port },
      hub: { host: '127.0.0.1', port: hub },
      logging: { host: '127.0.0.1', port: logging },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  }));
  const cli = createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');
  const child: ChildProcess = spawn(process.execPath, [cli, 'emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', config], {
    cwd: dir,
    env: { ...process.env, NO_UPDATE_NOTIFIER: '1' },
    stdio: 'ignore',
  });
  const host = `127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the Auth emulator stopped while starting');
    if (await fetch(`http://${host}/`).then((answer) => answer.ok, () => false)) break;
    if (Date.now() > deadline) throw new Error('the Auth emulator did not start within a minute');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return {
    host,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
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
