/*
 * Drives the Netatmo account reader, the token renewal, the tile request and the OAuth helpers
 * against recording fakes. Stateful cases take a world from `world()`, seed the account file, the
 * secrets and the HTTP replies, run the service, then read back the root state, the secrets or the
 * recorded requests. The access token lives in `root.sessionTokenNetatmo`, while the refresh token
 * passes between the account file, the secrets and the renewal form. Replies must be registered
 * before the service call that needs them. The OAuth helpers are plain functions checked by
 * argument and result.
 */
import { describe, expect, it } from 'vitest';
import { ServizioNetatmo, corponetatmo, indirizzoautorizzazione, letturaredirect, nuovostato } from '../../src/thermostats/netatmoCloud';
import { FILE_NETATMO, SECRET_NETATMO_PASSWORD, SECRET_NETATMO_REFRESH, leggidatinetatmo } from '../../src/thermostats/netatmoAccount';
import { loginTermostati, type TileTermostati } from '../../src/devices/thermostatTiles';
import { fabbricaTermostati } from '../../src/thermostats/termostati';
import { useQuietWorld } from '../fakes/world';
import { CLIENT_ID, CLIENT_SECRET, DATA_URL, NETATMO, REDIRECT, TOKEN_URL, formOf, netatmoWorld, queryOf } from './netatmoHarness';

const json = (status: number, body: unknown) => ({ status, text: JSON.stringify(body) });

/**
 * The spread copies references, so the service and the test share one root, file store, secrets
 * store and tile. Change fields of `w.root` or `w.tile` in a case; putting a new object in their
 * place would not reach the service, which was built over the inner `w`.
 */
const world = useQuietWorld(() => {
  const w = netatmoWorld();
  const tile: TileTermostati = { elencomomit: [], elenconetatmo: [], elencotadoo: [] };
  const servizio = new ServizioNetatmo(w, tile);
  return { ...w, tile, servizio };
}, true);

/**
 * `extra` is spread last, so a case overrides just the fields it names and the rest keep their
 * defaults.
 */
const account = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ Login: true, Email: 'me@home.test', Password: '', Session: '', refresh_token: '', ...extra });

describe('Netatmo account file', () => {
  it('moves a password and a refresh token found in the file to secrets and rewrites it without them', async () => {
    const w = world();
    w.files.files.set(FILE_NETATMO, account({ Password: 'pw 1', refresh_token: 'rt-old' }));
    const dati = await leggidatinetatmo(w);
    expect(dati).toMatchObject({ Login: true, Email: 'me@home.test', Password: 'pw 1', refresh_token: 'rt-old' });
    // `toEqual` on the whole snapshot also fails if any further field of the account ends up in
    // secrets.
    expect(w.secrets.snapshot()).toEqual({ [SECRET_NETATMO_PASSWORD]: 'pw 1', [SECRET_NETATMO_REFRESH]: 'rt-old' });
    expect(JSON.parse(w.files.files.get(FILE_NETATMO)!)).toMatchObject({ Password: '', refresh_token: '', Login: true });
  });

  it('keeps the file as it is when secrets cannot hold the values, and still uses them', async () => {
    const w = world();
    const before = account({ refresh_token: 'rt-old' });
    w.files.files.set(FILE_NETATMO, before);
    w.secrets.failing = true;
    expect((await leggidatinetatmo(w))?.refresh_token).toBe('rt-old');
    // Compared as raw text, so even a rewrite with equal content in another layout would fail.
    // Emptying the file here would lose the only stored copy of the token.
    expect(w.files.files.get(FILE_NETATMO)).toBe(before);
  });

  // One row seeds no file, the other seeds text that `JSON.parse` rejects. Both must resolve to
  // null, not reject.
  it.each([
    ['missing', (_w: ReturnType<typeof world>) => undefined],
    ['not JSON', (w: ReturnType<typeof world>) => void w.files.files.set(FILE_NETATMO, '{oops')],
  ])('a %s file reads as no account', async (_n, seed) => {
    const w = world();
    seed(w);
    expect(await leggidatinetatmo(w)).toBeNull();
  });
});

