// The weather tile against a recording HTTP fake: the request, the reply
// mapping, the icon table, the no-position rule and every failure path.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, type FakeAnswer } from '../fakes/http';
import { settingsFromEnv } from '../../src/core/settings';
import { iconameteo, meteoIniziale, ricaricameteo, type Meteo, type MeteoContext, type PosizioneDispositivo } from '../../src/dashboard/weather';

const BASE = 'https://weather.test/';
const KEY = '0123456789abcdef0123456789abcdef';
/**
 * Joined by plain concatenation, so `BASE` has to end with a slash.
 */
const ENDPOINT = BASE + 'data/2.5/weather';

/**
 * `OTHER` comes first in the list, so a lookup that ignored `Iddevice` would use the wrong
 * position. The `device` fields are spread last and can also set a field to undefined, which is
 * how the absent latitude is made.
 */
function setup(device: Partial<PosizioneDispositivo> = {}, env: Record<string, string> = {}) {
  const http = new FakeHttp();
  const ctx: MeteoContext = {
    platform: { http },
    settings: settingsFromEnv({ VITE_WEATHER_BASE: BASE, VITE_WEATHER_KEY: KEY, VITE_HTTP_TIMEOUT_MS: '5000', ...env }),
    root: { elencocaldaie: [{ id: 'OTHER', latitudine: '1', longitudine: '1' }, { id: 'DEV1', latitudine: '45.95', longitudine: '12.66', ...device }] },
  };
  // `ricaricameteo` returns nothing that the tests read; its results are written into
  // `stato.meteo`.
  const stato = { meteo: meteoIniziale(), Iddevice: 'DEV1' };
  return { http, ctx, stato };
}

/**
 * `temp` and `name` are of unknown type so that a test can put a wrong type into an otherwise
 * complete reply.
 */
const reply = (temp: unknown, icon = '01d', name: unknown = 'Pordenone') =>
  JSON.stringify({ coord: { lat: 45.95, lon: 12.66 }, weather: [{ id: 800, main: 'Clear', icon }], main: { temp, humidity: 70 }, name, cod: 200 });

let logs: Array<{ mock: { calls: unknown[][] } }>;
beforeEach(() => {
  // Silences the console and records its calls, which the last test searches for the key and the
  // address.
  logs = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}));
});
afterEach(() => {
  vi.restoreAllMocks();
  // One test switches to fake timers; without this they would stay on for the tests after it.
  vi.useRealTimers();
});

/** Everything written to the console so far, as one text. */
const logged = () => logs.flatMap((s) => s.mock.calls).map((args) => args.map((a: unknown) => (a instanceof Error ? a.message : JSON.stringify(a) ?? String(a))).join(' ')).join('\n');

