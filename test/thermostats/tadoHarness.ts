// A tado world for unit tests: recording HTTP, files, secrets, popups and
// navigation, a root state, and the tado build settings.
import { createRootState } from '../../src/core/rootState';
import { settingsFromEnv } from '../../src/core/settings';
import type { TileTermostati } from '../../src/devices/thermostatTiles';
import { FakeHttp, type FakeAnswer } from '../fakes/http';
import { FakeFiles } from '../fakes/files';
import { FakeSecrets } from '../fakes/secrets';
import { FakeUi } from '../fakes/ui';
import { FakeNav } from '../fakes/nav';

export const TADO = 'https://tado.test.invalid/';
export const API = TADO + 'api/v2/';
export const EMAIL = 'me@home.test';
/**
 * Holds an `@`, a space, an `&` and an `=`, characters that would damage a query string if left as
 * they are.
 */
export const PASSWORD = 'p@ss w&rd=1';
/**
 * Written out by hand so the expected value does not depend on the encoder under test. The space
 * must be `%20`; form encoding, which writes `+`, would not match.
 */
export const QUERY = 'username=me%40home.test&password=p%40ss%20w%26rd%3D1';

/**
 * Each call builds new fakes and a new root, so nothing carries over between worlds. `http` is
 * returned on its own and inside `platform`, and both are the same object.
 */
export function tadoWorld(files: Record<string, string> = {}) {
  const http = new FakeHttp();
  const platform = { http, files: new FakeFiles(files), secrets: new FakeSecrets(), ui: new FakeUi(), nav: new FakeNav('tab.tadoo') };
  const root = createRootState();
  const settings = settingsFromEnv({ VITE_TADO_BASE: TADO, VITE_HTTP_TIMEOUT_MS: '5000' });
  const tile: TileTermostati = { elencomomit: [], elenconetatmo: [], elencotadoo: [] };
  return { http, platform, root, settings, tile, texts: { t: (k: string) => `<${k}>` } };
}

export type TadoWorld = ReturnType<typeof tadoWorld>;

export const json = (status: number, body: unknown): FakeAnswer => ({ status, text: JSON.stringify(body) });

/** A zone state reply. */
export function statozona(o: {
  mode?: string;
  overlay?: { type: string; remaining?: number } | null;
  /**
   * Left out, the type follows `overlay`: `MANUAL` when one is given, otherwise null. A value
   * passed here wins, even null, so a case can make type and overlay disagree.
   */
  overlayType?: string | null;
  offline?: boolean;
  power?: 'ON' | 'OFF';
  /**
   * Null gives a setting without a temperature, while leaving it out gives 21.04.
   */
  celsius?: number | null;
  inside?: number;
  humidity?: number;
} = {}): Record<string, unknown> {
  // An overlay without `remaining` leaves that key undefined, and `JSON.stringify` then drops it
  // from the reply text.
  const overlay = o.overlay ?? null;
  return {
    tadoMode: o.mode ?? 'HOME',
    overlayType: o.overlayType !== undefined ? o.overlayType : overlay ? 'MANUAL' : null,
    overlay: overlay ? { termination: { type: overlay.type, remainingTimeInSeconds: overlay.remaining } } : null,
    link: { state: o.offline ? 'OFFLINE' : 'ONLINE' },
    setting: { type: 'HEATING', power: o.power ?? 'ON', temperature: o.celsius === null ? null : { celsius: o.celsius ?? 21.04 } },
    sensorDataPoints: {
      insideTemperature: { celsius: o.inside ?? 19.85, timestamp: '2024-03-01T10:15:00.000Z' },
      humidity: { percentage: o.humidity ?? 48.5 },
    },
  };
}
