// The phone's Bluetooth LE central over a fake of its plugin: the port's
// promises on their own, and the wizard's whole Bluetooth road through it
// with the plugin fake answering as the module's provisioning service.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorBle, LIMITI_BLE } from '../../src/platform/capacitor/ble';
import { BLE_DISABLED, BLE_LOCATION_OFF, BLE_NOT_PERMITTED, type BleDevice } from '../../src/platform/ports';
import { CARATTERISTICHE, SERVIZIO_PROVISIONING } from '../../src/onboarding/provisioning';
import { TEMPI_BLE } from '../../src/onboarding/bleProvisioning';
import { leggiRecordCustom } from '../../src/onboarding/customRecord';
import { WifiStationState } from '../../src/onboarding/proto/wifi_constants_pb';
import { BleClient } from '../fakes/plugins/bluetooth-le';
import { Device } from '../fakes/plugins/device';
import { useWizardWorld } from '../onboarding/wizardHarness';
import { MODULE, NETWORKS, PASSPHRASE, PIN, scriptBleModule, toModuleData, toNetworks, wizardOverBle } from '../onboarding/bleModule';

// Vitest lifts these mocks above the imports, so the port loads the fake. The factory imports the
// same module as this file, which makes the BleClient set up here the one the port calls.
vi.mock('@capacitor-community/bluetooth-le', () => import('../fakes/plugins/bluetooth-le'));
vi.mock('@capacitor/device', () => import('../fakes/plugins/device'));

/**
 * The async form also lets promise callbacks run between timers; the port awaits plugin calls
 * between its own timeouts, so a synchronous advance would leave those steps pending.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const ID = 'AA:01';
const SVC = SERVIZIO_PROVISIONING;
/**
 * Names not given are left out altogether rather than set to undefined, so an advert can lack the
 * advertised name, the device name or both.
 */
const advert = (deviceId: string, afterMs: number, names: { localName?: string; name?: string } = {}) => ({
  afterMs,
  result: { device: { deviceId, ...(names.name !== undefined && { name: names.name }) }, ...(names.localName !== undefined && { localName: names.localName }) },
});

// Every test on fake timers; the wizard's world is built for the road's tests.
const world = useWizardWorld();

/**
 * A copy taken before any test runs, because tests write into Device.info; the setup below
 * rebuilds the object from it each time.
 */
const DEVICE_INFO = { ...Device.info };

// SDK 35 is above the versions whose scan needs the location services, so a test that wants that
// check must lower the version itself.
beforeEach(() => {
  BleClient.reset();
  BleClient.services = [SVC];
  Device.info = { ...DEVICE_INFO, androidSDKVersion: 35 };
});

