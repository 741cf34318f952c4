// The Netatmo cloud double: a real HTTP server on loopback that answers the
// calls the app makes to the Netatmo cloud: the OAuth 2 authorization page
// (which sends the browser straight on to the registered redirect address
// with a one-time code and the `state` it was given), the code exchange and
// the token renewal, the thermostat list and one module's reading, and the
// setpoint and mode changes. It checks the client id and secret, the
// redirect address, codes and tokens, rotates the refresh token at every
// renewal as the service does, and can end every access token to test the
// app's renewal.
import { Hono, type Context } from 'hono';
import { randomBytes } from 'node:crypto';
import { serveOnLoopback } from '../loopbackHttp';

export interface NetatmoZone {
  id: number;
  name: string;
  temp: number;
}

export interface NetatmoProgram {
  name: string;
  selected?: boolean;
  zones: NetatmoZone[];
  timetable: { id: number; m_offset: number }[];
}

export interface NetatmoModule {
  id: string;
  module_name: string;
  temperature: number;
  setpoint_temp: number;
  setpoint_mode: string;
  setpoint_endtime?: number;
  battery_percent: number;
  last_message: number;
  programs: NetatmoProgram[];
}

export interface NetatmoRelay {
  id: string;
  modules: NetatmoModule[];
}

export interface NetatmoSimOptions {
  clientId: string;
  clientSecret: string;
  /** The app's registered redirect address. */
  redirectUri: string;
  relays?: NetatmoRelay[];
  port?: number;
  host?: string;
}

export interface NetatmoRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  form: Record<string, string>;
}

export interface NetatmoSim {
  /** Base address, ending in "/". */
  url: string;
  requests: NetatmoRequest[];
  relays: NetatmoRelay[];
  /** The refresh tokens that still renew, in the order they were handed out; a renewal ends the one it uses. */
  refreshTokens: string[];
  /** Ends every access token: later calls with them fail. */
  expireAccessTokens(): void;
  stop(): Promise<void>;
}

const token = () => randomBytes(16).toString('hex');

export async function startNetatmoSim(opts: NetatmoSimOptions): Promise<NetatmoSim> {
  const relays = structuredClone(opts.relays ?? []);
  const codes = new Set<string>();
  const refreshTokens: string[] = [];
  const access = new Set<string>();
  const requests: NetatmoRequest[] = [];

  const app = new Hono();
  app.use('*', async (c, next) => {
    const form = c.req.method === 'POST' ? Object.fromEntries(new URLSearchParams(await c.req.text())) : {};
    requests.push({ method: c.req.method, path: new URL(c.req.url).pathname, query: c.req.query(), form });
    c.set('form' as never, form as never);
    await next();
  });
  const formOf = (c: Context) => c.get('form' as never) as Record<string, string>;
  const refused = (c: Context, status: 400 | 403, error: unknown) => c.json({ error }, status);

  app.get('/oauth2/authorize', (c) => {
    const q = c.req.query();
    if (q.client_id !== opts.clientId || q.redirect_uri !== opts.redirectUri || q.scope !== 'read_thermostat write_thermostat') {
      return c.text('invalid request', 400);
    }
    const code = token();
    codes.add(code);
    const to = new URL(opts.redirectUri);
    to.searchParams.set('state', q.state ?? '');
    to.searchParams.set('code', code);
    return c.redirect(to.href, 302);
  });

  const tokens = (c: Context, refresh: string) => {
    const a = token();
    access.add(a);
    return c.json({ access_token: a, refresh_token: refresh, expires_in: 10800, scope: ['read_thermostat', 'write_thermostat'] });
  };

  app.post('/oauth2/token', (c) => {
    const f = formOf(c);
    if (c.req.header('content-type') !== 'application/x-www-form-urlencoded') return refused(c, 400, 'invalid_request');
    if (f.client_id !== opts.clientId || f.client_secret !== opts.clientSecret) return refused(c, 400, 'invalid_client');
    if (f.grant_type === 'authorization_code') {
      if (!codes.delete(f.code ?? '') || f.redirect_uri !== opts.redirectUri) return refused(c, 400, 'invalid_grant');
      const r = token();
      refreshTokens.push(r);
      return tokens(c, r);
    }
    if (f.grant_type === 'refresh_token') {
      // The service rotates its refresh tokens: a renewal hands out a new one and ends the one it used.
      const used = refreshTokens.indexOf(f.refresh_token ?? '');
      if (used < 0) return refused(c, 400, 'invalid_grant');
      const r = token();
      refreshTokens.splice(used, 1);
      refreshTokens.push(r);
      return tokens(c, r);
    }
    return refused(c, 400, 'invalid_grant');
  });

  const checked = (c: Context, t: string | undefined) => (t !== undefined && access.has(t) ? null : refused(c, 403, { code: 2, message: 'Invalid access token' }));

  const module = (m: NetatmoModule) => ({
    _id: m.id,
    module_name: m.module_name,
    battery_percent: m.battery_percent,
    last_message: m.last_message,
    measured: { temperature: m.temperature, setpoint_temp: m.setpoint_temp },
    setpoint: { setpoint_mode: m.setpoint_mode, setpoint_temp: m.setpoint_temp, ...(m.setpoint_endtime ? { setpoint_endtime: m.setpoint_endtime } : {}) },
    therm_program_list: structuredClone(m.programs),
  });

  app.get('/api/getthermostatsdata', (c) => {
    const q = c.req.query();
    const no = checked(c, q.access_token);
    if (no) return no;
    const devices = relays
      .filter((r) => !q.device_id || r.id === q.device_id)
      .map((r) => ({ _id: r.id, modules: r.modules.filter((m) => !q.module_id || m.id === q.module_id).map(module) }));
    return c.json({ status: 'ok', body: { devices } });
  });

  app.post('/api/setthermpoint', (c) => {
    const f = formOf(c);
    const no = checked(c, f.access_token);
    if (no) return no;
    const m = relays.find((r) => r.id === f.device_id)?.modules.find((x) => x.id === f.module_id);
    if (!m) return refused(c, 400, { code: 9, message: 'Device not found' });
    const modes = ['program', 'away', 'hg', 'manual', 'off', 'max'];
    if (!modes.includes(f.setpoint_mode ?? '')) return refused(c, 400, { code: 21, message: 'Invalid mode' });
    m.setpoint_mode = f.setpoint_mode!;
    m.setpoint_endtime = f.setpoint_endtime ? Math.floor(Number(f.setpoint_endtime)) : undefined;
    if (f.setpoint_mode === 'manual') {
      const t = Number(f.setpoint_temp);
      if (!Number.isFinite(t)) return refused(c, 400, { code: 21, message: 'Invalid temperature' });
      m.setpoint_temp = t;
    }
    return c.json({ status: 'ok' });
  });

  app.notFound((c) => c.json({ error: { code: 404, message: 'not found' } }, 404));

  const server = await serveOnLoopback(app.fetch, { host: opts.host, port: opts.port, what: 'the Netatmo double' });
  return {
    url: server.url,
    requests,
    relays,
    refreshTokens,
    expireAccessTokens: () => access.clear(),
    stop: () => server.close(),
  };
}
