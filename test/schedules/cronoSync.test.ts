/*
 * Runs the exchanges of createCronoSync, and two of createHeatingSync, in a simulated world of
 * network, storage and user interface. The network kind picks the route: Wi-Fi goes to the module
 * by TCP, mobile data to the cloud, and no connection ends in an alert. Each test prepares the
 * replies, starts an exchange, lets simulated time pass and then looks at what was sent, stored
 * and shown. Two shared states matter throughout: the busy flag semaforo, which exchanges take in
 * turn, and the loading overlay, which must not outlive its exchange.
 */
import { describe, expect, it, vi } from 'vitest';
import { dividirisposta } from '../../src/core/frame';
import { componi_comando } from '../../src/schedules/cronoCodec';
import { createCronoSync, type EditorCrono } from '../../src/schedules/cronoSync';
import { createHeatingSync } from '../../src/schedules/scheduleSync';
import { copiaCrono } from '../../src/schedules/records';
import { crono, set } from './fixtures';
import { COMMAND_URL, CRON_URL, DEVICE, DEVICE_IP, useSyncWorld, type SyncWorld } from './syncHarness';

/** The working chrono: per day, Monday's periods out of order (the write sorts them). */
const lavoro = () => crono('Gio', { Lun: set(['18:00', '22:00'], ['06:00', '08:00']) });
const NUOVO_IP = '192.168.1.77';
/** A CCG reply of mode 2 with 07:00-09:00 on every day. */
const CCG_SET = componi_comando(2, Array(7).fill(set(['07:00', '09:00'])))!.replace('"CCS"', '"CCG"');

function editore(w: SyncWorld) {
  // Each call gives a new editor with changes waiting to be saved, so modifiche turning false is
  // the sign of a confirmed write.
  const editor: EditorCrono = { ore: lavoro(), modifiche: true };
  const ridisegna = vi.fn();
  return { editor, ridisegna, sync: createCronoSync(w.ctx, editor, { ridisegna }) };
}

async function finisci<T>(p: Promise<T>): Promise<T> {
  // Time is simulated, so awaiting the promise alone could hang on a timer that nobody advances.
  // The timers are run to the end first, and the result or the error of the exchange is passed on
  // after that.
  await vi.runAllTimersAsync();
  return p;
}

