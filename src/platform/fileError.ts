// The failure of a file operation as the pages see it, on every platform.

/** A failed file operation: its code (ENOENT ...) and the file's name only, never the folder's path. */
export class FileError extends Error {
  constructor(
    readonly code: string,
    name: string,
  ) {
    super(`${code} ${name}`);
    this.name = 'FileError';
  }
}
