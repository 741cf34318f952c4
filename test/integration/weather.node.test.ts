// The weather tile through the node HTTP adapter against the weather double
// on loopback, with the app's https service address mapped to the double.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WeatherFault } from '../../sim/weather/server';
import { meteoIniziale, ricaricameteo, type MeteoContext } from '../../src/dashboard/weather';
import { startLoopbackStack, useLoopbackStack, type LoopbackStack } from './loopbackStack';

const KEY = 'demo-weather-key';
const WEATHER = { temp: 12.6, icon: '02d', name: 'Pyrona Valley' };

const stack = useLoopbackStack({ modules: false, cloud: false, weather: { key: KEY, weather: WEATHER } });

async function client(s: LoopbackStack = stack, key = KEY, latitudine: unknown = '45.95') {
  const { http, settings } = await s.phone({ env: { VITE_WEATHER_KEY: key } });
  const ctx: MeteoContext = {
    platform: { http },
    settings,
    root: { elencocaldaie: [{ id: 'DEMO0001', latitudine, longitudine: '12.66' }] },
  };
  // Iddevice has to match the id in elencocaldaie, since the request's coordinates come from that
  // record.
  return { ctx, stato: { meteo: meteoIniziale(), Iddevice: 'DEMO0001' } };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  stack.weather.setFault('none');
  stack.weather.setWeather(WEATHER);
  // Emptied in place: the list belongs to the double, and the cases count its entries from zero.
  stack.weather.requests.length = 0;
});

describe('weather tile against the weather double', () => {
  it('shows the current weather for the device position', async () => {
    const { ctx, stato } = await client();
    await ricaricameteo(ctx, stato);
    expect(stato.meteo).toEqual({ gradi: '13°C', luogo: 'Pyrona Valley', codice: '02d', classe: 'wi wi-day-cloudy' });
    expect(stack.weather.requests).toEqual([{ path: '/data/2.5/weather', query: { lat: '45.95', lon: '12.66', APPID: KEY, units: 'metric' } }]);
  });

  it('follows a change of the weather', async () => {
    const { ctx, stato } = await client();
    stack.weather.setWeather({ temp: -2.5, icon: '13n' });
    await ricaricameteo(ctx, stato);
    // -2.5 shows as -2, not -3: a half rounds towards the warmer side, as Math.round does, while
    // 12.6 above becomes 13.
    expect(stato.meteo).toMatchObject({ gradi: '-2°C', classe: 'wi wi-snow' });
  });

  // The third column is the key the phone sends. The double keeps KEY, so the last row fails by
  // mismatch with no fault set.
  it.each<[string, WeatherFault, string]>([
    ['a reply that is not JSON', 'notjson', KEY],
    ['HTTP 401', '401', KEY],
    ['HTTP 500', '500', KEY],
    ['a wrong key', 'none', 'another-key'],
  ])('%s shows the not-available icon', async (_, fault, key) => {
    stack.weather.setFault(fault);
    const { ctx, stato } = await client(stack, key);
    await ricaricameteo(ctx, stato);
    expect(stato.meteo.classe).toBe('wi wi-na');
    // One request and no more: the failure comes after asking, and it is not retried.
    expect(stack.weather.requests).toHaveLength(1);
  });

  it('an encoded latitude reaches the service whole and adds no query field', async () => {
    const { ctx, stato } = await client(stack, KEY, '45&APPID=x');
    await ricaricameteo(ctx, stato);
    // Joined into the URL unencoded, this latitude would arrive as lat 45 plus a second APPID; the
    // double must see it as one value beside the real key.
    expect(stack.weather.requests[0]!.query).toEqual({ lat: '45&APPID=x', lon: '12.66', APPID: KEY, units: 'metric' });
    expect(stato.meteo.classe).toBe('wi wi-na');
  });

  it('a held slow reply ends as a failure when the double stops', async () => {
    // The case gets a stack of its own, so that stopping it leaves the shared one running.
    const own = await startLoopbackStack({ modules: false, cloud: false, weather: { key: KEY } });
    own.weather.setFault('slow');
    const { ctx, stato } = await client(own);
    const done = ricaricameteo(ctx, stato);
    // Stopping waits until the double holds the request; stopped sooner, the call would fail on
    // connecting and the held reply would go untested.
    await vi.waitFor(() => expect(own.weather.requests).toHaveLength(1));
    expect(stato.meteo.classe).toBe('');
    await own.stop();
    await done;
    expect(stato.meteo.classe).toBe('wi wi-na');
  });
});
