// The app and device settings over the node HTTP adapter against the cloud
// simulator on loopback: the language change, a refused and an accepted
// remote-support flag, the removal of a device and the reset of the app.
import { describe, expect, it, vi } from 'vitest';
import { languageOf, remoteFlagOf } from '../../sim/cloud/routes/settings';
import { EventBus } from '../../src/core/events';
import { LogService } from '../../src/core/store';
import { FILE_LINGUA } from '../../src/core/account';
import { TextLookup } from '../../src/texts/lookup';
import { confermalingua, resettatutto } from '../../src/settings/appSettings';
import { SettingCtrl } from '../../src/settings/SettingCtrl';
import { FakeUi } from '../fakes/ui';
import { FakeNav } from '../fakes/nav';
import { FakeFiles } from '../fakes/files';
import { FakeSecrets } from '../fakes/secrets';
import { dispositivi } from '../fakes/devices';
import { DEMO_ACCOUNT, useLoopbackStack } from './loopbackStack';

const EMAIL = DEMO_ACCOUNT.email;

/**
 * Only the cloud simulator is needed here: no module simulator is started, so the device addresses
 * set below are never answered by one.
 */
const stack = useLoopbackStack({ modules: false });

describe('settings against the cloud simulator', () => {
  it('changes the language, sets the remote-support flag, removes a device and resets the app', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { root, cloud, cloudSim: sim } = stack;
    root.lingua = 'en';
    // The phone lists three devices, but the simulated account holds only the two DEMO ones.
    // OTHER001 is there to provoke the refusal, and it later shows where the phone's list and the
    // account's devices differ.
    root.elencocaldaie = dispositivi({ id: 'DEMO0001', ip: '127.0.0.2' }, { id: 'DEMO0002', ip: '127.0.0.3' }, { id: 'OTHER001', ip: '127.0.0.4' });
    const ui = new FakeUi();
    const nav = new FakeNav('tab.impostazioni');
    const files = new FakeFiles();
    const secrets = new FakeSecrets();
    const store = new LogService({ files, secrets, root, bus: new EventBus(), crono: { aggiungi_crono: () => undefined }, ui });
    const texts = new TextLookup([]);
    texts.registra('en', {});
    texts.registra('de', {});
    texts.usa('en');
    const ctx = { root, cloud, texts, store, platform: { ui, nav, files, secrets } };

    expect(await confermalingua(ctx, 'de')).toBe('cambiata');
    // A language change has to reach four places: the account in the cloud, the root state, the
    // text lookup and the file that keeps the language on the phone.
    expect([languageOf(sim.state, EMAIL), root.lingua, texts.lingua, files.files.get(FILE_LINGUA)]).toEqual(['de', 'de', 'de', 'de']);

    // root.init names the device a settings page works on, so it is set before the controller is
    // built and entered.
    root.init = 'OTHER001';
    root.numsetback = true;
    const altro = new SettingCtrl(ctx, 'tab.setting-home');
    altro.entra();
    altro.flagremoto.valore = false;
    await altro.aggiorna_flag_remoto_fase_1();
    // Not a device of this account: refused, the switch is back on.
    expect([ui.messages('alert'), altro.flagremoto.valore, remoteFlagOf(sim.state, 'OTHER001')]).toEqual([['ale01'], true, undefined]);

    root.init = 'DEMO0002';
    const page = new SettingCtrl(ctx, 'tab.setting-home');
    page.entra();
    page.flagremoto.valore = false;
    await page.aggiorna_flag_remoto_fase_1();
    // Once accepted, the flag is written to the cloud and also to the phone's own record; index 1
    // of the list is DEMO0002.
    expect([remoteFlagOf(sim.state, 'DEMO0002'), root.elencocaldaie[1]!.flag_remoto]).toEqual(['disabled', 'disabled']);

    // The answer is queued before the call, because the removal asks for confirmation while it
    // runs.
    ui.answerNext('confirm', true);
    expect(await page.eliminacaldaia()).toBe(true);
    const account = sim.state.accounts.get(EMAIL)!;
    expect([...account.devices]).toEqual(['DEMO0001']);
    // Only DEMO0002 leaves the phone's list. OTHER001 stays, although the account never held it.
    expect(root.elencocaldaie.map((c) => c.id)).toEqual(['DEMO0001', 'OTHER001']);

    // The simulator's request log keeps growing through the test, so the count is taken here and
    // subtracted afterwards; what remains belongs to the reset alone.
    const disconnectsBefore = sim.state.requests.filter((r) => r.path === '/api/users/Disconnect').length;
    ui.answerNext('confirm', true);
    await resettatutto(ctx);
    // Two requests, as many as the phone's list still had entries (DEMO0001 and OTHER001),
    // although the account itself held only DEMO0001.
    expect(sim.state.requests.filter((r) => r.path === '/api/users/Disconnect').length - disconnectsBefore).toBe(2);
    expect([...account.devices]).toEqual([]);
    expect([cloud.hasToken(), root.elencocaldaie, nav.last?.state]).toEqual([false, [], 'tab.aggiungi']);
  });
});
