/*
 * Checks how a weekly chrono is turned into a CCS command and read back from a CCG reply. A chrono
 * holds sets of three periods for three layouts, and its timer name decides which sets travel: Gio
 * sends the seven day sets as mode 1, Set one set for the whole week as mode 2, Wek a weekday and
 * a weekend set as mode 3. Sets are checked before building, and the editor's variant sorts them
 * first. The last tests pass the command through the simulated module and compare what comes back.
 */
import { describe, expect, it } from 'vitest';
import { dividirisposta } from '../../src/core/frame';
import {
  CAMPI_CCS,
  comando_crono_spento,
  crea_array_tot,
  crea_comando_settimana,
  crea_comando_settimana_editor,
  decodifica_crono,
  ordina_array,
  ottienitipotimer,
} from '../../src/schedules/cronoCodec';
import { CronoService, FILE_CRONO, voceCronoVuota } from '../../src/schedules/cronoStore';
import { copiaCrono, cronoVuoto, type Crono } from '../../src/schedules/records';
import { FakeFiles } from '../fakes/files';
import { readFileSync } from 'node:fs';
import { reply, type Family } from '../../sim/module/protocol';
import { defaultValues, type SimMap } from '../../sim/module/values';
import { OFF, crono, set, type P } from './fixtures';

/** The day blocks of a `CCS` text: per day, its number and nine fields. */
const giorni = (testo: string) => {
  // Three header fields come first, then ten per day, so day index 1 covers fields 13 to 22 and
  // the whole text has 3 + 70 = 73.
  const f = dividirisposta(testo);
  return Array.from({ length: 7 }, (_, d) => f.slice(3 + 10 * d, 13 + 10 * d));
};

describe('period set check', () => {
  // Just the enabled periods are compared, after sorting by start. Sharing an end and a start is
  // allowed, while 08:59 against an end of 09:00 is already an overlap. Times are compared as
  // minutes: 9:5 is 545 and comes before 09:30, which is 570, whereas as text it would sort after
  // it.
  it.each<[string, P[], boolean]>([
    ['periods out of order are sorted first', [['09:00', '12:00', true], ['06:00', '08:00', true]], true],
    ['an overlap makes the set invalid', [['09:00', '12:00', true], ['06:00', '10:00', true]], false],
    ['touching periods are valid', [['06:00', '08:00', true], ['08:00', '09:00', true]], true],
    ['a period that does not start before its end', [['10:00', '10:00', true]], false],
    ['the same period switched off is ignored', [['10:00', '10:00', false], ['06:00', '07:00', true]], true],
    ['the third period overlapping the first', [['06:00', '09:00', true], OFF, ['08:59', '10:00', true]], false],
    ['minutes count as numbers', [['9:5', '09:30', true], ['09:30', '10:00', true]], true],
    ['no enabled period', [], true],
  ])('%s', (_name, periodi, valid) => {
    expect(crea_array_tot(set(...periodi))).toBe(valid);
  });
});

describe("editor's period sort", () => {
  it('puts empty periods last and moves start, end and check together', () => {
    const s = set(OFF, ['14:00', '18:00', true], ['06:00', '09:00', true]);
    ordina_array(s);
    expect(s).toEqual(set(['06:00', '09:00', true], ['14:00', '18:00', true], OFF));
  });

  // What sends a period to the end is being empty, not being switched off. The disabled 20:00 is
  // therefore placed by its start, ahead of the empty filler.
  it('keeps a disabled period with real times in its place by start', () => {
    const s = set(['20:00', '21:00', false], ['07:00', '08:00', true]);
    ordina_array(s);
    expect(s).toEqual(set(['07:00', '08:00', true], ['20:00', '21:00', false], OFF));
  });
});

