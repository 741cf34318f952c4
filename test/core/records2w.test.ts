/*
 * Pins down how fixed-width hex records are read, scaled and written back. Reading picks a field
 * layout from the leading type byte and, for `0C`, from the byte after it; writing replaces the
 * digits of `valore` alone, either in place or in a command that starts with `05`. `trovacomando`
 * joins the reading side to a device map by matching server entries to records by position. A
 * malformed record does not throw but gives undefined, provided the reader got its flag.
 */
import { describe, expect, it } from 'vitest';
import {
  aggiornacomando2w,
  aggiornarecord2w,
  cifrevalore,
  creaSERVIZI2W,
  estrai_comando_termostato_principale,
  estraivalori,
  fattorepunto,
  trovacomando,
  valoregrezzo,
  valorecostante2w,
} from '../../src/core/records2w';
import { normalizzamappa } from '../../src/core/mapFile';
import { defaultValues, rodeStatusRecords } from '../../sim/module/values';
import { fixtureMap } from './mapFixtures';

/**
 * `00D7` is 215 for `temp_sec`, `04` and `09` are `stato` and `errore`, and `FFD8` is -40 for
 * `temp_princ` in two's complement. The 36 characters end just before the optional `pos_punto`.
 */
const MAIN36 = '10' + '0000' + '00D7' + '04' + '09' + '000000' + 'FFD8' + '000000000000';
/**
 * `valore` 10 sits at indexes 6 to 9, the limits 0 and 100 follow, and the closing `001E` is the
 * `test_timer` of 30.
 */
const TESTOUT = '120040' + '000A' + '0000' + '0064' + '00' + '01' + '0001' + '0000' + '001E';
const PAR = '0E0012' + 'FFFE' + '8000' + '7FFF' + '01' + '02' + '0005' + '0012';

describe('estraivalori', () => {
  it.each([
    ['th_all', '01020304050607080901', { tipocom: 'th_all', id: 2, parent: 3, abilitazione: 4, status: 5, valore: 6, min: 7, max: 8, read_only: 9, temperatura: 1 }],
    ['th_temp, signed', '020301FFF6', { tipocom: 'th_temp', id: 3, parent: 1, temperatura: -10 }],
    ['th_state', '030100020107', { tipocom: 'th_state', id: 1, parent: 0, stato: 2, tipo_err: 1, cod_err: 7 }],
    ['pw_all', '0601030105FF', { tipocom: 'pw_all', id: 1, valore: 3, min: 1, max: 5, read_only: 255 }],
    ['crono_enb', '08010102', { tipocom: 'crono_enb', id: 1, stato: 1, modalita: 2 }],
    ['stat_syst', '0B010403', { tipocom: 'stat_syst', id: 1, stato: 4, var_stato: 3 }],
    ['state_info 80 text', '0C804F4B', { tipocom: 'state_info', id: 128, stringa: 'OK' }],
    ['state_info 00, empty text', '0C00', { tipocom: 'state_info', id: 0, stringa: '' }],
    [
      'state_info_81',
      '0C810133020506' + '0000000000' + '00D2' + '01',
      { tipocom: 'state_info_81', id: 129, stato_crono: 1, liv_pot: '3', lingua: 2, num_ricetta: 5, ind_RS485: 6, termostato: 210, pos_punto: 1 },
    ],
    [
      'par_value',
      '0e0012FFFE80007fff010200050012',
      { tipocom: 'par_value', id: 0x12, valore: -2, min: -32768, max: 32767, read_only: 1, pos_punto: 2, step_incr: 5, IDPAR: 0x12 },
    ],
    [
      'main_values',
      MAIN36 + '01',
      { tipocom: 'main_values', temp_sec: 215, stato: 4, errore: 9, temp_princ: -40, pos_punto: 1 },
    ],
    [
      'testout',
      TESTOUT,
      { tipocom: 'testout', id: 0x40, valore: 10, min: 0, max: 100, read_only: 0, pos_punto: 1, step_incr: 1, test_timer: 30 },
    ],
    [
      'th_all_2',
      '220100010000D20032012C000000CD01',
      { tipocom: 'th_all_2', id: 1, parent: 0, abilitazione: 1, status: 0, valore: 210, min: 50, max: 300, temperatura: 205, pos_punto: 1 },
    ],
  ])('%s', (_n, record, want) => {
    // `toStrictEqual` also fails on a key that is present but undefined, so a layout has to yield
    // just the listed fields. Both flag values must give the same result: passing a boolean
    // matters, not which one.
    expect(estraivalori(record, true)).toStrictEqual(want);
    expect(estraivalori(record, false)).toStrictEqual(want);
  });

  it.each([
    ['FFFE', -2],
    ['7FFF', 32767],
    ['8000', -32768],
    ['ffff', -1],
  ])('th_all_2 value %s reads %d', (digits, want) => {
    // The first ten digits are type, id, parent, `abilitazione` and `status`, so the tested digits
    // land on `valore`. They are read as signed 16-bit: `FFFE` is 65534 - 65536 = -2.
    expect(estraivalori('2201000100' + digits + '0032012C000000CD01', true)).toMatchObject({ tipocom: 'th_all_2', valore: want });
  });

  it('reads pos_punto of main_values and state_info_81 only past their base length', () => {
    expect(MAIN36).toHaveLength(36);
    // At exactly the base length the key must be missing, not 0, since 0 is itself a valid decimal
    // count with factor 1.
    expect(estraivalori(MAIN36, true)).not.toHaveProperty('pos_punto');
    expect(estraivalori(MAIN36 + '01', true)).toMatchObject({ pos_punto: 1, temp_princ: -40 });
    const info28 = '0C810133020506' + '0000000000' + '00D2';
    expect(info28).toHaveLength(28);
    expect(estraivalori(info28, true)).not.toHaveProperty('pos_punto');
    expect(estraivalori(info28, true)).toMatchObject({ termostato: 210 });
  });

  it('leaves fields beyond the end of a short record without a number', () => {
    // `valore` needs four digits and only `FF` is left, so the field is dropped instead of being
    // read as 255 from half a value.
    expect(estraivalori('0E0012FF', true)).toStrictEqual({ tipocom: 'par_value', id: 0x12 });
    expect(estraivalori('22', true)).toStrictEqual({ tipocom: 'th_all_2' });
  });

  it('gives the empty text without its flag', () => {
    expect(estraivalori('0601030105FF')).toBe('');
    expect(estraivalori('0601030105FF', null)).toBe('');
    expect(estraivalori('garbage')).toBe('');
  });

  it.each([
    ['unknown type', '0401020304'],
    ['unknown 0C sub-type', '0C824F4B'],
    ['odd length', '0601030105F'],
    ['non-hex', '06010301 5FF'],
    ['non-hex letter', '06010G0105FF'],
    ['empty', ''],
    ['not a text', 601030105],
    ['nothing', undefined],
  ])('%s gives no result', (_n, record) => {
    expect(estraivalori(record, true)).toBeUndefined();
  });
});

