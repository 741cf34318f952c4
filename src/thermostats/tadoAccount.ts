// The tado account record `datitadoo` ("config-tad.map"), rewritten whole at
// each login and logout of the account page. The password lives in secrets
// (`SECRET_TADO`) and in memory only; the file keeps `Password` empty (see
// accountSegreti.ts for the move out of files of earlier versions). The app
// reset removes the file and the secret.
import { FILE_TADO } from '../devices/thermostatTiles';
import { leggiaccount, scriviaccount, segreto, testo, type AccountDeps } from './accountSegreti';

export { FILE_TADO };

/** The secret that holds the tado account's password. */
export const SECRET_TADO = 'tado-password';
/** Every secret of the tado account, for the app reset. */
export const SEGRETI_TADO: readonly string[] = [SECRET_TADO];

const CAMPI = { Password: SECRET_TADO } as const;

export interface DatiTadoo {
  /** The account is linked: the home page checks it and shows its zones. */
  Login: boolean;
  /** The tado user name (an e-mail address). */
  Email: string;
  /** From secrets, or from the file of an earlier version; never written to the file. */
  Password: string;
  /** Written back as read. */
  Session: string;
}

export const datitadooiniziali = (): DatiTadoo => ({ Login: false, Email: '', Password: '', Session: '' });

/** The account, or null when "config-tad.map" is missing, cannot be read or holds no object. */
export async function leggidatitadoo(deps: AccountDeps): Promise<DatiTadoo | null> {
  const raw = await leggiaccount(deps, FILE_TADO, CAMPI);
  if (raw === null) return null;
  return { Login: raw.Login === true, Email: testo(raw.Email), Password: testo(raw.Password), Session: testo(raw.Session) };
}

/** Writes the file whole, the password to secrets (an empty one leaves the stored one). Rejects on a failed write. */
export function scrividatitadoo(deps: AccountDeps, dati: DatiTadoo): Promise<void> {
  return scriviaccount(deps, FILE_TADO, CAMPI, { ...dati });
}

/**
 * The password to check the account with, given the one the home page read
 * from the file: the stored one, else the file's (which is then moved to
 * secrets by reading the account).
 */
export async function passwordtado(deps: AccountDeps, dalfile: string): Promise<string> {
  if (dalfile === '') return (await segreto(deps.secrets, SECRET_TADO)) ?? '';
  const dati = await leggidatitadoo(deps);
  return dati && dati.Password !== '' ? dati.Password : dalfile;
}
