// The home page's cloud summaries and status sweep over the node adapters,
// against the cloud simulator fed by the module simulator, on loopback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_SSID } from '../../sim/module/cloudView';
import type { HttpPort } from '../../src/platform/ports';
import type { NodeNetPorts } from '../../src/platform/node/net';
import type { Cloud } from '../../src/core/cloud';
import type { RootState } from '../../src/core/rootState';
import { STATO_HOMEPAGE } from '../../src/core/screenStates';
import { chiamaserverperrefresh_pre, chiedisummary, leggilastmessage, type summary_entry } from '../../src/devices/summary';
import { inviadomandecontate } from '../../src/devices/sweep';
import { device, recordingStore, serverRecord } from '../devices/homeFixtures';
import { BASE, useLoopbackStack } from './loopbackStack';

const KALNO = { id: 'HOME0001', address: '127.0.0.12' };
const RODE = { id: 'HOME0002', address: '127.0.0.13' };
const SERVER = [serverRecord(KALNO.id, 'kalno'), serverRecord(RODE.id, '2rode')];

/**
 * summaryOf reads stack only when a summary is asked for. It has to stay a function: reading
 * stack.modules directly in this literal would touch the constant before it is initialised and
 * throw.
 */
const stack = useLoopbackStack({
  modules: {
    modules: [
      { ...KALNO, name: 'Stove', family: 'kalno' },
      { ...RODE, name: 'Boiler', family: '2rode', cloud: { newFirmwareAvailable: true, lastFilemapHash: 'newer' } },
    ],
  },
  cloud: { devices: { summaryOf: (id) => stack.modules.summaryOf(id) } },
});
const urls: string[] = [];
let net: NodeNetPorts;
let http: HttpPort;
let root: RootState;
let cloud: Cloud;
let store: ReturnType<typeof recordingStore>;

// Each test gets its own phone, root state and recording store, while the simulators in stack are
// shared by all the tests.
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The array is emptied in place because the HTTP wrapper below and the tests share this one
  // constant.
  urls.length = 0;
  // The phone is not logged in, which lets the tests show that summaries work without a bearer.
  ({ net, http, root, cloud } = await stack.phone({
    login: false,
    wifiName: DEMO_SSID,
    env: { VITE_ALLOW_LOOPBACK_HTTP: 'true' },
    // Notes the address exactly as the app built it, then hands the request unchanged to the node
    // adapter.
    http: (node) => ({ request: (req) => (urls.push(req.url), node.request(req)) }),
  }));
  root.statocorrente = STATO_HOMEPAGE;
  // The starting addresses differ from the simulated modules' on purpose: .99 has to become .12
  // and .97 has to become .13, which can only come from the summary. NOTKNOWN has no simulated
  // module and must keep .98.
  root.elencocaldaie = [device(KALNO.id, 'kalno', '127.0.0.99'), device('NOTKNOWN', 'kalno', '127.0.0.98'), device(RODE.id, '2rode', '127.0.0.97')];
  store = recordingStore(() => SERVER);
});

// Tests switch the shared stove on, take it offline or clear its report. Without this reset the
// next test would start from that state, for example finding "acceso" where it expects "spento".
afterEach(() => {
  vi.restoreAllMocks();
  stack.modules.setValue(KALNO.id, 'I20080000000000000', 0);
  stack.modules.setCloud(KALNO.id, { online: true, reported: true });
});

/**
 * The flag picks the endpoint, SummaryClosed when true. The cast is needed because expect does not
 * narrow the result type for the compiler.
 */
const entries = async (closed: boolean): Promise<summary_entry[]> => {
  const r = await chiedisummary({ root, cloud }, closed);
  expect(r.ok).toBe(true);
  return JSON.parse((r as { data: string }).data);
};

