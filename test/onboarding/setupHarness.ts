// The world of the wizard's module setup: the real transport over the fake
// TCP (the access point and the module's home address scripted), the real
// cloud client over the fake HTTP, recording popups and navigation, a store
// that records its calls, the permission and location services, fake timers.
import { vi } from 'vitest';
import { useQuietWorld } from '../fakes/world';
import { createRootState } from '../../src/core/rootState';
import { createTransport } from '../../src/core/transport';
import { createCloud } from '../../src/core/cloud';
import { settingsFromEnv } from '../../src/core/settings';
import { dividirisposta } from '../../src/core/frame';
import type { MenuModel } from '../../src/core/menu';
import type { PermissionName, Position } from '../../src/platform/ports';
import { createSetupAggiungi, type SetupContext } from '../../src/onboarding/setup';
import { creaStatoAggiungi, hostdelcloud } from '../../src/onboarding/wizardState';
import { FakeTcp, type FakeReply } from '../fakes/tcp';
import { FakeUdp } from '../fakes/udp';
import { FakeNetwork } from '../fakes/network';
import { FakeHttp } from '../fakes/http';
import { FakeUi } from '../fakes/ui';
import { FakeNav } from '../fakes/nav';
import { FakeDevice } from '../fakes/app';
import { fixtureText } from '../core/mapFixtures';

export const BASE = 'https://cloud.test/';
export const LAST_VERSION = BASE + 'api/DeviceTypes/LastVersion';
export const AP = '192.168.1.1';
export const HOME = '192.168.1.77';
export const ID = 'PY0042';

export type Family = 'kalno' | '2rode';

/** A `map_version` reply carrying the fixture map of a family, with changes laid over it. */
export function mapReply(family: Family, changes: Record<string, unknown> = {}) {
  const map = { ...(JSON.parse(fixtureText(family)) as Record<string, unknown>), ...changes };
  return { status: 200, text: JSON.stringify({ JsonMap: JSON.stringify(map) }) };
}

export type ModuleAnswers = Record<string, FakeReply | ((args: string[]) => FakeReply)>;

/** Scripts the module at an address by opcode; an opcode without an answer stays silent. */
export function scriptModule(tcp: FakeTcp, address: string, answers: ModuleAnswers): void {
  tcp.answering(address, (request) => {
    const [op, , ...args] = dividirisposta(request);
    const a = answers[op ?? ''];
    return typeof a === 'function' ? a(args) : (a ?? null);
  });
}

export function setupWorld() {
  const tcp = new FakeTcp();
  const http = new FakeHttp();
  const ui = new FakeUi();
  const nav = new FakeNav('tab.aggiungi');
  const root = createRootState();
  createTransport({ tcp, udp: new FakeUdp(), network: new FakeNetwork() }, root);
  root.delay = 30000;
  root.apri_help_center = vi.fn();
  const cloud = createCloud(http, settingsFromEnv({ VITE_CLOUD_BASE: BASE, VITE_HTTP_TIMEOUT_MS: '5000' }), root);
  const granted = new Map<PermissionName, boolean>([['network', true], ['location', true]]);
  const permissions = {
    has: vi.fn(async (n: PermissionName) => granted.get(n) ?? false),
    request: vi.fn(async (n: PermissionName) => granted.get(n) ?? false),
  };
  let position: Position | Error = { latitude: 45.4642035, longitude: 9.189982 };
  const location = {
    current: vi.fn(async (_o: { highAccuracy: boolean; timeoutMs: number }) => {
      if (position instanceof Error) throw position;
      return position;
    }),
  };
  const store = {
    aggiungi_server: vi.fn(async (_id: string, _m: unknown) => true),
    crea_menu: vi.fn((_m: unknown, _id: string) => ({ locale: {} }) as unknown as MenuModel),
  };
  const passi = { GPSSuccess: vi.fn((_p: Position) => undefined), GPSError: vi.fn(() => undefined), avantiBle: vi.fn(() => undefined) };
  const ctx: SetupContext = {
    root,
    platform: { ui, nav, permissions, location, device: new FakeDevice(), keyboard: { hide: async () => undefined } },
    cloud,
    settings: { cloudBase: BASE },
    texts: { t: (k: string) => k },
    store,
    passi,
  };
  const stato = creaStatoAggiungi(hostdelcloud(BASE));
  const setup = createSetupAggiungi(ctx, stato);

  const module = (address: string, answers: ModuleAnswers) => scriptModule(tcp, address, answers);

  return {
    tcp,
    http,
    ui,
    nav,
    root,
    ctx,
    stato,
    setup,
    store,
    passi,
    permissions,
    location,
    granted,
    module,
    setPosition: (p: Position | Error) => (position = p),
    /** The texts sent by TCP, with their addresses. */
    sent: () => tcp.events('send').map((e) => [e.address ?? '', e.text ?? ''] as const),
    /** The opcodes sent, in order. */
    opcodes: () => tcp.events('send').map((e) => dividirisposta(e.text ?? '')[0]),
    alerts: () => ui.of('alert').map((p) => p.message),
    /** The codes of the numbered error popups shown. */
    codes: () => ui.of('choose').flatMap((p) => (p.message?.startsWith('agg01\nCod - ') ? [p.message.slice('agg01\nCod - '.length)] : [])),
  };
}

export type SetupWorld = ReturnType<typeof setupWorld>;

export function useSetupWorld(): () => SetupWorld {
  return useQuietWorld(setupWorld, true);
}

/** The numbered error popups close with their button. */
export function closeErrors(w: SetupWorld, value = 'ok'): void {
  for (const p of w.ui.of('choose')) if (p.open) p.answer(value);
}
