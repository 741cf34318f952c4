/*
 * Checks the power button from the tap to the message that leaves the phone. A tap picks the code
 * for the current label from the map, asks for confirmation, turns the button and informs the
 * dashboard at once, and then hands the command to the sender. The sender waits for the busy flag
 * root.semaforo, tries the module over TCP and falls back to the cloud. Time is simulated, so
 * nothing is sent until a test advances the timers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPowerButton, type PowerContext } from '../../src/core/power';
import type { StatoBottone } from '../../src/core/rootState';
import { DEVICE, DEVICE_IP, useSenderWorld, type SenderWorld } from './senderHarness';

/**
 * The label names what the next tap does: "On" sends accensione and turns to "Off", "Off" sends
 * spegnimento, and "Err" sends sblocco and turns to "On".
 */
const CODES = { accensione: '1', spegnimento: '0', sblocco: '5' };
const kalno = { comunicazione: 'kalno', comandi_on_off: CODES };
const rode = { comunicazione: '2rode', comandi_on_off: { accensione: '0101', spegnimento: '0100', sblocco: '0200' } };

const world = useSenderWorld();
let w: SenderWorld;
beforeEach(() => {
  w = world();
  // Replaces the first match only: the request ["SEC","1","1"] is answered with
  // ["SEC","1","ok-1"].
  w.tcp.answering(DEVICE_IP, (req) => req.replace('"1","', '"1","ok-'));
});

/** The power button of an open device; the confirmation answers "Ok" unless told otherwise. */
function button(map: Record<string, unknown> | '', state: StatoBottone, { withDashboard = true, ok = true } = {}) {
  w.ui.answerNext('confirm', ok);
  // Writes into the world's own root and returns that same object, so the sender and the test see
  // one state. The button is copied, and aggiorna_bottone may name root because it first runs
  // after the assignment.
  const root = Object.assign(w.root, {
    init: DEVICE,
    filedimap: map,
    button: { ...state },
    aggiorna_bottone: (power: string, color: string) => void (root.button = { power, color }),
    aggiornainfoaccensione: withDashboard ? vi.fn() : undefined,
  });
  const ctx: PowerContext = { ...w.ctx, root };
  return { root, power: createPowerButton(ctx) };
}

