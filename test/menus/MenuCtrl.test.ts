/*
 * Drives the menu controller on a fake clock, with scripted TCP, HTTP and popups playing the
 * module, the cloud and the user. entra picks local or remote mode from the last status message on
 * the shared root, so cases that depend on the mode set that message first, then call the
 * controller and read back its rows and state. Popups and module exchanges stay pending until a
 * case answers them or advances the timers. The last group swaps in a 2rode map, model and status,
 * where the rows come level by level instead of as whole sections.
 */
import { describe, expect, it, vi } from 'vitest';
import { MenuCtrl, dataerrore, type MenuCtrlContext } from '../../src/menus/MenuCtrl';
import { costruiscimenu, type MenuModel } from '../../src/core/menu';
import type { RootState } from '../../src/core/rootState';
import { BASE, DEVICE, DEVICE_IP, selReply, useMenuWorld, type MenuWorld } from './menuHarness';
import { MAP, VALUES, cloudValues as rodeValues, reply2wc, vista } from './rodeHarness';
import { useQuietWorld } from '../fakes/world';
import { menuWorld } from './menuHarness';

const ERRORS_URL = BASE + 'api/Devices/NotificationErrors/' + DEVICE;

/**
 * Builds the context from the world's own parts, with crea_menu wrapping the real costruiscimenu:
 * the rebuilt model is genuine while its calls and results can still be inspected.
 */
function controller(w: MenuWorld) {
  const crea_menu = vi.fn((map: unknown) => costruiscimenu(map));
  const clearHistory = vi.fn();
  const ctx: MenuCtrlContext = {
    ...w.ctx,
    root: w.root,
    platform: { ...w.ctx.platform, ui: w.ui, nav: { clearHistory } },
    store: { ...w.ctx.store, crea_menu },
  };
  return { ctrl: new MenuCtrl(ctx), crea_menu, clearHistory };
}

const pickPopups = (w: MenuWorld) => w.ui.of('pick');
const loadings = (w: MenuWorld) => w.ui.pending.filter((p) => p.kind === 'loading');

describe('entry and leave', () => {
  const world = useMenuWorld('app');

  it.each([
    ['app', 'locale'],
    ['server', 'remoto'],
    ['', 'remoto'],
  ] as const)('last status from "%s": mode %s, the poll stopped until the screen is left', async (chi, modo) => {
    const w = world();
    const { ctrl } = controller(w);
    const tick = vi.fn();
    w.root.inviastato = tick;
    w.root.promessa = setInterval(tick, 6000);
    w.root.ultimoselricevuto = { chi, dati: '', Id: '' };
    ctrl.entra();
    expect([ctrl.stato.locale_o_remoto, w.root.promessa]).toEqual([modo, null]);
    await vi.advanceTimersByTimeAsync(20000);
    expect(tick).not.toHaveBeenCalled();

    // Leaving starts it again: the first tick one period later, none at once.
    ctrl.esce();
    await vi.advanceTimersByTimeAsync(5999);
    expect(tick).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(tick).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(tick).toHaveBeenCalledTimes(2);
    // A second leave does not leave a second timer running.
    ctrl.esce();
    // One more period must add one tick, from 2 to 3; two timers side by side would add two.
    await vi.advanceTimersByTimeAsync(6000);
    expect(tick).toHaveBeenCalledTimes(3);
  });

  it("the main list counts the mode's section: a category with nothing enabled there is hidden", () => {
    const w = world();
    const { ctrl } = controller(w);
    for (const i of w.model.locale.termostati) i.abil = false;
    // Thermostats are off locally and extra features remotely, so the two modes drop different
    // categories: men02 is missing in the first list and men09 in the second.
    for (const i of w.model.remoto.funzionalita_aggiuntive) i.abil = false;
    ctrl.entra();
    expect(ctrl.voci.map((v) => v.chiave)).toEqual(['men01', 'men09']);
    w.root.ultimoselricevuto = { chi: 'server', dati: '', Id: '' };
    ctrl.entra();
    expect(ctrl.voci.map((v) => v.chiave)).toEqual(['men01', 'men02']);
    expect(ctrl.stato.menu.contabilpot).toBe(w.model.remoto.potenze.length);
  });

  it('every entry shows the main list again, whatever was open', () => {
    const w = world();
    const { ctrl, clearHistory } = controller(w);
    w.root.ultimoselricevuto = { chi: 'app', dati: selReply({}), Id: DEVICE };
    ctrl.entra();
    ctrl.aprisecondario('potenze');
    expect([ctrl.stato.menu.secondario, ctrl.stato.menu.chi, ctrl.righekalno.length > 0]).toEqual([true, 'potenze', true]);
    ctrl.esce();
    ctrl.entra();
    ctrl.mostrata();
    expect([ctrl.stato.menu.principale, ctrl.stato.menu.secondario, ctrl.stato.menu.chi]).toEqual([true, false, '']);
    // entra ran twice and mostrata once, so a single call shows that entry alone does not clear
    // the history.
    expect(clearHistory).toHaveBeenCalledOnce();
  });
});

