// The weather tile through the node HTTP adapter against the weather double
// on loopback, with the app's https service address mapped to the double.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startWeatherSim, type WeatherFault, type WeatherSim } from '../../sim/weather/server';
import { createNodeHttp } from '../../src/platform/node/http';
import { settingsFromEnv } from '../../src/core/settings';
import { meteoIniziale, ricaricameteo, type MeteoContext } from '../../src/dashboard/weather';

const BASE = 'https://weather.pyrona.invalid/';
const KEY = 'demo-weather-key';
const WEATHER = { temp: 12.6, icon: '02d', name: 'Pyrona Valley' };

let sim: WeatherSim;

function client(s: WeatherSim, key = KEY, latitudine: unknown = '45.95') {
  const ctx: MeteoContext = {
    platform: { http: createNodeHttp({ strict: true, http: [{ from: BASE, to: s.url }] }) },
    settings: settingsFromEnv({ VITE_WEATHER_BASE: BASE, VITE_WEATHER_KEY: key, VITE_HTTP_TIMEOUT_MS: '5000' }),
    root: { elencocaldaie: [{ id: 'DEMO0001', latitudine, longitudine: '12.66' }] },
  };
  return { ctx, stato: { meteo: meteoIniziale(), Iddevice: 'DEMO0001' } };
}

beforeAll(async () => {
  sim = await startWeatherSim({ key: KEY, weather: WEATHER });
});
afterAll(() => sim.stop());
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  sim.setFault('none');
  sim.setWeather(WEATHER);
  sim.requests.length = 0;
});

describe('weather tile against the weather double', () => {
  it('shows the current weather for the device position', async () => {
    const { ctx, stato } = client(sim);
    await ricaricameteo(ctx, stato);
    expect(stato.meteo).toEqual({ gradi: '13°C', luogo: 'Pyrona Valley', codice: '02d', classe: 'wi wi-day-cloudy' });
    expect(sim.requests).toEqual([{ path: '/data/2.5/weather', query: { lat: '45.95', lon: '12.66', APPID: KEY, units: 'metric' } }]);
  });

  it('follows a change of the weather', async () => {
    const { ctx, stato } = client(sim);
    sim.setWeather({ temp: -2.5, icon: '13n' });
    await ricaricameteo(ctx, stato);
    expect(stato.meteo).toMatchObject({ gradi: '-2°C', classe: 'wi wi-snow' });
  });

  it.each<[string, WeatherFault, string]>([
    ['a reply that is not JSON', 'notjson', KEY],
    ['HTTP 401', '401', KEY],
    ['HTTP 500', '500', KEY],
    ['a wrong key', 'none', 'another-key'],
  ])('%s shows the not-available icon', async (_, fault, key) => {
    sim.setFault(fault);
    const { ctx, stato } = client(sim, key);
    await ricaricameteo(ctx, stato);
    expect(stato.meteo.classe).toBe('wi wi-na');
    expect(sim.requests).toHaveLength(1);
  });

  it('an encoded latitude reaches the service whole and adds no query field', async () => {
    const { ctx, stato } = client(sim, KEY, '45&APPID=x');
    await ricaricameteo(ctx, stato);
    expect(sim.requests[0]!.query).toEqual({ lat: '45&APPID=x', lon: '12.66', APPID: KEY, units: 'metric' });
    expect(stato.meteo.classe).toBe('wi wi-na');
  });

  it('a held slow reply ends as a failure when the double stops', async () => {
    const own = await startWeatherSim({ key: KEY });
    own.setFault('slow');
    const { ctx, stato } = client(own);
    const done = ricaricameteo(ctx, stato);
    await vi.waitFor(() => expect(own.requests).toHaveLength(1));
    expect(stato.meteo.classe).toBe('');
    await own.stop();
    await done;
    expect(stato.meteo.classe).toBe('wi wi-na');
  });
});
