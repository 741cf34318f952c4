// The settings page's own operations (`ImpostazioniCtrl` on `tab.impostazioni`):
// the document openers, the app's version, the tutorial reset, the language
// change with the cloud's consent and the rebuild of every device's tiles,
// and the reset of the whole app.
//
// The language lives in three places that a confirmed change sets together:
// root `lingua`, the text lookup and "config-lan.map". Until the cloud answers
// `api/users/SetLanguageModel` with status 200 none of them changes.
//
// The app reset unlinks every device, removes the app's data files and every
// secret it holds (the cloud password, the module PINs and the thermostat
// services' secrets), closes the cloud session held in memory and opens the
// first-start wizard. The per-device map and menu files stay.
import { SECRET_MOMIT } from '../thermostats/momitAccount';
import { SEGRETI_NETATMO } from '../thermostats/netatmoAccount';
import { SEGRETI_TADO } from '../thermostats/tadoAccount';
import type { BrowserPort, DevicePort, FilesPort, NavPort, SecretsPort, UiPort } from '../platform/ports';
import type { TextLookup } from '../texts/lookup';
import type { Cloud, CloudCall } from '../core/cloud';
import type { RootState } from '../core/rootState';
import type { LogService } from '../core/store';
import { FILE_DISPOSITIVI, FILE_SERVER, FILE_WIDGET, pinSecretName } from '../core/store';
import { AccountStore, FILE_LINGUA, FILE_UTENTE, SECRET_PASSWORD } from '../core/account';
import { FILE_NEWS } from '../core/news';
import { FILE_CRONO } from '../schedules/cronoStore';
import { FILE_HELP, flagHelpTutti, scriviflaghelp } from '../devices/help';
import { FILE_MOMIT, FILE_NETATMO, FILE_TADO } from '../devices/thermostatTiles';
import { widgetdamappa } from '../devices/widgetBuilder';
import { mostravelo } from '../devices/deviceContext';
import { isLinkWeb, linktermini } from '../core/documents';
import { isSafeId } from '../platform/ids';
import { leggijson, nomefilemappa } from '../core/mapFile';
import { errorText, inSequenza } from '../core/storeFiles';
import { scollega } from '../account/accountForms';
import { TESTO_OK } from '../account/ImpostazioniCtrl';
import { avvisa, conferma } from './popups';
import { ORDINE_IMPOSTAZIONI, isLangCode, opzioniLingua, type LangCode } from '../texts/edition';

/** What the settings page's operations need of the app's context; the whole `AppContext` fits. */
export interface AppSettingsContext {
  root: Pick<
    RootState,
    | 'lingua'
    | 'elencocaldaie'
    | 'primaconfigurazione'
    | 'Login'
    | 'link_privacy'
    | 'link_termini_it'
    | 'link_termini_en'
    | 'link_manuale'
    | 'sessionToken'
    | 'sessionTokenNetatmo'
    | 'sessionTokenTadoo'
  >;
  platform: {
    ui: Pick<UiPort, 'alert' | 'confirm' | 'pick' | 'loading'>;
    nav: Pick<NavPort, 'go'>;
    files: FilesPort;
    secrets: SecretsPort;
    browser?: Pick<BrowserPort, 'openSystem'>;
    device?: Pick<DevicePort, 'info'>;
  };
  cloud: Pick<Cloud, 'chiamacloud' | 'clearSession'>;
  texts: Pick<TextLookup, 't' | 'usa' | 'prepara'>;
  store: Pick<LogService, 'aggiorna_widget' | 'aggiorna_caldaia' | 'aggiorna_tutte_caldaie'>;
}

/** The overlay of the document openers closes after this long even when the browser never reports. */
export const VELO_DOCUMENTI_MS = 5000;
/** The language change's overlay closes after this long even without a reply. */
export const VELO_LINGUA_MS = 20000;
/** The caller code the language change passes to the store. */
export const CODICE_LINGUA = 11;
/** The caller code the app reset passes to the store. */
export const CODICE_RESET = 13;

/** The files the app reset removes, in this order. */
export const FILE_RESET: readonly string[] = [
  FILE_CRONO,
  FILE_DISPOSITIVI,
  FILE_WIDGET,
  FILE_SERVER,
  FILE_UTENTE,
  FILE_MOMIT,
  FILE_NETATMO,
  FILE_TADO,
  FILE_HELP,
  FILE_LINGUA,
  FILE_NEWS,
];