describe('display scale', () => {
  it.each([
    [0, 1],
    [1, 0.1],
    [2, 0.01],
    [3, 0.001],
    [4, undefined],
    [undefined, undefined],
  ])('pos_punto %s has factor %s', (p, f) => {
    expect(fattorepunto(p)).toBe(f);
  });

  // Plain `Math.round(1.005 * 100)` gives 100, because the product lands just under 100.5; the
  // expected 101 needs rounding that allows for this. A decimal count without a factor, such as 9,
  // leaves the scale at 1, so 21.4 becomes 21.
  it.each([
    [21.5, 1, 215],
    [20.1, 1, 201],
    [1.005, 2, 101],
    [-1.25, 2, -125],
    [21, 0, 21],
    [21.4, 9, 21],
  ])('display %s with %s decimals writes %s', (display, p, raw) => {
    expect(valoregrezzo(display, p)).toBe(raw);
  });
});

describe('valorecostante2w', () => {
  // The K may be in either case and a signed number may follow the zeros. Zeros alone give
  // undefined, not 0, and a trailing letter spoils the whole field.
  it.each([
    ['K00000000000003', 3],
    ['k0000000000012', 12],
    ['K00000000000-2', -2],
    ['K00000000000', undefined],
    ['K0000000000003x', undefined],
    ['0E0032', undefined],
    ['', undefined],
    [5, undefined],
  ])('%j -> %s', (field, want) => {
    expect(valorecostante2w(field)).toBe(want);
  });
});

describe('trovacomando', () => {
  const map = fixtureMap('2rode');

  it('takes the value by server position, skipping entries without flag_server', () => {
    const values = defaultValues(map);
    // Two different values show that neighbouring commands do not get each other's record.
    values['0E0031'] = 1;
    values['0E0032'] = 2;
    const reply = '["2WL","' + String(rodeStatusRecords(map, values).length) + '","' + rodeStatusRecords(map, values).join('","') + '"]';
    expect(trovacomando(map, '0E0031', reply)).toBe(1);
    expect(trovacomando(map, '0E0032', reply)).toBe(2);
    // A state_info record carries no `valore`.
    expect(trovacomando(map, '0C00', reply)).toBeUndefined();
    expect(trovacomando(map, '0601', reply)).toBe(1);
  });

  it('finds the right position with non-server entries in between', () => {
    const m = normalizzamappa({
      comandi_log: [
        { comando: 'A', flag_server: true },
        { comando: 'B', flag_server: false },
        { comando: 'C', flag_server: true },
      ],
    })!;
    // C is third in the map but second among the entries with `flag_server`, so it takes the
    // second record, whose value byte `07` gives 7. Counting B as well would look for a third
    // record and find none.
    expect(trovacomando(m, 'C', '["2WL","2","0601010105","0601070109"]')).toBe(7);
    expect(trovacomando(m, 'B', '["2WL","2","0601010105","0601070109"]')).toBeUndefined();
    expect(trovacomando(m, 'C', '["2WL","1","0601010105"]')).toBeUndefined();
    expect(trovacomando(m, 'C', 42)).toBeUndefined();
    expect(trovacomando(null, 'C', '["2WL","0"]')).toBeUndefined();
  });
});

