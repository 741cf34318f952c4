// FilesPort over a folder: the app's data directory. Names are plain file
// names only. A write goes to a temporary file in the same folder, is flushed
// and then renamed over the old file, so a crash leaves either the old or the
// new text, never a torn one; operations on one name run in call order.
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { isSafeFileName } from '../../core/ids';
import type { FilesPort } from '../ports';
import { serialiseWrites } from '../serialWrites';

class FolderFiles implements FilesPort {
  constructor(private readonly dir: string) {}

  private path(name: string): string {
    if (!isSafeFileName(name)) throw new Error('file name refused');
    return join(this.dir, name);
  }

  async readText(name: string): Promise<string> {
    return readFile(this.path(name), 'utf8');
  }

  async writeText(name: string, text: string): Promise<void> {
    const target = this.path(name);
    await mkdir(this.dir, { recursive: true });
    // "~" is outside the name pattern, so the app can never open a temporary file.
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

  async exists(name: string): Promise<boolean> {
    try {
      return (await stat(this.path(name))).isFile();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  /** Removing a file that is not there succeeds. */
  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.path(from), this.path(to));
  }
}

export function createNodeFiles(dir: string): FilesPort {
  return serialiseWrites(new FolderFiles(dir));
}
