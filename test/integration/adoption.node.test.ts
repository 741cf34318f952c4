// A configured module adopted by a newly registered account, on real loopback
// sockets: the wizard registers the account with the cloud simulator, which
// logs it in, finds the simulated module by the discovery broadcast (mapped
// to the simulator's discovery ports), lists it by the name the cloud keeps,
// and with its PIN fetches the map and the details, saves the device and
// links it to the new account.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/core/events';
import { LogService, pinSecretName } from '../../src/core/store';
import { CronoService } from '../../src/schedules/cronoStore';
import { FILE_UTENTE } from '../../src/core/account';
import { createAggiungi } from '../../src/onboarding/wizard';
import { creaStatoAggiungi, hostdelcloud } from '../../src/onboarding/wizardState';
import { mapRequests, setAdoptable } from '../../sim/cloud/routes/adoption';
import { groupQueries } from '../../sim/cloud/routes/registration';
import { notificationSettingsOf } from '../../sim/cloud/routes/users';
import { FakeUi } from '../fakes/ui';
import { FakeNav } from '../fakes/nav';
import { FakeFiles } from '../fakes/files';
import { FakeSecrets } from '../fakes/secrets';
import { BASE, useLoopbackStack } from './loopbackStack';

const ID = 'ADOPT001';
const HOME = '127.0.0.6';
const EMAIL = 'nuova@pyrona.test';

const stack = useLoopbackStack(
  { modules: { modules: [{ id: ID, name: 'Stove', address: HOME, family: 'kalno' }] } },
  { discovery: true, login: false, wifiName: 'Home network' },
);

beforeAll(() => {
  setAdoptable(stack.cloudSim.state, { id: ID, pin: '135790', family: 'kalno', name: 'Soggiorno', coordinates: { Latitude: 44.49, Longitude: 11.34 }, hwType: 'Lite', firmwareVersion: '5', firmwareRevision: '2' });
});

describe('adopting a configured module', () => {
  it('registers an account, finds the module on the home network and saves it linked to that account', async () => {
    const { modules, cloudSim, net, root, settings, http, cloud } = stack;
    root.lingua = 'en';
    const files = new FakeFiles();
    const secrets = new FakeSecrets();
    const store = new LogService({ files, secrets, root, bus: new EventBus(), crono: new CronoService({ files }) });
    const ui = new FakeUi();
    const nav = new FakeNav('tab.aggiungi');
    const stato = creaStatoAggiungi(hostdelcloud(BASE));
    const wizard = createAggiungi(
      { root, platform: { ui, nav, network: net.network, files, secrets, http }, cloud, settings, texts: { t: (k) => k }, store },
      stato,
    );
    const wait = (what: () => void, timeout = 8000) => vi.waitFor(what, { timeout, interval: 50 });

    // The account: registered, then logged in by the wizard for its token.
    await wizard.enterparte2();
    Object.assign(stato.nuovo, { Nome: 'Nuova', Cognome: 'Utente', Email: 'Nuova@Pyrona.test', Password: 'Nuova pw 1' });
    wizard.spunte.privacy = true;
    await wizard.crea();
    expect([stato.slide, root.Login, ui.messages('alert')]).toEqual([2, true, ['agg13']]);
    expect(cloudSim.state.accounts.has(EMAIL)).toBe(true);
    await wait(() => expect(notificationSettingsOf(cloudSim.state, EMAIL)).toMatchObject({ EmailNotificationFlag: false, PushNotificationFlag: false }));
    expect(JSON.parse(files.files.get(FILE_UTENTE)!)).toMatchObject({ Email: EMAIL, Password: '', Login: true });

    // The search lists the module by the cloud's name, at the address it answered from.
    wizard.caricalistanonconfig();
    expect(stato.slide).toBe(9);
    await wait(() => expect(stato.elencononconfig.lista).toEqual([{ id: ID, nome: 'Soggiorno', ip: HOME }]));

    // Its PIN: the groups by path, the map for the PIN, the details, and the completion.
    ui.answerNext('input', { pin: '135790' });
    await wizard.aggiungigiaconf(stato.elencononconfig.lista[0]!);
    expect(groupQueries(cloudSim.state)).toEqual([{ deviceId: ID, bearer: false }]);
    expect(mapRequests(cloudSim.state)).toEqual([{ id: ID, email: EMAIL }]);
    await wait(() => expect(root.elencocaldaie).toHaveLength(1));
    expect(root.elencocaldaie[0]).toMatchObject({ id: ID, nome: 'Soggiorno', ip: HOME, HwType: 'Lite', fwVer: '5', fwRev: '2', latitudine: 44.49, longitudine: '11.34', memoria10: 'remoto', cod: '1' });
    expect(await secrets.get(pinSecretName(ID))).toBe('135790');
    await wait(() => expect(cloudSim.state.accounts.get(EMAIL)!.devices.has(ID)).toBe(true));
    await wait(() => expect(nav.currentState()).toBe('tab.homepage'), 8000);
    expect([ui.of('choose'), modules.module(ID).requests]).toEqual([[], []]);
  }, 30000);
});
