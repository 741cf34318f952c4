// A fake of the filesystem plugin's JavaScript API (`Filesystem` with
// readFile, writeFile, stat, deleteFile, rename; `Directory`, `Encoding`),
// held in memory per directory. Failures come as the plugin's native side
// gives them: a code ("OS-PLUG-FILE-0008", a file that is not there, for a
// read, a stat, a removal or a rename) and a message that carries the file's
// absolute path on the phone. A rename replaces a file already at the target:
// on Android in one step; on iOS the target is removed first and the file
// then moved, so a stop of the app between the two (`stopInRename`, the
// target it happens at) leaves no file at the target, only the source. With `moveRefusesTarget` the iOS
// rename is FileManager's plain move instead, which fails when the target
// exists (the plugin's library is not at hand to read: both are covered).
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
  /** The phone the fake answers for: Android's API level, or iOS. */
  phone: { android: 34 } as { android: number } | 'ios',
  /** iOS: the next rename to this path stops (the app is ended) after it removed the target, before the move. */
  stopInRename: null as string | null,
  /** iOS: a rename is a plain move, refused when a file is at the target. */
  moveRefusesTarget: false,
  reset(): void {
    filesystemPlugin.moveRefusesTarget = false;
    filesystemPlugin.phone = { android: 34 };
    filesystemPlugin.stopInRename = null;
    filesystemPlugin.files.clear();
    filesystemPlugin.failWrite.clear();
    filesystemPlugin.calls.length = 0;
  },
};

/** Where the phone keeps the data directory: the path the native messages quote. */
const absolute = (path: string) =>
  filesystemPlugin.phone === 'ios'
    ? `file:///var/mobile/Containers/Data/Application/5A1C7E2B-93D4-4F1A-B6E8-0C2D4F6A8B10/Documents/${path}`
    : `/data/user/0/com.pyrona.app/files/${path}`;

const nativeError = (code: number, message: string) => Object.assign(new Error(message), { code: `OS-PLUG-FILE-${String(code).padStart(4, '0')}` });

const missing = (method: string, path: string) => Promise.reject(nativeError(8, `'${method}' failed because file at '${absolute(path)}' does not exist.`));
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

export const Filesystem = {
  async readFile(o: { path: string; directory?: Directory; encoding?: Encoding }): Promise<{ data: string | Blob }> {
    filesystemPlugin.calls.push(`readFile ${o.path}`);
    await tick();
    const text = filesystemPlugin.files.get(key(o.directory, o.path));
    if (text === undefined) return missing('readFile', o.path);
    return { data: text };
  },
  async writeFile(o: { path: string; data: string; directory?: Directory; encoding?: Encoding }): Promise<{ uri: string }> {
    filesystemPlugin.calls.push(`writeFile ${o.path}`);
    await tick();
    if (filesystemPlugin.failWrite.delete(o.path)) {
      // What the disk took before it filled up stays behind.
      filesystemPlugin.files.set(key(o.directory, o.path), o.data.slice(0, o.data.length >> 1));
      throw nativeError(13, `'writeFile' failed with: ${absolute(o.path)}: write failed: ENOSPC (No space left on device)`);
    }
    filesystemPlugin.files.set(key(o.directory, o.path), o.data);
    return { uri: `file:///${key(o.directory, o.path)}` };
  },
  async stat(o: { path: string; directory?: Directory }): Promise<{ type: 'file'; size: number }> {
    filesystemPlugin.calls.push(`stat ${o.path}`);
    const text = filesystemPlugin.files.get(key(o.directory, o.path));
    if (text === undefined) return missing('stat', o.path);
    return { type: 'file', size: text.length };
  },
  async deleteFile(o: { path: string; directory?: Directory }): Promise<void> {
    filesystemPlugin.calls.push(`deleteFile ${o.path}`);
    if (!filesystemPlugin.files.delete(key(o.directory, o.path))) return missing('deleteFile', o.path);
  },
  async rename(o: { from: string; to: string; directory?: Directory; toDirectory?: Directory }): Promise<void> {
    filesystemPlugin.calls.push(`rename ${o.from} ${o.to}`);
    await tick();
    const text = filesystemPlugin.files.get(key(o.directory, o.from));
    if (text === undefined) return missing('rename', o.from);
    const target = key(o.toDirectory ?? o.directory, o.to);
    if (filesystemPlugin.phone === 'ios' && filesystemPlugin.moveRefusesTarget && filesystemPlugin.files.has(target)) {
      throw nativeError(13, `'rename' failed with: “${o.from}” couldn’t be moved to “Documents” because an item with the same name already exists.`);
    }
    if (filesystemPlugin.phone === 'ios') {
      filesystemPlugin.files.delete(target);
      if (filesystemPlugin.stopInRename === o.to) {
        filesystemPlugin.stopInRename = null;
        return new Promise<void>(() => undefined); // the app is gone: the move never happens
      }
    }
    filesystemPlugin.files.delete(key(o.directory, o.from));
    filesystemPlugin.files.set(target, text);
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
