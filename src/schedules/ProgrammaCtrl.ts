// The programme editor `tab.heating` (the programme side of `HeatingCtrl`):
// the open device's active 24-hour programme as seven day strips of bands,
// the four modes (normal, delete, add, copy), the band sheet, the programme
// list with activation, the programme form with its set-point pickers, and
// deleting a programme. The page (templates/tab-heating.vue) binds `stato`
// and calls these handlers.
//
// Every edit changes the device record in memory at once; the record is
// stored when the screen is left, and nothing goes to the module until the
// user syncs, except the schedule switch-off after the active programme is
// deleted while the module runs its 24-hour programme.
import type { AppContext } from '../core/context';
import type { VoceHeating } from '../core/menu';
import type { UiPort } from '../platform/ports';
import { traduzione } from '../core/mapFile';
import { isRecord } from '../core/storeFiles';
import { controllahelp } from '../devices/help';
import type { CronoCtrlContext } from './CronoCtrl';
import { contestoSchedules } from './HeatingCtrl';
import { dispositivoAperto } from './h24Codec';
import { createHeatingSync, schermoProgramma, avvisa, type HeatingSync, type ParametriHeating } from './scheduleSync';
import { MINUTI_GIORNO, indiceSelezionato } from './records';
import type { Fascia, GiornoFasce, Programma24h, TipoFascia } from '../core/caldaia';

/** The shortest band the editor makes, in minutes. */
export const FASCIA_MINIMA = 60;
/** Bands longer than this show their set-point in normal mode. */
export const TESTO_OLTRE = 150;
/** The band sheet's slider step, in minutes. */
export const PASSO_SLIDER = 5;

/** 1 normal, 2 delete, 3 add, 4 copy. */
export type Modo = 1 | 2 | 3 | 4;
export type TipoSetpoint = Exclude<TipoFascia, 'OFF'>;

export interface Modality {
  value: Modo;
  /** The copy source's day index, -1 none. */
  copia: number;
  /** The copy targets' day indexes, ascending. */
  incolla: number[];
  /** The programme list is open. */
  elenco: boolean;
}

/** The band sheet while open. */
export interface Modello {
  chi: number;
  indice: number;
  type: TipoFascia;
  min: number;
  max: number;
  /** No slider when both are null (a day's only band). */
  setmin: number | null;
  setmax: number | null;
  pinhandle: '' | 'min' | 'max';
}

/** The programme form while open. */
export interface SchedaModifica {
  indice: number;
  nome: string;
  ECO: number;
  COMFORT: number;
  COMFORT2: number;
  selected_24h: number | string;
  command: VoceHeating['command'] | undefined;
  min: number;
  max: number;
  pos_punto?: number;
}

export interface StatoProgramma {
  modality: Modality;
  modello: Modello | null;
  schedamodifica: SchedaModifica | null;
  /** Index of the shown programme in `configpyrona`, -1 none. */
  mostrato: number;
  help: boolean;
}

// ---- small rules ------------------------------------------------------------------

/** The band type as shown: COMFORT2 is "COMFORT+". */
export const trad_fascia_com = (tipo: string): string => (tipo === 'COMFORT2' ? 'COMFORT+' : tipo);

/** Minutes of the day as HH:MM; 1440 is 24:00. */
export function traduciora(minuti: number): string {
  const m = Math.max(0, Math.round(minuti));
  return String(Math.floor(m / 60)).padStart(2, '0') + ':' + String(m % 60).padStart(2, '0');
}

const fine = (f: Fascia): number => f.start + f.value;

/** The sheet of a day's band: its begin and end, the slider's bounds and the fixed handle. */
export function apriFascia(values: readonly Fascia[], indice: number, chi: number): Modello | null {
  const f = values[indice];
  if (!f) return null;
  const base = { chi, indice, type: f.type };
  const n = values.length;
  if (n === 1) return { ...base, min: 0, max: MINUTI_GIORNO, setmin: null, setmax: null, pinhandle: '' };
  if (indice === 0) return { ...base, min: 0, max: fine(f), setmin: 0, setmax: fine(values[1]!) - FASCIA_MINIMA, pinhandle: 'min' };
  const prima = values[indice - 1]!;
  if (indice === n - 1) return { ...base, min: f.start, max: MINUTI_GIORNO, setmin: prima.start + FASCIA_MINIMA, setmax: MINUTI_GIORNO, pinhandle: 'max' };
  return { ...base, min: f.start, max: fine(f), setmin: prima.start + FASCIA_MINIMA, setmax: fine(values[indice + 1]!) - FASCIA_MINIMA, pinhandle: '' };
}

