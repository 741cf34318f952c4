/*
 * Drives a firmware update from its first message to the closing of its last alert, with a
 * scripted module answering over a fake TCP link. Each test gets a new world and a new update
 * object on that world's context, and notes the clock so that sends can be compared as offsets. A
 * test seeds a device, usually scripts the start and status replies with `module`, starts the
 * update for list index 0 and moves the fake clock past the waits. The results are read from the
 * messages sent, the popups and the shared root, where `semaforo` is the busy flag the update
 * holds until its alert is closed. Seeding must come before the start, because the update finds
 * its device by index.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFirmwareUpdate, type FirmwareUpdate } from '../../src/devices/firmware';
import type { FakeReply } from '../fakes/tcp';
import { IP, useUpdatesWorld, type UpdatesWorld } from './updateHarness';

const world = useUpdatesWorld();
let w: UpdatesWorld;
let fw: FirmwareUpdate;
beforeEach(() => {
  w = world();
  fw = createFirmwareUpdate(w.ctx);
});

const START = '["FWE","1","START"]';
const PROGRESS = '["FWE","1","PROGRESS"]';
const OK = '["FWE","1","OK"]';
/**
 * The reason is put in unescaped, so it must not hold a double quote. `ko('r1')` gives
 * `["FWE","2","KO","r1"]`, where 2 counts the arguments.
 */
const ko = (reason: string) => `["FWE","2","KO","${reason}"]`;

/**
 * A module that answers the start message with `start` and the status
 * questions with `statuses` in turn (null: no reply); it answers the restart.
 */
function module(start: FakeReply, statuses: FakeReply[]) {
  w.tcp.answering(IP, (req) => {
    if (req === '["FWE","0"]') return start;
    // `shift` uses up the array the test passed in, one reply per question. Once it is empty
    // further questions get no reply, so an unexpected extra question ends in a timeout and not in
    // a repeated answer.
    if (req === '["FWE","1","STATO"]') return statuses.length ? statuses.shift()! : null;
    if (req === '["RST","0"]') return '["RST","1","OK"]';
    return '["ERR","1","unknown"]';
  });
}

let t0 = 0;
beforeEach(() => {
  t0 = Date.now();
});

/** The messages the module received, with the time each went (ms from the test's start). */
const sends = () => w.tcp.events('send').map((e) => [e.at - t0, e.text]);
/**
 * Undefined while no choice popup has been shown, hence the non-null assertions where a failure is
 * expected.
 */
const failureAlert = () => w.ui.of('choose')[0];

