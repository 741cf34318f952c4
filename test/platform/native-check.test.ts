/*
 * Pins the one case in which suTelefono answers true: the object it is given has a
 * Capacitor.isNativePlatform that returns exactly true. A null window, a missing bridge, a missing
 * method or a merely truthy answer gives false without throwing.
 */
import { describe, expect, it } from 'vitest';
import { suTelefono } from '../../src/platform/native';

describe('telling the phone from a browser', () => {
  it.each([
    ['the native bridge object', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a plain browser page', {}, false],
    ['the plugin library on the web', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a bridge object without the check', { Capacitor: {} }, false],
    ['a check that answers something other than true', { Capacitor: { isNativePlatform: () => 'yes' } }, false],
    ['no window', null, false],
  ])('%s', (_name, w, atteso) => {
    expect(suTelefono(w)).toBe(atteso);
  });
});
