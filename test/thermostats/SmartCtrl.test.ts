/*
 * Runs the chooser controller against a fake navigator and checks what entering the page does to
 * the history and tab bar, and which page a logo word opens.
 */
import { describe, expect, it } from 'vitest';
import { createRootState } from '../../src/core/rootState';
import { SmartCtrl } from '../../src/thermostats/SmartCtrl';
import { CLASSE_NASCOSTA } from '../../src/thermostats/setpointTermostato';
import { FakeNav } from '../fakes/nav';

function scena() {
  const root = createRootState();
  const nav = new FakeNav('tab.smart');
  return { root, nav, ctrl: new SmartCtrl({ root, platform: { nav } }) };
}

describe('the thermostat chooser', () => {
  it('clears the history and hides the upper tab bar on entry', () => {
    const s = scena();
    s.ctrl.entra();
    expect(s.nav.historyCleared).toBe(1);
    expect(s.root.classesopra).toBe(CLASSE_NASCOSTA);
  });

  // A word outside the known logos must open nothing, so text such as "tadoo/../homepage" cannot
  // be pasted into a state name.
  it.each([
    ['tadoo', ['tab.set-tadoo']],
    ['netatmo', ['tab.set-netatmo']],
    ['momit', []],
    ['', []],
    ['tadoo/../homepage', []],
  ])('the logo word %j opens %j', (parola, stati) => {
    const s = scena();
    s.ctrl.aprisetsmart(parola);
    expect(s.nav.states).toEqual(stati);
  });
});
