// The wizard's account steps. A module is added only by a user who is logged
// in to a cloud account or has just registered one: the device is linked to
// it at the end, and an adopted module's map comes from the cloud. The
// account slide registers or logs in, the recovery slide asks for a password
// reset, and at every entry a stored login leads straight to the choice of
// how to add a module, renewed first when it is about to expire.
//
// The steps share the account page's form checks, calls and account file;
// the password lives in secrets and in memory only and is never logged.
import type { BrowserPort, DevicePort, FilesPort, SecretsPort, UiPort } from '../platform/ports';
import type { RootState } from '../core/rootState';
import type { Cloud, CloudCall, CloudFailure, CloudResult, CloudSuccess } from '../core/cloud';
import type { TextLookup } from '../texts/lookup';
import { AccountStore, type Datilogin } from '../core/account';
import { va_rinnovato } from '../core/cloud';
import { isLinkWeb, linktermini } from '../core/documents';
import { errorText, isRecord } from '../core/storeFiles';
import { controllimodulo, datiutente, esitoerrore, notifiche, notification_settings, recordVuoto, registrazione, resetpassword } from '../account/accountForms';
import type { SetupAggiungi } from './setup';
import type { StatoAggiungi } from './wizardState';

/** The slides of the account steps. */
const SLIDE = { account: 0, recupero: 1, scelta: 2 } as const;

/** The documents' overlay closes after this long at the latest. */
export const VELO_DOCUMENTI_MS = 5000;

export interface PassiAccountContext {
  root: Pick<RootState, 'Login' | 'scadenza_token' | 'lingua' | 'registrationId' | 'push_notification_hub' | 'termini' | 'link_privacy' | 'link_termini_it' | 'link_termini_en'>;
  platform: {
    ui: Pick<UiPort, 'alert' | 'loading'>;
    files: FilesPort;
    secrets: SecretsPort;
    browser?: Pick<BrowserPort, 'openSystem'>;
    device?: Pick<DevicePort, 'info'>;
  };
  cloud: Pick<Cloud, 'chiamacloud' | 'login'>;
  texts: Pick<TextLookup, 't'>;
}

export interface PassiAccount {
  /** The page's tick boxes: the privacy box starts unticked whenever the screen is built. */
  readonly spunte: { privacy: boolean };
  enterparte2(): Promise<void>;
  crea(): Promise<void>;
  login_wiz(): Promise<void>;
  successagg_wiz(reply: CloudSuccess): Promise<void>;
  erroragg_wiz(failure: CloudFailure): Promise<void>;
  recupera(): Promise<void>;
  apriprivacy(): Promise<void>;
  apritermini(): Promise<void>;
}

