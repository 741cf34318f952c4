// The Momit account record `datimomit` ("config-mom.map"). No screen writes
// this file: the app only reads it, and the app reset removes it.
//
// The account's password lives in secrets (`SECRET_MOMIT`) and in memory
// only. A file that still holds it in `Password` (written by an earlier
// version) is read, the password moved to secrets and the file rewritten
// with `Password` empty. When secrets already hold a password, that one is
// used. Nothing here logs the password or the file's content.
import type { FilesPort, SecretsPort } from '../platform/ports';
import { errorText, inSequenza, isRecord, leggiJson } from '../core/storeFiles';
import { FILE_MOMIT } from '../devices/thermostatTiles';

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

export interface MomitAccountDeps {
  files: FilesPort;
  secrets: SecretsPort;
}

const testo = (v: unknown): string => (typeof v === 'string' ? v : '');

async function passwordsalvata(secrets: SecretsPort): Promise<string | null> {
  try {
    const p = await secrets.get(SECRET_MOMIT);
    return p === null || p === '' ? null : p;
  } catch (e) {
    console.warn('momit account: reading the password from secrets failed', errorText(e));
    return null;
  }
}

/**
 * The account, or null when "config-mom.map" is missing, cannot be read or
 * does not hold a JSON object. A password found in the file is moved to
 * secrets (unless secrets hold one already) and the file rewritten without
 * it; when secrets cannot keep it, the file stays as it is.
 */
export function leggidatimomit(deps: MomitAccountDeps): Promise<DatiMomit | null> {
  const { files, secrets } = deps;
  return inSequenza(files, FILE_MOMIT, async () => {
    const l = await leggiJson(files, FILE_MOMIT, isRecord);
    if (l.esito !== 'letto') return null;
    const raw = l.valore;
    const nelfile = testo(raw.Password);
    const salvata = await passwordsalvata(secrets);
    if (nelfile !== '') {
      try {
        if (salvata === null) await secrets.set(SECRET_MOMIT, nelfile);
        await files.writeText(FILE_MOMIT, JSON.stringify({ ...raw, Password: '' }));
      } catch (e) {
        console.warn('momit account: moving the password out of the account file failed', errorText(e));
      }
    }
    return { Login: raw.Login === true, Email: testo(raw.Email), Password: salvata ?? nelfile };
  });
}

/**
 * The password to log in with, given the one the caller read from the file:
 * the one in secrets when it is stored there, else the file's (which is then
 * moved to secrets, as `leggidatimomit` does).
 */
export async function passwordmomit(deps: MomitAccountDeps, dalfile: string): Promise<string> {
  if (dalfile === '') return (await passwordsalvata(deps.secrets)) ?? '';
  const dati = await leggidatimomit(deps);
  return dati && dati.Password !== '' ? dati.Password : dalfile;
}
