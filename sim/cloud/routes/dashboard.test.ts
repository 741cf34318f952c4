/*
 * Logs in through the token route for a real bearer, then checks what the cron endpoint answers.
 * The command route runs on the same state, so a command sent through one endpoint can be seen
 * through the other.
 */
import { describe, expect, it } from 'vitest';
import { Hono } from 'hono';
import { CloudState } from '../state';
import type { SimEnv } from '../env';
import { tokenRoutes } from './token';
import { deviceRoutes } from './devices';
import { dashboardRoutes, setCronCommand } from './dashboard';

const ACCOUNT = { email: 'u@test', password: 'pw', devices: ['DEV1'] };

async function cloud() {
  const state = new CloudState({ accounts: [ACCOUNT] });
  const app = new Hono<SimEnv>({ getPath: (req) => new URL(req.url).pathname.toLowerCase() });
  // All routes go in before the first request, because Hono refuses new ones once it has started
  // matching.
  for (const add of [tokenRoutes, deviceRoutes, dashboardRoutes]) add(app, state);
  const login = await app.request('/Token', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'grant_type=password&username=u%40test&password=pw',
  });
  const { access_token } = (await login.json()) as { access_token: string };
  const auth = { Authorization: 'Bearer ' + access_token };
  // Passing {} for the headers replaces the default and so sends no bearer.
  const cron = (id: string, headers: Record<string, string> = auth) => app.request('/api/devices/cron?deviceId=' + id, { headers });
  return { state, app, auth, cron };
}

describe('api/devices/cron', () => {
  it('answers the seeded command, then the last schedule command sent through the cloud', async () => {
    const c = await cloud();
    // With no command seeded or sent yet, the reply has no Command field at all.
    expect(await (await c.cron('DEV1')).json()).toEqual({ DeviceId: 'DEV1' });
    setCronCommand(c.state, 'DEV1', ['CCG', '2', '1', '0']);
    expect(await (await c.cron('DEV1')).json()).toEqual({ DeviceId: 'DEV1', Command: ['CCG', '2', '1', '0'] });
    const send = (comando: string[]) =>
      c.app.request('/api/devices/command', { method: 'POST', headers: { ...c.auth, 'Content-Type': 'application/json' }, body: JSON.stringify({ id: 'DEV1', comando }) });
    await send(['H24', '2', '1', '#3']);
    // The SEC command is sent last, yet H24 must still be the answer: it replaced the seeded CCG,
    // while SEC leaves the kept command alone.
    await send(['SEC', '1', 'B50002000000002150']);
    expect(await (await c.cron('DEV1')).json()).toEqual({ DeviceId: 'DEV1', Command: ['H24', '2', '1', '#3'] });
  });

  it('refuses a missing bearer and devices of other accounts', async () => {
    const c = await cloud();
    expect((await c.cron('DEV1', {})).status).toBe(401);
    // The bearer is valid here, but DEV2 is not linked to its account, so the answer is 404 rather
    // than 401.
    expect((await c.cron('DEV2')).status).toBe(404);
  });
});