/** The call that asks the cloud to take the language. */
export const linguautente = (lingua: string): CloudCall => ({
  method: 'POST',
  path: 'api/users/SetLanguageModel',
  encoding: 'json',
  auth: true,
  body: { lingua },
});

/** The language picker's rows in their order, and the row preselected: the current language, else the first. */
export function righelingua(lingua: string): { righe: { codice: LangCode; nome: string }[]; selezionata: number } {
  const righe = opzioniLingua(ORDINE_IMPOSTAZIONI);
  return { righe, selezionata: Math.max(0, righe.findIndex((r) => r.codice === lingua)) };
}

// ---- documents and version ----

async function apridocumento(ctx: AppSettingsContext, overlay: string, url: string): Promise<void> {
  const browser = ctx.platform.browser;
  if (!isLinkWeb(url) || !browser) {
    console.warn('settings: no web address or no browser to open the document');
    return;
  }
  const velo = mostravelo(ctx.platform.ui, overlay, VELO_DOCUMENTI_MS);
  const aperto = browser.openSystem(url);
  velo.nascondi();
  try {
    await aperto;
  } catch (e) {
    console.error('settings: the browser did not open', errorText(e));
  }
}

export const apriprivacy = (ctx: AppSettingsContext): Promise<void> => apridocumento(ctx, 'Loading', ctx.root.link_privacy);
export const apritermini = (ctx: AppSettingsContext): Promise<void> => apridocumento(ctx, 'Loading', linktermini(ctx.root));
export const downloadmanuale = (ctx: AppSettingsContext): Promise<void> => apridocumento(ctx, 'Loading...', ctx.root.link_manuale);

/** The version popup: `set27` as the bold title, the version number below. */
export async function apri_info_app(ctx: AppSettingsContext): Promise<void> {
  const device = ctx.platform.device;
  if (!device) return;
  let versione: string;
  try {
    versione = (await device.info()).appVersion;
  } catch (e) {
    console.warn('settings: the app version is unknown', errorText(e));
    return;
  }
  await ctx.platform.ui.alert({ title: ctx.texts.t('set27'), message: versione }).catch((e) => console.error('alert failed', errorText(e)));
}

// ---- tutorial reset ----

/**
 * After confirmation writes every help flag false and goes to the home page
 * with its help shown. A failed write stays on the settings page.
 */
export async function resettahelp(ctx: AppSettingsContext): Promise<void> {
  if (!(await conferma(ctx, 'help08'))) return;
  try {
    await scriviflaghelp(ctx.platform.files, flagHelpTutti(false));
  } catch (e) {
    console.warn('settings: the help flags were not written', errorText(e));
    return;
  }
  ctx.platform.nav.go('tab.homepage', { mostratutorial: 'mostrare' });
}

// ---- language ----

/**
 * The language picker: the 13 languages in their order with the current one
 * preselected (else the first), Cancel and "Ok". A chosen language goes on
 * to `confermalingua`.
 */
export async function cambialingua(ctx: AppSettingsContext): Promise<void> {
  const { righe, selezionata } = righelingua(ctx.root.lingua);
  let scelta: number | null;
  try {
    scelta = await ctx.platform.ui.pick({
      title: ctx.texts.t('imp08'),
      options: righe.map((r) => r.nome),
      selected: selezionata,
      cancelText: ctx.texts.t('gra27'),
      okText: TESTO_OK,
    });
  } catch (e) {
    console.error('settings: the language popup failed', errorText(e));
    return;
  }
  const riga = scelta === null ? undefined : righe[scelta];
  if (!riga) return;
  await confermalingua(ctx, riga.codice);
}

/** What the language change ended with. */
export type EsitoLingua = 'cambiata' | 'rifiutata' | 'fallita' | 'senzatesti';

/**
 * Asks the cloud to take the language (even the current one). Status 200:
 * root `lingua`, the tiles of every device, the text lookup and
 * "config-lan.map" follow; any other success gives `ale01`, a failure
 * `hom06`, and nothing changes. The new language's texts are fetched first:
 * when they cannot be, `ale01` shows, the cloud is not asked and nothing
 * changes either. Resolves once the tile rebuild has read its last map file
 * and the language file is written.
 */
