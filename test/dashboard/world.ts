// An open device on the dashboard for unit tests: the fixture map of its
// family loaded as the dashboard loads it (map, reply positions, menu model,
// widget record), its record in the device list, the simulated module's live
// values, a recording store, scriptable network, files, popups and cloud.
import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
import { createRootState, type RootState } from '../../src/core/rootState';
import { arrayserver, normalizzamappa } from '../../src/core/mapFile';
import { costruiscimenu } from '../../src/core/menu';
import { creaCaldaia, creaWidget, retePredefinita, type Caldaia } from '../../src/core/caldaia';
import type { CloudCall, CloudResult } from '../../src/core/cloud';
import { createDashboardPoll, type DashboardContext } from '../../src/dashboard/poll';
import { createDashboardState } from '../../src/dashboard/state';
import { defaultValues, kalnoStatusItems, rodeStatusRecords, type SimMap } from '../../sim/module/values';
import { reportedValues, timeStampText } from '../../sim/module/cloudView';
import { FakeNetwork } from '../fakes/network';
import { FakeFiles } from '../fakes/files';
import { FakeUi } from '../fakes/ui';

export type Family = 'kalno' | '2rode';

export const DEVICE = { kalno: 'DEMO0001', '2rode': 'DEMO0002' } as const;
export const DEVICE_IP = '192.168.1.50';

/**
 * The file is read and parsed again at each call, so callers never share an object.
 * `dashboardWorld` relies on this: it may change `tool` in its own copy and hands that copy to the
 * root, while the simulated module works from other copies.
 */
export const fixture = (family: Family): SimMap =>
  JSON.parse(readFileSync(new URL(`../../sim/fixtures/map-${family}.json`, import.meta.url), 'utf8')) as SimMap;

/**
 * A function is run at the time of the call, so an answer can depend on the request or on values
 * the test has changed since, and it can return a promise the test settles later.
 */
export type CloudAnswer = CloudResult | ((call: CloudCall) => CloudResult | Promise<CloudResult>);

/**
 * `loggedIn` has three cases: left out or true writes an account file with `Login` true, false
 * writes one with `Login` false, and null writes no account file.
 */
export function dashboardWorld(family: Family, opts: { loggedIn?: boolean | null; tool?: string } = {}) {
  const raw = fixture(family) as Record<string, unknown>;
  // The override has to come before the map is normalised, because the reply positions, menu,
  // widget and record below are derived from that map.
  if (opts.tool !== undefined) raw.tool = opts.tool;
  const map = normalizzamappa(raw)!;
  const id = DEVICE[family];
  const root: RootState = createRootState();
  root.lingua = 'en';
  root.statocorrente = 'tab.home';
  root.init = id;
  // Index 0 matches the single record put in `elencocaldaie` below; the two must stay in step with
  // `init`.
  root.indcaldaia = 0;
  root.filedimap = raw;
  root.arrayserver = arrayserver(map);
  root.filemenu = costruiscimenu(map) as unknown as RootState['filemenu'];
  const widget = creaWidget(id, map, 'en');
  root.elencowid = widget;
  const record: Caldaia = creaCaldaia(
    { HwType: 'Pyrona', id, pin: '', nome: 'Stove', lingua: 'en', ip: DEVICE_IP, memoria10: 'remoto', fwVer: 3, fwRev: 1, rete: retePredefinita('cloud') },
    map,
    Date.now(),
  );
  root.elencocaldaie = [record];
  root.aggiorna_bottone = (power, color) => void (root.button = { power, color });
  root.pagsu = vi.fn();

  const values = defaultValues(fixture(family));
  const network = new FakeNetwork({ kind: 'wifi' });
  const files = new FakeFiles();
  if (opts.loggedIn !== null) files.files.set('config-user.map', JSON.stringify({ Login: opts.loggedIn ?? true, Email: 'a@b.c', Password: '' }));
  const ui = new FakeUi();
  const saves: Array<{ code: number; record: Caldaia }> = [];
  // The record is cloned at the moment of the save, since the page goes on changing the same
  // object and `saves` would otherwise show its latest state for each entry.
  const store = { aggiorna_caldaia: vi.fn((c: Caldaia, _id: string, code: number) => void saves.push({ code, record: structuredClone(c) })) };
  const calls: CloudCall[] = [];
  const cloudAnswers = new Map<string, CloudAnswer>();
  const cloud = {
    chiamacloud: vi.fn(async (call: CloudCall): Promise<CloudResult> => {
      // The call is recorded before an answer is looked up, so requests with no scripted answer
      // are listed too. Those resolve to a 404 result; they do not reject.
      calls.push(call);
      const a = cloudAnswers.get(call.path);
      if (!a) return { ok: false, status: 404, error: 'not found' };
      return typeof a === 'function' ? a(call) : a;
    }),
  };
  const crono = { aggiungi_crono: vi.fn(), get_prossimo_crono: vi.fn(), analizza_memoria11_home: vi.fn(), inviarefreshcrono: vi.fn() };
  const page = createDashboardState();
  page.iconainvio = record.memoria8;
  page.contatimeoutstato = 11;
  page.contatorecrono = 15;
  const ctx: DashboardContext = { root, platform: { network, files, ui }, cloud, texts: { t: (k: string) => k }, store, crono };
  const poll = createDashboardPoll(ctx, page);

  /** The status the simulated module would answer now. */
  const reply = () => {
    const sim = fixture(family);
    const args = family === 'kalno' ? kalnoStatusItems(sim, values) : rodeStatusRecords(sim, values);
    // The second element is the number of items that follow: two items X and Y for a kalno device
    // give `["SEL","2","X","Y"]`. Items are joined without escaping, so they must not contain a
    // double quote.
    return '["' + [family === 'kalno' ? 'SEL' : '2WL', String(args.length), ...args].join('","') + '"]';
  };

  /** The one-device summary the cloud would answer now, with the simulated module's live values. */
  const summary = (over: { IsOnline?: boolean; at?: number; message?: unknown } = {}) => {
    // Testing with `in` separates a message left out, which gives the live values, from an
    // explicit null, which gives a device that has never reported. A string is passed through as
    // it stands, so a test can supply text that is not JSON.
    const message = 'message' in over ? over.message : { Values: reportedValues(family, fixture(family), values), TimeStamp: timeStampText(over.at ?? Date.now()) };
    return {
      data: JSON.stringify([
        { Id: id, IsOnline: over.IsOnline ?? true, LastMessageReceived: message === null ? null : typeof message === 'string' ? message : JSON.stringify(message) },
      ]),
    };
  };

  return { root, page, poll, record, widget, values, network, files, ui, store, saves, cloud, calls, cloudAnswers, crono, id, map, reply, summary };
}

export type DashboardWorld = ReturnType<typeof dashboardWorld>;
