// The tado side of the app against the tado double on loopback, through the
// node HTTP adapter with the app's https tado address mapped to the double:
// the account page's login, the home page's check with the zones of two
// homes and their tiles, and the zone screen's reading, setpoint and popups.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loginTermostati, type TileTermostati } from '../../src/devices/thermostatTiles';
import { fabbricaTermostati } from '../../src/thermostats/termostati';
import { FILE_TADO, SECRET_TADO } from '../../src/thermostats/tadoAccount';
import { TadooCtrl } from '../../src/thermostats/TadoCtrl';
import { FakeFiles } from '../fakes/files';
import { FakeSecrets } from '../fakes/secrets';
import { FakeUi } from '../fakes/ui';
import { FakeNav } from '../fakes/nav';
import { useLoopbackStack } from './loopbackStack';

/**
 * The password contains a space, "&", "=" and "/" so that the login succeeds only if the app
 * encodes it properly; a bare "&" would cut a form field short.
 */
const ACCOUNT = { username: 'me@tado.test', password: 'Zone & heat=1/2' };

/**
 * Both homes have a zone with id 1, so a zone is identified only by home and id together. The
 * readings 19.55 and 51.5 are chosen to make rounding visible.
 */
const stack = useLoopbackStack({
  modules: false,
  cloud: false,
  tado: {
    ...ACCOUNT,
    homes: {
      101: [
        { id: 1, name: 'Living', inside: 19.55, humidity: 51.5, tadoMode: 'HOME', power: 'ON', celsius: 20 },
        { id: 2, name: 'Bath', inside: 22, humidity: 60, tadoMode: 'HOME', power: 'OFF', celsius: null },
      ],
      202: [{ id: 1, name: 'Cabin', inside: 8, humidity: 40, tadoMode: 'AWAY', power: 'ON', celsius: 7 }],
    },
  },
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Builds a fresh phone with empty files and secrets, so an account linked in one test is not found
 * by the next. The returned object also serves as the context handed to TadooCtrl.
 */
async function app() {
  const files = new FakeFiles();
  const secrets = new FakeSecrets();
  const { http, settings, root } = await stack.phone();
  const nav = new FakeNav('tab.set-tadoo');
  const platform = { http, files, secrets, ui: new FakeUi(), nav };
  const tile: TileTermostati = { elencomomit: [], elenconetatmo: [], elencotadoo: [] };
  // The services fill the tile object passed in here, so the tests read their results from that
  // same object.
  const servizi = fabbricaTermostati({ platform, settings, root })(tile);
  // The text lookup returns the key itself, which lets alerts be compared by key.
  return { files, secrets, root, platform, settings, tile, servizi, nav, texts: { t: (k: string) => k } };
}

describe('tado against its double', () => {
  it('links the account, shows the zones of both homes as tiles, and sets a zone from its screen', async () => {
    const a = await app();
    const account = new TadooCtrl(a);
    await account.entrasettadoo();
    Object.assign(account.stato.datitadoo, { Email: ACCOUNT.username, Password: ACCOUNT.password });
    await account.login();
    expect(a.nav.states).toEqual(['tab.homepage']);
    expect(a.secrets.snapshot()).toEqual({ [SECRET_TADO]: ACCOUNT.password });
    // The password goes to the secrets only; the account file keeps an empty field in its place.
    expect(JSON.parse(await a.files.readText(FILE_TADO))).toMatchObject({ Login: true, Email: ACCOUNT.username, Password: '' });

    // The next start: the home page checks the stored account and builds the zone list.
    a.root.sessionTokenTadoo = { stringauserpassword: '', homes: '', arrayzone: [] };
    // With the session cleared just above, the zone list can only be rebuilt from the stored
    // account file and secret.
    await loginTermostati(a.files, a.servizi);
    // Sorted so that the check does not depend on the order in which the zones were collected.
    expect(a.root.sessionTokenTadoo.arrayzone.map((z) => `${z.home}/${z.id} ${z.nome}`).sort()).toEqual(['101/1 Living', '101/2 Bath', '202/1 Cabin']);
    await a.servizi.aggiornatadoo();
    // Tiles show tenths of a degree: 19.55 becomes 19.6.
    expect(a.tile.elencotadoo.map((t) => [t.nome, t.temperatura, t.stato]).sort()).toEqual([
      ['Bath', 22, 'HOME'],
      ['Cabin', 8, 'AWAY'],
      ['Living', 19.6, 'HOME'],
    ]);

    // initRelay holds the home and init the zone, both as strings. Together they select the zone
    // the screen reads and changes, so they are set before entra.
    a.root.initRelay = '101';
    a.root.init = '1';
    a.root.nomepertitolo = 'Living';
    const zona = new TadooCtrl(a);
    try {
      zona.entra();
      // entra is not awaited; the time of the last reading stays null until the first answer has
      // been taken in.
      await vi.waitFor(() => expect(zona.stato.ultimoaggiornamento).not.toBeNull());
      // Temperatures are rounded to tenths and humidity to whole numbers, so 51.5 reads 52.
      expect(zona.stato.temperaturetadoo).toMatchObject({ tatt: 19.6, tter: 20, umid: 52 });
      expect(zona.stato.codicitadoo.stato).toBe('tad05HOME');

      // The screen is unlocked before the setpoint is changed. One step is a tenth of a degree, so
      // 20 becomes 20.1, and trasmetti sends it as an overlay that lasts until removed by hand.
      zona.sblocca();
      zona.aumenta();
      zona.trasmetti();
      await vi.waitFor(() => expect(stack.tado.zone(101, 1).overlay).toMatchObject({ setting: { power: 'ON', temperature: { celsius: 20.1 } }, termination: { type: 'MANUAL' } }));

      await zona.premi(1);
      // okpopup acts on the popup opened last: after premi(1) it sends the chosen timetable, after
      // premi(3) the away settings.
      zona.stato.scelta.choice = 2;
      zona.okpopup();
      await zona.premi(3);
      zona.stato.sceltaaway = { auto: false, level: 50, heating: true, temp: 16.5 };
      zona.okpopup();
      await vi.waitFor(() => expect(stack.tado.zone(101, 1).timetable).toBe(2));
      await vi.waitFor(() => expect(stack.tado.zone(101, 1).away).toMatchObject({ autoAdjust: false, setting: { power: 'ON', temperature: { celsius: 16.5 } } }));

      await zona.aggiornatadoohome();
      // With the overlay in place, a new reading gives tad10 instead of the earlier tad05HOME.
      expect(zona.stato.codicitadoo).toMatchObject({ stato: 'tad10', termination: 'MANUAL' });
      // premi(4) asks for confirmation before it removes the overlay, so the answer has to be
      // queued first.
      a.platform.ui.answerNext('confirm', true);
      await zona.premi(4);
      await vi.waitFor(() => expect(stack.tado.zone(101, 1).overlay).toBeNull());
      // Covers every request so far, logins included: the word must not turn up in a path, as it
      // would if the login fields were sent in the query string.
      expect(stack.tado.requests.every((r) => !r.path.includes('password'))).toBe(true);
    } finally {
      // Runs even when a check above throws, so the screen is always left.
      zona.esci();
    }
  });

  it('a zone reports, as the time of its reading, the time of its last change', async () => {
    const a = await app();
    a.root.sessionTokenTadoo = { stringauserpassword: '', homes: '', arrayzone: [] };
    // Stores the account in the form the login page leaves it, without going through that page.
    await a.files.writeText(FILE_TADO, JSON.stringify({ Login: true, Email: ACCOUNT.username, Password: '' }));
    await a.secrets.set(SECRET_TADO, ACCOUNT.password);
    await loginTermostati(a.files, a.servizi);
    Object.assign(a.root, { initRelay: '202', init: '1', nomepertitolo: 'Cabin' });
    const zona = new TadooCtrl(a);
    const started = Date.now();
    try {
      zona.entra();
      await vi.waitFor(() => expect(zona.stato.ultimoaggiornamento).not.toBeNull());
      // Not a fixed time: the zone's start, a moment before this test.
      expect(zona.stato.ultimoaggiornamento).toBe(stack.tado.zone(202, 1).changedAt);
      expect(started - zona.stato.ultimoaggiornamento!).toBeLessThan(60_000);

      // Taken just before the change, this gives a lower bound: the time reported afterwards must
      // lie between it and the moment of the check.
      const beforeChange = Date.now();
      zona.sblocca();
      zona.aumenta();
      zona.trasmetti();
      // The refresh must wait until the double has the overlay; read earlier, the zone would still
      // report its old time.
      await vi.waitFor(() => expect(stack.tado.zone(202, 1).overlay).not.toBeNull());
      await zona.aggiornatadoohome();
      expect(zona.stato.ultimoaggiornamento).toBeGreaterThanOrEqual(beforeChange);
      expect(zona.stato.ultimoaggiornamento).toBeLessThanOrEqual(Date.now());
    } finally {
      zona.esci();
    }
  });

  it('a wrong password gives the alert and links nothing', async () => {
    const a = await app();
    const account = new TadooCtrl(a);
    await account.entrasettadoo();
    Object.assign(account.stato.datitadoo, { Email: ACCOUNT.username, Password: 'nope' });
    await account.login();
    expect(a.platform.ui.messages('alert')).toEqual(['agg19']);
    // A refused login must not leave an account file behind, or the next start would find an
    // account to check.
    expect(await a.files.exists(FILE_TADO)).toBe(false);
    expect(a.root.sessionTokenTadoo.stringauserpassword).toBe('');
  });
});
