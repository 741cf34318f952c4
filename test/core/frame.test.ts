/*
 * Checks the way of a message in both directions. Requests are formed by creamessaggio, turned
 * into one byte per character and read back, while replies are cut into their parts by two
 * splitters that must agree on well-formed text. The byte form holds only characters up to U+00FF,
 * which is why creamessaggio has to refuse others before they reach it.
 */
import { describe, expect, it } from 'vitest';
import { arrayBuffer2str, creamessaggio, dividirisposta, separa_risposta, str2arrayBuffer } from '../../src/core/frame';

describe('byte form', () => {
  it('turns every byte 0-255 into one character and back', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = arrayBuffer2str(bytes);
    expect(text.length).toBe(256);
    expect([...str2arrayBuffer(text)]).toEqual([...bytes]);
    // The function takes the bare ArrayBuffer as well as a typed array over it.
    expect(arrayBuffer2str(bytes.buffer)).toBe(text);
  });

  it('writes the low 8 bits of each character', () => {
    // The euro sign is U+20AC, so only 0xAC is left of it and the character cannot be recovered.
    expect([...str2arrayBuffer('A\u00e9\u20ac')]).toEqual([0x41, 0xe9, 0xac]);
  });

  it('reads a reply longer than one slice whole', () => {
    const text = 'x'.repeat(10000);
    expect(arrayBuffer2str(str2arrayBuffer(text))).toBe(text);
  });
});

describe('reply splitting', () => {
  it.each([
    ['["SEL","2","I30017000000000000","B20180000000000021"]', ['SEL', '2', 'I30017000000000000', 'B20180000000000021']],
    ['["CF4","2","192.168.1.7","AB12"]', ['CF4', '2', '192.168.1.7', 'AB12']],
    ['["SEL","0"]', ['SEL', '0']],
    ['["ERR","1",""]', ['ERR', '1', '']],
  ])('dividirisposta and separa_risposta agree on %s', (text, parts) => {
    expect(dividirisposta(text)).toEqual(parts);
    expect(separa_risposta(text)).toEqual(parts);
  });

  it.each([
    ['', ['']],
    ['garbage', ['garbage']],
    ['["REF","1","timeout"]', ['REF', '1', 'timeout']],
  ])('dividirisposta of %j gives %j', (text, parts) => {
    // Text without the brackets comes back whole as a single part, so callers get an array with at
    // least one element even for the empty text.
    expect(dividirisposta(text)).toEqual(parts);
  });

  it('removes only the first brackets, as every handler does', () => {
    // Dropping the first [" and the first "] leaves xA","By"], which is then cut at "," into xA
    // and By"]. The later "] stays in the data.
    expect(dividirisposta('x["A","B"]y"]')).toEqual(['xA', 'By"]']);
  });
});

describe('creamessaggio', () => {
  it('forms the text with the count and gives the list the cloud route sends', () => {
    expect(creamessaggio('SEL')).toEqual({ ok: true, text: '["SEL","0"]', comando: ['SEL', '0'] });
    const r = creamessaggio('SEC', ['B20180000000000215']);
    expect(r).toEqual({ ok: true, text: '["SEC","1","B20180000000000215"]', comando: ['SEC', '1', 'B20180000000000215'] });
    const many = creamessaggio('CCS', Array<string>(71).fill('x'));
    // The second part carries the number of arguments as decimal text. The ok test narrows the
    // result type, and a refusal would yield false and fail the comparison.
    expect(many.ok && dividirisposta(many.text)[1]).toBe('71');
  });

  it('keeps arguments that one byte holds, Latin-1 letters and empty texts included', () => {
    const r = creamessaggio('WIF', ['Caffè Rosé', '', 'p@ss w0rd!']);
    expect(r.ok && r.text).toBe('["WIF","3","Caffè Rosé","","p@ss w0rd!"]');
    // The é is U+00E9 and fits one byte, so the text survives the trip unchanged.
    expect(r.ok && arrayBuffer2str(str2arrayBuffer(r.text))).toBe(r.ok && r.text);
  });

  it.each([
    ['a double quote', 'my"net'],
    ['a backslash', 'a\\b'],
    ['a line feed', 'a\nb'],
    ['a NUL', '\u0000'],
    ['DEL', 'a\u007f'],
    ['a C1 control', '\u0085'],
    ['a character above U+00FF', 'caf\u20ac'],
    ['an emoji', 'home \u{1f525}'],
  ])('refuses an argument with %s and names it', (_what, bad) => {
    // The index counts arguments from zero, so 1 points at the second one, after "ok" has passed.
    expect(creamessaggio('WIF', ['ok', bad])).toEqual({ ok: false, reason: 'argument', index: 1, value: bad });
  });

  it.each(['SE', 'SELX', 'S"L', ''])('refuses the opcode %j', (op) => {
    // An opcode of two, four or no characters is refused, as is a three-character one holding a
    // quote. The index is -1 because no argument is to blame.
    expect(creamessaggio(op, [])).toMatchObject({ ok: false, reason: 'opcode', index: -1 });
  });
});
