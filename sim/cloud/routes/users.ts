// The account calls: registration (form, no bearer), linking and unlinking
// a device (form, bearer), the notification settings (JSON, bearer), the
// name update (form, bearer), removing the account (DELETE, bearer, which
// also ends its tokens) and the password reset (JSON, no bearer). Each
// account's notification settings and the reset requests are kept for the
// tests to read.
import type { Context } from 'hono';
import type { RouteModule, SimEnv } from '../env';
import type { CloudState } from '../state';
import { requireBearer } from '../auth';

/**
 * The two flags are required booleans; the three text fields hold '' when the request left them
 * out or sent something other than a string.
 */
export interface NotificationSettingsSeen {
  EmailNotificationFlag: boolean;
  PushNotificationFlag: boolean;
  PushNotificationHub: string;
  PushNotificationToken: string;
  Platform: string;
}

interface UsersSide {
  notifications: Map<string, NotificationSettingsSeen>;
  resets: string[];
}

/**
 * Keyed by the state object, so two simulators in one process never see each other's records, and
 * an entry can be collected together with its state.
 */
const sides = new WeakMap<CloudState, UsersSide>();

/**
 * Creates the record on first use and returns the same object from then on, so what the routes
 * write is what the readers above get.
 */
function sideOf(state: CloudState): UsersSide {
  let s = sides.get(state);
  if (!s) sides.set(state, (s = { notifications: new Map(), resets: [] }));
  return s;
}

/** Every account's last notification settings, by lower-case e-mail, for keeping them between runs. */
export function keptNotificationSettings(state: CloudState): Map<string, NotificationSettingsSeen> {
  // The live map, not a copy: entries put into it are what notificationSettingsOf finds, provided
  // their keys are lower-case.
  return sideOf(state).notifications;
}

/** The last notification settings an account sent, or undefined. */
export function notificationSettingsOf(state: CloudState, email: string): NotificationSettingsSeen | undefined {
  return sideOf(state).notifications.get(email.toLowerCase());
}

/** The addresses password resets were asked for, oldest first. */
export function passwordResets(state: CloudState): readonly string[] {
  return sideOf(state).resets;
}

/**
 * Matches by prefix, so a header with parameters, such as "application/json; charset=utf-8" for
 * the JSON check below, still passes.
 */
const isForm = (c: Context<SimEnv>) => (c.req.header('Content-Type') ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded');
const isJson = (c: Context<SimEnv>) => (c.req.header('Content-Type') ?? '').toLowerCase().startsWith('application/json');
const invalid = (c: Context<SimEnv>) => c.json({ Message: 'The request is invalid.' }, 400);

async function formOf(c: Context<SimEnv>): Promise<Record<string, string> | null> {
  if (!isForm(c)) return null;
  const form = await c.req.parseBody();
  return Object.fromEntries(Object.entries(form).map(([k, v]) => [k, typeof v === 'string' ? v : '']));
}

/**
 * A wrong content type, malformed JSON, an array, null or a bare value all give null, so callers
 * need one check before reading fields.
 */
async function jsonOf(c: Context<SimEnv>): Promise<Record<string, unknown> | null> {
  if (!isJson(c)) return null;
  try {
    const v: unknown = await c.req.json();
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const usersRoutes: RouteModule = (app, state) => {
  const bearer = requireBearer(state);

  app.post('/api/users/register', async (c) => {
    const f = await formOf(c);
    if (!f || !f.Email || !f.Password) return invalid(c);
    if (!EMAIL.test(f.Email)) return c.json({ Message: 'The email is not valid.' }, 400);
    if (state.accounts.has(f.Email.toLowerCase())) return c.json({ Message: 'Already exists a user with the same email.' }, 400);
    state.addAccount({ email: f.Email, password: f.Password, name: f.Name ?? '', surname: f.Surname ?? '' });
    return c.json({ Username: f.Email, Name: f.Name ?? '', Surname: f.Surname ?? '', Language: f.Language ?? '' });
  });

  app.post('/api/users/connect', bearer, async (c) => {
    const f = await formOf(c);
    const account = c.get('account');
    // The form must name the bearer's own account, in any letter case; a missing username compares
    // as '' and is refused.
    if (!f || !f.deviceId || (f.username ?? '').toLowerCase() !== account.email.toLowerCase()) return invalid(c);
    account.devices.add(f.deviceId);
    return c.json({});
  });

  app.post('/api/users/disconnect', bearer, async (c) => {
    const f = await formOf(c);
    if (!f || !f.deviceId) return invalid(c);
    const account = c.get('account');
    // Set.delete returns false for an id that was not linked, so unlinking the same device twice
    // gives 404 the second time.
    if (!account.devices.delete(f.deviceId)) return c.json({ Message: 'Device not found.' }, 404);
    return c.json({});
  });

  app.post('/api/users/changenotificationsettings', bearer, async (c) => {
    const b = await jsonOf(c);
    // The text "true" is not accepted for a flag. The check comes before the write, so a refused
    // request leaves the earlier settings in place.
    if (!b || typeof b.EmailNotificationFlag !== 'boolean' || typeof b.PushNotificationFlag !== 'boolean') return invalid(c);
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    sideOf(state).notifications.set(c.get('account').email.toLowerCase(), {
      EmailNotificationFlag: b.EmailNotificationFlag,
      PushNotificationFlag: b.PushNotificationFlag,
      PushNotificationHub: text(b.PushNotificationHub),
      PushNotificationToken: text(b.PushNotificationToken),
      Platform: text(b.Platform),
    });
    return c.json({});
  });

  app.post('/api/users/userinfoupdate', bearer, async (c) => {
    const f = await formOf(c);
    if (!f) return invalid(c);
    const account = c.get('account');
    // A field left out of the form clears the stored one; nothing is merged with the old name.
    account.name = f.Name ?? '';
    account.surname = f.Surname ?? '';
    return c.json({});
  });

  app.delete('/api/users/removeaccount', bearer, (c) => {
    const email = c.get('account').email.toLowerCase();
    state.accounts.delete(email);
    // Tokens carry the lower-case e-mail, hence the direct comparison. Left in place, they would
    // work again once someone registered the same address. A Map allows deleting entries while it
    // is being iterated.
    for (const [token, issued] of state.tokens) if (issued.email === email) state.tokens.delete(token);
    sideOf(state).notifications.delete(email);
    return c.json({});
  });

  app.post('/api/users/resetpassword', async (c) => {
    const b = await jsonOf(c);
    const email = typeof b?.Email === 'string' ? b.Email : '';
    // Recorded before the account lookup, so a request for an unknown address is kept too,
    // although it is answered with 400.
    sideOf(state).resets.push(email);
    if (!state.accounts.has(email.toLowerCase())) return c.json({ Message: 'Email not found.' }, 400);
    return c.json({});
  });
};
