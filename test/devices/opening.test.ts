/*
 * Taps a device in the home list through `cambia` and checks which popup appears, which state is
 * navigated to and what is left in the shared root. Each test gets a new world from the harness,
 * fills `elencocaldaie`, taps, and moves the fake clock so that pending work runs. The first group
 * leaves its prompts unanswered to see which gate wins. The later groups queue an answer before
 * the tap and follow it into the dashboard, an update or nothing. Popups, navigation, HTTP
 * requests and TCP traffic are read from the world's fakes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Caldaia } from '../../src/core/caldaia';
import { createOpening, type Opening } from '../../src/devices/opening';
import { ID, LAST_VERSION, useUpdatesWorld, type UpdatesWorld } from './updateHarness';
import { device } from './homeFixtures';
import { fixtureText } from '../core/mapFixtures';
import { nomefilemappa } from '../../src/core/mapFile';

const world = useUpdatesWorld();
let w: UpdatesWorld;
let opening: Opening;
beforeEach(() => {
  w = world();
  opening = createOpening(w.ctx);
});

/** The first popup of the tap: its kind, text and button labels. */
function shown() {
  // An accepted update opens a popup of kind 'loading', which is progress and not a gate, so it is
  // passed over. The null result stands for a tap that met no gate.
  const p = w.ui.popups.find((x) => x.kind !== 'loading');
  return p ? [p.kind, p.message, p.buttons?.map((b) => b.text) ?? []] : null;
}

/**
 * A device that passes every gate. Rows spread their own fields over it, so a popup can come only
 * from what the row names.
 */
const NO_GATE: Partial<Caldaia> = { flag_remoto: 'disabled', stato: 'acceso', memoria10: 'locale', aggiornamentoFM: false, aggiornamento: false };
const TWO = ['gra27', 'gra26'];
/**
 * A 'confirm' prompt carries two buttons and is answered with a boolean. A 'choose' prompt carries
 * three and is answered with 'no', 'salta' or 'ok', or with an empty text when it is closed.
 */
const THREE = ['btnNO', 'btn02', 'Ok'];

describe('the gates of a tap, in order', () => {
  // Rows set several conditions at once to pin the order. The first is under remote assistance,
  // unpowered and due for a map update, yet only sup06 may show. A map update likewise comes
  // before new firmware when both flags are set.
  it.each<[string, Partial<Caldaia>, boolean, unknown]>([
    ['remote assistance, even when offline and due for updates', { flag_remoto: 'in-progress', stato: 'nonalimentata', aggiornamentoFM: true, memoria4: 'tutto' }, true, ['alert', 'sup06', []]],
    ['offline, logged in', { stato: 'nonalimentata', aggiornamento: true }, true, ['alert', 'hom01', []]],
    ['offline, logged out', { stato: 'nonalimentata' }, false, ['alert', 'hom01', []]],
    ['logged out and last found remotely', { memoria10: 'remoto', aggiornamentoFM: true, memoria4: 'tutto' }, false, ['alert', 'men06', []]],
    ['a mandatory map update before new firmware', { aggiornamentoFM: true, memoria4: 'tutto', aggiornamento: true }, true, ['confirm', 'hom02', TWO]],
    ['a skippable map update', { aggiornamentoFM: true, memoria4: 'tuttoskip', aggiornamento: true }, true, ['choose', 'hom02', THREE]],
    ['an app-only map update', { aggiornamentoFM: true, memoria4: 'app', memoria10: 'remoto' }, true, ['confirm', 'hom03', TWO]],
    ['new firmware', { aggiornamento: true }, true, ['choose', 'hom02', THREE]],
    ['an update flag without a kind', { aggiornamentoFM: true, memoria4: '' }, true, null],
    ['logged out but found locally', { memoria10: 'locale' }, false, null],
  ])('%s', async (_name, fields, login, expected) => {
    // The tapped device stands second, so the expected index 1 proves a lookup by id; taking the
    // first entry would give 0.
    w.root.elencocaldaie = [device('OTHER', 'kalno', '192.168.1.9', NO_GATE), device(ID, 'kalno', '192.168.1.60', { ...NO_GATE, ...fields })];
    w.root.Login = login;
    // Not awaited, because no answer is queued here and an open prompt could keep the promise
    // pending. Advancing by 0 ms lets the work up to the popup run.
    void opening.cambia(ID);
    await vi.advanceTimersByTimeAsync(0);
    // The index is set before any gate, the first-entry flag at every tap.
    expect(w.root.indcaldaia).toBe(1);
    expect(w.root.primaentratacaldaia).toBe(true);
    expect(shown()).toEqual(expected);
    // A popup and the navigation exclude each other while the prompt is unanswered: the dashboard
    // opens at once only in the rows that expect null.
    expect(w.nav.states).toEqual(expected === null ? ['tab.home'] : []);
  });

  it('an id that is not listed shows ale01 and opens nothing', async () => {
    w.root.elencocaldaie = [device(ID, 'kalno', '192.168.1.60', NO_GATE)];
    await opening.cambia('NOPE');
    expect(w.alerts()).toEqual(['ale01']);
    expect(w.nav.states).toEqual([]);
  });
});

