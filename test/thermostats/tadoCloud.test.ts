/*
 * Runs the tado account check, the tile update and the request body builders against a fake HTTP
 * layer. `tadoologin` turns an email and password into the query string kept in
 * `root.sessionTokenTadoo`, along with the homes and zones; `aggiornatadoo` then uses that string
 * and the zone list to build the tiles. Some replies are held open so that a case can choose the
 * order in which they arrive. Those cases start the call without awaiting it, flush, answer, and
 * only then await it.
 */
import { describe, expect, it, vi } from 'vitest';
import { loginTermostati } from '../../src/devices/thermostatTiles';
import { fabbricaTermostati } from '../../src/thermostats/termostati';
import { FILE_TADO, SECRET_TADO } from '../../src/thermostats/tadoAccount';
import { configurazioneaway, overlaymanuale, ServizioTado } from '../../src/thermostats/tadoCloud';
import { useQuietWorld } from '../fakes/world';
import { API, EMAIL, PASSWORD, QUERY, json, statozona, tadoWorld } from './tadoHarness';

const world = useQuietWorld(() => tadoWorld(), false);
/**
 * Moves the fake clock by nothing, which still lets pending promise steps run. Replies that are
 * ready get handled while held ones stay open.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Two homes; the zones reply of the first home is held until the test answers it. */
function twoHomes(w: ReturnType<typeof tadoWorld>) {
  w.http.on('GET', API + 'me', json(200, { homes: [{ id: 11 }, { id: 22 }] }));
  // The held list has an entry to answer only once the request has gone out, so callers flush
  // before they use `held[0]`.
  const held = w.http.hold('GET', API + 'homes/11/zones');
  w.http.on('GET', API + 'homes/22/zones', json(200, [{ id: 1, name: 'Attic' }]));
  return held;
}

