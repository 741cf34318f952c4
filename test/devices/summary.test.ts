/*
 * Feeds cloud summary replies to the parser and checks what they change in the stored devices, in
 * the root and in the store. Most tests go through `parse`, which turns entries into reply text
 * and hands them over with a fixed server-index list. The parser works directly on the `kalno` and
 * `rode` objects in `root.elencocaldaie`, so the tests read the results there. The clock is frozen
 * at `NOW`, because message times and the age of stored readings decide which values win. The
 * request itself is tested with a real cloud client over a fake HTTP layer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRootState, type RootState } from '../../src/core/rootState';
import { createCloud } from '../../src/core/cloud';
import { settingsFromEnv } from '../../src/core/settings';
import type { Caldaia } from '../../src/core/caldaia';
import {
  chiamaserverperrefresh,
  chiamaserverperrefresh_pre,
  chiedisummary,
  leggisummary,
  regolastato,
  type SummaryContext,
} from '../../src/devices/summary';
import { FakeNetwork } from '../fakes/network';
import { FakeHttp } from '../fakes/http';
import { device, entry, kalnoValues, mainValues, recordingStore, rodeValues, serverRecord } from './homeFixtures';

/**
 * Months count from zero, so this is 10 May. Ages in the tests are offsets from this instant and
 * hold to the millisecond because the clock does not run on by itself.
 */
const NOW = new Date(2025, 4, 10, 12, 0, 0).getTime();
const KALNO = 'K001';
const RODE = 'R002';
/**
 * The order is the reverse of `root.elencocaldaie`, so matching by position would mix up the two
 * families. It is also why kalno values are built from `SERVER[1]` and 2rode values from
 * `SERVER[0]`.
 */
const SERVER = [serverRecord(RODE, '2rode'), serverRecord(KALNO, 'kalno')];

let root: RootState;
let network: FakeNetwork;
let store: ReturnType<typeof recordingStore>;
let ctx: SummaryContext;
let kalno: Caldaia;
let rode: Caldaia;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  root = createRootState();
  kalno = device(KALNO, 'kalno', '192.168.1.50');
  rode = device(RODE, '2rode', '192.168.1.51');
  root.elencocaldaie = [kalno, rode];
  network = new FakeNetwork({ wifi: '"casa"' });
  store = recordingStore();
  // The cloud is a bare mock because parsing starts from text already received. The request tests
  // build their own client.
  ctx = { root, platform: { network }, cloud: { chiamacloud: vi.fn() }, store };
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * State and error are texts of five digits and the temperature is one of eight, in hundredths:
 * '00002150' is 21.5. The width matters, as a state of four digits is one of the malformed cases
 * below.
 */
const kalnoEntry = (stato: string, errore: string, temp: string, at = NOW, more = {}) =>
  entry(KALNO, kalnoValues(SERVER[1]!, stato, errore, temp), at, more);
/**
 * A string goes through untouched, so a reply that is not JSON can be tested; anything else is
 * serialised first. `rete` is the name of the phone's network, left out where the online rule does
 * not depend on it.
 */
const parse = (entries: unknown, rete?: string | null) => chiamaserverperrefresh(ctx, {}, typeof entries === 'string' ? entries : JSON.stringify(entries), SERVER, rete);

describe('state rule', () => {
  // In these rows an error turns the result to 'errore' for states 0, 7 and 9. States 3 and 4 stay
  // 'acceso' even with an error, so the error number alone does not decide.
  it.each([
    [0, 0, 'spento'],
    [7, 0, 'spento'],
    [0, 3, 'errore'],
    [7, 1, 'errore'],
    [9, 3, 'errore'],
    [9, 0, 'acceso'],
    [4, 2, 'acceso'],
    [3, 5, 'acceso'],
    [1, 0, 'acceso'],
  ])('state %i with error %i is %s', (s, e, expected) => {
    expect(regolastato(s, e)).toBe(expected);
  });
});

describe('summary request', () => {
  it('asks SummaryClosed or Summary for every device in list order, the ids percent-encoded, with no bearer', async () => {
    const http = new FakeHttp().on('GET', /Summary/, { status: 200, text: '[]' });
    const cloud = createCloud(http, settingsFromEnv({ VITE_CLOUD_BASE: 'https://cloud.test/' }), root);
    await chiedisummary({ root, cloud }, true);
    await chiedisummary({ root, cloud }, false);
    // The flag picks the endpoint: true asks SummaryClosed, false asks Summary. `%5B0%5D` is `[0]`
    // percent-encoded, and the indexes follow the stored list, K001 before R002.
    expect(http.requests.map((r) => r.url)).toEqual([
      'https://cloud.test/api/Devices/SummaryClosed?ids%5B0%5D=K001&ids%5B1%5D=R002',
      'https://cloud.test/api/Devices/Summary?ids%5B0%5D=K001&ids%5B1%5D=R002',
    ]);
    for (const r of http.requests) {
      expect(r).toMatchObject({ method: 'GET', headers: { 'Content-Type': 'application/json' } });
      expect(r.body).toBeUndefined();
      expect(r.headers).not.toHaveProperty('Authorization');
    }
  });
});

