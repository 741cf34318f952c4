/*
 * Exercises the chrono scheduling code at two levels, with fixed dates in place of the real clock.
 * The first group calls prossimoEvento directly and compares the pair of label key and text it
 * returns. The second drives a CronoService over in-memory files and a real EventBus, and judges
 * it by the stored JSON, the list of writes and the payloads collected from 'widgetcrono'. The
 * last group reaches the service through CronoDifferito, and reads back through the instance it
 * hands out what was written before.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../../src/core/events';
import { CronoService, FILE_CRONO, prossimoEvento, voceCronoVuota } from '../../src/schedules/cronoStore';
import type { Crono } from '../../src/schedules/records';
import { FakeFiles } from '../fakes/files';
import { FakeUi } from '../fakes/ui';
import { crono, set } from './fixtures';

/** 2024-01-01 is a Monday: day 1 + weekday index (Sunday = 7). */
const alle = (giorno: 'lun' | 'mer' | 'ven' | 'sab' | 'dom', ora: string) => {
  const d = { lun: 1, mer: 3, ven: 5, sab: 6, dom: 7 }[giorno];
  const [h, m] = ora.split(':').map(Number);
  // The 42 seconds show that only hours and minutes count: at '12:00' the clock reads 12:00:42 and
  // a period ending at 12:00 is already over.
  return new Date(2024, 0, d, h, m, 42);
};
/**
 * Makes the day index visible in the result: the cases expect cro100 for Sunday, cro101 for Monday
 * and cro106 for Saturday, the numbering of Date.getDay.
 */
const nomeGiorno = (d: number) => 'cro10' + d;

describe('next switching event', () => {
  const giorno = set(['08:00', '12:00'], ['18:00', '22:00']);
  // The same two periods in swapped slots; both sets must give the same event, so the search goes
  // by time and not by slot number.
  const rovescio = set(['18:00', '22:00'], ['08:00', '12:00']);

  it.each<[string, string, string]>([
    ['07:59', 'on/08:00', 'before the first period'],
    ['08:00', 'off/12:00', 'a period starting now runs'],
    ['11:59', 'off/12:00', 'inside a period'],
    ['12:00', 'on/18:00', 'a period ending now is over'],
    ['22:30', 'on/08:00', "after the last period: tomorrow's first start, without a day name"],
  ])('same every day at %s: %s (%s)', (ora, atteso) => {
    for (const s of [giorno, rovescio]) expect(prossimoEvento(crono('Set', { Set: s }), alle('mer', ora), nomeGiorno)).toEqual(['cro15', atteso]);
  });

  // The text carries a day name only when the event falls on a later day. With Wednesday's 06:00
  // period over at 23:00 and the other days empty, the search goes a full week round and names
  // Wednesday itself, cro103. In the weekend mode Wei serves Monday to Friday and Wef Saturday and
  // Sunday, so Friday night with an empty Wef skips to Monday.
  it.each<[string, Crono, Date, [string, string]]>([
    ['no mode', crono('', { Set: giorno }), alle('lun', '07:00'), ['wid13', '--']],
    ['same every day without an enabled period', crono('Set', { Set: set(['08:00', '12:00', false]) }), alle('lun', '07:00'), ['cro15', '--']],
    ['a disabled period is ignored', crono('Set', { Set: set(['06:00', '07:00', false], ['09:00', '10:00']) }), alle('lun', '05:00'), ['cro15', 'on/09:00']],
    ["per day: today's only period over, no other day", crono('Gio', { Mer: set(['06:00', '07:00']) }), alle('mer', '23:00'), ['cro16', 'cro103 on/06:00']],
    ['per day: Friday over, Saturday none, Sunday later', crono('Gio', { Ven: set(['06:00', '07:00']), Dom: set(['09:00', '10:00']) }), alle('ven', '20:00'), ['cro16', 'cro100 on/09:00']],
    ['per day: today still to come', crono('Gio', { Sab: set(['09:00', '10:00']), Lun: set(['05:00', '06:00']) }), alle('sab', '08:00'), ['cro16', 'on/09:00']],
    ['per day: the first later day wraps past Sunday', crono('Gio', { Mar: set(['17:00', '18:00'], ['05:00', '06:00']) }), alle('sab', '08:00'), ['cro16', 'cro102 on/05:00']],
    ['per day: no period at all', crono('Gio'), alle('sab', '08:00'), ['cro16', '--']],
    ['weekend: Friday night, Wef empty', crono('Wek', { Wei: set(['06:00', '08:00']) }), alle('ven', '23:00'), ['cro17', 'cro101 on/06:00']],
    ['weekend: Saturday morning', crono('Wek', { Wef: set(['08:00', '09:00']) }), alle('sab', '07:00'), ['cro17', 'on/08:00']],
    ['weekend: Sunday over, on to Saturday', crono('Wek', { Wef: set(['08:00', '09:00']) }), alle('dom', '10:00'), ['cro17', 'cro106 on/08:00']],
    ['weekend: nothing enabled', crono('Wek'), alle('lun', '10:00'), ['cro17', '--']],
  ])('%s', (_name, c, adesso, atteso) => {
    expect(prossimoEvento(c, adesso, nomeGiorno)).toEqual(atteso);
  });

  // 'toString' is a name that plain objects inherit, so a careless lookup by mode would find a
  // function instead of nothing.
  it('announces nothing for a mode the chrono does not know', () => {
    expect(prossimoEvento(crono('toString'), alle('lun', '10:00'), nomeGiorno)).toBeUndefined();
  });
});

