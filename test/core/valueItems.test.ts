/*
 * Checks how fixed-width 18-character items and shorter cloud texts decode to numbers or text, and
 * how a number is written back into a command item. The second character of an item is its type
 * digit, which decides which trailing characters count, where the sign sits and whether the value
 * is in hundredths. Later suites build a menu from a fixture map and read limits through it,
 * either as constants or from positions in a status reply. The last suite covers a value just sent
 * overriding the reading until its hold ends.
 */
import { describe, expect, it } from 'vitest';
import {
  aggiornacomando,
  centesimi,
  creaarraypotenze,
  estraimoltiplicatore,
  estraivalore,
  estraivalorecostante,
  estraivaloreserver,
  minemaxtermostato,
  verifica_ultimo_invio,
} from '../../src/core/valueItems';
import { costruiscimenu, creaServiziValori, verifica_ultimo_invio_da_cod } from '../../src/core/menu';
import { normalizzamappa } from '../../src/core/mapFile';
import { kalnoStatusItems, defaultValues } from '../../sim/module/values';
import { fixtureMap, codeOf } from './mapFixtures';

describe('estraivalore', () => {
  // Counting from 0, types 2 and 3 take their digits from positions 13 to 17, with the type 3 sign
  // at 12. Types 5 and 9 take positions 11 to 17, with the sign at 10. So I500010000-0002150 is
  // minus 2150 hundredths, or -21.5.
  it.each([
    ['type 3 zero', 'I30017000000000000', 0],
    ['type 2 value', 'I20180000000000042', 42],
    ['type 2 ignores positions 6-12', 'I20180ABC-XYZ00042', 42],
    ['type 3 negative', 'I3001700000--00021', -21],
    ['type 3 any sign character but 0 is negative', 'I3001700000x+00021', -21],
    ['type 5 hundredths', 'I50001000000002150', 21.5],
    ['type 5 negative', 'I500010000-0002150', -21.5],
    ['type 9 same digits, whole', 'I900010000-0002150', -2150],
    ['type 9 seven digits', 'I90001000001234567', 1234567],
    ['type 1 text without leading zeros', 'I10050000000000001', '1'],
    ['type 1 keeps inner zeros', 'I10050000000102030', '102030'],
    ['type 1 all zero is the number 0', 'I10050000000000000', 0],
    ['type 1 letters', 'K100000000000AB1.2', 'AB1.2'],
    ['negative zero is 0', 'I500010000-0000000', 0],
  ])('%s', (_n, item, want) => {
    // toStrictEqual tells 0 from -0 and the text '1' from the number 1, so the negative-zero row
    // fails if the sign is simply multiplied onto a zero.
    expect(estraivalore(item)).toStrictEqual(want);
  });

  // The last two rows have the right length but a broken digit field. parseInt would stop at the x
  // and return 215, or skip the leading blank and return 1, so a lenient parser does not pass.
  it.each([
    ['unknown type digit', 'I40001000000000012'],
    ['type digit K', 'IK0001000000000012'],
    ['too short', 'I5000100000000215'],
    ['too long', 'I500010000000021500'],
    ['empty', ''],
    ['letters in the digits', 'I5000100000000ab50'],
    ['digits then garbage', 'I500010000000215x0'],
    ['blank in the digits', 'I200010000000 0001'],
  ])('%s gives no value', (_n, item) => {
    expect(estraivalore(item)).toBeUndefined();
  });

  it.each([undefined, null, 42, {}, ['I20180000000000042']])('a non-text %j gives no value', (v) => {
    expect(estraivalore(v)).toBeUndefined();
  });

  it('estraivalorecostante ignores its further arguments', () => {
    expect(estraivalorecostante('K50000000000003050', 'x', 9)).toBe(30.5);
  });
});

describe('estraimoltiplicatore', () => {
  it.each([
    ['B50002000000000000', 0.01],
    ['B10002000000000000', 1],
    ['B20002000000000000', 1],
    ['B30002000000000000', 1],
    ['B90002000000000000', 1],
    ['B70002000000000000', undefined],
    ['B5', undefined],
  ])('%s -> %s', (item, want) => {
    expect(estraimoltiplicatore(item)).toBe(want);
  });
});

describe('estraivaloreserver', () => {
  // These texts have no type digit, so their length picks the format: one or two characters are a
  // plain integer, five are whole digits, six are a sign plus five digits, eight are a sign plus
  // seven digits in hundredths. A first character other than 0 is a minus, which makes 100021
  // equal -21.
  it.each([
    ['7', 7],
    ['42', 42],
    ['-5', -5],
    ['00042', 42],
    ['00000', 0],
    ['000000', 0],
    ['-00021', -21],
    ['100021', -21],
    ['000021', 21],
    ['00002150', 21.5],
    ['-0002150', -21.5],
    ['x0002150', -21.5],
    ['-0000000', 0],
  ])('%s -> %s', (text, want) => {
    expect(estraivaloreserver(text)).toStrictEqual(want);
  });

  it.each(['', '123', '1234', '1234567', '123456789', '-', 'ab', '00a42', '0002x500', '1.5', 42, null])('%j gives no value', (text) => {
    expect(estraivaloreserver(text)).toBeUndefined();
  });
});

