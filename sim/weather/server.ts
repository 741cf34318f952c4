// The weather service double: a real HTTP server on loopback that answers the
// current-weather call `data/2.5/weather` as the weather service does, checks
// the key against the one it was started with, and has switchable faults.
import { Hono } from 'hono';
import { serveOnLoopback } from '../loopbackHttp';

/** none: plausible replies; notjson: a 200 reply that is no JSON; 401, 500: those statuses; slow: no reply until `slowMs` or stop. */
export type WeatherFault = 'none' | 'notjson' | '401' | '500' | 'slow';

/** What the current weather reports; every reply is built from it. */
export interface WeatherNow {
  /** Degrees Celsius (metric units). */
  temp: number;
  /** Icon code, "01d" ... "50n". */
  icon: string;
  /** Place name. */
  name: string;
  description: string;
}

export interface WeatherSimOptions {
  /** The key the requests must carry in `APPID` (or `appid`). */
  key: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  /** A loopback address; 127.0.0.1 by default. */
  host?: string;
  weather?: Partial<WeatherNow>;
  /** How long the slow fault holds a reply, in ms; 60000 by default. */
  slowMs?: number;
}

export interface WeatherRequest {
  path: string;
  query: Record<string, string>;
}

export interface WeatherSim {
  /** Base address, ending in "/". */
  url: string;
  /** Every request received, in order. */
  requests: WeatherRequest[];
  setFault(fault: WeatherFault): void;
  setWeather(weather: Partial<WeatherNow>): void;
  stop(): Promise<void>;
}

const DEFAULT_WEATHER: WeatherNow = { temp: 12.6, icon: '02d', name: 'Pyrona Valley', description: 'few clouds' };

/** The condition id and group the service gives with each icon code. */
const CONDITIONS: Record<string, [number, string]> = {
  '01': [800, 'Clear'],
  '02': [801, 'Clouds'],
  '03': [802, 'Clouds'],
  '04': [804, 'Clouds'],
  '09': [521, 'Rain'],
  '10': [500, 'Rain'],
  '11': [211, 'Thunderstorm'],
  '13': [601, 'Snow'],
  '50': [741, 'Fog'],
};

/** A coordinate as the service takes it: a decimal number within its range. */
function coordinate(text: string | undefined, limit: number): number | null {
  if (text === undefined || !/^-?\d+(\.\d+)?$/.test(text.trim())) return null;
  const n = Number(text);
  return Math.abs(n) <= limit ? n : null;
}

function currentWeather(w: WeatherNow, lat: number, lon: number) {
  const [id, main] = CONDITIONS[w.icon.slice(0, 2)] ?? [800, 'Clear'];
  const now = Math.floor(Date.now() / 1000);
  return {
    coord: { lon, lat },
    weather: [{ id, main, description: w.description, icon: w.icon }],
    base: 'stations',
    main: { temp: w.temp, feels_like: w.temp - 1.2, temp_min: w.temp - 1, temp_max: w.temp + 1, pressure: 1016, humidity: 71 },
    visibility: 10000,
    wind: { speed: 2.1, deg: 240 },
    clouds: { all: 20 },
    dt: now,
    sys: { country: 'IT', sunrise: now - 21600, sunset: now + 21600 },
    timezone: 3600,
    id: 3170147,
    name: w.name,
    cod: 200,
  };
}

export async function startWeatherSim(opts: WeatherSimOptions): Promise<WeatherSim> {
  if (!opts.key) throw new Error('the weather double needs the key it accepts');
  const slowMs = opts.slowMs ?? 60000;
  let fault: WeatherFault = 'none';
  let weather: WeatherNow = { ...DEFAULT_WEATHER, ...opts.weather };
  const requests: WeatherRequest[] = [];
  const held = new Set<() => void>();

  const app = new Hono();
  app.get('/data/2.5/weather', async (c) => {
    const query = c.req.query();
    requests.push({ path: new URL(c.req.url).pathname, query });
    if (fault === 'slow') {
      await new Promise<void>((resolve) => {
        const release = () => {
          clearTimeout(timer);
          held.delete(release);
          resolve();
        };
        const timer = setTimeout(release, slowMs);
        held.add(release);
      });
    }
    if (fault === '500') return c.json({ cod: 500, message: 'Internal server error' }, 500);
    const key = query.APPID ?? query.appid;
    if (fault === '401' || key !== opts.key) {
      return c.json({ cod: 401, message: 'Invalid API key.' }, 401);
    }
    const lat = coordinate(query.lat, 90);
    const lon = coordinate(query.lon, 180);
    if (lat === null) return c.json({ cod: '400', message: 'wrong latitude' }, 400);
    if (lon === null) return c.json({ cod: '400', message: 'wrong longitude' }, 400);
    if (fault === 'notjson') return c.html('<html><body><h1>Service temporarily unavailable</h1></body></html>');
    const metric = query.units === 'metric';
    const w = metric ? weather : { ...weather, temp: Math.round((weather.temp + 273.15) * 100) / 100 };
    return c.json(currentWeather(w, lat, lon));
  });
  app.notFound((c) => c.json({ cod: '404', message: 'Internal error' }, 404));

  const server = await serveOnLoopback(app.fetch, { host: opts.host, port: opts.port, what: 'the weather double' });

  return {
    url: server.url,
    requests,
    setFault(f) {
      fault = f;
    },
    setWeather(w) {
      weather = { ...weather, ...w };
    },
    stop() {
      for (const release of [...held]) release();
      return server.close();
    },
  };
}
