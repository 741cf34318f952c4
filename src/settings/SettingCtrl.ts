// The device settings (`SettingCtrl`): five pages about one device, the one
// whose id is root `init` (set by the home page's "SETTING" button). No
// device is opened: everything works on its record in the shared list, on
// the store's widget record of that id and on its menu model read from its
// file into root `filemenu`. One instance per page; pages share nothing but
// the record, the store and the root state.
//
// Where each change is held and written:
// - name, icon, remote-support flag: the record; "config-dev.map" when a page
//   is left (`esci`);
// - widget switches: the store's widget record; "config-wid.map" at each switch;
// - menu and information enables: root `filemenu`; its file by the back step
//   of the menu and information pages (the back table);
// - remote-support flag: the cloud, at each accepted change.
import type { FilesPort, NavPort, UiPort } from '../platform/ports';
import type { TextLookup } from '../texts/lookup';
import type { Cloud, CloudCall } from '../core/cloud';
import type { RootState } from '../core/rootState';
import type { Caldaia, Icona, Widget } from '../core/caldaia';
import type { LogService } from '../core/store';
import { leggimenu, nomefilemenu, type AbilitazioneMenu, type MenuModel } from '../core/menu';
import { nomefilemappa, traduzione } from '../core/mapFile';
import { isSafeId } from '../platform/ids';
import { errorText, stessoId } from '../core/storeFiles';
import { comeTesto, mostravelo } from '../devices/deviceContext';
import { scollega } from '../account/accountForms';
import { CLASSE_NASCOSTA } from '../account/ImpostazioniCtrl';
import { avvisa, conferma } from './popups';
import { traduci_classe, verifica_padre_figlio, type Modo } from './menuEnables';

/** What the device settings need of the app's context; the whole `AppContext` fits. */
export interface DeviceSettingsContext {
  root: Pick<RootState, 'init' | 'elencocaldaie' | 'numsetback' | 'classesopra' | 'filemenu' | 'lingua' | 'primaconfigurazione'>;
  platform: {
    ui: Pick<UiPort, 'alert' | 'confirm' | 'input' | 'loading'>;
    nav: Pick<NavPort, 'go' | 'clearHistory'>;
    files: FilesPort;
  };
  cloud: Pick<Cloud, 'chiamacloud'>;
  texts: Pick<TextLookup, 't'>;
  store: Pick<LogService, 'get_widget' | 'aggiorna_widget' | 'aggiorna_tutte_caldaie' | 'elimina_server'>;
}

export type PaginaSetting = 'tab.setting-home' | 'tab.setting-icona' | 'tab.setting-widget' | 'tab.setting-menu' | 'tab.setting-info';

/** The icons in the order the icon page lists them. */
export const ICONE: readonly Icona[] = ['ion-flame', 'ion-waterdrop', 'ion-fireball', 'ion-bonfire', 'ion-nuclear'];

/** The caller code the settings pages pass to the store. */
export const CODICE_SETTING = 4;
/** The removal's overlay closes after this long even without a reply. */
export const VELO_RIMOZIONE_MS = 10000;

/** The page record: the remote-support switch and what the pages show of the device. */
export interface FlagRemoto {
  /** The remote-support switch (true = on). */
  valore: boolean;
  nome: string;
  icona: string;
  lat: string;
  lon: string;
  /** "locale" or "remoto": how the device was last reached. */
  locrem: string;
}

export type FlagCloud = 'enabled' | 'disabled';

/** The call that sets a device's remote-support flag at the cloud. */
export const flagremotocloud = (DeviceId: string, Flag: FlagCloud): CloudCall => ({
  method: 'POST',
  path: 'api/devices/RemoteSupportFlag',
  encoding: 'json',
  auth: true,
  body: { DeviceId, Flag },
});

/** The switch shows on for every flag but "disabled" (false, null, "enabled", "in-progress"). */
export const switchremoto = (flag: unknown): boolean => flag !== 'disabled';