describe('summary parse of a reported entry', () => {
  it('sets state, temperature, time, codes, address, firmware and remote flag, keeps the list and saves it with code 2', () => {
    root.Login = true;
    const close = vi.fn();
    // The message is one second older than the clock, so the test can tell a time taken from the
    // message from one taken at parsing.
    const e = kalnoEntry('00000', '00000', '00002150', NOW - 1000, { FirmwareVersion: '4', RemoteSupportFlag: 'enabled' });
    chiamaserverperrefresh(ctx, { chiudicaricamento: close }, JSON.stringify([e]), SERVER);
    expect(close).toHaveBeenCalledOnce();
    expect(kalno).toMatchObject({ stato: 'spento', tatt: 21.5, memoria2: 0, memoria3: 0, memoria13: [1, 1], ip: '192.168.1.60', fwVer: '4', fwRev: '12', flag_remoto: 'enabled' });
    // In memory the time is a Date, but the saved list holds it as ISO text. Code that compares
    // times must therefore cope with both forms, and with the plain numbers that a local reading
    // leaves.
    expect(kalno.timestamp).toEqual(new Date(NOW - 1000));
    expect(root.ultimoselricevutohomepage).toEqual({ chi: 'home', dati: [e] });
    expect(store.saves).toHaveLength(1);
    expect(store.saves[0]!.code).toBe(2);
    expect(JSON.parse(store.saves[0]!.list)[0].timestamp).toBe(new Date(NOW - 1000).toISOString());
  });

  it('2rode: pos_punto 1 gives a new device the factor 0.1 (215 shows 21.5); -127 shows "Auto"', () => {
    root.Login = true;
    // The arguments are state, error, raw temperature and pos_punto. With pos_punto 1 the factor
    // is 0.1, so 215 × 0.1 gives 21.5.
    parse([entry(RODE, rodeValues(SERVER[0]!, mainValues(1, 0, 215, 1)), NOW)]);
    expect(rode).toMatchObject({ stato: 'acceso', tatt: 21.5, memoria13: [0.1, 1] });
    // -127 is a marker and not a temperature, so it is not scaled to -12.7. The factor learned
    // before stays.
    parse([entry(RODE, rodeValues(SERVER[0]!, mainValues(0, 0, -127, 1)), NOW)]);
    expect(rode).toMatchObject({ stato: 'spento', tatt: 'Auto', memoria13: [0.1, 1] });
  });

  // The columns are login, `memoria10` before, the entry's network, online, then the expected
  // state and `memoria10` after. Being offline wins over the rest and leaves `memoria10` alone
  // even on a matching network. When online, a matching network switches it to 'locale' first,
  // which is why the third row shows the real state and not 'nonloggata'.
  it.each([
    ['logged in', true, 'remoto', 'elsewhere', true, 'errore', 'remoto'],
    ['logged out, reached remotely', false, 'remoto', 'elsewhere', true, 'nonloggata', 'remoto'],
    ['logged out, on the phone\'s network', false, 'remoto', 'casa', true, 'errore', 'locale'],
    ['logged out, reached locally before', false, 'locale', 'elsewhere', true, 'errore', 'locale'],
    ['offline', true, 'locale', 'casa', false, 'nonalimentata', 'locale'],
    ['offline on the phone\'s network', false, 'remoto', 'casa', false, 'nonalimentata', 'remoto'],
  ])('online rule: %s', (_what, login, memoria10, ssid, online, stato, after) => {
    root.Login = login;
    kalno.memoria10 = memoria10;
    // State 9 with error 3 reads as 'errore', so that word in a row means the reported values were
    // used and not replaced by the online rule.
    parse([kalnoEntry('00009', '00003', '00002000', NOW, { Ssid: ssid, IsOnline: online })], 'casa');
    expect(kalno.stato).toBe(stato);
    expect(kalno.memoria10).toBe(after);
  });

  it.each([
    ['Android wraps the name in quotes', false, '"casa"', 'locale'],
    ['iOS gives it as it is', true, 'casa', 'locale'],
    ['a name without quotes is kept whole', false, 'casa', 'locale'],
    ['no name can be read', false, null, 'remoto'],
  ])('network-name step: %s', async (_what, isios, name, memoria10) => {
    root.isios = isios;
    network.wifi = name;
    await chiamaserverperrefresh_pre(ctx, {}, JSON.stringify([kalnoEntry('00000', '00000', '00002000', NOW, { Ssid: 'casa' })]), SERVER);
    expect(kalno.memoria10).toBe(memoria10);
  });
});

