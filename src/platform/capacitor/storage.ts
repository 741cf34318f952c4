// Phone adapters for the data directory, the credential store and HTTP.
import { CapacitorHttp } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { FilesPort, HttpPort, HttpReply, SecretsPort } from '../ports';
import { FileError } from '../fileError';
import { isRedirect, MAX_REDIRECTS, redirectedHop, type HttpHop } from '../httpRedirect';
import { serialiseWrites } from '../serialWrites';
import { within } from '../timeLimit';

const SAFE_NAME = /^[A-Za-z0-9._-]+$/;

function checkName(name: string): string {
  if (!SAFE_NAME.test(name) || name.includes('..')) throw new Error(`refused file name`);
  return name;
}

/** The plugin's code for a file that is not there, on both platforms. */
const NOT_FOUND = 'OS-PLUG-FILE-0008';

const pluginCode = (e: unknown): unknown => (e as { code?: unknown } | null)?.code;

/**
 * A plugin failure as a page may see it: a code and the file's name. The
 * plugin's messages quote the file's absolute path; only the system's error
 * name (ENOSPC ...) is taken from them, where Android gives one.
 */
function fileFailure(e: unknown, name: string): FileError {
  if (e instanceof FileError) return e;
  const code = pluginCode(e);
  if (code === NOT_FOUND) return new FileError('ENOENT', name);
  const errno = /\bE[A-Z]{2,}\b/.exec(e instanceof Error ? e.message : '')?.[0];
  return new FileError(errno ?? (typeof code === 'string' ? code : 'EIO'), name);
}

/** Runs a plugin step on the name; its failure comes out as a `FileError`. */
async function step<T>(name: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw fileFailure(e, name);
  }
}

const isMissing = (e: unknown) => e instanceof FileError && e.code === 'ENOENT';

const data = { directory: Directory.Data };

/**
 * The app's data directory. A write goes to a temporary file renamed over the
 * old one, and the operations on one name run one after another.
 *
 * On iOS the file at the target goes before the new one is moved there (the
 * plugin's rename removes it, or this adapter does where a move refuses to
 * replace a file), so an app stopped between the two would leave nothing at
 * the name. A write therefore first renames its temporary file, once it is
 * whole, to the name's "ready" file, and only that one over the name; a name
 * found missing beside its ready file is completed from it before it is read
 * or tested. A temporary file that a stop cut short is never taken. A write
 * that fails removes its temporary file.
 */
export function createCapacitorFiles(): FilesPort {
  const tmpOf = (name: string) => `${name}.tmp`;
  const readyOf = (name: string) => `${name}.new`;
  const stat = (path: string) => Filesystem.stat({ path, ...data });
  const move = (from: string, to: string) => Filesystem.rename({ from, to, directory: Directory.Data, toDirectory: Directory.Data });

  /** Moves `from` over whatever file is at `to`; a move that will not replace a file (FileManager's own) is done again over its removal. */
  async function replace(from: string, to: string): Promise<void> {
    try {
      await move(from, to);
    } catch (e) {
      if (!(await stat(to).then(() => true, () => false))) throw e;
      await Filesystem.deleteFile({ path: to, ...data });
      await move(from, to);
    }
  }

  /** Completes a replace that a stop cut short; true when it did. */
  async function complete(name: string): Promise<boolean> {
    try {
      await stat(readyOf(name));
    } catch {
      return false;
    }
    await step(name, () => replace(readyOf(name), name));
    return true;
  }

  async function readText(name: string): Promise<string> {
    const read = () => step(name, () => Filesystem.readFile({ path: name, ...data, encoding: Encoding.UTF8 }));
    let r: Awaited<ReturnType<typeof read>>;
    try {
      r = await read();
    } catch (e) {
      if (!isMissing(e) || !(await complete(name))) throw e;
      r = await read();
    }
    return typeof r.data === 'string' ? r.data : await r.data.text();
  }

  return serialiseWrites({
    readText: (name) => readText(checkName(name)),
    async writeText(name, text) {
      const tmp = tmpOf(checkName(name));
      try {
        await step(name, () => Filesystem.writeFile({ path: tmp, data: text, ...data, encoding: Encoding.UTF8 }));
      } catch (e) {
        await Filesystem.deleteFile({ path: tmp, ...data }).catch(() => undefined);
        throw e;
      }
      // A failed move keeps the new text: on iOS the old file may be gone already.
      await step(name, async () => {
        await replace(tmp, readyOf(name));
        await replace(readyOf(name), name);
      });
    },
    async exists(name) {
      checkName(name);
      try {
        await stat(name);
        return true;
      } catch {
        return complete(name).catch(() => true);
      }
    },
    async remove(name) {
      try {
        await step(name, () => Filesystem.deleteFile({ path: checkName(name), ...data }));
      } catch (e) {
        if (!isMissing(e)) throw e; // removing a file that is not there succeeds
      }
    },
    rename: async (from, to) => {
      checkName(to);
      await step(checkName(from), () => replace(from, to));
    },
  });
}

