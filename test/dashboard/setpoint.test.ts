/*
 * Exercises the dashboard setpoint from a press, touch or drag down to the message that reaches a
 * fake thermostat module or a fake cloud. A gesture changes `page.temperature.tter`; when the keys
 * rest or the dial is released, the value is compared with `page.ultimoinviato`, marked through
 * `root.aggiornainfotrasmissione` and sent. Tests share `root`, `page` and `sp`, rebuilt before
 * each one, and move a mocked clock by hand, so the elapsed times add up across helpers. Most
 * gestures need `open()` first for the device type and range, then `unlock()`, because a locked
 * page ignores them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RootState } from '../../src/core/rootState';
import { REF_TIMEOUT } from '../../src/core/transport';
import { createDashboardState, type DashboardState } from '../../src/dashboard/state';
import {
  createDashboardSetpoint,
  PASSI_DECIMALI,
  PASSI_INTERI,
  passogiu,
  passosu,
  setpointdecimale,
  valoredagesto,
  type DashboardSetpoint,
} from '../../src/dashboard/setpoint';
import { normalizzamappa } from '../../src/core/mapFile';
import { dispositivo } from '../fakes/devices';
import { COMMAND_URL, DEVICE, DEVICE_IP, useSenderWorld, type SenderWorld } from '../core/senderHarness';

/** The kalno write codes: hundredths (decimal steps) and a whole number. */
const CODE_DEC = 'B50002000000000000';
/**
 * In the messages expected below the value takes the last four digits of the code: 21.1 on
 * `CODE_DEC` ends in 2110, while 62 on `CODE_INT` ends in 0062.
 */
const CODE_INT = 'B20021000000000000';
const kalno = (code = CODE_DEC, extra: Record<string, unknown> = {}) => ({ comunicazione: 'kalno', parental_control: false, comandi_term_princ: { scritt_termostato: code }, ...extra });
/** The main thermostat's record as a 2rode module reports it: setpoint 210 (21.0 with one decimal), range 50-300. */
const RECORD_2201 = '22010001000' + '0D2' + '0032012C000000CD01';
/**
 * The `comando` equals the first four characters of `RECORD_2201`, the record that a 2rode write
 * is built from.
 */
const rode = (extra: Record<string, unknown> = {}) => ({ comunicazione: '2rode', parental_control: false, comandi_term_princ: { scritt_termostato: '1', comando: '2201' }, ...extra });

const world = useSenderWorld();
let w: SenderWorld;
let root: RootState;
let page: DashboardState;
let sp: DashboardSetpoint;
/**
 * Receives the value that the code marks as sent, so a test can tell marking apart from the
 * message really leaving.
 */
let mark: ReturnType<typeof vi.fn>;

/** The dashboard of an open device with its setpoint as last read (`tter`, range, factor). */
function open(map: Record<string, unknown>, t: { tter?: number; tmin?: number; tmax?: number; f?: number } = {}) {
  // Replaces `page.temperature` with a new object after `sp` was created, so the controls have to
  // read it through `page` at each gesture.
  root.filedimap = map;
  page.temperature = { ...page.temperature, tter: t.tter ?? 20, tmin: t.tmin ?? 10, tmax: t.tmax ?? 30, moltiplicatore: t.f ?? 1 };
  // The last sent value is kept in the unit that goes out: the shown number for kalno, module
  // units for 2rode. With 21.4 and factor 0.1 that is 214, and the rounding removes the
  // floating-point remainder of the division.
  page.ultimoinviato = map.comunicazione === 'kalno' ? page.temperature.tter : Math.round(page.temperature.tter / (t.f ?? 1));
}

/**
 * Costs 500 ms of mocked time, which the timelines below include. The check inside makes a failed
 * unlock show up here and not as a puzzling result later in the test.
 */
const unlock = async () => {
  sp.premilucchetto();
  await vi.advanceTimersByTimeAsync(500);
  sp.rilasciolucchetto();
  expect(page.abilitamodifiche).toBe(true);
};

/** A touch on a key, released after `holdMs`. */
async function touch(key: 'piu' | 'meno', holdMs = 100) {
  // The value steps on the press, not on the release. The wait before sending runs from the last
  // step, so `holdMs` already counts towards its 2000 ms.
  sp.premipiuomeno(key);
  await vi.advanceTimersByTimeAsync(holdMs);
  sp.rilasciapiuomeno();
}

