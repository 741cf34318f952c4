/*
 * Exercises the weekly heating programme editor, first through its plain functions and then
 * through the controller. A day is an unbroken chain of bands from minute 0 to 1440, so changing
 * one band has to resize its neighbours. In the controller a tap is routed by a mode number: 1
 * opens the band sheet, 2 deletes, 3 splits and 4 copies a day. Edits go straight into the shared
 * device record, and esce stores it once the timers have run. A programme without bands counts as
 * empty, which sends the user to the wizard instead.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RootState } from '../../src/core/rootState';
import { ProgrammaCtrl, applicaFascia, apriFascia, dividiFascia, eliminaFascia, opzioniSetpoint, segnoCella, testoSetpoint, traduciora } from '../../src/schedules/ProgrammaCtrl';
import { FILE_HELP } from '../../src/devices/help';
import type { Fascia } from '../../src/core/caldaia';
import { crono, set } from './fixtures';
import { SETTIMANA, giorno, schermi, useSyncWorld, type SyncWorld } from './syncHarness';

/**
 * Each pair is a start minute and a length, not a start and an end: [420, 960] runs from 07:00 to
 * 23:00.
 */
const bande = (...v: Array<[number, number]>): Fascia[] => v.map(([start, value]) => ({ start, value, type: 'ECO' }));
const lunghezze = (v: Fascia[]) => v.map((f) => [f.start, f.value]);

describe('band editing rules', () => {
  // min and max are the band's own edges, while setmin and setmax are how far they may move with
  // 60 minutes left to each neighbour. For the middle band that gives 0 + 60 = 60 and 1440 - 60 =
  // 1380; for the first, whose neighbour ends at 1380, setmax is 1320. An edge on midnight has no
  // neighbour to take from, so pinhandle holds it still.
  it.each([
    ['first of several', 0, { min: 0, max: 420, setmin: 0, setmax: 1320, pinhandle: 'min' }],
    ['middle band', 1, { min: 420, max: 1380, setmin: 60, setmax: 1380, pinhandle: '' }],
    ['last of several', 2, { min: 1380, max: 1440, setmin: 480, setmax: 1440, pinhandle: 'max' }],
  ])('the sheet of the %s', (_, i, atteso) => {
    expect(apriFascia(bande([0, 420], [420, 960], [1380, 60]), i, 3)).toMatchObject({ chi: 3, indice: i, ...atteso });
  });

  it('a sheet saved at 60 minutes moves both neighbours; at 55 it is refused and nothing changes', () => {
    const v = bande([0, 420], [420, 960], [1380, 60]);
    const m = apriFascia(v, 1, 0)!;
    // 555 - 500 is 55 minutes, under the 60 minute minimum. The check has to come before any
    // write, because the array is edited in place.
    expect(applicaFascia(v, { ...m, min: 500, max: 555 })).toBe(false);
    expect(lunghezze(v)).toEqual([[0, 420], [420, 960], [1380, 60]]);
    // With the band now at 500 to 560, the previous one is stretched to end at 500 and the next
    // one starts at 560, keeping its end: 1440 - 560 = 880.
    expect(applicaFascia(v, { ...m, min: 500, max: 560, type: 'OFF' })).toBe(true);
    expect(lunghezze(v)).toEqual([[0, 500], [500, 60], [560, 880]]);
    expect(v[1]!.type).toBe('OFF');
    const ultimo = apriFascia(v, 2, 0)!;
    // The last band keeps its end at 1440, so a new start of 1200 leaves 240 minutes, and the band
    // before it grows to 1200 - 500 = 700.
    expect(applicaFascia(v, { ...ultimo, min: 1200 })).toBe(true);
    expect(lunghezze(v)).toEqual([[0, 500], [500, 700], [1200, 240]]);
  });

  it('a day with one band: sheet without slider, only the type changes; it cannot be deleted', () => {
    const v = bande([0, 1440]);
    const m = apriFascia(v, 0, 0)!;
    // With no neighbour there is nothing to drag against, so the limits are null rather than 0 and
    // 1440.
    expect(m).toMatchObject({ min: 0, max: 1440, setmin: null, setmax: null });
    expect(applicaFascia(v, { ...m, type: 'COMFORT' })).toBe(true);
    expect(v).toEqual([{ start: 0, value: 1440, type: 'COMFORT' }]);
    expect(eliminaFascia(v, 0)).toBe(false);
    // Mode 2 is deletion. The sole band of a day gets no mark, matching the refusal by
    // eliminaFascia, since removing it would leave the day uncovered.
    expect(segnoCella(2, v, v[0]!)).toBe('');
  });

  it('deleting the first band makes the second start at 0; deleting the last makes the previous end at 1440', () => {
    const v = bande([0, 420], [420, 960], [1380, 60]);
    eliminaFascia(v, 0);
    // The second band takes over the freed 420 minutes: it moves to 0 and lasts 420 + 960 = 1380.
    // The chain must start at 0, so the time cannot be left as a gap.
    expect(lunghezze(v)).toEqual([[0, 1380], [1380, 60]]);
    eliminaFascia(v, 1);
    expect(lunghezze(v)).toEqual([[0, 1440]]);
  });

  // Both halves need 60 minutes, so 120 is the shortest band that splits. An odd minute goes to
  // the first half: 121 becomes 61 and 60. A refused split leaves the array as it was.
  it.each([
    [120, true, [[0, 60], [60, 60]]],
    [121, true, [[0, 61], [61, 60]]],
    [119, false, [[0, 119]]],
  ])('splitting a band of %i minutes', (n, ok, atteso) => {
    const v = bande([0, n]);
    expect(dividiFascia(v, 0)).toBe(ok);
    expect(lunghezze(v)).toEqual(atteso);
  });

  // In mode 1 the text appears only above 150 minutes. The plus sign of mode 3 does not promise
  // that a split will succeed: a 90 minute band shows it although splitting needs 120, and the
  // editor answers such a tap with het13.
  it.each([
    [1, 150, ''],
    [1, 155, 'testo'],
    [3, 90, '+'],
    [3, 60, ''],
  ] as const)('mode %i, band of %i minutes shows %j', (modo, n, atteso) => {
    // The band is listed twice so that the day does not count as a single-band day, which is a
    // case of its own.
    const f = { start: 0, value: n, type: 'ECO' } as const;
    expect(segnoCella(modo, [f, f], f)).toBe(atteso);
  });

  it('times are two-digit hours and minutes', () => {
    expect([0, 65, 1440].map(traduciora)).toEqual(['00:00', '01:05', '24:00']);
  });
});

