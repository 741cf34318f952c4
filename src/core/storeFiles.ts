// The file steps the store and the other keepers of the app's small files
// share: one sequence per file (so a read-change-write never interleaves
// with another on the same file), a JSON read that tells a missing file from
// one that does not parse, keeping such a file aside, the upsert by id, and
// the plain alert of a failed write.
import type { FilesPort, UiPort } from '../platform/ports';
import { isSafeId } from '../platform/ids';
import { isLocalServiceUnreachable } from '../platform/localService';

const code = new WeakMap<FilesPort, Map<string, Promise<unknown>>>();

function codeDi(files: FilesPort): Map<string, Promise<unknown>> {
  let m = code.get(files);
  if (!m) code.set(files, (m = new Map()));
  return m;
}

/**
 * Runs `job` after every job queued before it on the same file of the same
 * files port, and before any queued after it. Jobs on other files run side by
 * side. A job must not queue another job on its own file and wait for it.
 */
export function inSequenza<T>(files: FilesPort, name: string, job: () => Promise<T>): Promise<T> {
  const tails = codeDi(files);
  const run = (tails.get(name) ?? Promise.resolve()).then(job);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(name, tail);
  void tail.then(() => {
    if (tails.get(name) === tail) tails.delete(name);
  });
  return run;
}

/** Resolves once every job queued so far on the files port has ended. */
export async function sequenzeFinite(files: FilesPort): Promise<void> {
  const tails = codeDi(files);
  while (tails.size > 0) await Promise.all([...tails.values()]);
}

export type LetturaFile<T> =
  /** The file does not exist. */
  | { esito: 'mancante' }
  /** It exists but reading it failed. */
  | { esito: 'errore' }
  /** It reads but holds no JSON text of the expected shape. */
  | { esito: 'illeggibile' }
  /**
   * The app's local service (the desktop build's bridge) cannot be reached:
   * nothing is known of the file, and nothing may be done to it.
   */
  | { esito: 'irraggiungibile'; rifiutato: boolean }
  | { esito: 'letto'; valore: T };

/** The outcome of a read that failed because the local service is out of reach, if it did. */
export function irraggiungibile(e: unknown): { esito: 'irraggiungibile'; rifiutato: boolean } | null {
  return isLocalServiceUnreachable(e) ? { esito: 'irraggiungibile', rifiutato: e.refused } : null;
}

/** Reads a JSON file and checks its shape. Never rejects. Call it inside the file's sequence. */
export async function leggiJson<T>(files: FilesPort, name: string, forma: (v: unknown) => v is T): Promise<LetturaFile<T>> {
  let testo: string;
  try {
    testo = await files.readText(name);
  } catch (e) {
    const fuori = irraggiungibile(e);
    if (fuori) return fuori;
    let c = true;
    try {
      c = await files.exists(name);
    } catch (e2) {
      const fuori2 = irraggiungibile(e2);
      if (fuori2) return fuori2;
      // Whether it exists is unknown: treat it as present, so nothing overwrites it.
    }
    return c ? { esito: 'errore' } : { esito: 'mancante' };
  }
  let valore: unknown;
  try {
    valore = JSON.parse(testo);
  } catch {
    return { esito: 'illeggibile' };
  }
  return forma(valore) ? { esito: 'letto', valore } : { esito: 'illeggibile' };
}

export const isLista = (v: unknown): v is unknown[] => Array.isArray(v);

/** A record kept in a list by its id: an object whose `id` passes `isSafeId`. */
export type RecordConId = Record<string, unknown> & { id: string };

/**
 * A list of records each with a safe id: the shape of the device, widget,
 * server-index and chrono lists. A list holding anything else (a null, a
 * number, a record without a usable id) does not count as read.
 */
export const isElencoConId = (v: unknown): v is RecordConId[] => Array.isArray(v) && v.every((r) => isRecord(r) && isSafeId(r.id));

/**
 * Reads a JSON file of the given shape, and keeps aside a file that exists
 * but cannot be taken (it does not parse, has another shape, or cannot be
 * read at all, a folder or a FIFO in its place say), so nothing overwrites
 * it. A file out of reach with the local service is left as it is.
 * `copia` is the name it was kept under (null when the rename failed). Call
 * it inside the file's sequence.
 */
export async function leggiOMettiDaParte<T>(
  files: FilesPort,
  name: string,
  forma: (v: unknown) => v is T,
): Promise<
  | { esito: 'letto'; valore: T }
  | { esito: 'mancante' }
  | { esito: 'illeggibile'; copia: string | null }
  | { esito: 'irraggiungibile'; rifiutato: boolean }
> {
  const l = await leggiJson(files, name, forma);
  if (l.esito === 'letto' || l.esito === 'mancante' || l.esito === 'irraggiungibile') return l;
  return { esito: 'illeggibile', copia: await mettiDaParte(files, name) };
}

/**
 * Keeps a file that does not parse aside: renames it to "<name>.broken-<time>".
 * Resolves with the new name, or null when the rename failed (then nothing
 * may overwrite the file). Call it inside the file's sequence.
 */
export async function mettiDaParte(files: FilesPort, name: string, now: number = Date.now()): Promise<string | null> {
  const copia = `${name}.broken-${now}`;
  try {
    await files.rename(name, copia);
    console.warn(`store: ${name} cannot be taken as it stands; kept aside as ${copia}`);
    return copia;
  } catch (e) {
    console.error(`store: ${name} cannot be taken as it stands and could not be kept aside`, errorText(e));
    return null;
  }
}

/** Replaces every element with the record's id by the record, or appends it when there is none. */
export function sostituisciOAggiungi<T extends { id: unknown }>(list: unknown[], rec: T): void {
  let trovato = false;
  for (let i = 0; i < list.length; i++) {
    if (stessoId(list[i], rec.id)) {
      list[i] = rec;
      trovato = true;
    }
  }
  if (!trovato) list.push(rec);
}

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function stessoId(rec: unknown, id: unknown): boolean {
  return isRecord(rec) && String(rec.id) === String(id);
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The plain alert of a failed file write: "errore " followed by the error's text. */
export function avvisoErroreScrittura(ui: Pick<UiPort, 'alert'> | undefined, e: unknown): void {
  const message = 'errore ' + errorText(e);
  if (!ui) {
    console.error(message);
    return;
  }
  ui.alert({ message }).catch((err) => console.error('alert failed', errorText(err)));
}
