// A fake of the filesystem plugin's JavaScript API (`Filesystem` with
// readFile, writeFile, stat, deleteFile, rename; `Directory`, `Encoding`),
// held in memory per directory. As the plugin does, a missing file rejects
// "File does not exist" and rename replaces a file already at the target.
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
  reset(): void {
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
  checkPermissions: async () => ({ publicStorage: 'granted' as const }),
  requestPermissions: async () => ({ publicStorage: 'granted' as const }),
};
