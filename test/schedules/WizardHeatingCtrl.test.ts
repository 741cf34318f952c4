/*
 * Runs the programme wizard from its first slide to the stored plan, together with the editor and
 * the back action around it. The answers collected on the slides become the bands of one
 * programme, which turns into the sole active one. When the wizard was opened by activating an
 * empty programme, the index of the one active before is noted in the root state, and going back
 * or a failed plan uses that note to restore it. The tests move between screens with the harness:
 * navigation is recorded, and entraUltimo then enters the screen last asked for.
 */
import { describe, expect, it, vi } from 'vitest';
import { rispostePredefinite } from '../../src/schedules/wizardPlan';
import { DEVICE, SETTIMANA, schermi, useSyncWorld, type SyncWorld } from './syncHarness';

const attivi = (w: SyncWorld) => w.record.configpyrona.map((p) => p.active);
/**
 * Bands are what make a programme count as filled, so the indices given here are the ones that can
 * be activated without opening the wizard.
 */
const conBande = (w: SyncWorld, ...indici: number[]) => {
  for (const i of indici) w.record.configpyrona[i]!.elenco_fasce = SETTIMANA();
};

/** Answers whose plan cannot be made: the 15-minute OFF tail finds no band to take from. */
const FALLISCE = { cks_casa: false, cks_pranzo: false, fine_casa: '23:00', dormire: '23:45' };

describe('the programme wizard', () => {
  const world = useSyncWorld();

  it('runs the seven slides on the entry defaults, stores the plan as the only active programme and opens the editor 1000 ms later', async () => {
    const w = world();
    conBande(w, 0);
    w.record.configpyrona[0]!.active = true;
    const { wizard, entraUltimo, editor } = schermi(w);
    // A vecchio of -1 says there is no earlier programme to put back.
    wizard.entra({ numero: 2, vecchio: -1 });
    expect(w.nav.historyCleared).toBe(1);
    expect(wizard.stato.slide).toBe(0);
    wizard.stato.oggettowizard.nome = 'Casa';
    wizard.vaiaslide_modifica_fasce(1);
    expect(wizard.stato.slide).toBe(1);

    // A disabled time opens nothing; an enabled one opens on its own time and takes the wheels'.
    wizard.drumora('start_casa');
    expect(wizard.stato.popup).toBeNull();
    wizard.drumora('dormire');
    expect(wizard.stato.popup).toMatchObject({ campo: 'dormire', ore: '23', minuti: '00' });
    wizard.stato.popup!.minuti = '30';
    wizard.confermaora();
    expect(wizard.stato.oggettowizard.dormire).toBe('23:30');
    for (const n of [2, 3, 4, 5, 6]) wizard.vaiaslide(n);

    // The second entry (type digit 5): its set-points and range; then ECO picked at 16.5.
    w.ui.answerNext('pick', 1);
    await wizard.apri_drum_fasce();
    expect(w.ui.of('pick').at(-1)).toMatchObject({ title: 'het41', options: ['men05 ', 'men05 '], selected: 0 });
    expect(wizard.stato.oggettowizard).toMatchObject({ selected_24h: 1, ECO: 18, COMFORT: 22, COMFORT2: 24, min: 10, max: 40 });
    // This entry steps by halves from 10, so option 13 is 10 + 13 x 0.5 = 16.5.
    w.ui.answerNext('pick', 13);
    await wizard.apridrumwizard('ECO');
    expect(wizard.stato.oggettowizard.ECO).toBe(16.5);
    expect(wizard.temp_o_pot('wizard', 'ECO')).toBe('16.5°C');

    // The promise is kept for later because the plan is already in the record when finisci
    // returns, while the loading notice and the move to the editor take another 1000 ms.
    const fine = wizard.finisci();
    expect(w.ui.pending.map((p) => p.message)).toEqual(['Loading']);
    const nuovo = w.record.configpyrona[2]!;
    expect(nuovo).toMatchObject({ nomescheda: 'Casa', ECO: 16.5, COMFORT: 22, COMFORT2: 24, OFF: 0, active: true, selected_24h: 1 });
    // Bedtime at 23:30 leaves 30 minutes to midnight, less than a band's 60 minute minimum. The
    // OFF tail is widened by taking time from the band before it, so it starts at 1380 instead of
    // 1410.
    expect(nuovo.elenco_fasce[0]!.values.at(-1)).toEqual({ start: 1380, value: 60, type: 'OFF' });
    expect(attivi(w)).toEqual([false, false, true]);
    // The two steps pin the delay exactly: nothing has opened at 999 ms, and the editor has at
    // 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(w.nav.states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await fine;
    expect(w.ui.pending).toEqual([]);
    expect(w.nav.last).toMatchObject({ state: 'tab.heating', params: { nuovoheat: nuovo, numero: 2 } });
    wizard.esce();
    await entraUltimo();
    expect(editor.heating).toBe(nuovo);
    await vi.runAllTimersAsync();
    expect(w.store.aggiorna_caldaia).toHaveBeenCalledWith(w.record, DEVICE, 12);
  });

  it('a plan that cannot be made keeps every programme as it was, tells ale01 and goes to the chooser', async () => {
    const w = world();
    conBande(w, 0);
    w.record.configpyrona[0]!.active = true;
    // A text snapshot is needed because programmes are edited in place; a kept reference would
    // change along with them and the comparison could not fail.
    const prima = JSON.stringify(w.record.configpyrona);
    const { wizard } = schermi(w);
    // Opened by the edit icon of the empty programme 1.
    wizard.entra({ numero: 1 });
    Object.assign(wizard.stato.oggettowizard, FALLISCE);
    await wizard.finisci();
    expect(JSON.stringify(w.record.configpyrona)).toBe(prima);
    expect(w.alerts()).toEqual(['ale01']);
    expect(w.nav.last?.state).toBe('tab.sceglicrono');
    // Waiting past the 1000 ms of a successful run shows that the failed one left no delayed jump
    // to the editor behind.
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.ui.pending).toEqual([]);
    expect(w.nav.states).toEqual(['tab.sceglicrono']);
  });

  it('every run starts on slide 0 with the default answers, wherever the last one stopped', () => {
    const w = world();
    const { wizard } = schermi(w);
    wizard.entra({ numero: 1 });
    wizard.stato.oggettowizard.nome = 'Casa';
    wizard.vaiaslide_modifica_fasce(1);
    wizard.stato.oggettowizard.cks_casa = false;
    for (const n of [2, 3, 4]) wizard.vaiaslide(n);
    wizard.drumora('start_sabato');
    expect(wizard.stato.popup).not.toBeNull();
    // Left on slide 4 with the time popup open, by the tab bar.
    wizard.esce();

    wizard.entra({ numero: 0 });
    expect(wizard.stato.slide).toBe(0);
    expect(wizard.stato.popup).toBeNull();
    // Comparing with a fresh set of defaults covers the typed name and the cleared cks_casa, both
    // left over from the previous run.
    expect(wizard.stato.oggettowizard).toEqual(rispostePredefinite());
    expect(wizard.numero).toBe(0);
  });
});

