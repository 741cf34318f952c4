// The module chrono's messages: building `CCS` from a chrono, with the check
// of each period set it sends, the chrono editor's period sort, and the
// decoding of a chrono reply (`CCG`, or `CCS` layout) back into a chrono.
import { creamessaggio } from '../core/frame';
import type { Crono, GiornoCrono, NumeroPeriodo, PeriodiCrono } from './records';
import { GIORNI_CCS, NUMERI_PERIODO, checkorario, checkorario2, copiaCrono, numeroModo, ordina, periodiAbilitati, periodo } from './records';

/** The chrono read request. */
export const RICHIESTA_CCG = '["CCG","0"]';

/** Fields of a chrono-layout message: opcode, count, mode, then seven days of a day number and nine fields. */
export const CAMPI_CCS = 73;

// ---- validation -------------------------------------------------------------------

/**
 * Whether a period set may be sent (`crea_array_tot`): every enabled period
 * starts before it ends, and once sorted by start no enabled period starts
 * before the one ahead of it has ended. Touching periods are valid; disabled
 * periods are not looked at.
 */
export function crea_array_tot(set: PeriodiCrono | null | undefined): boolean {
  const on = periodiAbilitati(set);
  if (on.some((p) => !checkorario(p.inizio, p.fine))) return false;
  if (on.length < 2) return true;
  return controlloincrociato(ordina(on));
}

/** Sorted periods do not overlap: each starts at or after the end of the one before. */
function controlloincrociato(sorted: ReadonlyArray<{ inizio: string; fine: string }>): boolean {
  for (let i = 1; i < sorted.length; i++) if (!checkorario2(sorted[i]!.inizio, sorted[i - 1]!.fine)) return false;
  return true;
}

// ---- the editor's sort ----------------------------------------------------------

const PROVVISORIO: Record<NumeroPeriodo, string> = { 1: '35:00', 2: '36:00', 3: '37:00' };
const VUOTO = '00:00';

/**
 * Sorts the three periods of a set by start, in place (`ordina_array`),
 * moving start, end and check together. An empty period (00:00 to 00:00)
 * goes after the real ones, and empty periods keep their order.
 */
export function ordina_array(set: PeriodiCrono): void {
  const periodi = NUMERI_PERIODO.map((n) => {
    const p = periodo(set, n);
    if (p.inizio === VUOTO && p.fine === VUOTO) p.inizio = PROVVISORIO[n];
    return p;
  });
  ordina(periodi);
  const provvisori = Object.values(PROVVISORIO);
  NUMERI_PERIODO.forEach((n, i) => {
    const p = periodi[i]!;
    set[`inizio${n}`] = provvisori.includes(p.inizio) ? VUOTO : p.inizio;
    set[`fine${n}`] = p.fine;
    set[`check${n}`] = p.check;
  });
}

// ---- CCS ------------------------------------------------------------------------

/** The period sets a mode sends for Monday to Sunday, and the sets it checks first. */
function setDelModo(crono: Crono): { invia: PeriodiCrono[]; verifica: PeriodiCrono[] } | undefined {
  switch (crono.timer) {
    case 'Set':
      return { invia: Array<PeriodiCrono>(7).fill(crono.Set), verifica: [crono.Set] };
    case 'Wek':
      return { invia: [...Array<PeriodiCrono>(5).fill(crono.Wei), crono.Wef, crono.Wef], verifica: [crono.Wei, crono.Wef] };
    case 'Gio': {
      const giorni = GIORNI_CCS.map((g) => crono[g]);
      return { invia: giorni, verifica: giorni };
    }
    case '':
      return { invia: GIORNI_CCS.map((g) => crono[g]), verifica: [] };
    default:
      return undefined;
  }
}

/**
 * The `CCS` message of a mode and the seven period sets of Monday to Sunday:
 * the mode digit, then per day its number and its three periods as start,
 * end and check ("1" or "0"); times go as stored. No value when a stored
 * time holds a character that cannot travel in a module message.
 */
export function componi_comando(modo: number, giorni: readonly PeriodiCrono[]): string | undefined {
  const args = [String(modo)];
  giorni.slice(0, 7).forEach((set, d) => {
    args.push(String(d + 1));
    for (const n of NUMERI_PERIODO) {
      const p = periodo(set, n);
      args.push(String(p.inizio), String(p.fine), p.check === true ? '1' : '0');
    }
  });
  const m = creamessaggio('CCS', args);
  return m.ok ? m.text : undefined;
}