describe('the phone central', () => {
  // Four calls to the port, three to initialize: the first two end in a refusal and are not
  // remembered, the third succeeds, and the last available() reuses that success. A refused
  // permission still counts as available, since the phone does have Bluetooth LE.
  it('is available with Bluetooth LE; a refused permission is told apart and asked again at the next call', async () => {
    const ble = createCapacitorBle();
    BleClient.permission = false;
    expect(await ble.available()).toBe(true);
    await expect(ble.isEnabled()).rejects.toBe(BLE_NOT_PERMITTED);
    BleClient.permission = true;
    expect(await ble.isEnabled()).toBe(true);
    expect(await ble.available()).toBe(true);
    expect(BleClient.of('initialize').map((c) => c.options)).toEqual(Array(3).fill({ androidNeverForLocation: true }));
  });

  it.each(['android', 'ios'] as const)('on %s a phone without Bluetooth LE has none', async (platform) => {
    Object.assign(BleClient, { platform, supported: false });
    expect(await createCapacitorBle().available()).toBe(false);
  });

  // The pending initialize is shared, but each caller gets its own full limit. available() turns
  // the timeout into false, while isEnabled() rejects with 'timeout'; the plugin has still been
  // called once.
  it('an initialize that never ends fails its callers at its limit, and later calls wait on it rather than queue another', async () => {
    BleClient.hung.add('initialize');
    const ble = createCapacitorBle();
    const first = vi.fn();
    void ble.available().then(first);
    await tick(LIMITI_BLE.inizializzazione - 1);
    expect(first).not.toHaveBeenCalled();
    await tick(1);
    expect(first).toHaveBeenCalledWith(false);
    // The catch is attached before time moves, so the rejection that comes during the tick already
    // has a handler.
    const second = ble.isEnabled().catch((e: unknown) => e);
    await tick(LIMITI_BLE.inizializzazione);
    expect(await second).toBe('timeout');
    expect(BleClient.of('initialize')).toHaveLength(1);
  });

  // On iOS the request for the Bluetooth or location page is followed by one for the app's own
  // settings; on Android the first request is enough.
  it.each([
    ['android', 'bluetooth', ['openBluetoothSettings']],
    ['ios', 'bluetooth', ['openBluetoothSettings', 'openAppSettings']],
    ['android', 'location', ['openLocationSettings']],
    ['ios', 'location', ['openLocationSettings', 'openAppSettings']],
    ['android', 'app', ['openAppSettings']],
    ['ios', 'app', ['openAppSettings']],
  ] as const)('on %s opens the %s settings', async (platform, page, ops) => {
    BleClient.platform = platform;
    // The settings open also where the plugin is not initialised, the permission refused.
    BleClient.permission = false;
    const ble = createCapacitorBle();
    await ble.available();
    await ble.openSettings(page);
    expect(BleClient.calls.map((c) => c.op).filter((op) => op.startsWith('open'))).toEqual(ops);
  });

  it.each([
    ['Android 11, location off', 'android', 30, false, BLE_LOCATION_OFF],
    ['Android 11, location on', 'android', 30, true, null],
    ['Android 12, location off', 'android', 31, false, null],
    ['iOS', 'ios', undefined, false, null],
  ] as const)('%s: the scan %s', async (_n, platform, sdk, location, refusal) => {
    // The plugin fake and the device fake each hold a platform and a version, and both must be set
    // alike, or the port and the plugin would act as different phones.
    Object.assign(BleClient, { platform, androidSdk: sdk ?? 0, locationEnabled: location });
    Object.assign(Device.info, { platform, androidSDKVersion: sdk });
    BleClient.advertised = [advert('p1', 100, { localName: 'KVX-PY0042' })];
    const found: BleDevice[] = [];
    const scan = createCapacitorBle().scan({ durationMs: 5000 }, (d) => found.push(d));
    if (refusal) {
      await expect(scan).rejects.toBe(refusal);
      expect(BleClient.of('requestLEScan')).toEqual([]);
    } else {
      // The scan's promise settles once scanning has started, not when it ends, so the adverts
      // arrive only as the timers advance afterwards.
      await scan;
      await tick(5000);
      expect(found.map((d) => d.name)).toEqual(['KVX-PY0042']);
    }
    // Only the SDK 30 rows ask for the location state: from 31 on, and on iOS, the port does not
    // query it at all.
    expect(BleClient.of('isLocationEnabled')).toHaveLength(sdk === 30 ? 1 : 0);
  });

  // p1 is heard at 100 and 300 ms but reported once, its advertised name winning over 'cached'. p2
  // falls back to the device name, p3 has none, and p4 at 6000 ms comes after the end at 5000.
  it('scans with no filter, reports each peripheral once by its advertised name, and ends on its own', async () => {
    BleClient.advertised = [
      advert('p1', 100, { localName: 'KVX-PY0042', name: 'cached' }),
      advert('p2', 200, { name: 'Cuffie' }),
      advert('p1', 300, { localName: 'KVX-PY0042' }),
      advert('p3', 400),
      advert('p4', 6000, { localName: 'late' }),
    ];
    const ble = createCapacitorBle();
    const found: BleDevice[] = [];
    await ble.scan({ durationMs: 5000 }, (d) => found.push(d));
    expect(BleClient.scanning).toBe(true);
    expect(BleClient.of('requestLEScan')[0]!.options).toEqual({ allowDuplicates: false });
    await tick(4999);
    expect(BleClient.scanning).toBe(true);
    await tick(1);
    expect(BleClient.scanning).toBe(false);
    await tick(2000);
    expect(found).toEqual([{ deviceId: 'p1', name: 'KVX-PY0042' }, { deviceId: 'p2', name: 'Cuffie' }, { deviceId: 'p3' }]);
    // The scan has ended: a stop settles without the plugin.
    await ble.stopScan();
    // The one stop is the scan's own at 5000 ms; the explicit stop after it added none.
    expect(BleClient.of('stopLEScan')).toHaveLength(1);
  });

  // In the second row the radio is on when the scan is asked for and goes off during the call. The
  // plugin's 'Scan failed.' does not tell the cause, yet the caller must still get BLE_DISABLED.
  it.each<[string, (c: typeof BleClient) => void, string | null]>([
    ['Bluetooth off', (c) => (c.enabled = false), BLE_DISABLED],
    ['Bluetooth turned off as the scan starts', (c) =>
        void vi.spyOn(c, 'requestLEScan').mockImplementation(async () => {
          c.enabled = false;
          throw new Error('Scan failed.');
        }),
      BLE_DISABLED,
    ],
    ['the permission refused', (c) => (c.permission = false), BLE_NOT_PERMITTED],
  ])('a scan with %s rejects with %s', async (_n, fault, reason) => {
    fault(BleClient);
    const ble = createCapacitorBle();
    await expect(ble.scan({ durationMs: 5000 }, () => undefined)).rejects.toBe(reason);
  });

  // stopScan() resolves even when the plugin never answers, after the exchange limit, so a caller
  // awaiting it before its next step is not held for good.
  it('stops a scan whose stop hangs, and a stop with no scan settles', async () => {
    const ble = createCapacitorBle();
    await ble.stopScan();
    await ble.scan({ durationMs: 5000 }, () => undefined);
    BleClient.hung.add('stopLEScan');
    const stopped = vi.fn();
    void ble.stopScan().then(stopped);
    await tick(LIMITI_BLE.scambio);
    expect(stopped).toHaveBeenCalled();
  });

  // When the connect itself discovers nothing, the port has to see to the discovery before it
  // resolves, or the write that follows would find no service.
  it.each([true, false])('connect resolves with the services discovered (by the connect: %s)', async (byConnect) => {
    BleClient.discoverOnConnect = byConnect;
    // Makes the record characteristic echo: a read returns the value last written to it.
    BleClient.answer(CARATTERISTICHE.record, (w) => w!);
    const ble = createCapacitorBle();
    await ble.available();
    await ble.connect(ID);
    // The 79-byte record and a value near the limit each go in one write and come back in one read.
    for (const size of [79, 500]) {
      // The bytes wrap at 256, so in the 500-byte value position 300 holds 44; lost or shifted
      // parts would show in the comparison.
      const value = Uint8Array.from({ length: size }, (_, i) => i);
      await ble.write(ID, SVC, CARATTERISTICHE.record, value);
      expect(await ble.read(ID, SVC, CARATTERISTICHE.record)).toEqual(value);
    }
    expect(BleClient.of('write').map((c) => c.value!.length)).toEqual([79, 500]);
  });

  it.each([
    ['connect', (b: ReturnType<typeof createCapacitorBle>) => b.connect(ID), LIMITI_BLE.connessione],
    ['write', (b: ReturnType<typeof createCapacitorBle>) => b.write(ID, SVC, CARATTERISTICHE.sessione, Uint8Array.of(1)), LIMITI_BLE.scambio],
    ['read', (b: ReturnType<typeof createCapacitorBle>) => b.read(ID, SVC, CARATTERISTICHE.sessione), LIMITI_BLE.scambio],
  ])('a %s the peripheral never answers rejects with timeout at its limit', async (op, run, limit) => {
    const ble = createCapacitorBle();
    await ble.available();
    // The connection is made before the fault is set, so only the exchange under test hangs.
    if (op !== 'connect') await ble.connect(ID);
    // The fake hangs a connect by its operation name, but a read or write by operation and
    // characteristic, as in 'read:' plus the identifier.
    BleClient.hung.add(op === 'connect' ? op : op + ':' + CARATTERISTICHE.sessione);
    const disconnect = vi.spyOn(BleClient, 'disconnect');
    const settled = vi.fn();
    const p = run(ble).catch((e: unknown) => settled(e));
    // One millisecond short of the limit nothing may have settled; the next one must bring the
    // rejection.
    await tick(limit - 1);
    expect(settled).not.toHaveBeenCalled();
    await tick(1);
    await p;
    expect(settled).toHaveBeenCalledWith('timeout');
    // A connection given up on is not left to come up behind the caller's back: the disconnection
    // is asked for, and the plugin's client runs it once the connect has ended.
    if (op === 'connect') expect(disconnect.mock.calls.map(([id]) => id)).toEqual([ID]);
  });

  it('reports a lost connection, and a read after it fails', async () => {
    const ble = createCapacitorBle();
    await ble.available();
    const lost = vi.fn();
    await ble.connect(ID, lost);
    BleClient.drop(ID);
    expect(lost).toHaveBeenCalledTimes(1);
    // The rejection is the bare message string, not an Error object, which is why toBe can compare
    // it.
    await expect(ble.read(ID, SVC, CARATTERISTICHE.sessione)).rejects.toBe('Not connected to device.');
  });
});

