// A fake of the filesystem plugin's JavaScript API (`Filesystem` with
// readFile, writeFile, stat, deleteFile, rename; `Directory`, `Encoding`),
// held in memory per directory. As the plugin does, a missing file rejects
// "File does not exist" and rename replaces a file already at the target.
// Its permission calls answer as the native side does for this app's
// manifest, which declares no external-storage permission: on Android 7 to
// 10 `publicStorage` is not granted and asking for it rejects; from
// Android 11 on, and on iOS, it is granted.
//
// Use: vi.mock('@capacitor/filesystem', () => import('../fakes/plugins/filesystem'))
export enum Directory {
  Documents = 'DOCUMENTS',
  Data = 'DATA',
  Library = 'LIBRARY',
  Cache = 'CACHE',
  External = 'EXTERNAL',
  ExternalStorage = 'EXTERNAL_STORAGE',
}

export enum Encoding {
  UTF8 = 'utf8',
  ASCII = 'ascii',
  UTF16 = 'utf16',
}

const key = (directory: string | undefined, path: string) => `${directory ?? ''}/${path}`;

export const filesystemPlugin = {
  /** Files by directory and path ("DATA/config-dev.map"). */
  files: new Map<string, string>(),
  /** Paths whose next write fails (a full disk), once each. */
  failWrite: new Set<string>(),
  /** Every call, as "method path" ("writeFile x.tmp"). */
  calls: [] as string[],
  /** The phone the permission calls answer for: Android's API level, or iOS. */
  phone: { android: 34 } as { android: number } | 'ios',
  reset(): void {
    filesystemPlugin.phone = { android: 34 };
    filesystemPlugin.files.clear();
    filesystemPlugin.failWrite.clear();
    filesystemPlugin.calls.length = 0;
  },
};

const missing = () => Promise.reject(new Error('File does not exist'));
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

export const Filesystem = {
  async readFile(o: { path: string; directory?: Directory; encoding?: Encoding }): Promise<{ data: string | Blob }> {
    filesystemPlugin.calls.push(`readFile ${o.path}`);
    await tick();
    const text = filesystemPlugin.files.get(key(o.directory, o.path));
    if (text === undefined) return missing();
    return { data: text };
  },
  async writeFile(o: { path: string; data: string; directory?: Directory; encoding?: Encoding }): Promise<{ uri: string }> {
    filesystemPlugin.calls.push(`writeFile ${o.path}`);
    await tick();
    if (filesystemPlugin.failWrite.delete(o.path)) throw new Error('No space left on device');
    filesystemPlugin.files.set(key(o.directory, o.path), o.data);
    return { uri: `file:///${key(o.directory, o.path)}` };
  },
  async stat(o: { path: string; directory?: Directory }): Promise<{ type: 'file'; size: number }> {
    filesystemPlugin.calls.push(`stat ${o.path}`);
    const text = filesystemPlugin.files.get(key(o.directory, o.path));
    if (text === undefined) return missing();
    return { type: 'file', size: text.length };
  },
  async deleteFile(o: { path: string; directory?: Directory }): Promise<void> {
    filesystemPlugin.calls.push(`deleteFile ${o.path}`);
    if (!filesystemPlugin.files.delete(key(o.directory, o.path))) return missing();
  },
  async rename(o: { from: string; to: string; directory?: Directory; toDirectory?: Directory }): Promise<void> {
    filesystemPlugin.calls.push(`rename ${o.from} ${o.to}`);
    await tick();
    const text = filesystemPlugin.files.get(key(o.directory, o.from));
    if (text === undefined) return missing();
    filesystemPlugin.files.delete(key(o.directory, o.from));
    filesystemPlugin.files.set(key(o.toDirectory ?? o.directory, o.to), text);
  },
  async checkPermissions(): Promise<{ publicStorage: 'granted' | 'prompt' }> {
    filesystemPlugin.calls.push('checkPermissions');
    return { publicStorage: externalStorageGranted() ? 'granted' : 'prompt' };
  },
  async requestPermissions(): Promise<{ publicStorage: 'granted' }> {
    filesystemPlugin.calls.push('requestPermissions');
    if (!externalStorageGranted()) throw new Error(`Missing the following permissions in AndroidManifest.xml:\n${EXTERNAL_STORAGE.join('\n')}\n`);
    return { publicStorage: 'granted' };
  },
};

const EXTERNAL_STORAGE = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];

/** Android 11 (API 30) and later, and iOS, count public storage as granted without asking. */
const externalStorageGranted = () => filesystemPlugin.phone === 'ios' || filesystemPlugin.phone.android >= 30;
