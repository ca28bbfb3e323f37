import { afterEach, beforeEach, vi } from 'vitest';
import { httpClient } from '@/services/http-client';
import { fakeBackend } from './fakes/backend';
import { clearDeviceStorage } from './fakes/device-storage';
import { actionSheetRecorder } from './fakes/action-sheet';
import { fakeAppLauncher } from './fakes/app-launcher';
import { fakeCamera } from './fakes/camera';
import { fakePhotoSource } from './fakes/photo-source';
import { resetDialogs } from './fakes/dialogs';
import { firebaseAccounts } from './fakes/firebase-accounts';
import { accountChanges } from './fakes/firebase-account-changes';
import { resetFirebaseAuth } from './fakes/firebase-auth';
import { loadingRecorder } from './fakes/overlays';
import { resetPlatform } from './fakes/platform';

// Only the edges are fake: device plugins, the toolkit's overlays and platform query, the
// Firebase SDK and the network. The store, services and router are the real ones.
// Work split over tasks runs on in the same turn, so that a test sees the whole result at once.
vi.mock('@/composables/tasks', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/composables/tasks')>()),
  nextTask: () => Promise.resolve(),
}));

// Work held back until the first screen is shown runs at once: tests see the screens after it.
vi.mock('@/composables/firstScreen', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/composables/firstScreen')>()),
  afterFirstScreen: () => Promise.resolve(),
  firstScreenDrawn: () => undefined,
}));

vi.mock('@capacitor/preferences', async () => ({
  Preferences: (await import('./fakes/device-storage')).fakePreferences,
}));

vi.mock('@aparajita/capacitor-secure-storage', async () => ({
  SecureStorage: (await import('./fakes/device-storage')).fakeSecureStorage,
}));

vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  loadingController: (await import('./fakes/overlays')).loadingRecorder,
  alertController: (await import('./fakes/dialogs')).alertRecorder,
  toastController: (await import('./fakes/dialogs')).toastRecorder,
  isPlatform: (await import('./fakes/platform')).isPlatform,
  actionSheetController: (await import('./fakes/action-sheet')).actionSheetRecorder,
}));

vi.mock('@capacitor/camera', async () => ({
  ...(await vi.importActual<typeof import('@capacitor/camera')>('@capacitor/camera')),
  Camera: (await import('./fakes/camera')).fakeCamera,
}));

vi.mock('@capacitor/app-launcher', async () => ({
  AppLauncher: (await import('./fakes/app-launcher')).fakeAppLauncher,
}));

vi.mock('@/device/photo-source', async () => ({
  choosePhotoSource: (await import('./fakes/photo-source')).fakePhotoSource.choosePhotoSource,
}));

// The client's own code is not under test: the screens meet only the accounts below.
vi.mock('firebase/app', () => ({ initializeApp: (options: object) => ({ options }) }));

vi.mock('firebase/auth', async () => {
  const { fakeFirebaseAuth } = await import('./fakes/firebase-auth');
  const { firebaseAccounts } = await import('./fakes/firebase-accounts');
  return {
    initializeAuth: () => fakeFirebaseAuth,
    indexedDBLocalPersistence: {},
    browserLocalPersistence: {},
    browserSessionPersistence: {},
    connectAuthEmulator: () => undefined,
    signOut: () => fakeFirebaseAuth.signOut(),
    signInWithCustomToken: (_auth: unknown, token: string) => fakeFirebaseAuth.signInWithCustomToken(token),
    signInWithEmailAndPassword: (_auth: unknown, email: string, password: string) =>
      firebaseAccounts.call('signIn', email, password),
    createUserWithEmailAndPassword: (_auth: unknown, email: string, password: string) =>
      firebaseAccounts.call('createAccount', email, password),
    ...(await import('./fakes/firebase-account-changes')).accountChangeFunctions,
  };
});

httpClient.defaults.adapter = fakeBackend.adapter;

beforeEach(() => {
  clearDeviceStorage();
  resetPlatform();
  resetFirebaseAuth();
  loadingRecorder.reset();
  fakeBackend.reset();
  resetDialogs();
  firebaseAccounts.reset();
  actionSheetRecorder.reset();
  fakeCamera.reset();
  fakeAppLauncher.reset();
  fakePhotoSource.reset();
  accountChanges.reset();
});

afterEach(() => {
  document.body.innerHTML = '';
});
