// The app's translation table and its lookup.
//
// The lookup answers in English from the start, so English is built and
// registered at load, with this edition's names. Every other language is a
// chunk of its own, fetched and built the first time the app switches to it
// (the switch awaits `testi.prepara(code)` first, and does not happen when
// the texts could not be fetched).

import { costruisciTabella } from './build';
import { EDIZIONE, LINGUA_INIZIALE, isLangCode } from './edition';
import type { TextTable } from './keys';
import { TextLookup, type TextLoader } from './lookup';
import { en } from './lang/en';

const colonne = import.meta.glob<Record<string, TextTable>>(['./lang/*.ts', '!./lang/en.ts']);

/** Fetches and builds the column of one of the table's languages. */
export const caricaColonna: TextLoader = (code) => {
  const carica = isLangCode(code) ? colonne[`./lang/${code}.ts`] : undefined;
  if (carica === undefined) return null;
  return carica().then((mod) => {
    const sorgente = mod[code];
    if (sorgente === undefined) throw new Error(`lang/${code}.ts holds no ${code} column`);
    return costruisciTabella(sorgente, EDIZIONE, code);
  });
};

/** The app's one lookup. */
export const testi = new TextLookup(undefined, caricaColonna);
testi.registra(LINGUA_INIZIALE, costruisciTabella(en, EDIZIONE, LINGUA_INIZIALE));
testi.usa(LINGUA_INIZIALE);

export { TextLookup, linguaAllAvvio } from './lookup';
export * from './edition';
export * from './keys';