describe('the start', () => {
  it('a device last found remotely: sup04, nothing sent', async () => {
    w.seed('kalno', { memoria10: 'remoto', aggiornamento: true });
    fw.aggiornamento_firmware(0);
    await vi.advanceTimersByTimeAsync(60000);
    expect(w.alerts()).toEqual(['sup04']);
    expect(w.tcp.log).toEqual([]);
    expect(w.root.semaforo).toBe(false);
  });

  it('waits for a busy flag, looking every 2000 ms, then sends the start 2000 ms after taking it', async () => {
    w.seed('kalno', { aggiornamento: true });
    module(START, [OK]);
    const refresh = vi.fn();
    // Stands for a page refresh still pending when the update starts. It would fire at 1000 ms,
    // well inside the wait, so finding it uncalled at the end shows that the update cancelled it.
    w.root.promessahome = setTimeout(refresh, 1000);
    w.root.semaforo = true;
    fw.aggiornamento_firmware(0);
    expect(w.ui.of('loading').map((p) => p.message)).toEqual(['hom04']);
    // The flag is looked at 0, 2000, 4000 and 6000 ms after the start, so freeing it at 5000 is
    // noticed only at 6000.
    await vi.advanceTimersByTimeAsync(5000);
    w.root.semaforo = false; // freed by another exchange; found free at 6000
    await vi.advanceTimersByTimeAsync(3400);
    expect(sends()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(refresh).not.toHaveBeenCalled();
    // 6000 + 2000, and the transport's 500 ms from connection to send.
    expect(sends()).toEqual([[8500, '["FWE","0"]']]);
    expect(w.root.semaforo).toBe(true);
  });
});

describe('the status questions', () => {
  it('START, PROGRESS, OK: the restart at once, sup05 10000 ms later; on closing the flag is freed and the firmware mark goes', async () => {
    w.seed('kalno', { aggiornamento: true });
    module(START, [PROGRESS, OK]);
    // Keeps the alert open until the test answers it, so the state can be checked both while it
    // shows and after it closes.
    w.ui.holdAlerts = true;
    fw.aggiornamento_firmware(0);
    // The reply to the start comes at 2510, 10 ms after the send; adding the 10000 ms wait and 500
    // ms to connect gives 13010, and the same step gives 23520. The alert is due at 23530 + 10000
    // = 33530, between this stop at 33400 and the next at 33600.
    await vi.advanceTimersByTimeAsync(33400);
    expect(sends()).toEqual([
      [2500, '["FWE","0"]'],
      [13010, '["FWE","1","STATO"]'],
      [23520, '["FWE","1","STATO"]'],
      [24030, '["RST","0"]'],
    ]);
    // The restart was sent at 23530 (its connection takes 500 ms): the alert waits 10000 ms from there.
    expect(w.alerts()).toEqual([]);
    expect(w.overlayOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(w.alerts()).toEqual(['sup05']);
    expect(w.overlayOpen()).toBe(false);
    expect(w.root.semaforo).toBe(true);
    w.ui.pending[0]!.answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.root.semaforo).toBe(false);
    expect(w.root.numerosaltaaggiornamento).toBe(2);
    expect(w.root.elencocaldaie[0]!.aggiornamento).toBe(false);
    expect(w.root.aggiornadoporesume).toHaveBeenCalledOnce();
  });

  it('a start without reply goes on to the status questions, the first 10000 ms later', async () => {
    w.seed('kalno', { aggiornamento: true });
    module(null, [OK]);
    fw.aggiornamento_firmware(0);
    await vi.advanceTimersByTimeAsync(20000);
    // The start gives up at 2000 + 7000; the question follows 10000 ms later.
    expect(sends()).toEqual([
      [2500, '["FWE","0"]'],
      [19500, '["FWE","1","STATO"]'],
    ]);
  });

  it('NOT_STARTED frees the flag, starts again and grants a fresh retry after the next START', async () => {
    w.seed('kalno', { aggiornamento: true });
    // Traced through: the second start is followed by `a`, which is forgiven, and `b`, which is
    // final. Had NOT_STARTED used up the retry, the alert would name `a`. The closing OK in the
    // list is never asked for.
    module(START, ['["FWE","1","NOT_STARTED"]', ko('a'), ko('b'), OK]);
    fw.aggiornamento_firmware(0);
    // The NOT_STARTED reply arrives at 13020, so by 13100 the flag has already been given up and
    // taken again for the second start.
    await vi.advanceTimersByTimeAsync(13100);
    expect(w.root.semaforo).toBe(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(sends().map(([, t]) => t)).toEqual(['["FWE","0"]', '["FWE","1","STATO"]', '["FWE","0"]', '["FWE","1","STATO"]', '["FWE","1","STATO"]', '["RST","0"]']);
    expect(failureAlert()!.message).toBe('ale01\nCode - 02 b');
  });
});

describe('the failures', () => {
  // Columns: the reply to the start, the status replies in turn, the alert's second line, and
  // whether a restart is sent. One bad status is forgiven and a second in a row is final. PROGRESS
  // clears the count, which is why the first row survives `r2` and fails at `r3`.
  it.each<[string, FakeReply, FakeReply[], string, boolean]>([
    ['KO, PROGRESS, KO, KO: 02 with the last reason', START, [ko('r1'), PROGRESS, ko('r2'), ko('r3')], 'Code - 02 r3', true],
    ['KO, then no reply: 06', START, [ko('r1'), null], 'Code - 06', true],
    ['no reply, then KO: 02', START, [null, ko('r2')], 'Code - 02 r2', true],
    ['an error reply of the module: 07 at once', START, ['["ERR","1","flash busy"]'], 'Code - 07 flash busy', true],
    ['an unrecognised status twice: 03 with the reply less its brackets', START, ['["FWE","1","WAIT"]', '["FWE","1","WAIT"]'], 'Code - 03 FWE","1","WAIT', true],
    ['a status reply without argument is unrecognised', START, ['["FWE","0"]', '["FWE","0"]'], 'Code - 03 FWE","0', true],
    ['a start answered without START: 05, no restart', '["FWE","1","BUSY"]', [], 'Code - 05 BUSY', false],
    ['a start answered without argument: 05 with an empty detail', '["FWE","0"]', [], 'Code - 05 ', false],
  ])('%s', async (_n, start, statuses, line, restart) => {
    w.seed('kalno', { aggiornamento: true });
    module(start, statuses);
    fw.aggiornamento_firmware(0);
    // Enough for the longest row, whose four status questions go at 13010, 23520, 34030 and 44540.
    await vi.advanceTimersByTimeAsync(80000);
    const alert = failureAlert()!;
    expect(alert.message).toBe('ale01\n' + line);
    expect(alert.buttons?.map((b) => b.text)).toEqual(['imp12', 'OK']);
    expect(w.overlayOpen()).toBe(false);
    expect(sends().some(([, t]) => t === '["RST","0"]')).toBe(restart);
    // The flag is held until the alert is closed.
    expect(w.root.semaforo).toBe(true);
    // Set by hand so that the reset on closing can be seen.
    w.root.aggiornamentoincorso = true;
    alert.answer('OK');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.root).toMatchObject({ semaforo: false, aggiornamentoincorso: false, numerosaltaaggiornamento: 0 });
    expect(w.root.aggiornadoporesume).toHaveBeenCalledOnce();
    expect(w.root.apri_help_center).not.toHaveBeenCalled();
    // After a failure the firmware mark stays, unlike after a success, so the device still shows
    // an update to install.
    expect(w.root.elencocaldaie[0]!.aggiornamento).toBe(true);
    expect(w.nav.states).toEqual([]);
  });

  it('shows what the module sent as plain text, and the link opens the help centre', async () => {
    w.seed('kalno', { aggiornamento: true });
    // Holds a tag and an entity, so any escaping or decoding on the way to the alert would change
    // the text compared below.
    const reason = "<img src=x onerror=alert(1)>&amp;";
    module(START, [ko(reason), ko(reason)]);
    fw.aggiornamento_firmware(0);
    await vi.advanceTimersByTimeAsync(40000);
    const alert = failureAlert()!;
    expect(alert.message).toBe('ale01\nCode - 02 ' + reason);
    alert.answer('help');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.root.apri_help_center).toHaveBeenCalledWith(true);
    expect(w.root.semaforo).toBe(false);
    expect(w.root.aggiornadoporesume).toHaveBeenCalledOnce();
  });
});
