// The cloud account over the node HTTP adapter against the cloud simulator
// on loopback: a new user registers and has the stored devices linked, logs
// out, fails and then succeeds to log in, changes a notification flag,
// unlinks a device, asks for a password reset and deletes the account.
import { describe, expect, it, vi } from 'vitest';
import { notificationSettingsOf, passwordResets } from '../../sim/cloud/routes/users';
import { FILE_UTENTE } from '../../src/core/account';
import { ImpostazioniCtrl } from '../../src/account/ImpostazioniCtrl';
import { FakeUi } from '../fakes/ui';
import { FakeNav } from '../fakes/nav';
import { FakeFiles } from '../fakes/files';
import { FakeSecrets } from '../fakes/secrets';
import { FakeDevice } from '../fakes/app';
import { dispositivi } from '../fakes/devices';
import { useLoopbackStack } from './loopbackStack';

const EMAIL = 'new.user@pyrona.test';
const PASSWORD = 'Fresh pellets & 2';

const stack = useLoopbackStack({ modules: false }, { login: false });

describe('cloud account against the cloud simulator', () => {
  it('registers, links the devices, logs out and in, sets a flag, unlinks, resets and deletes', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { root, cloud, cloudSim: sim } = stack;
    root.lingua = 'en';
    root.registrationId = 'push-token-1';
    root.elencocaldaie = dispositivi({ id: 'NEW00001', ip: '127.0.0.2' }, { id: 'NEW00002', ip: '127.0.0.3' });
    const ui = new FakeUi();
    const files = new FakeFiles();
    // `t` gives back the key itself, so the alerts below are compared by text key and not by
    // wording.
    const ctx = { root, cloud, texts: { t: (k: string) => k }, platform: { ui, nav: new FakeNav(), files, secrets: new FakeSecrets(), device: new FakeDevice() } };
    const page = new ImpostazioniCtrl(ctx, 'tab.impostazioni-account');
    await page.entra();
    Object.assign(page.datilogin, { Nome: 'Nuovo', Cognome: 'Utente', Email: 'New.User@Pyrona.test', Password: PASSWORD, notifichepush: true });
    page.privacy = true;

    await page.crea();
    expect(ui.messages('alert')).toEqual(['agg13']);
    // This is the simulator's own object and no snapshot, so the later checks on its name and
    // devices see what the login and the unlinking change.
    const account = sim.state.accounts.get(EMAIL)!;
    expect(account).toMatchObject({ email: EMAIL, name: 'Nuovo', surname: 'Utente' });
    expect([...account.devices]).toEqual(['NEW00001', 'NEW00002']);
    expect(notificationSettingsOf(sim.state, EMAIL)).toEqual({
      EmailNotificationFlag: false,
      PushNotificationFlag: true,
      PushNotificationHub: 'quelmo',
      PushNotificationToken: 'push-token-1',
      Platform: 'android',
    });
    // The stored user keeps the login flag, but the password field must be written empty.
    expect(JSON.parse(files.files.get(FILE_UTENTE)!)).toMatchObject({ Email: EMAIL, Password: '', Login: true });

    await page.logout();
    // Logging out has to reach the cloud too: the push flag goes off and the token registered
    // above is cleared.
    expect(notificationSettingsOf(sim.state, EMAIL)).toMatchObject({ EmailNotificationFlag: false, PushNotificationFlag: false, PushNotificationToken: '' });
    expect(cloud.hasToken()).toBe(false);

    page.datilogin.Password = 'wrong';
    await page.loginimp();
    expect(ui.messages('alert').at(-1)).toBe('ale01\nagg19');

    // The name is changed before logging in, so a successful login must also carry the edited
    // profile to the account.
    Object.assign(page.datilogin, { Password: PASSWORD, Nome: 'Nuova' });
    await page.loginimp();
    // Still two alerts, agg13 and the failed login: a login that succeeds shows none.
    expect(ui.messages('alert')).toHaveLength(2);
    expect(account.name).toBe('Nuova');
    expect(root.Login).toBe(true);

    page.datilogin.notificheemail = true;
    await page.trasmetti_notifiche(2);
    expect(notificationSettingsOf(sim.state, EMAIL)).toMatchObject({ EmailNotificationFlag: true });
    expect(JSON.parse(files.files.get(FILE_UTENTE)!)).toMatchObject({ notificheemail: true });

    await page.eliminaassociazionesetting('NEW00002');
    expect([...account.devices]).toEqual(['NEW00001']);

    // Two answers are queued for two calls, taken in order. The known address gives agg11 and the
    // unknown one agg12, yet the simulator records both, spelled as typed and not lowered like the
    // account's key.
    ui.answerNext('input', { email: 'New.User@Pyrona.test' }, { email: 'nobody@pyrona.test' });
    await page.passdimenticata();
    await page.passdimenticata();
    expect(passwordResets(sim.state)).toEqual(['New.User@Pyrona.test', 'nobody@pyrona.test']);
    expect(ui.messages('alert').slice(-2)).toEqual(['agg11', 'agg12']);

    // Queued before the call, because a confirm without a scripted answer stays open and
    // `elimina_account` would wait on it.
    ui.answerNext('confirm', true);
    await page.elimina_account();
    expect(sim.state.accounts.has(EMAIL)).toBe(false);
    expect([...sim.state.tokens.values()].some((t) => t.email === EMAIL)).toBe(false);
    expect(ui.pending).toEqual([]);
  });
});
