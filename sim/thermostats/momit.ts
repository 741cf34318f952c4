// The Momit cloud double: a real HTTP server on loopback that answers the
// calls the app makes to the Momit cloud: the two-step session login, the
// session's thermostat list, one thermostat's reading, and the setpoint and
// mode changes. It checks the client id, the secret key, the account's
// password and the session, and can end every session to test the app's
// new login (error -108).
import { Hono, type Context } from 'hono';
import { randomBytes } from 'node:crypto';
import { serveOnLoopback } from '../loopbackHttp';

export interface MomitThermostat {
  id: string;
  name: string;
  temperature: number;
  setPoint: number;
  humidity: number;
  battery: number;
  mode: 'off' | 'manual' | 'calendar';
}

export interface MomitSimOptions {
  email: string;
  password: string;
  clientId: string;
  secretKey: string;
  thermostats?: MomitThermostat[];
  /** 0 (the default) takes a free port. */
  port?: number;
  host?: string;
}

export interface MomitRequest {
  method: string;
  path: string;
  query: Record<string, string>;
}

export interface MomitSim {
  /** Base address, ending in "/". */
  url: string;
  /** Every request received, in order. */
  requests: MomitRequest[];
  thermostats: Map<string, MomitThermostat>;
  /** Ends every open session: later calls with them fail with error -108. */
  expireSessions(): void;
  stop(): Promise<void>;
}

export const SESSION_INVALID = -108;

const token = () => randomBytes(24).toString('hex');

export async function startMomitSim(opts: MomitSimOptions): Promise<MomitSim> {
  const thermostats = new Map((opts.thermostats ?? []).map((t) => [t.id, { ...t }]));
  const loginTokens = new Set<string>();
  const sessions = new Set<string>();
  const requests: MomitRequest[] = [];

  const app = new Hono();
  app.use('*', async (c, next) => {
    requests.push({ method: c.req.method, path: new URL(c.req.url).pathname, query: c.req.query() });
    if ((c.req.method === 'POST' || c.req.method === 'PUT') && (await c.req.text()).trim() !== '{}') {
      return c.json({ error: -2, message: 'body must be {}' }, 400);
    }
    await next();
  });

  const refused = (c: Context, code: number, status: 400 | 401 | 404 = 401) => c.json({ error: code, message: 'refused' }, status);
  const session = (c: Context, value: string | undefined) => (value !== undefined && sessions.has(value) ? null : refused(c, SESSION_INVALID));

  app.post('/home/user/connect', (c) => {
    const q = c.req.query();
    if (q.clientId !== opts.clientId || q.email !== opts.email) return refused(c, -1);
    const t = token();
    loginTokens.add(t);
    return c.json({ result: 200, data: { loginToken: t } });
  });

  app.post('/home/user/login', (c) => {
    const q = c.req.query();
    if (!loginTokens.delete(q.loginToken ?? '') || q.password !== opts.password || q.secretKey !== opts.secretKey) return refused(c, -3);
    const t = token();
    sessions.add(t);
    return c.json({ result: 200, data: { sessionToken: t } });
  });

  const tile = (t: MomitThermostat) => ({
    id: t.id,
    name: t.name,
    temperature: t.temperature,
    off: t.mode === 'off',
    manual: t.mode === 'manual',
    calendar: t.mode === 'calendar',
  });

  app.get('/home/user/:session/devices', (c) => session(c, c.req.param('session')) ?? c.json({ result: 200, datas: [...thermostats.values()].map(tile) }));

  app.get('/home/device/:id', (c) => {
    const no = session(c, c.req.query('session'));
    if (no) return no;
    const t = thermostats.get(c.req.param('id'));
    if (!t) return refused(c, -4, 404);
    return c.json({ result: 200, data: { ...tile(t), setPoint: t.setPoint, humidity: t.humidity, battery: t.battery } });
  });

  app.put('/home/device/:id/temperature', (c) => {
    const no = session(c, c.req.query('session'));
    if (no) return no;
    const t = thermostats.get(c.req.param('id'));
    const text = c.req.query('temperature') ?? '';
    if (!t) return refused(c, -4, 404);
    if (!/^\d{1,2}(\.\d)?$/.test(text)) return refused(c, -5, 400);
    t.setPoint = Number(text);
    return c.json({ result: 200 });
  });

  for (const mode of ['off', 'manual', 'calendar'] as const) {
    app.put(`/home/device/:id/${mode}`, (c) => {
      const no = session(c, c.req.query('session'));
      if (no) return no;
      const t = thermostats.get(c.req.param('id'));
      if (!t) return refused(c, -4, 404);
      t.mode = mode;
      return c.json({ result: 200 });
    });
  }

  app.notFound((c) => c.json({ error: -404, message: 'not found' }, 404));

  const server = await serveOnLoopback(app.fetch, { host: opts.host, port: opts.port, what: 'the Momit double' });
  return {
    url: server.url,
    requests,
    thermostats,
    expireSessions: () => sessions.clear(),
    stop: () => server.close(),
  };
}
