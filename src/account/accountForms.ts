// The account page's rules that need nothing but values: the form checks of
// registration and login, the page's layout, the notification settings body,
// the account calls as cloud calls, and the alert a failed registration or
// login gives.
import type { CloudCall, CloudFailure } from '../core/cloud';
import type { Datilogin } from '../core/account';

/**
 * The page's copy of the account record. `Login` is null while the page
 * holds no record (no readable account file at entry, nothing set since).
 */
export interface RecordPagina extends Omit<Datilogin, 'Login'> {
  Login: boolean | null;
}

export const recordVuoto = (): RecordPagina => ({
  Nome: '',
  Cognome: '',
  Email: '',
  Password: '',
  Login: null,
  notifichepush: false,
  notificheemail: false,
});

/** The record as it is written, with `Login` set by the writer. */
export const dafile = (r: RecordPagina, Login: boolean): Datilogin => ({
  Nome: r.Nome,
  Cognome: r.Cognome,
  Email: r.Email,
  Password: r.Password,
  Login,
  notifichepush: r.notifichepush,
  notificheemail: r.notificheemail,
});

/** An address holds at least one "@", at least one "." and no space, anywhere and in any order. */
export function emailvalida(email: string): boolean {
  return email.includes('@') && email.includes('.') && !email.includes(' ');
}

/**
 * The form checks of registration and login, in order: the key of the alert
 * of the first that fails, or null. Once the first four pass the record's
 * `Email` is turned to lower case, whether or not it then passes.
 */
export function controllimodulo(r: RecordPagina, privacy: boolean, termini: boolean): string | null {
  if (!r.Nome) return 'agg35';
  if (!r.Cognome) return 'agg36';
  if (!privacy) return 'pri02';
  if (!termini) return 'ter02';
  r.Email = (r.Email ?? '').toLowerCase();
  return emailvalida(r.Email) ? null : 'wid11';
}

/** What the account page shows for its record. */
export interface LayoutAccount {
  /** The four input fields are locked. */
  bloccati: boolean;
  crea: boolean;
  logout: boolean;
  login: boolean;
  passdimenticata: boolean;
  elimina: boolean;
}

export function layoutaccount(r: Pick<RecordPagina, 'Login'>): LayoutAccount {
  const dentro = r.Login === true;
  return { bloccati: dentro, crea: !dentro, logout: dentro, login: r.Login === false, passdimenticata: !dentro, elimina: dentro };
}

/** The JSON body of `api/users/ChangeNotificationSettings`. */
export interface NotificationSettings {
  EmailNotificationFlag: boolean;
  PushNotificationFlag: boolean;
  PushNotificationHub: string;
  PushNotificationToken: string;
  Platform: string;
}

export function notification_settings(email: boolean, push: boolean, hub: string, token: string, platform: string): NotificationSettings {
  return { EmailNotificationFlag: email, PushNotificationFlag: push, PushNotificationHub: hub, PushNotificationToken: token, Platform: platform };
}

// ---- the account calls ----

export const registrazione = (r: RecordPagina, lingua: string): CloudCall => ({
  method: 'POST',
  path: 'api/Users/Register',
  encoding: 'form',
  auth: false,
  body: { Name: r.Nome, Surname: r.Cognome, Email: r.Email, Password: r.Password, Language: lingua },
});

export const collega = (deviceId: string, email: string): CloudCall => ({
  method: 'POST',
  path: 'api/users/connect',
  encoding: 'form',
  auth: true,
  body: { deviceId, username: email },
});

export const scollega = (deviceId: string): CloudCall => ({
  method: 'POST',
  path: 'api/users/Disconnect',
  encoding: 'form',
  auth: true,
  body: { deviceId },
});

export const notifiche = (body: NotificationSettings): CloudCall => ({
  method: 'POST',
  path: 'api/users/ChangeNotificationSettings',
  encoding: 'json',
  auth: true,
  body,
});

export const datiutente = (r: RecordPagina): CloudCall => ({
  method: 'POST',
  path: 'api/Users/UserInfoUpdate',
  encoding: 'form',
  auth: true,
  body: { Name: r.Nome, Surname: r.Cognome },
});

export const rimuoviaccount = (): CloudCall => ({ method: 'DELETE', path: 'api/Users/RemoveAccount', encoding: 'form', auth: true, body: {} });

export const resetpassword = (Email: string): CloudCall => ({
  method: 'POST',
  path: 'api/users/ResetPassword',
  encoding: 'json',
  auth: false,
  body: { Email },
});

// ---- failures of registration and login ----

export const CREDENZIALI_ERRATE = 'The user name or password is incorrect.';
export const GIA_REGISTRATO = 'Already exists a user with the same email.';

export interface EsitoErrore {
  /** Text keys of the alert, one per line. */
  chiavi: string[];
  /** Wrong credentials: the page logs out. */
  logout: boolean;
}

/** The alert a failed registration or login gives, from the failure's body. */
export function esitoerrore(f: Pick<CloudFailure, 'error'>): EsitoErrore {
  let body: unknown;
  try {
    body = JSON.parse(f.error);
  } catch {
    body = null;
  }
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const b = body as Record<string, unknown>;
    if (b.error_description === CREDENZIALI_ERRATE) return { chiavi: ['ale01', 'agg19'], logout: true };
    if (b.Message === GIA_REGISTRATO) return { chiavi: ['ale01', 'agg20'], logout: false };
  }
  return { chiavi: ['ale01'], logout: false };
}
