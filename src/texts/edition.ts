// Edition constants and the app's languages.
//
// An edition is the build of the app for one brand. Its six names are merged
// into the texts that hold their markers when the table is built (build.ts);
// after that nothing in the app reads them.

export const EDITION_CONSTANT_NAMES = [
  'NOME_DISPOSITIVO',
  'MYORVANT',
  'HEATING',
  'CONNECT',
  'NOME_CORVEL',
  'NOME_ASTRIN',
] as const;

export type EditionConstantName = (typeof EDITION_CONSTANT_NAMES)[number];
export type EditionConstants = Readonly<Record<EditionConstantName, string>>;

/** This edition's names. */
export const EDIZIONE: EditionConstants = {
  NOME_DISPOSITIVO: 'QUELMO APP',
  MYORVANT: 'myQUELMO',
  HEATING: 'rondeo',
  CONNECT: 'QUELMO.connect',
  NOME_CORVEL: 'NORDA / NORDA PLUS',
  NOME_ASTRIN: 'TORVIK',
};

/**
 * The 13 languages in the table's order, which is also the order of
 * registration. The code is the table column, the value of `lingua`, the
 * content of "config-lan.map" and the suffix of a map file's texts.
 */
export const LINGUE = [
  { codice: 'it', nome: 'Italiano' },
  { codice: 'en', nome: 'English' },
  { codice: 'pt', nome: 'Português' },
  { codice: 'es', nome: 'Español' },
  { codice: 'de', nome: 'Deutsch' },
  { codice: 'fr', nome: 'Français' },
  { codice: 'nl', nome: 'Nederlands' },
  { codice: 'sr', nome: 'Srpski' },
  { codice: 'tr', nome: 'Türk' },
  { codice: 'sk', nome: 'Slovenský' },
  { codice: 'hu', nome: 'Magyar' },
  { codice: 'pl', nome: 'Polski' },
  { codice: 'da', nome: 'Dansk' },
] as const;

export type LangCode = (typeof LINGUE)[number]['codice'];

/** The language the lookup answers in from registration until the first switch. */
export const LINGUA_INIZIALE: LangCode = 'en';

/** The table and its registration. */
export const ORDINE_TABELLA: readonly LangCode[] = LINGUE.map((l) => l.codice);

/** The wizard's first-start chooser; English preselected. */
export const ORDINE_PRIMO_AVVIO: readonly LangCode[] = [
  'en', 'it', 'es', 'pt', 'de', 'nl', 'fr', 'sr', 'sk', 'hu', 'tr', 'pl', 'da',
];

/** The settings chooser; the current language preselected. */
export const ORDINE_IMPOSTAZIONI: readonly LangCode[] = [
  'en', 'it', 'es', 'pt', 'de', 'nl', 'fr', 'sr', 'tr', 'hu', 'sk', 'pl', 'da',
];

export function isLangCode(code: string): code is LangCode {
  return ORDINE_TABELLA.includes(code as LangCode);
}

/** The name a chooser shows for a code; the same in every language. */
export function nomeLingua(code: LangCode): string {
  return LINGUE.find((l) => l.codice === code)!.nome;
}

/** A chooser's options in its order: value and shown name. */
export function opzioniLingua(ordine: readonly LangCode[]): { codice: LangCode; nome: string }[] {
  return ordine.map((codice) => ({ codice, nome: nomeLingua(codice) }));
}
