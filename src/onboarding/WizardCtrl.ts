// The add-device wizard's screen `tab.aggiungi`: one screen of 13 slides
// whose records live as long as the screen and survive leaving it. The steps
// of every road are in the wizard's modules (setup, rediscovery, completion,
// adoption, account steps, Bluetooth LE); this controller builds them once
// over its records and adds what belongs to the screen itself: the entry and
// leave handlers, the first-start language choice, the slide moves, the
// progress row, the masked inputs and the kind's texts. The page
// (templates/wizard.vue) binds `stato` and the steps' lists and calls these
// handlers; the slides move only from code (the page offers no swiping).
//
// Back on this screen is the shell's back table: at a first start it only
// tells that the wizard cannot be left.
import type { BlePort, FilesPort, NavPort, UiPort } from '../platform/ports';
import type { RootState } from '../core/rootState';
import type { TextLookup } from '../texts/lookup';
import { AccountStore } from '../core/account';
import { errorText } from '../core/storeFiles';
import { CLASSE_NASCOSTA } from '../account/ImpostazioniCtrl';
import { createAggiungi, type AggiungiPassi, type WizardContext } from './wizard';
import { DELAY_WIZARD } from './setup';
import { creaElencoBle, type ElencoBle } from './bleProvisioning';
import { creaStatoAggiungi, hostdelcloud, nuovoVuoto, type StatoAggiungi, type TipoModulo } from './wizardState';

/** The reply limit of module exchanges once the wizard is left. */
export const DELAY_FUORI = 7000;

/** The languages of the first-start choice, in the order shown; the first is preselected. */
export const LINGUE: ReadonlyArray<{ codice: string; nome: string }> = [
  { codice: 'en', nome: 'English' },
  { codice: 'it', nome: 'Italiano' },
  { codice: 'es', nome: 'Español' },
  { codice: 'pt', nome: 'Português' },
  { codice: 'de', nome: 'Deutsch' },
  { codice: 'nl', nome: 'Nederlands' },
  { codice: 'fr', nome: 'Français' },
  { codice: 'sr', nome: 'Srpski' },
  { codice: 'sk', nome: 'Slovenský' },
  { codice: 'hu', nome: 'Magyar' },
  { codice: 'tr', nome: 'Türk' },
  { codice: 'pl', nome: 'Polski' },
  { codice: 'da', nome: 'Dansk' },
];

export const LINGUA_PREDEFINITA = 'en';

/** The slides by what they show. */
export const SLIDE = {
  account: 0,
  recupero: 1,
  scelta: 2,
  aiutoap: 3,
  datimodulo: 4,
  reti: 5,
  avanzate: 6,
  riavvio: 7,
  attesa: 8,
  trovati: 9,
  scansioneble: 10,
  datible: 11,
  retible: 12,
} as const;

/** The step the four-step progress row shows on a slide; 0 where the row does not show. */
export function passodellaslide(slide: number): 0 | 1 | 2 | 3 | 4 {
  switch (slide) {
    case SLIDE.aiutoap:
      return 1;
    case SLIDE.datimodulo:
    case SLIDE.avanzate:
    case SLIDE.datible:
      return 2;
    case SLIDE.reti:
    case SLIDE.retible:
      return 3;
    case SLIDE.riavvio:
      return 4;
    default:
      return 0;
  }
}

/** The inputs with an eye button. */
export type CampoMascherato = 'password' | 'pin' | 'pinble';

/** What the screen keeps besides the steps' records. */
export interface StatoSchermo {
  /** The first-start language popup: open, and the code its wheel points at. */
  sceltalingua: { aperta: boolean; codice: string };
  /** Each masked input: true while it shows its characters. */
  visibile: Record<CampoMascherato, boolean>;
}

export interface WizardCtrlContext extends WizardContext {
  root: WizardContext['root'] & Pick<RootState, 'delay' | 'classesopra' | 'primaconfigurazione' | 'lingua' | 'ID_text'>;
  platform: WizardContext['platform'] & {
    nav: Pick<NavPort, 'go' | 'clearHistory'>;
    ui: Pick<UiPort, 'alert' | 'confirm' | 'choose' | 'input' | 'loading'>;
    files: FilesPort;
    ble?: BlePort;
  };
  texts: Pick<TextLookup, 't' | 'usa' | 'prepara'>;
}

export class WizardCtrl {
  readonly stato: StatoAggiungi;
  readonly elenco_ble: ElencoBle;
  readonly schermo: StatoSchermo;
  /** The privacy tick of slide 0, as the account steps read it. */
  readonly spunte: { privacy: boolean };
  readonly passi: AggiungiPassi;
  private readonly account: AccountStore;
  private rispostalingua: ((codice: string | null) => void) | null = null;

  /**
   * `osserva` makes the screen's state observable (the page passes Vue's
   * `reactive`); the steps are built over the objects it returns, so every
   * change they make shows.
   */
  constructor(
    private readonly ctx: WizardCtrlContext,
    osserva: <T extends object>(state: T) => T = (s) => s,
  ) {
    this.stato = osserva(creaStatoAggiungi(hostdelcloud(ctx.settings.cloudBase)));
    this.elenco_ble = osserva(creaElencoBle());
    this.schermo = osserva<StatoSchermo>({
      sceltalingua: { aperta: false, codice: LINGUA_PREDEFINITA },
      visibile: { password: false, pin: false, pinble: false },
    });
    this.passi = createAggiungi(ctx, this.stato, this.elenco_ble);
    this.spunte = osserva(this.passi.spunte);
    this.account = new AccountStore({ files: ctx.platform.files, secrets: ctx.platform.secrets });
  }