describe('writing the working chrono', () => {
  const world = useSyncWorld();

  it('asks first; Cancel sends nothing', async () => {
    const w = world();
    const { sync } = editore(w);
    // The answer is queued before salva runs, because the dialog takes it at the moment it opens.
    w.ui.answerNext('confirm', false);
    await finisci(sync.salva());
    expect(w.ui.of('confirm')[0]).toMatchObject({ message: 'cro12', buttons: [{ text: 'gra27' }, { text: 'gra26' }] });
    expect(w.tcp.events('create')).toEqual([]);
  });

  it('on Wi-Fi, also for a device that answered only remotely: the sorted CCS by TCP; confirmed, it is stored and the save button goes', async () => {
    const w = world();
    // A device marked 'remoto' does not divert the write to the cloud: on Wi-Fi it still goes by
    // TCP.
    w.record.memoria10 = 'remoto';
    const { editor, sync, ridisegna } = editore(w);
    w.answer(() => '["CCS","0"]');
    w.ui.answerNext('confirm', true);
    await finisci(sync.salva());
    const [testo] = w.tcpSent();
    // Right after the mode, 06:00 to 08:00 comes before 18:00 to 22:00, although lavoro() holds
    // them the other way round.
    expect(dividirisposta(testo!).slice(2, 10)).toEqual(['1', '1', '06:00', '08:00', '1', '18:00', '22:00', '1']);
    expect(ridisegna).toHaveBeenCalled();
    expect(w.record.memoria11).toBe(testo);
    expect(editor.modifiche).toBe(false);
    // memoria9 moves only with a confirmation: the refused cases below expect it still at 0.
    expect(w.record.memoria9).toBe(1_700_000_000_000);
    expect(await w.stored()).toEqual(copiaCrono(editor.ore));
    expect(w.ui.pending).toEqual([]);
    expect(w.root.semaforo).toBe(false);
  });

  // Both the name and the result of a reply count. '["H24","0"]' reports success, but for another
  // schedule, so it confirms nothing here.
  it.each<[string, string]>([
    ['refused', '["CCS","E"]'],
    ['an error reply', '["ERR","1","busy"]'],
    ['another schedule', '["H24","0"]'],
  ])('a reply that is %s: nothing stored, the changes stay offered, no alert', async (_caso, risposta) => {
    const w = world();
    const { editor, sync } = editore(w);
    w.answer(() => risposta);
    await finisci(sync.inviacomandocrono());
    expect(editor.modifiche).toBe(true);
    expect((await w.stored())?.timer).toBe('');
    expect(w.record.memoria9).toBe(0);
    expect(w.alerts()).toEqual([]);
    expect(w.root.semaforo).toBe(false);
  });

  it('an address change: the new address is stored and the same CCS goes there once more, under the flag', async () => {
    const w = world();
    const { editor, sync } = editore(w);
    w.answer(() => `["CF4","2","${NUOVO_IP}","${DEVICE}"]`);
    w.tcp.answering(NUOVO_IP, () => '["CCS","0"]');
    await finisci(sync.inviacomandocrono());
    expect(w.store.set_ip_address).toHaveBeenCalledWith(DEVICE, NUOVO_IP);
    expect(w.sent().map(([a]) => a)).toEqual([DEVICE_IP, NUOVO_IP]);
    // The second message is the same text as the first, so the address change repeats the write
    // without altering it.
    expect(w.sent()[0]![1]).toBe(w.sent()[1]![1]);
    expect(editor.modifiche).toBe(false);
  });

  it('a module that does not answer: the same CCS to the cloud, whose success confirms it', async () => {
    const w = world();
    const { editor, sync } = editore(w);
    // A null answer stands for a module that stays silent, which makes the exchange fall back on
    // the cloud.
    w.answer(() => null);
    await finisci(sync.inviacomandocrono());
    // The cloud gets the very fields of the TCP message, split into an array, so both routes carry
    // one encoding.
    expect(w.cloudBodies()).toEqual([{ id: DEVICE, comando: dividirisposta(w.tcpSent()[0]!) }]);
    expect(editor.modifiche).toBe(false);
    expect(w.record.memoria9).toBe(1_700_000_000_000);
  });

  it('on mobile data through the cloud; a cloud failure shows ale01 and stores nothing', async () => {
    const w = world();
    w.network.kind = 'cellular';
    w.http.on('POST', COMMAND_URL, { status: 503, text: '' });
    const { editor, sync } = editore(w);
    await finisci(sync.inviacomandocrono());
    expect(w.tcp.events('create')).toEqual([]);
    expect(w.cloudBodies()).toHaveLength(1);
    expect(w.alerts()).toEqual(['ale01']);
    // After a failure the changes are still marked as unsaved, so the user can send them again.
    expect(editor.modifiche).toBe(true);
  });

  it("the cloud's answer does not free a busy flag another exchange has taken meanwhile", async () => {
    const w = world();
    w.network.kind = 'cellular';
    // The cloud request is held open so that the flag can change hands before the answer comes.
    const held = w.http.hold('POST', COMMAND_URL);
    const { sync } = editore(w);
    const fine = sync.inviacomandocrono();
    await vi.advanceTimersByTimeAsync(10);
    expect(w.root.semaforo).toBe(false);
    // By now this exchange has released the flag, and the test takes it in the name of another.
    // Were the late answer to clear it again, a third exchange could start in the middle of the
    // second.
    w.root.semaforo = true;
    held[0]!.answer({ status: 200, text: '' });
    await finisci(fine);
    expect(w.root.semaforo).toBe(true);
  });

  it.each(['Wi-Fi', 'mobile data'])(
    'loose time slots on %s: cro13, nothing sent',
    async (rete) => {
      const w = world();
      if (rete === 'mobile data') w.network.kind = 'cellular';
      const { editor, sync } = editore(w);
      // 06:00 to 10:00 overlaps 09:00 to 12:00. The check comes before any transport is used, so
      // both networks give the same alert and memoria11 stays empty.
      editor.ore = crono('Set', { Set: set(['06:00', '10:00'], ['09:00', '12:00']) });
      await finisci(sync.inviacomandocrono());
      expect(w.alerts()).toEqual(['cro13']);
      expect(w.tcp.events('create')).toEqual([]);
      expect(w.cloudBodies()).toEqual([]);
      expect(w.record.memoria11).toBe('');
    },
  );

  it('with no connection: nocon and the overlay gone', async () => {
    const w = world();
    w.network.kind = 'none';
    await finisci(editore(w).sync.inviacomandocrono());
    expect(w.alerts()).toEqual(['nocon']);
    expect(w.ui.pending).toEqual([]);
  });
});

