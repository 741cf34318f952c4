/*
 * Drives the weekly schedule editor's controller without a page: the tests call the methods a tap
 * would call and read the resulting state. The harness supplies stored entries, module replies,
 * alerts and recorded TCP traffic. Entering loads the stored chrono and, unless the last accepted
 * write is recent, asks the module for its own; edits then stay in the controller until a
 * confirmed save sends and stores them. Time is simulated, so a call that waits on a timer has to
 * be started first and the clock advanced before it is awaited, which is what the two helpers do.
 */
import { describe, expect, it, vi } from 'vitest';
import { dividirisposta } from '../../src/core/frame';
import { FILE_HELP } from '../../src/devices/help';
import { componi_comando } from '../../src/schedules/cronoCodec';
import { CronoCtrl, minutoRuota, type Vista } from '../../src/schedules/CronoCtrl';
import { copiaCrono, cronoVuoto, type Crono } from '../../src/schedules/records';
import { FILE_CRONO } from '../../src/schedules/cronoStore';
import { crono, set } from './fixtures';
import { DEVICE, useSyncWorld, type SyncWorld } from './syncHarness';

/**
 * The tests place the last accepted write relative to this moment, and a confirmed save is
 * expected to stamp exactly this value.
 */
const ADESSO = 1_700_000_000_000;
/**
 * Every flag is true, so the help overlay and its delayed icon stay out of tests that are not
 * about them.
 */
const VISTO = JSON.stringify({ homepage: true, home: true, crono: true, heating: true });
/** A CCG reply of mode 3: weekdays 06:00-08:00, weekend 09:00-12:00. */
const CCG_WEK = componi_comando(3, [...Array(5).fill(set(['06:00', '08:00'])), set(['09:00', '12:00']), set(['09:00', '12:00'])])!.replace('"CCS"', '"CCG"');
/**
 * A reply of mode 0 with seven empty sets. The codec composes only the write command here, so its
 * CCS header is exchanged for CCG to get what the module would answer.
 */
const CCG_SPENTO = componi_comando(0, Array(7).fill(set()))!.replace('"CCS"', '"CCG"');

/** The editor over the schedule world; by default the help was seen and the last write is recent (no module read). */
function editore(w: SyncWorld, opts: { help?: string | null; memoria9?: number } = {}) {
  // Null means that no flags file exists at all, while leaving the option out writes the one with
  // everything seen.
  if (opts.help !== null) w.files.files.set(FILE_HELP, opts.help ?? VISTO);
  w.record.memoria9 = opts.memoria9 ?? ADESSO - 1000;
  return new CronoCtrl({ ...w.ctx, platform: { ...w.ctx.platform, files: w.files } });
}

/**
 * Advances the clock by 0 ms, enough to settle an entry that does not talk to the module while
 * leaving the 2 s help timer pending.
 */
async function entra(ctrl: CronoCtrl): Promise<void> {
  const p = ctrl.entra();
  await vi.advanceTimersByTimeAsync(0);
  await p;
}

/**
 * Runs every pending timer to the end, for entries and saves that may exchange frames with the
 * module. It would also fire the help timer, so the overlay tests use the other helper.
 */
async function finisci<T>(p: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return p;
}

