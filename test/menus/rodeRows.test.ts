/*
 * Checks how one menu leaf becomes a row, without a world or a cloud. The small helpers come
 * first: rounding, the lists of values a picker offers and the naming of power levels. Then
 * rigafoglia is run on records built by rec from a code and its readings, and the resulting text,
 * picker and picker arguments are compared. A leaf has three outcomes: a row, null for a type that
 * has none, or a thrown FineRendering that ends the level.
 */
import { describe, expect, it } from 'vitest';
import { FineRendering, arrotonda, rigafoglia, valorimezzogrado, valorinumerici, vocipotenza, type Foglia, type Riga2W } from '../../src/menus/rodeLocal';
import { MAP, rec } from './rodeHarness';

const POWER = MAP.gest_potenze[0]!;
/**
 * Six items, L1 to L6, one more than the usual maximum of 5, so that the auto 2 case has an item
 * to rename.
 */
const ENUMS = [1, 2, 3, 4, 5, 6].map((val) => ({ val, descr: 'L' + val }));

/**
 * Defaults to a local leaf at position 4 with no power entry and no other readings; more is spread
 * last, so a case overrides just what it is about.
 */
function riga(code: string, v: Record<string, number>, more: Partial<Foglia> = {}): Riga2W | null {
  return rigafoglia(MAP, 'en', { testo: 'T', enums: [], record: rec(code, v), posizione: 4, potenza: undefined, remoto: false, leggi: () => undefined, ...more });
}

/**
 * Gives the type for a row that is not a value row, and undefined when there is no row.
 */
const shown = (r: Riga2W | null) => (r && r.tipo === 'valore' ? r.valore : r?.tipo);
/**
 * Here null means a value row that cannot be edited, while undefined means there is no value row
 * at all.
 */
const action = (r: Riga2W | null) => (r && r.tipo === 'valore' ? (r.azione?.picker ?? null) : undefined);

describe('display value and value lists', () => {
  // Results have two decimals, and a half goes upwards, not away from zero: 0.125 gives 0.13 but
  // -0.125 gives -0.12.
  it.each([
    [215, 0.1, 21.5],
    [210, 0.1, 21],
    [-125, 0.01, -1.25],
    [0.125, 1, 0.13],
    [-0.125, 1, -0.12],
  ])('arrotonda(%s, %s) = %s', (v, f, out) => expect(arrotonda(v, f)).toBe(out));

  it('the half-degree list runs whole and half steps only when the record has decimals', () => {
    const l = valorimezzogrado(15, 30, 1);
    // From 15 to 30 there are 30 half steps, and both ends are included, hence 31 values.
    expect([l[0], l[1], l[2], l.at(-2), l.at(-1), l.length]).toEqual([15, 15.5, 16, 29.5, 30, 31]);
    expect(valorimezzogrado(15, 18, 0)).toEqual([15, 16, 17, 18]);
  });

  // With step 2 the list is not min plus multiples of the step: after 0 it goes 1, 3, 5, 7, 9 and
  // leaves out the maximum 10. A step of 0 counts by one instead of looping for ever, and equal
  // limits give a single value.
  it.each([
    [0, 10, 2, [0, 1, 3, 5, 7, 9]],
    [1, 4, 1, [1, 2, 3, 4]],
    [0, 3, 0, [0, 1, 2, 3]],
    [5, 5, 1, [5]],
  ])('numeric list from %s to %s by %s', (min, max, step, out) => expect(valorinumerici(min, max, step)).toEqual(out));

  // Auto 0 has no automatic choice, auto 1 renames the maximum (5) to Auto, and auto 2 keeps 5 as
  // a level and offers 6, one above the maximum, as Auto.
  it.each([
    [0, [1, 2, 3, 4, 5], ['L1', 'L2', 'L3', 'L4', 'L5']],
    [1, [1, 2, 3, 4, 5], ['L1', 'L2', 'L3', 'L4', 'Auto']],
    [2, [1, 2, 3, 4, 5, 6], ['L1', 'L2', 'L3', 'L4', 'L5', 'Auto']],
  ])('a power with items 1-6 and limits 1-5 under auto %s offers %j', (auto, vals, texts) => {
    const out = vocipotenza(ENUMS, 1, 5, auto);
    expect([out.map((e) => e.val), out.map((e) => e.descr)]).toEqual([vals, texts]);
  });
});