describe('estrai_comando_termostato_principale', () => {
  // `principale` decides, not the order: Y wins although X comes first. The code in
  // `comandi_term_princ` is the fallback.
  it.each([
    ['the principale thermostat', { gest_termostati: [{ lett_term: 'X' }, { lett_term: 'Y', principale: true }], comandi_term_princ: { comando: 'Z' } }, 'Y'],
    ['the main code when none is principale', { gest_termostati: [{ lett_term: 'X', principale: false }], comandi_term_princ: { comando: 'Z' } }, 'Z'],
    ['empty for an empty map', {}, ''],
  ])('%s', (_n, raw, want) => {
    expect(estrai_comando_termostato_principale(normalizzamappa(raw))).toBe(want);
  });

  it('reads the open device map when bound', () => {
    const S = creaSERVIZI2W({ filedimap: fixtureMap('2rode') });
    expect(S.estrai_comando_termostato_principale()).toBe('2201');
  });
});

describe('write forms', () => {
  // New digits come out in lower case while the copied ones keep their case. How much follows
  // `valore` depends on the type: `th_all_2` keeps its whole tail, `pw_all` loses `read_only`, and
  // `testout` stops after 28 characters of the record, which drops the timer.
  it.each([
    ['th_all_2 -1', '220100010000D20032012C000000CD01', -1, '05' + '2201000100' + 'ffff' + '0032012C000000CD01'],
    ['th_all_2 4096', '220100010000D20032012C000000CD01', 4096, '05' + '2201000100' + '1000' + '0032012C000000CD01'],
    ['th_all_2 255', '220100010000D20032012C000000CD01', 255, '05' + '2201000100' + '00ff' + '0032012C000000CD01'],
    ['th_all 5', '01020001003C1E500037', 5, '05' + '0102000100' + '05' + '1E500037'],
    ['pw_all cuts after max', '0601030105FF', 4, '05' + '0601' + '04' + '0105'],
    ['par_value cuts after the value', PAR, 300, '05' + '0E0012' + '012c'],
    ['par_value, lower-case type byte', PAR.toLowerCase(), -5, '05' + '0e0012' + 'fffb'],
    ['testout cuts at 28', TESTOUT, 7, '05' + '120040' + '0007' + '000000640001000100'],
    ['fraction rounded', '0601030105FF', 2.5, '05' + '0601' + '03' + '0105'],
  ])('%s', (_n, record, v, want) => {
    expect(aggiornacomando2w(record, v)).toBe(want);
  });

  it('par_value and pw_all write forms are exactly 12 characters', () => {
    // The marker takes 2, type and id 6 and the value 4, which makes 12; for `pw_all` the sum is 2
    // + 4 + 2 + 4, with both limits kept.
    expect(aggiornacomando2w(PAR, -5)).toHaveLength(12);
    expect(aggiornacomando2w('0601030105FF', 1)).toHaveLength(12);
  });

  it('the in-place form keeps every other character and has no marker', () => {
    expect(aggiornarecord2w('0601030105FF', 4)).toBe('0601040105FF');
    // Only indexes 6 to 9 change: 300 is `012c`, and everything from index 10 on is carried over,
    // including the fields the command form cuts.
    expect(aggiornarecord2w(PAR, 300)).toBe('0E0012012c' + PAR.slice(10));
    expect(aggiornarecord2w(TESTOUT, -2)).toBe('120040fffe' + TESTOUT.slice(10));
    expect(aggiornarecord2w('220100010000D20032012C000000CD01', 215)).toBe('220100010000d70032012C000000CD01');
    expect(aggiornarecord2w('01020001003C1E500037', 25)).toBe('0102000100191E500037');
  });

  // A two-digit field takes 0 to 255 and a four-digit one -32768 to 32767. Values outside are
  // refused, not wrapped, since the digits of 32768 would read back as -32768. A type that can be
  // read, such as `main_values`, need not have a write form.
  it.each([
    ['2-digit field above 255', '0601030105FF', 256],
    ['2-digit field negative', '01020001003C1E500037', -1],
    ['4-digit field above 32767', '220100010000D20032012C000000CD01', 32768],
    ['4-digit field below -32768', '220100010000D20032012C000000CD01', -32769],
    ['not a number', '0601030105FF', '4'],
    ['NaN', '0601030105FF', Number.NaN],
    ['type outside the write table', '0B010403', 1],
    ['main_values', MAIN36, 1],
    ['record too short for its value field', '0601', 1],
    ['not hex', '06zz030105FF', 1],
  ])('refuses %s', (_n, record, v) => {
    expect(aggiornacomando2w(record, v)).toBeUndefined();
    expect(aggiornarecord2w(record, v)).toBeUndefined();
  });

  it('value digits', () => {
    expect(cifrevalore(5, 2)).toBe('05');
    // -32768 + 65536 is 32768, hence `8000`; both ends of the signed range fit in four digits.
    expect(cifrevalore(-32768, 4)).toBe('8000');
    expect(cifrevalore(32767, 4)).toBe('7fff');
  });
});
