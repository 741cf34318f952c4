// Push news: the maker's news arrive by push message while the app is open.
// The app keeps the last ten items in "config-news.map" (the list written
// whole after each change), counts the unread ones for the home page's bell
// and lists them on the news screen (NewsCtrl).
import type { FilesPort, NavPort, PushMessage, PushPort, UiPort, Unsubscribe } from '../platform/ports';
import type { TextLookup } from '../texts/lookup';
import { isLinkWeb } from './documents';
import type { Notizia, RootState } from './rootState';
import { irraggiungibile, mettiDaParte } from './storeFiles';

export type { Notizia };

export const FILE_NEWS = 'config-news.map';
/** The list holds the last ten items; the oldest goes at the eleventh. */
export const MAX_NEWS = 10;

/** The root members news reads and writes: the list, the unread count, the push token. */
export type NewsRoot = Pick<RootState, 'elencoNews' | 'budgeNews' | 'registrationId'>;

/** What news needs of the app's context; the whole `AppContext` fits. */
export interface NewsContext {
  root: NewsRoot;
  platform: {
    files: FilesPort;
    ui: Pick<UiPort, 'alert'>;
    nav: Pick<NavPort, 'go'>;
    push?: PushPort;
  };
  texts: Pick<TextLookup, 't'>;
}

// ---- the rules of the list ------------------------------------------------

/** The number of unread items. */
export function contanonlette(elenco: readonly Notizia[]): number {
  return elenco.filter((n) => !n.visualizzata).length;
}

/**
 * Adds an item to the list in place. The item is dropped when it repeats the
 * last one (same `messaggio` and `news`); otherwise it is appended and the
 * oldest items go until ten are left. True when the item was added.
 */
export function aggiunginotizia(elenco: Notizia[], notizia: Notizia): boolean {
  const ultima = elenco[elenco.length - 1];
  if (ultima && ultima.messaggio === notizia.messaggio && ultima.news === notizia.news) return false;
  elenco.push(notizia);
  while (elenco.length > MAX_NEWS) elenco.shift();
  return true;
}

/**
 * `data_mess` of a message's `timestamp` (seconds since 1970, a number or
 * decimal text): the time in ms as decimal text, so a whole T gives T
 * followed by "000" and a fractional one its exact milliseconds. A missing
 * or unreadable timestamp gives "" (no date).
 */
export function data_mess_da(timestamp: unknown): string {
  let secondi: number;
  if (typeof timestamp === 'number') secondi = timestamp;
  else if (typeof timestamp === 'string' && timestamp.trim() !== '') secondi = Number(timestamp.trim());
  else return '';
  if (!Number.isFinite(secondi)) return '';
  const ms = Math.round(secondi * 1000);
  return Number.isSafeInteger(ms) && !Number.isNaN(new Date(ms).getTime()) ? String(ms) : '';
}

