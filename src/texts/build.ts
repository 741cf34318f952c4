// Building the translation table: each language's texts with the edition's
// names merged in at their {{NAME}} markers. Done once at load; afterwards
// the table holds only finished texts.

import { EDITION_CONSTANT_NAMES, type EditionConstantName, type EditionConstants } from './edition';
import { MARKUP_KEYS, TEXT_KEYS, type TextTable } from './keys';

const MARKER = /\{\{([^{}]*)\}\}/g;
const CONSTANT_NAMES: ReadonlySet<string> = new Set(EDITION_CONSTANT_NAMES);
const MARKUP: ReadonlySet<string> = new Set(MARKUP_KEYS);

/** The edition constants that a source text names, in order of appearance. */
export function costantiNelTesto(text: string): string[] {
  return Array.from(text.matchAll(MARKER), (m) => m[1] ?? '');
}

/** Escapes a plain text for a place that is read as markup. */
export function escapeMarkup(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Joins one text: its literal parts and the constants it names. A text that
 * is bound as markup gets the constants escaped, so that an edition's name
 * is always shown as written. A marker that names no constant, or a stray
 * brace pair, is a fault in the table and stops the build.
 */
export function costruisciTesto(
  text: string,
  constants: EditionConstants,
  asMarkup = false,
  where = '',
): string {
  const built = text.replace(MARKER, (marker, name: string) => {
    if (!CONSTANT_NAMES.has(name)) throw new Error(`unknown edition constant ${marker} in ${where}`);
    const value = constants[name as EditionConstantName];
    return asMarkup ? escapeMarkup(value) : value;
  });
  const rest = text.replace(MARKER, '');
  if (rest.includes('{{') || rest.includes('}}')) throw new Error(`malformed marker in ${where}`);
  return built;
}

/** One language's finished column. */
export function costruisciTabella(source: TextTable, constants: EditionConstants, code = ''): TextTable {
  const out = {} as TextTable;
  for (const key of TEXT_KEYS) {
    out[key] = costruisciTesto(source[key], constants, MARKUP.has(key), `${code}.${key}`);
  }
  return out;
}

/** The whole table: one finished column per language, in the sources' order. */
export function costruisciTraduzioni<C extends string>(
  sources: Readonly<Record<C, TextTable>>,
  constants: EditionConstants,
): Record<C, TextTable> {
  const out = {} as Record<C, TextTable>;
  for (const code of Object.keys(sources) as C[]) {
    out[code] = costruisciTabella(sources[code], constants, code);
  }
  return out;
}
