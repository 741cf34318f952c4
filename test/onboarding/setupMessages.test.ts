/*
 * Checks, on plain values, the frames the setup sends and the readings it takes from replies and
 * maps. The frame builders return either a finished text or a refusal, so the tests split an
 * accepted text back into its fields before comparing. The remaining tests feed strings or small
 * objects straight to the parsers. Nothing is shared between tests: no transport, timers or wizard
 * world takes part.
 */
import { describe, expect, it } from 'vitest';
import { dividirisposta } from '../../src/core/frame';
import { barresegnale, cf2lista, cf2manuale, cf3, retidascan, riferimentorondeo, segnaledebole, verifica_cifre_pin } from '../../src/onboarding/setupMessages';
import { creaStatoAggiungi } from '../../src/onboarding/wizardState';

/**
 * A refused result comes back whole instead of split, so a failing comparison shows the refusal
 * itself.
 */
const parts = (r: ReturnType<typeof cf3>) => (r.ok ? dividirisposta(r.text) : r);

describe('setup messages', () => {
  it('CF3 with DHCP has count 5 and ends with "1"; static has count 10 with the five static values', () => {
    const imp = creaStatoAggiungi('cloud.test').impavanzate;
    // The count covers the fields after it: PIN, 'dev', host, '30' and the DHCP flag make 5. With
    // the flag '0' the five static values follow, which makes 10.
    expect(parts(cf3('123456', imp))).toEqual(['CF3', '5', '123456', 'dev', 'cloud.test', '30', '1']);
    Object.assign(imp, { dhcp: false, ip: '192.168.1.50', subnet: '255.255.255.0', router: '192.168.1.1', dns: '8.8.8.8' });
    expect(parts(cf3('123456', imp))).toEqual(['CF3', '10', '123456', 'dev', 'cloud.test', '30', '0', '192.168.1.50', '255.255.255.0', '192.168.1.1', '8.8.8.8', 'xxxx.xxxxxxx.xxxxxx']);
  });

  it('CF2 carries the place in the list or the typed network, texts as typed', () => {
    expect(parts(cf2lista(3, 'pa ss'))).toEqual(['CF2', '2', '3', 'pa ss']);
    expect(parts(cf2lista(0, ''))).toEqual(['CF2', '2', '0', '']);
    expect(parts(cf2manuale('Casa', '2', 'x'))).toEqual(['CF2', '3', 'Casa', '2', 'x']);
  });

  // The euro sign stands for characters above one byte (U+20AC); the other three are a quote, a
  // backslash and a line break.
  it.each(['pa"ss', 'back\\slash', 'line\nbreak', 'wide\u20ac'])('refuses a text that cannot travel in a frame: %j', (password) => {
    expect(cf2lista(1, password).ok).toBe(false);
  });
});

describe('the network list of a scan', () => {
  // The rows sit on both sides of each limit: -40, -60 and -80 still belong to the better class,
  // and one dBm less loses a bar.
  it.each([
    ['-40', 4],
    ['-41', 3],
    ['-60', 3],
    ['-61', 2],
    ['-80', 2],
    ['-81', 1],
  ])('%s dBm gives %i bars', (db, bars) => {
    expect(barresegnale(db)).toBe(bars);
  });

  it('warns below -55 dBm only', () => {
    expect([segnaledebole('-55'), segnaledebole('-56')]).toEqual([false, true]);
  });

  it('numbers the networks from 0 in reply order, the lock unless the protection reads 1', () => {
    expect(retidascan(['CF1', '6', 'Casa', '-45', '2', 'Ospiti', '-82', '1'])).toEqual([
      { ssid: 'Casa', db: '-45', pot: 3, indice: 0, auth: '2', key: true },
      { ssid: 'Ospiti', db: '-82', pot: 1, indice: 1, auth: '1', key: false },
    ]);
  });

  // A triple counts only if both the count and the reply cover it. Count 9 promises three
  // networks, but five fields hold one whole triple; count 4 also gives one; 'x' gives none
  // although a full triple follows.
  it.each<[string, string[], string[]]>([
    ['a count beyond the reply', ['CF1', '9', 'A', '-50', '2', 'B', '-60'], ['A']],
    ['a count that is not a multiple of 3', ['CF1', '4', 'A', '-50', '2', 'B'], ['A']],
    ['a count that is no number', ['CF1', 'x', 'A', '-50', '2'], []],
  ])('takes only whole triples: %s', (_n, reply, ssids) => {
    expect(retidascan(reply).map((e) => e.ssid)).toEqual(ssids);
  });
});

describe('PIN digits', () => {
  it.each([
    ['123456', true],
    ['12345a', false],
    ['12345', false],
    ['1234567', true],
  ])('%s: %s', (pin, ok) => {
    expect(verifica_cifre_pin(pin)).toBe(ok);
  });
});

describe('the 24-hour reference of the map description', () => {
  const log = (...codes: string[]) => codes.map((comando) => ({ comando }));
  const term = (lett_term: string, scritt_term: string, rondeo_flag: boolean) => ({ lett_term, scritt_term, rondeo_flag });

  // For kalno the result is the scritt_term of the last flagged thermostat; for 2rode it is the
  // zero-based place, as text, of the last log entry whose comando equals the flagged lett_term.
  // So '2201' at places 0 and 2 gives '2'. With no flagged thermostat the result is '0', even
  // where the code is in the log.
  it.each<[string, Parameters<typeof riferimentorondeo>[0], boolean, string]>([
    ['kalno without a 24-hour thermostat', { gest_termostati: [term('I1', 'B1', false)], comandi_log: [] }, true, '0'],
    ['kalno: the last 24-hour thermostat wins', { gest_termostati: [term('I1', 'B1', true), term('I2', 'B2', true)], comandi_log: [] }, true, 'B2'],
    ['2rode without one', { gest_termostati: [term('22', '', false)], comandi_log: log('10', '22') }, false, '0'],
    // The fifth entry, counted over the whole list, whether or not the entries before it go to the server.
    ['2rode reading the fifth entry', { gest_termostati: [term('2201', '', true)], comandi_log: log('10', '0C81', '0301', '0102', '2201') }, false, '4'],
    ['2rode: the last entry with that code', { gest_termostati: [term('2201', '', true)], comandi_log: log('2201', '10', '2201') }, false, '2'],
  ])('%s', (_n, map, kalno, expected) => {
    expect(riferimentorondeo(map, kalno)).toBe(expected);
  });
});
