// The account record `datilogin` ("config-user.map") and the language file
// ("config-lan.map", a bare language code), as start-up, resume and the
// account screens read and write them.
//
// The cloud password lives in secrets (`SECRET_PASSWORD`) and in memory only:
// the file keeps `Password` empty. A file written by an earlier version that
// still holds the password is read, the password moved to secrets and the
// file rewritten without it. Nothing here logs a password.
import type { FilesPort, SecretsPort } from '../platform/ports';
import { errorText, inSequenza, leggiOMettiDaParte } from './storeFiles';

export const FILE_UTENTE = 'config-user.map';
export const FILE_LINGUA = 'config-lan.map';

/** The secret that holds the cloud account's password. */
export const SECRET_PASSWORD = 'cloud-password';

export interface Datilogin {
  Nome: string;
  Cognome: string;
  Email: string;
  /** Held in secrets; the file keeps it empty. */
  Password: string;
  /** The user counts as logged in. */
  Login: boolean;
  notifichepush: boolean;
  notificheemail: boolean;
}

/** The account file as it is found. */
export type AccountLetto =
  | { esito: 'letto'; dati: Datilogin }
  /** Missing: no account is stored. */
  | { esito: 'assente' }
  /**
   * It exists but holds no account record (it does not parse, or cannot be
   * read at all: a folder, a FIFO, a link out of the folder); it has been
   * kept aside under `copia` (null when the rename failed).
   */
  | { esito: 'illeggibile'; copia: string | null }
  /** The app's local service cannot be reached: nothing is known of the file, and it is left alone. */
  | { esito: 'irraggiungibile'; rifiutato: boolean };

const isOggetto = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const testo = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface AccountStoreDeps {
  files: FilesPort;
  secrets: SecretsPort;
}

export class AccountStore {
  constructor(private readonly deps: AccountStoreDeps) {}

  /**
   * The account record with its password, or null when "config-user.map" is
   * missing, cannot be read or does not parse (such a file is kept aside).
   */
  async leggidatilogin(): Promise<Datilogin | null> {
    const l = await this.leggiaccount();
    return l.esito === 'letto' ? l.dati : null;
  }

  /**
   * "config-user.map" as it is found: the record with its password, missing,
   * out of reach, or unreadable, in which case it has been kept aside (as the
   * device list is) before this resolves, so nothing writes over it.
   */
  leggiaccount(): Promise<AccountLetto> {
    const { files, secrets } = this.deps;
    return inSequenza(files, FILE_UTENTE, async (): Promise<AccountLetto> => {
      const l = await leggiOMettiDaParte(files, FILE_UTENTE, isOggetto);
      if (l.esito === 'mancante') return { esito: 'assente' };
      if (l.esito !== 'letto') return l;
      const raw = l.valore;
      let password = testo(raw.Password);
      if (password !== '') {
        // An earlier version kept it in the file: move it, then rewrite the file without it.
        try {
          await secrets.set(SECRET_PASSWORD, password);
          await files.writeText(FILE_UTENTE, JSON.stringify({ ...raw, Password: '' }));
        } catch (e) {
          console.warn('account: moving the password out of the account file failed', errorText(e));
        }
      } else {
        try {
          password = (await secrets.get(SECRET_PASSWORD)) ?? '';
        } catch (e) {
          console.warn('account: reading the password from secrets failed', errorText(e));
        }
      }
      const dati: Datilogin = {
        Nome: testo(raw.Nome),
        Cognome: testo(raw.Cognome),
        Email: testo(raw.Email),
        Password: password,
        Login: raw.Login === true,
        notifichepush: raw.notifichepush === true,
        notificheemail: raw.notificheemail === true,
      };
      return { esito: 'letto', dati };
    });
  }

  /**
   * Writes the whole record: the password to secrets (removed when empty),
   * the file with `Password` empty. Rejects when either step fails; the file
   * is not written when the password could not be kept.
   */
  scrividatilogin(dati: Datilogin): Promise<void> {
    const { files, secrets } = this.deps;
    return inSequenza(files, FILE_UTENTE, async () => {
      if (dati.Password !== '') await secrets.set(SECRET_PASSWORD, dati.Password);
      else await secrets.remove(SECRET_PASSWORD);
      const record: Datilogin = {
        Nome: dati.Nome,
        Cognome: dati.Cognome,
        Email: dati.Email,
        Password: '',
        Login: dati.Login,
        notifichepush: dati.notifichepush,
        notificheemail: dati.notificheemail,
      };
      await files.writeText(FILE_UTENTE, JSON.stringify(record));
    });
  }

  /** The stored language code, or null when "config-lan.map" cannot be read. */
  leggilingua(): Promise<string | null> {
    const { files } = this.deps;
    return inSequenza(files, FILE_LINGUA, () => files.readText(FILE_LINGUA).then((t) => t.trim(), () => null));
  }

  /** Writes the language code as bare text, without a line end. */
  scrivilingua(lingua: string): Promise<void> {
    const { files } = this.deps;
    return inSequenza(files, FILE_LINGUA, () => files.writeText(FILE_LINGUA, lingua));
  }
}