/**
 * Credentials in the system's protected store. They are stored and read back
 * as plain texts: with the plugin's default a text that looks like a date
 * (a password such as "2024-01-01T00:00:00.000Z") would come back as a Date.
 * On iOS they stay readable from the first unlock after a start on: with the
 * plugin's default (only while unlocked) a refresh that runs on after the
 * phone locks could not read the password or a PIN. Android ignores it.
 */
export function createCapacitorSecrets(): SecretsPort {
  return {
    set: (name, value) => SecureStorage.set(name, value, false, undefined, KeychainAccess.afterFirstUnlock),
    async get(name) {
      const v = await SecureStorage.get(name, false);
      return typeof v === 'string' ? v : null;
    },
    remove: async (name) => void (await SecureStorage.remove(name)),
  };
}

/** Android says "timeout" or "Read timed out", iOS "The request timed out." in English only; the limit here is what counts. */
const timedOut = (e: unknown) => /time[sd]? ?out/i.test(e instanceof Error ? e.message : String(e));

/** A reply header, whatever case its name comes in (iOS gives them in lower case, Android as the server sent them). */
const headerOf = (headers: Record<string, unknown> | undefined, name: string): string | undefined => {
  const value = Object.entries(headers ?? {}).find(([k]) => k.toLowerCase() === name)?.[1];
  return typeof value === 'string' ? value : undefined;
};

/** A reply body as text: a JSON reply comes parsed (a null body as null); nothing at all (iOS, a body not UTF-8) is no text. */
const textOf = (data: unknown): string => (typeof data === 'string' ? data : data === undefined ? '' : JSON.stringify(data));

/**
 * HTTP over Capacitor's native HTTP. Redirects are followed here, with the
 * rules of every adapter, rather than by the native side: iOS would carry a
 * 307's body (a login's password) and the credentials to any origin.
 */
export function createCapacitorHttp(): HttpPort {
  return {
    async request(req): Promise<HttpReply> {
      const noReply = (failure: string): HttpReply => ({ status: 0, text: '', url: req.url, failure });
      let headers = req.headers ?? {};
      // Both native sides write a body only under a Content-Type; a text goes as fetch sends one.
      if (req.body !== undefined && headerOf(headers, 'content-type') === undefined) headers = { ...headers, 'Content-Type': 'text/plain;charset=UTF-8' };
      let hop: HttpHop = { url: req.url, method: req.method, body: req.body, headers };
      const exchange = async (): Promise<HttpReply> => {
        for (let n = 0; ; n++) {
          const r = await CapacitorHttp.request({
            url: hop.url,
            method: hop.method,
            headers: hop.headers,
            data: hop.body,
            responseType: 'text',
            connectTimeout: req.timeoutMs,
            readTimeout: req.timeoutMs,
            disableRedirects: true,
          });
          const location = headerOf(r.headers, 'location');
          if (!isRedirect(r.status, location)) return { status: r.status, text: textOf(r.data), url: hop.url };
          if (n >= MAX_REDIRECTS) return noReply('too many redirects');
          const next = redirectedHop(hop, r.status, new URL(location, hop.url).href);
          if ('refused' in next) return noReply(next.refused);
          hop = next;
        }
      };
      try {
        // The native limits count the connect and each read apart: the whole exchange, redirects included, is held to the limit here.
        return await within(exchange(), req.timeoutMs);
      } catch (e) {
        return noReply(timedOut(e) ? 'timeout' : 'network');
      }
    },
  };
}