export function createPassiAccount(ctx: PassiAccountContext, stato: StatoAggiungi, setup: SetupAggiungi): PassiAccount {
  const { root, platform, cloud } = ctx;
  const { ui } = platform;
  const t = (k: string) => ctx.texts.t(k);
  const account = new AccountStore({ files: platform.files, secrets: platform.secrets });
  const spunte = { privacy: false };

  const avvisa = (chiavi: string[]): Promise<void> =>
    ui.alert({ message: chiavi.map(t).join('\n') }).catch((e) => console.error('account steps: alert failed', errorText(e)));

  function impostalogin(dentro: boolean): void {
    stato.nuovo.Login = dentro;
    root.Login = dentro;
  }

  /** `Token` and the registration go to the host the wizard tells the module. */
  function sulserver(call: CloudCall): CloudCall {
    const server = setup.serverwizard();
    return server === undefined ? call : { ...call, server };
  }

  function accedi(email: string, password: string): Promise<CloudResult> {
    const server = setup.serverwizard();
    return cloud.login(email, password, server === undefined ? { recordExpiry: false } : { recordExpiry: false, server });
  }

  async function enterparte2(): Promise<void> {
    setup.vai_a_slide(SLIDE.account);
    stato.infoperfilelog = { codId: '', vers: '', rev: '', fwVer: '', fwRev: '' };
    stato.scrittaperpagina = { testo: '', dispositivo: '' };
    // Missing, unreadable or not an account record: the form stays as it is.
    let dati: Datilogin | null = null;
    try {
      dati = await account.leggidatilogin();
    } catch (e) {
      console.warn('account steps: reading the account record failed', errorText(e));
    }
    if (dati === null) return;
    const { nuovo } = stato;
    Object.assign(nuovo, { Nome: dati.Nome, Cognome: dati.Cognome, Email: dati.Email, Password: dati.Password, Login: dati.Login });
    root.Login = dati.Login;
    if (!dati.Login) return;
    setup.mostracaricamento(t('agg16'));
    if (!va_rinnovato(root)) {
      impostalogin(true);
      setup.nascondicaricamento();
      setup.vai_a_slide(SLIDE.scelta);
      return;
    }
    const r = await accedi(nuovo.Email, nuovo.Password);
    if (r.ok) {
      impostalogin(true);
      setup.nascondicaricamento();
      setup.vai_a_slide(SLIDE.scelta);
      return;
    }
    // The account file still says logged in: the next entry tries again.
    setup.vai_a_slide(SLIDE.account);
    impostalogin(false);
    setup.nascondicaricamento();
    await avvisa(['hom06']);
  }

  /** The form checks; the e-mail is lower-cased in the form once the first four pass. */
  async function controlli(): Promise<boolean> {
    const { nuovo } = stato;
    const r = { ...recordVuoto(), Nome: nuovo.Nome, Cognome: nuovo.Cognome, Email: nuovo.Email };
    const chiave = controllimodulo(r, spunte.privacy, root.termini.idaccettatermini);
    nuovo.Email = r.Email;
    if (chiave === null) return true;
    await avvisa([chiave]);
    return false;
  }

  async function crea(): Promise<void> {
    if (!(await controlli())) return;
    const { nuovo } = stato;
    setup.mostracaricamento(t('agg15'));
    const r = await cloud.chiamacloud(sulserver(registrazione({ ...recordVuoto(), ...nuovo }, root.lingua)));
    if (r.ok) await successagg_wiz(r);
    else await erroragg_wiz(r);
  }

  async function login_wiz(): Promise<void> {
    if (!(await controlli())) return;
    setup.mostracaricamento(t('agg16'));
    const r = await accedi(stato.nuovo.Email, stato.nuovo.Password);
    if (r.ok) await successagg_wiz(r);
    else await erroragg_wiz(r);
  }

  async function nomepiattaforma(): Promise<string> {
    try {
      return (await platform.device?.info())?.platform.toLowerCase() ?? '';
    } catch (e) {
      console.warn('account steps: the platform name is unknown', errorText(e));
      return '';
    }
  }

  /** Writes the account record logged in; false when it could not be written. */
  async function scrivi(): Promise<boolean> {
    const { Nome, Cognome, Email, Password } = stato.nuovo;
    try {
      await account.scrividatilogin({ Nome, Cognome, Email, Password, Login: true, notifichepush: false, notificheemail: false });
      return true;
    } catch (e) {
      console.warn('account steps: writing the account record failed', errorText(e));
      return false;
    }
  }

  /** The notification settings with both flags off, and after a login the name; neither reply is awaited. */
  async function dopoaccesso(dalogin: boolean): Promise<void> {
    const { nuovo } = stato;
    const impostazioni = notifiche(notification_settings(false, false, root.push_notification_hub, root.registrationId, await nomepiattaforma()));
    void cloud.chiamacloud(impostazioni);
    if (dalogin) void cloud.chiamacloud(datiutente({ ...recordVuoto(), Nome: nuovo.Nome, Cognome: nuovo.Cognome }));
    setup.vai_a_slide(SLIDE.scelta);
  }

  async function successagg_wiz(reply: CloudSuccess): Promise<void> {
    let body: unknown;
    try {
      body = JSON.parse(reply.data);
    } catch {
      // A success whose body cannot be read tells nothing: the form stays as it was.
      setup.nascondicaricamento();
      return;
    }
    impostalogin(true);
    setup.nascondicaricamento();
    if (!isRecord(body)) return;
    if ('Username' in body) {
      void avvisa(['agg13']);
      // A registration opens no session: the new account's own login gives the token that
      // the notification settings and the device's link at the end act with.
      const { nuovo } = stato;
      const accesso = await accedi(nuovo.Email, nuovo.Password);
      if (!accesso.ok) {
        impostalogin(false);
        await avvisa(['hom06']);
        return;
      }
      if (await scrivi()) await dopoaccesso(false);
      return;
    }
    if ('access_token' in body && (await scrivi())) await dopoaccesso(true);
  }

  async function erroragg_wiz(failure: CloudFailure): Promise<void> {
    setup.nascondicaricamento();
    const esito = esitoerrore(failure);
    // Wrong credentials and a taken e-mail have their own lines; anything else means no answer.
    await avvisa(esito.chiavi.length > 1 ? esito.chiavi : ['hom06']);
  }

  async function recupera(): Promise<void> {
    const r = await cloud.chiamacloud(resetpassword(stato.nuovo.Email));
    await avvisa([r.ok ? 'agg11' : 'agg12']);
  }

  async function apri(url: string): Promise<void> {
    const nascondi = await ui.loading({ message: 'Loading', durationMs: VELO_DOCUMENTI_MS }).catch((e): (() => void) => {
      console.error('account steps: loading overlay failed', errorText(e));
      return () => undefined;
    });
    try {
      if (isLinkWeb(url)) await platform.browser?.openSystem(url);
      else console.warn('account steps: the document address is not a web address');
    } catch (e) {
      console.error('account steps: the browser failed', errorText(e));
    }
    nascondi();
  }

  return {
    spunte,
    enterparte2,
    crea,
    login_wiz,
    successagg_wiz,
    erroragg_wiz,
    recupera,
    apriprivacy: () => apri(root.link_privacy),
    apritermini: () => apri(linktermini(root)),
  };
}
