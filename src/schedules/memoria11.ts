// The open device's last schedule message (`memoria11`), read as the
// schedule the module runs.
import { dividirisposta } from '../core/frame';
import type { DispositivoAperto } from './h24Codec';
import { dacomando_a_heat } from './h24Codec';

/**
 * Classifies `memoria11` (`analizza_memoria11`): a `CCS` or `CCG` message
 * means the chrono runs unless its mode is 0; an `H24` message means a
 * programme runs, and it is decoded into the programmes. Anything else, the
 * empty text included, changes nothing.
 */
export function analizza_memoria11(dev: DispositivoAperto): void {
  const memoria = dev.record.memoria11;
  if (typeof memoria !== 'string' || memoria === '') return;
  const campi = dividirisposta(memoria);
  switch (campi[0]) {
    case 'CCS':
    case 'CCG':
      dev.record.crono_o_heating = parseInt(campi[2] ?? '', 10) !== 0 ? 'crono' : 'nessuno';
      break;
    case 'H24':
      dacomando_a_heat(campi, dev);
      break;
  }
}