/**
 * Places the finger on a picture 200 wide that starts at x 100: a fraction of 0.6 gives x 220, and
 * fractions below 0 or above 1 land outside the picture.
 */
const dial = (fraction: number) => ({ x: 100 + fraction * 200, left: 100, width: 200 });

// Builds the default case: an unlocked-capable kalno device at 20 in the range 10 to 30, with 20
// as the last sent value. The stored record matters only to tests that switch to a 2rode map.
beforeEach(() => {
  w = world();
  root = w.root;
  root.init = DEVICE;
  root.indcaldaia = 0;
  root.statocorrente = 'tab.home';
  root.elencocaldaie = [dispositivo(DEVICE, DEVICE_IP, { memoria1: RECORD_2201 })];
  mark = vi.fn();
  root.aggiornainfotrasmissione = mark as unknown as RootState['aggiornainfotrasmissione'];
  page = createDashboardState();
  page.aggiornagauge = vi.fn();
  // Picks the reply by the kind of request, so kalno and 2rode writes both succeed by default.
  // Tests about errors or address changes install another answer for the same address.
  w.tcp.answering(DEVICE_IP, (req) => (req.startsWith('["SEC"') ? '["SEC","2","I20080000000000000","I20079000000000000"]' : '["2WC","1","10"]'));
  sp = createDashboardSetpoint({ ...w.ctx, root }, page);
  open(kalno());
});

describe('the padlock', () => {
  it('toggles after a 500 ms press, not a shorter one, and locks again 30 s after the unlock', async () => {
    sp.premilucchetto();
    // One millisecond too short. The release must cancel the press timer, otherwise the further
    // second below would let it fire and open the padlock.
    await vi.advanceTimersByTimeAsync(499);
    sp.rilasciolucchetto();
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.abilitamodifiche).toBe(false);
    await unlock();
    // The 30 s run from the moment the padlock opens, at the end of the 500 ms press; the two
    // advances check just before and exactly at that point.
    await vi.advanceTimersByTimeAsync(29900);
    expect(page.abilitamodifiche).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(page.abilitamodifiche).toBe(false);
    sp.premipiuomeno('piu');
    expect(w.ui.messages('alert')).toEqual(['hom08']);
    expect(page.temperature.tter).toBe(20);
    expect(root.promessaPiuMeno).toBeNull();
  });

  it('a second press locks and cancels the relock; every send restarts the 30 s', async () => {
    await unlock();
    await vi.advanceTimersByTimeAsync(10000);
    sp.sblocca();
    expect(page.abilitamodifiche).toBe(false);
    sp.sblocca(); // unlocked again at 10.5 s: the first relock (30.5 s) must not fire
    await vi.advanceTimersByTimeAsync(25000);
    expect(page.abilitamodifiche).toBe(true);
    await touch('piu'); // at 35.5 s; sent at 37.5 s
    await vi.advanceTimersByTimeAsync(2000);
    expect(mark).toHaveBeenCalledOnce();
    // The clock stands at 37.6 s. The send at 37.5 s moved the relock from 40.5 s to 67.5 s, and
    // the checks fall at 67.4 s and 67.6 s. A restart on the touch itself would have locked the
    // page at 65.5 s.
    await vi.advanceTimersByTimeAsync(29800);
    expect(page.abilitamodifiche).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(page.abilitamodifiche).toBe(false);
  });

  it.each([
    ['parental control', kalno(CODE_DEC, { parental_control: true })],
    ['no write code', kalno('')],
  ])('%s: hom07, stays locked; keys and dial do nothing', async (_, map) => {
    open(map);
    // With the lock forced open, only the check on the device itself can stop the keys and the
    // dial.
    page.abilitamodifiche = true; // even if it were open
    sp.premipiuomeno('piu');
    sp.onTap(dial(0.9));
    sp.rilasciogauge();
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.temperature.tter).toBe(20);
    page.abilitamodifiche = false;
    sp.premilucchetto();
    await vi.advanceTimersByTimeAsync(500);
    // The message comes while the padlock is still pressed, as nothing releases it here. Finding
    // just one also proves that the keys and the dial above gave no message.
    expect(w.ui.messages('alert')).toEqual(['hom07']);
    expect(page.abilitamodifiche).toBe(false);
    expect(w.tcp.log).toHaveLength(0);
  });
});

