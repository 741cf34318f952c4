// The Momit account record `datimomit` ("config-mom.map"). No screen writes
// this file: the app only reads it, and the app reset removes it.
//
// The account's password lives in secrets (`SECRET_MOMIT`) and in memory
// only. A file that still holds it in `Password` (written by an earlier
// version) is read, the password moved to secrets and the file rewritten
// with `Password` empty. When secrets already hold a password, that one is
// used. Nothing here logs the password or the file's content.
import { FILE_MOMIT } from '../devices/thermostatTiles';
import { leggiaccount, segreto, testo, type AccountDeps } from './accountSegreti';

export { FILE_MOMIT };

/** The secret that holds the Momit account's password. */
export const SECRET_MOMIT = 'momit-password';

export interface DatiMomit {
  /** The home page opens a Momit session with this account. */
  Login: boolean;
  Email: string;
  /** From secrets, or from the file of an earlier version; never written back to the file. */
  Password: string;
}

export type MomitAccountDeps = AccountDeps;

/**
 * The account, or null when "config-mom.map" is missing, cannot be read or
 * does not hold a JSON object. A password found in the file is moved to
 * secrets (unless secrets hold one already) and the file rewritten without
 * it; when secrets cannot keep it, the file stays as it is.
 */
export async function leggidatimomit(deps: MomitAccountDeps): Promise<DatiMomit | null> {
  const raw = await leggiaccount(deps, FILE_MOMIT, { Password: SECRET_MOMIT });
  if (raw === null) return null;
  return { Login: raw.Login === true, Email: testo(raw.Email), Password: testo(raw.Password) };
}

/**
 * The password to log in with, given the one the caller read from the file:
 * the one in secrets when it is stored there, else the file's (which is then
 * moved to secrets, as `leggidatimomit` does).
 */
export async function passwordmomit(deps: MomitAccountDeps, dalfile: string): Promise<string> {
  if (dalfile === '') return (await segreto(deps.secrets, SECRET_MOMIT)) ?? '';
  const dati = await leggidatimomit(deps);
  return dati && dati.Password !== '' ? dati.Password : dalfile;
}