/**
 * Applies a confirmed band sheet to its day. False, with nothing changed,
 * when the band would be shorter than 60 minutes.
 */
export function applicaFascia(values: Fascia[], m: Modello): boolean {
  const f = values[m.indice];
  if (!f) return false;
  const n = values.length;
  if (n > 1) {
    const b = m.min;
    const e = m.max;
    if (e - b < FASCIA_MINIMA) return false;
    if (m.indice === 0) {
      const dopo = values[1]!;
      const fineDopo = fine(dopo);
      f.value = e;
      dopo.start = e;
      dopo.value = fineDopo - e;
    } else {
      const prima = values[m.indice - 1]!;
      prima.value = b - prima.start;
      if (m.indice === n - 1) {
        f.start = b;
        f.value = MINUTI_GIORNO - b;
      } else {
        const dopo = values[m.indice + 1]!;
        const fineDopo = fine(dopo);
        f.start = b;
        f.value = e - b;
        dopo.start = e;
        dopo.value = fineDopo - e;
      }
    }
  }
  f.type = m.type;
  return true;
}

/** Removes a band, its neighbour taking its time. False for a day's only band. */
export function eliminaFascia(values: Fascia[], indice: number): boolean {
  const f = values[indice];
  if (!f || values.length < 2) return false;
  if (indice < values.length - 1) {
    const dopo = values[indice + 1]!;
    dopo.start = f.start;
    dopo.value += f.value;
  } else {
    values[indice - 1]!.value += f.value;
  }
  values.splice(indice, 1);
  return true;
}

/** Splits a band of 120 minutes or more in two of the same type. False when it is shorter. */
export function dividiFascia(values: Fascia[], indice: number): boolean {
  const f = values[indice];
  if (!f || f.value < 2 * FASCIA_MINIMA) return false;
  const prima = Math.ceil(f.value / 2);
  const seconda = Math.floor(f.value / 2);
  f.value = prima;
  values.splice(indice + 1, 0, { start: f.start + prima, value: seconda, type: f.type });
  return true;
}

/** What a band cell shows in a mode. */
export function segnoCella(modo: Modo, giorno: readonly Fascia[], f: Fascia): 'testo' | '-' | '+' | '' {
  if (modo === 1) return f.value > TESTO_OLTRE ? 'testo' : '';
  if (modo === 2) return giorno.length > 1 ? '-' : '';
  if (modo === 3) return f.value > FASCIA_MINIMA ? '+' : '';
  return '';
}

// ---- set-points ---------------------------------------------------------------

/** The heating entry's automatic rule: its row's `auto`, else the map's. */
export function autoDi(command: unknown, mappa: unknown): number {
  const proprio = isRecord(command) ? command.auto : undefined;
  if (typeof proprio === 'number') return proprio;
  const generale = isRecord(mappa) ? mappa.auto : undefined;
  return typeof generale === 'number' ? generale : 0;
}

const isTermostato = (id: unknown): boolean => String(id ?? '').startsWith('T');

/** How a power entry's set-point reads: a prefix before the number, and the automatic value's text. */
export interface StileSetpoint {
  prefisso: string;
  auto: string;
}

/** The editor's power texts: "P 3" and "Auto". */
export const STILE_EDITOR: StileSetpoint = { prefisso: 'P ', auto: 'Auto' };

/** The set-point text of a value on an entry: "21°C" for a thermostat, "P 3" or "Auto" (by default) for a power. */
export function testoSetpoint(voce: Pick<VoceHeating, 'id' | 'command' | 'maxhet'> | undefined, valore: number, mappa: unknown, stile: StileSetpoint = STILE_EDITOR): string {
  if (!voce) return String(valore);
  if (isTermostato(voce.id)) return valore + '°C';
  const a = autoDi(voce.command, mappa);
  if (a === 0) return stile.prefisso + valore;
  const auto = a === 1 ? Number(voce.maxhet) : Number(voce.maxhet) + 1;
  return valore === auto ? stile.auto : stile.prefisso + valore;
}

