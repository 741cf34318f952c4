// Setting up a new module: the steps of the road through the module's own
// access point, and the one dispatcher that every setup reply goes to.
//
// The road: a kind is chosen, the ID probe (CF2 with index "0") and the
// network scan (CF1) go to the access point, the user gives PIN, name and
// home network (CF2), and 1000 ms after the module answers the parameters
// follow (CF3). After the module's restart the rediscovery hands the
// dispatcher a CF4 reply with the module's home address; 2500 ms later the
// identity (CF5) is asked, the map of that product comes from the cloud, the
// server index and menu model are written, and 2500 ms later the map
// description (CF6) goes out. Its acceptance starts the position step, whose
// outcome the completion takes over.
//
// The progress variable `avanzamento` moves with the replies; a repeat of the
// reply that set the current progress is ignored. Each request has its own
// failure handler, which raises the wizard's numbered error; the dispatcher
// never sees a failure. None of the step timers is cancelled when the slide
// or the screen changes. The wizard sends without the busy flag.
import type { DevicePort, InputField, KeyboardPort, LocationPort, NavPort, PermissionsPort, Position, UiPort } from '../platform/ports';
import type { RootState } from '../core/rootState';
import type { Cloud } from '../core/cloud';
import type { Settings } from '../core/settings';
import type { TextLookup } from '../texts/lookup';
import type { LogService } from '../core/store';
import { separa_risposta, type FrameResult } from '../core/frame';
import { PORTA_MODULO } from '../core/transport';
import { iddispositivovalido, normalizzamappa, traducicodifica } from '../core/mapFile';
import { isAddressChange } from '../core/senderRules';
import { isRecord } from '../core/storeFiles';
import { chiediultimaversione, formacf6, leggijsonmap } from '../devices/mapUpdate';
import { INDIRIZZO_AP, PASSWORD_SONDA, cf1, cf2lista, cf2manuale, cf3, cf5, retidascan, riferimentorondeo, segnaledebole, verifica_cifre_pin } from './setupMessages';
import { serverwizard, type ModuloTrovato, type ReteWifi, type StatoAggiungi, type TipoModulo } from './wizardState';

/** The steps of the wizard that its other parts own. */
export interface PassiWizard {
  /** The completion, given the phone's position. */
  GPSSuccess?(posizione: Position): void;
  /** The completion without a position. */
  GPSError?(): void;
  /** The next step of the Bluetooth LE road, once its PIN and name have passed the checks. */
  avantiBle?(): void;
}

/** What the setup needs of the app; the whole `AppContext` fits, with the wizard's other steps beside it. */
export interface SetupContext {
  root: RootState;
  platform: {
    ui: Pick<UiPort, 'alert' | 'confirm' | 'choose' | 'input' | 'loading'>;
    nav: Pick<NavPort, 'go'>;
    permissions?: PermissionsPort;
    location?: LocationPort;
    device?: DevicePort;
    keyboard?: Pick<KeyboardPort, 'hide'>;
  };
  cloud: Pick<Cloud, 'chiamacloud'>;
  settings: Pick<Settings, 'cloudBase'>;
  texts: Pick<TextLookup, 't'>;
  store: Pick<LogService, 'aggiungi_server' | 'crea_menu'>;
  passi?: PassiWizard;
}

/** The longest Wi-Fi network name, and the longest passphrase (63 characters, or a key of 64 hexadecimal digits). */
export const LUNGHEZZA_SSID = 32;
export const LUNGHEZZA_PASSWORD_WIFI = 64;

/** The hidden passphrase field of the network popups, with its show/hide button. */
export const campopassword = (placeholder: string): InputField => ({
  name: 'password',
  type: 'password',
  placeholder,
  maxLength: LUNGHEZZA_PASSWORD_WIFI,
  reveal: true,
});

/** The overall reply limit while the access point is probed and scanned, and for the rest of the setup. */
export const DELAY_AP = 5000;
export const DELAY_WIZARD = 30000;

/** Times of the setup, in ms. */
export const TEMPI_SETUP = {
  sondaScan: 500,
  cf2Cf3: 1000,
  cf4Cf5: 2500,
  mappaCf6: 2500,
  posizione: 2500,
  bottoniScan: 5000,
  veloCf2: 7000,
  veloCf3: 10000,
} as const;

export type ListaWizard = 'wifiList' | 'elencononconfig';