describe('the weather request', () => {
  it('asks for the device position in metric units with the key, in the query order lat, lon, APPID, units', async () => {
    const { http, ctx, stato } = setup();
    http.on('GET', ENDPOINT, { status: 200, text: reply(10) });
    await ricaricameteo(ctx, stato);
    expect(http.requests).toHaveLength(1);
    const req = http.requests[0]!;
    expect(req.url).toBe(`${ENDPOINT}?lat=45.95&lon=12.66&APPID=${KEY}&units=metric`);
    expect(req).toMatchObject({ method: 'GET', timeoutMs: 5000 });
    expect(req.body).toBeUndefined();
    expect(req.headers ?? {}).toEqual({});
  });

  // Unencoded, the `&` would start a second APPID field and the `#` would cut off everything after
  // it, the key and the units included.
  it('percent-encodes latitude and longitude, so a stored value cannot add query fields', async () => {
    const { http, ctx, stato } = setup({ latitudine: '45.9&APPID=stolen', longitudine: '12 #x' });
    http.on('GET', ENDPOINT, { status: 200, text: reply(10) });
    await ricaricameteo(ctx, stato);
    const url = new URL(http.requests[0]!.url);
    expect(url.searchParams.get('lat')).toBe('45.9&APPID=stolen');
    expect(url.searchParams.get('lon')).toBe('12 #x');
    expect(url.searchParams.getAll('APPID')).toEqual([KEY]);
    expect(url.hash).toBe('');
  });

  // Zero counts as no position in each written form, "0.000" included. The longitude stays valid
  // here, so a bad latitude alone is enough.
  it.each([
    ['"non_disp"', 'non_disp'],
    ['empty', ''],
    ['the number 0', 0],
    ['the text "0"', '0'],
    ['the text "0.000"', '0.000'],
    ['absent', undefined],
  ])('a device whose latitude is %s shows the no-position picture and sends nothing', async (_, latitudine) => {
    const { http, ctx, stato } = setup({ latitudine });
    await ricaricameteo(ctx, stato);
    expect(stato.meteo.classe).toBe('non_disp');
    expect(http.requests).toHaveLength(0);
  });

  it('a device missing from the list counts as having no position', async () => {
    const { http, ctx, stato } = setup();
    stato.Iddevice = 'GONE';
    await ricaricameteo(ctx, stato);
    expect(stato.meteo.classe).toBe('non_disp');
    expect(http.requests).toHaveLength(0);
  });

  it('refuses a plain http service address, which would carry the key in the clear', async () => {
    const { http, ctx, stato } = setup({}, { VITE_WEATHER_BASE: 'http://weather.test/' });
    await ricaricameteo(ctx, stato);
    expect(http.requests).toHaveLength(0);
    // The position is valid, so this shows the not-available icon and not the `non_disp` picture.
    expect(stato.meteo.classe).toBe('wi wi-na');
  });
});

