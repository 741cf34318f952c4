// A new module set up through its access point, on real loopback sockets:
// the access point 192.168.1.1:80 is mapped to a simulated module that has
// never been configured, the cloud to the cloud simulator. The wizard probes
// the module's id, scans, sends the home network and the static parameters,
// and after the address the rediscovery would hand over it asks the
// identity, fetches the map, writes index and menu and registers the map.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AddressMap } from '../../src/platform/addressMap';
import type { Position } from '../../src/platform/ports';
import { createNodeNetPorts, type NodeNetPorts } from '../../src/platform/node/net';
import { createNodeHttp } from '../../src/platform/node/http';
import { createRootState } from '../../src/core/rootState';
import { createTransport } from '../../src/core/transport';
import { createCloud } from '../../src/core/cloud';
import { settingsFromEnv } from '../../src/core/settings';
import { EventBus } from '../../src/core/events';
import { LogService } from '../../src/core/store';
import { nomefilemenu } from '../../src/core/menu';
import { createSetupAggiungi } from '../../src/onboarding/setup';
import { creaStatoAggiungi, hostdelcloud } from '../../src/onboarding/wizardState';
import { startModuleSim, type ModuleSim } from '../../sim/module/sim';
import { startCloudSim, type CloudSim } from '../../sim/cloud/server';
import type { SetupModule } from '../../sim/module/setup';
import type { UpdatesModule } from '../../sim/module/updates';
import { FakeUi } from '../fakes/ui';
import { FakeNav } from '../fakes/nav';
import { FakeFiles } from '../fakes/files';
import { FakeSecrets } from '../fakes/secrets';
import { BASE } from './loopbackStack';

const ID = 'NEWM0001';
const HOME = '127.0.0.4';

let modules: ModuleSim;
let cloudSim: CloudSim;
let net: NodeNetPorts;

beforeAll(async () => {
  modules = await startModuleSim({ modules: [{ id: ID, name: 'New module', address: HOME, family: 'kalno' }] });
  cloudSim = await startCloudSim({ port: 0 });
});

afterAll(async () => {
  await net?.close();
  await modules?.stop();
  await cloudSim?.stop();
});

describe('setup through the access point', () => {
  it('takes a new module from its access point to a registered map and the position step', async () => {
    const map: AddressMap = {
      strict: true,
      tcp: [{ from: '192.168.1.1:80', to: `${HOME}:${modules.tcpPort}` }, ...modules.tcpRules()],
      http: [{ from: BASE, to: cloudSim.url }],
    };
    net = createNodeNetPorts(map, { kind: 'wifi', ip: '127.0.0.1', wifiName: 'Wi-Fi_PYRONA' });
    const root = createRootState();
    createTransport(net, root);
    root.delay = 30000;
    const settings = settingsFromEnv({ VITE_CLOUD_BASE: BASE, VITE_HTTP_TIMEOUT_MS: '5000' });
    const cloud = createCloud(createNodeHttp(map), settings, root);
    const files = new FakeFiles();
    const store = new LogService({ files, secrets: new FakeSecrets(), root, bus: new EventBus() });
    const ui = new FakeUi();
    const positions: Position[] = [];
    const stato = creaStatoAggiungi(hostdelcloud(BASE));
    const setup = createSetupAggiungi(
      {
        root,
        platform: { ui, nav: new FakeNav('tab.aggiungi'), location: { current: async () => ({ latitude: 45.1, longitude: 9.2 }) }, permissions: { has: async () => true, request: async () => true } },
        cloud,
        settings,
        texts: { t: (k) => k },
        store,
        passi: { GPSSuccess: (p) => void positions.push(p) },
      },
      stato,
    );
    const wait = (what: () => void, timeout = 6000) => vi.waitFor(what, { timeout, interval: 50 });

    setup.salvarete('pyrona');
    await setup.prendiID();
    await wait(() => expect(stato.avanzamento).toBe(1));
    expect(stato.datipyrona.id).toBe(ID);
    expect(stato.wifiList.lista.map((e) => [e.ssid, e.pot, e.key])).toEqual([
      ['Home network', 3, true],
      ['Guests', 2, false],
    ]);

    Object.assign(stato.datipyrona, { pin: '246810', nome: 'Living room' });
    Object.assign(stato.impavanzate, { dhcp: false, ip: HOME, subnet: '255.0.0.0', router: '127.0.0.1', dns: '127.0.0.1' });
    expect(setup.avanticontrollopin(false)).toBe(true);
    ui.answerNext('input', { password: 'home pass 1' });
    await setup.trasmetti('Home network', 0, '2');
    await wait(() => expect(stato.avanzamento).toBe(3));
    expect([stato.slide, stato.datipyrona.lite, stato.datipyrona.codifica.charAt(0)]).toEqual([7, 'Pyrona', '1']);
    const told = (modules.module(ID) as unknown as SetupModule).setup!;
    expect(told.network).toEqual({ ssid: 'Home network', protection: '2', password: 'home pass 1' });
    expect(told.parameters).toEqual({ pin: '246810', server: 'cloud.pyrona.invalid', rs485: '30', dhcp: false, static: [HOME, '255.0.0.0', '127.0.0.1', '127.0.0.1', 'xxxx.xxxxxxx.xxxxxx'] });

    // The rediscovery's static shortcut: the typed address, as if the module had answered.
    setup.risposteaggiungi(`["CF4","2","${HOME}","${ID}"]`);
    await wait(() => expect(positions).toHaveLength(1), 10000);
    expect(stato.avanzamento).toBe(6);
    const fixture = modules.module(ID).map as { codice_prod: string; versione_filemap: string };
    expect(stato.infoperfilelog.codId).toBe(fixture.codice_prod);
    // The cloud offers the map one version newer; the module took its description.
    expect((modules.module(ID) as unknown as UpdatesModule).registeredMap?.version).toBe(String(Number(fixture.versione_filemap) + 1));
    expect(stato.filemap).toMatchObject({ id: ID, versione_filemap: String(Number(fixture.versione_filemap) + 1) });
    await wait(() => expect(files.files.get('config-srv.map')).toContain(ID));
    expect(files.files.has(nomefilemenu(ID))).toBe(true);
    expect(ui.of('choose')).toEqual([]);
    expect(modules.module(ID).requests.map((r) => r.slice(2, 5))).toEqual(['CF2', 'CF1', 'CF2', 'CF3', 'CF5', 'CF6']);
  }, 30000);
});
