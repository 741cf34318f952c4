/*
 * Drives the Momit screen controller on a fake clock against a fake thermostat, from entry and
 * polling through the lock, the keys and the dial to the sent value and its confirmation. The GET
 * handler answers from `th` at the moment of the request, and a PUT does not change `th`, so a
 * sent value is confirmed only when the test writes it there. Edits need the lock open, which
 * `openUnlocked` does, leaving the clock 1.5 s after the entry. Polls fall at multiples of 10 s
 * from the entry, and the expected values depend on which timer fires before which poll.
 */
import { describe, expect, it, vi } from 'vitest';
import { MomitCtrl, POLL_MOMIT_MS } from '../../src/thermostats/MomitCtrl';
import { iconabatteria, iconastato, testoaggiornamento, tickaccesi } from '../../src/thermostats/setpointTermostato';
import { useQuietWorld } from '../fakes/world';
import { MOMIT, SESSION, json, momitWorld, queryOf, type MomitWorld } from './harness';

/**
 * The 7 is the id that the world puts in root.init; the handlers answer for this device.
 */
const DEVICE = MOMIT + 'home/device/7';

/**
 * Setpoint and battery may also be strings, because replies can carry numbers as text, such as
 * '22.0'.
 */
interface Termostato {
  temperature: number;
  setPoint: number | string;
  humidity: number;
  battery: number | string;
  off: boolean;
  manual: boolean;
  calendar: boolean;
}

/**
 * What one test works with. `entered` stays 0 until `enter` sets it, so `toPoll` may be used only
 * after `enter` or `openUnlocked`, not after a bare ctrl.entra().
 */
interface Scena {
  w: MomitWorld;
  ctrl: MomitCtrl;
  th: Termostato;
  /** The recorded requests of a method and path (without query). */
  sent(method: string, url: string): { url: string }[];
  /** When the screen was last entered. */
  entered: number;
}