describe('the wizard over the phone central', () => {
  // Must run inside a test, since it fetches the current world. The peripheral passes through the
  // wifi states in order, by default one Connecting before Connected. What wizardOverBle returns
  // is spread last and replaces entries of the same name in the base world.
  async function phoneWorld(wifi = [WifiStationState.Connecting, WifiStationState.Connected]) {
    const w = world();
    const peripheral = scriptBleModule(BleClient, { networks: NETWORKS, wifi });
    BleClient.advertised = [advert(MODULE.deviceId, 800, { localName: MODULE.name })];
    const ble = createCapacitorBle();
    return { ...w, ble, peripheral, ...(await wizardOverBle(w, ble)) };
  }

  it('provisions the module from the scan to the restart slide, logging none of its secrets', async () => {
    const w = await phoneWorld();
    // The spies go in before the first step of the road, so whatever is logged from the
    // availability check onwards is recorded.
    const said = [vi.spyOn(console, 'log'), vi.spyOn(console, 'info'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')];
    // The wizard asks first whether the central is usable.
    expect(await w.ble.available()).toBe(true);
    await toNetworks(w);
    expect(leggiRecordCustom(w.peripheral.records[0]!)).toEqual({ nome: 'Stufa sala', pin: PIN, server: 'cloud.test' });
    // A single entry of 79 shows that the record went out whole, in one write.
    expect(BleClient.of('write').filter((c) => c.characteristic === CARATTERISTICHE.record).map((c) => c.value!.length)).toEqual([79]);
    expect([w.stato.slide, w.e.lista_ble.map((r) => r.ssid)]).toEqual([12, ['Casa', 'Ospiti']]);

    // The passphrase answer is queued first because premi_rete opens the input popup and waits for
    // it.
    w.ui.answerNext('input', { password: PASSPHRASE });
    await w.wizard.premi_rete(0);
    // Two polls are needed: the first reads Connecting, the second Connected, which moves the
    // wizard to slide 7.
    await tick(TEMPI_BLE.poll * 2);
    expect(String.fromCharCode(...w.peripheral.configs[0]!.passphrase)).toBe(PASSPHRASE);
    expect([w.stato.slide, w.ui.of('alert')]).toEqual([7, []]);
    // The wizard still holds the connection to the module when it reaches the restart slide.
    expect([...BleClient.connected]).toEqual([MODULE.deviceId]);

    const text = said.flatMap((s) => s.mock.calls).map((a) => a.map(String).join(' ')).join('\n');
    expect(text).not.toContain(PIN);
    expect(text).not.toContain(PASSPHRASE);
  });

  it('on Android 11 with the location services off: the location alert, the choice slide and the location settings; no scan', async () => {
    const w = await phoneWorld();
    Object.assign(BleClient, { androidSdk: 30, locationEnabled: false });
    Device.info.androidSDKVersion = 30;
    await w.wizard.pre_scansione_ble();
    await tick(0);
    expect([w.ui.of('alert').map((a) => a.message), w.stato.slide]).toEqual([['agg42'], 2]);
    expect(BleClient.calls.map((c) => c.op).filter((op) => op === 'requestLEScan' || op.startsWith('open'))).toEqual(['openLocationSettings']);
    // Lets a full scan time pass: a scan timer left running would act by now and could move the
    // wizard off the choice slide.
    await tick(TEMPI_BLE.scansione);
    expect(w.stato.slide).toBe(2);
  });

  it.each(['android', 'ios'] as const)("on %s a refused permission: the alert, then the app's own settings, where it is granted", async (platform) => {
    const w = await phoneWorld();
    Object.assign(BleClient, { platform, permission: false });
    await w.wizard.pre_scansione_ble();
    expect([w.ui.of('alert').map((a) => a.message), w.stato.slide]).toEqual([['agg45'], 2]);
    // With the initialize calls set aside, opening the app's settings is all the plugin was asked
    // for, so no scan was tried.
    expect(BleClient.calls.map((c) => c.op).filter((op) => op !== 'initialize')).toEqual(['openAppSettings']);
  });

  // The last column is the status the wizard stops at, which tells how far it got: 2 while
  // connecting, 3 at the version write, 4 at the session reply. The alert is the same for all
  // three.
  it.each<[string, string, string, number]>([
    ['the session reply', 'read:' + CARATTERISTICHE.sessione, 'ale01', 4],
    ['the version write', 'write:' + CARATTERISTICHE.versione, 'ale01', 3],
    ['the connection', 'connect', 'ale01', 2],
  ])('a peripheral that never answers %s: the failure alert and the choice slide, no overlay left', async (_n, hang, alert, status) => {
    const w = await phoneWorld();
    BleClient.hung.add(hang);
    await toModuleData(w);
    // The wizard is still waiting on slide 10 here; the failure comes only when the port's limit
    // runs out.
    expect(w.stato.slide).toBe(10);
    // One wait serves all three rows, so it relies on the exchange limit running out within the
    // connection limit.
    await tick(LIMITI_BLE.connessione);
    expect(w.ui.of('alert').map((a) => a.message)).toEqual([alert]);
    expect([w.stato.slide, w.e.status, w.e.device_connected]).toEqual([2, status, null]);
    expect(w.ui.of('loading').filter((l) => l.open)).toHaveLength(0);
  });
});