/** A stored `data_mess` as a local date and time d/M/yyyy H:mm, or "" when it holds no date. */
export function formatodata(data_mess: string): string {
  if (!/^-?\d+$/.test(data_mess)) return '';
  const d = new Date(Number(data_mess));
  if (Number.isNaN(d.getTime())) return '';
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${d.getHours()}:${mm}`;
}

/** The address when it may be offered as a link (`http:` or `https:`), else null. */
export function linksicuro(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const indirizzo = url.trim();
  return indirizzo !== '' && isLinkWeb(indirizzo) ? indirizzo : null;
}

const testo = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The short text: Android sends it as `corpo`, iOS as the body of the alert (`aps`, `alert`, `body`). */
function testobreve(msg: PushMessage): string {
  const data = msg.data ?? {};
  if (typeof data.corpo === 'string') return data.corpo;
  if (typeof msg.body === 'string') return msg.body;
  const aps: unknown = data.aps;
  let alert: unknown;
  try {
    alert = (typeof aps === 'string' ? JSON.parse(aps) : aps)?.alert;
  } catch {
    return '';
  }
  if (typeof alert === 'string') return alert;
  return alert !== null && typeof alert === 'object' ? testo((alert as { body?: unknown }).body) : '';
}

/** The news item of a push message, or null when the message is not news (no `news` field). */
export function notiziadamessaggio(msg: PushMessage): Notizia | null {
  const data: Record<string, unknown> = msg.data ?? {};
  if (data.news === undefined || data.news === null) return null;
  return {
    data_mess: data_mess_da(data.timestamp),
    messaggio: testobreve(msg),
    news: testo(data.news),
    url: testo(data.url),
    visualizzata: false,
  };
}

// ---- the news file --------------------------------------------------------

/** The stored list of a file's text, or null when the text is not a list. */
export function leggielenco(text: string): Notizia[] | null {
  let dati: unknown;
  try {
    dati = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(dati)) return null;
  return dati
    .filter((n): n is Record<string, unknown> => n !== null && typeof n === 'object' && !Array.isArray(n))
    .map((n) => ({
      data_mess: testo(n.data_mess),
      messaggio: testo(n.messaggio),
      news: testo(n.news),
      url: testo(n.url),
      visualizzata: n.visualizzata === true,
    }));
}

/** Writes the list whole; false (logged) when the write fails. */
export async function salvanews(ctx: Pick<NewsContext, 'root' | 'platform'>): Promise<boolean> {
  try {
    await ctx.platform.files.writeText(FILE_NEWS, JSON.stringify(ctx.root.elencoNews));
    return true;
  } catch (e) {
    console.error('news: writing the news file failed', e);
    return false;
  }
}

/**
 * Loads "config-news.map" into `elencoNews` and counts the unread items in
 * `budgeNews`. A missing file is created with an empty list; a file that
 * exists but does not hold a list is kept aside and the list stays empty.
 */
export async function caricanews(ctx: Pick<NewsContext, 'root' | 'platform'>): Promise<void> {
  const { files } = ctx.platform;
  let text: string | null = null;
  try {
    text = await files.readText(FILE_NEWS);
  } catch (e) {
    // Out of reach with the local service: nothing is known of the file, and nothing is done to it.
    if (irraggiungibile(e)) return;
    text = null;
  }
  const lista = text === null ? null : leggielenco(text);
  if (lista !== null) {
    ctx.root.elencoNews = lista;
    ctx.root.budgeNews = contanonlette(lista);
    return;
  }
  let esiste = text !== null;
  if (!esiste) {
    try {
      esiste = await files.exists(FILE_NEWS);
    } catch {
      // Whether it exists is unknown: treat it as present, so nothing overwrites it.
      esiste = true;
    }
  }
  if (esiste) await mettiDaParte(files, FILE_NEWS);
  else {
    try {
      await files.writeText(FILE_NEWS, '[]');
    } catch (e) {
      console.error('news: creating the news file failed', e);
    }
  }
}

// ---- push messages --------------------------------------------------------

/**
 * A push message that arrived while the app is open. News shows the alert
 * `tab11`; when the user closes it the item joins the list, the list is
 * written, and the app goes to the news screen when the write succeeded.
 */
export async function gestiscimessaggio(ctx: NewsContext, msg: PushMessage): Promise<void> {
  const notizia = notiziadamessaggio(msg);
  if (!notizia) return;
  try {
    await ctx.platform.ui.alert({ message: ctx.texts.t('tab11') });
  } catch (e) {
    console.error('news: alert failed', e);
  }
  aggiunginotizia(ctx.root.elencoNews, notizia);
  ctx.root.budgeNews = contanonlette(ctx.root.elencoNews);
  if (await salvanews(ctx)) ctx.platform.nav.go('tab.news');
}

/**
 * Push set-up at start: asks for permission; once granted, keeps the first
 * token the service delivers in `registrationId` (a renewed token waits for
 * the next launch) and handles the messages that arrive while the app is
 * open. Without a push service (the web build) nothing happens. Returns the
 * function that removes the handlers.
 */
export async function impostapush(ctx: NewsContext): Promise<Unsubscribe> {
  const push = ctx.platform.push;
  if (!push) return () => undefined;
  let concesso = false;
  try {
    concesso = await push.requestPermission();
  } catch (e) {
    console.warn('news: push permission request failed', e);
  }
  if (!concesso) return () => undefined;
  let tokenPreso = false;
  const stopToken = push.onToken((token) => {
    if (tokenPreso) return;
    tokenPreso = true;
    ctx.root.registrationId = token;
  });
  const stopMessaggi = push.onMessage((msg) => void gestiscimessaggio(ctx, msg));
  try {
    await push.register();
  } catch (e) {
    console.warn('news: push registration failed', e);
  }
  return () => {
    stopToken();
    stopMessaggi();
  };
}