describe('pickers as popups', () => {
  const world = useMenuWorld('app');

  async function flamePicker(w: MenuWorld) {
    const { ctrl } = controller(w);
    // The module echoes a write and reports flame 4, while the stored status says 3, so the list
    // goes from P3 to P4 by being read again.
    w.tcp.answering(DEVICE_IP, (req) => (req.startsWith('["SEC"') ? req : selReply({ I20010000000000000: 4 })));
    w.root.ultimoselricevuto = { chi: 'app', dati: selReply({ I20010000000000000: 3 }), Id: DEVICE };
    ctrl.entra();
    ctrl.aprisecondario('potenze');
    const fiamma = ctrl.righekalno[0]!;
    // The tap resolves once the popup is answered, so it is left pending; awaiting it here would
    // hang. Advancing by 0 ms lets the popup open.
    const aperto = ctrl.toccakalno(fiamma);
    await vi.advanceTimersByTimeAsync(0);
    return { ctrl, aperto, popup: pickPopups(w)[0]! };
  }

  it('a power row opens its values with Cancel and SAVE, on the current value; SAVE writes it and reloads the list', async () => {
    const w = world();
    const { ctrl, aperto, popup } = await flamePicker(w);
    expect(popup).toMatchObject({ title: 'Flame', options: ['P1', 'P2', 'P3', 'P4', 'P5'], selected: 2 });
    // Answers are indexes into the options: selected 2 is P3 and answer 3 is P4, recorded as the
    // value 4.
    popup.answer(3);
    await aperto;
    await vi.advanceTimersByTimeAsync(10000);
    const sent = w.sent().map(([, t]) => t);
    expect(sent[0]).toMatch(/^\["SEC","1","B2001000000000000\d"\]$/);
    expect(sent.slice(1)).toEqual(['["SEL","0"]']);
    expect(w.model.locale.potenze.find((p) => p.cod === 1)?.valore_inviato).toBe('4');
    expect([ctrl.stato.menu.chi, ctrl.righekalno[0]?.tipo === 'potenza' && ctrl.righekalno[0].valore, loadings(w)]).toEqual(['potenze', 'P4', []]);
  });

  it('Cancel sends nothing and records nothing', async () => {
    const w = world();
    const { aperto, popup } = await flamePicker(w);
    popup.answer(null);
    await aperto;
    await vi.advanceTimersByTimeAsync(10000);
    expect([w.sent(), w.model.locale.potenze[0]!.valore_inviato]).toEqual([[], 0]);
  });
});

describe('last errors', () => {
  const world = useMenuWorld('app');
  // The entries are not in date order, so the case can tell keeping the reply's order from
  // sorting. Codes 0 and 999 have no text, and code 1 arrives both as a number and as a string.
  const REPLY = JSON.stringify([
    { Timestamp: '2026-03-05T07:04:00', ErrorCode: 1 },
    { Timestamp: '2026-11-21T18:30:59.120', ErrorCode: '1' },
    { Timestamp: 'yesterday', ErrorCode: 0 },
    { Timestamp: '2026-01-02T03:04:05', ErrorCode: 999 },
  ]);

  it('lists the cloud reply in its order, asked without the bearer; Back shows the main list', async () => {
    const w = world();
    w.http.on('GET', ERRORS_URL, { status: 200, text: REPLY });
    const { ctrl } = controller(w);
    ctrl.entra();
    await ctrl.apri_ultimi_errori();
    const req = w.http.to(ERRORS_URL)[0]!;
    expect(req.url).toBe(ERRORS_URL + '?max=50');
    expect(req.headers?.['Authorization']).toBeUndefined();
    // Seconds are cut off, not rounded: 18:30:59.120 shows as 18:30. A time that cannot be read is
    // shown as it came.
    expect(ctrl.righeerrori.map((r) => [r.quando, r.testo])).toEqual([
      ['5/3/2026 7:04', 'Ignition failure -- Clean the burner pot and check the pellet level.'],
      ['21/11/2026 18:30', 'Ignition failure -- Clean the burner pot and check the pellet level.'],
      ['yesterday', '--- -- ---'],
      ['2/1/2026 3:04', '--- -- ---'],
    ]);
    expect([ctrl.stato.menu.listaerrori, ctrl.stato.menu.principale, loadings(w)]).toEqual([true, false, []]);
    ctrl.indietropot();
    expect([ctrl.stato.menu.listaerrori, ctrl.stato.menu.principale]).toEqual([false, true]);
  });

  it.each([
    ['a failed call', { status: 500, text: '' }],
    ['a body that is no list', { status: 200, text: '{"Message":"x"}' }],
  ])('%s leaves the main list showing, without rows', async (_n, answer) => {
    const w = world();
    w.http.on('GET', ERRORS_URL, answer);
    const { ctrl } = controller(w);
    ctrl.entra();
    await ctrl.apri_ultimi_errori();
    expect([ctrl.stato.menu.principale, ctrl.righeerrori, loadings(w)]).toEqual([true, [], []]);
  });

  // Month 13 is turned down and the text comes back unchanged, as does the empty string; a space
  // is accepted in place of T, and the seconds may be missing.
  it.each([
    ['2026-03-05T07:04:00', '5/3/2026 7:04'],
    ['2026-03-05 23:59', '5/3/2026 23:59'],
    ['2026-13-05T07:04:00', '2026-13-05T07:04:00'],
    ['', ''],
  ])('time %j shows as %j', (t, out) => expect(dataerrore(t)).toBe(out));

  it('a time with a zone designator shows in local time', () => {
    const utc = '2026-03-05T07:04:00Z';
    const d = new Date(utc);
    // Built from Date's local getters so the case holds in whatever time zone it runs; getMonth
    // counts from 0, hence the + 1.
    expect(dataerrore(utc)).toBe(`${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`);
  });
});

