import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import { AppConfig } from './config';

// Firebase's code, the client's own included, is fetched only when a screen first needs it,
// so it stays out of the first screen's bundle.
let appPromise: Promise<FirebaseApp> | undefined;
let authPromise: Promise<Auth> | undefined;
let databasePromise: Promise<Database> | undefined;

/** The one Firebase client of the run, created with exactly the five project settings. */
function getFirebaseApp(): Promise<FirebaseApp> {
  appPromise ??= import('firebase/app').then(({ initializeApp }) =>
    initializeApp({
      apiKey: AppConfig.firebaseApiKey,
      authDomain: AppConfig.firebaseAuthDomain,
      databaseURL: AppConfig.firebaseDatabaseUrl,
      projectId: AppConfig.firebaseProjectId,
      storageBucket: AppConfig.firebaseStorageBucket,
    }),
  );
  return appPromise;
}

export function getFirebaseAuth(): Promise<Auth> {
  authPromise ??= Promise.all([getFirebaseApp(), import('firebase/auth')]).then(([firebaseApp, sdk]) => {
    // The app signs in with an e-mail address and password only: without the popup and redirect
    // helper, the SDK never loads its helper script from Google (which phones and Safari would
    // load at once, and the page's Content-Security-Policy refuses).
    const auth = sdk.initializeAuth(firebaseApp, {
      persistence: [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence, sdk.browserSessionPersistence],
    });
    if (AppConfig.firebaseAuthEmulatorUrl) {
      sdk.connectAuthEmulator(auth, AppConfig.firebaseAuthEmulatorUrl, { disableWarnings: true });
    }
    return auth;
  });
  return authPromise;
}

/** The realtime database, once the restored Firebase sign-in (if any) is known to it. */
export function getFirebaseDatabase(): Promise<Database> {
  databasePromise ??= (async () => {
    const auth = await getFirebaseAuth();
    await auth.authStateReady();
    const { getDatabase, connectDatabaseEmulator, forceWebSockets } = await import('firebase/database');
    const database = getDatabase(await getFirebaseApp());
    const emulatorHost = AppConfig.firebaseDatabaseEmulatorHost;
    if (emulatorHost) {
      const separator = emulatorHost.lastIndexOf(':');
      connectDatabaseEmulator(database, emulatorHost.slice(0, separator), Number(emulatorHost.slice(separator + 1)));
      // The local stand-in speaks WebSockets only.
      forceWebSockets();
    }
    return database;
  })();
  return databasePromise;
}