describe('CCS building', () => {
  const wei = set(['06:00', '08:00', true], ['17:00', '22:00', true]);
  const wef = set(['09:00', '23:00', true]);

  it('sends Wei for Monday to Friday and Wef for the weekend with mode 3, in 73 fields', () => {
    const testo = crea_comando_settimana(crono('Wek', { Wei: wei, Wef: wef }));
    expect(typeof testo).toBe('string');
    const f = dividirisposta(testo as string);
    // The 71 equals the number of fields that follow it: the mode plus seven blocks of ten.
    expect(f.slice(0, 3)).toEqual(['CCS', '71', '3']);
    expect(f).toHaveLength(CAMPI_CCS);
    const g = giorni(testo as string);
    expect(g.map((d) => d[0])).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    expect(g[0]).toEqual(['1', '06:00', '08:00', '1', '17:00', '22:00', '1', '00:00', '00:00', '0']);
    // The day number is cut off before comparing, since it is the one field that differs between
    // days sharing a set.
    expect(g[4]!.slice(1)).toEqual(g[0]!.slice(1));
    expect(g[5]!.slice(1, 4)).toEqual(['09:00', '23:00', '1']);
    expect(g[6]!.slice(1)).toEqual(g[5]!.slice(1));
  });

  it('sends Set under all seven days with mode 2, and the chrono-off form with mode 0', () => {
    // Lun is filled as well to show that it is left out: with timer Set, each day carries the
    // 09:00 period.
    const c = crono('Set', { Set: wef, Lun: wei });
    const on = crea_comando_settimana(c) as string;
    const off = comando_crono_spento(c) as string;
    expect(dividirisposta(on)[2]).toBe('2');
    expect(dividirisposta(off)[2]).toBe('0');
    // The off form differs in the mode field alone. The periods are still sent, so switching the
    // chrono off does not blank them.
    expect(giorni(off)).toEqual(giorni(on));
    expect(giorni(off).every((d) => d[1] === '09:00')).toBe(true);
  });

  it('sends the seven day sets with mode 1, times of disabled periods as stored', () => {
    // 10:00 to 10:00 would be invalid if enabled. Being off, it passes the check and is sent
    // unchanged instead of being replaced by zeros.
    const testo = crea_comando_settimana(crono('Gio', { Mar: set(['10:00', '10:00', false], ['07:00', '08:00', true]) })) as string;
    expect(dividirisposta(testo)[2]).toBe('1');
    expect(giorni(testo)[1]).toEqual(['2', '10:00', '10:00', '0', '07:00', '08:00', '1', '00:00', '00:00', '0']);
  });

  // One bad set among those to be sent rejects the whole command. The quote is refused even in a
  // disabled period, because disabled times are sent too and it would break the quoted fields of
  // the text.
  it.each<[string, Crono]>([
    ['a per-day set overlaps', crono('Gio', { Dom: set(['09:00', '12:00', true], ['06:00', '10:00', true]) })],
    ['the weekend set overlaps', crono('Wek', { Wef: set(['09:00', '12:00', true], ['11:00', '13:00', true]) })],
    ['a stored time holds a quote', crono('Set', { Set: set(['06:00', '07"00', false]) })],
  ])('gives no command (false) when %s', (_name, c) => {
    expect(crea_comando_settimana(c)).toBe(false);
  });

  it('builds an empty timer unchecked with mode 0, and nothing for an unknown timer', () => {
    // A period ending before it starts would fail the check, yet with an empty timer it is still
    // built, as mode 0 runs nothing. An unknown timer gives undefined, which callers can tell
    // apart from the false of an invalid set.
    const bad = set(['09:00', '08:00', true]);
    const testo = crea_comando_settimana(crono('', { Lun: bad })) as string;
    expect(dividirisposta(testo).slice(0, 5)).toEqual(['CCS', '71', '0', '1', '09:00']);
    expect(crea_comando_settimana(crono('Xyz'))).toBeUndefined();
    expect(comando_crono_spento(crono('Xyz'))).toBeUndefined();
  });

  it("the editor's form sorts the sets its mode sends before building", () => {
    const c = crono('Wek', { Wei: set(OFF, ['14:00', '18:00', true], ['06:00', '09:00', true]), Lun: set(OFF, ['14:00', '18:00', true]) });
    const testo = crea_comando_settimana_editor(c) as string;
    // The sorting happens in the caller's own object, so after the call the chrono on screen and
    // the command agree. Sets outside the current mode keep their order.
    expect(c.Wei).toEqual(set(['06:00', '09:00', true], ['14:00', '18:00', true], OFF));
    expect(c.Lun).toEqual(set(OFF, ['14:00', '18:00', true])); // not sent in this mode, not sorted
    expect(giorni(testo)[0]!.slice(1, 4)).toEqual(['06:00', '09:00', '1']);
  });
});

