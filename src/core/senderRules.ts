// The rules every command sender shares: the busy flag, the address-change
// reply and the error reply. The sender pattern itself (take the flag, local
// first, cloud fallback) is the power button's.
import type { RootState } from './rootState';
import { dividirisposta } from './frame';

import { isDottedIPv4 } from '../platform/addressMap';

export { isDottedIPv4 };

const ottetti = (address: string): number[] => address.split('.').map(Number);

/**
 * An address of the local network, where a module may live: the private
 * ranges 10.0.0.0/8, 172.16.0.0/12 and 192.168.0.0/16, or the phone's own
 * subnet (its /24, the mask the app assumes everywhere). Under the address
 * map of the tests and the demo the phone's own address is a loopback one,
 * so its /24 is the map's range of simulated modules. A public or
 * link-local address is none of these.
 */
export function isLocalIPv4(address: string, mioIp: string): boolean {
  if (!isDottedIPv4(address)) return false;
  const [a, b] = ottetti(address) as [number, number];
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return true;
  return isDottedIPv4(mioIp) && address.slice(0, address.lastIndexOf('.')) === mioIp.slice(0, mioIp.lastIndexOf('.'));
}

const parti = (reply: string | readonly string[]): readonly string[] => (typeof reply === 'string' ? dividirisposta(reply) : reply);

export interface CambioIndirizzo {
  /** The phone's own IPv4 address as last read (`root.myIp`); "" when it has none. */
  mioIp: string;
  /** The message was already resent once after an address change. */
  resent?: boolean;
  /** One more address to accept: the static address the user typed for the module in the add wizard. */
  typed?: string;
}

/**
 * The new address an address-change reply (`CF4` with element 1 "2") gives
 * the device, or null when the reply is no such reply or must not be
 * followed:
 * - element 2 is not a dotted IPv4 address of the local network
 *   (`isLocalIPv4`), nor the address the user typed (`typed`), so no host
 *   can send the device's commands elsewhere;
 * - element 3 is present and is not the device's own id (a reply without
 *   element 3 is followed on the address alone);
 * - the message was already resent once after an address change, so a
 *   module that keeps answering with a new address cannot hold the busy
 *   flag for ever.
 * A null reply goes to the sender's branch for any other reply.
 */
export function isAddressChange(reply: string | readonly string[], deviceId: string, cambio: CambioIndirizzo): string | null {
  const p = parti(reply);
  if (p[0] !== 'CF4' || p[1] !== '2') return null;
  const address = p[2] ?? '';
  if (!isDottedIPv4(address) || (address !== cambio.typed && !isLocalIPv4(address, cambio.mioIp))) return null;
  if (p.length > 3 && p[3] !== String(deviceId)) return null;
  return cambio.resent ? null : address;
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