describe('reading the chrono the module runs', () => {
  const world = useSyncWorld();

  it('a CCG reply becomes the working chrono and is stored; memoria11 stays', async () => {
    const w = world();
    const { editor, sync, ridisegna } = editore(w);
    w.answer(() => CCG_SET);
    await finisci(sync.inviarichiestacrono());
    expect(w.tcpSent()).toEqual(['["CCG","0"]']);
    expect(editor.ore).toMatchObject({ timer: 'Set', Set: set(['07:00', '09:00']) });
    expect(await w.stored()).toEqual(editor.ore);
    expect(ridisegna).toHaveBeenCalled();
    // memoria11 holds the text of a confirmed write, as the first group shows; reading from the
    // module must leave it alone.
    expect(w.record.memoria11).toBe('');
  });

  // The timer tells whether the command was taken: 'Set' comes from the chrono, while 'Gio' is the
  // editor's own starting mode. The long programme counts 1 programme number, 3 set-points and 35
  // pairs, which makes 74 fields, so length alone cannot tell the two kinds apart.
  it.each<[string, string[], string]>([
    ['a chrono', dividirisposta(CCG_SET), 'Set'],
    ['a 24-hour programme, ignored', ['H24', '9', '#W1000000000000000A', '1', '17', '21', '23', '0', '17', '420', '21'], 'Gio'],
    // As long as a chrono message, and with a programme number where a chrono has its mode.
    ['a long 24-hour programme of the old form, ignored', ['H24', '74', '2', '18', '20', '22', ...Array.from({ length: 35 }, (_, i) => [String(280 * i), i % 2 ? '20' : '18']).flat()], 'Gio'],
  ])("on mobile data the cloud's stored command: %s", async (_caso, comando, timer) => {
    const w = world();
    w.network.kind = 'cellular';
    w.http.on('GET', CRON_URL, { status: 200, text: JSON.stringify({ DeviceId: DEVICE, Command: comando }) });
    const { editor, sync } = editore(w);
    await finisci(sync.inviarichiestacrono());
    expect(w.tcp.events('create')).toEqual([]);
    expect(editor.ore.timer).toBe(timer);
    expect(w.record.memoria11).toBe('');
  });

  it('an address change resends CCG to the new address', async () => {
    const w = world();
    // This CF4 reply has no device id after the address, unlike the one in the write test, and is
    // followed all the same.
    w.answer(() => `["CF4","2","${NUOVO_IP}"]`);
    w.tcp.answering(NUOVO_IP, () => CCG_SET);
    const { editor, sync } = editore(w);
    await finisci(sync.inviarichiestacrono());
    expect(w.sent()).toEqual([
      [DEVICE_IP, '["CCG","0"]'],
      [NUOVO_IP, '["CCG","0"]'],
    ]);
    expect(editor.ore.timer).toBe('Set');
  });

  it('waits for the busy flag with a fresh overlay at every try, one left at the end', async () => {
    const w = world();
    w.root.semaforo = true;
    w.answer(() => CCG_SET);
    const fine = editore(w).sync.inviarichiestacrono();
    await vi.advanceTimersByTimeAsync(3500);
    // Four overlays within 3500 ms fit one try at the start and one more after each second. Each
    // try must dismiss the overlay before it, otherwise more than one would be pending here.
    expect(w.ui.of('loading')).toHaveLength(4);
    expect(w.ui.pending).toHaveLength(1);
    expect(w.tcp.events('create')).toEqual([]);
    w.root.semaforo = false;
    await finisci(fine);
    expect(w.ui.pending).toEqual([]);
    expect(w.tcpSent()).toHaveLength(1);
  });
});

describe('the loading overlay of a schedule exchange that ends without the module', () => {
  const world = useSyncWorld();

  // Each ends well before the overlay's own limit (10000 ms programme side, 20000 ms chrono editor).
  it.each<[string, 'none' | 'cellular' | 'wifi', (w: SyncWorld) => Promise<void>, string[]]>([
    ['the chooser asking, with no connection', 'none', (w) => createHeatingSync(w.ctx).inviarichiestaheating(), ['nocon']],
    ['the chooser asking a device that answered only remotely', 'wifi', (w) => ((w.record.memoria10 = 'remoto'), createHeatingSync(w.ctx).inviarichiestaheating()), []],
    ['the chrono write on mobile data', 'cellular', (w) => editore(w).sync.inviacomandocrono(), []],
    [
      'the chrono write of loose time slots',
      'wifi',
      (w) => {
        const { editor, sync } = editore(w);
        editor.ore = crono('Set', { Set: set(['06:00', '10:00'], ['09:00', '12:00']) });
        return sync.inviacomandocrono();
      },
      ['cro13'],
    ],
    ['the chrono read on mobile data', 'cellular', (w) => editore(w).sync.inviarichiestacrono(), []],
    ['the chrono read with no connection', 'none', (w) => editore(w).sync.inviarichiestacrono(), ['nocon']],
  ])('%s: the overlay goes with the exchange', async (_caso, rete, scambio, avvisi) => {
    const w = world();
    w.network.kind = rete;
    let finito = false;
    void scambio(w).then(() => (finito = true));
    // finisci is no use here: running every timer would also reach the overlay's own time limit
    // and hide an overlay left behind. 100 ms is enough for these exchanges and far below that
    // limit.
    await vi.advanceTimersByTimeAsync(100);
    expect(finito).toBe(true);
    // Proves that an overlay was shown at all; without this the empty pending list below would
    // mean nothing.
    expect(w.ui.of('loading')).not.toEqual([]);
    expect(w.ui.pending).toEqual([]);
    expect(w.alerts()).toEqual(avvisi);
    expect(w.root.semaforo).toBe(false);
  });
});
