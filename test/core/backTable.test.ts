/*
 * Drives the back action of the shell from each screen and checks where it leads. `setup` puts a
 * fake navigator on a state with the root flags of a running device screen, `paginasu` is called,
 * and the recorded moves, dialogs and flags are compared. The table covers screens with a plain
 * outcome, while separate tests cover the add wizard's question and the programme that must be
 * made active again. Timers are faked so that a stopped poll can be told from a running one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TABELLA_INDIETRO } from '../../src/core/backTable';
import { createRootState, type RootState } from '../../src/core/rootState';
import { STATI } from '../../src/core/screenStates';
import { Supercontroller } from '../../src/core/shell';
import { FakeNav } from '../fakes/nav';
import { FakeUi } from '../fakes/ui';

/**
 * `prepare` runs last, so a case can override any flag set here before the back action happens.
 */
function setup(state: string, prepare: (root: RootState) => void = () => {}) {
  const root = createRootState();
  const nav = new FakeNav(state);
  const ui = new FakeUi();
  const store = { aggiorna_menu: vi.fn() };
  // Wrapping the key makes a message show which text was asked for, without depending on a
  // language.
  const texts = { t: (k: string) => `<${k}>` };
  const shell = new Supercontroller({ root, platform: { nav, ui }, texts, store }, { link_help_center: '' });
  // The device side, with a running poll, as the dashboard leaves it.
  root.paginasup = false;
  // These flags are the opposite of `HOME_RETURN`, so a match afterwards can only come from the
  // return itself.
  root.paginainf = true;
  root.primaentratahome = true;
  // Each tick raises the counter, which makes a poll that is still running visible to a test.
  root.promessa = setInterval(() => root.ultimotimestamp++, 6000);
  prepare(root);
  return { root, nav, ui, store, shell };
}

const HOME_RETURN = { paginasup: true, paginainf: false, primaentratahome: false };

// The fake clock must be in place before `setup` starts its interval, or advancing the time would
// not move it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * One row of the table. `prepare` alters the root before the back action, and `check` runs after
 * the common comparisons.
 */
type Case = {
  state: string;
  prepare?: (root: RootState) => void;
  /** The state gone to, with the backward mark; null: it stays. */
  to: string | null;
  /** Flags of the return to the home page. */
  home?: boolean;
  check?: (s: ReturnType<typeof setup>) => void;
};

/**
 * A state is listed twice or more when its target depends on the root. `tab.crono` goes to the
 * chooser only when `filemenu.heating` has an entry; without the menu, or with an empty list, it
 * goes to `tab.home`.
 */
const cases: Case[] = [
  {
    state: 'tab.home',
    to: 'tab.homepage',
    home: true,
    check: (s) => {
      expect(s.root.promessa).toBeNull();
      // 12 seconds would cover two ticks of the 6-second poll, so an unchanged counter shows that
      // it really stopped.
      const before = s.root.ultimotimestamp;
      vi.advanceTimersByTime(12000);
      expect(s.root.ultimotimestamp).toBe(before);
    },
  },
  { state: 'tab.sceglicrono', to: 'tab.home' },
  { state: 'tab.crono', to: 'tab.home' },
  { state: 'tab.crono', prepare: (r) => void (r.filemenu = { heating: [] }), to: 'tab.home' },
  { state: 'tab.crono', prepare: (r) => void (r.filemenu = { heating: [{ cod: '1' }] }), to: 'tab.sceglicrono' },
  { state: 'tab.heating', to: 'tab.sceglicrono' },
  { state: 'tab.wizardheating', to: 'tab.sceglicrono' },
  { state: 'tab.grafici', to: 'tab.home' },
  { state: 'tab.menu', to: 'tab.home' },
  { state: 'tab.info', to: 'tab.home' },
  {
    state: 'tab.setting-home',
    prepare: (r) => void (r.numsetback = true),
    to: 'tab.homepage',
    check: (s) => {
      expect(s.root.numsetback).toBe(false);
      // Without the other steps of the return.
      expect(s.root.paginainf).toBe(true);
      expect(s.root.primaentratahome).toBe(true);
    },
  },
  { state: 'tab.setting-widget', to: 'tab.setting-home' },
  { state: 'tab.setting-menu', to: 'tab.setting-home', check: (s) => expect(s.store.aggiorna_menu).toHaveBeenCalledTimes(1) },
  { state: 'tab.setting-info', to: 'tab.setting-home', check: (s) => expect(s.store.aggiorna_menu).toHaveBeenCalledTimes(1) },
  { state: 'tab.setting-icona', to: 'tab.setting-home' },
  { state: 'tab.impostazioni', to: 'tab.homepage', home: true },
  { state: 'tab.impostazioni-notifiche', to: 'tab.impostazioni' },
  { state: 'tab.impostazioni-account', prepare: (r) => void (r.Login = true), to: 'tab.impostazioni' },
  { state: 'tab.impostazioni-account', to: null, check: (s) => expect(s.ui.messages('alert')).toEqual(['<set40>']) },
  {
    state: 'tab.aggiungi',
    prepare: (r) => void (r.primaconfigurazione = true),
    to: null,
    check: (s) => {
      // During the first configuration the user gets a notice only; the question with two buttons
      // must not appear.
      expect(s.ui.messages('alert')).toEqual(['<sup09>']);
      expect(s.ui.of('confirm')).toHaveLength(0);
    },
  },
  { state: 'tab.remoto', to: 'tab.homepage', home: true },
  { state: 'tab.news', to: 'tab.homepage', home: true },
  { state: 'tab.smart', to: 'tab.homepage', home: true },
  { state: 'tab.set-momit', to: 'tab.smart' },
  { state: 'tab.set-netatmo', to: 'tab.smart' },
  { state: 'tab.set-tadoo', to: 'tab.smart' },
  { state: 'tab.momit', to: 'tab.homepage', home: true },
  { state: 'tab.netatmo', to: 'tab.homepage', home: true },
  { state: 'tab.tadoo', to: 'tab.homepage', home: true },
  { state: 'tab.homepage', to: null, check: (s) => expect(s.ui.popups).toHaveLength(0) },
];