describe('CRONOSERVICE', () => {
  // The argument decides the file: null leaves it out, a string is stored as it is, even when it
  // is not valid JSON, and anything else is serialised.
  function setup(list: unknown = [voceCronoVuota('A'), { id: 'B', crono: crono('Set', { Set: set(['08:00', '12:00']) }) }]) {
    const files = new FakeFiles(list === null ? {} : { [FILE_CRONO]: typeof list === 'string' ? list : JSON.stringify(list) });
    const bus = new EventBus();
    const ui = new FakeUi();
    const eventi: unknown[] = [];
    bus.on('widgetcrono', (p) => eventi.push(p));
    const t = (k: string) => `<${k}>`;
    const service = new CronoService({ files, ui, bus, t, now: () => alle('lun', '07:00') });
    const stored = () => JSON.parse(files.files.get(FILE_CRONO) ?? 'null') as Array<{ id: string; crono: Crono }>;
    return { files, ui, service, eventi, stored };
  }

  it('stores a chrono for a listed id, a copy taken at the call; an unlisted id writes nothing', async () => {
    const s = setup();
    const c = crono('Gio', { Lun: set(['06:00', '07:00']) });
    const pending = s.service.aggiorna_crono(c, 'A');
    // The caller's object changes while the write is still pending; the stored timer must stay
    // 'Gio', so the copy has to be taken before the first await.
    c.timer = 'Set';
    await pending;
    expect(s.stored()[0]).toEqual({ id: 'A', crono: { ...c, timer: 'Gio' } });
    const writes = s.files.writes.length;
    await s.service.aggiorna_crono(c, 'Z');
    await s.service.aggiorna_crono_solo_timer('Z');
    expect(s.files.writes).toHaveLength(writes);
  });

  it('empties only the timer, every period as stored', async () => {
    const s = setup();
    await s.service.aggiorna_crono_solo_timer('B');
    expect(s.stored()[1]!.crono).toEqual(crono('', { Set: set(['08:00', '12:00']) }));
  });

  it('delivers a fresh copy of the entry on each call; nothing for an unknown id or a malformed entry', async () => {
    // Entry C has a timer but none of its period sets, which makes it malformed: get_crono then
    // gives undefined, as for an unknown id.
    const s = setup([voceCronoVuota('A'), { id: 'C', crono: { timer: 'Set' } }]);
    const a = await s.service.get_crono('A');
    a!.crono.timer = 'Set';
    expect((await s.service.get_crono('A'))!.crono.timer).toBe('');
    expect(await s.service.get_crono('Z')).toBeUndefined();
    expect(await s.service.get_crono('C')).toBeUndefined();
  });

  it('a reader after a writer reads what was written', async () => {
    const s = setup();
    const write = s.service.aggiorna_crono(crono('Wek'), 'A');
    // Neither call is awaited before the other starts, so the service itself has to run them in
    // call order for the read to see 'Wek'.
    const read = s.service.get_crono('A');
    await write;
    expect((await read)!.crono.timer).toBe('Wek');
  });

  it('announces the next event translated, the day name of a later day too', async () => {
    const s = setup([voceCronoVuota('A'), { id: 'B', crono: crono('Set', { Set: set(['08:00', '12:00']) }) }, { id: 'G', crono: crono('Gio', { Mar: set(['06:00', '07:00']) }) }]);
    await s.service.get_prossimo_crono('A');
    await s.service.get_prossimo_crono('B');
    await s.service.get_prossimo_crono('G');
    await s.service.get_prossimo_crono('Z');
    // Four requests give three events: Z is not listed and stays silent. At Monday 07:00 B's start
    // is an hour ahead and needs no day, while G's is on Tuesday, whose key also goes through t.
    expect(s.eventi).toEqual([
      ['<wid13>', '--'],
      ['<cro15>', 'on/08:00'],
      ['<cro16>', '<cro102> on/06:00'],
    ]);
  });

  it.each<[string, unknown]>([
    ['missing', null],
    ['not JSON', '{"id":'],
    ['not a list', '{"id":"A"}'],
  ])('a file %s: no write, no announcement, no entry', async (_name, contenuto) => {
    const s = setup(contenuto);
    const prima = s.files.files.get(FILE_CRONO);
    await s.service.aggiungi_crono('A');
    await s.service.aggiorna_crono(crono('Set'), 'A');
    await s.service.aggiorna_crono_solo_timer('A');
    await s.service.get_prossimo_crono('A');
    expect(await s.service.get_crono('A')).toBeUndefined();
    expect(s.files.writes).toEqual([]);
    expect(s.files.files.get(FILE_CRONO)).toBe(prima);
    expect(s.eventi).toEqual([]);
  });

  it('a failed write shows the plain alert with the error', async () => {
    const s = setup();
    s.files.failWrite(FILE_CRONO, 'disk full');
    // The await does not reject when the write fails; the error reaches the user through the alert
    // alone.
    await s.service.aggiorna_crono(crono('Set'), 'A');
    expect(s.ui.messages('alert')).toEqual(['errore disk full']);
  });

  it('after a device upsert resets its entry, the next event is the disabled one', async () => {
    const s = setup();
    // B is already listed, so its entry is replaced in place and is still found at index 1.
    await s.service.aggiungi_crono('B');
    await s.service.get_prossimo_crono('B');
    expect(s.stored()[1]).toEqual(voceCronoVuota('B'));
    expect(s.eventi).toEqual([['<wid13>', '--']]);
  });
});

describe('the chrono service built at first need', () => {
  it('resets through one instance, the one the schedule screens then take', async () => {
    const { CronoDifferito } = await import('../../src/schedules/cronoDifferito');
    const files = new FakeFiles({ [FILE_CRONO]: '[]' });
    const differito = new CronoDifferito({ files, ui: new FakeUi() });
    await differito.aggiungi_crono('A');
    expect(JSON.parse(files.files.get(FILE_CRONO)!)).toEqual([voceCronoVuota('A')]);
    const istanza = differito.istanza(CronoService);
    expect(istanza).toBeInstanceOf(CronoService);
    expect(differito.istanza(CronoService)).toBe(istanza);
    expect(await istanza.get_crono('A')).toEqual(voceCronoVuota('A'));
  });
});
