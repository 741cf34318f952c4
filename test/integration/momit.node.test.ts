// The Momit side of the app against the Momit double on loopback, through the
// node HTTP adapter with the app's https Momit address mapped to the double:
// the login from the stored account, the tiles, a lost session, and the
// thermostat screen's reading, setpoint and mode.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loginTermostati, type TileTermostati } from '../../src/devices/thermostatTiles';
import { fabbricaTermostati } from '../../src/thermostats/termostati';
import { FILE_MOMIT, SECRET_MOMIT } from '../../src/thermostats/momitAccount';
import { MomitCtrl } from '../../src/thermostats/MomitCtrl';
import { FakeFiles } from '../fakes/files';
import { FakeSecrets } from '../fakes/secrets';
import { FakeUi } from '../fakes/ui';
import { FakeNav } from '../fakes/nav';
import { useLoopbackStack } from './loopbackStack';

const CLIENT_ID = 'a'.repeat(64);
const SECRET_KEY = 'b'.repeat(64);
/**
 * The space, `&` and `=` in the password have a meaning of their own in form and query encoding,
 * so the login also exercises the escaping.
 */
const ACCOUNT = { email: 'home@momit.test', password: 'Thermo & stat=1' };

/**
 * Without a cloud simulator the phones skip the demo login, and reading `net` or `cloud` throws.
 * The double is shared by both tests and keeps what is written to it: the first test expects the
 * calendar mode, which the second one turns off, so their order matters.
 */
const stack = useLoopbackStack({
  modules: false,
  cloud: false,
  momit: {
    ...ACCOUNT,
    clientId: CLIENT_ID,
    secretKey: SECRET_KEY,
    thermostats: [{ id: '41', name: 'Living room', temperature: 19.5, setPoint: 20, humidity: 52, battery: 60, mode: 'calendar' }],
  },
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Each call gives a new phone with its own root, files and secrets on the shared double. The
 * account file starts with a readable password and no session, the state from which the login has
 * to move the password into the secrets.
 */
async function app() {
  const files = new FakeFiles({ [FILE_MOMIT]: JSON.stringify({ Login: true, Email: ACCOUNT.email, Password: ACCOUNT.password, Session: '' }) });
  const secrets = new FakeSecrets();
  const { http, settings, root } = await stack.phone({ env: { VITE_MOMIT_CLIENT_ID: CLIENT_ID, VITE_MOMIT_SECRET_KEY: SECRET_KEY } });
  const platform = { http, files, secrets, ui: new FakeUi(), nav: new FakeNav('tab.momit') };
  const tile: TileTermostati = { elencomomit: [], elenconetatmo: [], elencotadoo: [] };
  const servizi = fabbricaTermostati({ platform, settings, root })(tile);
  return { files, secrets, root, platform, settings, tile, servizi };
}

describe('Momit against its double', () => {
  it('logs in from the stored account, shows the tiles, and logs in again when the session is lost', async () => {
    const a = await app();
    await loginTermostati(a.files, a.servizi);
    expect(a.root.sessionToken).toMatch(/^[0-9a-f]{48}$/);
    expect(a.secrets.snapshot()).toEqual({ [SECRET_MOMIT]: ACCOUNT.password });
    expect(JSON.parse(await a.files.readText(FILE_MOMIT)).Password).toBe('');

    await a.servizi.aggiornamomit();
    expect(a.tile.elencomomit).toEqual([{ id: '41', name: 'Living room', temperature: 19.5, off: false, manual: false, calendar: true }]);

    const first = a.root.sessionToken;
    stack.momit.expireSessions();
    // This refresh meets the expired session and has to end with a new token. The one after it
    // reads the tiles again, and the length of 1 shows that the list is replaced, not added to.
    await a.servizi.aggiornamomit();
    expect(a.root.sessionToken).not.toBe(first);
    expect(a.root.sessionToken).not.toBe('');
    await a.servizi.aggiornamomit();
    expect(a.tile.elencomomit).toHaveLength(1);
  });

  it('the screen reads the thermostat, sets its setpoint and mode, and the next readings confirm them', async () => {
    const a = await app();
    await loginTermostati(a.files, a.servizi);
    // The screen finds its thermostat by `root.init`, so the id is set before the controller is
    // entered.
    a.root.init = '41';
    a.root.nomepertitolo = 'Living room';
    const ctrl = new MomitCtrl({ ...a, texts: { t: (k) => k } });
    try {
      ctrl.entra();
      await vi.waitFor(() => expect(ctrl.stato.ultimoaggiornamento).not.toBeNull());
      expect(ctrl.stato.temperaturemomit).toMatchObject({ tatt: 19.5, tter: 20, umid: 52 });
      expect(ctrl.stato.codicimomit).toMatchObject({ stato: 'mom07', batteria: '60', classebat: 'half' });

      ctrl.sblocca();
      // The tap lies 175 of 200 along the bar, 0.875 of its width, which must reach the double as
      // a setpoint of 27.5.
      ctrl.onTap({ x: 275, left: 100, width: 200 });
      ctrl.trasmetti();
      await vi.waitFor(() => expect(stack.momit.thermostats.get('41')!.setPoint).toBe(27.5));
      // Pressed only once the setpoint has arrived, so the two writes do not overlap. The mode
      // needs no trasmetti call.
      ctrl.premi(1);
      await vi.waitFor(() => expect(stack.momit.thermostats.get('41')!.mode).toBe('off'));

      // Reads the thermostat back: both send icons turn to 'ricevuto' when the reading agrees with
      // what was sent, and the state text goes from mom07 for calendar to mom05 for off.
      await ctrl.aggiornamomithome();
      expect(ctrl.stato.iconainvio).toMatchObject({ term: 'ricevuto', mode: 'ricevuto' });
      expect(ctrl.stato.codicimomit.stato).toBe('mom05');
    } finally {
      // Runs after a failed expectation too, so the screen is left in either case.
      ctrl.esci();
    }
  });
});