/** A heating entry's label: its kind (`men05` thermostat, `men04` power), a space and its description. */
export function etichettaVoce(command: unknown, t: (key: string) => string, lingua: string): string {
  const tipo = isRecord(command) && 'lett_term' in command ? 'men05' : 'men04';
  return t(tipo) + ' ' + traduzione(command, lingua);
}

/** A heating entry as its box shows it: the label in capitals. */
export const nomeVoce = (command: unknown, t: (key: string) => string, lingua: string): string => etichettaVoce(command, t, lingua).toUpperCase();

export interface OpzioneSetpoint {
  valore: number;
  etichetta: string;
}

/** The set-point picker's options for the programme form. */
export function opzioniSetpoint(scheda: Pick<SchedaModifica, 'command' | 'min' | 'max' | 'pos_punto'>, id: unknown, mappa: unknown, pow: string): OpzioneSetpoint[] {
  const min = Math.ceil(Number(scheda.min));
  const max = Math.floor(Number(scheda.max));
  const out: OpzioneSetpoint[] = [];
  if (!Number.isFinite(min) || !Number.isFinite(max)) return out;
  if (isTermostato(id)) {
    const comunicazione = isRecord(mappa) ? mappa.comunicazione : undefined;
    const lett = isRecord(scheda.command) ? scheda.command.lett_term : undefined;
    const mezzi =
      (comunicazione === 'kalno' && typeof lett === 'string' && lett.charAt(1) === '5') ||
      (comunicazione === '2rode' && typeof scheda.pos_punto === 'number' && scheda.pos_punto !== 0);
    for (let n = min; n <= max; n++) {
      out.push({ valore: n, etichetta: String(n) });
      if (mezzi && n < max) out.push({ valore: n + 0.5, etichetta: String(n + 0.5) });
    }
    return out;
  }
  const a = autoDi(scheda.command, mappa);
  for (let n = min; n <= max; n++) out.push({ valore: n, etichetta: a === 1 && n === max ? 'Auto' : pow + ' ' + n });
  if (a === 2) out.push({ valore: max + 1, etichetta: 'Auto' });
  return out;
}

/** The current language, as the root holds it. */
export const linguaDi = (root: object): string => String((root as { lingua?: unknown }).lingua ?? '');

/**
 * The set-point picker of a type over a form's range and entry (the
 * programme form, the wizard's answers): titled with the type's field name,
 * open at the current value. Resolves with the chosen value, or no value on
 * Cancel.
 */
export async function sceglisetpoint(
  ctx: { root: { filedimap: unknown }; texts: { t(key: string): string }; platform: { ui: Pick<UiPort, 'pick'> } },
  scheda: Pick<SchedaModifica, 'command' | 'min' | 'max' | 'pos_punto' | TipoSetpoint>,
  id: unknown,
  tipo: TipoSetpoint,
): Promise<number | undefined> {
  const opzioni = opzioniSetpoint(scheda, id, ctx.root.filedimap, ctx.texts.t('men08'));
  if (opzioni.length === 0) return undefined;
  let scelta: number | null = null;
  try {
    scelta = await ctx.platform.ui.pick({
      title: tipo,
      options: opzioni.map((o) => o.etichetta),
      selected: Math.max(0, opzioni.findIndex((o) => o.valore === Number(scheda[tipo]))),
      cancelText: ctx.texts.t('gra27'),
      okText: ctx.texts.t('cro11'),
    });
  } catch (e) {
    console.error('schedules: set-point picker failed', e);
  }
  return scelta === null ? undefined : opzioni[scelta]?.valore;
}

// ---- the controller ---------------------------------------------------------------

/** The schedule screens' context, with the pickers. */
export type ProgrammaCtx = CronoCtrlContext & {
  platform: CronoCtrlContext['platform'] & { ui: Pick<UiPort, 'pick'> };
};

export class ProgrammaCtrl {
  readonly stato: StatoProgramma;
  readonly sync: HeatingSync;
  private deviato = false;