describe('entering the chrono editor', () => {
  const memorizzato: Crono = crono('Set', { Set: set(['07:00', '09:00']), Lun: set(['05:00', '06:00']) });
  const world = useSyncWorld({ crono: memorizzato });

  it('shows the stored chrono; within 60 s of an accepted write the module is not read', async () => {
    const w = world();
    const ctrl = editore(w);
    await entra(ctrl);
    expect(ctrl.stato.ore).toEqual(memorizzato);
    // The view starts on WEEKLY, so the current rows are those of Set, not the stored Monday set.
    expect(ctrl.corrente).toEqual(set(['07:00', '09:00']));
    expect(ctrl.acceso(1)).toBe(true);
    expect(ctrl.stato.modifiche).toBe(false);
    expect(w.tcpSent()).toEqual([]);
    expect(w.nav.historyCleared).toBe(1);
  });

  it('later, reads the module: the mode it reports is stored, switched on and shown with its view', async () => {
    const w = world();
    // One millisecond past the 60 s limit, so this entry is due to read the module.
    const ctrl = editore(w, { memoria9: ADESSO - 60001 });
    // Starts from view 2 and Thursday, so that the move to view 3 and Monday below is visible as a
    // change.
    ctrl.premi(2);
    ctrl.premigiorno(4);
    w.answer(() => CCG_WEK);
    await finisci(ctrl.entra());
    expect(w.tcpSent()).toEqual(['["CCG","0"]']);
    expect(ctrl.acceso(3)).toBe(true);
    expect(ctrl.stato.butpremuto).toBe(3);
    expect(ctrl.stato.giornopremuto).toBe('Lun');
    expect(ctrl.corrente).toEqual(set(['06:00', '08:00']));
    // Monday falls in the weekday set, 06:00-08:00, so the weekend periods are checked in the
    // stored entry: the reply is saved, not only displayed.
    expect((await w.stored())?.Wef).toEqual(set(['09:00', '12:00']));
    // Other sets keep what was stored.
    expect(ctrl.stato.ore.Lun).toEqual(memorizzato.Lun);
  });

  it('a module chrono with no mode leaves the view and day as they were', async () => {
    const w = world();
    const ctrl = editore(w, { memoria9: 0 });
    ctrl.premi(2);
    ctrl.premigiorno(5);
    w.answer(() => CCG_SPENTO);
    await finisci(ctrl.entra());
    // The mode is cleared by the reply, but there is no view belonging to mode 0 to switch to, so
    // view 2 and Friday remain.
    expect(ctrl.stato.ore.timer).toBe('');
    expect([ctrl.stato.butpremuto, ctrl.stato.giornopremuto]).toEqual([2, 'Ven']);
  });

  it('unsaved edits are dropped by the next entry; leaving asks the dashboard for its tile', async () => {
    const w = world();
    const ctrl = editore(w);
    await entra(ctrl);
    // Changes both a time and the mode without saving; the second entry must restore both from the
    // store.
    ctrl.aggiornalabels('10:00', 'inizio1');
    ctrl.cambiatocrono(1);
    ctrl.esce();
    expect(w.root.setta_contatore_crono).toHaveBeenCalledOnce();
    await entra(ctrl);
    expect(ctrl.stato.ore).toEqual(memorizzato);
    expect(ctrl.stato.modifiche).toBe(false);
  });
});

describe('entering without a stored entry', () => {
  const world = useSyncWorld({ crono: null });

  it("starts from an empty chrono, not the one of the device shown before (a SAVE would send it), and does not read the module", async () => {
    const w = world();
    const ctrl = editore(w, { memoria9: 0 });
    // Stands for rows left by another device. They must not survive, since a save sends whatever
    // the controller holds.
    ctrl.stato.ore = crono('Set', { Set: set(['06:30', '08:00']) });
    await finisci(ctrl.entra());
    expect(ctrl.stato.ore).toEqual(cronoVuoto());
    // With memoria9 at 0 a read would be due by age alone, so the silence here comes from the
    // missing entry.
    expect(w.tcpSent()).toEqual([]);
  });

  it("keeps the rows as they were when this device's own entry cannot be read", async () => {
    const w = world();
    const ctrl = editore(w);
    // Unlike in the test above, this controller has already entered once for this same device with
    // an entry in the store.
    await w.crono.aggiungi_crono(DEVICE);
    await finisci(ctrl.entra());
    ctrl.aggiornalabels('04:00', 'fine2');
    // The file now holds no entry for the device. The second entry must leave the edited 04:00 in
    // place and not fall back to an empty chrono.
    w.files.files.set(FILE_CRONO, '[]');
    await finisci(ctrl.entra());
    expect(ctrl.corrente.fine2).toBe('04:00');
    expect(w.tcpSent()).toEqual([]);
  });
});