describe('rows by record type', () => {
  // Each case gives the code, its readings, the leaf overrides, then the expected text and picker.
  // Equal limits do not mean the same everywhere: they make a th_all_2 read-only, but a par_value
  // only when remote. A value without a matching item shows empty text, not the number.
  it.each<[string, string, Record<string, number>, Partial<Foglia>, string | undefined, string | null | undefined]>([
    ['th_all editable', '0101', { '0101': 60, '0101.min': 30, '0101.max': 80 }, {}, '60', 'temp'],
    ['th_all read-only', '0101', { '0101': 60, '0101.min': 30, '0101.max': 80, '0101.read_only': 1 }, {}, '60', null],
    ['th_all_2 scaled', '2201', { '2201': 215, '2201.min': 150, '2201.max': 300, '2201.pos_punto': 1 }, {}, '21.5', 'temp'],
    ['th_all_2 with equal limits, scaled by its own decimals', '2201', { '2201': 215, '2201.min': 150, '2201.max': 150, '2201.pos_punto': 1 }, {}, '21.5', null],
    ['par_value negative hundredths', '0E0060', { '0E0060': -150, '0E0060.min': -200, '0E0060.max': 200, '0E0060.pos_punto': 2 }, {}, '-1.5', 'select'],
    ['par_value equal limits, local: still editable', '0E0060', { '0E0060': 3, '0E0060.min': 3, '0E0060.max': 3 }, {}, '3', 'select'],
    ['par_value equal limits, remote: read-only', '0E0060', { '0E0060': 3, '0E0060.min': 3, '0E0060.max': 3 }, { remoto: true }, '3', null],
    ['par_value read-only with no item for its value', '0E0060', { '0E0060': 9, '0E0060.max': 10, '0E0060.read_only': 1 }, { enums: ENUMS }, '', null],
    ['par_value with items', '0E0060', { '0E0060': 2, '0E0060.min': 1, '0E0060.max': 3 }, { enums: ENUMS }, 'L2', 'enums'],
    ['pw_all whose automatic reading is 1', '0601', { '0601': 2, '0601.min': 1, '0601.max': 5 }, { potenza: POWER, leggi: (c) => (c === '0E0031' ? 1 : 0) }, 'Auto', null],
    ['pw_all at its maximum under auto 1', '0601', { '0601': 5, '0601.min': 1, '0601.max': 5 }, { potenza: POWER, leggi: () => 0 }, 'Auto', 'potenza'],
    ['pw_all read-only', '0601', { '0601': 2, '0601.min': 1, '0601.max': 5, '0601.read_only': 1 }, { potenza: POWER }, 'Pot 2', null],
    ['a power par_value with items', '0E0060', { '0E0060': 5, '0E0060.min': 1, '0E0060.max': 5 }, { potenza: POWER, enums: ENUMS }, 'Auto', 'enums'],
  ])('%s', (_name, code, v, more, text, picker) => {
    const r = riga(code, v, more);
    expect([shown(r), action(r)]).toEqual([text, picker]);
  });

  it('a th_all_2 picker gets the display value, the half-degree list and the position', () => {
    const r = riga('2201', { '2201': 215, '2201.min': 150, '2201.max': 300, '2201.pos_punto': 1 });
    // Limits 150 and 300 with one decimal are 15 and 30, so the picker gets the 31 half-degree
    // values and 21.5 as the current one.
    expect(r?.tipo === 'valore' && r.azione?.picker === 'temp' ? [r.azione.argomenti.corrente, r.azione.argomenti.quarto, r.azione.argomenti.valori.length] : r).toEqual([21.5, 4, 31]);
  });

  it('a power picker gets the power in use from the status reading and the automatic-mode setting', () => {
    // Only 0E0032 reads 1. The automatic reading 0E0031 stays 0, otherwise the row would show Auto
    // and have no picker.
    const r = riga('0601', { '0601': 2, '0601.min': 1, '0601.max': 5 }, { potenza: POWER, leggi: (c) => (c === '0E0032' ? 1 : 0) });
    expect(r?.tipo === 'valore' && r.azione?.picker === 'potenza' ? r.azione.argomenti : r).toMatchObject({ cod: 1, valori: [1, 2, 3, 4, 5], potinuso: 1, auto: 1, posizione: 4 });
  });

  it.each([
    ['on', {}, true, true],
    ['read-only', { '0E0050.read_only': 1 }, true, false],
    ['off', { '0E0050': 0 }, false, true],
  ])('a 0..1 parameter is a toggle (%s)', (_n, v, acceso, abilitato) => {
    // A read-only toggle still shows its state and only loses abilitato; the case's readings are
    // spread last so that off can replace the 1.
    expect(riga('0E0050', { '0E0050': 1, '0E0050.max': 1, ...v })).toMatchObject({ tipo: 'toggle', acceso, abilitato, posizione: 4 });
  });

  it('types without a row give none; an unknown record, or a pw_all without a power entry, ends the rendering', () => {
    expect(riga('0203', {})).toBeNull();
    expect(riga('10', {})).toBeNull();
    // Called directly, since the record itself has to be one the map does not know.
    expect(() => rigafoglia(MAP, 'en', { testo: 'T', enums: [], record: '7F00', posizione: 2, potenza: undefined, remoto: false, leggi: () => undefined })).toThrow(FineRendering);
    // Throwing differs from returning null: null skips one row, while this stops the rows that
    // would follow.
    expect(() => riga('0601', { '0601.max': 5 })).toThrow(FineRendering);
  });
});