describe('Summary and SummaryClosed from the simulators', () => {
  it.each([
    [false, 'api/Devices/Summary'],
    [true, 'api/Devices/SummaryClosed'],
  ])('closed %s: one entry per known device, asked by percent-encoded ids', async (closed, path) => {
    const list = await entries(closed);
    // All three ids are asked in list order, the unknown one included, with the square brackets
    // encoded as %5B and %5D.
    expect(urls).toEqual([`${BASE}${path}?ids%5B0%5D=HOME0001&ids%5B1%5D=NOTKNOWN&ids%5B2%5D=HOME0002`]);
    // The cloud leaves an unknown id out instead of sending an empty entry, so the answer cannot
    // be matched to the list by position: HOME0002 is at index 1 here but at index 2 in the list.
    // Matching has to go by Id.
    expect(list.map((e) => e.Id)).toEqual([KALNO.id, RODE.id]);
    const [k, r] = list as [summary_entry, summary_entry];
    expect(k).toMatchObject({ IsOnline: true, IpAddress: KALNO.address, Ssid: DEMO_SSID, NewFirmwareAvailable: false, RemoteSupportFlag: 'disabled' });
    // Equal hashes mean that no newer map is on offer. The boiler's hash is overridden with
    // "newer" in the stack to give the other case.
    expect(k.FilemapHash).toBe(k.LastFilemapHash);
    expect(r).toMatchObject({ IpAddress: RODE.address, NewFirmwareAvailable: true, LastFilemapHash: 'newer' });
    const msg = leggilastmessage(k.LastMessageReceived);
    expect(msg?.TimeStamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(msg?.Values).toHaveLength(17);
    expect(msg?.Values.slice(0, 3)).toEqual(['00000', '00000', '00002050']);
    // The 2rode family reports one long value, "10" and 36 hexadecimal digits, where the kalno
    // message above has 17 separate values.
    expect(leggilastmessage(r.LastMessageReceived)?.Values[0]).toMatch(/^10[0-9A-F]{36}$/);
  });

  it('the summary parse gives each device its state, temperature and address, and follows a module switched on', async () => {
    root.Login = true;
    const page = { chiudicaricamento: vi.fn() };
    const ctx = { root, platform: net, cloud, store };
    // Asks the cloud again at each call, so the second parse below sees the value changed in
    // between.
    const text = async () => ((await chiedisummary({ root, cloud }, true)) as { data: string }).data;
    await chiamaserverperrefresh_pre(ctx, page, await text(), SERVER);
    expect(page.chiudicaricamento).toHaveBeenCalledOnce();
    const [k, unknown, r] = root.elencocaldaie;
    expect(k).toMatchObject({ stato: 'spento', tatt: 20.5, ip: KALNO.address, memoria10: 'locale' });
    // A device missing from the answer keeps the address it had.
    expect(unknown).toMatchObject({ stato: 'spento', ip: '127.0.0.98' });
    expect(r).toMatchObject({ stato: 'spento', tatt: 20.5, memoria13: [0.1, 1], ip: RODE.address, aggiornamento: true });
    // One save covers the whole list; there is no save for each device.
    expect(store.saves.map((s) => s.code)).toEqual([2]);

    // A message of the same second as the last reading still counts as newer.
    stack.modules.setValue(KALNO.id, 'I20080000000000000', 1);
    await chiamaserverperrefresh_pre(ctx, page, await text(), SERVER);
    expect(root.elencocaldaie[0]!.stato).toBe('acceso');
  });

  it('a module offline keeps the last message it reported; one that never reported has none', async () => {
    // The order matters: the stove goes offline first, so the value set next never reaches the
    // cloud, and the last message still carries 00000 from before.
    stack.modules.setCloud(KALNO.id, { online: false });
    stack.modules.setValue(KALNO.id, 'I20080000000000000', 1);
    const [offline] = await entries(false);
    expect(offline!.IsOnline).toBe(false);
    expect(leggilastmessage(offline!.LastMessageReceived)?.Values[0]).toBe('00000');
    stack.modules.setCloud(KALNO.id, { reported: false });
    // The entry itself is still returned; only its message is null, a case the reader of a summary
    // has to allow for.
    expect((await entries(false))[0]!.LastMessageReceived).toBeNull();
  });

  it('the summaries need no bearer, and refuse one the cloud did not issue', async () => {
    // Sent through the plain HTTP port to control the header: a bearer is optional, but one that
    // is present gets checked, so a forged one gives 401 where none at all would pass.
    const r = await http.request({ method: 'GET', url: `${BASE}api/Devices/Summary?ids=${KALNO.id}`, headers: { Authorization: 'Bearer forged' }, timeoutMs: 5000 });
    expect(r.status).toBe(401);
    // The simulator also takes the path in lower case and the brackets unencoded.
    const ok = await http.request({ method: 'GET', url: `${BASE}api/devices/summary?ids[0]=${KALNO.id}`, timeoutMs: 5000 });
    expect(JSON.parse(ok.text).map((e: summary_entry) => e.Id)).toEqual([KALNO.id]);
  });
});

describe('status sweep against the module simulator', () => {
  it('asks each module its status question and saves the list with code 3', async () => {
    // The sweep talks to the modules directly, so the real loopback addresses are used this time,
    // and the boiler comes first to show that the list order is kept.
    root.elencocaldaie = [device(RODE.id, '2rode', RODE.address, { memoria13: [0.1, 1] }), device(KALNO.id, 'kalno', KALNO.address)];
    stack.modules.setValue(KALNO.id, 'I20080000000000000', 1);
    const page = { contatorechiamate: 0, utenteloggato: false };
    await inviadomandecontate({ root, store }, page, false);
    // The save is polled for, up to five seconds, and the checks on questions and states come
    // after it.
    await vi.waitFor(() => expect(store.saves.map((s) => s.code)).toEqual([3]), { timeout: 5000, interval: 20 });
    // The second element, 3, is the number of ids that follow. The first of them is the one set to
    // 1 above, which is why the stove ends as "acceso". at(-1) takes the latest question, since
    // earlier ones stay in the module's log.
    expect(stack.modules.module(KALNO.id).requests.at(-1)).toBe('["SEC","3","I20080000000000000","I20079000000000000","I50001000000000000"]');
    expect(stack.modules.module(RODE.id).requests.at(-1)).toBe('["2WC","1","10"]');
    expect(root.elencocaldaie.map((d) => [d.id, d.stato, d.tatt, d.memoria10])).toEqual([
      [RODE.id, 'spento', 20.5, 'locale'],
      [KALNO.id, 'acceso', 20.5, 'locale'],
    ]);
    expect(root.semaforo).toBe(false);
  });
});
