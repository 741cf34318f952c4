// A fake of the secure storage plugin's JavaScript API (`SecureStorage` get,
// set, remove; `KeychainAccess`), with the plugin's own JavaScript layer:
// values are stored as JSON text, and `get` turns a stored ISO 8601 date text
// back into a Date unless its `convertDate` argument is false. A key never
// stored gives null on both platforms.
//
// On iOS each item keeps the keychain accessibility it was stored with (the
// plugin's default: while the phone is unlocked). While the phone is locked
// (`locked`, the app still running in the background) reading an item stored
// with a "when unlocked" accessibility fails as the keychain does, with an OS
// error (errSecInteractionNotAllowed). Android has no such attribute.
//
// Use: vi.mock('@aparajita/capacitor-secure-storage', () => import('../fakes/plugins/secureStorage'))
const ISO_DATE = /^"(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2}).(\d{3})Z"$/u;

export enum KeychainAccess {
  whenUnlocked = 0,
  whenUnlockedThisDeviceOnly = 1,
  afterFirstUnlock = 2,
  afterFirstUnlockThisDeviceOnly = 3,
  whenPasscodeSetThisDeviceOnly = 4,
}

/** errSecInteractionNotAllowed: the item is out of reach while the phone is locked. */
const INTERACTION_NOT_ALLOWED = -25308;

export const secureStoragePlugin = {
  /** The native store: prefixed key to stored text. */
  items: new Map<string, string>(),
  /** iOS: each prefixed key's keychain accessibility. */
  access: new Map<string, KeychainAccess>(),
  platform: 'ios' as 'android' | 'ios',
  /** iOS: the phone is locked, the app running on in the background. */
  locked: false,
  reset(): void {
    secureStoragePlugin.items.clear();
    secureStoragePlugin.access.clear();
    secureStoragePlugin.platform = 'ios';
    secureStoragePlugin.locked = false;
  },
};

const PREFIX = 'capacitor-storage_';

const outOfReach = (key: string) =>
  secureStoragePlugin.platform === 'ios' &&
  secureStoragePlugin.locked &&
  [KeychainAccess.whenUnlocked, KeychainAccess.whenUnlockedThisDeviceOnly, KeychainAccess.whenPasscodeSetThisDeviceOnly].includes(
    secureStoragePlugin.access.get(key) ?? KeychainAccess.whenUnlocked,
  );

export const SecureStorage = {
  async set(key: string, data: unknown, convertDate = true, _sync?: boolean, access = KeychainAccess.whenUnlocked): Promise<void> {
    if (!key) throw new Error('No key provided');
    const value = convertDate && data instanceof Date ? data.toISOString() : data;
    secureStoragePlugin.items.set(PREFIX + key, JSON.stringify(value));
    secureStoragePlugin.access.set(PREFIX + key, access);
  },
  async get(key: string, convertDate = true): Promise<unknown> {
    if (!key) throw new Error('No key provided');
    if (outOfReach(PREFIX + key) && secureStoragePlugin.items.has(PREFIX + key)) throw new Error(`An OS error occurred (${INTERACTION_NOT_ALLOWED})`);
    const data = secureStoragePlugin.items.get(PREFIX + key);
    if (data === undefined) return null;
    if (convertDate && ISO_DATE.test(data)) return new Date(JSON.parse(data) as string);
    return JSON.parse(data) as unknown;
  },
  async remove(key: string): Promise<boolean> {
    if (!key) throw new Error('No key provided');
    secureStoragePlugin.access.delete(PREFIX + key);
    return secureStoragePlugin.items.delete(PREFIX + key);
  },
};
