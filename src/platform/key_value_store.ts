/*
 * Puts string storage behind one asynchronous interface with three backends: browser localStorage,
 * Capacitor preferences and a secure store. Callers obtain a backend from one of the two functions
 * at the end, which check the platform on each call. The backends keep no copy in memory, so every
 * read and write goes straight to the underlying storage.
 */
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { isNative } from './runtime';

/** A persistent string store. */
export interface KeyValueStore {
  readAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The prefix the preference plugin uses on the web, so web and native stores look alike. */
export const WEB_PREFIX = 'CapacitorStorage.';

const webStore: KeyValueStore = {
  async readAll() {
    const out = new Map<string, string>();
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      // Other localStorage entries are skipped, and the prefix is cut off:
      // "CapacitorStorage.theme" comes back as "theme".
      if (key?.startsWith(WEB_PREFIX))
        out.set(key.slice(WEB_PREFIX.length), localStorage.getItem(key) ?? '');
    }
    return out;
  },
  async set(key, value) {
    localStorage.setItem(WEB_PREFIX + key, value);
  },
  async remove(key) {
    localStorage.removeItem(WEB_PREFIX + key);
  },
  async clear() {
    // The keys are collected before the first removal, because removing entries while walking
    // localStorage by index would shift the rest and skip some. Entries without the prefix
    // survive.
    for (const key of [...(await this.readAll()).keys()]) localStorage.removeItem(WEB_PREFIX + key);
  },
};

const nativePreferences: KeyValueStore = {
  async readAll() {
    const out = new Map<string, string>();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      // A key removed after the list was taken reads as null and is left out.
      if (value !== null) out.set(key, value);
    }
    return out;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async clear() {
    await Preferences.clear();
  },
};

/** Keystore-backed storage on Android, for the access tokens. */
const nativeSecure: KeyValueStore = {
  async readAll() {
    const out = new Map<string, string>();
    for (const key of await SecureStorage.keys()) {
      const value = await SecureStorage.getItem(key);
      if (value !== null) out.set(key, value);
    }
    return out;
  },
  async set(key, value) {
    await SecureStorage.setItem(key, value);
  },
  async remove(key) {
    await SecureStorage.removeItem(key);
  },
  async clear() {
    await SecureStorage.clear();
  },
};

export function preferenceStore(): KeyValueStore {
  return isNative() ? nativePreferences : webStore;
}

/** The web build keeps tokens in the preference store; Android keeps them in the Keystore. */
export function secureStore(): KeyValueStore {
  // On the web this is the same object preferenceStore() returns, so equal keys overwrite each
  // other and clear() empties both.
  return isNative() ? nativeSecure : webStore;
}