describe('Netatmo renewal and tiles', () => {
  it('the home page logins renew with the stored refresh token, taken from secrets', async () => {
    const w = world();
    w.files.files.set(FILE_NETATMO, account());
    // The account text carries an empty refresh token, so the `rt-1` seen in the request below can
    // only come from secrets.
    await w.secrets.set(SECRET_NETATMO_REFRESH, 'rt-1');
    w.http.on('POST', TOKEN_URL, json(200, { access_token: 'at-2', refresh_token: 'rt-2', expires_in: 10800 }));
    await loginTermostati(w.files, fabbricaTermostati({ ...w, root: w.root })(w.tile));
    const [req] = w.http.to(TOKEN_URL);
    expect(req!.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    // The raw string pins the field order and the form layout as well as the values, which a
    // parsed comparison would let through.
    expect(req!.body).toBe(`client_id=${CLIENT_ID}&client_secret=${CLIENT_SECRET}&grant_type=refresh_token&refresh_token=rt-1`);
    expect(w.root.sessionTokenNetatmo).toBe('at-2');
  });

  // The last row is a 200, so status alone does not make a renewal good: the access token must be
  // present too. In all three rows the call resolves, otherwise the `await` would fail the test.
  it.each([
    ['a refused renewal', json(400, { error: 'invalid_grant' })],
    ['no reply', 'noreply' as const],
    ['a reply without a token', json(200, { expires_in: 3 })],
  ])('%s keeps the old access token', async (_n, answer) => {
    const w = world();
    w.root.sessionTokenNetatmo = 'at-old';
    w.http.on('POST', TOKEN_URL, answer);
    await w.servizio.netatmologin('', '', 'rt-1');
    expect(w.root.sessionTokenNetatmo).toBe('at-old');
  });

  // Trace of the first row: `rt-1` is stored, the reply brings `rt-2`, the store then holds `rt-2`
  // and the second request sends it. In the last row the reply also brings `rt-2`, but without an
  // access token, so `rt-1` stays.
  it.each([
    ['a new refresh token replaces the stored one', { access_token: 'at-2', refresh_token: 'rt-2' }, 'rt-2'],
    ['the same refresh token leaves it', { access_token: 'at-2', refresh_token: 'rt-1' }, 'rt-1'],
    ['a reply without one leaves it', { access_token: 'at-2' }, 'rt-1'],
    ['a reply without an access token keeps nothing of it', { refresh_token: 'rt-2' }, 'rt-1'],
  ])('renewal: %s', async (_n, reply, stored) => {
    const w = world();
    await w.secrets.set(SECRET_NETATMO_REFRESH, 'rt-1');
    w.http.on('POST', TOKEN_URL, json(200, reply));
    await w.servizio.netatmologin('', '', '');
    expect(await w.secrets.get(SECRET_NETATMO_REFRESH)).toBe(stored);
    // the next renewal goes with the kept token
    await w.servizio.netatmologin('', '', '');
    expect(formOf(w.http.to(TOKEN_URL)[1]!.body).refresh_token).toBe(stored);
  });

  // The space and the `&` in the token test the encoding: unescaped, `at 1&x` would parse as
  // `access_token` = `at 1` plus a stray parameter `x`. The exact header match shows that the
  // token is not sent there as well.
  it('a tile request fills the list with every `_id` read as `id`, and sends the token as a parameter only', async () => {
    const w = world();
    w.root.sessionTokenNetatmo = 'at 1&x';
    w.http.on('GET', DATA_URL, json(200, { body: { devices: [{ _id: '70:ee', modules: [{ _id: '04:00', module_name: 'Hall', measured: { temperature: 19 } }] }] } }));
    await w.servizio.aggiornanetatmo();
    expect(w.tile.elenconetatmo).toEqual([{ id: '70:ee', modules: [{ id: '04:00', module_name: 'Hall', measured: { temperature: 19 } }] }]);
    const [req] = w.http.requests;
    expect(queryOf(req!.url)).toEqual({ access_token: 'at 1&x' });
    expect(req!.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
  });

  // Two updates run against the same 403 reply. The first finds an account and trades `rt-1` for
  // `at-new`; the tile list seeded by the test is still there afterwards.
  it('a failed tile request renews when logged in, hides the tiles when the file is missing, and keeps the list', async () => {
    const w = world();
    w.tile.elenconetatmo = [{ id: 'r', modules: [] }];
    w.root.sessionTokenNetatmo = 'at-old';
    w.http.on('GET', DATA_URL, json(403, { error: { code: 2 } }));
    w.http.on('POST', TOKEN_URL, json(200, { access_token: 'at-new' }));
    w.files.files.set(FILE_NETATMO, account());
    await w.secrets.set(SECRET_NETATMO_REFRESH, 'rt-1');
    await w.servizio.aggiornanetatmo();
    expect(formOf(w.http.to(TOKEN_URL)[0]!.body).refresh_token).toBe('rt-1');
    expect(w.root.sessionTokenNetatmo).toBe('at-new');
    expect(w.tile.elenconetatmo).toHaveLength(1);

    // With the file gone the same failure can no longer lead to a renewal, and the access token
    // goes from `at-new` to empty.
    w.files.files.delete(FILE_NETATMO);
    await w.servizio.aggiornanetatmo();
    expect(w.root.sessionTokenNetatmo).toBe('');
  });
});

describe('Netatmo OAuth helpers', () => {
  it('the authorization address carries the client, the redirect, the scope and the state', () => {
    const w = world();
    const u = new URL(indirizzoautorizzazione(w.settings, 'casual42')!);
    expect(u.origin + u.pathname).toBe(NETATMO + 'oauth2/authorize');
    expect(Object.fromEntries(u.searchParams)).toEqual({ client_id: CLIENT_ID, redirect_uri: REDIRECT, scope: 'read_thermostat write_thermostat', state: 'casual42' });
    // Same settings with an `http:` base: the helper gives null instead of an address.
    expect(indirizzoautorizzazione({ ...w.settings, netatmoBase: 'http://netatmo.test.invalid/' }, 's')).toBeNull();
  });

  it('a state is "casual" and a fresh random number', () => {
    // With every random bit set the number is 2^53 - 1, the largest integer a double holds exactly
    // together with all those below it. The digits therefore print in full, without rounding or an
    // exponent.
    expect(nuovostato((a) => a.fill(0xffffffff))).toBe('casual' + String(2 ** 53 - 1));
    expect(nuovostato()).not.toBe(nuovostato());
  });

  // Null means the page is not the redirect at all, while an object with null fields means it is,
  // but lacks that parameter. The refused rows each pass a looser check: a longer path or host
  // passes a prefix test, the `http:` row a test of host and path, and the authorize page a search
  // for the redirect anywhere in the address.
  it.each([
    [REDIRECT + '?state=s1&code=c1', { state: 's1', code: 'c1' }],
    [REDIRECT + '?error=access_denied&state=s1', { state: 's1', code: null }],
    [REDIRECT, { state: null, code: null }],
    ['https://app.test.invalid/authCallbackX?state=s1&code=c1', null],
    ['https://app.test.invalid.evil.test/authCallback?state=s1&code=c1', null],
    ['http://app.test.invalid/authCallback?state=s1&code=c1', null],
    [NETATMO + 'oauth2/authorize?redirect_uri=' + encodeURIComponent(REDIRECT), null],
    ['not an address', null],
  ])('the page %s as a redirect', (url, expected) => {
    expect(letturaredirect(url, REDIRECT)).toEqual(expected);
  });

  // The renaming reaches through arrays and nested objects. `[1]` is valid JSON yet still refused,
  // since its top level is an array.
  it('reads nested `_id` keys as `id` and refuses replies that are no object', () => {
    expect(corponetatmo('{"a":[{"_id":1,"b":{"_id":"x"}}]}')).toEqual({ a: [{ id: 1, b: { id: 'x' } }] });
    expect(corponetatmo('[1]')).toBeNull();
    expect(corponetatmo('<html>')).toBeNull();
  });
});
