/*
 * Tests the app's texts from the building of the tables to their use in a page. Source texts with
 * {{...}} markers are filled with the edition constants, the finished tables are registered in a
 * TextLookup, and a key is then answered in the language that usa has chosen. The same lookup
 * tells subscribers and Vue bindings of a switch, and can fetch a language late through a loader.
 * Most tests build their own lookup, because the current language, the subscribers and the
 * registered tables are state that a switch or a registration changes.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import {
  EDIZIONE,
  LINGUE,
  ORDINE_IMPOSTAZIONI,
  ORDINE_PRIMO_AVVIO,
  ORDINE_TABELLA,
  TEXT_KEYS,
  TextLookup,
  linguaAllAvvio,
  nomeLingua,
  opzioniLingua,
  type EditionConstants,
} from '../../src/texts';
import { SORGENTI, registraTesti, translations } from '../../src/texts/table';
import { costruisciTesto, costruisciTraduzioni } from '../../src/texts/build';
import { useTesti } from '../../src/texts/vue';

function appLookup(): TextLookup {
  const lookup = new TextLookup();
  registraTesti(lookup);
  return lookup;
}

describe('English texts', () => {
  // Shared by the tests of this block, which is sound only while none of them switches the
  // language.
  const lookup = appLookup();

  it.each([
    ['ale01', 'An Error occured!'],
    ['hom03', 'To continue you need to update! Do you wish to continue upgrading? '],
    [
      'agg22',
      'No network detected. Make sure the  QUELMO APP is within reach of the wifi network and press the configuration button. Please try again',
    ],
    ['tad15', 'Mon \u2013 Fri, Sat, Sun'],
    ['tad14', 'Mon - Sun'],
    ['tab07', 'myQUELMO'],
    ['het19', 'rondeo'],
    ['btn11', 'Login to QUELMO.connect'],
    ['agg33', 'ADD NORDA / NORDA PLUS'],
    ['agg32', 'ADD TORVIK'],
    ['info02', 'Service Request QUELMO APP id: '],
    ['pri01c', 'of the QUELMO APP'],
    [
      'tit04bpyrona',
      ' of the QUELMO APP, and when the blu and red leds start blinking connect the smartphone to the "WI-FI PYRONA" network',
    ],
    ['agg39', ' signal below -55 db, there may be malfunctions in the correct operation of the device'],
    ['cro100', 'Sun'],
    ['cro10', 'SUN'],
    ['tit04cpyrona', ''],
  ])('%s', (key, text) => {
    // Compared to the letter, with leading, trailing and double blanks, since some texts are
    // pieces to be joined. The last case shows that an empty text is a valid answer: it comes back
    // as '', not as the key.
    expect(lookup.t(key)).toBe(text);
  });

  // pri01c starts without a blank, so the one before "of" has to stand at the end of the piece
  // before it. Trimming the pieces would run the words together.
  it('joins the consent line from its pieces with no blank added', () => {
    expect(['pri01a', 'pri01b', 'pri01c'].map((k) => lookup.t(k)).join('')).toBe(
      'I accept the privacy policy of the QUELMO APP',
    );
  });
});

describe('lookup rules', () => {
  it('answers in English from registration until the first switch', () => {
    const lookup = appLookup();
    expect(lookup.lingua).toBe('en');
    expect(lookup.t('tab08')).toBe('Settings');
    lookup.usa('it');
    expect(lookup.t('tab08')).toBe('Impostazioni');
  });

  it('has no fallback language: a key the language lacks shows as the key', () => {
    const lookup = new TextLookup();
    // hom02 exists in English only, so an answer of 'two' after the switch to Italian would reveal
    // a fallback.
    lookup.registra('en', { hom01: 'No device found', hom02: 'two' });
    lookup.registra('it', { hom01: 'Nessun dispositivo trovato' });
    lookup.usa('it');
    expect(lookup.t('hom01')).toBe('Nessun dispositivo trovato');
    expect(lookup.t('hom02')).toBe('hom02');
    expect(lookup.t('nokey')).toBe('nokey');
    // names of the object machinery are no keys either
    expect(['constructor', '__proto__', 'toString', 'hasOwnProperty'].map((k) => lookup.t(k))).toEqual([
      'constructor',
      '__proto__',
      'toString',
      'hasOwnProperty',
    ]);
  });

  it('ignores a switch to the empty code and shows keys after a switch to an unknown code', () => {
    const lookup = appLookup();
    const heard = vi.fn();
    lookup.subscribe(heard);
    lookup.usa('');
    // The empty code changes nothing and calls nobody.
    expect([lookup.lingua, lookup.t('tab08'), heard.mock.calls.length]).toEqual(['en', 'Settings', 0]);
    // An unknown code is a real switch: the language becomes 'xx' and the subscriber is called
    // once. With no table behind it even tit04cpyrona, which is '' in English, shows as its key.
    lookup.usa('xx');
    expect([lookup.lingua, lookup.t('tab08'), lookup.t('tit04cpyrona'), heard.mock.calls.length]).toEqual([
      'xx',
      'tab08',
      'tit04cpyrona',
      1,
    ]);
    // The registered tables outlive the unknown code, so a later switch to a known one works
    // again.
    lookup.usa('de');
    expect(lookup.t('tab08')).toBe('Einstellungen');
  });

  it('tells subscribers of every switch, and only of switches', () => {
    const lookup = appLookup();
    // The subscriber looks a text up while it is being called, so its results prove that the new
    // language is already in force at that moment.
    const heard = vi.fn(() => lookup.t('btnind'));
    const stop = lookup.subscribe(heard);
    const before = lookup.version;
    lookup.usa('fr');
    // The same language again is no switch: it neither calls the subscriber nor raises version. Of
    // the three calls only fr and nl count, hence before + 2.
    lookup.usa('fr');
    lookup.usa('nl');
    expect(heard.mock.results.map((r) => r.value)).toEqual(['Retour', 'Terug']);
    expect(lookup.version).toBe(before + 2);
    stop();
    lookup.usa('es');
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('binds as markup only the markup fragments; every other text comes escaped', () => {
    // The list names the keys whose texts may hold markup; hom01 is not in it, so its tags must
    // come out as visible characters.
    const lookup = new TextLookup(['tit04apyrona']);
    lookup.registra('en', { tit04apyrona: 'Push <b>the</b> button<br>', hom01: 'a <b> & "c"' });
    lookup.usa('en');
    expect(lookup.isMarkup('tit04apyrona')).toBe(true);
    expect(lookup.isMarkup('hom01')).toBe(false);
    expect(lookup.markup('tit04apyrona')).toBe('Push <b>the</b> button<br>');
    expect(lookup.markup('hom01')).toBe('a &lt;b&gt; &amp; &quot;c&quot;');
    // the plain lookup escapes nothing
    expect(lookup.t('hom01')).toBe('a <b> & "c"');
    expect(appLookup().isMarkup('tit17bpyronalite')).toBe(true);
    expect(appLookup().isMarkup('agg39')).toBe(false);
  });
});

describe('language at start', () => {
  // With no language file (null) the returned lingua is '' on a first start and 'en' later, while
  // the lookup speaks English both times. An empty file gives '' in either case, and a code is
  // taken as it is, even the unknown 'xx'.
  it.each([
    // first start, language file / lingua / lookup language
    [true, null, '', 'en'],
    [true, 'it', 'it', 'it'],
    [true, '', '', 'en'],
    [false, null, 'en', 'en'],
    [false, 'de', 'de', 'de'],
    [false, '', '', 'en'],
    [false, 'xx', 'xx', 'xx'],
  ] as const)('first start %s, file %j: lingua %j, lookup %j', (primo, file, lingua, lookupLang) => {
    const lookup = appLookup();
    // Two results are checked: the returned lingua and, as a side effect, the language the lookup
    // was switched to.
    expect(linguaAllAvvio(lookup, file, primo)).toBe(lingua);
    expect(lookup.lingua).toBe(lookupLang);
  });

  it('shows every key as itself after starting with a code outside the 13', () => {
    const lookup = appLookup();
    linguaAllAvvio(lookup, 'xx', false);
    // Filtering for the keys that do not show as themselves makes a failure list the offenders.
    expect(TEXT_KEYS.filter((k) => lookup.t(k) !== k)).toEqual([]);
  });
});

describe('languages and their orders', () => {
  it('names the 13 languages the same in every language', () => {
    expect(LINGUE.map((l) => `${l.codice} ${l.nome}`)).toEqual([
      'it Italiano', 'en English', 'pt Português', 'es Español', 'de Deutsch', 'fr Français', 'nl Nederlands',
      'sr Srpski', 'tr Türk', 'sk Slovenský', 'hu Magyar', 'pl Polski', 'da Dansk',
    ]);
    expect(nomeLingua('da')).toBe('Dansk');
  });

  it('offers them in the three orders', () => {
    expect(ORDINE_TABELLA).toEqual(['it', 'en', 'pt', 'es', 'de', 'fr', 'nl', 'sr', 'tr', 'sk', 'hu', 'pl', 'da']);
    expect(ORDINE_PRIMO_AVVIO).toEqual(['en', 'it', 'es', 'pt', 'de', 'nl', 'fr', 'sr', 'sk', 'hu', 'tr', 'pl', 'da']);
    // Differs from the first-start order only in tr and sk, which change places around hu.
    expect(ORDINE_IMPOSTAZIONI).toEqual(['en', 'it', 'es', 'pt', 'de', 'nl', 'fr', 'sr', 'tr', 'hu', 'sk', 'pl', 'da']);
    expect(opzioniLingua(ORDINE_IMPOSTAZIONI).slice(0, 3)).toEqual([
      { codice: 'en', nome: 'English' },
      { codice: 'it', nome: 'Italiano' },
      { codice: 'es', nome: 'Español' },
    ]);
  });
});

describe('building with the edition constants', () => {
  // For each constant, the keys whose texts hold its marker. The list is the same for all
  // languages, so a text that gains or loses a marker needs a change here and in every language's
  // table. The Record type demands an entry for each constant.
  const HOLDERS: Record<keyof EditionConstants, string[]> = {
    NOME_DISPOSITIVO: [
      'agg01', 'agg22', 'agg23', 'agg25', 'agg34', 'cro12', 'info02', 'notlist', 'pri01c', 'set25', 'set26',
      'tab11', 'tit04bpyrona',
    ],
    MYORVANT: ['tab07'],
    HEATING: ['het18', 'het19'],
    CONNECT: ['tit18', 'btn11'],
    NOME_CORVEL: ['agg33'],
    NOME_ASTRIN: ['agg32'],
  };
  const other: EditionConstants = {
    NOME_DISPOSITIVO: 'ALTRA APP',
    MYORVANT: 'myALTRA',
    HEATING: 'calore',
    CONNECT: 'ALTRA.connect',
    NOME_CORVEL: 'CORVO',
    NOME_ASTRIN: 'ASTRO',
  };

  it.each(Object.keys(HOLDERS) as (keyof EditionConstants)[])(
    'changes exactly the texts that hold %s, in every language',
    (name) => {
      // Only one constant is replaced and the others keep the edition's value, so each difference
      // from the finished translations comes from that constant alone.
      const rebuilt = costruisciTraduzioni(SORGENTI, { ...EDIZIONE, [name]: other[name] });
      for (const code of ORDINE_TABELLA) {
        const changed = TEXT_KEYS.filter((k) => rebuilt[code][k] !== translations[code][k]);
        // The language code is part of the compared object so that a failure names it. Both lists
        // are sorted, as TEXT_KEYS need not follow the order written in HOLDERS.
        expect({ code, changed: changed.sort() }).toEqual({ code, changed: [...HOLDERS[name]].sort() });
        for (const k of changed) expect(rebuilt[code][k]).toContain(other[name]);
      }
    },
  );

  it('leaves no marker in a finished text', () => {
    for (const code of ORDINE_TABELLA) {
      expect(TEXT_KEYS.filter((k) => /\{\{|\}\}/.test(translations[code][k]))).toEqual([]);
    }
  });

  // A plain text must keep the raw constant, because markup() escapes it when it is bound;
  // escaping it here as well would show A&amp;B on the screen. A markup fragment is bound as it
  // stands, so its constant has to be escaped while building.
  it('escapes a constant that goes into a markup fragment, and only there', () => {
    const rebuilt = costruisciTraduzioni({ en: SORGENTI.en }, { ...EDIZIONE, NOME_DISPOSITIVO: 'A&B <C>' });
    expect(rebuilt.en.tit04bpyrona.startsWith(' of the A&amp;B &lt;C&gt;, and')).toBe(true);
    expect(rebuilt.en.agg34).toBe('ADD A&B <C>');
  });

  it('refuses a marker that names no constant, and a broken marker', () => {
    // The last argument only says where the text belongs, so that the error can name both the
    // unknown marker and its place.
    expect(() => costruisciTesto('ADD {{NOME_APP}}', EDIZIONE, false, 'xx.agg34')).toThrow(/NOME_APP.*xx\.agg34/);
    expect(() => costruisciTesto('ADD {{NOME_DISPOSITIVO}', EDIZIONE)).toThrow(/malformed/);
    // Single braces are ordinary characters, not a broken marker.
    expect(costruisciTesto('plain {text}', EDIZIONE)).toBe('plain {text}');
  });
});

describe('page bindings', () => {
  it('follow a switch', () => {
    const lookup = appLookup();
    const { t, lingua } = useTesti(lookup);
    // A computed value is cached until something reactive it has read changes, so the new title
    // below proves that t depends on the current language.
    const title = computed(() => t('tab08'));
    expect(title.value).toBe('Settings');
    lookup.usa('pt');
    expect([title.value, lingua.value]).toEqual(['Definições', 'pt']);
    lookup.usa('');
    expect(title.value).toBe('Definições');
    // The same lookup yields the same t, so several components can ask for it and share one
    // function.
    expect(useTesti(lookup).t).toBe(t);
  });
});

describe('a language fetched late', () => {
  it('is fetched once however often it is asked for, and registered when it arrives', async () => {
    // Holds the resolve function of the pending promise, which lets the test decide when the table
    // arrives. The first value only fills the variable until the loader runs.
    let arrive: (t: Record<string, string>) => void = () => undefined;
    const loader = vi.fn(() => new Promise<Record<string, string>>((r) => (arrive = r)));
    const lookup = new TextLookup([], loader);
    // Both calls are made before the table arrives, so the second must join the fetch under way.
    const asked = [lookup.prepara('de'), lookup.prepara('de')];
    expect(loader).toHaveBeenCalledTimes(1);
    // Asking registers nothing yet; the language appears only once its table is there.
    expect(lookup.lingueRegistrate).toEqual([]);
    arrive({ k: 'Hallo' });
    expect(await Promise.all(asked)).toEqual([true, true]);
    // After registration the answer comes without the loader, whose count stays at 1.
    await expect(lookup.prepara('de')).resolves.toBe(true);
    expect(loader).toHaveBeenCalledTimes(1);
    lookup.usa('de');
    expect(lookup.t('k')).toBe('Hallo');
  });

  it.each([
    ['the empty code', '', () => null],
    ['a code the loader has no table for', 'xx', () => null],
  ])('%s: nothing to fetch, resolves at once', async (_, code, loader) => {
    const lookup = new TextLookup([], vi.fn(loader));
    // true means that nothing is left to wait for, not that a table exists: the list of registered
    // languages stays empty.
    await expect(lookup.prepara(code)).resolves.toBe(true);
    expect(lookup.lingueRegistrate).toEqual([]);
  });

  it('a failed fetch is reported as false, not thrown, and tried again at the next call', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The first call fails and the second succeeds, so a failure that was remembered would show as
    // a second false.
    const loader = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ k: 'Bonjour' });
    const lookup = new TextLookup([], loader);
    await expect(lookup.prepara('fr')).resolves.toBe(false);
    expect(lookup.lingueRegistrate).toEqual([]);
    expect(warn).toHaveBeenCalled();
    await expect(lookup.prepara('fr')).resolves.toBe(true);
    lookup.usa('fr');
    // Two loader calls, one for each prepara, prove that the failed fetch was not reused.
    expect([loader.mock.calls.length, lookup.t('k')]).toEqual([2, 'Bonjour']);
    warn.mockRestore();
  });
});
