/** In-memory stand-ins for the device's preferences store and its secure (Keychain/Keystore) store. */
export const preferencesEntries = new Map<string, string>();
export const secureEntries = new Map<string, string>();

export const fakePreferences = {
  async get({ key }: { key: string }) {
    // A missing key gives null, while a stored empty string comes back as it is, because `??`
    // replaces only null and undefined.
    return { value: preferencesEntries.get(key) ?? null };
  },
  async set({ key, value }: { key: string; value: string }) {
    preferencesEntries.set(key, value);
  },
  async remove({ key }: { key: string }) {
    preferencesEntries.delete(key);
  },
};

export const fakeSecureStorage = {
  async getItem(key: string) {
    return secureEntries.get(key) ?? null;
  },
  async setItem(key: string, value: string) {
    secureEntries.set(key, value);
  },
  async removeItem(key: string) {
    secureEntries.delete(key);
  },
};

/**
 * Empties both maps in place, so references that tests imported stay valid. Entries live at module
 * level and would otherwise carry over to the next test.
 */
export function clearDeviceStorage(): void {
  preferencesEntries.clear();
  secureEntries.clear();
}
