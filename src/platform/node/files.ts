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
// - only a regular file is read: a FIFO, a device or a socket at the name is
//   opened without waiting for a writer and refused, so no read can hang;
// - a symbolic link is read only when it leads to a file inside the folder.
//
// A failure names the error's code and the file's name, never the folder's
// path, which is nobody's business on the page.
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, rename, rm } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import { FileError } from '../fileError';
import { isSafeFileName } from '../ids';
import type { FilesPort } from '../ports';
import { serialiseWrites } from '../serialWrites';

/** "<name>~<12 hex digits>.tmp": "~" is outside the name pattern, so the app can never open one. */
const TEMPORARY = /^[A-Za-z0-9._-]{1,128}~[0-9a-f]{12}\.tmp$/;

const code = (e: unknown): string | undefined => (e as NodeJS.ErrnoException | null)?.code;

export { FileError };

/** Runs a file step; a system error comes out as a `FileError` on the name. */
async function suFile<T>(name: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (e) {
    const c = code(e);
    throw c && !(e instanceof FileError) ? new FileError(c, name) : e;
  }
}

/** Opening for a read never waits (a FIFO has no writer to wait for) and never follows a link. */
const APRI_LETTURA = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;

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
    return suFile(name, async () => {
      const fh = await open(await this.readable(name), APRI_LETTURA);
      try {
        // What was opened is what is checked: no swap between a look and the read.
        if (!(await fh.stat()).isFile()) throw new FileError('ENOTFILE', name);
        return await fh.readFile('utf8');
      } finally {
        await fh.close();
      }
    });
  }

  writeText(name: string, text: string): Promise<void> {
    return suFile(name, () => this.scrivi(name, text));
  }

  private async scrivi(name: string, text: string): Promise<void> {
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
  exists(name: string): Promise<boolean> {
    return suFile(name, () => this.esiste(name));
  }

  private async esiste(name: string): Promise<boolean> {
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
    await suFile(name, async () => rm(await this.path(name), { force: true }));
  }

  async rename(from: string, to: string): Promise<void> {
    await suFile(from, async () => rename(await this.path(from), await this.path(to)));
  }
}

export function createNodeFiles(dir: string): FilesPort {
  return serialiseWrites(new FolderFiles(dir));
}
