/*
 * Follows a new module from the Bluetooth LE scan to the moment it joins the chosen Wi-Fi network.
 * The small parsing helpers come first, then the scan, the whole provisioning exchange and the
 * failures at its steps. A scripted module answers the wizard's writes, and the tests read back
 * both the operations the fake central recorded and the wizard's slide, status and lists. Time is
 * faked, so scans, pauses and polls happen only when a test ticks. Faults have to be set after the
 * world is built and before the step they are meant to break.
 */
import { describe, expect, it, vi } from 'vitest';
import { fromBinary } from '@bufbuild/protobuf';
import { CARATTERISTICHE, SERVIZIO_PROVISIONING, WifiAuthMode } from '../../src/onboarding/provisioning';
import { idDaNome, livellosegnale, modulovalido, retiBle, tipodarisposta, TEMPI_BLE } from '../../src/onboarding/bleProvisioning';
import { leggiRecordCustom } from '../../src/onboarding/customRecord';
import { WiFiScanPayloadSchema } from '../../src/onboarding/proto/wifi_scan_pb';
import { WifiStationState } from '../../src/onboarding/proto/wifi_constants_pb';
import { BLE_DISABLED, BLE_LOCATION_OFF, BLE_NOT_PERMITTED } from '../../src/platform/ports';
import { FakeBle } from '../fakes/ble';
import { GROUPS, ID, useWizardWorld, type WizardWorld } from './wizardHarness';
import { KIND, MODULE, NETWORKS, PASSPHRASE, PIN, scriptBleModule, toModuleData, toNetworks, wizardOverBle, type BleModuleScript } from './bleModule';

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

const world = useWizardWorld();

/** The whole wizard with a Bluetooth LE central and a scripted module behind it. */
async function bleWorld(script: Partial<BleModuleScript> = {}) {
  // The spreads matter in their order: the wizard built over the Bluetooth central comes last and
  // replaces the one in the harness world. Both work on the same stato and root, so either view
  // shows the changes.
  const w = world();
  const ble = new FakeBle();
  const peripheral = scriptBleModule(ble, { networks: NETWORKS, ...script });
  // A single advertisement 800 ms into the scan; tests that need other devices or times replace
  // this list before they start scanning.
  ble.advertised = [{ device: MODULE, afterMs: 800 }];
  return { ...w, ble, peripheral, ...(await wizardOverBle(w, ble)) };
}

type BleWorld = Awaited<ReturnType<typeof bleWorld>>;

const writesTo = (w: BleWorld, c: string) => w.ble.of('write').filter((o) => o.characteristic === c);
/**
 * Names the scan requests the module received, in order, by decoding what was written; this is how
 * the tests check the protocol sequence and not only its result.
 */
const scanRequests = (w: BleWorld) => writesTo(w, CARATTERISTICHE.scansione).map((o) => fromBinary(WiFiScanPayloadSchema, o.data!).payload.case);
const alerts = (w: WizardWorld) => w.ui.of('alert').map((p) => p.message);
/**
 * Counts loading overlays still open. One left behind after a failure would keep covering the
 * slide, so the failure tests expect 0.
 */
const overlaysOpen = (w: WizardWorld) => w.ui.of('loading').filter((p) => p.open).length;

