/*
 * Pins down the byte layout of the 79-byte record that carries name, PIN and server, and the
 * different treatment of values that do not fit: a long name is cut, while a wrong PIN or a long
 * server is refused. Most cases build a record from defaults with one field changed and inspect
 * ranges of bytes. The last ones read a record back and watch the console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TOT_LEN, creaRecordCustom, leggiRecordCustom, type DatiRecord } from '../../src/onboarding/customRecord';

const SERVER = 'cloud.example.test';
/**
 * Throws on a refusal, naming the field, so the layout tests can work on bytes directly. Tests of
 * refusals call creaRecordCustom themselves.
 */
const build = (d: Partial<DatiRecord>): Uint8Array => {
  const r = creaRecordCustom({ nome: 'Stufa', pin: '123456', server: SERVER, ...d });
  if (!r.ok) throw new Error(`refused: ${r.campo}`);
  return r.bytes;
};
/**
 * Maps one byte to one character without decoding UTF-8, so byte 0xAC reads as U+00AC.
 */
const text = (b: Uint8Array, from: number, to: number): string => String.fromCharCode(...b.subarray(from, to));
const zeros = (b: Uint8Array, from: number, to: number): boolean => b.subarray(from, to).every((x) => x === 0);

describe('custom record', () => {
  afterEach(() => vi.restoreAllMocks());

  it('lays out name, PIN and server with a zero byte behind each and zeros elsewhere', () => {
    const b = build({ nome: 'Salotto' });
    expect(b).toHaveLength(79);
    expect(TOT_LEN).toBe(79);
    expect(text(b, 0, 7)).toBe('Salotto');
    expect(zeros(b, 7, 21)).toBe(true);
    expect(text(b, 21, 27)).toBe('123456');
    expect(b[27]).toBe(0);
    expect(text(b, 28, 28 + SERVER.length)).toBe(SERVER);
    expect(zeros(b, 28 + SERVER.length, 79)).toBe(true);
  });

  // The euro sign is U+20AC, so its low byte 0xAC is what remains. With 20 characters, the zero
  // check shrinks to offset 20, the byte that separates the name from the PIN.
  it.each([
    ['exactly 20 characters fill offsets 0 to 19', 'A'.repeat(20), 'A'.repeat(20)],
    ['a longer name is cut to 20 bytes, never into the PIN', 'B'.repeat(19) + 'CDEFG', 'B'.repeat(19) + 'C'],
    ['above U+00FF keeps the low 8 bits', 'Stufa €', 'Stufa \u00ac'],
    ['empty', '', ''],
  ])('name: %s', (_, nome, expected) => {
    const b = build({ nome });
    expect(b).toHaveLength(79);
    expect(text(b, 0, expected.length)).toBe(expected);
    expect(zeros(b, expected.length, 21)).toBe(true);
    expect(text(b, 21, 27)).toBe('123456');
  });

  // 46 plus 4 characters make 50, filling offsets 28 to 77 and leaving 78 as the closing zero.
  it('a server of exactly 50 characters fills its field, and the last byte stays zero', () => {
    const server = 's'.repeat(46) + '.com';
    const b = build({ server });
    expect(text(b, 28, 78)).toBe(server);
    expect(b[78]).toBe(0);
  });

  // Six digits from another script are refused as well: the length fits, but only 0 to 9 count.
  it.each([
    ['pin', { pin: '12345' }],
    ['pin', { pin: '1234567' }],
    ['pin', { pin: '12a456' }],
    ['pin', { pin: '' }],
    ['pin', { pin: '١٢٣٤٥٦' }],
    ['server', { server: 'x'.repeat(51) }],
  ] as const)('refuses a %s that does not fit: %j', (campo, d) => {
    expect(creaRecordCustom({ nome: 'n', pin: '000000', server: SERVER, ...d })).toEqual({ ok: false, campo });
  });

  it('reads back what it wrote; any other length reads as nothing', () => {
    const dati = { nome: 'Caldaia cucina', pin: '042917', server: SERVER };
    expect(leggiRecordCustom(build(dati))).toEqual(dati);
    expect(leggiRecordCustom(new Uint8Array(78))).toBeUndefined();
    expect(leggiRecordCustom(new Uint8Array(80))).toBeUndefined();
    // A field without its zero byte ends at its width.
    const full = build({});
    // Overwrites offsets 0 to 20, the separating zero included. The reader must stop after 20
    // characters and not run on into the PIN.
    full.fill(0x41, 0, 21);
    expect(leggiRecordCustom(full)?.nome).toBe('A'.repeat(20));
  });

  it('writes nothing to the console, since the record carries the PIN', () => {
    // These spies still pass calls through, and the afterEach hook removes them. Both an accepted
    // and a refused record are tried.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m));
    build({ pin: '987654' });
    creaRecordCustom({ nome: 'x', pin: 'bad', server: SERVER });
    for (const s of spies) expect(s).not.toHaveBeenCalled();
  });
});