describe('aggiornacomando', () => {
  // When the template's type cannot hold the value, the type digit is rewritten: -3 in a type 2
  // template becomes type 3, and 0.5 becomes type 5. A value of 2.6 keeps type 2 and is rounded to
  // 3.
  it.each([
    ['21.5 into a type-5 template', 'B50002000000000000', 21.5, 'B50002000000002150'],
    ['20.1 gives 2010', 'B50002000000000000', 20.1, 'B50002000000002010'],
    ['0.29 gives 29', 'B50002000000000000', 0.29, 'B50002000000000029'],
    ['1.005 rounds to 101', 'B50002000000000000', 1.005, 'B50002000000000101'],
    ['-0.5 into type 2 becomes type 5', 'B20180000000000000', -0.5, 'B501800000-0000050'],
    ['-3 into type 2 becomes type 3', 'B20180000000000000', -3, 'B30180000000-00003'],
    ['-21.5 into type 5', 'B50002000000000000', -21.5, 'B500020000-0002150'],
    ['0.5 into type 2 becomes type 5', 'B20180000000000000', 0.5, 'B50180000000000050'],
    ['positive whole keeps type 2', 'B20180000000000000', 4, 'B20180000000000004'],
    ['positive whole keeps type 9', 'B90030000000000000', 1234567, 'B90030000001234567'],
    ['0 leaves the template unchanged', 'B20180000000000000', 0, 'B20180000000000000'],
    ['fraction on a whole template is rounded', 'B20180000000000000', 2.6, 'B20180000000000003'],
  ])('%s', (_n, template, v, want) => {
    expect(aggiornacomando(template, v)).toBe(want);
    expect(aggiornacomando(template, v)).toHaveLength(18);
  });

  it('what it writes decodes back', () => {
    // The values sit at the edges of the digit fields: -99999.99 is 9999999 hundredths and fills
    // all seven digits, while 99999 fills all five.
    for (const [template, v] of [
      ['B50002000000000000', 21.5],
      ['B50002000000000000', -99999.99],
      ['B20180000000000000', 99999],
      ['B20180000000000000', -99999],
      ['B20180000000000000', -0.07],
    ] as const) {
      expect(estraivalore(aggiornacomando(template, v))).toBe(v);
    }
  });

  // Overflow is refused, not cut. 100000 is 10000000 hundredths, eight digits for a field of
  // seven. -123456 would fit the seven digits of type 9, but a negative whole goes into a
  // five-digit form.
  it.each([
    ['type 2 beyond 5 digits', 'B20180000000000000', 123456],
    ['type 5 beyond 7 digits', 'B50002000000000000', 100000],
    ['negative whole beyond 5 digits', 'B90030000000000000', -123456],
    ['NaN', 'B20180000000000000', Number.NaN],
    ['infinity', 'B20180000000000000', Infinity],
    ['a text value', 'B20180000000000000', '5'],
    ['short template', 'B2018000000000000', 5],
    ['unknown template type', 'B70180000000000000', 5],
  ])('refuses %s', (_n, template, v) => {
    expect(aggiornacomando(template, v)).toBeUndefined();
  });

  // Binary fractions make a plain product fall short: 0.285 * 100 is 28.499999999999996, which
  // Math.round alone would take to 28.
  it('centesimi takes the product to the nearest whole number', () => {
    expect(centesimi(20.1)).toBe(2010);
    expect(centesimi(0.285)).toBe(29);
    expect(centesimi(1234.56)).toBe(123456);
  });
});

describe('device-record limits', () => {
  it('reads the fixture constants', () => {
    const map = fixtureMap('kalno');
    expect(minemaxtermostato(map, 'min')).toBe(7);
    expect(minemaxtermostato(map, 'max')).toBe(30.5);
    // Only constant limits show up here. The maximum of power 2 is a reading, so it counts as 0;
    // the limit readers below take it from the status reply.
    expect(creaarraypotenze(map)).toEqual([
      { cod: -1, min: 1, max: 5 },
      { cod: 1, min: 1, max: 5 },
      { cod: 2, min: 0, max: 0 },
      { cod: 3, min: 1, max: 3 },
    ]);
  });

  it('falls back when the fields are not constants or are missing', () => {
    const map = normalizzamappa({ comandi_term_princ: { lett_val_min: 'I50001000000000000' }, gest_potenze: [{ cod: 4 }] })!;
    expect(minemaxtermostato(map, 'min')).toBe(0);
    expect(minemaxtermostato(map, 'max')).toBe(110);
    expect(creaarraypotenze(map)).toEqual([{ cod: 4, min: 0, max: 0 }]);
    expect(minemaxtermostato(normalizzamappa({})!, 'max')).toBe(110);
    expect(creaarraypotenze(undefined)).toEqual([]);
  });
});

