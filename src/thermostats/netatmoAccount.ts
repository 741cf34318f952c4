// The Netatmo account record `datinetatmo` ("config-net.map"), rewritten
// whole at each login and logout. The typed password and the refresh token
// live in secrets; the file keeps `Password` and `refresh_token` empty (see
// accountSegreti.ts for the move out of files of earlier versions).
import { FILE_NETATMO } from '../devices/thermostatTiles';
import { leggiaccount, scriviaccount, segreto, testo, type AccountDeps } from './accountSegreti';

export { FILE_NETATMO };

export const SECRET_NETATMO_PASSWORD = 'netatmo-password';
export const SECRET_NETATMO_REFRESH = 'netatmo-refresh-token';
/** Every secret of the Netatmo account, for the app reset. */
export const SEGRETI_NETATMO: readonly string[] = [SECRET_NETATMO_PASSWORD, SECRET_NETATMO_REFRESH];

const CAMPI = { Password: SECRET_NETATMO_PASSWORD, refresh_token: SECRET_NETATMO_REFRESH } as const;

export interface DatiNetatmo {
  /** The account is logged in: the home page renews its access token. */
  Login: boolean;
  /** Typed on the account page; no request uses it. */
  Email: string;
  /** Typed on the account page; no request uses it. Kept in secrets. */
  Password: string;
  /** Always empty; read by nothing. */
  Session: string;
  /** Of the last code exchange. Kept in secrets. */
  refresh_token: string;
}

export const datinetatmoiniziali = (): DatiNetatmo => ({ Login: false, Email: '', Password: '', Session: '', refresh_token: '' });

/** The account, or null when "config-net.map" is missing, cannot be read or holds no object. */
export async function leggidatinetatmo(deps: AccountDeps): Promise<DatiNetatmo | null> {
  const raw = await leggiaccount(deps, FILE_NETATMO, CAMPI);
  if (raw === null) return null;
  return {
    Login: raw.Login === true,
    Email: testo(raw.Email),
    Password: testo(raw.Password),
    Session: '',
    refresh_token: testo(raw.refresh_token),
  };
}

/** Writes the account: the credentials to secrets, the file without them. Rejects on failure. */
export function scrividatinetatmo(deps: AccountDeps, dati: DatiNetatmo): Promise<void> {
  return scriviaccount(deps, FILE_NETATMO, CAMPI, { ...dati, Session: '' });
}

/**
 * The refresh token to renew with, given the one the caller read from the
 * file: the one in secrets when stored there, else the file's (which is then
 * moved to secrets).
 */
export async function refreshtokennetatmo(deps: AccountDeps, dalfile: string): Promise<string> {
  if (dalfile === '') return (await segreto(deps.secrets, SECRET_NETATMO_REFRESH)) ?? '';
  const dati = await leggidatinetatmo(deps);
  return dati && dati.refresh_token !== '' ? dati.refresh_token : dalfile;
}
