// The news screen `tab.news`: the news list newest first, an item's text and
// link in a popup, and the read mark. The page (templates/tab-news.vue)
// binds this state and calls these handlers.
import type { BrowserPort, NavPort } from '../platform/ports';
import type { RootState } from './rootState';
import { formatodata, linksicuro, salvanews, type NewsContext } from './news';

/** One line of the list, in the shown order (newest first). */
export interface RigaNews {
  /** The line's position in the shown order, as `aprinews` takes it. */
  posizione: number;
  /** d/M/yyyy H:mm, or "" when the item carries no date. */
  data: string;
  messaggio: string;
  /** Unread lines are bold. */
  nonletta: boolean;
}

/** The item shown in the popup. Texts are plain text; `link` is set only for an `http:` or `https:` address. */
export interface NotiziaAperta {
  titolo: string;
  testo: string;
  link: string | null;
}

export interface NewsCtrlContext {
  root: NewsContext['root'] & Pick<RootState, 'classesopra'>;
  platform: NewsContext['platform'] & {
    nav: Pick<NavPort, 'go' | 'clearHistory'>;
    browser?: Pick<BrowserPort, 'openSystem'>;
  };
}

export class NewsCtrl {
  /** The item whose popup is open, or null. */
  aperta: NotiziaAperta | null = null;

  constructor(private readonly ctx: NewsCtrlContext) {}

  /**
   * Entering steps, on every visit: the home tab bar's items hide and the
   * screen history is cleared, so going back runs the back table.
   */
  entra(): void {
    this.ctx.root.classesopra = 'tabs-item-hide';
    this.ctx.platform.nav.clearHistory();
  }

  /** The lines, newest first; empty when there is no news. */
  get righe(): RigaNews[] {
    const elenco = this.ctx.root.elencoNews;
    return [...elenco]
      .reverse()
      .map((n, posizione) => ({ posizione, data: formatodata(n.data_mess), messaggio: n.messaggio, nonletta: !n.visualizzata }));
  }

  /** Opens the item of a line (by its position in the shown order) and marks it read. */
  aprinews(posizione: number): void {
    const elenco = this.ctx.root.elencoNews;
    const notizia = elenco[elenco.length - 1 - posizione];
    if (!notizia) return;
    this.aperta = { titolo: notizia.messaggio, testo: notizia.news, link: linksicuro(notizia.url) };
    notizia.visualizzata = true;
    // The bell's count follows when the home page is next entered.
    void salvanews(this.ctx);
  }

  chiudinews(): void {
    this.aperta = null;
  }

  /** Opens an address in the phone's own browser; only `http:` and `https:` addresses are opened. */
  async apri_link(url: string): Promise<void> {
    const sicuro = linksicuro(url);
    const browser = this.ctx.platform.browser;
    if (sicuro === null || !browser) return;
    try {
      await browser.openSystem(sicuro);
    } catch (e) {
      console.error('news: opening the link failed', e);
    }
  }
}

const controllori = new WeakMap<object, NewsCtrl>();

/** The screen's controller: created on the first visit, reused on later ones. */
export function newsCtrlDi(ctx: NewsCtrlContext): NewsCtrl {
  let ctrl = controllori.get(ctx);
  if (!ctrl) controllori.set(ctx, (ctrl = new NewsCtrl(ctx)));
  return ctrl;
}
