/*
 * Checks the small decision functions behind sending to a device: whether a reply moves the device
 * to another address, whether it reports an error, who holds the busy flag, which code a
 * connection kind gets and which address is stored for an id. The reply rules are plain calls on a
 * text or a split list, with the phone's own address passed in as an option. The flag and lookup
 * tests share their state through a small root object, so no full root state has to be built.
 */
import { describe, expect, it } from 'vitest';
import { isAddressChange, isErrorReply, liberasemaforo, prendisemaforo } from '../../src/core/senderRules';
import { codice_connessione, get_ip_address, get_tipo_connessione } from '../../src/core/connection';
import { FakeNetwork } from '../fakes/network';
import { dispositivi } from '../fakes/devices';

describe('address-change reply', () => {
  const PHONE = '192.168.1.20';
  it.each<[string, string | null]>([
    ['["CF4","2","192.168.1.77","AB12"]', '192.168.1.77'],
    ['["CF4","2","10.0.0.5"]', '10.0.0.5'],
    // element 3 names another device
    ['["CF4","2","192.168.1.77","ZZ99"]', null],
    ['["CF4","2","192.168.1.77",""]', null],
    // not a dotted IPv4 address
    ['["CF4","2","evil.example.com","AB12"]', null],
    ['["CF4","2","192.168.1.256","AB12"]', null],
    ['["CF4","2","192.168.01.7","AB12"]', null],
    ['["CF4","2","192.168.1","AB12"]', null],
    ['["CF4","2","","AB12"]', null],
    ['["CF4","2","192.168.1.7/../x","AB12"]', null],
    ['["CF4","2"]', null],
    // not an address of the local network, with or without the device's own id
    ['["CF4","2","8.8.8.8"]', null],
    ['["CF4","2","8.8.8.8","AB12"]', null],
    ['["CF4","2","169.254.10.1"]', null],
    ['["CF4","2","127.0.0.1"]', null],
    ['["CF4","2","0.0.0.0"]', null],
    ['["CF4","2","255.255.255.255"]', null],
    ['["CF4","2","100.64.0.9"]', null],
    // the private ranges, to their edges
    ['["CF4","2","172.16.0.1"]', '172.16.0.1'],
    ['["CF4","2","172.31.255.254"]', '172.31.255.254'],
    ['["CF4","2","172.32.0.1"]', null],
    ['["CF4","2","172.15.255.1"]', null],
    ['["CF4","2","192.169.0.1"]', null],
    ['["CF4","2","192.168.200.3"]', '192.168.200.3'],
    // not an address change
    ['["CF4","3","AB12","Stove","192.168.1.77"]', null],
    ['["SEC","2","192.168.1.77","AB12"]', null],
    ['', null],
  ])('%s gives %s for device AB12', (reply, address) => {
    expect(isAddressChange(reply, 'AB12', { mioIp: PHONE })).toBe(address);
  });

  it.each<[string, string, string | null]>([
    ['a public subnet of its own', '81.2.69.10', '81.2.69.44'],
    ['the next public subnet', '81.2.69.10', null],
    ['a carrier-grade subnet of its own', '100.64.3.7', '100.64.3.8'],
    ['loopback under the address map', '127.0.0.1', '127.0.0.9'],
    ['no address of its own', '', null],
  ])('the phone on %s: its own /24 is local too', (_, mioIp, expected) => {
    const address = expected ?? '81.2.70.44';
    expect(isAddressChange(`["CF4","2","${address}"]`, 'AB12', { mioIp })).toBe(expected);
  });

  it('takes the split list as well as the text', () => {
    expect(isAddressChange(['CF4', '2', '192.168.1.77', 'AB12'], 'AB12', { mioIp: PHONE })).toBe('192.168.1.77');
  });

  it('is followed once: after a resend the same reply is treated as any other reply', () => {
    const reply = '["CF4","2","192.168.1.77","AB12"]';
    // Leaving resent out, as the tests above do, has the same effect as false here.
    expect(isAddressChange(reply, 'AB12', { mioIp: PHONE, resent: false })).toBe('192.168.1.77');
    expect(isAddressChange(reply, 'AB12', { mioIp: PHONE, resent: true })).toBeNull();
  });
});

describe('error reply', () => {
  it.each([
    ['["ERR","1","busy"]', true],
    [['ERR', '1', 'busy'], true],
    ['["SEC","1","x"]', false],
    ['', false],
  ])('%j is an error reply: %s', (reply, is) => {
    expect(isErrorReply(reply)).toBe(is);
  });
});

describe('busy flag', () => {
  it('is taken by one taker at a time and freed again', () => {
    const root = { semaforo: false };
    // Taking tests and sets the flag in one call, and the result tells the caller whether it is
    // now the holder. Freeing names no owner, so a caller that got false must not free the flag.
    expect(prendisemaforo(root)).toBe(true);
    expect(root.semaforo).toBe(true);
    expect(prendisemaforo(root)).toBe(false);
    liberasemaforo(root);
    expect(root.semaforo).toBe(false);
    expect(prendisemaforo(root)).toBe(true);
  });
});

describe('connection type', () => {
  // The codes are strings, and a kind with no code of its own, such as bluetooth, falls back to
  // '0' like none.
  it.each([
    ['none', '0'],
    ['unknown', '0'],
    ['ethernet', '0'],
    ['wifi', '1'],
    ['cell_2g', '2'],
    ['cell_3g', '2'],
    ['cell_4g', '2'],
    ['cellular', '2'],
    ['cell_5g', '2'],
    ['bluetooth', '0'],
  ])('%s gives "%s"', (kind, code) => {
    expect(codice_connessione(kind)).toBe(code);
  });

  it('follows the platform as it changes', () => {
    const network = new FakeNetwork({ kind: 'wifi' });
    expect(get_tipo_connessione(network)).toBe('1');
    network.setKind('cell_4g');
    expect(get_tipo_connessione(network)).toBe('2');
  });

  it('get_ip_address gives the stored address of the device with that id, or nothing', () => {
    const root = { elencocaldaie: dispositivi({ id: 'AB12', ip: '192.168.1.7' }, { id: 'CD34', ip: '192.168.1.8' }) };
    expect(get_ip_address(root, 'CD34')).toBe('192.168.1.8');
    expect(get_ip_address(root, 'XX')).toBeUndefined();
    // An entry that is no record is passed over, never thrown on while a sender holds the busy flag.
    const rotto = { elencocaldaie: [null, 1, ...dispositivi({ id: 'CD34', ip: '192.168.1.8' })] as unknown as typeof root.elencocaldaie };
    // The broken entries come first, so the lookup has to get past null, where reading an id would
    // throw, to reach CD34.
    expect(get_ip_address(rotto, 'CD34')).toBe('192.168.1.8');
  });
});