describe('never-reported entries', () => {
  // With no message there are no values to show. The state is 'nonloggata' only when the user is
  // logged out, the device was last reached remotely and it is online; the other combinations give
  // 'nonalimentata'.
  it.each([
    [false, 'remoto', true, 'nonloggata'],
    [true, 'remoto', true, 'nonalimentata'],
    [false, 'locale', true, 'nonalimentata'],
    [false, 'remoto', false, 'nonalimentata'],
  ])('logged in %s, memoria10 %s, online %s: %s, and only firmware and remote flag copied', (login, memoria10, online, stato) => {
    root.Login = login;
    kalno.memoria10 = memoria10;
    kalno.tatt = 19;
    parse([entry(KALNO, null, NOW, { IsOnline: online, FirmwareVersion: '5', RemoteSupportFlag: 'in-progress', NewFirmwareAvailable: true })]);
    // The entry also announces new firmware, yet `aggiornamento` stays false, and the old
    // temperature, address and time are kept.
    expect(kalno).toMatchObject({ stato, fwVer: '5', flag_remoto: 'in-progress', tatt: 19, ip: '192.168.1.50', aggiornamento: false, timestamp: 0 });
  });
});

describe('time arbitration', () => {
  const reading = (agoMs: number) => {
    kalno.timestamp = NOW - agoMs;
    kalno.stato = 'acceso';
    kalno.tatt = 22;
  };
  // The message is ten minutes old, older than each reading it is set against here. Its hashes
  // describe a module that matches the app while the cloud has a newer map.
  const older = (more = {}) => kalnoEntry('00000', '00000', '00001800', NOW - 600000, { NewFirmwareAvailable: true, FilemapHash: 'h1', LastFilemapHash: 'h2', ...more });

  beforeEach(() => {
    root.Login = true;
    // The stored hash must not be empty: with an empty one the parser would just store the
    // module's hash and flag no map update.
    kalno.hashFM = 'h1';
  });

  it('a summary older than a local reading of 2 minutes ago changes neither state nor temperature, but everything else', () => {
    reading(120000);
    parse([older()]);
    expect(kalno).toMatchObject({ stato: 'acceso', tatt: 22, timestamp: NOW - 120000 });
    expect(kalno).toMatchObject({ fwVer: '3', aggiornamento: true, aggiornamentoFM: true, ip: '192.168.1.60', memoria2: 0, memoria3: 0 });
  });

  // The three-minute limit is inclusive: at exactly 180000 ms the local state holds, one
  // millisecond later the summary's state is taken. Temperature and time stay in all rows, so the
  // screen may combine a newer state with the older temperature.
  it.each([
    [180000, 'acceso'],
    [180001, 'spento'],
    [240000, 'spento'],
  ])('with the reading %i ms old the state is %s, and the temperature and time stay', (age, stato) => {
    reading(age);
    parse([older()]);
    expect(kalno).toMatchObject({ stato, tatt: 22, timestamp: NOW - age });
  });

  it('a cloud reading stored as ISO text counts by its time; a summary of the same second wins', () => {
    // A list loaded back from storage holds its times as text, so the parser has to convert before
    // comparing. On equal times the summary wins, and 1800 hundredths give 18.
    kalno.timestamp = new Date(NOW - 5000).toISOString();
    parse([kalnoEntry('00000', '00000', '00001800', NOW - 5000)]);
    expect(kalno).toMatchObject({ stato: 'spento', tatt: 18 });
  });

  it('a message without a readable time never overrides a recent reading', () => {
    reading(1000);
    const e = entry(KALNO, null, NOW);
    // The values are good and just the time is null. The raw state code is still copied to
    // `memoria2`, while the shown state and temperature keep the reading of one second ago.
    e.LastMessageReceived = JSON.stringify({ Values: kalnoValues(SERVER[1]!, '00000', '00000', '00001800'), TimeStamp: null });
    parse([e]);
    expect(kalno).toMatchObject({ stato: 'acceso', tatt: 22, memoria2: 0 });
  });
});

describe('firmware skip counter', () => {
  it('after an update the first two reports of new firmware, over all devices, leave the flag; the third sets it', () => {
    root.Login = true;
    // The counter is shared by all devices. The two entries of the next call use it up, 2 to 1 to
    // 0, so neither flag is set, and the third report finds 0 and sets it.
    root.numerosaltaaggiornamento = 2;
    const rodeEntry = entry(RODE, rodeValues(SERVER[0]!, mainValues(0, 0, 200)), NOW, { NewFirmwareAvailable: true });
    parse([kalnoEntry('00000', '00000', '00002000', NOW, { NewFirmwareAvailable: true }), rodeEntry]);
    expect([kalno.aggiornamento, rode.aggiornamento, root.numerosaltaaggiornamento]).toEqual([false, false, 0]);
    parse([rodeEntry]);
    expect(rode.aggiornamento).toBe(true);
    // A report of no new firmware clears the flag at once; the counter plays no part in that.
    parse([entry(RODE, rodeValues(SERVER[0]!, mainValues(0, 0, 200)), NOW, { NewFirmwareAvailable: false })]);
    expect(rode.aggiornamento).toBe(false);
  });
});

