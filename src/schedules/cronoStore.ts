// CRONOSERVICE: the app-side copy of each device's module chrono, one entry
// `voce_crono` per device in "config-cro.map". Every operation reads the
// whole file in the file's sequence and, when it changes something, writes
// the whole list back before the next operation on the file starts.
import type { FilesPort, UiPort } from '../platform/ports';
import { avvisoErroreScrittura, inSequenza, isLista, leggiJson, sostituisciOAggiungi } from '../core/storeFiles';

export const FILE_CRONO = 'config-cro.map';

/** The ten period sets of a chrono, in their stored order. */
export const GIORNI_CRONO = ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom', 'Wei', 'Wef', 'Set'] as const;
export type GiornoCrono = (typeof GIORNI_CRONO)[number];

/** Three periods: period n runs from `inizio`n to `fine`n (HH:MM) and is on while `check`n. */
export interface PeriodiCrono {
  inizio1: string;
  fine1: string;
  check1: boolean;
  inizio2: string;
  fine2: string;
  check2: boolean;
  inizio3: string;
  fine3: string;
  check3: boolean;
}

/** A device's chrono: its period sets and the active mode (`timer` empty: none). */
export type Crono = Record<GiornoCrono, PeriodiCrono> & { timer: string };

export interface VoceCrono {
  id: string;
  crono: Crono;
}

export function periodiVuoti(): PeriodiCrono {
  return {
    inizio1: '00:00',
    fine1: '00:00',
    check1: false,
    inizio2: '00:00',
    fine2: '00:00',
    check2: false,
    inizio3: '00:00',
    fine3: '00:00',
    check3: false,
  };
}

/** The default entry of a device: every time "00:00", every period off, no mode. */
export function voceCronoVuota(id: string): VoceCrono {
  const crono = {} as Crono;
  for (const g of GIORNI_CRONO) crono[g] = periodiVuoti();
  crono.timer = '';
  return { id, crono };
}

export interface CronoServiceDeps {
  files: FilesPort;
  ui?: Pick<UiPort, 'alert'>;
}

export class CronoService {
  constructor(private readonly deps: CronoServiceDeps) {}

  /**
   * Resets the device's entry to the default entry: replaces every entry with
   * that id, or appends it, and writes the list back. A file that cannot be
   * read or parsed is left as it is and none is created; a failed write shows
   * the plain alert "errore " and the error's text. Never rejects.
   */
  aggiungi_crono(id: string): Promise<void> {
    return this.cambia((list) => {
      sostituisciOAggiungi(list, voceCronoVuota(id));
      return true;
    });
  }

  /**
   * One read-change-write of the list: `change` edits the list read and says
   * whether it changed; only then is the list written back.
   */
  protected cambia(change: (list: unknown[]) => boolean): Promise<void> {
    const { files, ui } = this.deps;
    return inSequenza(files, FILE_CRONO, async () => {
      const l = await leggiJson(files, FILE_CRONO, isLista);
      if (l.esito !== 'letto' || !change(l.valore)) return;
      try {
        await files.writeText(FILE_CRONO, JSON.stringify(l.valore));
      } catch (e) {
        avvisoErroreScrittura(ui, e);
      }
    });
  }
}