  /** `osserva` makes the page's state observable (the page passes Vue's `reactive`). */
  constructor(
    private readonly ctx: ProgrammaCtx,
    osserva: <T extends object>(state: T) => T = (s) => s,
    sync?: HeatingSync,
  ) {
    this.sync = sync ?? createHeatingSync(ctx);
    this.stato = osserva<StatoProgramma>({
      modality: { value: 1, copia: -1, incolla: [], elenco: false },
      modello: null,
      schedamodifica: null,
      mostrato: -1,
      help: false,
    });
  }

  /** The open device's three programmes; empty while no device is open. */
  get programmi(): Programma24h[] {
    const p = dispositivoAperto(this.ctx.root)?.record.configpyrona;
    return Array.isArray(p) ? p : [];
  }

  /** The shown programme: one of the device's records itself. */
  get heating(): Programma24h | null {
    return this.programmi[this.stato.mostrato] ?? null;
  }

  private vai(state: string, params?: Record<string, unknown>): void {
    try {
      this.ctx.platform.nav.go(state, params);
    } catch (e) {
      console.error('programme editor: navigation failed', state, e);
    }
  }

  private voceDi(selected: Programma24h['selected_24h'] | undefined): VoceHeating | undefined {
    const i = selected === undefined ? undefined : indiceSelezionato({ selected_24h: selected });
    return i === undefined ? undefined : dispositivoAperto(this.ctx.root)?.heating[i];
  }

  // ---- entering and leaving ----

  /** Entering steps; resolves once the help flags have been read. */
  async entra(params: ParametriHeating = {}): Promise<void> {
    this.deviato = schermoProgramma(this.ctx.root, 'tab.heating') !== 'tab.heating';
    if (this.deviato) return this.vai('tab.crono');
    this.sync.entra(params);
    this.stato.modello = null;
    this.stato.schedamodifica = null;
    if (isRecord(params.nuovoheat)) {
      const n = Number(params.numero ?? 0);
      this.stato.mostrato = Number.isInteger(n) && n >= 0 && n < 3 ? n : 0;
    } else {
      this.stato.modality.elenco = false;
      let scelto = -1;
      this.programmi.forEach((p, i) => {
        if (p && p.active === true && Array.isArray(p.elenco_fasce) && p.elenco_fasce.length > 0) scelto = i;
      });
      if (scelto === -1) return this.vai('tab.wizardheating', { numero: 0 });
      this.stato.mostrato = scelto;
    }
    this.stato.help = await controllahelp(this.ctx.platform.files, 'heating');
  }

  esce(): void {
    this.stato.modello = null;
    this.stato.schedamodifica = null;
    this.stato.help = false;
    if (!this.deviato) this.sync.esci();
  }

  chiudihelp(): void {
    this.stato.help = false;
  }

  // ---- modes ----

  private get giorni(): GiornoFasce[] {
    const g = this.heating?.elenco_fasce;
    return Array.isArray(g) ? g : [];
  }

  cambia_mod(m: Modo): void {
    const mod = this.stato.modality;
    if (mod.value === 4) {
      mod.copia = -1;
      mod.incolla = [];
      for (const g of this.giorni) {
        g.copia = false;
        g.incolla = false;
      }
    }
    mod.value = m === mod.value ? 1 : m;
  }

  /** A tap on a band. */
  premi(chi: number, start: number): void {
    const giorno = this.giorni[chi];
    if (!giorno) return;
    const indice = giorno.values.findIndex((f) => f.start === start);
    if (indice === -1) return;
    const mod = this.stato.modality;
    switch (mod.value) {
      case 1:
        this.stato.modello = apriFascia(giorno.values, indice, chi);
        return;
      case 2:
        if (eliminaFascia(giorno.values, indice)) mod.value = 1;
        return;
      case 3:
        if (!dividiFascia(giorno.values, indice)) avvisa(this.ctx, 'het13');
        mod.value = 1;
        return;
      case 4:
        this.tocca_copia(chi);
    }
  }

  private tocca_copia(chi: number): void {
    const mod = this.stato.modality;
    const giorno = this.giorni[chi]!;
    if (mod.copia === -1) {
      mod.copia = chi;
      giorno.copia = true;
    } else if (mod.copia === chi) {
      if (mod.incolla.length === 0) {
        mod.copia = -1;
        giorno.copia = false;
      }
    } else if (mod.incolla.includes(chi)) {
      mod.incolla = mod.incolla.filter((d) => d !== chi);
      giorno.incolla = false;
    } else {
      mod.incolla = [...mod.incolla, chi].sort((a, b) => a - b);
      giorno.incolla = true;
    }
  }