/**
 * The `CCS` text of a chrono by its `timer`: "Set", "Wek" and "Gio" check
 * the sets they send, an empty `timer` sends the seven day sets unchecked
 * with mode 0. False when a checked set fails, or when the message cannot be
 * formed; no value for a `timer` the message does not know.
 */
export function crea_comando_settimana(crono: Crono): string | false | undefined {
  return costruisci(crono, numeroModo(crono.timer));
}

/** The chrono-off form: the `CCS` text of the stored chrono with mode "0"; as `crea_comando_settimana` when none is built. */
export function comando_crono_spento(crono: Crono): string | false | undefined {
  return costruisci(crono, numeroModo(crono.timer) === undefined ? undefined : 0);
}

function costruisci(crono: Crono, modo: number | undefined): string | false | undefined {
  const sets = setDelModo(crono);
  if (modo === undefined || !sets) return undefined;
  if (!sets.verifica.every(crea_array_tot)) return false;
  return componi_comando(modo, sets.invia) ?? false;
}

/**
 * The chrono editor's form: the sets that the mode sends are sorted first
 * (an empty `timer` is built unsorted), then the text is built as above.
 */
export function crea_comando_settimana_editor(crono: Crono): string | false | undefined {
  const chiavi: Partial<Record<string, readonly GiornoCrono[]>> = { Set: ['Set'], Wek: ['Wei', 'Wef'], Gio: GIORNI_CCS };
  for (const k of chiavi[crono.timer] ?? []) ordina_array(crono[k]);
  return crea_comando_settimana(crono);
}

// ---- chrono replies ---------------------------------------------------------------

/** The nine fields of day k (1 = Monday) of a chrono-layout message, as a period set. */
function giornoDaCampi(campi: readonly string[], k: number): PeriodiCrono {
  const at = (i: number) => campi[4 + 10 * (k - 1) + i] ?? '';
  const ora = (i: number) => at(i).slice(0, 5);
  const on = (i: number) => at(i).charAt(0) === '1';
  return { inizio1: ora(0), fine1: ora(1), check1: on(2), inizio2: ora(3), fine2: ora(4), check2: on(5), inizio3: ora(6), fine3: ora(7), check3: on(8) };
}

/**
 * Decodes a chrono reply (its split fields) over a chrono: by the mode field,
 * "2" gives `Set` from day 1, "3" `Wei` from day 1 and `Wef` from day 6, "1"
 * the seven day sets, "0" only an empty `timer`. Returns the decoded chrono
 * (a copy), or no value when the message is too short or its mode unknown.
 */
export function decodifica_crono(campi: readonly string[], base: Crono): Crono | undefined {
  if (campi.length < CAMPI_CCS) return undefined;
  const crono = copiaCrono(base);
  switch (campi[2]) {
    case '2':
      crono.timer = 'Set';
      crono.Set = giornoDaCampi(campi, 1);
      break;
    case '3':
      crono.timer = 'Wek';
      crono.Wei = giornoDaCampi(campi, 1);
      crono.Wef = giornoDaCampi(campi, 6);
      break;
    case '1':
      crono.timer = 'Gio';
      GIORNI_CCS.forEach((g, i) => (crono[g] = giornoDaCampi(campi, i + 1)));
      break;
    case '0':
      crono.timer = '';
      break;
    default:
      return undefined;
  }
  return crono;
}

/** The chrono store, as the reply decoding uses it. */
export interface ArchivioCrono {
  get_crono(id: string): Promise<{ id: string; crono: Crono } | undefined>;
  aggiorna_crono(crono: Crono, id: string): Promise<void>;
}

/**
 * Decodes a chrono reply for a device (`ottienitipotimer`): starts from the
 * device's stored chrono, decodes the reply over it and stores the result
 * whole. Resolves with the decoded chrono for the editor to show, or with no
 * value when nothing was decoded (no stored chrono, a short reply, an
 * unknown mode), in which case nothing is stored.
 */
export async function ottienitipotimer(archivio: ArchivioCrono, id: string, campi: readonly string[]): Promise<Crono | undefined> {
  const voce = await archivio.get_crono(id);
  if (!voce) return undefined;
  const crono = decodifica_crono(campi, voce.crono);
  if (crono) await archivio.aggiorna_crono(crono, id);
  return crono;
}

/** A reply to a `CCS` write: "E" in its second field means the module refused it. */
export const ccs_rifiutato = (campi: readonly string[]): boolean => campi[0] === 'CCS' && campi[1] === 'E';