export class SettingCtrl {
  readonly flagremoto: FlagRemoto;
  /** The device's widget record as the store holds it; undefined: the widget page is empty. */
  widget: Widget | undefined;

  /**
   * `osserva` makes what the page shows observable (the page passes Vue's
   * `reactive`): the page record, and the widget record taken on entry.
   */
  constructor(
    private readonly ctx: DeviceSettingsContext,
    readonly pagina: PaginaSetting,
    private readonly osserva: <T extends object>(state: T) => T = (s) => s,
  ) {
    this.flagremoto = osserva<FlagRemoto>({ valore: false, nome: '', icona: '', lat: '', lon: '', locrem: 'locale' });
  }

  /** The record of the device whose settings are open, or undefined. */
  get caldaia(): Caldaia | undefined {
    return this.ctx.root.elencocaldaie.find((c) => stessoId(c, this.ctx.root.init));
  }

  /** The entering steps, on every visit of the page. */
  entra(): void {
    const { root, platform, store } = this.ctx;
    platform.nav.clearHistory();
    if (root.numsetback) root.classesopra = CLASSE_NASCOSTA;
    const widget = store.get_widget(root.init);
    this.widget = widget ? this.osserva(widget) : undefined;
    const c = this.caldaia;
    if (!c) return;
    Object.assign(this.flagremoto, {
      valore: switchremoto(c.flag_remoto),
      nome: comeTesto(c.nome),
      icona: comeTesto(c.icona),
      lat: comeTesto(c.latitudine),
      lon: comeTesto(c.longitudine),
      locrem: comeTesto(c.memoria10),
    });
  }

  /** Leaving the page, also for another settings page: the device list is written whole. */
  esci(): Promise<boolean> {
    const { root, store } = this.ctx;
    return store.aggiorna_tutte_caldaie(root.elencocaldaie, CODICE_SETTING);
  }

  // ---- name and icon ----

  /**
   * The name popup: SAVE with an empty field shows `set22` and asks again;
   * a text as typed becomes the name. Nothing goes to the module or the cloud.
   */
  async cambianome(): Promise<void> {
    const { platform, texts } = this.ctx;
    const t = (k: string) => texts.t(k);
    for (;;) {
      let valori: Record<string, string> | null;
      try {
        valori = await platform.ui.input({
          title: t('set22'),
          message: t('set23') + ': ' + this.flagremoto.nome,
          fields: [{ name: 'nome', type: 'text' }],
          cancelText: t('gra27'),
          okText: t('cro11'),
        });
      } catch (e) {
        console.error('settings: the name popup failed', errorText(e));
        return;
      }
      if (valori === null) return;
      const nome = valori.nome ?? '';
      if (nome !== '') {
        this.flagremoto.nome = nome;
        const c = this.caldaia;
        if (c) c.nome = nome;
        return;
      }
      await this.avvisa('set22');
    }
  }

  cambiaicona(): void {
    this.ctx.platform.nav.go('tab.setting-icona');
  }

  /** The icon chosen on the icon page; a name that is not one of the five is refused. */
  settaicona(icona: string): void {
    if (!(ICONE as readonly string[]).includes(icona)) return;
    this.flagremoto.icona = icona;
    const c = this.caldaia;
    if (c) c.icona = icona;
  }

  // ---- widgets, menus, information ----

  apriwidget(): void {
    this.ctx.platform.nav.go('tab.setting-widget');
  }

  /** After each switch of the widget page: the store keeps the edited record and writes its list. */
  aggiornawidget(): Promise<boolean> {
    if (!this.widget) return Promise.resolve(false);
    return this.ctx.store.aggiorna_widget(this.widget, this.ctx.root.init);
  }

  aprimenu(): Promise<boolean> {
    return this.aprimodello('tab.setting-menu');
  }

  apriimpostazioniinfo(): Promise<boolean> {
    return this.aprimodello('tab.setting-info');
  }

