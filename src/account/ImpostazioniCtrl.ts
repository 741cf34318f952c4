// The cloud account: registration, login and logout, deleting the account,
// the password reset and the notification flags, over the account file
// "config-user.map". One instance per page (settings, account,
// notifications); each holds its own copy of the account record, loaded
// from the file whenever its page is entered, and the page binds to it.
//
// After a login the account record is written first; only then is every
// stored device linked to the account and the notification settings sent.
// Logging out or deleting the account closes the login session held in
// memory, once the requests that still need its token have gone out.
//
// The password lives in secrets and in memory only (see core/account.ts);
// no password, token reply or request body goes to the console.
import type { DevicePort, FilesPort, KeyboardPort, NavPort, SecretsPort, UiPort } from '../platform/ports';
import type { TextLookup } from '../texts/lookup';
import type { Cloud, CloudCall, CloudFailure, CloudSuccess } from '../core/cloud';
import type { RootState } from '../core/rootState';
import { AccountStore, type Datilogin } from '../core/account';
import { errorText } from '../core/storeFiles';
import {
  collega,
  controllimodulo,
  dafile,
  datiutente,
  esitoerrore,
  layoutaccount,
  notifiche,
  notification_settings,
  recordVuoto,
  registrazione,
  resetpassword,
  rimuoviaccount,
  scollega,
  type LayoutAccount,
  type RecordPagina,
} from './accountForms';

/** What the account operations need of the app's context; the whole `AppContext` fits. */
export interface AccountContext {
  root: Pick<
    RootState,
    'Login' | 'registrationId' | 'push_notification_hub' | 'lingua' | 'elencocaldaie' | 'classesopra' | 'termini'
  >;
  platform: {
    ui: Pick<UiPort, 'alert' | 'confirm' | 'input' | 'loading'>;
    nav: Pick<NavPort, 'clearHistory'>;
    files: FilesPort;
    secrets: SecretsPort;
    device?: Pick<DevicePort, 'info'>;
    keyboard?: Pick<KeyboardPort, 'hide'>;
  };
  cloud: Pick<Cloud, 'chiamacloud' | 'login' | 'clearSession'>;
  texts: Pick<TextLookup, 't'>;
}

/** The three pages of `ImpostazioniCtrl`. */
export type PaginaImpostazioni = 'tab.impostazioni' | 'tab.impostazioni-account' | 'tab.impostazioni-notifiche';

/** The style class that hides the upper tab bar's items. */
export const CLASSE_NASCOSTA = 'tabs-item-hide';
export const TESTO_CARICAMENTO = 'Loading...';
/** The notifications overlay closes after this long even without a reply. */
export const VELO_NOTIFICHE_MS = 20000;
/** The password-reset popup's confirm button: a fixed text. */
export const TESTO_OK = 'Ok';

/** What a page binds to. */
export interface StatoImpostazioni {
  /** The page's copy of the account record. */
  datilogin: RecordPagina;
  /** The privacy tick of the account page (`idprivacyGDPR2`): page state only, never stored. */
  privacy: boolean;
  privacybloccata: boolean;
  terminibloccati: boolean;
}

export class ImpostazioniCtrl {
  readonly stato: StatoImpostazioni;
  private readonly account: AccountStore;
  private piattaforma: Promise<string> | null = null;

  /**
   * `osserva` makes the page's state observable (the page passes Vue's
   * `reactive`); every change below goes through the object it returns.
   */
  constructor(
    private readonly ctx: AccountContext,
    readonly pagina: PaginaImpostazioni,
    osserva: <T extends object>(state: T) => T = (s) => s,
  ) {
    this.account = new AccountStore({ files: ctx.platform.files, secrets: ctx.platform.secrets });
    this.stato = osserva<StatoImpostazioni>({ datilogin: recordVuoto(), privacy: false, privacybloccata: false, terminibloccati: false });
  }

  get datilogin(): RecordPagina {
    return this.stato.datilogin;
  }
  set datilogin(v: RecordPagina) {
    this.stato.datilogin = v;
  }
  get privacy(): boolean {
    return this.stato.privacy;
  }
  set privacy(v: boolean) {
    this.stato.privacy = v;
  }
  get privacybloccata(): boolean {
    return this.stato.privacybloccata;
  }
  get terminibloccati(): boolean {
    return this.stato.terminibloccati;
  }

  /** What the account page shows for the record it now holds. */
  get layout(): LayoutAccount {
    return layoutaccount(this.datilogin);
  }

  /** The Enter key of an input field closes the on-screen keyboard. */
  chiuditastiera(): void {
    void this.ctx.platform.keyboard?.hide().catch((e) => console.warn('account: keyboard', errorText(e)));
  }

