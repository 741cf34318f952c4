/*
 * Checks the translation columns against the English one, which is the model for keys, edition
 * constants, outer blanks and markup. The column rules run once per language through
 * describe.each, and the rules about texts go through `offending`, so an expected empty list
 * prints the failing entries. Those rules compare the raw columns of SORGENTI, while
 * `translations` is the yardstick for what a lookup gives back. Tests that load or switch
 * languages build their own TextLookup, which leaves the shared `testi` in its starting state.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_KEYS,
  MARKUP_KEYS,
  ORDINE_TABELLA,
  TEXT_KEYS,
  TextLookup,
  testi,
  type TextKey,
} from '../../src/texts';
import { SORGENTI, registraTesti, translations } from '../../src/texts/table';
import { caricaColonna } from '../../src/texts';
import { costantiNelTesto } from '../../src/texts/build';
import { TESTI_INGLESI, TESTI_INGLESI_SCHERMI } from './englishTexts';

const en = SORGENTI.en;
const EMPTY: ReadonlySet<string> = new Set(EMPTY_KEYS);
const MARKUP: ReadonlySet<string> = new Set(MARKUP_KEYS);

// Texts that may stand as in English because the word is the same in the
// language: names, units, technical terms, international words, and the
// short month and day forms that happen to coincide. Compared without case.
const SAME_AS_ENGLISH = new Set(
  [
    'Ok', 'No', 'Home', 'Info', 'Menu', 'Chrono', 'Mode', 'Manual', 'Variable', 'Minutes', 'Begin', 'Weekend',
    'Thermostat', 'Widget', 'Server', 'Router', 'DNS', 'SSID', 'Subnet Mask', 'Password',
    'Username', 'Eco', 'Comfort', 'Max', 'OFF', 'Timer ', 'Offline ',
    'Account momit', 'Account Netatmo', 'Account Tado°',
    'April', 'August', 'September', 'November', 'December',
    'Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec',
    'M', 'T', 'W', 'F', 'S',
  ].map((s) => s.toLowerCase()),
);

// English words that have no place in another column.
const ENGLISH_WORDS = /(?<![\p{L}\p{N}])(the|you|your|please|device|with|network|button|press|connect)(?![\p{L}\p{N}])/iu;

/**
 * Both patterns also match zero characters, so exec finds a match in any string and the `!` holds.
 */
const leading = (s: string) => /^\s*/.exec(s)![0];
const trailing = (s: string) => /\s*$/.exec(s)![0];
/**
 * match gives null for a text without tags; the empty list lets such a text be joined and compared
 * like the others.
 */
const tags = (s: string) => s.match(/<[^>]*>/g) ?? [];
/**
 * Cuts out double-brace placeholders and the network names, so that they alone cannot make a text
 * count as English.
 */
const withoutNames = (s: string) => s.replace(/\{\{[^{}]*\}\}/g, '').replace(/"WI-FI PYRONA"|WIFI_PYRONA/g, '');

/** The keys of a column for which `bad` holds, so a failure lists them all. */
function offending(code: keyof typeof SORGENTI, bad: (text: string, english: string, key: TextKey) => boolean) {
  const table = SORGENTI[code];
  // JSON.stringify quotes the text, which makes stray blanks visible in the failure message.
  return TEXT_KEYS.filter((key) => bad(table[key], en[key], key)).map((key) => `${key}: ${JSON.stringify(table[key])}`);
}

describe('the table', () => {
  it('holds all 13 languages in the table order; the app starts with English alone and in English', () => {
    expect(Object.keys(SORGENTI)).toEqual([...ORDINE_TABELLA]);
    expect(testi.lingueRegistrate).toEqual(['en']);
    expect(testi.lingua).toBe('en');
    expect(testi.t('tab01')).toBe(translations.en.tab01);
  });

  it('fetches every other language as the very column of the table, and nothing for a code outside it', async () => {
    const lookup = new TextLookup(undefined, caricaColonna);
    // Promise.all rejects as soon as one load does, so the codes outside the table, 'xx' and '',
    // must resolve quietly too.
    await Promise.all([...ORDINE_TABELLA, 'xx', ''].map((code) => lookup.prepara(code)));
    // Loads may finish in any order, hence the sorting on both sides; the spread avoids sorting
    // the lookup's own list in place.
    expect([...lookup.lingueRegistrate].sort()).toEqual(ORDINE_TABELLA.filter((c) => c !== 'en').sort());
    for (const code of ORDINE_TABELLA.filter((c) => c !== 'en')) {
      lookup.usa(code);
      expect(TEXT_KEYS.filter((k) => lookup.t(k) !== translations[code][k])).toEqual([]);
    }
  });

  it('holds in English, before the edition names are merged, the 258 reference texts word for word', () => {
    const keys = Object.keys(TESTI_INGLESI);
    expect(keys).toHaveLength(258);
    // Picks just the reference keys out of the column, so English may hold further keys without
    // failing here.
    expect(Object.fromEntries(keys.map((key) => [key, (en as Record<string, string>)[key]]))).toEqual(TESTI_INGLESI);
  });

  it('holds 382 distinct keys, the four empty fragments among the markup fragments', () => {
    expect(new Set(TEXT_KEYS).size).toBe(382);
    for (const key of EMPTY_KEYS) expect(MARKUP.has(key)).toBe(true);
  });
});