describe('a 2rode device', () => {
  const world = useQuietWorld(async () => {
    const w = await menuWorld('app');
    // A copy through JSON, so that a case changing filedimap cannot alter the imported MAP.
    w.root.filedimap = JSON.parse(JSON.stringify(MAP));
    const model: MenuModel = costruiscimenu(MAP);
    w.root.filemenu = model as unknown as RootState['filemenu'];
    w.root.arrayserver = (await import('../../src/core/mapFile')).arrayserver(MAP);
    w.root.ultimoselricevuto = { chi: 'app', dati: '["2WL","8","' + rodeValues().join('","') + '"]', Id: DEVICE };
    w.tcp.answering(DEVICE_IP, (req) => reply2wc((JSON.parse(req) as string[]).slice(2), VALUES));
    return { ...w, model };
  }, false);
  /** Spacing, transport, module and follow-up, with room to spare. */
  const EXCHANGE = 2500;

  it('level 0 at once, from the module; the last errors in the level view, Back back to level 0', async () => {
    const w = world();
    w.http.on('GET', ERRORS_URL, { status: 200, text: JSON.stringify([{ Timestamp: '2026-03-05T07:04:00', ErrorCode: 0 }]) });
    const { ctrl, crea_menu } = controller(w);
    ctrl.entra();
    await vi.advanceTimersByTimeAsync(EXCHANGE);
    expect(vista(ctrl.righe2w)).toEqual(['> Temperatures', '> Powers', 'men10', 'Eco [x]']);
    // A current model is used as it is, without crea_menu, and level 0 has no Back.
    expect([crea_menu.mock.calls.length, ctrl.mostraindietro2w]).toEqual([0, false]);

    await ctrl.tocca2w(ctrl.righe2w[2]!);
    await vi.advanceTimersByTimeAsync(0);
    // arraylivelli is the path of open levels: opening men10 appends an entry, giving [0, 0], and
    // Back removes it again.
    expect([vista(ctrl.righe2w), ctrl.stato.arraylivelli, ctrl.mostraindietro2w]).toEqual([['5/3/2026 7:04 --- -- ---'], [0, 0], true]);
    ctrl.indietro2w();
    await vi.advanceTimersByTimeAsync(EXCHANGE);
    expect([vista(ctrl.righe2w).at(-1), ctrl.stato.arraylivelli]).toEqual(['Eco [x]', [0]]);
  });

  it('a menu model of the older format is rebuilt and written; level 0 follows 1000 ms later', async () => {
    const w = world();
    // Removing valuerem makes the model look like the older format; w.model is the same object as
    // root.filemenu, so entra meets the change.
    for (const a of w.model.abilitazioni_menu!) delete (a as { valuerem?: boolean }).valuerem;
    const { ctrl, crea_menu } = controller(w);
    ctrl.entra();
    expect(crea_menu).toHaveBeenCalledWith(w.root.filedimap, DEVICE);
    expect(w.root.filemenu).toBe(crea_menu.mock.results[0]!.value);
    await vi.advanceTimersByTimeAsync(999);
    expect(ctrl.righe2w).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + EXCHANGE);
    expect(vista(ctrl.righe2w)).toEqual(['> Temperatures', '> Powers', 'men10', 'Eco [x]']);
  });

  it('a toggle row writes its other state through the module', async () => {
    const w = world();
    const { ctrl } = controller(w);
    ctrl.entra();
    await vi.advanceTimersByTimeAsync(EXCHANGE);
    await ctrl.tocca2w(ctrl.righe2w[3]!);
    await vi.advanceTimersByTimeAsync(EXCHANGE);
    // Row 3 is Eco, shown as on by the [x]; tapping it sends a single write, and just the head of
    // the code is pinned here.
    expect(w.sent().at(-1)?.[1]).toMatch(/^\["2WC","1","050E0050/);
  });
});