  /** The entering steps, every time the page is entered. */
  async entra(): Promise<void> {
    const { root, platform } = this.ctx;
    platform.nav.clearHistory();
    root.classesopra = CLASSE_NASCOSTA;
    let dati: Datilogin | null = null;
    try {
      dati = await this.account.leggidatilogin();
    } catch (e) {
      console.warn('account: reading the account record failed', errorText(e));
    }
    if (dati !== null) this.datilogin = { ...dati };
    if (this.pagina === 'tab.impostazioni-account' && dati?.Login === true) {
      this.stato.privacy = true;
      this.stato.privacybloccata = true;
      root.termini.idaccettatermini2 = true;
      this.stato.terminibloccati = true;
    }
  }

  /** Registration: the form checks, then `api/Users/Register`. */
  async crea(): Promise<void> {
    if (!(await this.controlli())) return;
    const r = await this.ctx.cloud.chiamacloud(registrazione(this.datilogin, this.ctx.root.lingua));
    if (r.ok) await this.successaggimp(r);
    else await this.erroraggimp(r);
  }

  /** Login: the form checks, the logged-in layout at once, then `Token`. */
  async loginimp(): Promise<void> {
    if (!(await this.controlli())) return;
    this.impostalogin(true);
    const d = this.datilogin;
    const r = await this.ctx.cloud.login(d.Email, d.Password, { recordExpiry: false });
    if (r.ok) {
      await this.successaggimp(r);
      return;
    }
    // The layout said logged in before the reply: a failed login takes that back.
    this.impostalogin(false);
    await this.erroraggimp(r);
  }

  /**
   * A success reply of `api/Users/Register` (it holds `Username`) or of
   * `Token` (it holds `access_token`; the cloud client has already opened
   * the session with it); any other reply does nothing.
   */
  async successaggimp(reply: CloudSuccess): Promise<void> {
    let body: unknown;
    try {
      body = JSON.parse(reply.data);
    } catch {
      return;
    }
    if (typeof body !== 'object' || body === null) return;
    if ('Username' in body) {
      void this.avvisa(['agg13']);
      this.impostalogin(true);
      const d = this.datilogin;
      const t = await this.ctx.cloud.login(d.Email, d.Password, { recordExpiry: false });
      // The account exists but no session is open: the page offers the login, without an alert.
      if (!t.ok) {
        this.impostalogin(false);
        return;
      }
      await this.dopologin(false);
      return;
    }
    if ('access_token' in body) await this.dopologin(true);
  }

  /** A failure of registration or login: its alert, and a logout on wrong credentials. */
  async erroraggimp(f: CloudFailure): Promise<void> {
    const esito = esitoerrore(f);
    const avviso = this.avvisa(esito.chiavi);
    if (esito.logout) await this.logout();
    await avviso;
  }

  /** Logs out: the record written logged out with both flags off, the notifications switched off at the cloud. */
  async logout(): Promise<void> {
    const { root, cloud } = this.ctx;
    const d = this.datilogin;
    this.impostalogin(false);
    const scritto = await this.scrivi({ ...dafile(d, false), notifichepush: false, notificheemail: false });
    let invio: Promise<unknown> = Promise.resolve();
    // Switching the notifications off goes out even when no session is open (a first login that failed).
    if (scritto) invio = cloud.chiamacloud({ ...(await this.impostazioni(false, false, '')), sendWithoutSession: true });
    // The request above has taken the token with it: the session can close.
    cloud.clearSession();
    await invio;
  }

  /** Deletes the account after confirmation: the record emptied, then `api/Users/RemoveAccount`. */
  async elimina_account(): Promise<void> {
    const { root, cloud, texts, platform } = this.ctx;
    let ok = false;
    try {
      ok = await platform.ui.confirm({ message: texts.t('imp13'), cancelText: texts.t('gra27'), okText: texts.t('gra26') });
    } catch (e) {
      console.error('account: confirmation failed', errorText(e));
    }
    if (!ok) return;
    const d = this.datilogin;
    Object.assign(d, { Nome: '', Cognome: '', Email: '', Password: '' });
    this.impostalogin(false);
    const scritto = await this.scrivi({ ...dafile(d, false), notifichepush: false, notificheemail: false });
    let invio: Promise<unknown> = Promise.resolve();
    if (scritto) invio = cloud.chiamacloud(rimuoviaccount());
    // The request above has taken the token with it: the session can close.
    cloud.clearSession();
    await invio;
  }

