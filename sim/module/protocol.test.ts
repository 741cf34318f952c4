/*
 * Sends request texts straight to the reply functions, with no network between, and splits the
 * answers into fields to compare them. Module state is built from the map fixture of its family,
 * and writes change that state in place, so a test sees the effect of a write by asking the same
 * module again. Identity questions go to setupReply directly, discovery to discoveryAnswer.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { dividirisposta } from '../../src/core/frame';
import { defaultValues, type SimMap } from './values';
import { discoveryAnswer, reply, type Family, type ModuleState } from './protocol';
import { setupReply } from './setup';

const fixture = (family: Family): SimMap =>
  JSON.parse(readFileSync(new URL(`../fixtures/map-${family}.json`, import.meta.url), 'utf8')) as SimMap;

/**
 * Builds a fresh state on each call, so a write in one test can't reach another; a test that
 * writes and then reads must hold on to one module.
 */
function moduleOf(family: Family): ModuleState {
  const map = fixture(family);
  return { id: 'AB12', name: 'Stove', address: '127.0.0.2', family, map, values: defaultValues(map) };
}

const serverCount = (m: ModuleState) => (m.map.comandi_log ?? []).filter((e) => e.flag_server === true).length;

describe.each<[Family, string, RegExp]>([
  ['kalno', 'SEL', /^.{18}$/],
  ['2rode', '2WL', /^([0-9A-F]{2})+$/],
])('%s status reply', (family, opcode, value) => {
  it(`answers ${opcode} with its count and one value per reply position`, () => {
    const m = moduleOf(family);
    // Field 0 is the opcode and field 1 the count, so the value of reply position n stands at
    // index n + 2.
    const p = dividirisposta(reply(m, `["${opcode}","0"]`));
    expect(p.slice(0, 2)).toEqual([opcode, String(serverCount(m))]);
    expect(p.slice(2)).toHaveLength(serverCount(m));
    expect(p.slice(2).every((v) => value.test(v))).toBe(true);
  });
});

describe('kalno module', () => {
  it('applies a SEC write, acknowledges it with the state and error items, and reports it in the next SEL', () => {
    const m = moduleOf('kalno');
    const before = dividirisposta(reply(m, '["SEL","0"]'));
    // The acknowledgement carries positions 0 and 1, fields 2 and 3 of the status reply, and a new
    // setpoint leaves both as they were.
    const ack = dividirisposta(reply(m, '["SEC","1","B50002000000002250"]'));
    expect(ack).toEqual(['SEC', '2', before[2], before[3]]);
    const after = dividirisposta(reply(m, '["SEL","0"]'));
    // position 3 is the setpoint (2_SetAmbiente)
    expect(after[2 + 3]).toBe('I50002000000002250');
  });

  it('switches on with the map\'s on command, which the state item then shows', () => {
    const m = moduleOf('kalno');
    const ack = dividirisposta(reply(m, '["SEC","1","B20099000000000001"]'));
    expect(ack[0]).toBe('SEC');
    expect(ack[2]).toBe('I20080000000000001');
  });

  it('answers the home page\'s status question with the items of the codes asked for', () => {
    const m = moduleOf('kalno');
    // Three arguments make this a question, not a write. Codes are matched by their first 6
    // characters, so the zeros after I50001 don't matter and the live 2050 comes back.
    const p = dividirisposta(reply(m, '["SEC","3","I20080000000000000","I20079000000000000","I50001000000000000"]'));
    expect(p).toEqual(['SEC', '3', 'I20080000000000000', 'I20079000000000000', 'I50001000000002050']);
  });
});

describe('2rode module', () => {
  it('applies a 2WC write behind the write marker and answers with the main-values record', () => {
    const m = moduleOf('2rode');
    // The argument "10" lacks the marker "05", so this reads a record and changes nothing.
    const main = () => dividirisposta(reply(m, '["2WC","1","10"]'))[2]!;
    const off = main();
    // Without its marker the record is 0B0101; type 0B is not among the parameter types, so the
    // acknowledgement falls back to the main-values record.
    const ack = dividirisposta(reply(m, '["2WC","1","050B0101"]'));
    expect(ack[0]).toBe('2WC');
    expect(ack[2]).toBe(main());
    expect(main()).not.toBe(off);
  });
});

describe('replies that are errors', () => {
  // The cases fail at different checks: `["SEL","1"]` announces an argument it lacks,
  // `["SEL","1","x"]` counts correctly but SEL takes none, and 2WL belongs to the other family.
  it.each<[Family, string]>([
    ['kalno', '["XYZ","0"]'],
    ['kalno', '["SEL","1"]'],
    ['kalno', '["SEL","1","x"]'],
    ['kalno', '["2WL","0"]'],
    ['kalno', 'garbage'],
    ['kalno', ''],
    ['kalno', '["SEC","1","B2ZZZZ000000000001"]'],
    ['2rode', '["SEL","0"]'],
    ['2rode', '["2WC","1","05FFFF"]'],
    ['2rode', '["CF4","1","OTHER"]'],
  ])('%s answers %j with ERR', (family, request) => {
    expect(dividirisposta(reply(moduleOf(family), request)).slice(0, 2)).toEqual(['ERR', '1']);
  });
});

describe('discovery', () => {
  // The count tells the two answers apart: 3 for id, name and address, 2 for address and id. Null
  // means the module stays silent, where reply would send ERR.
  it.each([
    ['["CF4","0"]', '["CF4","3","AB12","Stove","127.0.0.2"]'],
    ['["CF4","1","AB12"]', '["CF4","2","127.0.0.2","AB12"]'],
    ['["CF4","1","CD34"]', null],
    ['["SEL","0"]', null],
  ])('%s is answered with %s', (request, answer) => {
    expect(discoveryAnswer(moduleOf('kalno'), request)).toBe(answer);
  });
});

describe('identity question', () => {
  const items = ['C10000000000000000', 'E10001000000000000', 'G10000000000000000'];
  // The count is taken from the arguments, so a refusal comes from the items or their number, not
  // from a count mismatch.
  const ask = (args: string[]) => dividirisposta(setupReply(moduleOf('kalno'), ['CF5', String(args.length), ...args])!);

  it('answers the three fixed items with the product and firmware fields', () => {
    const m = moduleOf('kalno');
    const map = m.map as { codice_prod?: unknown };
    const p = ask(items);
    expect(p.slice(0, 2)).toEqual(['CF5', '5']);
    expect(p[2]).toBe(String(map.codice_prod));
  });

  // Items are compared place by place, so a swap of two valid ones fails too; two items are
  // refused for their number before any comparison.
  it.each([
    ['the first item changed', ['C10000000000000001', items[1]!, items[2]!]],
    ['the second item changed', [items[0]!, 'E10002000000000000', items[2]!]],
    ['the third item changed', [items[0]!, items[1]!, 'G20000000000000000']],
    ['the items in another order', [items[1]!, items[0]!, items[2]!]],
    ['two items', items.slice(0, 2)],
  ])('answers ERR to %s', (_, args) => {
    expect(ask(args).slice(0, 2)).toEqual(['ERR', '1']);
  });
});