describe('the keys', () => {
  // The first step is 0.1 and each repeat after another 2000 ms is 0.5. The release at 5 s stops
  // the step due at 6 s, and the send takes place then, 2000 ms after the last step.
  it('held 5 s on a decimal 20.0: 20.1 at once, 20.6 at 2 s, 21.1 at 4 s, released at 5 s, 21.1 sent at 6 s', async () => {
    await unlock();
    sp.premipiuomeno('piu');
    expect(page.temperature.tter).toBe(20.1);
    expect(page.premutodapoco).toBe(true);
    expect(root.promessaPiuMeno).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.temperature.tter).toBe(20.6);
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.temperature.tter).toBe(21.1);
    await vi.advanceTimersByTimeAsync(1000);
    sp.rilasciapiuomeno();
    await vi.advanceTimersByTimeAsync(999);
    expect(mark).not.toHaveBeenCalled();
    expect(root.promessaPiuMeno).not.toBeNull(); // the poll skips its ticks until now
    await vi.advanceTimersByTimeAsync(1);
    expect(root.promessaPiuMeno).toBeNull();
    expect(mark).toHaveBeenCalledWith(21.1);
    expect(page.ultimoinviato).toBe(21.1);
    // Marking happens when the wait ends, before the exchange with the module is over; the extra
    // 600 ms give the message time to go out.
    await vi.advanceTimersByTimeAsync(600);
    expect(w.sent()).toEqual([[DEVICE_IP, '["SEC","1","B50002000000002110"]']]);
    // One gauge refresh for each step: 20.1, 20.6 and 21.1.
    expect(page.aggiornagauge).toHaveBeenCalledTimes(3);
  });

  it('two quick touches with whole steps: two steps, one send 2000 ms after the second', async () => {
    open(kalno(CODE_INT), { tter: 60, tmin: 30, tmax: 80 });
    await unlock();
    await touch('piu', 50);
    await vi.advanceTimersByTimeAsync(1000);
    await touch('piu', 50);
    expect(page.temperature.tter).toBe(62);
    // The second touch began at 1050 ms, so the send is due at 3050 ms. The checks are at 3000 ms
    // and 3100 ms; a timer left from the first touch would have fired at 2000 ms.
    await vi.advanceTimersByTimeAsync(1900);
    expect(mark).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(mark).toHaveBeenCalledExactlyOnceWith(62);
    await vi.advanceTimersByTimeAsync(600);
    expect(w.sent()).toEqual([[DEVICE_IP, '["SEC","1","B20021000000000062"]']]);
  });

  it('plus then minus within 2 s: back where it was, nothing sent, the sequence ends', async () => {
    await unlock();
    await touch('piu');
    await touch('meno');
    // Has to be exactly 20: a floating-point remainder from adding and taking away 0.1 would
    // differ from the last sent value and cause a send.
    expect(page.temperature.tter).toBe(20);
    await vi.advanceTimersByTimeAsync(5000);
    expect(root.promessaPiuMeno).toBeNull();
    expect(mark).not.toHaveBeenCalled();
    expect(w.tcp.log).toHaveLength(0);
  });

  // The keys have no pause between messages, unlike the dial, which shows hom08 at most once in
  // 2000 ms.
  it('every touch while locked shows hom08 and changes nothing', () => {
    sp.premipiuomeno('piu');
    sp.premipiuomeno('meno');
    expect(w.ui.messages('alert')).toEqual(['hom08', 'hom08']);
    expect(page.temperature.tter).toBe(20);
    expect(page.premutodapoco).toBe(false);
  });
});

