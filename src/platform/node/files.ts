// FilesPort over a folder: the app's data directory. Names are plain file
// names only. A write goes to a temporary file in the same folder, is flushed
// and then renamed over the old file, so a crash leaves either the old or the
// new text, never a torn one; operations on one name run in call order.
//
// What a crash or an outside hand leaves in the folder is taken as it is:
// - temporary files of writes that never ended are removed when the folder
//   is opened, before the first operation;
// - anything at a name, a folder included, exists; reading it fails, so the
//   store counts it as unreadable, never as missing;
// - a symbolic link is read only when it leads to a file inside the folder.
import { lstat, mkdir, open, readdir, readFile, realpath, rename, rm } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import { isSafeFileName } from '../ids';
import type { FilesPort } from '../ports';
import { serialiseWrites } from '../serialWrites';

/** "<name>~<12 hex digits>.tmp": "~" is outside the name pattern, so the app can never open one. */
const TEMPORARY = /^[A-Za-z0-9._-]{1,128}~[0-9a-f]{12}\.tmp$/;

const code = (e: unknown): string | undefined => (e as NodeJS.ErrnoException | null)?.code;

class FolderFiles implements FilesPort {
  /** Settles once the folder has been cleared of stale temporary files. */
  private readonly opened: Promise<void>;

  constructor(private readonly dir: string) {
    this.opened = this.removeTemporaries();
  }

  private async removeTemporaries(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return; // no folder yet: nothing to clear
    }
    for (const name of names.filter((n) => TEMPORARY.test(n))) {
      await rm(join(this.dir, name), { force: true }).catch((e) => console.warn('files: a stale temporary file could not be removed', code(e)));
    }
  }

  private async path(name: string): Promise<string> {
    if (!isSafeFileName(name)) throw new Error('file name refused');
    await this.opened;
    return join(this.dir, name);
  }

  /**
   * Where a read of the name lands: the name itself, or the end of its
   * symbolic link when that lies inside the folder; a link that leads out is
   * refused.
   */
  private async readable(name: string): Promise<string> {
    const p = await this.path(name);
    if (!(await lstat(p)).isSymbolicLink()) return p;
    const [end, folder] = await Promise.all([realpath(p), realpath(this.dir)]);
    if (!end.startsWith(folder + sep)) throw new Error('link out of the data directory refused');
    return end;
  }

  async readText(name: string): Promise<string> {
    return readFile(await this.readable(name), 'utf8');
  }

  async writeText(name: string, text: string): Promise<void> {
    // The rename replaces whatever is at the name, a link included; it never writes through one.
    const target = await this.path(name);
    await mkdir(this.dir, { recursive: true });
    const temp = join(this.dir, `${name}~${randomBytes(6).toString('hex')}.tmp`);
    try {
      const fh = await open(temp, 'wx', 0o600);
      try {
        await fh.writeFile(text, 'utf8');
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(temp, target);
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
  }

  /** True when anything is at the name, a folder or a dangling link included; a link that leads out is refused. */
  async exists(name: string): Promise<boolean> {
    let p: string;
    try {
      p = await this.path(name);
      if (!(await lstat(p)).isSymbolicLink()) return true;
    } catch (e) {
      if (code(e) === 'ENOENT') return false;
      throw e;
    }
    try {
      await this.readable(name);
    } catch (e) {
      if (code(e) !== 'ENOENT') throw e;
    }
    return true;
  }

  /** Removing a file that is not there succeeds. A link is removed itself, never what it leads to. */
  async remove(name: string): Promise<void> {
    await rm(await this.path(name), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(await this.path(from), await this.path(to));
  }
}

export function createNodeFiles(dir: string): FilesPort {
  return serialiseWrites(new FolderFiles(dir));
}
