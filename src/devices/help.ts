// The first-visit help overlays and their flags, "config-help.map"
// (`flag_help`): one boolean per screen that has an overlay, true once the
// overlay has been shown. The home page, the dashboard, the module chrono
// screen and the 24-hour programme screen all run the same check, each with
// its own key. Nothing creates the file at start-up: the first check does.
import type { FilesPort } from '../platform/ports';
import { inSequenza, isRecord, leggiJson, mettiDaParte } from '../core/storeFiles';

export const FILE_HELP = 'config-help.map';

/** The screens with a help overlay. */
export type ChiaveHelp = 'homepage' | 'home' | 'crono' | 'heating';

/** The help flags as the file holds them. */
export type FlagHelp = Record<ChiaveHelp, boolean>;

/** The flags with every overlay still to show: what "Re-enable tutorial" writes. */
export function flagHelpTutti(valore: boolean): FlagHelp {
  return { homepage: valore, home: valore, crono: valore, heating: valore };
}

/**
 * The help check for one screen. Resolves true when the screen's overlay is
 * to be shown, as soon as the file has been read; the write that marks the
 * overlay as shown follows in the file's sequence and is not awaited, and
 * its failure is ignored (the overlay may then show again later).
 *
 * - The file reads: the key's value is noted, the key is set true and the
 *   whole object written back; the overlay shows when the noted value was
 *   false. A key missing from the object shows nothing and is written true.
 * - The file is missing: a new object is written with the key true and the
 *   other keys false, and the overlay shows.
 * - The file exists but does not parse: it is kept aside, then handled as
 *   missing. When it cannot be kept aside, or exists but cannot be read,
 *   the overlay shows and nothing is written, so the stored flags survive.
 */
export function controllahelp(files: FilesPort, chiave: ChiaveHelp): Promise<boolean> {
  return new Promise<boolean>((mostra) => {
    inSequenza(files, FILE_HELP, async () => {
      const l = await leggiJson(files, FILE_HELP, isRecord);
      let scrivi: Record<string, unknown> | null;
      if (l.esito === 'letto') {
        mostra(l.valore[chiave] === false);
        scrivi = { ...l.valore, [chiave]: true };
      } else if (l.esito === 'irraggiungibile') {
        // Nothing is known of the flags while the local service is out of reach: no overlay, nothing written.
        mostra(false);
        scrivi = null;
      } else {
        mostra(true);
        const libero = l.esito === 'mancante' || (l.esito === 'illeggibile' && (await mettiDaParte(files, FILE_HELP)) !== null);
        scrivi = libero ? { ...flagHelpTutti(false), [chiave]: true } : null;
      }
      if (scrivi === null) return;
      try {
        await files.writeText(FILE_HELP, JSON.stringify(scrivi));
      } catch (e) {
        console.warn('help flags not written', e instanceof Error ? e.message : e);
      }
    }).catch((e) => {
      // Reading never rejects; only a fault in this code could land here.
      console.error('help check failed', e);
      mostra(false);
    });
  });
}

/** Writes the flags whole (the app settings' "Re-enable tutorial" writes them all false). */
export function scriviflaghelp(files: FilesPort, flag: FlagHelp): Promise<void> {
  return inSequenza(files, FILE_HELP, () => files.writeText(FILE_HELP, JSON.stringify(flag)));
}