describe('the steps', () => {
  // Below the minimum, a step up lands on minimum plus step (5 becomes 11, 6.9 becomes 7.1) and a
  // step down changes nothing. A step that would pass a limit is dropped, not shortened: 30.1 plus
  // 0.5 stays 30.1 although the maximum is 30.5.
  it.each([
    // value, min, max, step, mode, up, down
    [5, 10, 30, 1, PASSI_INTERI, 11, 5],
    [30, 10, 30, 1, PASSI_INTERI, 30, 29],
    [10, 10, 30, 1, PASSI_INTERI, 11, 10],
    [31, 10, 30, 1, PASSI_INTERI, 31, 30],
    [29.9, 7, 30.5, 0.1, PASSI_DECIMALI, 30, 29.8],
    [30.1, 7, 30.5, 0.5, PASSI_DECIMALI, 30.1, 29.6],
    [7.05, 7, 30.5, 0.1, PASSI_DECIMALI, 7.2, 7.05],
    [6.9, 7, 30.5, 0.1, PASSI_DECIMALI, 7.1, 6.9],
    [30.5, 7, 30.5, 0.1, PASSI_DECIMALI, 30.5, 30.4],
    [11, 10, 30, 1, PASSI_INTERI, 12, 10],
    [7.1, 7, 30.5, 0.1, PASSI_DECIMALI, 7.2, 7],
  ])('%s in %s..%s, step %s (%o): up %s, down %s', (v, min, max, step, mode, up, down) => {
    expect(passosu(v, min, max, step, mode)).toBe(up);
    // Takes no maximum, so a value above the range can still come down: 31 becomes 30.
    expect(passogiu(v, min, step, mode)).toBe(down);
  });

  // For kalno the write code decides, with the factor at 1 in both rows; for 2rode the same map
  // gives a different result as the factor changes.
  it.each([
    ['kalno, write code of type 5', kalno(CODE_DEC), 1, true],
    ['kalno, whole write code', kalno(CODE_INT), 1, false],
    ['2rode with one decimal', rode(), 0.1, true],
    ['2rode without decimals', rode(), 1, false],
  ])('%s: decimal steps %s', (_, map, f, decimal) => {
    expect(setpointdecimale(normalizzamappa(map), f)).toBe(decimal);
  });
});

describe('the drag', () => {
  // The value is min plus fraction times the range, with the fraction held within 0 and 1. At
  // factor 1 the result is cut, so 0.999 gives 29.98 and then 29; smaller factors round, so 0.333
  // gives 16.66 and then 16.7.
  it.each([
    ['60 % with factor 1 is cut, not rounded', 0.6, 10, 30, 1, 22],
    ['99.9 % with factor 1', 0.999, 10, 30, 1, 29],
    ['beyond the right end', 1.3, 10, 30, 1, 30],
    ['left of the start', -0.2, 10, 30, 1, 10],
    ['factor 0.1 rounds to one decimal', 0.333, 10, 30, 0.1, 16.7],
    ['factor 0.01 rounds to two decimals', 0.3333, 10, 30, 0.01, 16.67],
    ['factor 0.001 rounds to three decimals', 0.33333, 10, 30, 0.001, 16.667],
    ['tmax equal to tmin', 0.5, 20, 20, 1, 20],
  ])('%s', (_, fraction, tmin, tmax, f, value) => {
    expect(valoredagesto(dial(fraction), { min: tmin, max: tmax, risoluzione: f })).toBe(value);
  });

  // A width of 0 would mean dividing by zero. A range of no length is still accepted, as the table
  // above shows, but one with the minimum above the maximum is not.
  it.each([
    ['a picture without width', { x: 150, left: 100, width: 0 }, 10, 30],
    ['a range upside down', dial(0.5), 30, 10],
    ['a range that is not a number', dial(0.5), Number.NaN, 30],
  ])('%s gives no value', (_, g, tmin, tmax) => {
    expect(valoredagesto(g, { min: tmin, max: tmax, risoluzione: 1 })).toBeUndefined();
  });

  // Shown at 0 ms, held back at 1000 ms and shown again at exactly 2000 ms, so the limit itself
  // already allows a new message.
  it('while locked: hom08 at most once in 2000 ms, nothing moves', async () => {
    sp.onTap(dial(0.8));
    await vi.advanceTimersByTimeAsync(1000);
    sp.onTap(dial(0.9));
    await vi.advanceTimersByTimeAsync(1000);
    sp.onTap(dial(0.9));
    expect(w.ui.messages('alert')).toEqual(['hom08', 'hom08']);
    expect(page.temperature.tter).toBe(20);
  });

  it('lifting the finger sends at once after a change, nothing without one; a pending key timer then sends nothing more', async () => {
    open(kalno(CODE_INT), { tter: 20 });
    await unlock();
    // Half of 10 to 30 is 20, the value already sent, so the release finds nothing to send.
    sp.onTap(dial(0.5));
    sp.rilasciogauge();
    expect(mark).not.toHaveBeenCalled();
    await touch('piu'); // 21, key timer pending
    sp.onTap(dial(0.6));
    expect(page.premutodapoco).toBe(true);
    // The release sends 22 without waiting and also ends the key sequence begun at 21; otherwise
    // its timer would run on into the 5000 ms below.
    sp.rilasciogauge();
    expect(mark).toHaveBeenCalledExactlyOnceWith(22);
    expect(root.promessaPiuMeno).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(mark).toHaveBeenCalledOnce();
    expect(w.sent()).toEqual([[DEVICE_IP, '["SEC","1","B20021000000000022"]']]);
  });

  it('a 2rode setpoint factor of 0 sends nothing and marks nothing', async () => {
    open(rode(), { tter: 21, f: 0.1 });
    // Set after `open()`, which would otherwise divide by it. A 2rode value is sent divided by
    // this factor, so 0 leaves no usable number.
    page.temperature.moltiplicatore = 0;
    await unlock();
    sp.onTap(dial(0.6));
    sp.rilasciogauge();
    await vi.advanceTimersByTimeAsync(3000);
    expect(mark).not.toHaveBeenCalled();
    expect(w.tcp.log).toHaveLength(0);
  });
});