describe('chrono reply decoding', () => {
  /** A `CCG` reply whose day k carries start "0k:00" on periods 1 (on) and 2 (off). */
  function risposta(modo: string): string[] {
    const f = ['CCG', '71', modo];
    // The values are deliberately uneven: seconds after the minutes are dropped, 1x still counts
    // as on, and 2 does not. Each day has its own hour, so a set read from the wrong day would
    // show.
    for (let k = 1; k <= 7; k++) f.push(String(k), `0${k}:00:59`, `0${k}:30`, '1x', `1${k}:00`, `1${k}:30`, '0', '00:00', '00:00', '2');
    return f;
  }
  const giornoK = (k: number) => set([`0${k}:00`, `0${k}:30`, true], [`1${k}:00`, `1${k}:30`, false]);

  it('reads Wek as Wei from day 1 and Wef from day 6, ignoring day 7', () => {
    const c = decodifica_crono(risposta('3'), cronoVuoto())!;
    expect(c.timer).toBe('Wek');
    expect(c.Wei).toEqual(giornoK(1));
    expect(c.Wef).toEqual(giornoK(6));
    // Lun is still empty, because decoding in one mode fills that mode's sets and leaves the
    // others as they were in the base.
    expect(c.Lun).toEqual(set());
  });

  it('reads Set from day 1 only, and Gio as the seven day sets', () => {
    const s = decodifica_crono(risposta('2'), cronoVuoto())!;
    expect([s.timer, s.Set]).toEqual(['Set', giornoK(1)]);
    const g = decodifica_crono(risposta('1'), cronoVuoto())!;
    expect(g.timer).toBe('Gio');
    expect([g.Lun, g.Gio, g.Dom]).toEqual([giornoK(1), giornoK(4), giornoK(7)]);
  });

  it('mode 0 only empties the timer; a short reply or an unknown mode decodes nothing', () => {
    const base = crono('Set', { Set: giornoK(3) });
    // The sets of the base survive a mode 0 reply, so a chrono that is switched off can be
    // switched on again with its old periods.
    expect(decodifica_crono(risposta('0'), base)).toEqual({ ...base, timer: '' });
    expect(base.timer).toBe('Set'); // the base is not changed
    // One field short, 72 instead of 73, is enough to reject the reply as a whole; no partly
    // decoded chrono is returned.
    expect(decodifica_crono(risposta('2').slice(0, CAMPI_CCS - 1), base)).toBeUndefined();
    expect(decodifica_crono(risposta('4'), base)).toBeUndefined();
  });

  it('gives back what the builder sent', () => {
    const c = crono('Gio', { Mer: set(['06:00', '07:00', true], ['12:00', '14:00', true]) });
    // A CCS command can be fed to the decoder directly because both texts share the same field
    // layout.
    expect(decodifica_crono(dividirisposta(crea_comando_settimana(c) as string), cronoVuoto())).toEqual(c);
  });

  it("stores the decoded chrono as the device's, and nothing without a stored chrono", async () => {
    const files = new FakeFiles({ [FILE_CRONO]: JSON.stringify([voceCronoVuota('A')]) });
    const store = new CronoService({ files });
    const reply = risposta('2');
    expect((await ottienitipotimer(store, 'A', reply))?.timer).toBe('Set');
    expect((await store.get_crono('A'))?.crono.Set).toEqual(giornoK(1));

    // The write count is taken after the successful store, so the two failing calls, an unknown
    // device and a reply of 20 fields, must add no write at all.
    const writes = files.writes.length;
    expect(await ottienitipotimer(store, 'B', reply)).toBeUndefined();
    expect(await ottienitipotimer(store, 'A', reply.slice(0, 20))).toBeUndefined();
    expect(files.writes).toHaveLength(writes);
  });
});