describe('set-point texts and pickers', () => {
  // Without an argument the auto key is absent rather than 0, because only a missing value lets
  // the map-wide setting apply.
  const potenza = (auto?: number) => ({ id: 'P0', command: auto === undefined ? {} : { auto }, maxhet: 5 }) as never;

  // With auto 1 the top power itself, here maxhet 5, reads Auto. With auto 2 the top stays an
  // ordinary power and Auto is the value above it, 6. The map-wide auto is 0 in these rows, so the
  // label comes from the row's own setting.
  it.each([
    [0, 5, 'P 5'],
    [1, 5, 'Auto'],
    [1, 4, 'P 4'],
    [2, 5, 'P 5'],
    [2, 6, 'Auto'],
  ])('power with auto %i: %i shows %s', (a, v, atteso) => {
    expect(testoSetpoint(potenza(a), v, { auto: 0 })).toBe(atteso);
  });

  it('the map-wide auto applies when the row has none; thermostats show °C', () => {
    expect(testoSetpoint(potenza(), 5, { auto: 1 })).toBe('Auto');
    expect(testoSetpoint({ id: 'T0', command: {}, maxhet: 30 } as never, 20.5, {})).toBe('20.5°C');
  });

  it('power pickers: auto 1 labels the top "Auto", auto 2 adds one above', () => {
    const scheda = (auto: number) => ({ command: { auto } as never, min: 1, max: 5 });
    expect(opzioniSetpoint(scheda(1), 'P0', {}, 'Pow').map((o) => o.etichetta)).toEqual(['Pow 1', 'Pow 2', 'Pow 3', 'Pow 4', 'Auto']);
    // Dropping the first four options leaves the fifth and sixth, which shows that 5 keeps its
    // power label and that Auto carries a value of its own, 6.
    expect(opzioniSetpoint(scheda(2), 'P0', {}, 'Pow').map((o) => [o.valore, o.etichetta]).slice(4)).toEqual([[5, 'Pow 5'], [6, 'Auto']]);
  });

  it('a kalno thermostat with type digit 5 offers halves: 15 to 25 is 21 options', () => {
    const o = opzioniSetpoint({ command: { lett_term: 'R5000' } as never, min: 15, max: 25 }, 'T0', { comunicazione: 'kalno' }, 'Pow');
    // Steps of 0.5 from 15 to 25 make 20 intervals, hence 21 options with both ends included. With
    // type digit 1 the step is 1, which gives 11.
    expect(o).toHaveLength(21);
    expect(o.slice(0, 3).map((x) => x.valore)).toEqual([15, 15.5, 16]);
    expect(o.at(-1)!.valore).toBe(25);
    expect(opzioniSetpoint({ command: { lett_term: 'R1000' } as never, min: 15, max: 25 }, 'T0', { comunicazione: 'kalno' }, 'Pow')).toHaveLength(11);
  });

  // For this family the decimal places choose the step: one place gives halves, none gives whole
  // degrees. The lett_term here holds no digit, so it cannot be what decides.
  it.each([
    [1, 21],
    [0, 11],
  ])('a 2rode thermostat whose value has %i decimal places: 15 to 25 is %i options', (pos_punto, n) => {
    expect(opzioniSetpoint({ command: { lett_term: 'x' } as never, min: 15, max: 25, pos_punto }, 'T0', { comunicazione: '2rode' }, 'Pow')).toHaveLength(n);
  });
});