describe('views, switches, days and rows', () => {
  const world = useSyncWorld();

  // The circles run from Monday to Sunday. View 1 uses Set for the whole week, view 2 one set per
  // day, and view 3 Wei for days 1 to 5 and Wef for days 6 and 7. Day 2 in view 3 therefore edits
  // Wei and lights five circles.
  it.each<[Vista, number, string, boolean[]]>([
    [1, 3, 'Set', [true, true, true, true, true, true, true]],
    [2, 3, 'Mer', [false, false, true, false, false, false, false]],
    [3, 2, 'Wei', [true, true, true, true, true, false, false]],
    [3, 7, 'Wef', [false, false, false, false, false, true, true]],
  ])('view %i, day %i: set %s and its circles', (vista, giorno, chiave, cerchi) => {
    const ctrl = editore(world());
    ctrl.premi(vista);
    ctrl.premigiorno(giorno);
    expect(ctrl.chiaveCorrente).toBe(chiave);
    expect(ctrl.cerchi).toEqual(cerchi);
  });

  it('a day tap in the WEEKLY view changes nothing; a view tap selects Monday', () => {
    const ctrl = editore(world());
    ctrl.premigiorno(6);
    expect(ctrl.stato.giornopremuto).toBe('Lun');
    ctrl.premi(2);
    ctrl.premigiorno(6);
    // Saturday was selected in view 2, so returning to Monday is the effect of the view tap.
    ctrl.premi(3);
    expect(ctrl.stato.giornopremuto).toBe('Lun');
  });

  it('in the WEEKEND view with Tuesday selected a time edit goes to Wei, shown for every weekday', () => {
    const ctrl = editore(world());
    ctrl.premi(3);
    ctrl.premigiorno(2);
    ctrl.inserisciora('inizio1');
    ctrl.stato.popup!.ore = '06';
    ctrl.stato.popup!.minuti = '30';
    ctrl.confermaora();
    expect(ctrl.stato.ore.Wei.inizio1).toBe('06:30');
    // Tuesday's own set must stay untouched. An edit stored under the selected day would land
    // there, where the WEEKEND view never shows it.
    expect(ctrl.stato.ore.Mar.inizio1).toBe('00:00');
    ctrl.premigiorno(5);
    expect(ctrl.corrente.inizio1).toBe('06:30');
    expect(ctrl.stato.modifiche).toBe(true);
  });

  it('switches: on turns the others off; the one on turns the chrono off, also as the first tap', async () => {
    const w = world();
    // The stored mode is a single day's name, which counts as the daily switch being on. The first
    // tap on that switch must therefore turn the chrono off, not select it again.
    await w.crono.aggiorna_crono(crono('Gio'), DEVICE);
    const ctrl = editore(w);
    await entra(ctrl);
    ctrl.cambiatocrono(2);
    expect(ctrl.stato.ore.timer).toBe('');
    expect(ctrl.stato.modifiche).toBe(true);
    ctrl.cambiatocrono(3);
    ctrl.cambiatocrono(1);
    // Switch 3 was turned on just before, so this also shows that turning on switch 1 releases it.
    expect([1, 2, 3].map((v) => ctrl.acceso(v as Vista))).toEqual([true, false, false]);
    // The view stays what the user chose.
    expect(ctrl.stato.butpremuto).toBe(1);
  });

  it('deleting period 2 leaves 1 and 3 and hides every delete icon; the mark flips the enable', () => {
    const ctrl = editore(world());
    ctrl.stato.ore.Set = set(['06:00', '07:00'], ['08:00', '09:00'], ['10:00', '11:00']);
    // A drag to the left brings out the row's delete icon and a drag to the right puts it back,
    // each row on its own.
    ctrl.trascina(1, 'sinistra');
    ctrl.trascina(2, 'sinistra');
    ctrl.trascina(1, 'destra');
    expect(ctrl.stato.secchielli).toEqual({ mostramiwef1: false, mostramiwef2: true, mostramiwef3: false });
    // Brings out a second icon, so that hiding all of them after the deletion can be told from
    // hiding only the deleted row's.
    ctrl.trascina(3, 'sinistra');
    ctrl.cancella(2);
    // Period 2 is reset in place to 00:00-00:00 and disabled; period 3 does not move up to fill
    // the gap.
    expect(ctrl.corrente).toEqual(set(['06:00', '07:00'], ['00:00', '00:00', false], ['10:00', '11:00']));
    expect(ctrl.stato.secchielli).toEqual({ mostramiwef1: false, mostramiwef2: false, mostramiwef3: false });
    expect(ctrl.stato.modifiche).toBe(true);
    ctrl.aggiornacheck(3);
    expect(ctrl.corrente.check3).toBe(false);
  });

  it('the time popup starts on the field time; Cancel changes nothing and keeps SAVE as it was', () => {
    const ctrl = editore(world());
    ctrl.stato.ore.Set.fine3 = '21:52';
    ctrl.inserisciora('fine3');
    // The wheel cannot show 52, so it starts on 45. Only the popup holds the rounded value; the
    // field keeps 21:52 unless the popup is confirmed.
    expect(ctrl.stato.popup).toEqual({ campo: 'fine3', ore: '21', minuti: '45' });
    ctrl.stato.popup!.ore = '23';
    ctrl.annullaora();
    expect(ctrl.stato.popup).toBeNull();
    expect(ctrl.corrente.fine3).toBe('21:52');
    expect(ctrl.stato.modifiche).toBe(false);
  });

  // The wheel offers quarter hours plus 59. Thus 07 goes down to 00 and 08 up to 15, while 58 goes
  // to 59 because 60 is no minute. Text that is no number starts on 00.
  it.each([
    ['30', '30'],
    ['07', '00'],
    ['08', '15'],
    ['52', '45'],
    ['58', '59'],
    ['xx', '00'],
  ])('minutes %s start the wheel on %s', (m, atteso) => {
    expect(minutoRuota(m)).toBe(atteso);
  });
});

