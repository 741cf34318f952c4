// The world of the wizard's last steps: the whole wizard (setup, restart and
// rediscovery, completion) over the real transport on the fake TCP, UDP and
// network, the real cloud client over the fake HTTP, the real store over
// fake files and secrets, recording popups and navigation, fake timers.
import { vi } from 'vitest';
import { useQuietWorld } from '../fakes/world';
import { createRootState } from '../../src/core/rootState';
import { createTransport } from '../../src/core/transport';
import { createCloud } from '../../src/core/cloud';
import { settingsFromEnv } from '../../src/core/settings';
import { EventBus } from '../../src/core/events';
import { LogService } from '../../src/core/store';
import { CronoService } from '../../src/schedules/cronoStore';
import { createAggiungi } from '../../src/onboarding/wizard';
import { creaStatoAggiungi, hostdelcloud } from '../../src/onboarding/wizardState';
import { FakeTcp } from '../fakes/tcp';
import { FakeUdp } from '../fakes/udp';
import { FakeNetwork } from '../fakes/network';
import { FakeHttp } from '../fakes/http';
import { FakeUi } from '../fakes/ui';
import { FakeNav } from '../fakes/nav';
import { FakeFiles } from '../fakes/files';
import { FakeSecrets } from '../fakes/secrets';
import { FakeDevice } from '../fakes/app';
import { fixtureText } from '../core/mapFixtures';
import { BASE, ID, scriptModule, type Family, type ModuleAnswers } from './setupHarness';

export { BASE, ID };
export const GEO = 'https://geo.test/';
/**
 * Ends with the same ID that ready() puts in the map and in the module's data, so an answer
 * scripted here fits the module the wizard holds.
 */
export const GROUPS = BASE + 'api/Devices/DetailsCustomer/' + ID;
export const PHONE = '192.168.1.37';

/**
 * Each call builds everything anew. One root is shared by transport, cloud client, store and
 * wizard, and the stato returned is the very object the wizard works on, so a test can set
 * progress on it directly.
 */
export function wizardWorld() {
  const tcp = new FakeTcp();
  const udp = new FakeUdp();
  const network = new FakeNetwork({ ip: PHONE });
  const http = new FakeHttp();
  const ui = new FakeUi();
  const nav = new FakeNav('tab.aggiungi');
  const files = new FakeFiles();
  const secrets = new FakeSecrets();
  const bus = new EventBus();
  const root = createRootState();
  // The result is not kept: the wizard is given no TCP or UDP port of its own and reaches the
  // transport through root.
  createTransport({ tcp, udp, network }, root);
  root.delay = 30000;
  root.apri_help_center = vi.fn();
  root.lingua = 'en';
  const settings = settingsFromEnv({ VITE_CLOUD_BASE: BASE, VITE_GEOIP_BASE: GEO, VITE_HTTP_TIMEOUT_MS: '5000' });
  const cloud = createCloud(http, settings, root);
  const store = new LogService({ files, secrets, root, bus, ui, crono: new CronoService({ files, ui }) });
  const stato = creaStatoAggiungi(hostdelcloud(BASE));
  const location = { current: vi.fn(async () => ({ latitude: 45.4642035, longitude: 9.189982 })) };
  const permissions = { has: vi.fn(async () => true), request: vi.fn(async () => true) };
  const wizard = createAggiungi(
    {
      root,
      platform: { ui, nav, network, files, secrets, http, location, permissions, device: new FakeDevice(), keyboard: { hide: async () => undefined } },
      cloud,
      settings,
      texts: { t: (k: string) => k },
      store,
    },
    stato,
  );

  /** The wizard holding a module's identity and its map, as the dispatcher leaves it at progress 6. */
  function ready(family: Family = 'kalno', changes: Record<string, unknown> = {}) {
    // The id and revisione_prod come after the changes, so they win over them: passing an id in
    // changes still leaves ID. The map is parsed again at each call, so a test may alter it
    // freely.
    const map = { ...(JSON.parse(fixtureText(family)) as Record<string, unknown>), ...changes, id: ID, revisione_prod: '3' };
    stato.filemap = map;
    stato.avanzamento = 6;
    // The codifica must agree with the fixture's family: '11' goes with kalno, '21' with 2rode.
    // Object.assign fills the existing object, so references already held to it stay valid.
    Object.assign(stato.datipyrona, { id: ID, pin: '123456', nome: 'Salotto', codifica: family === 'kalno' ? '11' : '21', lite: 'Pyrona' });
    Object.assign(stato.impavanzate, { ip: '192.168.1.77' });
    stato.infoperfilelog = { codId: '100', vers: '2', rev: '3', fwVer: '4', fwRev: '7' };
    return map;
  }

  /** Logs the cloud client in and marks the wizard's account form logged in. */
  async function login() {
    // The token reply is scripted before the login that asks for it. Going through the real client
    // gives it a token of its own; setting only the Login flag below would leave the client logged
    // out.
    http.on('POST', BASE + 'Token', { status: 200, text: JSON.stringify({ access_token: 'tok', expires_in: 3600 }) });
    await cloud.login('anna@example.test', 'pw', { recordExpiry: false });
    Object.assign(stato.nuovo, { Login: true, Email: 'anna@example.test', Nome: 'Anna', Cognome: 'Rossi' });
  }

  return {
    tcp,
    udp,
    network,
    http,
    ui,
    nav,
    files,
    secrets,
    bus,
    root,
    cloud,
    settings,
    store,
    stato,
    wizard,
    location,
    ready,
    login,
    module: (address: string, answers: ModuleAnswers) => scriptModule(tcp, address, answers),
    /** The TCP texts sent, with their addresses. */
    sent: () => tcp.events('send').map((e) => [e.address ?? '', e.text ?? ''] as const),
    // Keeps the part after the fixed prefix and drops other choose popups: 'agg01\nCod - 12' gives
    // '12'. The prefix holds the bare key agg01 because the texts fake returns keys untranslated.
    codes: () => ui.of('choose').flatMap((p) => (p.message?.startsWith('agg01\nCod - ') ? [p.message.slice('agg01\nCod - '.length)] : [])),
    // A file that was never written reads as null instead of throwing, so a test can compare
    // absence directly.
    json: (name: string): unknown => JSON.parse(files.files.get(name) ?? 'null'),
    /** The cloud calls made, by path. */
    calls: () => http.requests.map((r) => r.method + ' ' + r.url.replace(BASE, '').split('?')[0]),
  };
}

export type WizardWorld = ReturnType<typeof wizardWorld>;

/**
 * Call it at the top of a test file and keep the function it returns; the world itself is fetched
 * by calling that function inside a test.
 */
export function useWizardWorld(): () => WizardWorld {
  return useQuietWorld(wizardWorld, true);
}
