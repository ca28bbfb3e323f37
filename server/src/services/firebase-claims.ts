// The chat identity: the claim "backendUserId" on a user's Firebase account, which the
// realtime database's rules compare with the "Author" of every message written.

import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';

export const CHAT_IDENTITY_CLAIM = 'backendUserId';

export interface FirebaseClaimsSettings {
  /** The Firebase project whose ID tokens are accepted. */
  projectId: string;
  /**
   * host:port of the Auth emulator (local stack); then no service account is needed. firebase-admin
   * itself reads it from FIREBASE_AUTH_EMULATOR_HOST.
   */
  emulatorHost: string | undefined;
}

type Env = Record<string, string | undefined>;

/** From FIREBASE_PROJECT_ID (or GOOGLE_CLOUD_PROJECT); none when the project is not set. */
export function firebaseClaimsSettings(env: Env): FirebaseClaimsSettings | undefined {
  const projectId = (env.FIREBASE_PROJECT_ID ?? env.GOOGLE_CLOUD_PROJECT)?.trim();
  if (!projectId) return undefined;
  return { projectId, emulatorHost: env.FIREBASE_AUTH_EMULATOR_HOST?.trim() || undefined };
}

export type ClaimRefusal = 'invalid-token' | 'other-account';

export class ClaimRefused extends Error {
  constructor(readonly reason: ClaimRefusal) {
    super(reason);
  }
}

let apps = 0;

export class FirebaseClaims {
  private constructor(
    private readonly app: App,
    private readonly auth: Auth,
  ) {}

  static create(settings: FirebaseClaimsSettings): FirebaseClaims {
    apps += 1;
    const app = initializeApp(
      // With the emulator no credential is used; in production the service account of
      // GOOGLE_APPLICATION_CREDENTIALS (or the platform's own) signs the admin calls.
      settings.emulatorHost ? { projectId: settings.projectId } : { projectId: settings.projectId, credential: applicationDefault() },
      `chat-identity-${apps}`,
    );
    return new FirebaseClaims(app, getAuth(app));
  }

  /**
   * Checks the ID token (signature, project, expiry) and that its e-mail address is the
   * user's, then sets the user's `ID` as the account's chat identity claim, keeping its other
   * claims. Refuses with ClaimRefused; other failures (the service unreachable) pass on.
   */
  async claim(idToken: string, user: { id: number; email: string }): Promise<void> {
    let decoded;
    try {
      decoded = await this.auth.verifyIdToken(idToken);
    } catch (error) {
      if (isAuthRefusal(error)) throw new ClaimRefused('invalid-token');
      throw error;
    }
    if (decoded.email?.toLowerCase() !== user.email.toLowerCase()) throw new ClaimRefused('other-account');
    if (decoded[CHAT_IDENTITY_CLAIM] === user.id) return;
    const account = await this.auth.getUser(decoded.uid);
    await this.auth.setCustomUserClaims(decoded.uid, { ...account.customClaims, [CHAT_IDENTITY_CLAIM]: user.id });
  }

  close(): Promise<void> {
    return deleteApp(this.app);
  }
}

function isAuthRefusal(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  return code.startsWith('auth/') && code !== 'auth/internal-error';
}
