// A new module set up through its access point, on real loopback sockets:
// the access point 192.168.1.1:80 is mapped to a simulated module that has
// never been configured, the cloud to the cloud simulator. The wizard probes
// the module's id, scans, sends the home network and the static parameters,
// and after the address the rediscovery would hand over it asks the
// identity, fetches the map, writes index and menu and registers the map.
// A second module goes on from its restart to a device saved and linked:
// the broadcast and the answer port are mapped to the simulator's discovery
// ports; the wizard checks its groups, finds it by the UDP search, registers
// its map, tells it its position, saves the device and links it to the
// logged-in account.
import { describe, expect, it, vi } from 'vitest';
import type { Position } from '../../src/platform/ports';
import { EventBus } from '../../src/core/events';
import { LogService } from '../../src/core/store';
import { nomefilemenu } from '../../src/core/menu';
import { pinSecretName } from '../../src/core/store';
import { CronoService } from '../../src/schedules/cronoStore';
import { nomefilemappa } from '../../src/core/mapFile';
import { createAggiungi } from '../../src/onboarding/wizard';
import { addressUpdates, groupQueries } from '../../sim/cloud/routes/registration';
import { setupOf } from '../../sim/module/setup';
import { createSetupAggiungi } from '../../src/onboarding/setup';
import { creaStatoAggiungi, hostdelcloud } from '../../src/onboarding/wizardState';
import type { SetupModule } from '../../sim/module/setup';
import type { UpdatesModule } from '../../sim/module/updates';
import { FakeUi } from '../fakes/ui';
import { FakeNav } from '../fakes/nav';
import { FakeFiles } from '../fakes/files';
import { FakeSecrets } from '../fakes/secrets';
import { BASE, useLoopbackStack } from './loopbackStack';

const ID = 'NEWM0001';
const HOME = '127.0.0.4';
const ID2 = 'NEWM0002';
const HOME2 = '127.0.0.5';

// The first phone is on the first module's access point; the second phone comes with the restart.
const stack = useLoopbackStack(
  {
    modules: {
      modules: [
        { id: ID, name: 'New module', address: HOME, family: 'kalno' },
        { id: ID2, name: 'Second module', address: HOME2, family: 'kalno' },
      ],
    },
  },
  { accessPoint: HOME, login: false, wifiName: 'Wi-Fi_PYRONA' },
);

describe('setup through the access point', () => {
  it('takes a new module from its access point to a registered map and the position step', async () => {
    const { modules, root, settings, cloud } = stack;
    root.delay = 30000;
    const files = new FakeFiles();
    const store = new LogService({ files, secrets: new FakeSecrets(), root, bus: new EventBus(), crono: new CronoService({ files }) });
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

describe('restart to a saved device', () => {
  it('finds the restarted module by its id, saves it with its map and position and links it to the account', async () => {
    const { modules, cloudSim } = stack;
    const { net: net2, root, settings, http, cloud } = await stack.phone({ accessPoint: HOME2, discovery: true, wifiName: 'Home network' });
    root.delay = 30000;
    root.lingua = 'en';
    const files = new FakeFiles();
    const secrets = new FakeSecrets();
    const store = new LogService({ files, secrets, root, bus: new EventBus(), crono: new CronoService({ files }) });
    const ui = new FakeUi();
    const nav = new FakeNav('tab.aggiungi');
    const stato = creaStatoAggiungi(hostdelcloud(BASE));
    const wizard = createAggiungi(
      {
        root,
        platform: {
          ui,
          nav,
          network: net2.network,
          files,
          secrets,
          http,
          location: { current: async () => ({ latitude: 45.4642035, longitude: 9.189982 }) },
          permissions: { has: async () => true, request: async () => true },
        },
        cloud,
        settings,
        texts: { t: (k) => k },
        store,
      },
      stato,
    );
    const wait = (what: () => void, timeout = 8000) => vi.waitFor(what, { timeout, interval: 50 });
    const told = setupOf(modules.module(ID2) as unknown as SetupModule);
    told.restartMs = 1500;

    // The module takes its parameters and restarts.
    wizard.salvarete('pyrona');
    Object.assign(stato.datipyrona, { id: ID2, pin: '246810', nome: 'Living room', codifica: '11' });
    Object.assign(stato.nuovo, { Login: true, Email: 'demo@pyrona.test', Nome: 'Demo', Cognome: 'User' });
    stato.avanzamento = 2;
    wizard.trasmettidatiserver();
    await wait(() => expect(stato.slide).toBe(7));
    expect(told.restartingUntil).toBeGreaterThan(Date.now() - 1500);

    ui.answerNext('confirm', true);
    await wizard.riavvia();
    expect(groupQueries(cloudSim.state)).toEqual([{ deviceId: ID2, bearer: false }]);
    expect(stato.slide).toBe(8);
    await wait(() => expect(stato.avanzamento).toBe(4));
    expect(stato.impavanzate.ip).toBe(HOME2);

    await wait(() => expect(root.elencocaldaie).toHaveLength(1), 15000);
    const device = root.elencocaldaie[0]!;
    expect(device).toMatchObject({ id: ID2, nome: 'Living room', ip: HOME2, HwType: 'Pyrona', cod: '1', latitudine: 45.4642035, longitudine: '9.189982', memoria10: 'locale' });
    await wait(() => expect(files.files.has(nomefilemappa(ID2))).toBe(true));
    expect(JSON.parse(files.files.get('config-dev.map')!)[0].pin).toBe('');
    expect(await secrets.get(pinSecretName(ID2))).toBe('246810');
    await wait(() => expect(cloudSim.state.accounts.get('demo@pyrona.test')!.devices.has(ID2)).toBe(true));
    await wait(() => expect(addressUpdates(cloudSim.state)).toEqual([{ DeviceId: ID2, Name: 'Demo', Surname: 'User', email: 'demo@pyrona.test' }]));

    // The module is told its position and time zone, and answers.
    await wait(() => expect(stato.avanzamento).toBe(7));
    expect(told.position).toEqual({ offset: String(-new Date().getTimezoneOffset() || 0), latitude: '45.4642', longitude: '9.18998' });
    expect(told.clockSet).toBe(true);
    await wait(() => expect(nav.currentState()).toBe('tab.homepage'));
    expect(ui.of('choose')).toEqual([]);
    expect(modules.module(ID2).requests.map((r) => r.slice(2, 5))).toEqual(['CF3', 'CF5', 'CF6', 'COR']);
  }, 40000);
});