describe('opening the device', () => {
  it('sets the title, the device side of the tab bars, init, an empty map, no programme to restore, cancels the home refresh and goes to the dashboard', async () => {
    w.root.elencocaldaie = [device(ID, '2rode', '192.168.1.60', { ...NO_GATE, nome: 'Kitchen' })];
    const refresh = vi.fn();
    w.root.promessahome = setTimeout(refresh, 5000);
    // The map left in root belongs to the other family than the device opened below, so keeping it
    // would pair a 2rode device with a kalno map.
    w.root.filedimap = { comunicazione: 'kalno' };
    // Noted on the device opened before.
    w.root.vecchio_heat = 1;
    await opening.cambia(ID);
    expect(w.root).toMatchObject({ nomepertitolo: 'Kitchen', init: ID, filedimap: '', vecchio_heat: -1, paginasup: false, paginainf: true, promessahome: null });
    expect(w.nav.states).toEqual(['tab.home']);
    // The refresh was due at 5000 ms. Going to 6000 shows that its timer was really cleared, not
    // just that `promessahome` was set to null.
    await vi.advanceTimersByTimeAsync(6000);
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('the answers of the prompts', () => {
  const tap = async (fields: Partial<Caldaia>, kind: 'confirm' | 'choose', answer: boolean | string) => {
    w.root.elencocaldaie = [device(ID, 'kalno', '192.168.1.60', { ...NO_GATE, ...fields })];
    // The answer must be queued before the tap, since the prompt is raised inside `cambia`, which
    // is awaited on the next line.
    w.ui.answerNext(kind, answer);
    await opening.cambia(ID);
    await vi.advanceTimersByTimeAsync(0);
  };
  const nothingHappened = () => {
    expect(w.nav.states).toEqual([]);
    expect(w.ui.of('loading')).toEqual([]);
    expect(w.http.requests).toEqual([]);
    expect(w.tcp.log).toEqual([]);
  };

  it.each<[string, Partial<Caldaia>, 'confirm' | 'choose', boolean | string]>([
    ['Cancel on the mandatory prompt', { aggiornamentoFM: true, memoria4: 'tutto' }, 'confirm', false],
    ['Cancel on the app-only prompt', { aggiornamentoFM: true, memoria4: 'app' }, 'confirm', false],
    ['No on the skippable prompt', { aggiornamentoFM: true, memoria4: 'tuttoskip' }, 'choose', 'no'],
    ['closing the skippable prompt', { aggiornamentoFM: true, memoria4: 'tuttoskip' }, 'choose', ''],
    ['No on the firmware prompt', { aggiornamento: true }, 'choose', 'no'],
  ])('%s leaves the device closed and the list as it was', async (_n, fields, kind, answer) => {
    await tap(fields, kind, answer);
    nothingHappened();
    // The marks have to survive a refusal: they are what raises the prompt again at the next tap.
    expect(w.root.elencocaldaie[0]).toMatchObject(fields);
  });

  it.each<[string, Partial<Caldaia>]>([
    ['skippable map update', { aggiornamentoFM: true, memoria4: 'tuttoskip', aggiornamento: true }],
    ['firmware', { aggiornamento: true }],
  ])('Jump on the %s prompt opens the device and keeps the update marks', async (_n, fields) => {
    // The first row has both flags set but queues one answer, so jumping over the map prompt must
    // lead straight to the dashboard and not on to a firmware prompt.
    await tap(fields, 'choose', 'salta');
    expect(w.nav.states).toEqual(['tab.home']);
    expect(w.root.elencocaldaie[0]).toMatchObject(fields);
    expect(w.http.requests).toEqual([]);
  });

  it.each<[string, Partial<Caldaia>, 'confirm' | 'choose', boolean | string]>([
    ['mandatory', { aggiornamentoFM: true, memoria4: 'tutto' }, 'confirm', true],
    ['skippable', { aggiornamentoFM: true, memoria4: 'tuttoskip' }, 'choose', 'ok'],
    ['app-only', { aggiornamentoFM: true, memoria4: 'app' }, 'confirm', true],
  ])('Ok on the %s prompt starts the map-file update', async (_n, fields, kind, answer) => {
    // Holding the version request freezes the update at its first step, so the loading popup and
    // the running flag can be checked before any reply moves it on.
    const held = w.http.hold('GET', LAST_VERSION);
    w.files.files.set(nomefilemappa(ID), fixtureText('kalno'));
    await tap(fields, kind, answer);
    expect(w.ui.of('loading').map((p) => p.message)).toEqual(['hom04']);
    expect(w.root.aggiornamentoincorso).toBe(true);
    expect(held).toHaveLength(1);
  });

  it.each<[string, 'tutto' | 'tuttoskip', 'confirm' | 'choose', boolean | string]>([
    ['mandatory', 'tutto', 'confirm', true],
    ['skippable', 'tuttoskip', 'choose', 'ok'],
  ])('Ok on the %s prompt of a device last found remotely: sup04, nothing sent, nothing changed', async (_n, kind, dialog, answer) => {
    // The refusal comes after the Ok, not in place of the prompt: the queued answer is used up
    // first, then sup04 shows and the running flag stays false.
    await tap({ aggiornamentoFM: true, memoria4: kind, memoria10: 'remoto' }, dialog, answer);
    expect(w.alerts()).toEqual(['sup04']);
    expect(w.root.aggiornamentoincorso).toBe(false);
    expect(w.ui.of('loading')).toEqual([]);
    expect(w.http.requests).toEqual([]);
  });

  it('Ok on the firmware prompt starts the firmware update', async () => {
    w.tcp.answering('192.168.1.60', () => null);
    await tap({ aggiornamento: true }, 'choose', 'ok');
    expect(w.ui.of('loading').map((p) => p.message)).toEqual(['hom04']);
    // The loading popup is there right after the answer, while the frame needs the clock to move.
    // By 2600 ms exactly one must have gone out, to the device's own address.
    await vi.advanceTimersByTimeAsync(2600);
    expect(w.sent()).toEqual([['192.168.1.60', '["FWE","0"]']]);
  });
});