const world = useQuietWorld(() => {
  const w = momitWorld();
  w.root.init = '7';
  w.root.sessionToken = SESSION;
  w.root.nomepertitolo = 'Living';
  const th: Termostato = { temperature: 19.5, setPoint: 21, humidity: 48, battery: 80, off: false, manual: true, calendar: false };
  // A function instead of a fixed reply: it copies `th` per request, so a later change to `th`
  // appears in the next reading.
  w.http.on('GET', DEVICE, () => json(200, { data: { ...th } }));
  // Accepts the temperature and mode requests alike and leaves `th` as it was.
  w.http.on('PUT', /home\/device\/7\//, json(200, {}));
  const ctrl = new MomitCtrl({ ...w, now: () => Date.now() });
  // The query is cut off before comparing, since it carries the session and the values.
  const sent = (method: string, url: string) => w.http.requests.filter((r) => r.method === method && r.url.split('?')[0] === url);
  return { w, ctrl, th, sent, entered: 0 } satisfies Scena;
}, true);

/**
 * The async form also lets promise callbacks run, so tick(0) is enough to land a reply that is
 * already waiting.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

function enter(s: Scena) {
  // Taken before entra(), because entra() sends the 0th poll and the later ones are counted from
  // this moment.
  s.entered = Date.now();
  s.ctrl.entra();
}

/** Runs the clock to the k-th poll after the entry (the entry's own is the 0th). */
const toPoll = (s: Scena, k: number) => tick(s.entered + k * POLL_MOMIT_MS - Date.now());
const polls = (s: Scena) => s.sent('GET', DEVICE).length;
const setpointsSent = (s: Scena) => s.sent('PUT', DEVICE + '/temperature').map((r) => queryOf(r.url).temperature);
/**
 * A touch at a fraction of a layer that starts at 100 and is 200 wide: 0.5 gives x = 200.
 * Fractions below 0 or above 1 lie outside the layer.
 */
const dial = (fraction: number) => ({ x: 100 + fraction * 200, left: 100, width: 200 });

/** Enters the screen, lets the first reading land, and unlocks with a 1500 ms press. */
async function openUnlocked(s: Scena) {
  enter(s);
  await tick(0);
  s.ctrl.premilucchetto();
  await tick(1500);
  s.ctrl.rilasciolucchetto();
  // Stops here if the unlock failed, so that later checks do not fail for a misleading reason.
  expect(s.ctrl.stato.abilitamodifiche).toBe(true);
}

describe('Momit screen reading', () => {
  it('entry hides the upper tab bar, clears the history, takes the title and reads at once', async () => {
    const s = world();
    s.ctrl.entra();
    await tick(0);
    const st = s.ctrl.stato;
    expect(s.w.root.classesopra).toBe('tabs-item-hide');
    expect(s.w.nav.historyCleared).toBe(1);
    expect(st.nometitinterno).toBe('Living');
    expect(queryOf(s.sent('GET', DEVICE)[0]!.url)).toEqual({ session: SESSION });
    expect(st.temperaturemomit).toMatchObject({ tatt: 19.5, tter: 21, umid: 48 });
    // Texts appear as their key in angle brackets, and 80 % falls in the full battery range.
    expect(st.codicimomit).toEqual({ stato: '<mom06>', batteria: '80', classebat: 'full', colorebat: '#0fbc2d' });
    expect(st.modi).toEqual({ off: false, manuale: true, calendario: false });
    expect(st.ultimoaggiornamento).toBe(Date.now());
    // A reading does not move the dial.
    expect(st.percentuale).toBe(50);
  });

  it('polls every 10 s while showing, whatever the replies do, and stops when left', async () => {
    const s = world();
    s.w.http.on('GET', DEVICE, 'noreply');
    s.ctrl.entra();
    await tick(3 * POLL_MOMIT_MS);
    // Polls at 0, 10, 20 and 30 s make four; the next one does not wait for an answer to the last.
    expect(polls(s)).toBe(4);
    s.ctrl.esci();
    await tick(5 * POLL_MOMIT_MS);
    expect(polls(s)).toBe(4);
  });

  it('leaving and entering again within 10 s keeps one chain', async () => {
    const s = world();
    s.ctrl.entra();
    await tick(3000);
    s.ctrl.esci();
    await tick(2000);
    s.ctrl.entra();
    await tick(0);
    expect(polls(s)).toBe(2);
    await tick(30000);
    // The second entry is at 5 s, so its chain polls at 5, 15, 25 and 35 s, five with the first
    // visit's one. A surviving first chain would add 10, 20 and 30 s.
    expect(polls(s)).toBe(5);
  });

  it('a reply of an earlier visit is dropped', async () => {
    const s = world();
    const held = s.w.http.hold('GET', DEVICE);
    s.ctrl.entra();
    await tick(0);
    s.ctrl.esci();
    s.w.root.init = '8';
    s.ctrl.entra();
    // The held request belongs to the first visit, to device 7, and is answered once the second
    // visit has begun. The 0 expected below is the start value.
    held[0]!.answer(json(200, { data: { temperature: 30, setPoint: 29, manual: true } }));
    await tick(0);
    expect(s.ctrl.stato.temperaturemomit.tatt).toBe(0);
  });

  it('a failed poll changes nothing; flags all false leave the mode display', async () => {
    const s = world();
    s.ctrl.entra();
    await tick(0);
    // The JSON round trip makes a separate copy, so later changes to the state cannot reach the
    // snapshot.
    const before = JSON.parse(JSON.stringify(s.ctrl.stato));
    s.w.http.on('GET', DEVICE, json(500, {}));
    await tick(POLL_MOMIT_MS);
    expect(s.ctrl.stato).toEqual(before);
    s.w.http.on('GET', DEVICE, json(200, { data: { temperature: 20, setPoint: 21, off: false, manual: false, calendar: false } }));
    await tick(POLL_MOMIT_MS);
    expect(s.ctrl.stato.codicimomit.stato).toBe('<mom06>');
    expect(s.ctrl.stato.modi.manuale).toBe(true);
  });

  // The rows sit on both sides of each limit: 75 is still full and 74.9 half, 50 half and 49 low,
  // 25 low and 24 empty. A percentage given as text works too.
  it.each([
    [100, 'full', '#0fbc2d'],
    [75, 'full', '#0fbc2d'],
    [74.9, 'half', '#0fbc2d'],
    [50, 'half', '#0fbc2d'],
    [49, 'low', '#f9a927'],
    [25, 'low', '#f9a927'],
    [24, 'empty', '#ff0000'],
    ['10', 'empty', '#ff0000'],
  ])('battery %s%% shows %s in %s', (pct, classebat, colorebat) => {
    expect(iconabatteria(pct)).toEqual({ classebat, colorebat });
  });

  // Date counts months from 0, so month 0 must read as 1. Minutes are padded to two digits, the
  // day, month and hour are not.
  it.each([
    [new Date(2026, 0, 5, 7, 3).getTime(), '5/1/2026 7:03'],
    [new Date(2026, 11, 31, 23, 59).getTime(), '31/12/2026 23:59'],
    [null, ''],
  ])('last update %s reads %s', (ms, text) => {
    expect(testoaggiornamento(ms)).toBe(text);
  });

  it('a battery that is no number keeps the icon', () => {
    expect(iconabatteria('--')).toBeNull();
  });
});

describe('setpoint keys and dial', () => {
  // A step is 0.1 degrees within 10 to 30, and a key at its bound leaves the value there. toBe
  // compares exactly, so a step may leave no floating-point remainder.
  it.each([
    ['piu', 30, 30],
    ['meno', 10, 10],
    ['piu', 21, 21.1],
    ['meno', 21, 20.9],
  ] as const)('%s at %s gives %s', async (key, from, to) => {
    const s = world();
    s.th.setPoint = from;
    await openUnlocked(s);
    s.ctrl.premipiuomeno(key);
    s.ctrl.rilasciapiuomeno();
    expect(s.ctrl.stato.temperaturemomit.tter).toBe(to);
  });

  // The press comes 1.5 s after the entry, so the send at 6 s falls at 7.5 s, before the poll at
  // 10 s could touch the value or the icon.
  it('a key held for 5 s steps at 0, 2 and 4 s and sends once, at 6 s', async () => {
    const s = world();
    await openUnlocked(s);
    s.ctrl.premipiuomeno('piu');
    expect(s.ctrl.stato.temperaturemomit.tter).toBe(21.1);
    await tick(4000);
    expect(s.ctrl.stato.temperaturemomit.tter).toBe(21.3);
    await tick(1000);
    s.ctrl.rilasciapiuomeno();
    // The release at 5 s does not send by itself; the send waits for the next 2 s beat of the key,
    // at 6 s.
    await tick(999);
    expect(setpointsSent(s)).toEqual([]);
    await tick(1);
    expect(setpointsSent(s)).toEqual(['21.3']);
    expect(s.ctrl.stato.iconainvio.term).toBe('inviato');
    await tick(10000);
    expect(setpointsSent(s)).toHaveLength(1);
  });

  it('while locked, every key touch alerts hom08 and a drag alerts at most once per 2 s', async () => {
    const s = world();
    s.ctrl.entra();
    await tick(0);
    s.ctrl.premipiuomeno('piu');
    s.ctrl.premipiuomeno('meno');
    expect(s.w.ui.messages('alert')).toEqual(['<hom08>', '<hom08>']);
    s.ctrl.onTap(dial(0.9));
    s.ctrl.onTap(dial(0.9));
    await tick(1999);
    s.ctrl.onTap(dial(0.9));
    // Two key alerts and one drag alert. The refused drags do not restart the 2 s, which is why 1
    // ms more is enough for the next alert.
    expect(s.w.ui.messages('alert')).toHaveLength(3);
    await tick(1);
    s.ctrl.onTap(dial(0.9));
    expect(s.w.ui.messages('alert')).toHaveLength(4);
    s.ctrl.trasmetti();
    expect(s.ctrl.stato.temperaturemomit.tter).toBe(21);
    expect(setpointsSent(s)).toEqual([]);
  });

  // The value is 10 + fraction × 20, rounded to a tenth and held within 10 to 30: 0.7525 gives
  // 25.05, shown as 25.1. The dial then follows the rounded value, here 75.5 %, not the raw 75.25
  // %.
  it.each([
    [-0.5, 10],
    [0, 10],
    [0.5, 20],
    [0.7525, 25.1],
    [1, 30],
    [1.5, 30],
  ])('a drag at %s of the layer gives %s and moves the dial', async (fraction, value) => {
    const s = world();
    await openUnlocked(s);
    s.ctrl.onTap(dial(fraction));
    expect(s.ctrl.stato.temperaturemomit.tter).toBe(value);
    expect(s.ctrl.stato.percentuale).toBeCloseTo(((value - 10) * 100) / 20);
  });

  // The bounds themselves are valid values to send, although drags beyond them are cut to the same
  // numbers.
  it.each([
    [0, '10'],
    [1, '30'],
  ])('a drag to %s of the layer and its release send the bound %s', async (fraction, value) => {
    const s = world();
    await openUnlocked(s);
    s.ctrl.onTap(dial(fraction));
    s.ctrl.trasmetti();
    expect(setpointsSent(s)).toEqual([value]);
    expect(s.ctrl.stato.iconainvio.term).toBe('inviato');
  });

  it('a send left before its reading shows no spinner when the screen is entered again', async () => {
    const s = world();
    await openUnlocked(s);
    s.ctrl.onTap(dial(0.5));
    s.ctrl.trasmetti();
    s.ctrl.esci();
    // Differs from the 20 just sent, so a confirmation still pending from the first visit would
    // show 'errore' after the new reading.
    s.th.setPoint = 19;
    enter(s);
    expect(s.ctrl.stato.iconainvio.term).toBe('spento');
    await tick(0);
    expect(s.ctrl.stato.iconainvio.term).toBe('spento');
  });

  it('after a send the lock closes 30 s later; a second send restarts the 30 s', async () => {
    const s = world();
    await openUnlocked(s);
    await tick(20000);
    s.ctrl.onTap(dial(0.6));
    s.ctrl.trasmetti();
    await tick(20000);
    s.ctrl.onTap(dial(0.7));
    s.ctrl.trasmetti();
    // Only 20 s separate the two sends, so counting from the first one would have closed the lock
    // 10 s after the second.
    await tick(29999);
    expect(s.ctrl.stato.abilitamodifiche).toBe(true);
    await tick(1);
    expect(s.ctrl.stato.abilitamodifiche).toBe(false);
    expect(setpointsSent(s)).toEqual(['22', '24']);
  });

  it('a reading while a key is held keeps the value once; the next takes the thermostat setpoint', async () => {
    const s = world();
    await openUnlocked(s);
    s.ctrl.premipiuomeno('piu');
    await toPoll(s, 1);
    expect(s.ctrl.stato.premutodapoco).toBe(false);
    // Held since 1.5 s, the key has stepped at 1.5, 3.5, 5.5, 7.5 and 9.5 s: five steps from 21 to
    // 21.5. This reading spends the touched flag, so the next one overwrites the value although
    // the key is still down.
    expect(s.ctrl.stato.temperaturemomit.tter).toBe(21.5);
    await toPoll(s, 2);
    expect(s.ctrl.stato.temperaturemomit.tter).toBe(21);
  });

  // Setpoints are compared as numbers, so '22.0' confirms a sent 22, while a null setpoint counts
  // as not confirmed.
  it.each([
    [22, 'ricevuto'],
    [21, 'errore'],
    ['22.0', 'ricevuto'],
    [null, 'errore'],
  ])('a drag to 22 and release, then a reading of %s, shows %s for 1 s', async (reading, icon) => {
    const s = world();
    await openUnlocked(s);
    s.ctrl.onTap(dial(0.6));
    s.ctrl.trasmetti();
    expect(setpointsSent(s)).toEqual(['22']);
    // The cast lets the null row through, which the type of `th` does not allow.
    s.th.setPoint = reading as number;
    await toPoll(s, 1);
    expect(s.ctrl.stato.iconainvio.term).toBe(icon);
    expect(iconastato(s.ctrl.stato.iconainvio)).toBe(icon);
    // The first reading after the touch keeps the sent value on screen even when it shows an
    // error; the poll after it takes over the thermostat's own value.
    expect(s.ctrl.stato.temperaturemomit.tter).toBe(22);
    await tick(1000);
    expect(s.ctrl.stato.iconainvio.term).toBe('spento');
    if (typeof reading === 'number') {
      await toPoll(s, 2);
      expect(s.ctrl.stato.temperaturemomit.tter).toBe(reading);
    }
  });

  it('a reading between the touch and the send does not confirm a value the thermostat does not hold', async () => {
    const s = world();
    await openUnlocked(s);
    await toPoll(s, 1);
    // Brings the clock to 18.5 s, so the send is due at 20.5 s, just after the poll at 20 s.
    await tick(POLL_MOMIT_MS - 1500);
    s.ctrl.premipiuomeno('piu');
    s.ctrl.rilasciapiuomeno();
    // The second poll lands before the 2 s send: it clears the touched flag.
    await toPoll(s, 2);
    expect(s.ctrl.stato.premutodapoco).toBe(false);
    await tick(1000);
    expect(setpointsSent(s)).toEqual(['21.1']);
    await toPoll(s, 3);
    expect(s.ctrl.stato.temperaturemomit.tter).toBe(21);
    // The check is against the 21.1 that was sent. With the touched flag already cleared, the
    // screen has gone back to 21, and comparing that with the reading would wrongly confirm.
    expect(s.ctrl.stato.iconainvio.term).toBe('errore');
  });

  it('when the lock closes while a key is held, the steps go on and nothing is sent', async () => {
    const s = world();
    await openUnlocked(s);
    await tick(27000);
    s.ctrl.premipiuomeno('meno');
    await tick(6000);
    expect(s.ctrl.stato.abilitamodifiche).toBe(false);
    // Steps at 28.5, 30.5, 32.5 and 34.5 s from the entry give 20.9, 20.8, 20.7 and 20.6. The
    // reading at 30 s falls in between and keeps the value, because the key had just been touched.
    expect(s.ctrl.stato.temperaturemomit.tter).toBe(20.6);
    s.ctrl.rilasciapiuomeno();
    await tick(4000);
    expect(setpointsSent(s)).toEqual([]);
    await tick(POLL_MOMIT_MS);
    // The poll at 40 s finds no fresh touch and puts back the thermostat's 21.
    expect(s.ctrl.stato.temperaturemomit.tter).toBe(21);
  });

  it('before any reading the start value is not sent, and the plus key starts from the bottom of the range', async () => {
    const s = world();
    s.w.http.on('GET', DEVICE, 'noreply');
    await openUnlocked(s);
    s.ctrl.trasmetti();
    expect(setpointsSent(s)).toEqual([]);
    expect(s.ctrl.stato.iconainvio.term).toBe('spento');
    s.ctrl.premipiuomeno('piu');
    // With no setpoint read yet, the step counts from the lower bound: 10 + 0.1.
    expect(s.ctrl.stato.temperaturemomit.tter).toBe(10.1);
  });

  // The count is the whole part of p × 53 / 100: 50 gives 26.5 and so 26, and only 100 lights all
  // 53.
  it.each([
    [0, 0],
    [1.9, 1],
    [50, 26],
    [99, 52],
    [100, 53],
  ])('dial at %s%% lights %s ticks', (p, n) => {
    expect(tickaccesi(p)).toBe(n);
  });
});

describe('Momit modes', () => {
  it('a 750 ms press on a mode button changes the mode while locked; the next reading confirms it', async () => {
    const s = world();
    enter(s);
    await tick(0);
    s.ctrl.premimodo(1);
    await tick(749);
    s.ctrl.rilasciomodo();
    // Released 1 ms short of 750 ms, the press must leave nothing behind that fires during the
    // next one.
    expect(s.sent('PUT', DEVICE + '/off')).toHaveLength(0);
    s.ctrl.premimodo(3);
    await tick(750);
    expect(queryOf(s.sent('PUT', DEVICE + '/calendar')[0]!.url)).toEqual({ session: SESSION });
    expect(s.ctrl.stato.iconainvio).toMatchObject({ mode: 'inviato', stato: 'calendario' });
    // The buttons switch as soon as the request goes out, before any reading; the mode text below
    // follows only with the reading.
    expect(s.ctrl.stato.modi).toEqual({ off: false, manuale: false, calendario: true });
    s.th.manual = false;
    s.th.calendar = true;
    await toPoll(s, 1);
    expect(s.ctrl.stato.iconainvio.mode).toBe('ricevuto');
    expect(s.ctrl.stato.codicimomit.stato).toBe('<mom07>');
    await tick(1000);
    expect(s.ctrl.stato.iconainvio.mode).toBe('spento');
  });

  it('a reading of another mode marks the change as not confirmed and shows the mode read', async () => {
    const s = world();
    s.ctrl.entra();
    await tick(0);
    // premi skips the press time. `th` still says manual, so the next reading contradicts the
    // requested off.
    s.ctrl.premi(1);
    await tick(POLL_MOMIT_MS);
    expect(s.ctrl.stato.iconainvio.mode).toBe('errore');
    expect(s.ctrl.stato.modi).toEqual({ off: false, manuale: true, calendario: false });
  });

  // Only the whole numbers 1 to 3 are modes. The screen is not entered here, so even one request
  // in the list would come from premi.
  it.each([0, 4, 1.5])('mode %s sends nothing', (n) => {
    const s = world();
    s.ctrl.premi(n);
    expect(s.w.http.requests).toEqual([]);
    expect(s.ctrl.stato.iconainvio.mode).toBe('spento');
  });
});
