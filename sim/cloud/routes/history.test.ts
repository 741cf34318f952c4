/*
 * Checks the history route with an account that owns one device and a clock fixed at noon. Each
 * case builds its own state, so values set in one do not reach another. The first test follows
 * sample values through the set function, the demo curve and the cut-off at the clock; the table
 * covers the refusals.
 */
import { describe, expect, it } from 'vitest';
import { Hono } from 'hono';
import { CloudState } from '../state';
import type { SimEnv } from '../env';
import { historyRoutes, setHistoryValues } from './history';

const NOW = Date.UTC(2024, 2, 5, 12, 0);

function cloud() {
  const state = new CloudState({ accounts: [{ email: 'u@test', password: 'pw', devices: ['DEV1'] }], now: () => NOW });
  const { token } = state.issueToken(state.accounts.get('u@test')!);
  const app = new Hono<SimEnv>({ getPath: (req) => new URL(req.url).pathname.toLowerCase() });
  historyRoutes(app, state);
  // An undefined `auth` takes the default bearer, while an empty text sends no header at all.
  const ask = (query: string, auth = 'Bearer ' + token) => app.request('/api/Devices/History?' + query, { headers: auth ? { Authorization: auth } : {} });
  return { state, ask };
}

/**
 * The brackets are percent-encoded and decode to `Tags[0].Name` and so on; the route reads indexes
 * from 0 until one is missing.
 */
const TAGS = 'Tags%5B0%5D.Name=80_Stato&Tags%5B0%5D.Aggregation=last&Tags%5B1%5D.Name=T%201&Tags%5B1%5D.Aggregation=last';

describe('api/Devices/History', () => {
  it('one series per tag in order, 288 samples a day up to To (not included), none valued after the clock', async () => {
    const c = cloud();
    // Returning the minute of the day makes each value show its own sample: index 1 gives 5.
    // `80_Stato` is left to the demo curve.
    setHistoryValues(c.state, 'DEV1', 'T 1', (_, minute) => minute);
    const day = await (await c.ask('DeviceId=DEV1&From=2024-03-05&Period=default&' + TAGS)).json();
    expect(day.Series.map((s: { Name: string }) => s.Name)).toEqual(['80_Stato', 'T 1']);
    const [stato, t] = day.Series.map((s: { Measures: unknown[] }) => s.Measures);
    expect(t).toHaveLength(288);
    expect(t[1]).toEqual({ TimeStamp: '2024-03-05T00:05:00', Value: 5 });
    expect(t[144]).toEqual({ TimeStamp: '2024-03-05T12:00:00', Value: 720 });
    // Index 144 is minute 720, noon, the clock's own sample when local time is UTC; index 145 is
    // 12:05 and so null.
    expect(t[145].Value).toBeNull();
    expect(stato[0].Value).toBe(0);
    // Index 100 is minute 500 (08:20), within the demo stove's running hours.
    expect(stato[100].Value).toBe(5);
    const span = await (await c.ask('DeviceId=DEV1&From=2024-03-01&To=2024-03-03&Period=default&' + TAGS)).json();
    // `To` is not included, so 1 to 3 March is two days: 2 × 288 = 576.
    expect(span.Series[0].Measures).toHaveLength(576);
  });

  it.each([
    ['no bearer', 'DeviceId=DEV1&From=2024-03-05&' + TAGS, 401, ''],
    ['a device of another account', 'DeviceId=OTHER&From=2024-03-05&' + TAGS, 404, undefined],
    ['no date', 'DeviceId=DEV1&' + TAGS, 400, undefined],
    ['a date that does not exist', 'DeviceId=DEV1&From=2024-02-30&' + TAGS, 400, undefined],
    ['To not after From', 'DeviceId=DEV1&From=2024-03-05&To=2024-03-05&' + TAGS, 400, undefined],
    ['a span too long', 'DeviceId=DEV1&From=2023-01-01&To=2024-03-05&' + TAGS, 400, undefined],
    ['no tags', 'DeviceId=DEV1&From=2024-03-05', 400, undefined],
  ])('%s: %i', async (_, query, status, auth) => {
    expect((await cloud().ask(query, auth)).status).toBe(status);
  });
});
