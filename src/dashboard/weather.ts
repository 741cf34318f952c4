// The dashboard's weather tile: the current weather at the open device's
// position, from the weather service's current-weather call (version 2.5) in
// metric units, shown as an icon of the weather icon font, the place name and
// the temperature in whole degrees.
//
// The service key is a build setting. It travels only in the request's query:
// no log line carries the address, and a failure is logged by its status alone.
import type { HttpPort } from '../platform/ports';
import { isAllowedServer, type Settings } from '../core/settings';

/** The tile's state (`meteo` of the dashboard). */
export interface Meteo {
  /** The temperature shown: whole degrees followed by "°C"; empty until a reply came. */
  gradi: string;
  /** The place name shown. */
  luogo: string;
  /** The reply's icon code ("01d" ...); 0 until a reply came. */
  codice: string | number;
  /**
   * What the icon row shows: "" while a request runs (a spinner), "non_disp"
   * when the device has no position (the picture "img/non_disp.png"), else
   * "wi " and the icon's class of the weather icon font.
   */
  classe: string;
}

/** The class of the not-available icon. */
export const CLASSE_NON_DISPONIBILE = 'wi wi-na';

/** `classe` of a device without a position. */
export const SENZA_POSIZIONE = 'non_disp';

export function meteoIniziale(): Meteo {
  return { gradi: '', luogo: '', codice: 0, classe: '' };
}

/** What the tile reads of the dashboard: its weather state and the id of the device it shows. */
export interface StatoMeteo {
  meteo: Meteo;
  Iddevice: string;
}

/** The least the tile needs of a device record. */
export interface PosizioneDispositivo {
  id: string;
  latitudine?: unknown;
  longitudine?: unknown;
}

export interface MeteoContext {
  platform: { http: HttpPort };
  settings: Pick<Settings, 'weatherBase' | 'weatherKey' | 'allowLoopbackHttp' | 'httpTimeoutMs'>;
  root: { elencocaldaie: readonly PosizioneDispositivo[] };
}

const ICONE: Readonly<Record<string, string>> = {
  '01d': 'wi-day-sunny',
  '01n': 'wi-night-clear',
  '02d': 'wi-day-cloudy',
  '02n': 'wi-night-cloudy',
  '03d': 'wi-cloudy',
  '03n': 'wi-cloudy',
  '04d': 'wi-cloudy',
  '04n': 'wi-cloudy',
  '09d': 'wi-showers',
  '09n': 'wi-showers',
  '10d': 'wi-rain',
  '10n': 'wi-rain',
  '11d': 'wi-thunderstorm',
  '11n': 'wi-thunderstorm',
  '13d': 'wi-snow',
  '13n': 'wi-snow',
  '50d': 'wi-fog',
  '50n': 'wi-fog',
};

/** The icon of a reply's icon code; any code outside the table gives "wi-na". */
export function iconameteo(codice: unknown): string {
  return typeof codice === 'string' && Object.hasOwn(ICONE, codice) ? ICONE[codice]! : 'wi-na';
}

/** Whole degrees, halves upward, followed by "°C" (−0.4 gives "0°C", −2.5 gives "-2°C"). */
export function gradimeteo(temp: number): string {
  const whole = Math.round(temp);
  return `${whole === 0 ? 0 : whole}°C`;
}

/** No position: "non_disp", empty, missing, or zero (also a text that reads as zero). */
export function senzaposizione(latitudine: unknown): boolean {
  if (latitudine === undefined || latitudine === null) return true;
  if (typeof latitudine === 'number') return latitudine === 0 || !Number.isFinite(latitudine);
  if (typeof latitudine !== 'string') return true;
  const t = latitudine.trim();
  return t === '' || t === SENZA_POSIZIONE || Number(t) === 0;
}

/**
 * The request's address: the service's base address with `data/2.5/weather`
 * and the query `lat`, `lon`, `APPID`, `units` in that order, each value
 * percent-encoded.
 */
export function indirizzometeo(base: string, latitudine: unknown, longitudine: unknown, key: string): string {
  const root = base.endsWith('/') ? base : base + '/';
  const q = (v: unknown) => encodeURIComponent(String(v ?? ''));
  return `${root}data/2.5/weather?lat=${q(latitudine)}&lon=${q(longitudine)}&APPID=${q(key)}&units=metric`;
}

interface LetturaMeteo {
  temp: number;
  name: string;
  icon: string;
}

/** The used fields of a reply text, or null when it does not parse or one of them is missing. */
export function leggimeteo(text: string): LetturaMeteo | null {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof reply !== 'object' || reply === null) return null;
  const r = reply as { main?: { temp?: unknown }; name?: unknown; weather?: unknown };
  const temp = r.main?.temp;
  const first: unknown = Array.isArray(r.weather) ? r.weather[0] : undefined;
  const icon = typeof first === 'object' && first !== null ? (first as { icon?: unknown }).icon : undefined;
  if (typeof temp !== 'number' || !Number.isFinite(temp) || typeof r.name !== 'string' || typeof icon !== 'string') return null;
  return { temp, name: r.name, icon };
}

/** Fills the tile from a reply text; a reply that is unusable shows the not-available icon instead. */
export function success2(meteo: Meteo, text: string): void {
  const reading = leggimeteo(text);
  if (!reading) {
    error2(meteo);
    return;
  }
  meteo.gradi = gradimeteo(reading.temp);
  meteo.luogo = reading.name;
  meteo.codice = reading.icon;
  meteo.classe = 'wi ' + iconameteo(reading.icon);
}

/** The not-available icon; the temperature and place keep what they hold. */
export function error2(meteo: Meteo): void {
  meteo.classe = CLASSE_NON_DISPONIBILE;
}

/**
 * Fetches the weather of the dashboard's device into its tile. Resolves when
 * the reply (or the failure) has been applied; never rejects. Each reply is
 * applied when it arrives, so of overlapping requests the last to arrive wins.
 */
export async function ricaricameteo(ctx: MeteoContext, stato: StatoMeteo): Promise<void> {
  const meteo = stato.meteo;
  meteo.classe = '';
  const record = ctx.root.elencocaldaie.find((d) => d.id === stato.Iddevice);
  if (!record || senzaposizione(record.latitudine)) {
    meteo.classe = SENZA_POSIZIONE;
    return;
  }
  const { weatherBase, weatherKey, allowLoopbackHttp, httpTimeoutMs } = ctx.settings;
  // The key travels in the query: never over plain http to anything but loopback.
  if (!isAllowedServer(weatherBase, allowLoopbackHttp)) {
    console.warn('weather: service address refused');
    error2(meteo);
    return;
  }
  const url = indirizzometeo(weatherBase, record.latitudine, record.longitudine, weatherKey);
  try {
    const reply = await ctx.platform.http.request({ method: 'GET', url, timeoutMs: httpTimeoutMs });
    if (reply.status >= 200 && reply.status < 300) {
      success2(meteo, reply.text);
      if (meteo.classe === CLASSE_NON_DISPONIBILE) console.warn('weather: unusable reply');
      return;
    }
    // The status alone: an adapter's failure text may quote the address.
    console.warn('weather: request failed with status', reply.status, reply.failure === 'timeout' ? '(time-out)' : '');
  } catch {
    console.warn('weather: request failed');
  }
  error2(meteo);
}