describe('back table', () => {
  // The row index is part of the name because several rows share a state.
  it.each(cases.map((c, i) => [`${c.state} #${i}`, c] as const))('%s', async (_, c) => {
    const s = setup(c.state, c.prepare);
    await s.shell.paginasu();
    if (c.to === null) {
      expect(s.nav.moves).toEqual([]);
      expect(s.nav.currentState()).toBe(c.state);
    } else {
      // The whole list is compared, so a second move or a move without the backward mark fails
      // too.
      expect(s.nav.moves.map((m) => [m.state, m.backward])).toEqual([[c.to, true]]);
    }
    if (c.home) expect(s.root).toMatchObject(HOME_RETURN);
    c.check?.(s);
  });

  it('has a row for every state but the home page and the chart sub-screen, which no screen opens', () => {
    // Compares the table with the list of states, so a newly added state without a row makes this
    // test fail.
    const senzaRiga = STATI.map((s) => s.name).filter((n) => !Object.hasOwn(TABELLA_INDIETRO, n));
    expect(senzaRiga).toEqual(['tab.homepage', 'tab.sottografici']);
  });

  it.each([
    ['Cancel stays', false, []],
    ['Ok returns to the home page', true, ['tab.homepage']],
  ])('add wizard outside the first start: %s', async (_, answer, states) => {
    const s = setup('tab.aggiungi');
    // The answer is queued before the call, because `paginasu` waits for the dialog before it
    // decides whether to move.
    s.ui.answerNext('confirm', answer);
    await s.shell.paginasu();
    const [confirm] = s.ui.of('confirm');
    expect(confirm?.message).toBe('<sup08>');
    expect(confirm?.buttons?.map((b) => [b.text, !!b.bold])).toEqual([
      ['<gra27>', false],
      ['<gra26>', true],
    ]);
    expect(s.nav.states).toEqual(states);
  });

  it.each([
    ['tab.heating', 'vecchio_heat'],
    ['tab.wizardheating', 'vecchio_wizard'],
  ] as const)('%s: the programme active before is made active again, once, and the chooser move takes effect', async (stato, nota) => {
    // Both notes are set whichever screen is tested, so the reset of both to -1 can be seen from
    // either one.
    const s = setup(stato, (r) => {
      r.vecchio_heat = 2;
      r[nota] = 2;
    });
    const attiva = vi.fn((k: number) => s.nav.go('tab.wizardheating', { numero: k, vecchio: -1 }));
    s.root.attiva_o_disattiva = attiva;
    await s.shell.paginasu();
    expect(attiva).toHaveBeenCalledWith(2);
    expect(s.nav.states).toEqual(['tab.wizardheating', 'tab.sceglicrono']);
    expect(s.nav.currentState()).toBe('tab.sceglicrono');
    expect([s.root.vecchio_heat, s.root.vecchio_wizard]).toEqual([-1, -1]);
    // Back on the same screen with the notes cleared, a second back action must not activate
    // anything again.
    s.nav.setState(stato);
    await s.shell.paginasu();
    expect(attiva).toHaveBeenCalledOnce();
  });

  it('a wizard run not opened by activating an empty programme restores nothing, whatever the editor noted', async () => {
    // Only the editor's note is set. The wizard has to go by `vecchio_wizard`, which keeps its
    // starting value here.
    const s = setup('tab.wizardheating', (r) => void (r.vecchio_heat = 0));
    s.root.attiva_o_disattiva = vi.fn();
    await s.shell.paginasu();
    expect(s.root.attiva_o_disattiva).not.toHaveBeenCalled();
    expect(s.nav.states).toEqual(['tab.sceglicrono']);
    // The editor's note stays for the editor's own back.
    expect(s.root.vecchio_heat).toBe(0);
  });

  it('programme editor with none active before, or before the schedules are built: just the chooser', async () => {
    const none = setup('tab.heating');
    none.root.attiva_o_disattiva = vi.fn();
    await none.shell.paginasu();
    expect(none.root.attiva_o_disattiva).not.toHaveBeenCalled();
    expect(none.nav.states).toEqual(['tab.sceglicrono']);

    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Here a programme is noted but the test supplies no function to activate it. The move to the
    // chooser must still happen.
    const unset = setup('tab.heating', (r) => void (r.vecchio_heat = 1));
    await unset.shell.paginasu();
    expect(unset.nav.states).toEqual(['tab.sceglicrono']);
  });
});

describe('pagsu', () => {
  it('stops the poll and returns to the home page without the backward mark', () => {
    const s = setup('tab.home');
    s.root.pagsu();
    expect(s.root.promessa).toBeNull();
    // Unlike the rows of the table, this move carries `backward: false` and a parameter that keeps
    // the tutorial closed.
    expect(s.nav.moves).toEqual([{ state: 'tab.homepage', params: { mostratutorial: false }, backward: false }]);
    expect(s.root).toMatchObject(HOME_RETURN);
  });
});