describe('chrono round trip through the module', () => {
  // Builds a new module for each test from the family's map and its default values. The module
  // remembers the chrono it is sent, so a shared one would carry a schedule from one case into the
  // next.
  const modulo = (family: Family) => {
    const map = JSON.parse(readFileSync(new URL(`../../sim/fixtures/map-${family}.json`, import.meta.url), 'utf8')) as SimMap;
    return { id: 'A', name: 'A', address: '127.0.0.2', family, map, values: defaultValues(map) };
  };
  // The order matters: index 0 is day number 1 in the command, so Lun must come first and Dom
  // last.
  const giorniSettimana = ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom'] as const;
  /** The chrono the user set, and the one the editor sends and reads back (its sets sorted). */
  describe.each<[string, Crono, Crono]>([
    [
      'same every day, from midnight and to 23:59, a disabled period kept',
      crono('Set', { Set: set(['22:00', '23:59'], ['00:00', '06:00'], ['12:00', '13:00', false]) }),
      crono('Set', { Set: set(['00:00', '06:00'], ['12:00', '13:00', false], ['22:00', '23:59']) }),
    ],
    [
      'weekdays and weekend, touching periods',
      crono('Wek', { Wei: set(['12:00', '14:00'], ['08:00', '12:00']), Wef: set(['09:15', '23:45']) }),
      crono('Wek', { Wei: set(['08:00', '12:00'], ['12:00', '14:00']), Wef: set(['09:15', '23:45']) }),
    ],
    [
      'per day, Sunday and Monday apart, three periods a day',
      crono('Gio', Object.fromEntries(giorniSettimana.map((g, i) => [g, set([`1${i}:00`, `1${i}:30`], [`0${i}:00`, `0${i}:45`], ['20:00', '23:59', i % 2 === 0])]))),
      crono('Gio', Object.fromEntries(giorniSettimana.map((g, i) => [g, set([`0${i}:00`, `0${i}:45`], [`1${i}:00`, `1${i}:30`], ['20:00', '23:59', i % 2 === 0])]))),
    ],
  ])('%s', (_caso, impostato, atteso) => {
    it.each<Family>(['kalno', '2rode'])('%s: the module takes it and gives it back as set', (family) => {
      const m = modulo(family);
      // The editor's builder sorts in place, and the same table entry serves both families.
      // Without the copy the second family would start from sets already sorted by the first.
      const lavoro = copiaCrono(impostato);
      const testo = crea_comando_settimana_editor(lavoro);
      expect(lavoro).toEqual(atteso);
      // The module answers CCS with 0 when it accepts the command, and the CCG request below then
      // reads back what it kept.
      expect(dividirisposta(reply(m, testo as string))).toEqual(['CCS', '0']);
      const letto = decodifica_crono(dividirisposta(reply(m, '["CCG","0"]')), cronoVuoto());
      // A mode reads back only the sets it sends.
      const chiavi = { Set: ['Set'], Wek: ['Wei', 'Wef'], Gio: giorniSettimana }[atteso.timer as 'Set']!;
      expect(letto?.timer).toBe(atteso.timer);
      for (const k of chiavi) expect(letto?.[k as 'Set']).toEqual(atteso[k as 'Set']);
    });
  });

  it('switched off, the module runs no chrono and the stored sets stay', () => {
    const m = modulo('kalno');
    const salvato = crono('Set', { Set: set(['06:00', '07:00']), Lun: set(['08:00', '09:00']) });
    expect(dividirisposta(reply(m, comando_crono_spento(salvato) as string))).toEqual(['CCS', '0']);
    // Decoding on top of the saved chrono lets the test see that the timer name is the one thing
    // that changes, with Set and the unsent Lun intact.
    const letto = decodifica_crono(dividirisposta(reply(m, '["CCG","0"]')), salvato);
    expect(letto).toEqual({ ...salvato, timer: '' });
  });
});