  confermacopiaeincolla(): void {
    const { copia, incolla } = this.stato.modality;
    const sorgente = this.giorni[copia];
    if (sorgente) {
      for (const d of incolla) {
        const g = this.giorni[d];
        if (g) g.values = sorgente.values.map((f) => ({ start: f.start, value: f.value, type: f.type }));
      }
    }
    this.cambia_mod(1);
  }

  // ---- the band sheet ----

  /** Moves the begin handle, kept within the slider's bounds and short of the end. */
  spostaInizio(v: number): void {
    const m = this.stato.modello;
    if (!m || m.setmin === null || m.pinhandle === 'min') return;
    m.min = Math.max(m.setmin, Math.min(Math.round(v), m.max - PASSO_SLIDER));
  }

  /** Moves the end handle, kept within the slider's bounds and past the begin. */
  spostaFine(v: number): void {
    const m = this.stato.modello;
    if (!m || m.setmax === null || m.pinhandle === 'max') return;
    m.max = Math.min(m.setmax, Math.max(Math.round(v), m.min + PASSO_SLIDER));
  }

  async apri_drum_mod_fasce(): Promise<void> {
    const m = this.stato.modello;
    if (!m) return;
    const tipi: TipoFascia[] = ['ECO', 'COMFORT', 'COMFORT2', 'OFF'];
    let scelta: number | null = null;
    try {
      scelta = await this.ctx.platform.ui.pick({
        title: this.ctx.texts.t('het41'),
        options: tipi.map(trad_fascia_com),
        selected: Math.max(0, tipi.indexOf(m.type)),
        cancelText: this.ctx.texts.t('gra27'),
        okText: 'Ok',
      });
    } catch (e) {
      console.error('programme editor: type picker failed', e);
    }
    const tipo = scelta === null ? undefined : tipi[scelta];
    if (tipo && this.stato.modello === m) m.type = tipo;
  }

  /** 1 cancel, 2 save the band sheet, 3 save the programme form, 4 close the help overlay. */
  chiudi_modal(n: 1 | 2 | 3 | 4): void {
    if (n === 1) {
      this.stato.modello = null;
      this.stato.schedamodifica = null;
    } else if (n === 2) {
      const m = this.stato.modello;
      const giorno = m ? this.giorni[m.chi] : undefined;
      if (!m || !giorno) {
        this.stato.modello = null;
        return;
      }
      if (!applicaFascia(giorno.values, m)) return avvisa(this.ctx, 'het13');
      this.stato.modello = null;
    } else if (n === 3) {
      const s = this.stato.schedamodifica;
      const p = s ? this.programmi[s.indice] : undefined;
      if (s && p) {
        p.nomescheda = s.nome;
        p.ECO = s.ECO;
        p.COMFORT = s.COMFORT;
        p.COMFORT2 = s.COMFORT2;
      }
      this.stato.schedamodifica = null;
    } else {
      this.chiudihelp();
    }
  }

  // ---- set-point texts ----

  /** The set-point text of a type: of the shown programme ("heat") or of the programme form ("modifica"). */
  temp_o_pot(contesto: 'heat' | 'modifica', tipo: TipoSetpoint): string {
    const fonte = contesto === 'heat' ? this.heating : this.stato.schedamodifica;
    if (!fonte) return '';
    return testoSetpoint(this.voceDi(fonte.selected_24h), Number(fonte[tipo]), this.ctx.root.filedimap);
  }

  /** The programme form's entry: its kind and description in capitals. */
  get voceScheda(): string {
    const s = this.stato.schedamodifica;
    if (!s) return '';
    return nomeVoce(s.command, (k) => this.ctx.texts.t(k), linguaDi(this.ctx.root));
  }

  // ---- the programme list ----

  apriElenco(): void {
    this.stato.modality.elenco = !this.stato.modality.elenco;
  }

  /** Makes programme k the only active one; an empty one goes to the wizard. Nothing is sent. */
  attiva_o_disattiva(k: number): void {
    const programmi = this.programmi;
    if (!Number.isInteger(k) || !programmi[k]) return;
    let vecchio = -1;
    programmi.forEach((p, i) => {
      if (p?.active === true) vecchio = i;
    });
    programmi.forEach((p, i) => {
      if (p) p.active = i === k;
    });
    if (programmi[k]!.elenco_fasce.length > 0) this.stato.mostrato = k;
    else this.vai('tab.wizardheating', { numero: k, vecchio });
  }

