import { Log } from '../core/log';
import { preferenceStore, secureStore, type KeyValueStore } from '../platform/key_value_store';

export const PrefKeys = {
  masterToken: 'masterToken',
  xamuserToken: 'xamuserToken',
  userID: 'userID',
  selectedAddressIndex: 'selectedAddressIndex',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

const SECRET_KEYS: ReadonlySet<string> = new Set([PrefKeys.masterToken, PrefKeys.xamuserToken]);

/**
 * The device's preference store. Values are read from memory once opened, so reads are
 * synchronous; writes go to memory first and then to the platform store. A platform store
 * that cannot be opened (or written) is logged and taken as empty: the app then starts at
 * the login screen, as on a first start, and keeps what it is given in memory.
 */
class SharedPrefStore {
  private values: Map<string, string> | undefined;
  private plain: KeyValueStore | undefined;
  private secure: KeyValueStore | undefined;

  get isOpen(): boolean {
    return this.values !== undefined;
  }

  async getPref(): Promise<void> {
    this.plain = preferenceStore();
    this.secure = secureStore();
    try {
      const values = await this.plain.readAll();
      if (this.secure !== this.plain) {
        for (const [key, value] of await this.secure.readAll()) values.set(key, value);
      }
      this.values = values;
    } catch (error) {
      Log.d('Preference store could not be opened: ' + reasonOf(error));
      this.values = new Map();
    }
  }

  getString(key: PrefKey): string | undefined {
    return this.values?.get(key);
  }

  async setString(key: PrefKey, value: string): Promise<void> {
    if (!this.values) await this.getPref();
    this.values?.set(key, value);
    await this.write('set ' + key, () => this.storeFor(key)?.set(key, value));
  }

  async remove(key: PrefKey): Promise<void> {
    this.values?.delete(key);
    await this.write('remove ' + key, () => this.storeFor(key)?.remove(key));
  }

  /** Removes every key from both stores. */
  async clear(): Promise<void> {
    this.values?.clear();
    await this.write('clear', () => this.plain?.clear());
    if (this.secure !== this.plain) await this.write('clear', () => this.secure?.clear());
  }

  private async write(what: string, run: () => Promise<void> | undefined): Promise<void> {
    try {
      await run();
    } catch (error) {
      Log.d(`Preference store could not ${what}: ` + reasonOf(error));
    }
  }

  private storeFor(key: string): KeyValueStore | undefined {
    return SECRET_KEYS.has(key) ? this.secure : this.plain;
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export const SharedPref = new SharedPrefStore();

/** The stored user id as a request puts it into a text: "null" when none is stored. */
export function storedUserIdText(): string {
  return String(SharedPref.getString(PrefKeys.userID) ?? null);
}