describe('map-hash rule', () => {
  // The columns are the app's stored hash, the module's, the newest on the cloud, then the
  // results: stored hash, flag, kind and target hash. The stored hash changes only when it was
  // empty; in the update rows it stays, and `memoria5` names the newest map as the target.
  it.each([
    ['stored empty: only stores the module\'s hash', '', 'm', 'n', 'm', false, '', ''],
    ['all equal: no update', 'm', 'm', 'm', 'm', false, '', ''],
    ['module up to date, newer map on the cloud', 'm', 'm', 'n', 'm', true, 'tuttoskip', 'n'],
    ['the app holds another map, the module the newest', 'x', 'm', 'm', 'x', true, 'app', 'm'],
    ['all differ', 'x', 'm', 'n', 'x', true, 'tutto', 'n'],
  ])('%s', (_what, stored, module, newest, hashFM, flag, memoria4, memoria5) => {
    root.Login = true;
    Object.assign(kalno, { hashFM: stored, aggiornamentoFM: false, memoria4: '', memoria5: '' });
    // Only the all-equal row meets this condition. It starts with leftover update marks, so its
    // expected empty values prove that they are cleared and not merely never set.
    if (stored === 'm' && newest === 'm') Object.assign(kalno, { aggiornamentoFM: true, memoria4: 'tutto', memoria5: 'old' });
    parse([kalnoEntry('00000', '00000', '00002000', NOW, { FilemapHash: module, LastFilemapHash: newest })]);
    expect(kalno).toMatchObject({ hashFM, aggiornamentoFM: flag, memoria4, memoria5 });
  });
});

describe('malformed summaries leave the stored devices as they were', () => {
  // Applied, this entry would turn the device to 'acceso'. So an unchanged list proves that the
  // reply was refused, not that it happened to match.
  const good = () => kalnoEntry('00009', '00000', '00002000');
  it.each([
    ['not JSON', '<html>502</html>'],
    ['not a list', { Id: KALNO }],
    ['an empty list', []],
    ['a first entry without Id', [{ IsOnline: true }, good()]],
    ['an entry with IsOnline of the wrong type', [{ ...good(), IsOnline: 'yes' }]],
    ['an entry with a number as LastMessageReceived', [{ ...good(), LastMessageReceived: 5 }]],
    ['an entry with IpAddress of the wrong type', [{ ...good(), IpAddress: 17 }]],
    ['a last message that is not JSON', [{ ...good(), LastMessageReceived: '{Values:' }]],
    ['a last message whose Values are not texts', [{ ...good(), LastMessageReceived: JSON.stringify({ Values: [0, 1, 2], TimeStamp: null }) }]],
    ['Values shorter than the temperature position', [entry(KALNO, ['00009', '00000'], NOW)]],
    ['Values that do not decode', [kalnoEntry('0009', '00000', '00002000')]],
    ['a 2rode value that is not a main-values record', [entry(RODE, rodeValues(SERVER[0]!, 'ZZ10'), NOW)]],
    ['an entry for no stored device', [entry('OTHER', kalnoValues(SERVER[1]!, '00009', '00000', '00002000'), NOW)]],
    ['a list of junk', [null, 3, 'x', [1]]],
  ])('%s', (_what, reply) => {
    root.Login = true;
    const before = JSON.stringify(root.elencocaldaie);
    expect(() => parse(reply)).not.toThrow();
    expect(JSON.stringify(root.elencocaldaie)).toBe(before);
    // The save still happens, once and with code 2, even when nothing could be used. What is saved
    // is the list exactly as it was.
    expect(store.saves.map((s) => [s.code, s.list])).toEqual([[2, before]]);
  });

  it('an address that is not a dotted IPv4 is not taken; the rest of the entry is', () => {
    root.Login = true;
    parse([kalnoEntry('00009', '00000', '00002000', NOW, { IpAddress: '' })]);
    expect(kalno).toMatchObject({ ip: '192.168.1.50', stato: 'acceso' });
  });

  it('keeps only the usable entries as the last summary', () => {
    const e = good();
    // Behind a valid first entry, bad ones are dropped one by one. The number 1 does not pass for
    // a boolean `IsOnline`.
    expect(leggisummary(JSON.stringify([e, { Id: 'X', IsOnline: 1, LastMessageReceived: null }, 'junk'])).voci).toEqual([e]);
  });
});
