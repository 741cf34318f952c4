/*
 * Checks the app shell: what the header shows in a given state, how the layout adapts to a phone
 * model, and the operations that open screens, the help address or the power action. The shell
 * works on a shared root state, so the tests call an operation and then read root, the header or
 * the calls received by the navigation, browser and keyboard fakes. The header and tab bar rules
 * are also called directly, without building a shell.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRootState } from '../../src/core/rootState';
import { Supercontroller, impostaHeaderModello, mostraBarraSopra, statoHeader } from '../../src/core/shell';
import { FakeNav } from '../fakes/nav';
import { FakeUi } from '../fakes/ui';

const HELP = 'https://help.example.com/centre';

/**
 * Root is a real root state, while the platform ports are fakes returned for inspection. The empty
 * store is enough for the operations run here.
 */
function setup(state = 'tab.homepage') {
  const root = createRootState();
  const nav = new FakeNav(state);
  const browser = { openSystem: vi.fn(async (_url: string) => undefined) };
  const keyboard = { hide: vi.fn(async () => undefined) };
  const shell = new Supercontroller(
    { root, platform: { nav, ui: new FakeUi(), browser, keyboard }, texts: { t: (k: string) => k }, store: {} },
    { link_help_center: HELP },
  );
  return { root, nav, browser, keyboard, shell };
}

afterEach(() => vi.restoreAllMocks());

describe('header', () => {
  // The badge depends on the bell as well as on the count: 3 unread give null in the settings,
  // where no bell shows, and no news gives null instead of 0.
  it.each([
    ['home page, no news', 'tab.homepage', false, 0, { indietro: false, accensione: false, campana: true, badge: null }],
    ['home page, 3 unread', 'tab.homepage', false, 3, { indietro: false, accensione: false, campana: true, badge: 3 }],
    ['settings', 'tab.impostazioni', false, 3, { indietro: true, accensione: false, campana: false, badge: null }],
    ['dashboard of an open device', 'tab.home', true, 0, { indietro: true, accensione: true, campana: false, badge: null }],
  ])('%s', (_, statocorrente, paginainf, budgeNews, expected) => {
    expect(statoHeader({ statocorrente, paginainf, budgeNews })).toEqual(expected);
  });

  it('follows the current state as the navigation moves', () => {
    const s = setup('tab.homepage');
    expect(s.shell.header.indietro).toBe(false);
    s.shell.vaiapaginanews();
    expect(s.root.statocorrente).toBe('tab.news');
    // The header is read again after the move, so it has to be derived from the current root state
    // and not kept from construction.
    expect(s.shell.header).toMatchObject({ indietro: true, campana: false });
  });

  // The number after "iPhone" decides: 9 keeps the normal layout, 10 and 14 get the taller one. A
  // name without a number there, such as iPhoneXR, counts as normal.
  it.each([
    ['iPhone9,1', false],
    ['iPhone10,3', true],
    ['iPhone14,2', true],
    ['iPhone8', false],
    ['iPhone', false],
    ['iPhoneXR', false],
    ['SM-G991B', false],
    ['', false],
  ])('model %j: taller layout %s', (model, alto) => {
    const root = createRootState();
    impostaHeaderModello(root, model);
    expect([root.barraiphonex, root.margineiphonex, root.margineiphonextitolo, root.margineiphonexcampana]).toEqual(
      alto ? ['barra-iphonex', '20px', '15px', '10px'] : ['', '', '', ''],
    );
  });

  it('the upper tab bar shows on the home side unless a screen hides it with its class', () => {
    const root = createRootState();
    expect(mostraBarraSopra(root)).toBe(true);
    root.classesopra = 'tabs-item-hide';
    expect(mostraBarraSopra(root)).toBe(false);
    // The new classes lack the hiding one, so the false below comes from paginasup alone.
    root.classesopra = 'tabs-icon-top tabs-light';
    root.paginasup = false;
    expect(mostraBarraSopra(root)).toBe(false);
  });
});

describe('shell operations', () => {
  it('aggiorna_bottone replaces the power button state, which starts as On in red', () => {
    const s = setup();
    expect(s.root.button).toEqual({ power: 'On', color: '#ff0000' });
    s.root.aggiorna_bottone('Err', '#fcb731');
    expect(s.root.button).toEqual({ power: 'Err', color: '#fcb731' });
  });

  // The title is the last argument. The relay id comes first where there is one, so R9 goes to
  // initRelay and M4 to init. Numeric ids are stored as strings, 77 as '77'.
  it.each([
    ['aprimomit', ['T1', 'Living'], 'tab.momit', { init: 'T1', initRelay: '' }],
    ['aprinetatmo', ['R9', 'M4', 'Hall'], 'tab.netatmo', { init: 'M4', initRelay: 'R9' }],
    ['apritadoo', [77, 3, 'Zone'], 'tab.tadoo', { init: '3', initRelay: '77' }],
  ] as const)('%s sets the title, ids and the home side, then opens its screen', (opener, args, state, ids) => {
    const s = setup();
    // A fresh root is already on the home side, so it is moved away to show that the opener sets
    // paginasup.
    s.root.paginasup = false;
    (s.shell[opener] as (...a: unknown[]) => void)(...args);
    expect(s.nav.states).toEqual([state]);
    expect(s.root).toMatchObject({ ...ids, nomepertitolo: args[args.length - 1], paginasup: true });
  });

  it('the help centre opens the same address from an error alert and from the settings', async () => {
    const s = setup();
    s.root.apri_help_center(true);
    s.root.apri_help_center(false);
    // The opener hands back nothing to await here, so the test polls until both calls have
    // arrived.
    await vi.waitFor(() => expect(s.browser.openSystem).toHaveBeenCalledTimes(2));
    expect(s.browser.openSystem.mock.calls).toEqual([[HELP], [HELP]]);
  });

  it('chiuditastiera hides the keyboard; the power button runs once it is set up', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = setup('tab.home');
    s.shell.chiuditastiera();
    expect(s.keyboard.hide).toHaveBeenCalledTimes(1);
    // With no power object assigned yet this call must not throw. The later count of 1 shows that
    // it is not stored up and replayed either.
    s.shell.accendispegni();
    const accendispegni = vi.fn(async () => undefined);
    s.shell.power = { accendispegni };
    s.shell.accendispegni();
    expect(accendispegni).toHaveBeenCalledTimes(1);
  });
});
