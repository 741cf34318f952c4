// CRONOSERVICE: the app-side chrono and the schedule tile's readers, as the
// dashboard and the store call them.
//
// This file holds the interface and a stand-in that does nothing; the
// schedules subsystem implements it (schedules/cronoStore.ts: its chrono
// store in "config-cro.map", the analysis of `memoria11`, the module chrono
// read), and the boot hands that service in. Callers reach the service only
// through this interface.

export interface CronoService {
  /** Resets the app-side chrono entry of the device with that id to its empty default. */
  aggiungi_crono(id: string): void;
  /** Announces the device's next switching event with the event `widgetcrono`. */
  get_prossimo_crono(id: string): void;
  /** Reads the open record's `memoria11` as a schedule command and redraws the schedule tile. */
  analizza_memoria11_home(): void;
  /**
   * Reads the module's own chrono over the home network with the given
   * command text (as a rule `["CCG","0"]`), under the busy flag.
   */
  inviarefreshcrono(comando: string): void;
}

/** The stand-in where no service is handed in: every operation does nothing. */
export function createCronoServiceVuoto(): CronoService {
  return {
    aggiungi_crono: () => undefined,
    get_prossimo_crono: () => undefined,
    analizza_memoria11_home: () => undefined,
    inviarefreshcrono: () => undefined,
  };
}