  modifica_scheda(k: number): void {
    const p = this.programmi[k];
    if (!p) return;
    if (!Array.isArray(p.elenco_fasce) || p.elenco_fasce.length === 0) return this.vai('tab.wizardheating', { numero: k });
    const voce = this.voceDi(p.selected_24h);
    this.stato.schedamodifica = {
      indice: k,
      nome: p.nomescheda,
      ECO: Number(p.ECO),
      COMFORT: Number(p.COMFORT),
      COMFORT2: Number(p.COMFORT2),
      selected_24h: p.selected_24h,
      command: voce?.command,
      min: Number(voce?.minhet),
      max: Number(voce?.maxhet),
      ...(typeof voce?.pos_punto === 'number' ? { pos_punto: voce.pos_punto } : {}),
    };
  }

  /** The form's set-point picker for one type. */
  async apridrumtemp(tipo: TipoSetpoint): Promise<void> {
    const s = this.stato.schedamodifica;
    if (!s) return;
    const valore = await sceglisetpoint(this.ctx, s, this.voceDi(s.selected_24h)?.id, tipo);
    if (valore !== undefined && this.stato.schedamodifica === s) s[tipo] = valore;
  }

  /** Deletes programme k after confirmation; resolves when done (the switch-off's send included). */
  async elimina_scheda(nome: string, k: number): Promise<void> {
    const p = this.programmi[k];
    if (!p) return;
    let ok = false;
    try {
      ok = await this.ctx.platform.ui.confirm({
        title: this.ctx.texts.t('het17'),
        message: this.ctx.texts.t('het40'),
        cancelText: this.ctx.texts.t('gra27'),
        okText: this.ctx.texts.t('gra26'),
      });
    } catch (e) {
      console.error('programme editor: delete confirmation failed', e);
    }
    if (!ok) return;
    p.elenco_fasce = [];
    p.nomescheda = 'schedule' + (k + 1);
    if (!p.active) return;
    p.active = false;
    const programmi = this.programmi;
    const nuovo = programmi.findIndex((q, i) => i !== k && q && !q.active && Array.isArray(q.elenco_fasce) && q.elenco_fasce.length > 0);
    this.stato.modality.elenco = false;
    if (nuovo !== -1) {
      programmi[nuovo]!.active = true;
      this.stato.mostrato = nuovo;
    }
    const record = dispositivoAperto(this.ctx.root)?.record;
    const spegni = record?.crono_o_heating === 'heating' ? this.sync.premi_abilita(1) : Promise.resolve();
    if (nuovo === -1) this.vai('tab.wizardheating', { numero: 0 });
    await spegni;
  }

  /** The sync button: the active programme is sent, and becomes the shown one. */
  async sincronizza(): Promise<void> {
    const p = this.sync.sincronizza();
    const h = this.sync.heating;
    const i = h ? this.programmi.indexOf(h) : -1;
    if (i !== -1) this.stato.mostrato = i;
    await p;
  }
}

const controllori = new WeakMap<AppContext, ProgrammaCtrl>();

/**
 * The programme editor's controller, one per app context, created by the
 * first caller: the page, or the back table through the root's
 * `attiva_o_disattiva`.
 */
export function programmaCtrlDi(app: AppContext, osserva?: <T extends object>(state: T) => T): ProgrammaCtrl {
  let ctrl = controllori.get(app);
  if (!ctrl) {
    controllori.set(app, (ctrl = new ProgrammaCtrl({ ...contestoSchedules(app), platform: app.platform }, osserva)));
    pubblicaAttivazione(app, ctrl);
  }
  return ctrl;
}

/**
 * Publishes `attiva_o_disattiva` in the root state, for the back table. The
 * programme screen is the only place its back row runs from, and that screen
 * builds the controller first, so publishing it then is early enough.
 */
function pubblicaAttivazione(app: AppContext, ctrl: ProgrammaCtrl): void {
  app.root.attiva_o_disattiva = (k: number) => ctrl.attiva_o_disattiva(k);
}
