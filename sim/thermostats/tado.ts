// The tado cloud double: a real HTTP server on loopback that answers the
// calls the app makes to version 2 of the tado interface: the account with its
// homes, each home's zones, a zone's state, its manual overlay, its active
// timetable and its away configuration. Every call must carry the account's
// `username` and `password` as query keys and no Authorization header. A
// zone's reading carries the time of the zone's last change: its start, or
// the last overlay, timetable or away setting put to it.
import { Hono, type Context } from 'hono';
import { serveOnLoopback } from '../loopbackHttp';

export interface TadoZoneSim {
  id: number;
  name: string;
  inside: number;
  humidity: number;
  /** The zone's mode without overlay. */
  tadoMode: 'HOME' | 'AWAY';
  offline?: boolean;
  /** The schedule's setting (null temperature while the heating is off). */
  power: 'ON' | 'OFF';
  celsius: number | null;
  /** The manual overlay as last put, or null. */
  overlay: { setting: { power: string; temperature: { celsius: number } | null }; termination: { type: string; durationInSeconds?: number } } | null;
  timetable: number;
  away: Record<string, unknown>;
  /** When the zone last changed (its start, an overlay, a timetable, an away setting), ms since the epoch. */
  changedAt: number;
}

export interface TadoSimOptions {
  username: string;
  password: string;
  /** Zones per home id. */
  homes: Record<number, Omit<TadoZoneSim, 'overlay' | 'timetable' | 'away' | 'changedAt'>[]>;
  port?: number;
  host?: string;
}

export interface TadoRequest {
  method: string;
  path: string;
  body: string;
  contentType: string;
}

export interface TadoSim {
  /** Base address, ending in "/". */
  url: string;
  /** Every request received, in order (without its query). */
  requests: TadoRequest[];
  zone(home: number, id: number): TadoZoneSim;
  stop(): Promise<void>;
}

export async function startTadoSim(opts: TadoSimOptions): Promise<TadoSim> {
  const zones = new Map<string, TadoZoneSim>();
  for (const [home, list] of Object.entries(opts.homes)) {
    for (const z of list) {
      zones.set(`${home}/${z.id}`, {
        ...z,
        overlay: null,
        timetable: 0,
        changedAt: Date.now(),
        away: { type: 'HEATING', autoAdjust: true, comfortLevel: 50, setting: { type: 'HEATING', power: 'OFF', temperature: null } },
      });
    }
  }
  const requests: TadoRequest[] = [];
  const app = new Hono();

  app.use('*', async (c, next) => {
    const body = await c.req.text();
    requests.push({ method: c.req.method, path: new URL(c.req.url).pathname, body, contentType: c.req.header('content-type') ?? '' });
    if (c.req.header('authorization') !== undefined) return c.json({ errors: [{ code: 'authorization header not expected' }] }, 400);
    if (c.req.query('username') !== opts.username || c.req.query('password') !== opts.password) {
      return c.json({ errors: [{ code: 'Unauthorized' }] }, 401);
    }
    await next();
  });

  const zona = (c: Context): TadoZoneSim | undefined => zones.get(`${c.req.param('home')}/${c.req.param('zone')}`);
  const missing = (c: Context) => c.json({ errors: [{ code: 'notFound' }] }, 404);
  const jsonBody = async (c: Context): Promise<Record<string, unknown> | null> => {
    try {
      const v: unknown = JSON.parse(await c.req.text());
      return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };

  app.get('/api/v2/me', (c) => c.json({ name: 'Sim', email: opts.username, homes: Object.keys(opts.homes).map((id) => ({ id: Number(id), name: `Home ${id}` })) }));

  app.get('/api/v2/homes/:home/zones', (c) => {
    const list = opts.homes[Number(c.req.param('home'))];
    if (!list) return missing(c);
    return c.json(list.map((z) => ({ id: z.id, name: z.name, type: 'HEATING' })));
  });

  app.get('/api/v2/homes/:home/zones/:zone/state', (c) => {
    const z = zona(c);
    if (!z) return missing(c);
    const setting = z.overlay
      ? { type: 'HEATING', power: z.overlay.setting.power, temperature: z.overlay.setting.temperature }
      : { type: 'HEATING', power: z.power, temperature: z.celsius === null ? null : { celsius: z.celsius } };
    return c.json({
      tadoMode: z.tadoMode,
      setting,
      overlayType: z.overlay ? 'MANUAL' : null,
      overlay: z.overlay
        ? { type: 'MANUAL', setting, termination: { type: z.overlay.termination.type, remainingTimeInSeconds: z.overlay.termination.durationInSeconds } }
        : null,
      link: { state: z.offline ? 'OFFLINE' : 'ONLINE' },
      sensorDataPoints: {
        insideTemperature: { celsius: z.inside, timestamp: new Date(z.changedAt).toISOString() },
        humidity: { type: 'PERCENTAGE', percentage: z.humidity },
      },
    });
  });

  app.put('/api/v2/homes/:home/zones/:zone/overlay', async (c) => {
    const z = zona(c);
    if (!z) return missing(c);
    const b = await jsonBody(c);
    const setting = b?.setting as { power?: unknown; temperature?: { celsius: number } | null } | undefined;
    const termination = b?.termination as { type?: unknown; durationInSeconds?: unknown } | undefined;
    if (!setting || typeof setting.power !== 'string' || !termination || typeof termination.type !== 'string') return c.json({ errors: [{ code: 'invalid' }] }, 422);
    z.overlay = {
      setting: { power: setting.power, temperature: setting.temperature ?? null },
      termination: { type: termination.type, durationInSeconds: typeof termination.durationInSeconds === 'number' ? termination.durationInSeconds : undefined },
    };
    z.changedAt = Date.now();
    return c.json(b);
  });

  app.delete('/api/v2/homes/:home/zones/:zone/overlay', (c) => {
    const z = zona(c);
    if (!z) return missing(c);
    z.overlay = null;
    z.changedAt = Date.now();
    return c.body(null, 204);
  });

  app.get('/api/v2/homes/:home/zones/:zone/schedule/activeTimetable', (c) => {
    const z = zona(c);
    return z ? c.json({ id: z.timetable, type: 'ONE_DAY' }) : missing(c);
  });

  app.put('/api/v2/homes/:home/zones/:zone/schedule/activeTimetable', async (c) => {
    const z = zona(c);
    if (!z) return missing(c);
    const id = (await jsonBody(c))?.id;
    if (id !== 0 && id !== 1 && id !== 2) return c.json({ errors: [{ code: 'invalid' }] }, 422);
    z.timetable = id;
    z.changedAt = Date.now();
    return c.json({ id });
  });

  app.get('/api/v2/homes/:home/zones/:zone/schedule/awayConfiguration', (c) => {
    const z = zona(c);
    return z ? c.json(z.away) : missing(c);
  });

  app.put('/api/v2/homes/:home/zones/:zone/schedule/awayConfiguration', async (c) => {
    const z = zona(c);
    if (!z) return missing(c);
    const b = await jsonBody(c);
    if (!b || b.type !== 'HEATING') return c.json({ errors: [{ code: 'invalid' }] }, 422);
    z.away = b;
    z.changedAt = Date.now();
    return c.body(null, 204);
  });

  app.notFound((c) => missing(c));

  const server = await serveOnLoopback(app.fetch, { host: opts.host, port: opts.port, what: 'the tado double' });
  return {
    url: server.url,
    requests,
    zone: (home, id) => {
      const z = zones.get(`${home}/${id}`);
      if (!z) throw new Error(`no zone ${home}/${id}`);
      return z;
    },
    stop: () => server.close(),
  };
}
