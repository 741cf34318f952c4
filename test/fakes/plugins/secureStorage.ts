// A fake of the secure storage plugin's JavaScript API (`SecureStorage` get,
// set, remove), with the plugin's own JavaScript layer: values are stored as
// JSON text, and `get` turns a stored ISO 8601 date text back into a Date
// unless its `convertDate` argument is false.
//
// Use: vi.mock('@aparajita/capacitor-secure-storage', () => import('../fakes/plugins/secureStorage'))
const ISO_DATE = /^"(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2}).(\d{3})Z"$/u;

export const secureStoragePlugin = {
  /** The native store: prefixed key to stored text. */
  items: new Map<string, string>(),
  reset(): void {
    secureStoragePlugin.items.clear();
  },
};

const PREFIX = 'capacitor-storage_';

export const SecureStorage = {
  async set(key: string, data: unknown, convertDate = true): Promise<void> {
    if (!key) throw new Error('No key provided');
    const value = convertDate && data instanceof Date ? data.toISOString() : data;
    secureStoragePlugin.items.set(PREFIX + key, JSON.stringify(value));
  },
  async get(key: string, convertDate = true): Promise<unknown> {
    if (!key) throw new Error('No key provided');
    const data = secureStoragePlugin.items.get(PREFIX + key);
    if (data === undefined) return null;
    if (convertDate && ISO_DATE.test(data)) return new Date(JSON.parse(data) as string);
    return JSON.parse(data) as unknown;
  },
  async remove(key: string): Promise<boolean> {
    if (!key) throw new Error('No key provided');
    return secureStoragePlugin.items.delete(PREFIX + key);
  },
};
