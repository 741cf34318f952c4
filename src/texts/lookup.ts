// The text lookup: one table per language, registered at configuration
// time, and the language it answers in.
//
// - No fallback language: a key that the lookup language lacks is shown as
//   the key itself, and so is every key while the language is a code that
//   was never registered.
// - A switch to the empty code changes nothing.
// - Nothing is merged into a text and nothing is escaped, except by
//   `markup()`, which hands out raw text only for the app's own markup
//   fragments.
// - Every switch bumps `version` and tells the subscribers, so bound pages
//   follow it; a text looked up earlier and held keeps its language.
// - A language may be registered late, fetched by the loader the lookup was
//   given: `prepara` brings its table in, and whoever switches awaits it
//   first, so the switch never lands on a table that is still on its way,
//   and does not happen when the table could not be fetched.

import { MARKUP_KEYS } from './keys';
import { escapeMarkup } from './build';

type Table = Readonly<Record<string, string>>;

/** Fetches the table of a language; null for a code it has no table for. */
export type TextLoader = (code: string) => Promise<Table> | null;

export class TextLookup {
  private readonly tables = new Map<string, Table>();
  private readonly markupKeys: ReadonlySet<string>;
  private readonly listeners = new Set<() => void>();
  private readonly arriving = new Map<string, Promise<boolean>>();
  private current = '';
  private changes = 0;

  constructor(
    markupKeys: Iterable<string> = MARKUP_KEYS,
    private readonly loader: TextLoader | null = null,
  ) {
    this.markupKeys = new Set(markupKeys);
  }

  /**
   * Brings the table of `code` in when the loader has one and it is not
   * registered yet. Resolves true once it is registered, or at once when
   * there is nothing to fetch; false when it could not be fetched, which is
   * reported, and the table is asked for again at the next call. Never
   * rejects. A switch that finds false does not happen: the lookup would
   * show every key as itself.
   */
  prepara(code: string): Promise<boolean> {
    if (code === '' || this.tables.has(code) || this.loader === null) return Promise.resolve(true);
    let arriving = this.arriving.get(code);
    if (arriving === undefined) {
      const loading = this.loader(code);
      if (loading === null) return Promise.resolve(true);
      const settled = loading
        .then(
          (table) => {
            this.registra(code, table);
            return true;
          },
          (e: unknown) => {
            console.warn(`texts: the ${code} table could not be fetched`, e);
            return false;
          },
        )
        .finally(() => this.arriving.delete(code));
      this.arriving.set(code, settled);
      arriving = settled;
    }
    return arriving;
  }

  /** Registers (or replaces) the table of one language. */
  registra(code: string, table: Table): void {
    this.tables.set(code, Object.freeze({ ...table }));
  }

  /** The registered codes, in order of registration. */
  get lingueRegistrate(): readonly string[] {
    return [...this.tables.keys()];
  }

  /** The language the lookup answers in ("" before any is set). */
  get lingua(): string {
    return this.current;
  }

  /** Counts the switches; a binding that reads it follows them. */
  get version(): number {
    return this.changes;
  }

  /**
   * Switches the lookup to a code. The empty code changes nothing; any other
   * code is taken as it is, so an unknown one makes every key show as itself.
   */
  usa(code: string): void {
    if (code === '' || code === this.current) return;
    this.current = code;
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** The key's text in the lookup language, or the key itself. */
  t(key: string): string {
    const table = this.tables.get(this.current);
    if (table === undefined || !Object.hasOwn(table, key)) return key;
    return table[key] as string;
  }

  /** Whether a key is one of the app's own fragments that may be bound as markup. */
  isMarkup(key: string): boolean {
    return this.markupKeys.has(key);
  }

  /**
   * The text to bind as markup: a markup fragment as written, any other
   * key's text escaped, so that it shows as plain text.
   */
  markup(key: string): string {
    const text = this.t(key);
    return this.isMarkup(key) ? text : escapeMarkup(text);
  }

  /** Calls `listener` after every switch; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/**
 * The language at start, once the platform is ready. `fileLingua` is the
 * content of "config-lan.map", or null when it cannot be read; `primoAvvio`
 * says that the device list could not be read or was empty. Returns the
 * value for `lingua`.
 *
 * A readable file always gives its content and a switch to it (an empty file
 * therefore leaves the lookup in English). Without the file a first start
 * gives "" (the wizard then asks for the language) and a later start "en",
 * in both cases without a switch.
 */
export function linguaAllAvvio(lookup: TextLookup, fileLingua: string | null, primoAvvio: boolean): string {
  if (fileLingua !== null) {
    lookup.usa(fileLingua);
    return fileLingua;
  }
  return primoAvvio ? '' : 'en';
}