/** A one-shot step of the wizard: a step that throws or rejects is logged, never left to the event loop. */
export function passotemporizzato(ms: number, fn: () => unknown, chi: string): ReturnType<typeof setTimeout> {
  const guasto = (e: unknown) => console.error(`${chi}: a timed step failed`, e);
  return setTimeout(() => {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch(guasto);
    } catch (e) {
      guasto(e);
    }
  }, ms);
}

/**
 * The popup of a chosen home network: a confirmation for an open network, the
 * password otherwise (an empty one is refused and the popup comes back), each
 * with the weak-signal warning where it applies. Resolves with the password,
 * "" for an open network, or null when cancelled.
 */
export async function chiedirete(
  ctx: { platform: { ui: Pick<UiPort, 'confirm' | 'input'> }; texts: Pick<TextLookup, 't'> },
  ssid: string,
  aperta: boolean,
  debole: boolean,
): Promise<string | null> {
  const { ui } = ctx.platform;
  const t = (k: string) => ctx.texts.t(k);
  const avviso = debole ? t('agg38') + t('agg39') : '';
  if (aperta) {
    const ok = await ui
      .confirm({ message: t('agg09') + ' ' + ssid + '?' + (avviso ? '\n' + avviso : ''), cancelText: t('gra27'), okText: t('gra26') })
      .catch(() => false);
    return ok ? '' : null;
  }
  for (;;) {
    const v = await ui
      .input({
        title: ssid,
        message: avviso || undefined,
        fields: [campopassword(t('plh04'))],
        cancelText: t('gra27'),
        okText: 'OK',
      })
      .catch(() => null);
    if (v === null) return null;
    // An empty passphrase, or one longer than the field takes, brings the popup back.
    const password = v.password ?? '';
    if (password !== '' && password.length <= LUNGHEZZA_PASSWORD_WIFI) return password;
  }
}

export interface SetupAggiungi {
  readonly stato: StatoAggiungi;
  vai_a_slide(n: number): void;
  /** The loading overlay of the wizard's steps; the next reply or numbered error hides it. */
  mostracaricamento(message: string, durationMs?: number): void;
  nascondicaricamento(): void;
  /** An alert of the text key with "Cod - " and the code, and the help centre's link; resolves once closed. */
  avvisoconcodice(chiave: string, code: number | string): Promise<void>;
  /** The cloud address of the wizard's calls (undefined: the base address). */
  serverwizard(): string | undefined;
  /** One module request; its reply goes to `suRisposta`, its failure text to `suErrore`. */
  manda(address: string, text: string, suRisposta: (reply: string) => void, suErrore: (failure: string) => void): void;
  // ---- the dispatcher ----
  risposteaggiungi(reply: string): void;
  /** The numbered error popup; resolves once it is closed and the wizard has moved on. */
  timeoutaggiungi(code: number | string): Promise<void>;
  timeoutlista(): Promise<void>;
  // ---- the access-point road ----
  salvarete(kind: Exclude<TipoModulo, 'pyronalite'>): void;
  prendiID(): Promise<void>;
  prendiID_parte2(): void;
  passascan(move: boolean): void;
  /** The PIN and name checks; true when they passed and the next slide or step followed. */
  avanticontrollopin(ble: boolean): boolean;
  apriimpava(): void;
  trasmetti(ssid: string, index: number | string, auth: string, ble?: boolean): Promise<void>;
  trasmettiSSID(password: string, index: number | string): void;
  aprimanuale(): Promise<void>;
  trasmettidatiserver(): void;
  aggiungialista(entry: ReteWifi | ModuloTrovato, list: ListaWizard): void;
  svuotalista(list: ListaWizard): void;
}