describe('a tap in each button state', () => {
  // Both families go through the same three steps and differ only in the first element of the
  // message and in the codes. The starting colour is a meaningless text, which shows that the
  // label alone decides.
  it.each([
    ['On', kalno, 'sup01', '["SEC","1","1"]', 'Off', '#ff0000'],
    ['Off', kalno, 'sup02', '["SEC","1","0"]', 'On', '#00ff00'],
    ['Err', kalno, 'sup03', '["SEC","1","5"]', 'On', '#00ff00'],
    ['On', rode, 'sup01', '["2WC","1","0101"]', 'Off', '#ff0000'],
    ['Off', rode, 'sup02', '["2WC","1","0100"]', 'On', '#00ff00'],
    ['Err', rode, 'sup03', '["2WC","1","0200"]', 'On', '#00ff00'],
  ])('"%s" (%o): confirms with %s, sends %s, turns to %s', async (label, map, key, message, next, colour) => {
    const { root, power } = button(map, { power: label, color: 'any' });
    await power.accendispegni();
    expect(w.ui.of('confirm').map((p) => [p.message, p.buttons?.map((b) => b.text)])).toEqual([[key, ['gra27', 'gra26']]]);
    // At the tap, before the send has gone anywhere.
    expect(root.button).toEqual({ power: next, color: colour });
    expect(root.aggiornainfoaccensione).toHaveBeenCalledWith(next);
    expect(w.tcp.events('send')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(600);
    expect(w.sent()).toEqual([[DEVICE_IP, message]]);
    // The busy flag has to be free again once the exchange is over, or the next command would keep
    // waiting.
    expect(root.semaforo).toBe(false);
  });

  it('"Non" (module offline): nothing happens', async () => {
    const { root, power } = button(kalno, { power: 'Non', color: 'gray' });
    await power.accendispegni();
    // The long wait would bring out a send that was merely delayed.
    await vi.advanceTimersByTimeAsync(10000);
    expect(w.ui.of('confirm')).toHaveLength(0);
    expect(w.ui.of('alert')).toHaveLength(0);
    expect(w.tcp.log).toHaveLength(0);
    expect(root.button).toEqual({ power: 'Non', color: 'gray' });
  });

  // The code is checked before the user is asked, so no confirmation appears for a command that
  // cannot be sent. In the third case the quote in 1","X would end the text early and give the
  // message a fourth element.
  it.each<[string, Record<string, unknown> | '']>([
    ['an empty code', { comunicazione: 'kalno', comandi_on_off: { ...CODES, accensione: '' } }],
    ['no map loaded', ''],
    ['a code that cannot travel in a frame', { comunicazione: 'kalno', comandi_on_off: { ...CODES, accensione: '1","X' } }],
  ])('%s: alert sup07, no confirmation, nothing sent, button unchanged', async (_, map) => {
    const { root, power } = button(map, { power: 'On', color: '#00ff00' });
    await power.accendispegni();
    await vi.advanceTimersByTimeAsync(10000);
    expect(w.ui.messages('alert')).toEqual(['sup07']);
    expect(w.ui.of('confirm')).toHaveLength(0);
    expect(w.tcp.log).toHaveLength(0);
    expect(root.button).toEqual({ power: 'On', color: '#00ff00' });
    expect(root.aggiornainfoaccensione).not.toHaveBeenCalled();
  });

  // Turning the button belongs to the confirmed path: after a refusal the label still names the
  // action that was not carried out.
  it('"Cancel": nothing sent, button and dashboard untouched', async () => {
    const { root, power } = button(kalno, { power: 'Off', color: '#ff0000' }, { ok: false });
    await power.accendispegni();
    await vi.advanceTimersByTimeAsync(10000);
    expect(w.tcp.log).toHaveLength(0);
    expect(root.button).toEqual({ power: 'Off', color: '#ff0000' });
    expect(root.aggiornainfoaccensione).not.toHaveBeenCalled();
  });

  // The dashboard function is undefined until a dashboard exists, so its absence must not stop the
  // button or the command.
  it('before the dashboard exists the button still turns and the command still goes', async () => {
    const { root, power } = button(kalno, { power: 'On', color: '#00ff00' }, { withDashboard: false });
    await power.accendispegni();
    expect(root.button).toEqual({ power: 'Off', color: '#ff0000' });
    await vi.advanceTimersByTimeAsync(600);
    expect(w.sent()).toEqual([[DEVICE_IP, '["SEC","1","1"]']]);
  });

});

describe('the power sender', () => {
  it('busy flag held by the poll: the button has turned at the tap, the message leaves at the first free try', async () => {
    const { root, power } = button(kalno, { power: 'Off', color: '#ff0000' });
    root.semaforo = true;
    await power.accendispegni();
    expect(root.button).toEqual({ power: 'On', color: '#00ff00' });
    await vi.advanceTimersByTimeAsync(2500);
    expect(w.tcp.log).toHaveLength(0);
    root.semaforo = false;
    // Allows 500 ms for the next try to find the flag free and 600 ms for the message to leave.
    // The flag is held for 2500 ms before that, during which not even a connection is opened.
    await vi.advanceTimersByTimeAsync(500 + 600);
    expect(w.sent()).toEqual([[DEVICE_IP, '["SEC","1","0"]']]);
  });

  // The cloud gets the same three elements as the TCP message, as a list and with the device id,
  // since no local address is involved.
  it('a refused connection sends the command to the cloud for the open device at 4500 ms', async () => {
    w.tcp.module(DEVICE_IP, { connect: 'refuse' });
    const { power } = button(kalno, { power: 'On', color: '#00ff00' });
    await power.accendispegni();
    await vi.advanceTimersByTimeAsync(4500);
    expect(w.cloudBodies()).toEqual([{ id: DEVICE, comando: ['SEC', '1', '1'] }]);
  });

  it('on mobile data the command goes to the cloud at once, no TCP tried', async () => {
    w.network.kind = 'cell_3g';
    const { power } = button(rode, { power: 'Err', color: '#fcb731' });
    await power.accendispegni();
    // Advancing by zero only lets the waiting promises run, which shows that no delay comes before
    // the cloud request.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.cloudBodies()).toEqual([{ id: DEVICE, comando: ['2WC', '1', '0200'] }]);
    expect(w.tcp.log).toHaveLength(0);
  });

  // The button is not turned back when the command cannot go out, so its label shows what was
  // asked for and not what the module did. The busy flag is released all the same.
  it('with no connection: alert nocon; the tap has already turned the button', async () => {
    w.network.kind = 'none';
    const { root, power } = button(kalno, { power: 'On', color: '#00ff00' });
    await power.accendispegni();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ui.messages('alert')).toEqual(['nocon']);
    expect(root.semaforo).toBe(false);
    expect(root.button).toEqual({ power: 'Off', color: '#ff0000' });
  });

  it('an address change stores the new address and resends there', async () => {
    // The old address answers with a new address and the id of the open device instead of a
    // confirmation. The sender stores that address for the device and repeats the command there,
    // so exactly two messages are expected, in that order.
    w.tcp.answering(DEVICE_IP, () => `["CF4","2","192.168.1.99","${DEVICE}"]`);
    w.tcp.answering('192.168.1.99', () => '["SEC","1","ok"]');
    const { root, power } = button(kalno, { power: 'On', color: '#00ff00' });
    await power.accendispegni();
    await vi.advanceTimersByTimeAsync(1200);
    expect(w.store.set_ip_address).toHaveBeenCalledWith(DEVICE, '192.168.1.99');
    expect(w.sent().map(([a]) => a)).toEqual([DEVICE_IP, '192.168.1.99']);
    expect(root.semaforo).toBe(false);
  });
});
