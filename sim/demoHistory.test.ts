/*
 * Checks the demo's history through the cloud's own history endpoint, with the clock under the
 * test's control. Each setup builds a fresh state, one module of each family and an account
 * holding both, then starts the history on them; ask queries the app in process with that
 * account's token and returns one series per tag. Tests change a module's live values, advance the
 * fake timers and read back what was logged. The clock must be faked before setup runs, and each
 * test stops its history at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import kalnoMap from './fixtures/map-kalno.json' with { type: 'json' };
import rodeMap from './fixtures/map-2rode.json' with { type: 'json' };
import { createCloudApp } from './cloud/server';
import { CloudState } from './cloud/state';
import { defaultValues } from './module/values';
import { defaultCloudFacts } from './module/cloudView';
import type { SimMap, SimModule } from './module/sim';
import { startDemoHistory, type HistoryBaseline } from './demoHistory';

// 14:02 local wall-clock time on the machine's zone is what the samples are stamped with.
const START = new Date(2026, 11, 26, 14, 2).getTime();
/**
 * Keys into a module's live values; the history answers for the same quantities under tag names,
 * here 1_TempAmbiente, 80_Stato and 10_PotenzaFiamma.
 */
const ROOM = 'I50001000000000000';
const STATE = 'I20080000000000000';
const POWER = 'I20010000000000000';

function simModule(id: string, family: 'kalno' | '2rode', map: SimMap): SimModule {
  return { id, name: id, address: '127.0.0.2', family, map, values: defaultValues(map), fault: null, requests: [], cloud: defaultCloudFacts(map) };
}

/**
 * Value is null in a slot that has no sample.
 */
type Measures = Array<{ TimeStamp: string; Value: number | null }>;

function setup(baseline?: HistoryBaseline) {
  // The imported maps are shared by the whole test file, so each setup works on its own copy.
  const kalno = simModule('K1', 'kalno', structuredClone(kalnoMap) as SimMap);
  const rode = simModule('R1', '2rode', structuredClone(rodeMap) as SimMap);
  const state = new CloudState({ accounts: [{ email: 'u@test', password: 'pw', devices: ['K1', 'R1'] }] });
  const { token } = state.issueToken(state.accounts.get('u@test')!);
  // This release promise never settles, which does no harm because no path is stalled here.
  const app = createCloudApp(state, new Promise(() => undefined));
  const history = startDemoHistory(state, [kalno, rode], { baseline });
  const ask = async (id: string, from: string, tags: string[], to?: string): Promise<Measures[]> => {
    const q = new URLSearchParams({ DeviceId: id, From: from, ...(to ? { To: to } : {}), Period: 'default' });
    // The tag's index fixes its place in the answer, so callers can destructure the series in the
    // order they asked.
    tags.forEach((t, i) => {
      q.set(`Tags[${i}].Name`, t);
      q.set(`Tags[${i}].Aggregation`, 'last');
    });
    const r = await app.request('/api/Devices/History?' + q.toString(), { headers: { Authorization: 'Bearer ' + token } });
    return ((await r.json()) as { Series: Array<{ Measures: Measures }> }).Series.map((s) => s.Measures);
  };
  return { kalno, rode, history, ask };
}

/**
 * Gives null for a slot without a value but undefined for a slot that is absent, so toBeNull also
 * proves that the slot exists.
 */
const at = (m: Measures, hhmm: string) => m.find((s) => s.TimeStamp.endsWith(`T${hhmm}:00`))?.Value;
const values = (m: Measures) => m.map((s) => s.Value).filter((v): v is number => v !== null);

beforeEach(() => {
  // Only these are faked; microtasks and the other scheduling calls stay real, so awaited requests
  // finish without advancing the clock.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe('the demo history', () => {
  it('a day before the demo ran: the stove lit by day, the room near its live temperature, the flame power only while burning', async () => {
    const { ask, history } = setup();
    const [state, room, power] = await ask('K1', '2026-12-25', ['80_Stato', '1_TempAmbiente', '10_PotenzaFiamma']);
    // One sample every five minutes: 24 × 12 = 288.
    expect(state).toHaveLength(288);
    expect([at(state!, '03:00'), at(state!, '12:00'), at(state!, '23:30')]).toEqual([0, 5, 0]);
    for (const v of values(room!)) expect(Math.abs(v - 20.5)).toBeLessThan(1.5);
    // Holds in both directions: the power is 0 in states 0 and 7, and in no other state.
    state!.forEach((s, i) => expect(power![i]!.Value === 0).toBe(s.Value === 0 || s.Value === 7));
    // The period query sees the same states as the day chart, so a day's hours and its bar agree.
    const [span] = await ask('K1', '2026-12-24', ['80_Stato'], '2026-12-26');
    // The span starts a day earlier, so its first 288 samples are skipped. Equality with the
    // single day also shows that the end date is exclusive, since a third day would make the rest
    // longer.
    expect(span!.slice(288)).toEqual(state);
    history.stop();
  });

  it('logs the live values at their sample: a switch-on, then nothing while the module is off the cloud', async () => {
    const { kalno, ask, history } = setup();
    kalno.values[STATE] = 1;
    kalno.values[POWER] = 3;
    kalno.values[ROOM] = 19.1;
    // Moves the clock to 14:02:30; the sample taken on the way is stamped with the start of its
    // five-minute slot, 14:00.
    await vi.advanceTimersByTimeAsync(30_000);
    let [state, room, power] = await ask('K1', '2026-12-26', ['80_Stato', '1_TempAmbiente', '10_PotenzaFiamma']);
    expect([at(state!, '14:00'), at(room!, '14:00'), at(power!, '14:00')]).toEqual([1, 19.1, 3]);
    // Nothing after the clock.
    expect(at(state!, '14:05')).toBeNull();

    kalno.cloud.online = false;
    // The clock is now 14:07:30, so the 14:05 slot has passed and its null comes from the module
    // being offline, not from lying in the future.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    [state, room] = await ask('K1', '2026-12-26', ['80_Stato', '1_TempAmbiente']);
    expect([at(state!, '14:05'), at(room!, '14:05')]).toEqual([null, null]);
    // The switch-on stays logged.
    expect(at(state!, '14:00')).toBe(1);
    history.stop();
  });

  it('follows the kept baseline rather than the values of this run, and reads a 2rode module in shown units', async () => {
    const first = setup();
    const baseline = structuredClone(first.history.baseline);
    first.history.stop();
    expect(baseline.R1).toMatchObject({ '519_MAINVALUES-variabile-stato': 0, '2201_TermAmbiente-valore': 21 });
    // Far enough from the default: a room still following this run's values, near 20.5, would miss
    // 17 by about 3.5 and fail the 1.5 limit.
    baseline.K1!['1_TempAmbiente'] = 17;
    const { ask, history } = setup(baseline);
    const [room] = await ask('K1', '2026-12-25', ['1_TempAmbiente']);
    for (const v of values(room!)) expect(Math.abs(v - 17)).toBeLessThan(1.5);
    const [rodeState, thermostat] = await ask('R1', '2026-12-26', ['519_MAINVALUES-variabile-stato', '2201_TermAmbiente-valore']);
    // No timer has been advanced in this setup, so the 14:00 slot is already filled when the
    // history starts at 14:02.
    expect([at(rodeState!, '14:00'), at(thermostat!, '14:00')]).toEqual([0, 21]);
    history.stop();
  });
});