export async function confermalingua(ctx: AppSettingsContext, codice: string): Promise<EsitoLingua> {
  const { root, platform, cloud, texts } = ctx;
  if (!isLangCode(codice)) {
    console.warn('settings: an unknown language code was refused');
    return 'rifiutata';
  }
  const velo = mostravelo(platform.ui, 'Loading...', VELO_LINGUA_MS);
  // Without its texts the app cannot show the language, so the cloud is not
  // told of one the app would not take.
  if (!(await texts.prepara(codice))) {
    velo.nascondi();
    await avvisa(ctx, 'ale01');
    return 'senzatesti';
  }
  const r = await cloud.chiamacloud(linguautente(codice));
  velo.nascondi();
  if (!r.ok) {
    await avvisa(ctx, 'hom06');
    return 'fallita';
  }
  if (r.status !== 200) {
    await avvisa(ctx, 'ale01');
    return 'rifiutata';
  }
  root.lingua = codice;
  const ricostruzione = aggiornalinguewidget(ctx, 0, codice);
  texts.usa(codice);
  const scrittura = new AccountStore(platform).scrivilingua(codice).catch((e) => console.warn('settings: the language file was not written', errorText(e)));
  await Promise.all([ricostruzione, scrittura]);
  return 'cambiata';
}

/**
 * Rebuilds the tiles of the devices from `indice` on, one at a time, in the
 * language given: the device's `lingua` is set, its map file read, a new
 * widget record with the builder's defaults replaces its own, and the record
 * is stored (caller code 11). A map file that cannot be read stops the
 * rebuild at that device. The store's writes are not awaited; each rewrites
 * the whole list, so the last one holds every change.
 */
export async function aggiornalinguewidget(ctx: Pick<AppSettingsContext, 'root' | 'platform' | 'store'>, indice: number, lingua: string = ctx.root.lingua): Promise<void> {
  const { root, platform, store } = ctx;
  for (let i = indice; i < root.elencocaldaie.length; i++) {
    const caldaia = root.elencocaldaie[i];
    if (!caldaia) return;
    caldaia.lingua = lingua;
    const id = caldaia.id;
    if (!isSafeId(id)) return;
    let testo: string;
    try {
      testo = await platform.files.readText(nomefilemappa(id));
    } catch {
      return;
    }
    const widget = widgetdamappa(leggijson(testo), id, lingua);
    if (!widget) return;
    void store.aggiorna_widget(widget, id).catch((e) => console.warn('settings: the tiles were not stored', errorText(e)));
    void store.aggiorna_caldaia(caldaia, id, CODICE_LINGUA).catch((e) => console.warn('settings: the device was not stored', errorText(e)));
  }
}

// ---- app reset ----

/**
 * After confirmation: every device unlinked from the account (outcomes
 * ignored), the cloud session closed once those requests carry its token,
 * the data files and the secrets removed (failures ignored), the root state
 * put in its first-start form, and the wizard opened, none of it waiting
 * for the rest. Resolves when the unlinking requests and the removals have
 * ended; false when the user cancelled.
 */
export async function resettatutto(ctx: AppSettingsContext): Promise<boolean> {
  if (!(await conferma(ctx, 'imp02'))) return false;
  const { root, platform, cloud } = ctx;
  const dispositivi = [...root.elencocaldaie];
  const lavori: Promise<unknown>[] = dispositivi.map((c) => cloud.chiamacloud(scollega(String(c.id))));
  // Each request above has taken the token with it: the session can close.
  cloud.clearSession();

  // The store drops the PINs it holds with an empty list (and forgets them, so a
  // device added again keeps its PIN); the explicit removals cover any other.
  const vuota: RootState['elencocaldaie'] = [];
  root.elencocaldaie = vuota;
  lavori.push(ctx.store.aggiorna_tutte_caldaie(vuota, CODICE_RESET));
  const segreti = [
    SECRET_PASSWORD,
    SECRET_MOMIT,
    ...SEGRETI_NETATMO,
    ...SEGRETI_TADO,
    ...dispositivi.flatMap((c) => (isSafeId(c.id) ? [pinSecretName(c.id)] : [])),
  ];
  for (const nome of segreti) {
    lavori.push(platform.secrets.remove(nome).catch((e) => console.warn('settings: a secret could not be removed', errorText(e))));
  }
  // A removal waits for the writes already queued on its file, so none of them lands after it.
  for (const nome of FILE_RESET) lavori.push(inSequenza(platform.files, nome, () => platform.files.remove(nome)).catch(() => undefined));

  root.primaconfigurazione = true;
  root.lingua = '';
  root.Login = false;
  // The thermostat services' sessions go with their accounts.
  root.sessionToken = '';
  root.sessionTokenNetatmo = '';
  root.sessionTokenTadoo = { stringauserpassword: '', homes: '', arrayzone: [] };

  platform.nav.go('tab.aggiungi');
  await Promise.allSettled(lavori);
  return true;
}