describe('the pieces of the road', () => {
  // The values sit on the edges of the steps: -24 still has four bars and -25 three, -49 three and
  // -50 two. From -75 down to -99 one bar remains, and a reading of 0 counts as the strongest.
  it.each([
    [0, 4],
    [-24, 4],
    [-25, 3],
    [-49, 3],
    [-50, 2],
    [-75, 1],
    [-99, 1],
  ])('a signal of %i dBm has %i bars', (rssi, level) => expect(livellosegnale(rssi)).toBe(level));

  // The first result wins even over a stronger one: Casa keeps channel 6 at -40, giving three
  // bars, although -20 on channel 1 would give four. An auth of 0 means open and leaves the key
  // icon empty.
  it('lists a network name once, with its first result, and marks protected ones', () => {
    const bssid = (n: number) => Uint8Array.of(n);
    const rows = retiBle([
      { ssid: 'Casa', channel: 6, rssi: -40, bssid: bssid(1), auth: 3 },
      { ssid: 'Ospiti', channel: 11, rssi: -80, bssid: bssid(2), auth: 0 },
      { ssid: 'Casa', channel: 1, rssi: -20, bssid: bssid(3), auth: 3 },
    ]);
    expect(rows.map((r) => [r.ssid, r.channel, r.bssid[0], r.pot, r.key !== ''])).toEqual([
      ['Casa', 6, 1, 'wifi3.png', true],
      ['Ospiti', 11, 2, 'wifi1.png', false],
    ]);
  });

  // The prefix is matched with its case, and a device that advertises no name is refused without
  // an error.
  it.each([
    [{ deviceId: '1', name: 'KVX-PY0042' }, true],
    [{ deviceId: '2', name: 'kvx-PY0042' }, false],
    [{ deviceId: '3', name: 'ABC-PY0042' }, false],
    [{ deviceId: '4' }, false],
  ])('lists %o: %s', (d, listed) => expect(modulovalido(d)).toBe(listed));

  it('takes the id from the fifth character, whatever the fourth', () => {
    expect(idDaNome('KVX-PY0042')).toBe('PY0042');
    expect(idDaNome('KVX_PY0042')).toBe('PY0042');
  });

  // LITE in either case becomes pyronalite, and another kind is just lower-cased, as Corvel
  // becomes corvel. An empty or missing Key and text that is not JSON all give undefined, so the
  // caller has one failure to handle.
  it.each([
    ['{"Key":"LITE"}', 'pyronalite'],
    ['{"Key":"lite"}', 'pyronalite'],
    ['{"Key":"Corvel"}', 'corvel'],
    ['{"Key":""}', undefined],
    ['{"Value":"x"}', undefined],
    ['not json', undefined],
  ])('the kind reply %s gives %s', (reply, kind) => expect(tipodarisposta(reply)).toBe(kind));
});

describe('finding the module', () => {
  it('with Bluetooth off: the alert, then the settings; no scan, the choice slide stays', async () => {
    const w = await bleWorld();
    w.ble.enabled = false;
    await w.wizard.pre_scansione_ble();
    expect(alerts(w)).toEqual(['agg45']);
    // The list holds every operation on the central, so this also proves that no scan was started.
    expect(w.ble.ops.map((o) => o.op)).toEqual(['openSettings']);
    expect(w.stato.slide).toBe(2);
  });

  // The module advertises at 500 and again at 1200 ms and must be listed once. The nameless device
  // and the one named Cuffie are dropped, and the one at 4000 ms still falls inside the scan.
  it('scans 5000 ms and lists each module once, only those named KVX', async () => {
    const w = await bleWorld();
    w.ble.advertised = [
      { device: MODULE, afterMs: 500 },
      { device: { deviceId: 'x1', name: 'Cuffie' }, afterMs: 700 },
      { device: { deviceId: 'x2' }, afterMs: 900 },
      { device: MODULE, afterMs: 1200 },
      { device: { deviceId: 'm2', name: 'KVX-PY0077' }, afterMs: 4000 },
    ];
    await w.wizard.pre_scansione_ble();
    expect([w.stato.slide, w.e.status, w.e.spinner]).toEqual([10, 0, true]);
    // One millisecond short of the end nothing has been stopped; the next tick of 1 must end the
    // scan.
    await tick(TEMPI_BLE.scansione - 1);
    expect(w.ble.of('stopScan')).toHaveLength(0);
    await tick(1);
    expect(w.e.lista.map((d) => d.name)).toEqual(['KVX-PY0042', 'KVX-PY0077']);
    expect([w.e.status, w.e.spinner, w.ble.of('stopScan').length]).toEqual([1, false, 1]);
  });

  it('a scan refused because Bluetooth went off: the alert, the end-of-scan timer cancelled, back to the choice', async () => {
    const w = await bleWorld();
    // The first scan sets its end timer, and the second is refused while that timer is pending.
    // Left running, it would later stop a scan that no longer exists and move the status to 1.
    w.wizard.scansione_ble();
    w.ble.enabled = false;
    w.wizard.scansione_ble();
    await tick(0);
    expect(alerts(w)).toEqual(['agg45']);
    expect(w.stato.slide).toBe(2);
    // Twice the scan time, so that a timer left by either call would have fired.
    await tick(TEMPI_BLE.scansione * 2);
    expect(w.ble.of('stopScan')).toHaveLength(0);
    expect(w.e.status).toBe(0);
  });

  it('a tap 2 s into the scan ends it at once; Cancel on the question leaves the slide so', async () => {
    const w = await bleWorld();
    w.ble.advertised = [
      { device: MODULE, afterMs: 500 },
      { device: { deviceId: 'm2', name: 'KVX-PY0077' }, afterMs: 3000 },
    ];
    await w.wizard.pre_scansione_ble();
    await tick(2000);
    // Not awaited, because the question is still open at this point: the scan has to end on the
    // tap itself and not on the answer.
    const asked = w.wizard.premi_ble(w.e.lista[0]!);
    expect([w.e.status, w.e.spinner]).toEqual([1, false]);
    w.ui.of('confirm')[0]!.answer(false);
    await asked;
    await tick(TEMPI_BLE.scansione);
    expect(w.ui.of('confirm')[0]!.message).toBe('agg44KVX-PY0042?');
    // The second module advertises at 3000 ms, after the tap at 2000 ms. The clock has gone past
    // that moment, and the list still holds only the first.
    expect(w.e.lista).toHaveLength(1);
    expect([w.stato.slide, w.e.status, w.e.device_connected]).toEqual([10, 1, null]);
    expect(w.ble.of('connect')).toHaveLength(0);
  });
});