  /** Reads the device's menu file into root `filemenu` and goes on; an unreadable file stays here. */
  private async aprimodello(stato: 'tab.setting-menu' | 'tab.setting-info'): Promise<boolean> {
    const { root, platform } = this.ctx;
    const id = root.init;
    if (!isSafeId(id)) return false;
    let model: MenuModel | undefined;
    try {
      model = leggimenu(await platform.files.readText(nomefilemenu(id)));
    } catch {
      model = undefined;
    }
    if (!model) return false;
    root.filemenu = model as unknown as RootState['filemenu'];
    platform.nav.go(stato);
    return true;
  }

  /** The menu model the menu and information pages edit, or undefined. */
  get filemenu(): MenuModel | undefined {
    const m = this.ctx.root.filemenu;
    return m === '' ? undefined : (m as unknown as MenuModel);
  }

  /** The enable rule of the 2rode form, after the switch at that position in the whole list has moved. */
  verifica_padre_figlio(modo: Modo, pos: number): void {
    const lista: AbilitazioneMenu[] | undefined = this.filemenu?.abilitazioni_menu;
    if (lista) verifica_padre_figlio(lista, modo, pos);
  }

  /** A map entry's text in the current language. */
  traduci(voce: unknown): string {
    return traduzione(voce, this.ctx.root.lingua);
  }

  traduci_classe(comando: unknown): string {
    return traduci_classe(comando);
  }

  // ---- remote support ----

  /**
   * The switch has flipped to `flagremoto.valore`. While remote assistance is
   * in progress a confirmation comes first; Cancel puts the switch back on.
   */
  async aggiorna_flag_remoto_fase_1(): Promise<void> {
    const c = this.caldaia;
    if (c?.flag_remoto === 'in-progress' && !(await this.conferma('set30'))) {
      this.flagremoto.valore = true;
      return;
    }
    await this.aggiorna_flag_remoto_fase_2();
  }

  /** Sends the switch's position; success sets the record's flag, failure gives `ale01` and turns the switch back. */
  async aggiorna_flag_remoto_fase_2(): Promise<void> {
    const { root, cloud } = this.ctx;
    const valore = this.flagremoto.valore;
    const Flag: FlagCloud = valore ? 'enabled' : 'disabled';
    const r = await cloud.chiamacloud(flagremotocloud(String(root.init), Flag));
    if (r.ok) {
      const c = this.caldaia;
      if (c) c.flag_remoto = Flag;
      return;
    }
    this.flagremoto.valore = !valore;
    await this.avvisa('ale01');
  }

  // ---- removal ----

  /**
   * After confirmation: unlinks the device at the cloud; only then is it
   * removed from the app: its record, widget record, server index and map
   * file; the list written when the page is left drops its PIN from secrets.
   * Its chrono entry and menu file stay. The last device gone, the
   * wizard opens in its first-start form; else the home page. Resolves true
   * when the device was removed.
   */
  async eliminacaldaia(): Promise<boolean> {
    const { root, platform, cloud, store, texts } = this.ctx;
    if (!(await this.conferma('imp09'))) return false;
    const id = String(root.init);
    const velo = mostravelo(platform.ui, texts.t('agg16'), VELO_RIMOZIONE_MS);
    const r = await cloud.chiamacloud(scollega(id));
    velo.nascondi();
    if (!r.ok) {
      await this.avvisa('set28');
      return false;
    }
    const lista = root.elencocaldaie;
    for (let i = lista.length - 1; i >= 0; i--) if (stessoId(lista[i], id)) lista.splice(i, 1);
    void store.aggiorna_widget(null, id);
    void store.elimina_server(id);
    if (isSafeId(id)) void platform.files.remove(nomefilemappa(id)).catch(() => undefined);
    root.numsetback = false;
    if (lista.length === 0) {
      root.primaconfigurazione = true;
      platform.nav.go('tab.aggiungi');
    } else {
      platform.nav.go('tab.homepage');
    }
    return true;
  }

  private conferma(chiave: string): Promise<boolean> {
    return conferma(this.ctx, chiave);
  }

  private avvisa(chiave: string): Promise<void> {
    return avvisa(this.ctx, chiave);
  }
}