describe('limit readers', () => {
  const map = fixtureMap('kalno');
  const filemenu = costruiscimenu(map);
  const S = creaServiziValori({ filemenu });
  const values = defaultValues(map);
  values[codeOf(map, '15_VentolaMax')] = 4;
  values[codeOf(map, '22_SetAcquaMax')] = 75;
  const reply = kalnoStatusItems(map, values);

  it('gives constants and decodes positions', () => {
    expect(S.estraiminomax(1, 'minimo', reply)).toBe(1);
    expect(S.estraiminomax('2', 'massimo', reply)).toBe(4);
    expect(S.estraiminomax_term(2, 'massimo', reply)).toBe(75);
    expect(S.estraiminomax_term(1, 'massimo', reply)).toBe(30.5);
    expect(S.estraiminomax_funz(1, 'massimo', reply)).toBe(2);
  });

  it('decodes cloud values for "POS" limits', () => {
    const cloud = reply.map(() => '00000');
    // The menu expects the maximum of power 2 at index 8. The other slots hold zeros, so a read
    // from a wrong index gives 0 instead of 4.
    cloud[8] = '00004';
    expect(S.estraiminomaxserver(2, 'massimo', cloud)).toBe(4);
    expect(S.estraiminomaxserver_term(1, 'minimo', cloud)).toBe(7);
    expect(S.estraiminomaxserver_funz(2, 'massimo', [])).toBe(900);
  });

  it('returns a constant even when the reply lacks that position', () => {
    expect(S.estraiminomax(1, 'massimo', [])).toBe(5);
  });

  it('gives no value for an unknown code, a missing position, an empty tipo or no model', () => {
    expect(S.estraiminomax(9, 'minimo', reply)).toBeUndefined();
    expect(S.estraiminomax(2, 'massimo', [])).toBeUndefined();
    const two = costruiscimenu(fixtureMap('2rode'));
    expect(creaServiziValori({ filemenu: two }).estraiminomax(1, 'minimo', ['00'])).toBeUndefined();
    expect(creaServiziValori({ filemenu: null }).estraiminomax(1, 'minimo', reply)).toBeUndefined();
    // This maximum names an item that has no place among the status positions. The menu records
    // that as a null position, and the reader must then give undefined.
    const missing = costruiscimenu(normalizzamappa({ comunicazione: 'kalno', gest_potenze: [{ cod: 1, lett_val_max: 'I2999900000000000' }] }));
    expect(missing.locale.potenze[0]!.massimo).toEqual({ tipo: 'POS', valore: null });
    expect(creaServiziValori({ filemenu: missing }).estraiminomax(1, 'massimo', reply)).toBeUndefined();
  });
});

describe('sent-value hold', () => {
  // The end of the hold is exclusive: at 999 the sent 3 still wins over the reading 5, at 1000 the
  // reading wins. For 3 against '3' the result is the sent number, even with the hold long over.
  it.each([
    ['differs, held', 3, 5, 1000, 999, 3],
    ['differs, hold over', 3, 5, 1000, 1000, 5],
    ['equal', 3, 3, 1000, 0, 3],
    ['equal by value', 3, '3', 1000, 5000, 3],
    ['never sent', 0, 4, 0, 5, 4],
  ])('verifica_ultimo_invio: %s', (_n, sent, reading, until, now, want) => {
    expect(verifica_ultimo_invio(sent, reading, until, now)).toBe(want);
  });

  it('a local send shows the sent power for 6000 ms, then the reading', () => {
    const filemenu = costruiscimenu(fixtureMap('kalno'));
    const sentAt = 1_000_000;
    const entry = filemenu.locale.potenze[0]!;
    entry.valore_inviato = 4;
    // Despite its name, this field holds the end of the hold. Storing sentAt itself would end the
    // hold at once.
    entry.timestamp_invio = sentAt + 6000;
    expect(verifica_ultimo_invio_da_cod(filemenu, 2, 1, 'locale', sentAt + 5999)).toBe(4);
    expect(verifica_ultimo_invio_da_cod(filemenu, 2, '1', 'locale', sentAt + 6000)).toBe(2);
    expect(verifica_ultimo_invio_da_cod(filemenu, 4, 1, 'locale', sentAt)).toBe(4);
    // The remote list holds its own entries: nothing was sent there.
    expect(verifica_ultimo_invio_da_cod(filemenu, 2, 1, 'remoto', sentAt)).toBe(2);
    expect(verifica_ultimo_invio_da_cod(filemenu, 2, 99, 'locale', sentAt)).toBe(2);
    expect(verifica_ultimo_invio_da_cod(null, 2, 1, 'locale', sentAt)).toBe(2);
  });
});