describe('tado account check and zone list', () => {
  it('fills the credentials, the homes and the zones of every home, whichever zones reply comes last', async () => {
    const w = world();
    // Leftovers of an earlier check, one per home, show that a reply replaces the entries of its
    // own home and no others.
    w.root.sessionTokenTadoo.arrayzone = [{ nome: 'Old', home: 11, id: 9 }, { nome: 'Gone', home: 22, id: 5 }];
    const held = twoHomes(w);
    const s = new ServizioTado(w, w.tile);
    const done = s.tadoologin(EMAIL, PASSWORD);
    await flush();
    // Home 22 answered first: its old entry is replaced, home 11's stays for now.
    expect(w.root.sessionTokenTadoo.arrayzone).toEqual([{ nome: 'Old', home: 11, id: 9 }, { nome: 'Attic', home: 22, id: 1 }]);
    held[0]!.answer(json(200, [{ id: 1, name: 'Living' }, { id: 2, name: 'Bed' }]));
    await done;
    // Zones stand in order of arrival: home 22 answered first, so `Attic` comes before the zones
    // of home 11 although home 11 is listed first.
    expect(w.root.sessionTokenTadoo).toEqual({
      stringauserpassword: QUERY,
      homes: [{ id: 11 }, { id: 22 }],
      arrayzone: [{ nome: 'Attic', home: 22, id: 1 }, { nome: 'Living', home: 11, id: 1 }, { nome: 'Bed', home: 11, id: 2 }],
    });
    // The credentials travel in the query of every request, the zone requests included, and never
    // in a body.
    for (const r of w.http.requests) {
      expect(r.url.split('?')[1]).toBe(QUERY);
      expect(r.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
      expect(r.body).toBeUndefined();
      expect(r.timeoutMs).toBe(5000);
    }
  });

  it.each([
    ['refused', json(401, { errors: [] })],
    ['no reply', 'noreply' as const],
    ['not JSON', { status: 200, text: '<html>' }],
  ])('a failed check (%s) changes nothing', async (_, answer) => {
    // An earlier good query string is in place, so the case shows that a failed check neither
    // clears nor overwrites it.
    const w = world();
    w.root.sessionTokenTadoo.stringauserpassword = 'username=a&password=b';
    w.http.on('GET', API + 'me', answer);
    await new ServizioTado(w, w.tile).tadoologin(EMAIL, PASSWORD);
    expect(w.root.sessionTokenTadoo).toEqual({ stringauserpassword: 'username=a&password=b', homes: '', arrayzone: [] });
    // One request means that the check stopped at `me` and asked for no zones.
    expect(w.http.requests).toHaveLength(1);
  });

  it('the home page takes the password from the account file once, moving it to secrets', async () => {
    // Calls `tadoWorld` directly because the shared factory passes no initial files.
    const w = tadoWorld({ [FILE_TADO]: JSON.stringify({ Login: true, Email: EMAIL, Password: PASSWORD, Session: 's' }) });
    w.http.on('GET', API + 'me', json(200, { homes: [] }));
    const servizi = fabbricaTermostati({ ...w, settings: { ...w.settings } })(w.tile);
    await loginTermostati(w.platform.files, servizi);
    expect(w.root.sessionTokenTadoo.stringauserpassword).toBe(QUERY);
    expect(w.platform.secrets.snapshot()).toEqual({ [SECRET_TADO]: PASSWORD });
    expect(JSON.parse(await w.platform.files.readText(FILE_TADO))).toEqual({ Login: true, Email: EMAIL, Password: '', Session: 's' });
    // The next start finds the password in secrets only.
    await loginTermostati(w.platform.files, servizi);
    // Both starts send the same query, although by the second one the file holds an empty
    // password.
    expect(w.http.requests.map((r) => r.url.split('?')[1])).toEqual([QUERY, QUERY]);
  });
});

describe('tado tiles', () => {
  // Zone ids repeat across homes: `Living` and `Attic` are both 1, so a zone is known only by home
  // and id together. The empty `homes` shows that the update works from `arrayzone` alone.
  function withZones() {
    const w = world();
    w.root.sessionTokenTadoo = {
      stringauserpassword: QUERY,
      homes: [],
      arrayzone: [{ nome: 'Living', home: 11, id: 1 }, { nome: 'Attic', home: 22, id: 1 }, { nome: 'Bed', home: 11, id: 2 }],
    };
    return w;
  }

  it('one tile per zone as its state arrives: temperature to a tenth, the mode or MANUAL for any overlay', async () => {
    const w = withZones();
    const living = w.http.hold('GET', API + 'homes/11/zones/1/state');
    w.http.on('GET', API + 'homes/22/zones/1/state', json(200, statozona({ mode: 'AWAY', inside: 17.25 })));
    // A zone whose request fails gets no tile, and the other zones are not held up by it.
    w.http.on('GET', API + 'homes/11/zones/2/state', json(500, {}));
    // This tile must be gone after the update, which starts from an empty list.
    w.tile.elencotadoo = [{ nome: 'stale', zona: 0, home: 0 }];
    const s = new ServizioTado(w, w.tile);
    const done = s.aggiornatadoo();
    await flush();
    expect(w.tile.elencotadoo).toEqual([{ nome: 'Attic', zona: 1, home: 22, temperatura: 17.3, stato: 'AWAY' }]);
    // Only `overlayType` is set here and the reply's `overlay` stays null, so the type alone is
    // enough for `MANUAL`. The temperature 20.05 becomes 20.1, as 17.25 became 17.3 above.
    living[0]!.answer(json(200, statozona({ overlayType: 'TADO', inside: 20.05 })));
    await done;
    expect(w.tile.elencotadoo.map((t) => [t.nome, t.temperatura, t.stato])).toEqual([
      ['Attic', 17.3, 'AWAY'],
      ['Living', 20.1, 'MANUAL'],
    ]);
    expect(w.http.to(API + 'homes/11/zones/1/state')[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // Both updates ask for the same zone and both get a good reply. If the first were not dropped,
  // `Living` would appear twice.
  it('a reply of an earlier update adds nothing to the list of a later one', async () => {
    const w = withZones();
    w.root.sessionTokenTadoo.arrayzone = [{ nome: 'Living', home: 11, id: 1 }];
    const held = w.http.hold('GET', API + 'homes/11/zones/1/state');
    const s = new ServizioTado(w, w.tile);
    const first = s.aggiornatadoo();
    const second = s.aggiornatadoo();
    await flush();
    held[0]!.answer(json(200, statozona()));
    held[1]!.answer(json(200, statozona()));
    await Promise.all([first, second]);
    expect(w.tile.elencotadoo).toHaveLength(1);
  });

  it('sends nothing while no check has succeeded', async () => {
    const w = withZones();
    // The zones are still listed, so it is the empty query string that stops the requests.
    w.root.sessionTokenTadoo.stringauserpassword = '';
    await new ServizioTado(w, w.tile).aggiornatadoo();
    expect(w.http.requests).toHaveLength(0);
  });
});

describe('tado request bodies', () => {
  // Minutes become seconds, 30 * 60 = 1800. The duration is sent for a `MANUAL` end as well, 15 *
  // 60 = 900, and with heating off the temperature is null even though `temp` is given.
  it.each([
    [{ temp: 21.5, heating: true, termination: 'TIMER', minuti: 30 }, { type: 'HEATING', power: 'ON', temperature: { celsius: 21.5 } }, { type: 'TIMER', durationInSeconds: 1800 }],
    [{ temp: 21.5, heating: false, termination: 'MANUAL', minuti: 15 }, { type: 'HEATING', power: 'OFF', temperature: null }, { type: 'MANUAL', durationInSeconds: 900 }],
  ])('manual overlay %o', (m, setting, termination) => {
    expect(overlaymanuale(m)).toEqual({ setting, termination });
  });

  // Unlike the manual overlay, power `OFF` does not turn the temperature into null here.
  it('the away configuration carries the temperature with either power', () => {
    expect(configurazioneaway({ auto: false, level: 0, heating: false, temp: 16 })).toEqual({
      type: 'HEATING',
      autoAdjust: false,
      comfortLevel: 0,
      setting: { type: 'HEATING', power: 'OFF', temperature: { celsius: 16 } },
    });
  });
});