describe('the help overlay', () => {
  const world = useSyncWorld();

  it('shows while the crono flag is false, slides the first delete icon in after 2 s, and not on the next entry', async () => {
    const w = world();
    const ctrl = editore(w, { help: JSON.stringify({ homepage: true, home: true, crono: false, heating: false }) });
    await entra(ctrl);
    expect(ctrl.stato.help).toBe(true);
    // The flag is saved as soon as the overlay shows, not when it is closed, and the other pages'
    // flags keep their values.
    expect(JSON.parse(w.files.files.get(FILE_HELP)!)).toMatchObject({ crono: true, heating: false });
    // The entry helper advanced the clock by 0 ms, so the full 2 s still lie ahead: nothing at
    // 1999 ms, the icon at 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(ctrl.stato.secchielli.mostramiwef1).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.stato.secchielli.mostramiwef1).toBe(true);
    ctrl.chiudihelp();
    expect([ctrl.stato.help, ctrl.stato.secchielli.mostramiwef1]).toEqual([false, false]);
    await entra(ctrl);
    expect(ctrl.stato.help).toBe(false);
  });

  it('with no flags file: a new one is written and the overlay shows', async () => {
    const w = world();
    const ctrl = editore(w, { help: null });
    await entra(ctrl);
    expect(ctrl.stato.help).toBe(true);
    // Only this page is marked as seen in the new file, so the other pages still show their own
    // help.
    expect(JSON.parse(w.files.files.get(FILE_HELP)!)).toEqual({ homepage: false, home: false, crono: true, heating: false });
  });

  it('leaving before the 2 s drops the delayed icon', async () => {
    const w = world();
    const ctrl = editore(w, { help: null });
    await entra(ctrl);
    ctrl.esce();
    // Goes well past the 2 s; a timer that outlived the page would have set the icon by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctrl.stato.secchielli.mostramiwef1).toBe(false);
  });
});

describe('saving', () => {
  const world = useSyncWorld();

  it('sends the edited WEEKLY chrono by CCS; once confirmed it is stored and SAVE goes', async () => {
    const w = world();
    const ctrl = editore(w);
    await entra(ctrl);
    ctrl.cambiatocrono(1);
    ctrl.aggiornalabels('18:00', 'inizio1');
    ctrl.aggiornalabels('22:00', 'fine1');
    ctrl.aggiornacheck(1);
    w.answer(() => '["CCS","0"]');
    // Queued before the save starts, because the save asks the user for confirmation and takes
    // this answer.
    w.ui.answerNext('confirm', true);
    await finisci(ctrl.salva());
    const campi = dividirisposta(w.tcpSent()[0]!);
    // The checked fields include the first period as 18:00 to 22:00 with its enable as '1', the
    // mark set just above.
    expect(campi.slice(2, 7)).toEqual(['2', '1', '18:00', '22:00', '1']);
    expect(ctrl.stato.modifiche).toBe(false);
    // The store must match the editor after the confirmation, so the next entry shows what was
    // sent.
    expect(await w.stored()).toEqual(copiaCrono(ctrl.stato.ore));
    expect(w.record.memoria9).toBe(ADESSO);
  });

  it('overlapping periods of the active mode stop the save with cro13; the edits and SAVE stay', async () => {
    const w = world();
    const ctrl = editore(w);
    await entra(ctrl);
    ctrl.cambiatocrono(1);
    // The second period starts at 09:00, before the first one ends at 10:00, and both belong to
    // the set of the active mode.
    ctrl.stato.ore.Set = set(['08:00', '10:00'], ['09:00', '11:00']);
    w.ui.answerNext('confirm', true);
    await finisci(ctrl.salva());
    expect(w.alerts()).toEqual(['cro13']);
    expect(w.tcpSent()).toEqual([]);
    // A stopped save must not clear the change mark, or the user would lose the SAVE button along
    // with the chance to correct the times.
    expect(ctrl.stato.modifiche).toBe(true);
    expect(ctrl.corrente.inizio2).toBe('09:00');
  });
});