describe('the write message', () => {
  it('kalno 21.5 on a decimal code goes through the value-item encoder with 21.5', async () => {
    open(kalno(), { tter: 21.4 });
    await unlock();
    await touch('piu');
    // Covers what remains of the 2000 ms wait after the 100 ms touch, plus 700 ms for the
    // exchange.
    await vi.advanceTimersByTimeAsync(2600);
    expect(w.sent()).toEqual([[DEVICE_IP, '["SEC","1","B50002000000002150"]']]);
    expect(mark).toHaveBeenCalledWith(21.5);
  });

  it('2rode 21.5 with factor 0.1: "05" and the last record holding 215; the mark keeps the shown 21.5', async () => {
    open(rode(), { tter: 21.4, f: 0.1 });
    await unlock();
    await touch('piu');
    await vi.advanceTimersByTimeAsync(2600);
    // 21.5 divided by 0.1 is 215, hexadecimal 0d7, and takes the place of 0D2 in the stored
    // record; the rest of the record goes back unchanged behind the "05".
    expect(w.sent()).toEqual([[DEVICE_IP, '["2WC","1","05220100010000d70032012C000000CD01"]']]);
    expect(mark).toHaveBeenCalledWith(21.5);
    expect(page.ultimoinviato).toBe(215);
    expect(page.temperature.tter).toBe(21.5);
  });

  it.each([
    ['kalno, equal to the last value read', kalno(), 21.5, 21.5],
    ['2rode, equal in module units', rode(), 21.5, 215],
  ])('%s: not sent', async (_, map, tter, last) => {
    open(map, { tter, f: map.comunicazione === 'kalno' ? 1 : 0.1 });
    // The same shown 21.5 counts as already sent at 21.5 for kalno but at 215 for 2rode, because
    // the comparison is made in the unit that is sent.
    page.ultimoinviato = last;
    await unlock();
    await touch('piu');
    await touch('meno');
    sp.rilasciogauge();
    await vi.advanceTimersByTimeAsync(3000);
    expect(mark).not.toHaveBeenCalled();
    expect(w.tcp.log).toHaveLength(0);
  });

  it('a 2rode device with no record read yet: sup07, not marked, not sent', async () => {
    // A 2rode write is the last record with one field replaced, so without a record there is
    // nothing to build it from.
    root.elencocaldaie[0]!.memoria1 = '';
    open(rode(), { tter: 21, f: 0.1 });
    await unlock();
    await touch('piu');
    await vi.advanceTimersByTimeAsync(2600);
    expect(w.ui.messages('alert')).toEqual(['sup07']);
    expect(mark).not.toHaveBeenCalled();
    expect(w.tcp.log).toHaveLength(0);
  });
});