export function createSetupAggiungi(ctx: SetupContext, stato: StatoAggiungi): SetupAggiungi {
  const { root, platform, cloud, store } = ctx;
  const { ui } = platform;
  const t = (k: string) => ctx.texts.t(k);

  // ---- small steps ----------------------------------------------------------

  const dopo = (ms: number, fn: () => unknown) => passotemporizzato(ms, fn, 'setup');

  /** The loading overlay of the last request; a reply or an error hides it. */
  let nascondiVelo: (() => void) | null = null;
  let giroVelo = 0;

  function nascondicaricamento(): void {
    giroVelo++;
    const h = nascondiVelo;
    nascondiVelo = null;
    h?.();
  }

  function mostracaricamento(message: string, durationMs?: number): void {
    nascondicaricamento();
    const mio = giroVelo;
    ui.loading(durationMs === undefined ? { message } : { message, durationMs }).then(
      (hide) => {
        // Hidden before it showed: it goes at once.
        if (mio !== giroVelo) hide();
        else nascondiVelo = hide;
      },
      (e) => console.error('setup: loading overlay failed', e),
    );
  }

  function avvisa(chiave: string): Promise<void> {
    return ui.alert({ message: t(chiave) }).catch((e) => console.error('setup: alert failed', e));
  }

  const vai_a_slide = (n: number) => {
    stato.slide = n;
  };

  /**
   * A message that can travel as it stands; one that cannot (a typed text
   * holding a double quote, for instance) is refused with an alert, and only
   * the reason is logged, never the texts (they may hold a password or PIN).
   */
  function valido(m: FrameResult): m is Extract<FrameResult, { ok: true }> {
    if (m.ok) return true;
    console.error(`setup: message refused (${m.reason} ${m.index})`);
    void avvisa('ale01');
    return false;
  }

  /** One request to a module; its reply goes to `suRisposta`, its failure text to `suErrore`. */
  function manda(address: string, text: string, suRisposta: (reply: string) => void, suErrore: (failure: string) => void): void {
    const al = (fn: (v: string) => void) => (v: unknown) => {
      try {
        fn(typeof v === 'string' ? v : String(v));
      } catch (e) {
        console.error('setup: a reply handler failed', e);
      }
    };
    root.inviaTcp(address, PORTA_MODULO, text).then(al(suRisposta), al(suErrore));
  }

  /** The cloud address of the wizard's calls: the base address, unless the module was told another host. */
  const serverdelwizard = (): string | undefined => serverwizard(stato.impavanzate.server, ctx.settings.cloudBase);

  // ---- the numbered error and the failed scan --------------------------------

  /** An alert with "Cod - " and the code under its text; one button closes it, the help centre's link stands beside it. */
  async function avvisoconcodice(chiave: string, code: number | string): Promise<void> {
    let scelta = '';
    try {
      scelta = await ui.choose({
        message: t(chiave) + '\n' + 'Cod - ' + code,
        buttons: [
          { text: t('imp12'), value: 'help' },
          { text: t('gra26'), value: 'ok', role: 'confirm', bold: true },
        ],
      });
    } catch (e) {
      console.error('setup: error popup failed', e);
    }
    if (scelta === 'help') root.apri_help_center(true);
  }

  async function timeoutaggiungi(code: number | string): Promise<void> {
    nascondicaricamento();
    stato.avanzamento = -1;
    await avvisoconcodice('agg01', code);
    if (root.primaconfigurazione) vai_a_slide(2);
    else platform.nav.go('tab.homepage');
  }

  /**
   * No reply to the scan: the wizard is back on slide 3, whose Next started
   * the probe and the scan, before `agg21` tells that the module did not
   * answer, so the alert never stands over the slide that asks for the PIN.
   */
  async function timeoutlista(): Promise<void> {
    nascondicaricamento();
    stato.eliminadoppia = false;
    root.delay = DELAY_WIZARD;
    vai_a_slide(3);
    await avvisa('agg21');
  }

  // ---- the map of the module and its description ------------------------------

  async function caricamappa(): Promise<void> {
    const { datipyrona, infoperfilelog: info } = stato;
    const famiglia = traducicodifica(datipyrona.codifica);
    if (!famiglia) {
      // No family, no product to ask the cloud for.
      console.error('setup: the module reports no known family');
      await timeoutaggiungi(30);
      return;
    }
    const versione = await chiediultimaversione(cloud, { famiglia, codice: info.codId, versione: info.vers }, serverdelwizard());
    if (!versione.ok) {
      await timeoutaggiungi('31 status ' + versione.status);
      return;
    }
    const grezza = leggijsonmap(versione.data);
    if (grezza === undefined) {
      await avvisa('agg18');
      vai_a_slide(2);
      return;
    }

    const id = datipyrona.id;
    const kalno = datipyrona.codifica.charAt(0) === '1';
    let cf6: FrameResult;
    try {
      if (!isRecord(grezza)) throw new Error('the map is no object');
      grezza.revisione_prod = info.rev;
      grezza.id = id;
      if (!Array.isArray(grezza.gest_termostati) || !Array.isArray(grezza.comandi_log) || !isRecord(grezza.comandi_on_off)) {
        throw new Error('the map lacks a list it must have');
      }
      // The id names the map's and the menu's files.
      if (!iddispositivovalido(id)) throw new Error('the module id is refused');
      const riferimento = riferimentorondeo(grezza as unknown as Parameters<typeof riferimentorondeo>[0], kalno);
      const map = normalizzamappa(grezza)!;
      cf6 = formacf6({ ...map, comunicazione: kalno ? 'kalno' : '2rode' }, riferimento);
      if (!cf6.ok) throw new Error(`the map description cannot travel (${cf6.reason} ${cf6.index})`);
      stato.filemap = grezza;
      void store.aggiungi_server(id, grezza).catch((e) => console.error('setup: server index failed', e));
      stato.filemenudiappoggio = store.crea_menu(grezza, id);
    } catch (e) {
      console.error('setup: the map description cannot be made', e instanceof Error ? e.message : e);
      await timeoutaggiungi(30);
      return;
    }
    const text = cf6.text;
    const ip = stato.impavanzate.ip;
    dopo(TEMPI_SETUP.mappaCf6, () =>
      manda(ip, text, risposteaggiungi, (failure) => void timeoutaggiungi(kalno ? '28' + JSON.stringify(failure) : 29)),
    );
  }

  // ---- the position, once the module has its map ------------------------------

  function GPSError(): void {
    if (ctx.passi?.GPSError) ctx.passi.GPSError();
    else console.warn('setup: the completion is not set up yet');
  }

  function chiediposizione(): void {
    const location = platform.location;
    if (!location) return GPSError();
    let richiesta: Promise<Position>;
    try {
      richiesta = location.current({ highAccuracy: true, timeoutMs: TEMPI_SETUP.posizione });
    } catch {
      return GPSError();
    }
    richiesta.then(
      (p) => {
        if (ctx.passi?.GPSSuccess) ctx.passi.GPSSuccess(p);
        else console.warn('setup: the completion is not set up yet');
      },
      () => GPSError(),
    );
  }

  /** Asks for the location permission where the phone has one, and then for one position whatever the answer. */
  async function permessiposizione(): Promise<void> {
    const permissions = platform.permissions;
    if (!permissions || !platform.location) return GPSError();
    try {
      if (!(await permissions.has('location'))) {
        try {
          await permissions.request('location');
        } catch (e) {
          console.warn('setup: the location permission request failed', e);
        }
      }
    } catch (e) {
      console.warn('setup: the location permission check failed', e);
    }
    chiediposizione();
  }

  // ---- the dispatcher ---------------------------------------------------------

  /** The ID probe has gone out and neither its reply nor its failure has come back. */
  let sondaInAttesa = false;

  function risposteaggiungi(reply: string): void {
    nascondicaricamento();
    const r = separa_risposta(reply);
    const [r0, r1] = r;
    const { datipyrona, impavanzate } = stato;
    const progresso = stato.avanzamento;
    switch (r0) {
      case 'CF1': {
        stato.eliminadoppia = false;
        root.delay = DELAY_WIZARD;
        const reti = r1 !== '0' && progresso !== 1 ? retidascan(r) : [];
        if (reti.length > 0) {
          stato.avanzamento = 1;
          for (const rete of reti) aggiungialista(rete, 'wifiList');
        } else {
          void avvisa('agg22').then(() => vai_a_slide(3));
        }
        return;
      }
      case 'CF2':
        if (r1 === '2' && progresso === 1) {
          const codifica = r[3] ?? '';
          if (codifica.charAt(0) === '0') {
            void avvisa('agg14');
            return;
          }
          datipyrona.id = r[2] ?? '';
          datipyrona.codifica = codifica;
          stato.avanzamento = 2;
          dopo(TEMPI_SETUP.cf2Cf3, trasmettidatiserver);
        } else if (r1 === '2' && progresso === -1) {
          stato.avanzamento = 0;
          datipyrona.id = r[2] ?? '';
          dopo(TEMPI_SETUP.sondaScan, () => passascan(true));
        } else if (progresso !== 2) {
          void timeoutaggiungi(25);
        }
        return;
      case 'CF3':
        if ((r1 === '1' || r1 === '2') && progresso !== 3) {
          stato.avanzamento = 3;
          datipyrona.lite = r1 === '1' ? 'Pyrona' : 'Lite';
          if (r1 === '2' && stato.scrittaperpagina.dispositivo === 'pyrona') stato.scrittaperpagina.dispositivo = 'pyronalite';
          vai_a_slide(7);
        } else if (progresso !== 3) {
          void timeoutaggiungi(26);
        }
        return;
      case 'CF4': {
        if (progresso === 4) return;
        // Only an address of the local network or the static one the user typed, and only for this module when the answer names one.
        const typed = impavanzate.dhcp ? undefined : impavanzate.ip;
        const ip = r1 === '2' ? isAddressChange(r, datipyrona.id, { mioIp: root.myIp, typed }) : null;
        if (ip === null) {
          void timeoutaggiungi(27);
          return;
        }
        impavanzate.ip = ip;
        stato.avanzamento = 4;
        dopo(TEMPI_SETUP.cf4Cf5, () => {
          const m = cf5();
          if (m.ok) manda(ip, m.text, risposteaggiungi, () => void timeoutaggiungi(34));
        });
        return;
      }
      case 'CF5':
        if (progresso === 5) return;
        stato.avanzamento = 5;
        stato.infoperfilelog = { codId: r[2] ?? '', vers: r[3] ?? '', rev: r[4] ?? '', fwVer: r[5] ?? '', fwRev: r[6] ?? '' };
        void caricamappa().catch((e) => console.error('setup: the map step failed', e));
        return;
      case 'CF6':
        if (r1 === '1' && progresso !== 6) {
          stato.avanzamento = 6;
          void permessiposizione().catch((e) => {
            console.error('setup: the position step failed', e);
            GPSError();
          });
        } else if (progresso !== 6) {
          void timeoutaggiungi(33);
        }
        return;
      case 'COR':
        if (r1 === '1' && progresso !== 7) stato.avanzamento = 7;
        return;
      case 'ERR':
        // At progress -1 only the probe's own answer leads to the scan; a late
        // ERR (to the position message after the completion, for one) finds
        // no setup under way and is dropped.
        if (progresso !== -1) void timeoutaggiungi(r1 === '1' ? '36 ' + (r[2] ?? '') : 36);
        else if (sondaInAttesa) dopo(TEMPI_SETUP.sondaScan, () => passascan(true));
        else console.warn('setup: an ERR with no setup under way is ignored');
        return;
      default:
        return;
    }
  }

  // ---- the access-point road --------------------------------------------------

  function salvarete(kind: Exclude<TipoModulo, 'pyronalite'>): void {
    stato.caldaia_configurata_da_zero = true;
    stato.scrittaperpagina.dispositivo = kind;
    vai_a_slide(3);
  }

  async function piattaforma(): Promise<string | undefined> {
    try {
      return (await platform.device?.info())?.platform;
    } catch {
      return undefined;
    }
  }

  async function prendiID(): Promise<void> {
    stato.avanzamento = -1;
    const permissions = platform.permissions;
    if (!permissions || (await piattaforma()) === 'ios') return prendiID_parte2();
    try {
      const concesso = (await permissions.has('network')) || (await permissions.request('network'));
      if (concesso) prendiID_parte2();
    } catch (e) {
      // Slide 3 stays.
      console.warn('setup: the network permission check failed', e);
    }
  }

  function prendiID_parte2(): void {
    const m = cf2lista(0, PASSWORD_SONDA);
    if (!valido(m)) return;
    mostracaricamento('Loading...', TEMPI_SETUP.veloCf2);
    root.delay = DELAY_AP;
    sondaInAttesa = true;
    manda(
      INDIRIZZO_AP,
      m.text,
      (reply) => {
        // The dispatcher sees the probe pending while it handles the probe's answer.
        risposteaggiungi(reply);
        sondaInAttesa = false;
      },
      () => {
        sondaInAttesa = false;
        // Without an answer the wizard goes on to the scan, keeping the id it had.
        stato.avanzamento = 0;
        dopo(TEMPI_SETUP.sondaScan, () => passascan(true));
      },
    );
  }

  function passascan(move: boolean): void {
    stato.bottonerefresh.show2 = false;
    svuotalista('wifiList');
    if (move) vai_a_slide(4);
    root.delay = DELAY_AP;
    stato.avanzamento = 0;
    const m = cf1();
    dopo(TEMPI_SETUP.bottoniScan, () => {
      stato.bottonerefresh.show2 = true;
    });
    if (!m.ok) return;
    if (stato.eliminadoppia) {
      // A scan is pending: this one goes out without handlers, the pending one fills the list.
      manda(INDIRIZZO_AP, m.text, () => undefined, () => undefined);
      return;
    }
    stato.eliminadoppia = true;
    manda(
      INDIRIZZO_AP,
      m.text,
      (reply) => {
        // Whatever the reply, the scan is no longer pending.
        stato.eliminadoppia = false;
        risposteaggiungi(reply);
      },
      () => void timeoutlista(),
    );
  }

  function chiuditastiera(): void {
    void platform.keyboard?.hide().catch((e) => console.warn('setup: keyboard', e));
  }

  /** PIN and name as typed: both present, the PIN six digits. */
  function controllapin(): boolean {
    const { pin, nome } = stato.datipyrona;
    if (pin === '' || nome === '') {
      void avvisa('agg07');
      return false;
    }
    if (pin.length !== 6 || !verifica_cifre_pin(pin)) {
      void avvisa('agg08');
      return false;
    }
    return true;
  }

  function avanticontrollopin(ble: boolean): boolean {
    chiuditastiera();
    if (!controllapin()) return false;
    if (!ble) vai_a_slide(5);
    else if (ctx.passi?.avantiBle) ctx.passi.avantiBle();
    else console.warn('setup: the Bluetooth LE step is not set up yet');
    return true;
  }

  function trasmettiSSID(password: string, index: number | string): void {
    const m = cf2lista(index, password);
    if (!valido(m)) return;
    mostracaricamento('Loading...', TEMPI_SETUP.veloCf2);
    manda(INDIRIZZO_AP, m.text, risposteaggiungi, () => void timeoutaggiungi(4));
  }

  async function trasmetti(ssid: string, index: number | string, auth: string): Promise<void> {
    const rete = stato.wifiList.lista.find((e) => String(e.indice) === String(index));
    const password = await chiedirete(ctx, ssid, auth === '1', !!rete && segnaledebole(rete.db));
    if (password !== null) trasmettiSSID(password, index);
  }

  async function aprimanuale(): Promise<void> {
    for (;;) {
      const v = await ui
        .input({
          fields: [
            { name: 'ssid', type: 'text', placeholder: t('agg27'), maxLength: LUNGHEZZA_SSID },
            campopassword(t('plh04')),
          ],
          cancelText: t('gra27'),
          okText: 'OK',
        })
        .catch(() => null);
      if (v === null) return;
      const ssid = v.ssid ?? '';
      if (ssid === '' || ssid.length > LUNGHEZZA_SSID || (v.password ?? '').length > LUNGHEZZA_PASSWORD_WIFI) continue;
      const protezione = await ui
        .choose({
          title: t('agg28'),
          buttons: [
            { text: 'OPEN', value: '1' },
            { text: 'WPA PSK', value: '2' },
            { text: 'WEP', value: '3' },
            { text: t('gra27'), value: '', role: 'cancel' },
          ],
        })
        .catch(() => '');
      if (protezione === '') return;
      const m = cf2manuale(ssid, protezione, v.password ?? '');
      if (!valido(m)) return;
      mostracaricamento('Loading...', TEMPI_SETUP.veloCf2);
      manda(INDIRIZZO_AP, m.text, risposteaggiungi, () => void timeoutaggiungi(3));
      return;
    }
  }

  function trasmettidatiserver(): void {
    chiuditastiera();
    if (!controllapin()) return;
    const imp = stato.impavanzate;
    const m = cf3(stato.datipyrona.pin, imp);
    if (!valido(m)) return;
    const codice = imp.dhcp ? 1 : 2;
    mostracaricamento('Loading', TEMPI_SETUP.veloCf3);
    manda(INDIRIZZO_AP, m.text, risposteaggiungi, () => void timeoutaggiungi(codice));
  }

  function aggiungialista(entry: ReteWifi | ModuloTrovato, list: ListaWizard): void {
    if (list === 'wifiList') stato.wifiList.lista.push(entry as ReteWifi);
    else if (!stato.elencononconfig.lista.some((e) => e.id === (entry as ModuloTrovato).id)) stato.elencononconfig.lista.push(entry as ModuloTrovato);
  }

  function svuotalista(list: ListaWizard): void {
    stato[list].lista.length = 0;
  }

  return {
    stato,
    vai_a_slide,
    mostracaricamento,
    nascondicaricamento,
    avvisoconcodice,
    serverwizard: serverdelwizard,
    manda,
    risposteaggiungi,
    timeoutaggiungi,
    timeoutlista,
    salvarete,
    prendiID,
    prendiID_parte2,
    passascan,
    avanticontrollopin,
    apriimpava: () => vai_a_slide(6),
    trasmetti,
    trasmettiSSID,
    aprimanuale,
    trasmettidatiserver,
    aggiungialista,
    svuotalista,
  };
}