  /** Asks for the e-mail address and requests a password reset for it, as typed. */
  async passdimenticata(): Promise<void> {
    const { platform, texts, cloud } = this.ctx;
    let email = '';
    // "Ok" with an empty field leaves the popup open: it is shown again.
    while (email === '') {
      let valori: Record<string, string> | null;
      try {
        valori = await platform.ui.input({
          message: texts.t('tes01'),
          fields: [{ name: 'email', type: 'text' }],
          cancelText: texts.t('gra27'),
          okText: TESTO_OK,
        });
      } catch (e) {
        console.error('account: the reset popup failed', errorText(e));
        return;
      }
      if (valori === null) return;
      email = valori.email ?? '';
    }
    const r = await cloud.chiamacloud(resetpassword(email));
    await this.avvisa([r.ok ? 'agg11' : 'agg12']);
  }

  /**
   * Sends the notification flags as the page's record now holds them (a
   * switch has just flipped one). Success writes the record; failure flips
   * the flag back: `notifichepush` for 1, `notificheemail` for any other number.
   */
  async trasmetti_notifiche(quale: number): Promise<void> {
    const { platform, root, cloud } = this.ctx;
    const d = this.datilogin;
    const nascondi = platform.ui.loading({ message: TESTO_CARICAMENTO, durationMs: VELO_NOTIFICHE_MS }).catch((e): (() => void) => {
      console.error('loading overlay failed', errorText(e));
      return () => undefined;
    });
    const r = await cloud.chiamacloud(await this.impostazioni(d.notificheemail, d.notifichepush, root.registrationId));
    (await nascondi)();
    if (r.ok) {
      await this.scrivi(dafile(d, d.Login === true));
      return;
    }
    if (quale === 1) d.notifichepush = !d.notifichepush;
    else d.notificheemail = !d.notificheemail;
    await this.avvisa(['ale01', 'hom06']);
  }

  /** Unlinks one device from the account; both outcomes are ignored. */
  async eliminaassociazionesetting(deviceId: string): Promise<void> {
    await this.ctx.cloud.chiamacloud(scollega(deviceId));
  }

  // ---- steps ----

  /** The form checks; false after the alert of the first that fails. */
  private async controlli(): Promise<boolean> {
    const chiave = controllimodulo(this.datilogin, this.privacy, this.ctx.root.termini.idaccettatermini2);
    if (chiave === null) return true;
    await this.avvisa([chiave]);
    return false;
  }

  /** Sets the page's record's and the root `Login`. */
  private impostalogin(dentro: boolean): void {
    this.datilogin.Login = dentro;
    this.ctx.root.Login = dentro;
  }

  /**
   * The after-login steps: the record written with `Login` true; once it is
   * on file every device linked and the notification settings sent, the
   * requests issued one after another without waiting for replies; after a
   * login reply also the name update. Resolves when every reply has come.
   */
  private async dopologin(dalogin: boolean): Promise<void> {
    const { root, cloud } = this.ctx;
    const d = this.datilogin;
    if (!(await this.scrivi(dafile(d, true)))) return;
    const email = d.Email;
    const impostazioni = await this.impostazioni(d.notificheemail, d.notifichepush, root.registrationId);
    const richieste: Promise<unknown>[] = root.elencocaldaie.map((c) => cloud.chiamacloud(collega(String(c.id), email)));
    richieste.push(cloud.chiamacloud(impostazioni));
    if (dalogin) {
      richieste.push(
        cloud.chiamacloud(datiutente(d)).then((r) => console.info('account: name update', r.ok ? 'done' : 'failed', r.status)),
      );
    }
    await Promise.all(richieste);
  }

  /** The call `api/users/ChangeNotificationSettings` with these flags and push token. */
  private async impostazioni(email: boolean, push: boolean, token: string): Promise<CloudCall> {
    const piattaforma = await (this.piattaforma ??= this.nomepiattaforma());
    return notifiche(notification_settings(email, push, this.ctx.root.push_notification_hub, token, piattaforma));
  }

  private async nomepiattaforma(): Promise<string> {
    const device = this.ctx.platform.device;
    if (!device) return '';
    try {
      return (await device.info()).platform.toLowerCase();
    } catch (e) {
      console.warn('account: the platform name is unknown', errorText(e));
      return '';
    }
  }

  /** Writes the whole record; false when it could not be written (the operation then ends without an alert). */
  private async scrivi(dati: Datilogin): Promise<boolean> {
    try {
      await this.account.scrividatilogin(dati);
      return true;
    } catch (e) {
      console.warn('account: writing the account record failed', errorText(e));
      return false;
    }
  }

  /** One alert with the texts of the keys on separate lines; resolves when closed, never rejects. */
  private avvisa(chiavi: string[]): Promise<void> {
    const { platform, texts } = this.ctx;
    return platform.ui.alert({ message: chiavi.map((k) => texts.t(k)).join('\n') }).catch((e) => console.error('alert failed', errorText(e)));
  }
}
