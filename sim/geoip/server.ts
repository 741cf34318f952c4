// The IP geolocation service double: a real HTTP server on loopback that
// answers the lookup `json` as such a service does, with the approximate
// position of the caller as the text "latitude,longitude" in `loc`, and has
// switchable faults. It takes no key: the lookup carries no authorization.
import { Hono } from 'hono';
import { serveOnLoopback } from '../loopbackHttp';

/** none: the position; notjson: a 200 reply that is no JSON; 429, 500: those statuses. */
export type GeoIpFault = 'none' | 'notjson' | '429' | '500';

/** Where the caller seems to be. */
export interface GeoIpPlace {
  latitude: number;
  longitude: number;
  city: string;
  country: string;
}

export interface GeoIpSimOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** A loopback address; 127.0.0.1 by default. */
  host?: string;
  place?: Partial<GeoIpPlace>;
}

export interface GeoIpRequest {
  method: string;
  path: string;
  contentType: string;
  authorization: string | null;
}

export interface GeoIpSim {
  /** Base address, ending in "/". */
  url: string;
  /** Every request received, in order. */
  requests: GeoIpRequest[];
  setFault(fault: GeoIpFault): void;
  setPlace(place: Partial<GeoIpPlace>): void;
  stop(): Promise<void>;
}

export const DEFAULT_PLACE: GeoIpPlace = { latitude: 45.4642, longitude: 9.19, city: 'Pyrona Valley', country: 'IT' };

/** The reply's `loc`: four decimals each, as such services give it. */
export const locText = (p: Pick<GeoIpPlace, 'latitude' | 'longitude'>): string => `${p.latitude.toFixed(4)},${p.longitude.toFixed(4)}`;

export async function startGeoIpSim(opts: GeoIpSimOptions = {}): Promise<GeoIpSim> {
  let place: GeoIpPlace = { ...DEFAULT_PLACE, ...opts.place };
  let fault: GeoIpFault = 'none';
  const requests: GeoIpRequest[] = [];
  const app = new Hono();

  app.use('*', async (c, next) => {
    requests.push({
      method: c.req.method,
      path: new URL(c.req.url).pathname,
      contentType: c.req.header('content-type') ?? '',
      authorization: c.req.header('authorization') ?? null,
    });
    await next();
  });

  app.get('/json', (c) => {
    if (fault === '429') return c.json({ status: 429, error: { title: 'Rate limit exceeded' } }, 429);
    if (fault === '500') return c.json({ status: 500, error: { title: 'Internal error' } }, 500);
    if (fault === 'notjson') return c.html('<html><body><h1>Service temporarily unavailable</h1></body></html>');
    return c.json({ ip: '127.0.0.1', city: place.city, country: place.country, loc: locText(place) });
  });
  app.notFound((c) => c.json({ status: 404, error: { title: 'Wrong path' } }, 404));

  const server = await serveOnLoopback(app.fetch, { host: opts.host, port: opts.port, what: 'the IP geolocation double' });

  return {
    url: server.url,
    requests,
    setFault(f) {
      fault = f;
    },
    setPlace(p) {
      place = { ...place, ...p };
    },
    stop: () => server.close(),
  };
}
