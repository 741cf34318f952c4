/*
 * Checks the device error route against a fresh cloud state and a small app for each case, with
 * requests made in process and no server. The clock is fixed, so the demo errors have known time
 * stamps. Cases that need other errors set them on the same state the route reads.
 */
import { describe, expect, it } from 'vitest';
import { Hono } from 'hono';
import { CloudState } from '../state';
import type { SimEnv } from '../env';
import { errorRoutes, setDeviceErrors } from './errors';

const NOW = Date.UTC(2026, 11, 26, 12, 0);

function cloud() {
  const state = new CloudState({ accounts: [{ email: 'u@test', password: 'pw', devices: ['DEV1'] }], now: () => NOW });
  // The routes are registered in lower case, so the path is lowered for matching only; the handler
  // reads the id from the raw URL, which is why `dev1` is unknown.
  const app = new Hono<SimEnv>({ getPath: (req) => new URL(req.url).pathname.toLowerCase() });
  errorRoutes(app, state);
  const ask = (path: string) => app.request('/api/Devices/NotificationErrors/' + path);
  return { state, ask };
}

describe('api/Devices/NotificationErrors', () => {
  it('answers the demo errors of a known device, newest first, or the ones set, cut to max', async () => {
    const c = cloud();
    // One and two days before the fixed clock, 26 December at noon (month 11 counts from 0).
    expect(await (await c.ask('DEV1?max=50')).json()).toEqual([
      { Timestamp: '2026-12-25T12:00:00.000Z', ErrorCode: 1 },
      { Timestamp: '2026-12-24T12:00:00.000Z', ErrorCode: 0 },
    ]);
    setDeviceErrors(c.state, 'DEV1', [
      { Timestamp: '2026-12-26T08:00:00Z', ErrorCode: 5 },
      { Timestamp: '2026-12-20T08:00:00Z', ErrorCode: 1 },
    ]);
    expect(await (await c.ask('DEV1?max=1')).json()).toEqual([{ Timestamp: '2026-12-26T08:00:00Z', ErrorCode: 5 }]);
  });

  it.each([
    ['an unknown device', 'OTHER?max=50', 404],
    ['the id in another letter case', 'dev1?max=50', 404],
    ['a max that is not a positive whole number', 'DEV1?max=x', 400],
    ['a device set unavailable', 'DEV1?max=50', 503],
  ])('refuses %s', async (name, path, status) => {
    const c = cloud();
    // The row's name selects this setup, so renaming the row would turn its 503 into a 200.
    if (name === 'a device set unavailable') setDeviceErrors(c.state, 'DEV1', 'unavailable');
    expect((await c.ask(path)).status).toBe(status);
  });
});
