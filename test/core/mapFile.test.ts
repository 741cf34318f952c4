/*
 * Checks how a device map is read from JSON into a fully typed form, and how codes coming from the
 * device are then looked up in it. Normalising fills in missing members, so the lookups for reply
 * positions, states, errors and powers can rely on lists and texts being there. Texts are chosen
 * by language with English as the fallback, and codes match whether they arrive as numbers or as
 * numeric text. One parsed kalno map is shared by the tests, so the lookups must leave it
 * unchanged. The last test binds the same functions to a context that holds the current language
 * and map.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  arrayserver,
  barrepotenza,
  classestato,
  creaServiziMappa,
  leggimappa,
  normalizzamappa,
  sel_o_2wl,
  stessoCodice,
  traducicodifica,
  traducierrore,
  traducierrore_info,
  traduciicona,
  traducilinguapotenza,
  traducilinguapotenzamenu,
  traducipotenza,
  traducipotinuso,
  traducistato,
  traducistatografico,
  traducistatosenzabottone,
  traduzione,
  traduzione_info,
  trovaindicecomando,
} from '../../src/core/mapFile';
import { fixtureMap, fixtureText } from './mapFixtures';

const kalno = fixtureMap('kalno');

describe('leggimappa', () => {
  it('reads both fixtures', () => {
    for (const family of ['kalno', '2rode'] as const) {
      const m = leggimappa(fixtureText(family))!;
      expect(m.comunicazione).toBe(family);
      expect(m.comandi_log.length).toBeGreaterThan(10);
    }
    expect(kalno.avanzate).toHaveLength(2);
    expect(fixtureMap('2rode').comandi_menu[0]!.cenums).toEqual([]);
  });

  it('reads missing lists as empty and missing texts as empty', () => {
    const m = leggimappa('{"comunicazione":"kalno"}')!;
    for (const k of ['comandi_log', 'gest_termostati', 'gest_potenze', 'avanzate', 'lingue_avanzate', 'lingue_stati', 'lingue_potenze', 'codici_errori', 'comandi_menu'] as const) {
      expect(m[k]).toEqual([]);
    }
    // Nested groups are filled in member by member, so reading a command from a sparse map gives
    // an empty text and not an error.
    expect(m.comandi_on_off).toEqual({ accensione: '', spegnimento: '', sblocco: '' });
    expect(m.comandi_term_princ.lett_termostato).toBe('');
    expect(m.funzionamento_sistema).toBe('');
    expect(m.auto).toBe(0);
    // Not every absent key gets a default; this one stays absent.
    expect(m).not.toHaveProperty('tool');
  });

  it('normalises malformed members and keeps keys it does not read', () => {
    // A list of the wrong type becomes empty, but a null entry inside a list becomes an entry with
    // empty members, so the entries after it keep their index.
    const m = normalizzamappa({
      comandi_log: 'not a list',
      gest_potenze: [null, { cod: '2', auto: '1', remote: 'yes', descrizione_en: 'Fan', extra: { a: 1 } }],
      gest_termostati: [{ principale: 'true' }, { principale: false }],
      comandi_menu: [{ visible: false, livello: 0 }],
      lett_val_min: 12,
      futuro: [1, 2],
    })!;
    expect(m.comandi_log).toEqual([]);
    expect(m.gest_potenze[0]).toMatchObject({ cod: '', lett_pot: '', remote: false });
    expect(m.gest_potenze[0]).not.toHaveProperty('auto');
    // The text "1" is turned into the number 1, whereas "yes" is no boolean and gives false.
    expect(m.gest_potenze[1]).toMatchObject({ cod: '2', auto: 1, remote: false, descrizione_en: 'Fan', extra: { a: 1 } });
    // The text "true" is dropped while a real false is kept, so an absent flag can still be told
    // from one set to false.
    expect(m.gest_termostati[0]).not.toHaveProperty('principale');
    expect(m.gest_termostati[1]!.principale).toBe(false);
    expect(m.comandi_menu[0]).toMatchObject({ visible: false, livello: 0, cenums: [] });
    expect(m.comandi_menu[0]).not.toHaveProperty('remoto');
    expect(m.lett_val_min).toBe('12');
    // The map type does not declare this key, hence the cast; unknown members pass through with
    // their values.
    expect((m as unknown as { futuro: number[] }).futuro).toEqual([1, 2]);
  });

  // Valid JSON is not enough: an array, a number, a text or null also gives undefined, so callers
  // have a single failure result to test for.
  it.each(['', 'not json', '[]', '42', 'null', '"text"', '{"a":'])('%j gives no map', (text) => {
    expect(leggimappa(text)).toBeUndefined();
  });

  it('gives no map for a non-text', () => {
    expect(leggimappa(undefined)).toBeUndefined();
    expect(leggimappa({})).toBeUndefined();
  });

  it('is idempotent', () => {
    // A map that has been normalised can go through again without change.
    expect(normalizzamappa(kalno)).toEqual(kalno);
  });
});

describe('stessoCodice', () => {
  // A number and a text are compared by numeric value, so "01" equals 1, but two texts must match
  // exactly, so "01" differs from "1". Empty or padded text never counts as a number here,
  // although Number("") would be 0, and null, undefined and booleans match nothing.
  it.each([
    [1, 1, true],
    [1, '1', true],
    ['1', 1, true],
    ['-3', -3, true],
    ['2.5', 2.5, true],
    ['1', '1', true],
    ['01', 1, true],
    ['01', '1', false],
    ['', 0, false],
    [' 1', 1, false],
    ['1a', 1, false],
    [null, 0, false],
    [undefined, undefined, false],
    [true, 1, false],
  ])('%j vs %j -> %s', (a, b, want) => {
    expect(stessoCodice(a, b)).toBe(want);
  });
});

describe('reply positions', () => {
  // The flags alternate, so C0, C2 and C4 are the flagged entries and get positions 0, 1 and 2,
  // while their list indexes are 0, 2 and 4.
  const list = [true, false, true, false, true].map((flag_server, i) => ({ comando: 'C' + i, flag_server }));

  it('counts only flag_server entries', () => {
    expect(trovaindicecomando(list, 'C0')).toBe(0);
    expect(trovaindicecomando(list, 'C2')).toBe(1);
    expect(trovaindicecomando(list, 'C4')).toBe(2);
    // C1 is in the list but carries no flag, so it has no position, just like an unknown command.
    expect(trovaindicecomando(list, 'C1')).toBeUndefined();
    expect(trovaindicecomando(list, 'nope')).toBeUndefined();
    expect(trovaindicecomando(list, '')).toBeUndefined();
    expect(trovaindicecomando(undefined, 'C0')).toBeUndefined();
  });

  it('arrayserver holds the server entries in map order, so an index is a position', () => {
    const as = arrayserver(kalno);
    expect(as.every((e) => e.flag_server)).toBe(true);
    expect(as[0]!.cod_comando).toBe('80_Stato');
    expect(as[1]!.cod_comando).toBe('79_Errore');
    // All entries here are flagged, so position and index coincide. Two server entries with the
    // same command would fail this, since one lookup cannot give two positions.
    for (const [k, e] of as.entries()) expect(trovaindicecomando(as, e.comando)).toBe(k);
    expect(arrayserver(undefined)).toEqual([]);
  });
});

describe('texts of a map entry', () => {
  // The German description is present but empty and the German help is missing; both cases must
  // fall back to English.
  const entry = { descrizione_en: 'Room', descrizione_it: 'Ambiente', descrizione_de: '', info_en: 'Help', info_it: 'Aiuto' };

  it.each([
    ['it', 'Ambiente', 'Aiuto'],
    ['de', 'Room', 'Help'],
    ['fr', 'Room', 'Help'],
    ['xx', 'Room', 'Help'],
    ['', 'Room', 'Help'],
  ])('language %j', (lingua, text, info) => {
    expect(traduzione(entry, lingua)).toBe(text);
    expect(traduzione_info(entry, lingua)).toBe(info);
  });

  it('gives the empty text without an English text', () => {
    // The fallback goes to English only, so an Italian text is not used for German.
    expect(traduzione({ descrizione_it: 'x' }, 'de')).toBe('');
    expect(traduzione(undefined, 'en')).toBe('');
    // A value that is not a text counts as missing.
    expect(traduzione({ descrizione_en: 5 }, 'en')).toBe('');
  });
});

describe('states', () => {
  // The text depends on the state alone, but an error other than 0 changes label, colour and
  // class: state 9 gives Block with Off, and with error 3 still Block but with Err. Code and error
  // may each arrive as text, so "0" means no error.
  it.each([
    [0, 0, 'Off', 'On', '#00ff00', 'spento'],
    [7, 0, 'Standby', 'On', '#00ff00', 'spento'],
    [0, 2, 'Off', 'Err', '#fcb731', 'errore'],
    [9, 3, 'Block', 'Err', '#fcb731', 'errore'],
    [9, 0, 'Block', 'Off', '#ff0000', 'errore'],
    [4, 0, 'Working', 'Off', '#ff0000', 'acceso'],
    [4, 1, 'Working', 'Off', '#ff0000', 'errore'],
    ['11', 0, 'Eco stop', 'Off', '#ff0000', 'spento'],
    [11, '0', 'Eco stop', 'Off', '#ff0000', 'spento'],
  ])('state %j error %j', (stato, errore, text, label, colour, cls) => {
    const bottone = vi.fn();
    expect(traducistato(kalno, 'en', stato, errore, bottone)).toBe(text);
    expect(bottone).toHaveBeenCalledWith(label, colour);
    expect(traducistatosenzabottone(kalno, stato, errore)).toBe(label);
    expect(classestato(stato, errore)).toBe(cls);
  });

  // State 12 has no entry in the map. The button callback must stay silent, so the button keeps
  // its former label.
  it('an unlisted state gives "--" and leaves the button alone', () => {
    const bottone = vi.fn();
    expect(traducistato(kalno, 'en', 12, 0, bottone)).toBe('--');
    expect(bottone).not.toHaveBeenCalled();
    expect(traducistatosenzabottone(kalno, 12, 0)).toBe('--');
    // This variant gives the empty text where the others give "--".
    expect(traducistatografico(kalno, 'it', 12)).toBe('');
    expect(traducistatografico(kalno, 'it', 2)).toBe('Accensione');
    expect(traducistato(undefined, 'en', 0, 0, bottone)).toBe('--');
  });

  it('falls back to English where the state text is empty', () => {
    expect(traducistatografico(kalno, 'de', 7)).toBe('Standby');
  });

  // Working is the fallback class: unknown codes such as 99 and -1 land there. States 8 and 9
  // count as errors even with error code 0.
  it.each([
    [[8, 9], 'errore'],
    [[1, 2, 3, 4, 5, 6, 12, 30, 34, 99, -1], 'acceso'],
    [[0, 7, 10, 11], 'spento'],
  ])('classestato %j with no error gives %s', (states, cls) => {
    for (const s of states) expect(classestato(s, 0)).toBe(cls);
  });
});

describe('error texts', () => {
  // Code 0 and an unlisted code look the same to the caller, since both give the placeholder for
  // text and help.
  it.each([
    [0, '---', '---'],
    [1, 'Ignition failure', 'Clean the burner pot and check the pellet level.'],
    ['1', 'Ignition failure', 'Clean the burner pot and check the pellet level.'],
    [3, 'Flue gas overtemperature', 'Call the service centre.'],
    [99, '---', '---'],
  ])('code %j', (cod, text, info) => {
    expect(traducierrore(kalno, 'en', cod)).toBe(text);
    expect(traducierrore_info(kalno, 'en', cod)).toBe(info);
  });

  it('falls back to the English help text', () => {
    expect(traducierrore_info(kalno, 'de', 2)).toBe('The flame went out while working.');
    expect(traducierrore(kalno, 'it', 2)).toBe('Spegnimento fiamma');
  });
});

describe('power texts', () => {
  it('names powers and levels', () => {
    expect(traducipotenza(kalno, 'it', 2)).toBe('Ventola');
    expect(traducipotenza(kalno, 'it', 9)).toBe('');
    expect(traducilinguapotenza(kalno, 'de', 3, 1)).toBe('L3');
    expect(traducilinguapotenza(kalno, 'en', 0, 2)).toBe('Fan off');
    expect(traducilinguapotenza(kalno, 'en', 7, 1)).toBe('Pot 7');
  });

  // The mode decides which level reads Auto. In mode 1 it is the maximum itself, 5 of 5; in mode 2
  // it is one above, 6 of 5; in mode 0 none does. An unknown mode gives undefined.
  it.each([
    [3, 5, 0, 'P3'],
    [5, 5, 1, 'Auto'],
    [4, 5, 1, 'P4'],
    [6, 5, 2, 'Auto'],
    [5, 5, 2, 'P5'],
    [5, 5, 3, undefined],
  ])('menu level %s of max %s, mode %s', (level, max, mode, want) => {
    expect(traducilinguapotenzamenu(kalno, 'en', level, max, mode, 1)).toBe(want);
  });

  // Builds the expected bars: lit(3, 5) is three lit segments followed by two unlit ones.
  const lit = (n: number, of: number) => Array.from({ length: of }, (_, i) => (i < n ? 'pw_first-bar' : 'pw_second-bar'));

  // The number of bars is the maximum, whether the minimum is 0 or 1. A minimum above the maximum
  // gives no bars.
  it.each([
    [0, 5, 3, lit(3, 5)],
    [1, 5, 1, lit(1, 5)],
    [1, 5, 5, lit(5, 5)],
    [0, 0, 0, []],
    [2, 1, 1, []],
  ])('bars min %s max %s level %s', (min, max, level, want) => {
    expect(barrepotenza(min, max, level)).toEqual(want);
  });

  // A level outside the range is drawn as the minimum, so level 9 in 1 to 5 lights one bar. In
  // mode 1 the top level stands for Auto, so level 2 of 6 is drawn on five segments, while the
  // out-of-range case keeps all six. With a single possible level, 3 to 3, bars say nothing and
  // the text P3 is given.
  it.each([
    ['mode 0 level inside', 1, 5, 3, 0, true, lit(3, 5)],
    ['mode 0 level outside', 1, 5, 9, 0, true, lit(1, 5)],
    ['mode 1 level at max', 1, 6, 6, 1, true, 'Auto'],
    ['mode 1 level outside', 1, 6, 9, 1, true, lit(1, 6)],
    ['mode 1 below max drops the top segment', 1, 6, 2, 1, true, lit(2, 5)],
    ['mode 2 one above max', 1, 5, 6, 2, true, 'Auto'],
    ['mode 2 outside', 1, 5, 7, 2, true, lit(1, 5)],
    ['mode 2 inside', 0, 5, 2, 2, true, lit(2, 5)],
    ['unknown mode', 1, 5, 2, 4, true, undefined],
    ['no bars', 1, 5, 2, 0, false, 'P2'],
    ['min equals max', 3, 3, 3, 0, true, 'P3'],
    ['absent flags take the map defaults (bars on, mode 0)', 1, 5, 2, undefined, undefined, lit(2, 5)],
  ])('traducipotinuso: %s', (_n, min, max, level, mode, bars, want) => {
    expect(traducipotinuso(kalno, 'en', min, max, level, mode, bars, 1)).toEqual(want);
  });
});

describe('small lookups', () => {
  it.each([
    ['°C', 'termometro'],
    ['%', 'standard'],
    [undefined, 'standard'],
  ])('traduciicona %j', (u, want) => expect(traduciicona(u)).toBe(want));

  it.each([
    ['1', 'kalno'],
    ['12', 'kalno'],
    [2, '2rode'],
    ['3', undefined],
    ['', undefined],
    [null, undefined],
  ])('traducicodifica %j', (c, want) => expect(traducicodifica(c)).toBe(want));

  // In these rows only "2rode" selects 2WL; an empty or undefined value gets SEL.
  it.each([
    ['2rode', '2WL'],
    ['kalno', 'SEL'],
    ['', 'SEL'],
    [undefined, 'SEL'],
  ])('sel_o_2wl %j', (c, want) => expect(sel_o_2wl(c)).toBe(want));
});

describe('bound to the open device', () => {
  it('reads the language and the map at call time', () => {
    // The context stays mutable after the services are made. Changing lingua below must show in
    // the next call, which would fail if the language were copied at creation.
    const ctx = { lingua: 'en', filedimap: kalno, aggiorna_bottone: vi.fn() };
    const S = creaServiziMappa(ctx);
    expect(S.traducistato(2, 0)).toBe('Ignition');
    ctx.lingua = 'it';
    expect(S.traducistato(2, 0)).toBe('Accensione');
    // The bound function passes the context's own button callback along, and the label stays Off
    // after the switch to Italian.
    expect(ctx.aggiorna_bottone).toHaveBeenLastCalledWith('Off', '#ff0000');
    expect(S.traducierrore(12)).toBe('Pressostato');
    expect(S.arrayserver()).toHaveLength(17);
  });
});