describe('the reply', () => {
  it('fills temperature, place, code and icon', async () => {
    const { http, ctx, stato } = setup();
    http.on('GET', ENDPOINT, { status: 200, text: reply(21.5, '01n', 'Pordenone') });
    await ricaricameteo(ctx, stato);
    // `codice` keeps the icon code as received, while `classe` is the result of `iconameteo` with
    // "wi " in front.
    expect(stato.meteo).toEqual<Meteo>({ gradi: '22°C', luogo: 'Pordenone', codice: '01n', classe: 'wi wi-night-clear' });
  });

  // Halves round upwards, as `Math.round` does: 21.5 gives 22 but -2.5 gives -2. For -0.4 the
  // rounded value is negative zero, which must appear without a minus sign.
  it.each([
    [21.5, '22°C'],
    [-0.4, '0°C'],
    [-2.5, '-2°C'],
    [-2.51, '-3°C'],
    [7.49, '7°C'],
    [0, '0°C'],
  ])('a temperature of %s shows %s', async (temp, gradi) => {
    const { http, ctx, stato } = setup();
    http.on('GET', ENDPOINT, { status: 200, text: reply(temp) });
    await ricaricameteo(ctx, stato);
    expect(stato.meteo.gradi).toBe(gradi);
  });

  // An unknown code falls back to `wi-na`. The `toString` row guards against finding a name that a
  // plain object inherits when the table is looked up.
  it.each([
    ['01d', 'wi-day-sunny'],
    ['01n', 'wi-night-clear'],
    ['02d', 'wi-day-cloudy'],
    ['02n', 'wi-night-cloudy'],
    ['03d', 'wi-cloudy'],
    ['03n', 'wi-cloudy'],
    ['04d', 'wi-cloudy'],
    ['04n', 'wi-cloudy'],
    ['09d', 'wi-showers'],
    ['09n', 'wi-showers'],
    ['10d', 'wi-rain'],
    ['10n', 'wi-rain'],
    ['11d', 'wi-thunderstorm'],
    ['11n', 'wi-thunderstorm'],
    ['13d', 'wi-snow'],
    ['13n', 'wi-snow'],
    ['50d', 'wi-fog'],
    ['50n', 'wi-fog'],
    ['99x', 'wi-na'],
    ['', 'wi-na'],
    ['toString', 'wi-na'],
  ])('icon code %j gives %s', (code, icon) => {
    expect(iconameteo(code)).toBe(icon);
  });

  // Used by the table below and again by the console test. The HTTP 500 row carries a complete,
  // valid body, so the status alone must make it fail.
  const FAILURES: Array<[string, FakeAnswer]> = [
    ['a reply that is not JSON', { status: 200, text: '<html>Service unavailable</html>' }],
    ['JSON that is not an object', { status: 200, text: '"ok"' }],
    ['a reply without main.temp', { status: 200, text: JSON.stringify({ weather: [{ icon: '01d' }], name: 'X' }) }],
    ['a text temperature', { status: 200, text: reply('21') }],
    ['a reply without name', { status: 200, text: JSON.stringify({ main: { temp: 3 }, weather: [{ icon: '01d' }] }) }],
    ['an empty weather list', { status: 200, text: JSON.stringify({ main: { temp: 3 }, weather: [], name: 'X' }) }],
    ['HTTP 401', { status: 401, text: '{"cod":401,"message":"Invalid API key"}' }],
    ['HTTP 500', { status: 500, text: reply(3) }],
    ['no reply at all', 'noreply'],
  ];

  it.each(FAILURES)('%s shows the not-available icon and keeps temperature and place', async (_, answer) => {
    const { http, ctx, stato } = setup();
    // Set beforehand as if an earlier request had succeeded, so that a failure which cleared or
    // replaced them would show.
    stato.meteo.gradi = '18°C';
    stato.meteo.luogo = 'Udine';
    http.on('GET', ENDPOINT, answer);
    await ricaricameteo(ctx, stato);
    expect(stato.meteo).toMatchObject({ classe: 'wi wi-na', gradi: '18°C', luogo: 'Udine' });
  });

  it('a reply that never comes ends at the client time-out with the not-available icon', async () => {
    // Switched on before the request starts, so that its time-out of 5000 ms, taken from
    // `setup()`, runs on the mocked clock.
    vi.useFakeTimers();
    const { http, ctx, stato } = setup();
    http.on('GET', ENDPOINT, 'timeout');
    const done = ricaricameteo(ctx, stato);
    await vi.advanceTimersByTimeAsync(4999);
    // The empty class is the state while a request runs; one millisecond later the time-out
    // replaces it.
    expect(stato.meteo.classe).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(stato.meteo.classe).toBe('wi wi-na');
  });

  it('shows the spinner while a request runs, and of overlapping requests the last reply to arrive wins', async () => {
    const { http, ctx, stato } = setup();
    const held = http.hold('GET', ENDPOINT);
    const first = ricaricameteo(ctx, stato);
    const second = ricaricameteo(ctx, stato);
    // Waits until both requests have reached the fake, as the replies are then given by position
    // in `held`.
    await vi.waitFor(() => expect(held).toHaveLength(2));
    expect(stato.meteo.classe).toBe('');
    held[1]!.answer({ status: 200, text: reply(5, '13d') });
    await second;
    // The older request is answered last and its 9°C replaces the 5°C already shown: the order of
    // arrival decides, not the order of sending.
    held[0]!.answer({ status: 200, text: reply(9, '10n') });
    await first;
    expect(stato.meteo).toMatchObject({ gradi: '9°C', classe: 'wi wi-rain' });
  });

  it('never writes the key or the address to the console', async () => {
    for (const answer of FAILURES.map(([, a]) => a)) {
      const { http, ctx, stato } = setup();
      http.on('GET', ENDPOINT, answer);
      await ricaricameteo(ctx, stato);
    }
    // Without any console output the two checks below would pass without proving anything.
    expect(logs.some((s) => s.mock.calls.length > 0)).toBe(true);
    expect(logged()).not.toContain(KEY);
    expect(logged()).not.toContain('weather.test');
  });
});