/**
 * The context is copied with the harness's dialogs and files put in, but the copy is shallow. The
 * record and root state stay shared with w, which is why the tests can look there for the editor's
 * writes.
 */
function editor(w: SyncWorld) {
  const ctx = { ...w.ctx, platform: { ...w.ctx.platform, ui: w.ui, files: w.files } };
  return new ProgrammaCtrl(ctx);
}

const attivi = (w: SyncWorld) => w.record.configpyrona.map((p) => p.active);

describe('the programme editor', () => {
  const world = useSyncWorld({ crono: crono('Set', { Set: set(['08:00', '12:00']) }) });

  // Both parts are needed for entry to stay in the editor: the active flag selects the programme,
  // and the bands keep it from being treated as empty.
  function conProgramma0(w: SyncWorld) {
    const p = w.record.configpyrona[0]!;
    p.active = true;
    p.elenco_fasce = SETTIMANA();
  }

  it('entry shows the active programme with bands and shows the help once; without one it opens the wizard for programme 0', async () => {
    const w = world();
    const ctrl = editor(w);
    await ctrl.entra();
    expect(w.nav.last).toMatchObject({ state: 'tab.wizardheating', params: { numero: 0 } });
    conProgramma0(w);
    await ctrl.entra();
    // toBe asks for the very same object. The editor works on the record's programme and not on a
    // copy, so an edit needs no writing back before leaving.
    expect(ctrl.heating).toBe(w.record.configpyrona[0]);
    expect(ctrl.stato.help).toBe(true);
    // The help file keeps one flag per screen. Showing the heating help sets its own flag and
    // leaves the chrono one alone, and the next entry reads that flag and stays quiet.
    expect(JSON.parse((await w.files.readText(FILE_HELP))!)).toMatchObject({ heating: true, crono: false });
    await ctrl.entra();
    expect(ctrl.stato.help).toBe(false);
  });

  it('a device without heating entries goes to the chrono editor and stores nothing on leaving', async () => {
    const w = world();
    w.root.filemenu = { heating: [] } as unknown as RootState['filemenu'];
    const ctrl = editor(w);
    await ctrl.entra();
    ctrl.esce();
    await vi.runAllTimersAsync();
    expect(w.nav.states).toEqual(['tab.crono']);
    expect(w.store.aggiorna_caldaia).not.toHaveBeenCalled();
  });

  it('a tap in normal mode opens the band sheet; Confirm edits the device record itself, and leaving stores it', async () => {
    const w = world();
    conProgramma0(w);
    const ctrl = editor(w);
    await ctrl.entra();
    // A tap names the day index and the start minute of the band, here Wednesday's band that
    // begins at 420.
    ctrl.premi(2, 420);
    // 1500 lies past the end of the day and is cut to setmax, 1380. The later move to 10 is raised
    // to setmin, 60, in the same way, so confirming yields a band from 60 to 1380, 1320 minutes
    // long.
    ctrl.spostaFine(1500);
    expect(ctrl.stato.modello).toMatchObject({ min: 420, max: 1380 });
    ctrl.spostaInizio(10);
    ctrl.chiudi_modal(2);
    expect(ctrl.stato.modello).toBeNull();
    expect(lunghezze(w.record.configpyrona[0]!.elenco_fasce[2]!.values)).toEqual([[0, 60], [60, 1320], [1380, 60]]);
    ctrl.esce();
    await vi.runAllTimersAsync();
    expect(w.store.aggiorna_caldaia).toHaveBeenCalledWith(w.record, w.record.id, 12);
    // Leaving stores the record but sends the module nothing over TCP.
    expect(w.tcpSent()).toEqual([]);
  });

  it('copies Monday onto Wednesday and Friday; the source stays while targets are chosen; the copy button again changes nothing', async () => {
    const w = world();
    conProgramma0(w);
    const ctrl = editor(w);
    await ctrl.entra();
    const giorni = w.record.configpyrona[0]!.elenco_fasce;
    giorni[0] = giorno(0, ['OFF', 1440]);
    ctrl.cambia_mod(4);
    // The first tap in copy mode picks the source day and later taps pick targets. Tapping the
    // source again is ignored, and the targets end up in day order although Friday was tapped
    // before Wednesday.
    ctrl.premi(0, 0);
    ctrl.premi(4, 0);
    ctrl.premi(2, 0);
    ctrl.premi(0, 0);
    expect(ctrl.stato.modality).toMatchObject({ copia: 0, incolla: [2, 4] });
    expect(giorni.map((g) => [g.copia, g.incolla])[0]).toEqual([true, false]);
    // Choosing the mode that is already on cancels it: the picks and the per-day flags are
    // cleared, and Wednesday still has its three bands.
    ctrl.cambia_mod(4);
    expect(ctrl.stato.modality).toMatchObject({ value: 1, copia: -1, incolla: [] });
    expect(giorni.every((g) => !g.copia && !g.incolla)).toBe(true);
    expect(giorni[2]!.values).toHaveLength(3);
    ctrl.cambia_mod(4);
    ctrl.premi(0, 0);
    ctrl.premi(2, 0);
    ctrl.premi(4, 0);
    ctrl.confermacopiaeincolla();
    expect([2, 4].map((d) => giorni[d]!.values)).toEqual([giorni[0]!.values, giorni[0]!.values]);
    // Each target needs an array of its own. Bands are edited in place, so a shared array would
    // make a change on Wednesday alter Monday too.
    expect(giorni[2]!.values).not.toBe(giorni[0]!.values);
    expect(ctrl.stato.modality.value).toBe(1);
  });

  it('add and delete modes return to normal after one tap; a short split gives het13', async () => {
    const w = world();
    conProgramma0(w);
    const ctrl = editor(w);
    await ctrl.entra();
    const lun = w.record.configpyrona[0]!.elenco_fasce[0]!;
    ctrl.cambia_mod(3);
    // Monday's last band has just 60 minutes, so it cannot be split. The mode falls back to 1 even
    // after the refusal.
    ctrl.premi(0, 1380);
    expect(w.alerts()).toEqual(['het13']);
    expect(ctrl.stato.modality.value).toBe(1);
    ctrl.cambia_mod(2);
    ctrl.premi(0, 0);
    expect(lunghezze(lun.values)).toEqual([[0, 1380], [1380, 60]]);
    expect(ctrl.stato.modality.value).toBe(1);
  });

  it('activating an empty programme opens the wizard with the old one; the back table brings the old one back', async () => {
    const w = world();
    conProgramma0(w);
    const { editor: ctrl, indietro, entraUltimo } = schermi(w);
    await ctrl.entra();
    ctrl.attiva_o_disattiva(1);
    // The active flag moves at once, before programme 1 has bands. The old index therefore travels
    // to the wizard as vecchio, so that going back can undo the switch.
    expect(attivi(w)).toEqual([false, true, false]);
    expect(w.nav.last).toMatchObject({ state: 'tab.wizardheating', params: { numero: 1, vecchio: 0 } });
    await entraUltimo();
    expect(w.root.vecchio_heat).toBe(0);
    // Back from the wizard: programme 0 is the active one again, and the note of it is used up.
    await indietro();
    expect(attivi(w)).toEqual([true, false, false]);
    expect(ctrl.heating).toBe(w.record.configpyrona[0]);
    // -1 means that no programme is waiting to be restored. Resetting it after use keeps a later
    // back from undoing a newer choice.
    expect(w.root.vecchio_heat).toBe(-1);
    expect(w.nav.last).toMatchObject({ state: 'tab.sceglicrono', backward: true });
    // There are three programmes, so index 7 matches none and must not clear the active flag of
    // the current one.
    ctrl.attiva_o_disattiva(7);
    expect(attivi(w)).toEqual([true, false, false]);
  });

  it('the programme form writes the name as typed and the picked set-point into the programme', async () => {
    const w = world();
    conProgramma0(w);
    const ctrl = editor(w);
    await ctrl.entra();
    ctrl.modifica_scheda(0);
    expect(ctrl.stato.schedamodifica).toMatchObject({ nome: 'schedule1', min: 10, max: 40 });
    ctrl.stato.schedamodifica!.nome = 'Home';
    // The picker answers with an option index, not a temperature. The options start at 10 in whole
    // degrees, so index 3 is 13 and the preselected 22 is index 12.
    w.ui.answerNext('pick', 3);
    await ctrl.apridrumtemp('COMFORT2');
    expect(w.ui.popups.at(-1)).toMatchObject({ title: 'COMFORT2', selected: 12 });
    expect(ctrl.temp_o_pot('modifica', 'COMFORT2')).toBe('13°C');
    // Until the form is confirmed with chiudi_modal(3), the picked value lives in the form's draft
    // and the programme keeps its 22.
    expect(w.record.configpyrona[0]!.COMFORT2).toBe(22);
    ctrl.chiudi_modal(3);
    expect(w.record.configpyrona[0]).toMatchObject({ nomescheda: 'Home', COMFORT2: 13 });
    ctrl.modifica_scheda(0);
    ctrl.stato.schedamodifica!.nome = '';
    ctrl.chiudi_modal(3);
    expect(w.record.configpyrona[0]!.nomescheda).toBe('');
    ctrl.modifica_scheda(2);
    expect(w.nav.last).toMatchObject({ state: 'tab.wizardheating', params: { numero: 2 } });
  });

  it('deleting the active programme while it runs activates the next one with bands and switches the schedule off', async () => {
    const w = world();
    conProgramma0(w);
    // Programme 1 stays empty, so the search for a successor has to skip it and land on 2.
    w.record.configpyrona[2]!.elenco_fasce = SETTIMANA();
    w.record.crono_o_heating = 'heating';
    w.answer(() => '["CCS","0"]');
    const ctrl = editor(w);
    await ctrl.entra();
    ctrl.stato.modality.elenco = true;
    w.ui.answerNext('confirm', 'ok');
    // The call is awaited only after the timers have run, because it waits for the module exchange
    // and would otherwise never finish under fake timers.
    const p = ctrl.elimina_scheda('schedule1', 0);
    await vi.runAllTimersAsync();
    await p;
    expect(w.record.configpyrona[0]).toMatchObject({ nomescheda: 'schedule1', active: false, elenco_fasce: [] });
    expect(attivi(w)).toEqual([false, false, true]);
    expect(ctrl.heating).toBe(w.record.configpyrona[2]);
    expect(ctrl.stato.modality.elenco).toBe(false);
    expect(w.record.crono_o_heating).toBe('nessuno');
    expect(w.tcpSent()).toHaveLength(1);
    expect(w.tcpSent()[0]).toMatch(/^.?\["?CCS/);
  });

  it('deleting the active programme while the module runs its chrono sends nothing', async () => {
    const w = world();
    conProgramma0(w);
    w.record.configpyrona[2]!.elenco_fasce = SETTIMANA();
    w.record.crono_o_heating = 'crono';
    w.answer(() => '["CCS","0"]');
    const ctrl = editor(w);
    await ctrl.entra();
    w.ui.answerNext('confirm', 'ok');
    const p = ctrl.elimina_scheda('schedule1', 0);
    await vi.runAllTimersAsync();
    await p;
    expect(attivi(w)).toEqual([false, false, true]);
    expect(w.record.crono_o_heating).toBe('crono');
    // Switching off is meant for a running heating programme. Here the module is following its
    // chrono, so neither the local connection nor the cloud may carry a command, or the chrono
    // would be stopped.
    expect(w.tcp.events('create')).toEqual([]);
    expect(w.cloudBodies()).toEqual([]);
  });

  it('deleting an inactive programme only empties it; Cancel changes nothing', async () => {
    const w = world();
    conProgramma0(w);
    const p1 = w.record.configpyrona[1]!;
    p1.elenco_fasce = SETTIMANA();
    p1.nomescheda = 'Away';
    const ctrl = editor(w);
    await ctrl.entra();
    w.ui.answerNext('confirm', 'cancel');
    await ctrl.elimina_scheda('Away', 1);
    expect(p1.nomescheda).toBe('Away');
    w.ui.answerNext('confirm', 'ok');
    await ctrl.elimina_scheda('Away', 1);
    // Emptying also restores the default name and set-points: Away becomes schedule2 again.
    expect(p1).toMatchObject({ nomescheda: 'schedule2', elenco_fasce: [], ECO: 18 });
    expect(attivi(w)).toEqual([true, false, false]);
    expect(w.tcpSent()).toEqual([]);
  });
});
