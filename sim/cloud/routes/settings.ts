// The settings calls: the account's language (JSON {lingua}, bearer) and a
// device's remote-support flag (JSON {DeviceId, Flag}, bearer; only a device
// linked to the account, only "enabled" or "disabled"). What each account and
// device was given is kept for the tests to read.
import type { Context } from 'hono';
import type { RouteModule, SimEnv } from '../env';
import type { CloudState } from '../state';
import { requireBearer } from '../auth';

const LINGUE = new Set(['en', 'it', 'es', 'pt', 'de', 'nl', 'fr', 'sr', 'tr', 'hu', 'sk', 'pl', 'da']);

export interface SettingsSide {
  languages: Map<string, string>;
  remoteFlags: Map<string, string>;
}

const sides = new WeakMap<CloudState, SettingsSide>();

function sideOf(state: CloudState): SettingsSide {
  let s = sides.get(state);
  if (!s) sides.set(state, (s = { languages: new Map(), remoteFlags: new Map() }));
  return s;
}

/** Every account's language (by lower-case e-mail) and every device's remote-support flag, for keeping them between runs. */
export function keptSettings(state: CloudState): SettingsSide {
  return sideOf(state);
}

/** The language an account last set, or undefined. */
export function languageOf(state: CloudState, email: string): string | undefined {
  return sideOf(state).languages.get(email.toLowerCase());
}

/** The remote-support flag a device was last given, or undefined. */
export function remoteFlagOf(state: CloudState, deviceId: string): string | undefined {
  return sideOf(state).remoteFlags.get(deviceId);
}

async function jsonOf(c: Context<SimEnv>): Promise<Record<string, unknown> | null> {
  if (!(c.req.header('Content-Type') ?? '').toLowerCase().startsWith('application/json')) return null;
  try {
    const v: unknown = await c.req.json();
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const invalid = (c: Context<SimEnv>) => c.json({ Message: 'The request is invalid.' }, 400);

export const settingsRoutes: RouteModule = (app, state) => {
  const bearer = requireBearer(state);

  app.post('/api/users/setlanguagemodel', bearer, async (c) => {
    const b = await jsonOf(c);
    if (!b || typeof b.lingua !== 'string' || !LINGUE.has(b.lingua)) return invalid(c);
    sideOf(state).languages.set(c.get('account').email.toLowerCase(), b.lingua);
    return c.body(null, 200);
  });

  app.post('/api/devices/remotesupportflag', bearer, async (c) => {
    const b = await jsonOf(c);
    if (!b || typeof b.DeviceId !== 'string' || (b.Flag !== 'enabled' && b.Flag !== 'disabled')) return invalid(c);
    if (!c.get('account').devices.has(b.DeviceId)) return c.json({ Message: 'Device not found.' }, 404);
    sideOf(state).remoteFlags.set(b.DeviceId, b.Flag);
    return c.json({});
  });
};