describe.each(ORDINE_TABELLA)('column %s', (code) => {
  const table = SORGENTI[code];

  it('has every key and no other', () => {
    expect(Object.keys(table).sort()).toEqual([...TEXT_KEYS].sort());
  });

  it('has a text for every key, empty only for the four empty fragments, never the key itself', () => {
    // The four empty fragments must be exactly '', while any other text needs at least one
    // character that is not a blank.
    expect(offending(code, (text, _en, key) => (EMPTY.has(key) ? text !== '' : text.trim() === ''))).toEqual([]);
    expect(offending(code, (text, _en, key) => text === key)).toEqual([]);
  });

  it('holds the edition constants of English at the same places', () => {
    // join turns each list into one string, so the constants must agree in order and number, not
    // just in kind.
    expect(
      offending(code, (text, english) => costantiNelTesto(text).join() !== costantiNelTesto(english).join()),
    ).toEqual([]);
    // texts that are nothing but a constant stay nothing but that constant
    expect([table.tab07, table.het19]).toEqual([en.tab07, en.het19]);
  });

  it('keeps the leading and trailing blanks of English', () => {
    expect(
      offending(code, (text, english) => leading(text) !== leading(english) || trailing(text) !== trailing(english)),
    ).toEqual([]);
  });

  it('carries markup only in the markup fragments, and there only the markup of English', () => {
    // A single < or > outside the markup fragments is enough to fail, even when it forms no tag.
    expect(offending(code, (text, english, key) => !MARKUP.has(key) && /[<>]/.test(text))).toEqual([]);
    expect(offending(code, (text, english) => tags(text).join() !== tags(english).join())).toEqual([]);
  });

  it.skipIf(code === 'en')('leaves no English text in', () => {
    // A text fails here only if something is left without the names, it equals the English one
    // regardless of case, and it is not on the list of shared words.
    expect(
      offending(
        code,
        (text, english) =>
          withoutNames(text).trim() !== '' &&
          text.toLowerCase() === english.toLowerCase() &&
          !SAME_AS_ENGLISH.has(text.toLowerCase()),
      ),
    ).toEqual([]);
    // Catches half-translated texts. The pattern wants whole words: "the" inside "Thermostat" does
    // not count, because a letter follows it.
    expect(offending(code, (text) => ENGLISH_WORDS.test(withoutNames(text)))).toEqual([]);
  });
});

describe('built keys', () => {
  const kinds = ['pyrona', 'pyronalite', 'corvel', 'astrin'];
  // Keys joined from a prefix and a variable part, such as cal0 to cal11 or het01 to het07. They
  // are plain strings, so the TextKey type does not check them and a missing one shows up only
  // here.
  const built = [
    ...Array.from({ length: 12 }, (_, m) => `cal${m}`),
    ...Array.from({ length: 7 }, (_, d) => `cro10${d}`),
    ...Array.from({ length: 7 }, (_, d) => `het0${d + 1}`),
    ...['tit04a', 'tit04b', 'tit04c'].flatMap((p) => ['pyrona', 'corvel', 'astrin'].map((k) => p + k)),
    ...['tit17a', 'tit17b', 'agg02a', 'agg02b'].flatMap((p) => kinds.map((k) => p + k)),
    'set330',
    'set331',
    ...['program', 'away', 'hg', 'manual', 'off', 'max'].map((m) => `net05${m}`),
    ...['HOME', 'AWAY'].flatMap((m) => [`tad05${m}`, `tad09${m}`]),
  ];

  it.each(ORDINE_TABELLA)('resolve in %s', (code) => {
    const lookup = new TextLookup();
    registraTesti(lookup);
    lookup.usa(code);
    // A lookup that gives back the key itself counts as unresolved, and so does an empty text
    // unless the key is one of the empty fragments.
    const unresolved = built.filter((key) => lookup.t(key) === key || (lookup.t(key) === '' && !EMPTY.has(key)));
    expect(unresolved).toEqual([]);
  });
});

describe('English texts that the screens quote', () => {
  it('stand word for word, slips included', () => {
    const keys = Object.keys(TESTI_INGLESI_SCHERMI);
    // Correcting a spelling in the table alone makes this fail; the quoted reference has to change
    // with it.
    expect(Object.fromEntries(keys.map((key) => [key, (en as Record<string, string>)[key]]))).toEqual(TESTI_INGLESI_SCHERMI);
  });
});