describe('the sender', () => {
  const MSG = '["SEC","1","B50002000000002150"]';

  it('a SEC reply frees the flag and sets the last-update time; ERR frees it and shows nothing', async () => {
    // Not awaited, because the promise can settle only once the mocked clock moves. The flag is
    // taken before the call returns.
    void sp.inviacomando(MSG);
    expect(root.semaforo).toBe(true);
    expect(sp.comandidainviare).toBe(MSG);
    await vi.advanceTimersByTimeAsync(600);
    expect(root.semaforo).toBe(false);
    expect(page.ultimoaggiornamento).toBeGreaterThan(Date.now() - 600);
    // Reset so that the ERR reply can be seen to leave the time alone.
    page.ultimoaggiornamento = 0;
    w.tcp.answering(DEVICE_IP, () => '["ERR","1","unknown value"]');
    void sp.inviacomando(MSG);
    await vi.advanceTimersByTimeAsync(600);
    expect(root.semaforo).toBe(false);
    expect(page.ultimoaggiornamento).toBe(0);
    expect(w.ui.of('alert')).toHaveLength(0);
    expect(w.http.requests).toHaveLength(0);
  });

  it('mobile data: straight to the cloud; no connection: nocon, the value stays marked as sent', async () => {
    open(kalno(), { tter: 21.4 });
    w.network.kind = 'cell_4g';
    await unlock();
    await touch('piu');
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.tcp.log).toHaveLength(0);
    expect(w.cloudBodies()).toEqual([{ id: DEVICE, comando: ['SEC', '1', 'B50002000000002150'] }]);
    expect(root.semaforo).toBe(false);
    w.network.kind = 'none';
    await touch('piu');
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.ui.messages('alert')).toEqual(['nocon']);
    expect(root.semaforo).toBe(false);
    // Marking comes before sending, so 21.6 is recorded even though no message left the phone.
    expect(mark).toHaveBeenLastCalledWith(21.6);
    expect(w.cloudBodies()).toHaveLength(1);
  });

  it('a busy flag: tried again every 1000 ms until free', async () => {
    root.semaforo = true;
    void sp.inviacomando(MSG);
    // The attempts at 1000, 2000 and 3000 ms find the flag taken. It is freed at 3500 ms, and the
    // attempt at 4000 ms takes it.
    await vi.advanceTimersByTimeAsync(3500);
    expect(w.tcp.log).toHaveLength(0);
    root.semaforo = false;
    await vi.advanceTimersByTimeAsync(500);
    expect(root.semaforo).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(w.sent()).toEqual([[DEVICE_IP, MSG]]);
  });

  it('a module that does not answer: the same message to the cloud, the flag freed before the cloud answers', async () => {
    w.tcp.module(DEVICE_IP, { connect: 'refuse' });
    // Keeps the cloud reply pending, so the flag can be checked while that request is still open.
    const held = w.http.hold('POST', COMMAND_URL);
    void sp.inviacomando(MSG);
    await vi.advanceTimersByTimeAsync(4499);
    expect(held).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(held.map((h) => JSON.parse(h.req.body ?? ''))).toEqual([{ id: DEVICE, comando: ['SEC', '1', 'B50002000000002150'] }]);
    expect(root.semaforo).toBe(false);
    held[0]!.answer({ status: 200 });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ui.of('alert')).toHaveLength(0);
  });

  it.each([
    ['after a local failure', 'wifi' as const],
    ['on mobile data', 'cell_4g' as const],
  ])('a failed cloud call %s shows ale01 and frees the flag', async (_, kind) => {
    w.network.kind = kind;
    w.tcp.module(DEVICE_IP, { connect: 'refuse' });
    w.http.on('POST', COMMAND_URL, { status: 500 });
    void sp.inviacomando(MSG);
    // Long enough for the slower case, where the cloud is called only 4500 ms after the start.
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.ui.messages('alert')).toEqual(['ale01']);
    expect(root.semaforo).toBe(false);
  });

  it('a failure text other than REF frees the flag and sends nothing more', async () => {
    sp.timeouthome('["TOU","1","timeout"]');
    await vi.advanceTimersByTimeAsync(100);
    expect(w.http.requests).toHaveLength(0);
    // Without an earlier `inviacomando` there is no kept message to repeat, so even this text
    // leads to no request.
    sp.timeouthome(REF_TIMEOUT); // with no message ever sent
    await vi.advanceTimersByTimeAsync(100);
    expect(w.http.requests).toHaveLength(0);
  });

  it('an address change: the new address is stored and the same message sent there once', async () => {
    w.tcp.answering(DEVICE_IP, () => `["CF4","2","192.168.1.77","${DEVICE}"]`);
    w.tcp.answering('192.168.1.77', () => '["SEC","1","ok"]');
    void sp.inviacomando(MSG);
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.store.set_ip_address).toHaveBeenCalledWith(DEVICE, '192.168.1.77');
    // The exact list proves that the repeat goes out once and only to the new address.
    expect(w.sent()).toEqual([
      [DEVICE_IP, MSG],
      ['192.168.1.77', MSG],
    ]);
    expect(root.semaforo).toBe(false);
    expect(page.ultimoaggiornamento).toBeGreaterThan(0);
  });
});