describe('the programme active before the wizard', () => {
  const world = useSyncWorld();

  async function dallElenco(w: SyncWorld) {
    conBande(w, 0);
    w.record.configpyrona[0]!.active = true;
    const s = schermi(w);
    await s.editor.entra();
    // Activating the empty programme 1 opens the wizard for it.
    s.editor.attiva_o_disattiva(1);
    expect(w.nav.last).toMatchObject({ state: 'tab.wizardheating', params: { numero: 1, vecchio: 0 } });
    await s.entraUltimo();
    expect(w.root.vecchio_heat).toBe(0);
    expect(attivi(w)).toEqual([false, true, false]);
    return s;
  }

  /** Then the wizard's plan on its defaults, and the editor it opens. */
  async function generatoDallElenco(w: SyncWorld) {
    const s = await dallElenco(w);
    const fine = s.wizard.finisci();
    // Lets the delay of finisci pass; awaiting it first would hang, since the clock moves only
    // when told to.
    await vi.advanceTimersByTimeAsync(1000);
    await fine;
    await s.entraUltimo();
    expect(s.editor.heating).toBe(w.record.configpyrona[1]);
    return s;
  }

  it('after the generated programme, the first back from the editor restores it; a later one restores nothing', async () => {
    const w = world();
    const { editor, indietro, entraUltimo } = await generatoDallElenco(w);
    // The note of programme 0 outlives the wizard's success, so this back switches from the
    // generated programme to the earlier one and uses the note up.
    await indietro();
    expect(attivi(w)).toEqual([true, false, false]);

    // Programme 1 has its bands now: activating it opens no wizard, and the next back keeps it.
    w.nav.go('tab.heating');
    await entraUltimo();
    // Activating a filled programme leaves no note, which is why the following back has nothing to
    // undo.
    editor.attiva_o_disattiva(1);
    await indietro();
    expect(attivi(w)).toEqual([false, true, false]);
  });

  it('a later run opened by the edit icon leaves, on back, the programme the user made active', async () => {
    const w = world();
    const { editor, indietro, entraUltimo } = await generatoDallElenco(w);
    // Still in the editor: programme 2 made active, programme 0 deleted, and its edit icon opens the wizard.
    conBande(w, 2);
    editor.attiva_o_disattiva(2);
    w.ui.answerNext('confirm', true);
    await editor.elimina_scheda('schedule1', 0);
    expect(attivi(w)).toEqual([false, false, true]);
    editor.modifica_scheda(0);
    expect(w.nav.last).toMatchObject({ state: 'tab.wizardheating', params: { numero: 0, vecchio: -1 } });
    // This run was opened with -1, and that has to count over the 0 of the earlier run. Otherwise
    // back would activate programme 0, which has just been emptied, in place of programme 2.
    await entraUltimo();
    await indietro();
    expect(attivi(w)).toEqual([false, false, true]);
    expect(w.nav.last).toMatchObject({ state: 'tab.sceglicrono', backward: true });
  });

  it('a plan that cannot be made after activating an empty programme puts the one active before back; the editor opens on it', async () => {
    const w = world();
    const { wizard, editor, entraUltimo } = await dallElenco(w);
    Object.assign(wizard.stato.oggettowizard, FALLISCE);
    await wizard.finisci();
    // The failure path restores the earlier programme itself, without waiting for a back.
    expect(attivi(w)).toEqual([true, false, false]);
    expect(w.record.configpyrona[1]!.elenco_fasce).toEqual([]);
    expect(w.alerts()).toEqual(['ale01']);
    expect(w.nav.last?.state).toBe('tab.sceglicrono');
    // Both notes are cleared here, so a later back cannot restore a second time, and the editor
    // opens on programme 0 as an ordinary entry.
    expect([w.root.vecchio_heat, w.root.vecchio_wizard]).toEqual([-1, -1]);

    // The chooser's edit button: the editor on programme 0, no wizard.
    w.nav.go('tab.heating');
    await entraUltimo();
    expect(w.nav.last?.state).toBe('tab.heating');
    expect(editor.heating).toBe(w.record.configpyrona[0]);
  });
});
