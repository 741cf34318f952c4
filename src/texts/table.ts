// The whole translation table at once: every column as written and finished.
// The app itself never loads it (it fetches one language at a time, see
// index.ts); the checks of the texts and the tools read every column here.

import { costruisciTraduzioni } from './build';
import { EDIZIONE, LINGUA_INIZIALE, ORDINE_TABELLA, type LangCode } from './edition';
import type { TextTable } from './keys';
import type { TextLookup } from './lookup';
import { da } from './lang/da';
import { de } from './lang/de';
import { en } from './lang/en';
import { es } from './lang/es';
import { fr } from './lang/fr';
import { hu } from './lang/hu';
import { it } from './lang/it';
import { nl } from './lang/nl';
import { pl } from './lang/pl';
import { pt } from './lang/pt';
import { sk } from './lang/sk';
import { sr } from './lang/sr';
import { tr } from './lang/tr';

/** Every column as written, with the edition names still as markers. */
export const SORGENTI: Readonly<Record<LangCode, TextTable>> = {
  it, en, pt, es, de, fr, nl, sr, tr, sk, hu, pl, da,
};

/** The finished table, one column per language. */
export const translations: Readonly<Record<LangCode, TextTable>> = costruisciTraduzioni(SORGENTI, EDIZIONE);

/** Registers every column under its code, in the table's order, and sets English. */
export function registraTesti(lookup: TextLookup, table: Readonly<Record<LangCode, TextTable>> = translations): void {
  for (const code of ORDINE_TABELLA) lookup.registra(code, table[code]);
  lookup.usa(LINGUA_INIZIALE);
}
