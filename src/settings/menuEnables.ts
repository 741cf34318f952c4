// The enables of a device's parameter menus and information screen, as the
// device settings' menu page lists and switches them.
//
// kalno models: the lists `locale` (at home) and `remoto` (away), in three
// groups; power and thermostat items are listed only when they can be
// written, every additional feature is.
//
// 2rode models (`abilitazioni_menu`, parallel to the map's `comandi_menu`): a
// flat list whose tree is given by its entries. An entry with an empty
// `comando` is a parent (a level heading); its run is the entries after it up
// to the next parent or the end; the entries of the run whose `livello` is
// not 0 are its children; an entry with a `comando` and `livello` 0 is an
// orphan, which belongs to no parent even inside a run.
import type { AbilitazioneMenu, ListeMenu, MenuModel, VoceMenu } from '../core/menu';
import { stessoCodice } from '../core/mapFile';

export type Modo = 'locale' | 'remoto';

/** A group of the kalno form: its heading key and the items listed. */
export interface GruppoMenu {
  titolo: 'men01' | 'men02' | 'men09';
  lista: keyof ListeMenu;
  voci: VoceMenu[];
}

/** The heading of each mode's list. */
export const INTESTAZIONE: Readonly<Record<Modo, 'set36' | 'set37'>> = { locale: 'set36', remoto: 'set37' };

/** The style class of a parent row (drawn on a grey background). */
export const CLASSE_PADRE = 'riga-padre';

/**
 * The groups of one mode of a kalno model, in order; a group whose list is
 * empty is left out. Power and thermostat items that cannot be written are
 * not listed.
 */
export function gruppimenu(model: Pick<MenuModel, Modo>, modo: Modo): GruppoMenu[] {
  const liste = model[modo];
  const gruppi: GruppoMenu[] = [
    { titolo: 'men01', lista: 'potenze', voci: liste.potenze.filter((v) => v.scrittura === true) },
    { titolo: 'men02', lista: 'termostati', voci: liste.termostati.filter((v) => v.scrittura === true) },
    { titolo: 'men09', lista: 'funzionalita_aggiuntive', voci: [...liste.funzionalita_aggiuntive] },
  ];
  return gruppi.filter((g) => liste[g.lista].length > 0);
}

/** Whether the model has the 2rode form (an `abilitazioni_menu`, even an empty one). */
export const forma2rode = (model: Partial<Pick<MenuModel, 'abilitazioni_menu'>>): boolean => Array.isArray(model.abilitazioni_menu);

/** A row of the 2rode form: the entry and its position in the whole list. */
export interface RigaMenu {
  pos: number;
  voce: AbilitazioneMenu;
}

/** The rows of one mode: every entry at home; away only those whose `men` has `remoto` true. */
export function righemenu(lista: readonly AbilitazioneMenu[], modo: Modo): RigaMenu[] {
  return lista.flatMap((voce, pos) => (modo === 'locale' || voce.men?.remoto === true ? [{ pos, voce }] : []));
}

/** An entry with an empty `comando` is a parent. */
export const ispadre = (voce: AbilitazioneMenu | undefined): boolean => !voce?.men?.comando;

const isfiglio = (voce: AbilitazioneMenu): boolean => !ispadre(voce) && !stessoCodice(voce.men.livello, 0);

/** The style class of a row by its entry's `comando`: parents get `CLASSE_PADRE`. */
export const traduci_classe = (comando: unknown): string => (typeof comando === 'string' && comando !== '' ? '' : CLASSE_PADRE);

/** The positions of a parent's run: after it, up to the next parent or the end. */
function run(lista: readonly AbilitazioneMenu[], padre: number): number[] {
  const out: number[] = [];
  for (let i = padre + 1; i < lista.length && !ispadre(lista[i]); i++) out.push(i);
  return out;
}

/**
 * The enable rule, run after the switch at `pos` has taken its new position
 * in the given mode:
 * - a parent: every child of its run takes the parent's new flag of that mode
 *   (orphans and the other flag stay);
 * - a child: both flags of its parent (the nearest parent above) are
 *   recomputed, each true when at least one child of the run has it true;
 *   without a parent above nothing else changes;
 * - an orphan: nothing else changes.
 */
export function verifica_padre_figlio(lista: AbilitazioneMenu[], modo: Modo, pos: number): void {
  const voce = lista[pos];
  if (!voce) return;
  const campo = modo === 'locale' ? 'value' : 'valuerem';
  if (ispadre(voce)) {
    const flag = voce[campo] === true;
    for (const i of run(lista, pos)) if (isfiglio(lista[i]!)) lista[i]![campo] = flag;
    return;
  }
  if (!isfiglio(voce)) return;
  let padre = pos - 1;
  while (padre >= 0 && !ispadre(lista[padre])) padre--;
  if (padre < 0) return;
  const figli = run(lista, padre)
    .map((i) => lista[i]!)
    .filter(isfiglio);
  lista[padre]!.value = figli.some((f) => f.value === true);
  lista[padre]!.valuerem = figli.some((f) => f.valuerem === true);
}
