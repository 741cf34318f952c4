// The rules every command sender shares: the busy flag, the address-change
// reply and the error reply. The sender pattern itself (take the flag, local
// first, cloud fallback) is the power button's.
import type { RootState } from './rootState';
import { dividirisposta } from './frame';

import { isDottedIPv4 } from '../platform/addressMap';

export { isDottedIPv4 };

const parti = (reply: string | readonly string[]): readonly string[] => (typeof reply === 'string' ? dividirisposta(reply) : reply);

/**
 * The new address an address-change reply (`CF4` with element 1 "2") gives
 * the device, or null when the reply is no such reply or must not be
 * followed: element 2 is not a dotted IPv4 address, element 3 is present and
 * names another device, or the message was already resent once after an
 * address change (`resent`), so a module that keeps answering with a new
 * address cannot hold the busy flag for ever. A null reply goes to the
 * sender's branch for any other reply.
 */
export function isAddressChange(reply: string | readonly string[], deviceId: string, resent = false): string | null {
  const p = parti(reply);
  if (p[0] !== 'CF4' || p[1] !== '2') return null;
  const address = p[2] ?? '';
  if (!isDottedIPv4(address)) return null;
  if (p.length > 3 && p[3] !== String(deviceId)) return null;
  return resent ? null : address;
}

/** An error reply ["ERR","1", reason]: the exchange ends and its handler frees the busy flag. */
export function isErrorReply(reply: string | readonly string[]): boolean {
  return parti(reply)[0] === 'ERR';
}

/** Takes the busy flag when it is free (test and set in one turn); false when it is held. */
export function prendisemaforo(root: Pick<RootState, 'semaforo'>): boolean {
  if (root.semaforo) return false;
  root.semaforo = true;
  return true;
}

export function liberasemaforo(root: Pick<RootState, 'semaforo'>): void {
  root.semaforo = false;
}
