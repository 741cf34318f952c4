// The thermostat account files and their credentials. A credential field of
// an account file (a password, a refresh token) lives in secrets and in
// memory only: the file keeps the field with an empty value. A file written
// by an earlier version that still holds one is read, the value moved to
// secrets (unless secrets hold one already, which then wins) and the file
// rewritten with the field empty; when secrets cannot keep it, the file
// stays as it is and its value is used. Nothing here logs a value or the
// file's content.
import type { FilesPort, SecretsPort } from '../platform/ports';
import { errorText, inSequenza, isRecord, leggiJson } from '../core/storeFiles';

export interface AccountDeps {
  files: FilesPort;
  secrets: SecretsPort;
}

/** The credential fields of a file, each with the name of its secret. */
export type CampiSegreti = Readonly<Record<string, string>>;

export const testo = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The secret's value, or null when it is not stored (or secrets cannot be read). */
export async function segreto(secrets: SecretsPort, nome: string): Promise<string | null> {
  try {
    const v = await secrets.get(nome);
    return v === null || v === '' ? null : v;
  } catch (e) {
    console.warn('thermostat account: reading a secret failed', errorText(e));
    return null;
  }
}

/**
 * The account file as an object, with each credential field holding its
 * value from secrets or from the file; null when the file is missing, cannot
 * be read or holds no JSON object.
 */
export function leggiaccount(deps: AccountDeps, file: string, campi: CampiSegreti): Promise<Record<string, unknown> | null> {
  const { files, secrets } = deps;
  return inSequenza(files, file, async () => {
    const l = await leggiJson(files, file, isRecord);
    if (l.esito !== 'letto') return null;
    const raw = l.valore;
    const dati: Record<string, unknown> = { ...raw };
    const pulito: Record<string, unknown> = { ...raw };
    let dasistemare = false;
    try {
      for (const [campo, nome] of Object.entries(campi)) {
        const nelfile = testo(raw[campo]);
        const salvato = await segreto(secrets, nome);
        dati[campo] = salvato ?? nelfile;
        if (nelfile === '') continue;
        if (salvato === null) await secrets.set(nome, nelfile);
        pulito[campo] = '';
        dasistemare = true;
      }
      if (dasistemare) await files.writeText(file, JSON.stringify(pulito));
    } catch (e) {
      console.warn('thermostat account: moving a credential out of the account file failed', errorText(e));
    }
    return dati;
  });
}

/**
 * Writes the account file whole: each credential field goes to secrets (an
 * empty one leaves its secret as it is) and the file keeps it empty. Rejects when
 * secrets or the file cannot be written; the file is not written when
 * secrets could not keep a value.
 */
export function scriviaccount(deps: AccountDeps, file: string, campi: CampiSegreti, dati: Record<string, unknown>): Promise<void> {
  const { files, secrets } = deps;
  return inSequenza(files, file, async () => {
    const pulito: Record<string, unknown> = { ...dati };
    for (const [campo, nome] of Object.entries(campi)) {
      const v = testo(dati[campo]);
      if (v !== '') await secrets.set(nome, v);
      pulito[campo] = '';
    }
    await files.writeText(file, JSON.stringify(pulito));
  });
}
