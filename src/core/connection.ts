// The phone's connection type and the stored address of a device.
import type { ConnectionKind, NetworkPort } from '../platform/ports';
import type { RootState } from './rootState';
import { stessoId } from './storeFiles';

/** "0" no connection (also unknown or wired), "1" Wi-Fi, "2" mobile data (cloud only). */
export type TipoConnessione = '0' | '1' | '2';

/** The code of a connection kind; any cellular kind, newer generations included, is "2". */
export function codice_connessione(kind: ConnectionKind | string): TipoConnessione {
  if (kind === 'wifi') return '1';
  if (kind === 'cellular' || kind.startsWith('cell')) return '2';
  return '0';
}

export function get_tipo_connessione(network: Pick<NetworkPort, 'connectionKind'>): TipoConnessione {
  return codice_connessione(network.connectionKind());
}

/** The stored address of the device with that id, or undefined when there is none (entries that are no records are passed over). */
export function get_ip_address(root: Pick<RootState, 'elencocaldaie'>, id: string | number): string | undefined {
  return root.elencocaldaie.find((d) => stessoId(d, id))?.ip;
}
