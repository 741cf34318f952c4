/*
 * Checks the pure functions that turn a record or code and a new value into the text to be sent.
 * For 2rode there are two results from the same input: the write form for the device and the
 * patched record that keeps the cached message in step. For kalno the result is a JSON command. A
 * value that does not fit its field gives undefined, so no command is made.
 */
import { describe, expect, it } from 'vitest';
import { aggiornacomando2w, aggiornacomando2w_ultimolog, messaggiokalno, messaggio2w } from '../../src/menus/writes';

/**
 * Built field by field so that the slices below can be checked against the pieces.
 */
const TESTOUT = '12' + '0001' + '0005' + '0000' + '0010' + '00' + '00' + '0001' + '0000' + '001e';

describe('2rode write form and cache patch', () => {
  // Each case lists record, value, write form, patched record. Negative values are two's
  // complement in four hex digits, so -2 is fffe. The write form may drop the fields after the
  // value, but the patch keeps the record's full length and letter case.
  it.each([
    ['pw_all set to 1', '060003010500', 1, '050600010105', '060001010500'],
    ['par_value set to -2', '0E00070003000000090000000100070000', -2, '050E0007fffe', '0E0007fffe000000090000000100070000'],
    ['par_value in lower case, 300', '0e0007000300000009000000010007', 300, '050e0007012c', '0e0007012c00000009000000010007'],
    ['th_all_2 set to 215', '2201000100' + '00d2' + '0032012c000000cd01', 215, '05' + '2201000100' + '00d7' + '0032012c000000cd01', '2201000100' + '00d7' + '0032012c000000cd01'],
    ['th_all set to 5', '0101000100' + '15' + '051e0014', 5, '05' + '0101000100' + '05' + '051e0014', '0101000100' + '05' + '051e0014'],
    ['-1 in a 16-bit field', '0E0007000300000009000000010007', -1, '050E0007ffff', '0E0007ffff00000009000000010007'],
    ['a type outside the table goes unchanged', '0301000100', 9, '0301000100', '0301000100'],
  ])('%s', (_name, record, value, write, patch) => {
    expect(aggiornacomando2w(record, value)).toBe(write);
    expect(aggiornacomando2w_ultimolog(record, value)).toBe(patch);
  });

  it('a testout record of 34 characters gives a write form of 30', () => {
    expect(TESTOUT).toHaveLength(34);
    const w = aggiornacomando2w(TESTOUT, 5)!;
    expect(w).toHaveLength(30);
    // The write form gains the leading 05 and loses the record's last six characters: 2 + 6 + 4 +
    // 18 = 30.
    expect(w).toBe('05' + '120001' + '0005' + TESTOUT.slice(10, 28));
  });

  it.each([
    ['a one-byte field above 255', '060003010500', 256],
    ['a 16-bit field below -32768', '0E0007000300000009000000010007', -32769],
  ])('%s is refused rather than shifting the record', (_name, record, value) => {
    // 256 is 100 in hex, three digits in a two-digit field, which would push every later field out
    // of place.
    expect(aggiornacomando2w(record, value)).toBeUndefined();
    expect(messaggio2w(record, value)).toBeUndefined();
  });
});

describe('kalno write', () => {
  // 21.5 on a hundredths code is written as 2150. For -4 the code changes from B2 to B3 and the
  // sign takes one of the six value characters.
  it.each([
    ['a half on a hundredths code', 'B50002000000000000', 21.5, '["SEC","1","B50002000000002150"]'],
    ['a whole value', 'B20010000000000000', 3, '["SEC","1","B20010000000000003"]'],
    ['a negative whole value', 'B20010000000000000', -4, '["SEC","1","B30010000000-00004"]'],
  ])('%s', (_name, code, value, message) => {
    expect(messaggiokalno(code, value)).toBe(message);
  });

  it('a value with more digits than the code reads gives no message', () => {
    expect(messaggiokalno('B20010000000000000', 123456)).toBeUndefined();
  });
});