describe('provisioning the module', () => {
  it('connects, opens the session, writes the record, lists the networks, sends the chosen one and follows it until it joins', async () => {
    // The first answer goes to the get status that follows the apply, which is not looked at.
    const w = await bleWorld({ wifi: [WifiStationState.Disconnected, WifiStationState.Connecting, WifiStationState.Connecting, 'connected'] });
    // Silences these three and records their calls for the check at the end that no secret was
    // printed.
    for (const f of ['log', 'info', 'debug'] as const) vi.spyOn(console, f).mockImplementation(() => undefined);
    await toModuleData(w);
    expect(w.ble.of('connect').map((o) => o.deviceId)).toEqual([MODULE.deviceId]);
    const [version] = writesTo(w, CARATTERISTICHE.versione);
    expect(Array.from(version!.data!)).toEqual([0x45, 0x53, 0x50]);
    expect(w.ble.of('write').every((o) => o.service === SERVIZIO_PROVISIONING && o.deviceId === MODULE.deviceId)).toBe(true);
    // Status 5 with slide 11 marks an open session and a known kind. The id comes from the
    // advertised name, not from the module.
    expect([w.stato.slide, w.e.status, w.stato.datipyrona.id]).toEqual([11, 5, ID]);
    expect(overlaysOpen(w)).toBe(0);

    // The kind query: the id as deviceId, with the bearer, form-encoded, no body.
    const [kind] = w.http.to(KIND);
    expect(kind!.url).toBe(KIND + '?deviceId=' + ID);
    expect(kind!.headers).toMatchObject({ Authorization: 'Bearer tok', 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(kind!.body).toBeUndefined();
    expect([w.stato.datipyrona.codifica, w.stato.datipyrona.lite, w.stato.scrittaperpagina.dispositivo]).toEqual(['2', 'Lite', 'pyronalite']);

    // Next with an incomplete PIN is refused by the checks; nothing goes to the module.
    Object.assign(w.stato.datipyrona, { pin: '4829', nome: 'Stufa sala' });
    // Four digits are not enough for a PIN. The check returns false synchronously, and the tick
    // after it gives a mistaken write the chance to show up.
    expect(w.wizard.avanticontrollopin(true)).toBe(false);
    await tick(0);
    expect(writesTo(w, CARATTERISTICHE.record)).toHaveLength(0);

    w.stato.datipyrona.pin = PIN;
    w.wizard.avanticontrollopin(true);
    await tick(0);
    expect(leggiRecordCustom(w.peripheral.records[0]!)).toEqual({ nome: 'Stufa sala', pin: PIN, server: 'cloud.test' });
    // The write of the record is followed by one read of the same characteristic, which collects
    // the module's reply.
    expect(w.ble.of('read').filter((o) => o.characteristic === CARATTERISTICHE.record)).toHaveLength(1);
    // The overlay opened by Next stays up through the module's network scan and closes once the
    // list is shown.
    expect(overlaysOpen(w)).toBe(1);

    // The module's scan: start, 3000 ms, status, results.
    expect(scanRequests(w)).toEqual(['cmdScanStart']);
    const [start] = writesTo(w, CARATTERISTICHE.scansione).map((o) => fromBinary(WiFiScanPayloadSchema, o.data!).payload);
    expect(start!.value).toMatchObject({ blocking: true, passive: false, groupChannels: 0, periodMs: 120 });
    // The status request may not leave before the pause is over: at one millisecond less only the
    // start has been sent.
    await tick(TEMPI_BLE.pausaScan - 1);
    expect(scanRequests(w)).toHaveLength(1);
    await tick(1);
    expect(scanRequests(w)).toEqual(['cmdScanStart', 'cmdScanStatus', 'cmdScanResult']);
    const result = fromBinary(WiFiScanPayloadSchema, writesTo(w, CARATTERISTICHE.scansione)[2]!.data!).payload.value;
    // Asks for the three raw results the module reported. The repeated Casa is removed afterwards,
    // which is why two rows remain below.
    expect(result).toMatchObject({ startIndex: 0, count: 3 });
    expect([w.stato.slide, w.e.status, w.e.spinner, overlaysOpen(w)]).toEqual([12, 9, false, 0]);
    expect(w.e.lista_ble.map((r) => [r.ssid, r.channel, r.pot])).toEqual([
      ['Casa', 6, 'wifi3.png'],
      ['Ospiti', 11, 'wifi2.png'],
    ]);

    // A protected network: the passphrase popup, an empty passphrase refused.
    w.ui.answerNext('input', { password: '' }, { password: PASSPHRASE });
    await w.wizard.premi_rete(0);
    expect(w.ui.of('input')).toHaveLength(2);
    expect(w.ui.of('input')[0]).toMatchObject({ title: 'Casa', message: undefined });
    // The passphrase is hidden, with its show/hide button, at most 64 characters.
    expect(w.ui.of('input')[0]!.fields).toEqual([{ name: 'password', type: 'password', placeholder: 'plh04', maxLength: 64, reveal: true }]);
    await tick(0);
    const [config] = w.peripheral.configs;
    expect(String.fromCharCode(...config!.ssid)).toBe('Casa');
    expect(String.fromCharCode(...config!.passphrase)).toBe(PASSPHRASE);
    // The configuration names the access point of the listed row. The scripted module ends each
    // address with the result's index, so the final 0 and channel 6 identify the first Casa and
    // not the stronger one on channel 1.
    expect([config!.channel, Array.from(config!.bssid)]).toEqual([6, [0xa0, 0xb1, 0xc2, 0xd3, 0xe4, 0]]);
    expect(w.stato.slide).toBe(7);

    const getStatus = () => w.ble.of('write').filter((o) => o.characteristic === CARATTERISTICHE.configurazione).length;
    const afterApply = getStatus(); // set, apply, the first get status
    expect(afterApply).toBe(3);
    // One poll per interval: the count goes from 3 to 4, then to 6 after two more. Those three
    // polls read Connecting, Connecting and connected.
    await tick(TEMPI_BLE.poll);
    expect(getStatus()).toBe(4);
    await tick(TEMPI_BLE.poll * 2);
    expect(getStatus()).toBe(6);
    // The module repeats its last state for ever, so a count that stays at 6 shows that the wizard
    // stopped asking and not that the answers ran out.
    await tick(TEMPI_BLE.poll * 5);
    expect(getStatus()).toBe(6);
    expect(w.stato.slide).toBe(7);
    // Joining the network does not close the Bluetooth connection by itself.
    expect(w.ble.of('disconnect')).toHaveLength(0);

    // CONTINUE hands over to the restart step: the module's groups by its id.
    w.http.on('GET', GROUPS, { status: 200, text: '{"FullUserGroups":[11]}' });
    w.ui.answerNext('confirm', false);
    await w.wizard.riavvia();
    expect(w.http.to(GROUPS)).toHaveLength(1);
    // The kind learned from the cloud ends up in the restart question, where pyronalite follows
    // both text keys.
    expect(w.ui.of('confirm').at(-1)!.message).toBe('agg02apyronalite\nagg02bpyronalite');

    // Neither the PIN, nor the record, nor the passphrase reached the console.
    const said = [console.log, console.info, console.debug, console.warn, console.error]
      .flatMap((f) => (vi.isMockFunction(f) ? f.mock.calls : []))
      .map((args) => args.map(String).join(' '))
      .join('\n');
    expect(said).not.toContain(PIN);
    expect(said).not.toContain(PASSPHRASE);
  });

  it.each([
    [-56, true],
    [-55, false],
  ])('an open network at %i dBm asks only a confirmation (warning: %s) and sends an empty passphrase', async (rssi, warned) => {
    // A name of bytes that are not ASCII, with a blank at its end, goes back byte for byte.
    const ssid = Uint8Array.of(0x4f, 0x73, 0xe8, 0x20);
    const w = await bleWorld({ networks: [{ ssid, channel: 11, rssi, auth: WifiAuthMode.Open }] });
    await toNetworks(w);
    w.ui.answerNext('confirm', true);
    await w.wizard.premi_rete(0);
    await tick(0);
    expect(w.ui.of('input')).toHaveLength(0);
    // The weak signal warning begins below -55: at -56 the two extra texts are added, at -55 they
    // are not.
    expect(w.ui.of('confirm').at(-1)!.message).toBe('agg09 Os\u00e8 ?' + (warned ? '\nagg38agg39' : ''));
    expect(w.peripheral.configs[0]!.passphrase).toHaveLength(0);
    expect(Array.from(w.peripheral.configs[0]!.ssid)).toEqual(Array.from(ssid));
  });

  it('a wrong passphrase: the alert and the same list; choosing again sends a new configuration on the same connection', async () => {
    // Each attempt uses two states: one for the status request right after the apply, whose answer
    // is ignored, and one for the first poll. The first attempt therefore fails at its poll and
    // the second joins at its own.
    const w = await bleWorld({ wifi: [WifiStationState.Connecting, WifiStationState.ConnectionFailed, WifiStationState.Connecting, WifiStationState.Connected] });
    await toNetworks(w);
    w.ui.answerNext('input', { password: 'sbagliata' });
    await w.wizard.premi_rete(0);
    await tick(0);
    expect(w.stato.slide).toBe(7);
    await tick(TEMPI_BLE.poll);
    expect(alerts(w)).toEqual(['agg47']);
    // The connection and the two listed networks survive the refusal, so the user can choose again
    // without another scan.
    expect([w.stato.slide, w.e.status, w.e.lista_ble.length, w.e.device_connected?.deviceId]).toEqual([12, 9, 2, MODULE.deviceId]);
    w.ui.answerNext('input', { password: PASSPHRASE });
    await w.wizard.premi_rete(0);
    await tick(TEMPI_BLE.poll * 3);
    expect(w.peripheral.configs.map((c) => String.fromCharCode(...c.passphrase))).toEqual(['sbagliata', PASSPHRASE]);
    // One connection for two configurations: the retry does not go through connecting and opening
    // the session again.
    expect(w.ble.of('connect')).toHaveLength(1);
    expect(w.stato.slide).toBe(7);
  });

  it.each<[string, BleModuleScript['wifi'], number, string[]]>([
    ['Disconnected: the error alert and the choice', [WifiStationState.Disconnected], 2, ['ale01']],
    ['a poll that fails: the polling ends without a message', [new Error('gone')], 7, []],
    ['a reply that is no status: the polling ends', ['garbage'], 7, []],
  ])('%s', async (_n, wifi, slide, shown) => {
    // The leading Connecting is used up by the ignored status request after the apply, so the
    // state under test reaches the first poll.
    const w = await bleWorld({ wifi: [WifiStationState.Connecting, ...wifi] });
    await toNetworks(w);
    w.ui.answerNext('input', { password: PASSPHRASE });
    await w.wizard.premi_rete(0);
    await tick(TEMPI_BLE.poll);
    expect([w.stato.slide, alerts(w)]).toEqual([slide, shown]);
    // Counts all writes and lets three more intervals pass; an unchanged number proves that the
    // polling is over, whichever way it ended.
    const polls = w.ble.of('write').length;
    await tick(TEMPI_BLE.poll * 3);
    expect(w.ble.of('write')).toHaveLength(polls);
  });

  it('Refresh runs the module scan again from its start; Back disconnects and scans for modules', async () => {
    const w = await bleWorld();
    await toNetworks(w);
    w.wizard.refresh_reti();
    // The old rows go and the spinner starts before the module has answered, so a stale row cannot
    // be picked in the meantime.
    expect([w.e.lista_ble.length, w.e.spinner]).toEqual([0, true]);
    await tick(0);
    expect(scanRequests(w)).toEqual(['cmdScanStart', 'cmdScanStatus', 'cmdScanResult', 'cmdScanStart']);
    await tick(TEMPI_BLE.pausaScan);
    // Slicing off the first four requests leaves what came after the second start: the same status
    // and results pair as in the first round.
    expect(scanRequests(w).slice(4)).toEqual(['cmdScanStatus', 'cmdScanResult']);
    expect(w.e.lista_ble).toHaveLength(2);

    w.wizard.disconnetti_ed_indietro();
    // The wizard forgets the device at once, while the disconnect itself reaches the central only
    // after the tick.
    expect(w.e.device_connected).toBeNull();
    await tick(0);
    expect(w.ble.of('disconnect').map((o) => o.deviceId)).toEqual([MODULE.deviceId]);
    expect([w.stato.slide, w.e.status, w.e.lista.length, w.e.spinner]).toEqual([10, 0, 0, true]);
    await tick(TEMPI_BLE.scansione);
    expect(w.e.lista.map((d) => d.name)).toEqual([MODULE.name]);
  });

  it('a module whose scan has not finished is asked again after the pause, then given up', async () => {
    const w = await bleWorld({ scanFinished: [false, true] });
    await toNetworks(w);
    // The first pause has passed inside toNetworks. Its status reply said not finished, so the
    // results are not requested yet.
    expect(scanRequests(w)).toEqual(['cmdScanStart', 'cmdScanStatus']);
    await tick(TEMPI_BLE.pausaScan);
    expect(scanRequests(w)).toEqual(['cmdScanStart', 'cmdScanStatus', 'cmdScanStatus', 'cmdScanResult']);
    expect(w.stato.slide).toBe(12);

    const v = await bleWorld({ scanFinished: [false] });
    await toNetworks(v);
    await tick(TEMPI_BLE.pausaScan * 5);
    // The module answers false for ever. Six pauses pass in all, yet only four status requests are
    // sent before the wizard gives up with ale01, so the retries are bounded.
    expect(scanRequests(v).filter((r) => r === 'cmdScanStatus')).toHaveLength(4);
    expect([v.stato.slide, alerts(v)]).toEqual([2, ['ale01']]);
  });
});

describe('failures by step', () => {
  // The last column is the status at which the wizard stopped, and so the step it had reached: 2
  // while connecting, 3 for the version, 4 for the session, 5 for the kind query.
  it.each<[string, (w: BleWorld) => void, string, number]>([
    ['a failed connection', (w) => (w.ble.connectFailure = 'timeout'), 'ale01', 2],
    ['a failed version write', (w) => w.ble.failingWrites.add(CARATTERISTICHE.versione), 'ale01', 3],
    ['a session reply that does not decode', (w) => w.ble.answer(CARATTERISTICHE.sessione, () => Uint8Array.of(0xff, 0xff)), 'ale01', 4],
    ['a failed kind query', (w) => w.http.on('GET', KIND, { status: 500, text: '' }), 'nocon', 5],
    ['a kind reply without a kind', (w) => w.http.on('GET', KIND, { status: 200, text: '{}' }), 'nocon', 5],
  ])('%s: its alert, the choice slide, no module, no overlay', async (_n, fault, alert, status) => {
    const w = await bleWorld();
    fault(w);
    await toModuleData(w);
    expect(alerts(w)).toEqual([alert]);
    expect([w.stato.slide, w.e.status, w.e.device_connected, overlaysOpen(w)]).toEqual([2, status, null, 0]);
    expect(w.ble.of('disconnect')).toHaveLength(0);
  });

  // The second column says when the fault is set: before Next, or only once the network list is
  // there. Setting the configuration fault late keeps the earlier steps working up to the choice.
  it.each<[string, 'next' | 'choice', (w: BleWorld) => void, string]>([
    ['the record write fails', 'next', (w) => w.ble.failingWrites.add(CARATTERISTICHE.record), 'nocon'],
    ['the scan-start reply does not decode', 'next', (w) => w.ble.answer(CARATTERISTICHE.scansione, () => Uint8Array.of(0xff, 0xff)), 'ale01'],
    ['the set configuration fails', 'choice', (w) => w.ble.failingWrites.add(CARATTERISTICHE.configurazione), 'ale01'],
  ])('%s (from %s): its alert, the choice slide, no overlay', async (_n, when, fault, alert) => {
    const w = await bleWorld();
    await toModuleData(w);
    Object.assign(w.stato.datipyrona, { pin: PIN, nome: 'Stufa sala' });
    if (when === 'next') fault(w);
    w.wizard.avanticontrollopin(true);
    await tick(TEMPI_BLE.pausaScan);
    if (when === 'choice') {
      fault(w);
      w.ui.answerNext('input', { password: PASSPHRASE });
      // The passphrase is accepted by the popup; it is the write that follows which fails.
      await w.wizard.premi_rete(0);
      await tick(0);
    }
    expect([w.stato.slide, alerts(w), overlaysOpen(w), w.e.device_connected]).toEqual([2, [alert], 0, null]);
  });

  // The reason decides both the alert and the settings page that opens: none when Bluetooth is
  // disabled, the app page for a missing permission, the location page when location is off.
  it.each([
    [BLE_DISABLED, 'agg45', []],
    [BLE_NOT_PERMITTED, 'agg45', ['app']],
    [BLE_LOCATION_OFF, 'agg42', ['location']],
  ] as const)('a scan refused with %s: alert %s, the choice slide, the scan timer cancelled, then the settings %j', async (reason, alert, pages) => {
    const w = await bleWorld();
    w.ble.scanRefusal = reason;
    w.wizard.scansione_ble();
    await tick(0);
    expect([alerts(w), w.stato.slide]).toEqual([[alert], 2]);
    expect(w.ble.of('openSettings').map((o) => o.page)).toEqual(pages);
    // Passes the moment the scan would have ended; a timer still alive would have sent a stopScan
    // and counted here.
    await tick(TEMPI_BLE.scansione);
    expect([w.stato.slide, w.ble.of('stopScan').length]).toEqual([2, 0]);
  });

  it('a scan refused for another reason leaves the timer to end it', async () => {
    const w = await bleWorld();
    // An unlisted reason shows no alert and opens no settings, so the timer is the one thing that
    // takes the slide out of its scanning state.
    w.ble.scanRefusal = 'busy';
    await w.wizard.pre_scansione_ble();
    await tick(TEMPI_BLE.scansione - 1);
    // Until then the scan slide goes on as if scanning.
    expect([alerts(w), w.stato.slide, w.e.status, w.e.spinner, w.ble.of('stopScan').length]).toEqual([[], 10, 0, true, 0]);
    await tick(1);
    expect(alerts(w)).toEqual([]);
    // The usual end is reached with an empty handed scan too: status 1, the spinner off, and one
    // stopScan sent although the scan was refused.
    expect([w.stato.slide, w.e.status, w.e.spinner, w.ble.of('stopScan').length]).toEqual([10, 1, false, 1]);
  });
});
