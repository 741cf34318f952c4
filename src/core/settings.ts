// Build settings. They come from Vite's environment (VITE_*); the demo and
// the tests set their own. Nothing here is a constant of the code.

export interface Settings {
  /** Base address of the maker's cloud, ending in "/". */
  cloudBase: string;
  /** Allows a loopback http: cloud address (demo and tests only). */
  allowLoopbackHttp: boolean;
  weatherBase: string;
  weatherKey: string;
  geoIpBase: string;
  netatmoClientId: string;
  netatmoClientSecret: string;
  /** Base address of the Netatmo cloud (https), ending in "/". */
  netatmoBase: string;
  /** The app's registered OAuth redirect address (https, path /authCallback). */
  netatmoRedirectUri: string;
  momitClientId: string;
  momitSecretKey: string;
  /** Base address of the Momit cloud (https, port 8443), ending in "/". */
  momitBase: string;
  /** Base address of the tado cloud (https), ending in "/"; its interface lies under "api/v2/". */
  tadoBase: string;
  /** Client time-out of every HTTP call, in ms. */
  httpTimeoutMs: number;
}

type Env = Record<string, string | boolean | undefined>;

function envText(env: Env, key: string, fallback = ''): string {
  const v = env[key];
  return typeof v === 'string' ? v : fallback;
}

export function settingsFromEnv(env: Env): Settings {
  return {
    cloudBase: envText(env, 'VITE_CLOUD_BASE', 'https://cloud.pyrona.invalid/'),
    allowLoopbackHttp: envText(env, 'VITE_ALLOW_LOOPBACK_HTTP') === 'true',
    weatherBase: envText(env, 'VITE_WEATHER_BASE', 'https://api.openweathermap.org/'),
    weatherKey: envText(env, 'VITE_WEATHER_KEY'),
    geoIpBase: envText(env, 'VITE_GEOIP_BASE', 'https://geoip.pyrona.invalid/'),
    netatmoClientId: envText(env, 'VITE_NETATMO_CLIENT_ID'),
    netatmoClientSecret: envText(env, 'VITE_NETATMO_CLIENT_SECRET'),
    netatmoBase: envText(env, 'VITE_NETATMO_BASE', 'https://netatmo.pyrona.invalid/'),
    netatmoRedirectUri: envText(env, 'VITE_NETATMO_REDIRECT_URI', 'https://app.pyrona.invalid/authCallback'),
    momitClientId: envText(env, 'VITE_MOMIT_CLIENT_ID'),
    momitSecretKey: envText(env, 'VITE_MOMIT_SECRET_KEY'),
    momitBase: envText(env, 'VITE_MOMIT_BASE', 'https://momit.pyrona.invalid:8443/'),
    tadoBase: envText(env, 'VITE_TADO_BASE', 'https://tado.pyrona.invalid/'),
    httpTimeoutMs: Number(envText(env, 'VITE_HTTP_TIMEOUT_MS', '20000')) || 20000,
  };
}

/**
 * A service's base address as calls are built on it (ending in "/"), or null
 * when it is not an allowed server or carries a query, a fragment or a login.
 */
export function baseServizio(indirizzo: string, allowLoopbackHttp: boolean): string | null {
  if (!isAllowedServer(indirizzo, allowLoopbackHttp)) return null;
  const u = new URL(indirizzo);
  if (u.search || u.hash || u.username || u.password) return null;
  return indirizzo.endsWith('/') ? indirizzo : indirizzo + '/';
}

/** True when the address is https:, or loopback http: where the setting allows it. */
export function isAllowedServer(url: string, allowLoopbackHttp: boolean): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:' || !allowLoopbackHttp) return false;
  const h = u.hostname;
  return h === 'localhost' || h === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(h);
}
