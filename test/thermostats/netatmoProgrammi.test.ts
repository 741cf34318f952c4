/*
 * Checks how a weekly timetable and a moment in time give the zone in force and the time it ends.
 * Entries hold minutes from Monday 00:00, so Sunday 22:00 is 6 * 1440 + 1320 = 9960, and the
 * moments are built in local time to match.
 */
import { describe, expect, it } from 'vitest';
import { estraiindice, oraHmm } from '../../src/thermostats/netatmoProgrammi';

const zones = [
  { id: 0, name: 'Comfort', temp: 20 },
  { id: 1, name: 'Night', temp: 17 },
  { id: 4, name: 'Eco', temp: 16 },
];
// Monday 07:00 Comfort, 22:00 Night ... Sunday 07:00 Comfort, 22:00 Night.
const timetable = [
  { id: 1, m_offset: 0 },
  { id: 0, m_offset: 420 },
  { id: 1, m_offset: 1320 },
  { id: 0, m_offset: 6 * 1440 + 420 },
  { id: 1, m_offset: 6 * 1440 + 1320 },
];
/** Local time on Monday 28 December 2026 plus `days`. */
const at = (days: number, h: number, m: number, s = 0) => new Date(2026, 11, 28 + days, h, m, s).getTime();

// Monday 08:00 is minute 480, between 420 and 1320, hence zone 0 until 22:00. At minute 420 itself
// the earlier zone still counts. Sunday 23:00 is minute 10020, past the last entry, so the end
// wraps to the first one.
describe('zone in force of a weekly programme', () => {
  it.each([
    ['Monday 08:00', at(0, 8, 0, 30), { indice: 0, fine: '22:00' }],
    ['Monday 07:00, the minute an entry starts: the previous zone, ending then', at(0, 7, 0, 59), { indice: 1, fine: '07:00' }],
    ['Monday 00:00, the first entry', at(0, 0, 0), { indice: 1, fine: '07:00' }],
    ['Sunday 23:00, after the last entry: until next Monday', at(6, 23, 0), { indice: 1, fine: '00:00' }],
  ])('%s', (_n, now, expected) => {
    expect(estraiindice(zones, timetable, now)).toEqual(expected);
  });

  // The first entry now starts at minute 90, which reads as 01:30.
  it('ends at the next week\'s first entry when that does not start at midnight', () => {
    const late = [{ id: 0, m_offset: 90 }, ...timetable.slice(1)];
    expect(estraiindice(zones, late, at(6, 23, 30))).toEqual({ indice: 1, fine: '01:30' });
  });

  // A lone entry matched at its own minute has no other entry to supply an end.
  it.each([
    ['an empty timetable', [], at(0, 8, 0)],
    ['a single entry found first', [{ id: 1, m_offset: 0 }], at(0, 0, 0)],
    ['a zone that is not among the zones', [{ id: 9, m_offset: 0 }, { id: 9, m_offset: 600 }], at(0, 8, 0)],
    ['no timetable list', undefined, at(0, 8, 0)],
  ])('gives nothing for %s', (_n, tt, now) => {
    expect(estraiindice(zones, tt, now)).toBeNull();
  });

  it('the manual end reads as H:mm', () => {
    expect(oraHmm(at(0, 7, 5))).toBe('7:05');
  });
});