  /** The four-step row's current step, 0 when hidden. */
  get passo(): number {
    return passodellaslide(this.stato.slide);
  }

  // ---- entry and leave --------------------------------------------------------

  /** Entry, on every visit. Resolves once the language choice and the account check have ended. */
  async entra(): Promise<void> {
    const { root, platform } = this.ctx;
    platform.nav.clearHistory();
    root.delay = DELAY_WIZARD;
    root.classesopra = CLASSE_NASCOSTA;
    if (!root.primaconfigurazione) return this.passi.enterparte2();
    // The header bars take root `barraiphonex` through the frame's binding.
    Object.assign(this.stato.nuovo, nuovoVuoto());
    if (root.lingua === '') return this.sceglilingua();
    return this.passi.enterparte2();
  }

  /** Leave: only the reply limit goes back; every record stays. */
  esce(): void {
    this.ctx.root.delay = DELAY_FUORI;
  }

  // ---- the first-start language ---------------------------------------------------

  /** The popup; resolves with the code saved, or null when it was closed without one. */
  private chiedilingua(): Promise<string | null> {
    this.rispostalingua?.(null);
    this.schermo.sceltalingua.codice = LINGUA_PREDEFINITA;
    this.schermo.sceltalingua.aperta = true;
    return new Promise((resolve) => (this.rispostalingua = resolve));
  }

  /** The language popup's SAVE: the code the wheel shows. */
  salvalingua(): void {
    this.chiudilingua(this.schermo.sceltalingua.codice);
  }

  /** The popup closes, with the chosen code or without one (English then). */
  chiudilingua(codice: string | null = null): void {
    this.schermo.sceltalingua.aperta = false;
    const r = this.rispostalingua;
    this.rispostalingua = null;
    r?.(codice);
  }

  /**
   * Asks until a language whose texts are at hand is chosen: one whose texts
   * cannot be fetched is not switched to (`ale01`; the texts stay as they
   * are, nothing is stored) and the question comes again. English is always
   * at hand.
   */
  async sceglilingua(): Promise<void> {
    let codice: string;
    for (;;) {
      const scelto = await this.chiedilingua();
      // Only a code of the list is taken: anything else is a popup closed without a choice.
      codice = LINGUE.some((l) => l.codice === scelto) ? (scelto as string) : LINGUA_PREDEFINITA;
      if (await this.ctx.texts.prepara(codice)) break;
      await this.ctx.platform.ui
        .alert({ message: this.ctx.texts.t('ale01') })
        .catch((e) => console.error('wizard: alert failed', errorText(e)));
    }
    this.ctx.root.lingua = codice;
    // The title is bound to the lookup, so it follows the switch.
    this.ctx.texts.usa(codice);
    try {
      await this.account.scrivilingua(codice);
    } catch (e) {
      // The language holds for this run; the next first start asks again.
      console.warn('wizard: the language file was not written', errorText(e));
    }
    await this.passi.enterparte2();
  }

  // ---- slides ----------------------------------------------------------------------

  vai_a_slide(n: number): void {
    this.passi.vai_a_slide(n);
  }

  /** Moves n slides on and closes the keyboard. */
  avanti(n: number): void {
    this.chiuditastiera();
    this.passi.vai_a_slide(this.stato.slide + n);
  }

  chiuditastiera(): void {
    void this.ctx.platform.keyboard?.hide().catch((e: unknown) => console.warn('wizard: keyboard', errorText(e)));
  }

  /** A kind button of the choice slide. */
  sceglitipo(tipo: Exclude<TipoModulo, 'pyronalite'>): void {
    this.passi.salvarete(tipo);
  }

  /** The eye button of a masked input. */
  mostranascondi(campo: CampoMascherato): void {
    this.schermo.visibile[campo] = !this.schermo.visibile[campo];
  }

  /** The text of a key picked by the module kind (`tit04a` + "astrin"). */
  testotipo(base: string): string {
    return this.ctx.texts.t(base + this.stato.scrittaperpagina.dispositivo);
  }

  /** The module-data slide's title: the brand word, "ID:" and the id. */
  get titolomodulo(): string {
    return this.ctx.root.ID_text + ' ID: ' + this.stato.datipyrona.id;
  }

  /**
   * AUTO SCAN. Where the phone has no Bluetooth LE at all (the desktop
   * browser) the road says so and the choice stays; otherwise the scan
   * starts, or the user is asked to turn Bluetooth on.
   */
  async scansioneautomatica(): Promise<void> {
    const ble = this.ctx.platform.ble;
    let disponibile = false;
    try {
      disponibile = ble !== undefined && (await ble.available());
    } catch (e) {
      console.warn('wizard: Bluetooth LE availability unknown', errorText(e));
    }
    if (!disponibile) {
      const t = (k: string) => this.ctx.texts.t(k);
      await this.ctx.platform.ui.alert({ title: t('agg41'), message: t('set330') }).catch((e) => console.error('wizard: alert failed', errorText(e)));
      return;
    }
    await this.passi.pre_scansione_ble();
  }
}

const controllori = new WeakMap<object, WizardCtrl>();

/** The screen's controller: created on the first visit, kept for the run. */
export function wizardCtrlDi(ctx: WizardCtrlContext, osserva?: <T extends object>(state: T) => T): WizardCtrl {
  let ctrl = controllori.get(ctx);
  if (!ctrl) controllori.set(ctx, (ctrl = new WizardCtrl(ctx, osserva)));
  return ctrl;
}
