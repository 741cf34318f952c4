/*
 * Checks that the account record is stored in two places: the password in the secrets store,
 * everything else as JSON in one file. Reading joins the two again, and a file that still holds
 * the password is converted on its first read. Each test works on in-memory fakes, so it can look
 * at both stores after a call.
 */
import { describe, expect, it } from 'vitest';
import { AccountStore, FILE_UTENTE, SECRET_PASSWORD, type Datilogin } from '../../src/core/account';
import { FakeFiles } from '../fakes/files';
import { FakeSecrets } from '../fakes/secrets';

const RECORD: Datilogin = { Nome: 'Anna', Cognome: 'Rossi', Email: 'anna@example.com', Password: 'p w&d 1', Login: true, notifichepush: true, notificheemail: false };
/** As an earlier version wrote it: the password in the file, and a field this version does not know. */
const OLD_FILE = { ...RECORD, extra: 7 };

/**
 * `seed` maps file names to their text. Fresh stores for each call keep the tests independent.
 */
function setup(seed: Record<string, string> = {}) {
  const files = new FakeFiles(seed);
  const secrets = new FakeSecrets();
  return { files, secrets, account: new AccountStore({ files, secrets }) };
}

describe('account record', () => {
  it('a file of an earlier version holding the password: read, the password moved to secrets, the file rewritten without it', async () => {
    const s = setup({ [FILE_UTENTE]: JSON.stringify(OLD_FILE) });
    const dati = await s.account.leggidatilogin();
    // The strict comparison also proves that `extra` is not handed to the caller, although the
    // rewritten file keeps it.
    expect(dati).toStrictEqual(RECORD);
    expect(s.secrets.snapshot()).toEqual({ [SECRET_PASSWORD]: 'p w&d 1' });
    expect(JSON.parse(s.files.files.get(FILE_UTENTE)!)).toEqual({ ...OLD_FILE, Password: '' });

    // The next read takes the password from secrets.
    expect((await s.account.leggidatilogin())?.Password).toBe('p w&d 1');
    // Still one write after two reads: an already converted file is not written again.
    expect(s.files.writes).toHaveLength(1);
  });

  it('when secrets cannot take the password the old file is kept as it is', async () => {
    const s = setup({ [FILE_UTENTE]: JSON.stringify(OLD_FILE) });
    // The password has to reach secrets before the file loses it, otherwise this failure would
    // destroy the only copy.
    s.secrets.failing = true;
    expect((await s.account.leggidatilogin())?.Password).toBe('p w&d 1');
    expect(s.files.writes).toEqual([]);
  });

  it('a write keeps the password in secrets only', async () => {
    const s = setup();
    const dati: Datilogin = { ...RECORD, Login: false };
    await s.account.scrividatilogin(dati);
    expect(s.files.files.get(FILE_UTENTE)).not.toContain('p w&d 1');
    expect(await s.account.leggidatilogin()).toEqual(dati);
  });

  it.each([
    ['missing', {}],
    ['not parsing (kept aside)', { [FILE_UTENTE]: '{"Login":tru' }],
  ])('a file %s means no account', async (_, seed) => {
    const s = setup(seed);
    expect(await s.account.leggidatilogin()).toBeNull();
    expect(s.files.files.has(FILE_UTENTE)).toBe(false);
    // Only the contents are compared, so the text of the damaged file must survive under some
    // other name.
    expect([...s.files.files.values()]).toEqual(Object.values(seed));
  });
});
