// The cloud simulator: a real HTTP server on loopback with the endpoints the
// app calls, in-memory state seeded from fixtures and real bearer checks.
// Paths match without regard to letter case, as the service's do; each route
// file adds its endpoints to the one app and shares the one state.
import { Hono } from 'hono';
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { refuseConnect } from '../loopbackHttp';
import { CloudState, type CloudStateOptions } from './state';
import type { RouteModule, SimEnv } from './env';
import { tokenRoutes } from './routes/token';
import { deviceRoutes } from './routes/devices';
import { summaryRoutes } from './routes/summary';
import { dashboardRoutes } from './routes/dashboard';
import { updateRoutes } from './routes/updates';
import { customerRoutes } from './routes/customer';
import { historyRoutes } from './routes/history';
import { usersRoutes } from './routes/users';
import { registrationRoutes } from './routes/registration';
import { settingsRoutes } from './routes/settings';
import { errorRoutes } from './routes/errors';
import { adoptionRoutes } from './routes/adoption';

const ROUTES: RouteModule[] = [tokenRoutes, deviceRoutes, summaryRoutes, dashboardRoutes, updateRoutes, customerRoutes, historyRoutes, usersRoutes, settingsRoutes, registrationRoutes, adoptionRoutes, errorRoutes];

export interface CloudSimOptions extends CloudStateOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** A loopback address; 127.0.0.1 by default. */
  host?: string;
}

export interface CloudSim {
  /** Base address, ending in "/". */
  url: string;
  state: CloudState;
  stop(): Promise<void>;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export function createCloudApp(state: CloudState, release: Promise<void>): Hono<SimEnv> {
  const app = new Hono<SimEnv>({ getPath: (req) => new URL(req.url).pathname.toLowerCase() });
  app.use(async (c, next) => {
    const path = new URL(c.req.url).pathname;
    state.requests.push({ method: c.req.method, path });
    if (state.stalled.has(path.toLowerCase())) {
      await release;
      return c.body(null, 503);
    }
    await next();
    if (c.req.method !== 'GET') state.onChange?.();
  });
  for (const add of ROUTES) add(app, state);
  app.notFound((c) => c.json({ Message: 'No HTTP resource was found that matches the request URI.' }, 404));
  return app;
}

export async function startCloudSim(opts: CloudSimOptions = {}): Promise<CloudSim> {
  const host = opts.host ?? '127.0.0.1';
  if (!isLoopback(host)) throw new Error('the cloud simulator listens on loopback only');
  const state = new CloudState(opts);
  let releaseStalled!: () => void;
  const release = new Promise<void>((resolve) => (releaseStalled = resolve));
  const app = createCloudApp(state, release);

  const server = await new Promise<Server>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: opts.port ?? 0, hostname: host }, () => resolve(s as Server)) as Server;
    s.once('error', reject);
  });
  refuseConnect(server);
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${shownHost}:${port}/`,
    state,
    stop: () =>
      new Promise<void>((resolve) => {
        releaseStalled();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
