import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import { isHybrid } from '@/services/platform';

/** A persistent store of text values by key. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The device's Keychain (iOS) or Keystore (Android): bearer tokens never lie in the clear. */
const secureStore: TextStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

/** The preferences store: the only store a web page has; on a phone it goes with the app. */
export const preferencesStore: TextStore = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/** Where the sign-in tokens are kept on this platform. */
export function tokenStore(): TextStore {
  return isHybrid() ? secureStore : preferencesStore;
}

/** Whether the token store can outlive the app: Keychain items survive deleting an iOS app. */
export function tokenStoreOutlivesApp(): boolean {
  return isHybrid();
}
