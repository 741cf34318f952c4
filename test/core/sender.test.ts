/*
 * Follows one message through the sender on fake timers, from the taking of the busy flag
 * `semaforo` to its release. The connection type picks the route: TCP to the stored address on
 * Wi-Fi, the cloud on mobile data, an alert otherwise. A failed local attempt moves on to the
 * cloud unless that is switched off. The flag is shared, so it must stay held across that
 * hand-over and across a resend to a changed address, and be freed once the exchange ends. The
 * outcome can be read from the option callbacks and from the promise `invia` returns.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSender, frameSicuro, type EsitoInvio, type SenderOptions } from '../../src/core/sender';
import { DEVICE, DEVICE_IP, useSenderWorld, type SenderWorld } from './senderHarness';

const MSG = '["SEC","1","3"]';
const NEW_IP = '192.168.1.77';

const world = useSenderWorld();
let w: SenderWorld;
beforeEach(() => {
  // Read inside the hook because each test gets a new world; one kept from load time would not be
  // the current one.
  w = world();
});

/**
 * Starts a send without awaiting it, since the fake clock may have to move before the promise
 * settles. The outcome lands in `result.done`, which stays undefined while the exchange is
 * running.
 */
function start(options: SenderOptions = {}, message: Parameters<ReturnType<typeof createSender>['invia']>[0] = MSG) {
  const sender = createSender(w.ctx, options);
  const result: { done?: EsitoInvio } = {};
  void sender.invia(message, DEVICE).then((r) => (result.done = r));
  return { sender, result };
}

describe('routes by connection type', () => {
  it('Wi-Fi: sends to port 80 of the stored address; the reply frees the flag and reaches onReply', async () => {
    w.tcp.answering(DEVICE_IP, () => '["SEC","1","OK"]');
    const onReply = vi.fn();
    const { result } = start({ onReply });
    // No time has passed yet: the flag has to be taken in the same turn as the call, or a second
    // sender could start in between.
    expect(w.root.semaforo).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(w.tcp.events('connect').map((e) => [e.address, e.port])).toEqual([[DEVICE_IP, 80]]);
    expect(w.sent()).toEqual([[DEVICE_IP, MSG]]);
    expect(w.root.semaforo).toBe(false);
    expect(onReply).toHaveBeenCalledWith(['SEC', '1', 'OK'], '["SEC","1","OK"]');
    expect(result.done).toMatchObject({ via: 'locale' });
    // The harness clears its own login request from this log, so zero here means the cloud was not
    // contacted.
    expect(w.http.requests).toHaveLength(0);
    expect(w.ui.of('alert')).toHaveLength(0);
  });

  it('mobile data: straight to the cloud as command_request, no TCP tried', async () => {
    w.network.kind = 'cell_4g';
    const { result } = start();
    expect(w.root.semaforo).toBe(true);
    // Advancing by 0 lets pending promise steps run without passing time, which shows that no
    // local attempt is waited for first.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.tcp.events('create')).toHaveLength(0);
    expect(w.cloudBodies()).toEqual([{ id: DEVICE, comando: ['SEC', '1', '3'] }]);
    expect(w.root.semaforo).toBe(false);
    expect(result.done).toMatchObject({ via: 'cloud', esito: { ok: true } });
    expect(w.ui.of('alert')).toHaveLength(0);
  });

  // `ethernet` counts as no connection here, just as `none` and `unknown` do.
  it.each(['none', 'unknown', 'ethernet'] as const)('no connection (%s): alert nocon, flag freed, nothing sent', async (kind) => {
    w.network.kind = kind;
    const onNoConnection = vi.fn();
    const { result } = start({ onNoConnection });
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.ui.messages('alert')).toEqual(['nocon']);
    expect(onNoConnection).toHaveBeenCalledOnce();
    expect(w.root.semaforo).toBe(false);
    expect(w.tcp.log).toHaveLength(0);
    expect(w.http.requests).toHaveLength(0);
    expect(result.done).toEqual({ via: 'nessuna' });
  });

  it('a route hook overrides the connection type (cloud only while on Wi-Fi)', async () => {
    start({ route: () => '2' });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.tcp.log).toHaveLength(0);
    expect(w.cloudBodies()).toHaveLength(1);
  });
});

describe('busy flag', () => {
  it.each([
    ['default', undefined, 1000],
    ['a retry delay of its own', 2000, 2000],
  ])('%s: tries again every %s ms while the flag is held, sends at the first free try', async (_, retryMs, step) => {
    w.tcp.answering(DEVICE_IP, () => '["SEC","1","OK"]');
    w.root.semaforo = true;
    start(retryMs === undefined ? {} : { retryMs });
    // Tries fall at 0 and at each multiple of the step. With the flag freed just after the third
    // multiple, the next try is a full step away: with the default delay nothing happens at 3999
    // ms and the connection opens at 4000 ms.
    await vi.advanceTimersByTimeAsync(step * 3);
    expect(w.tcp.events('create')).toHaveLength(0);
    // The holder frees it between two tries; the next try takes it.
    w.root.semaforo = false;
    await vi.advanceTimersByTimeAsync(step - 1);
    expect(w.tcp.events('create')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.tcp.events('create')).toHaveLength(1);
    expect(w.root.semaforo).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(w.sent()).toEqual([[DEVICE_IP, MSG]]);
    expect(w.root.semaforo).toBe(false);
  });

  it('retryMs null drops the message while the flag is held', async () => {
    w.root.semaforo = true;
    const { result } = start({ retryMs: null });
    await vi.advanceTimersByTimeAsync(5000);
    expect(result.done).toEqual({ via: 'occupato' });
    expect(w.tcp.log).toHaveLength(0);
    // The flag still belongs to whoever held it, so a dropped message must not free it.
    expect(w.root.semaforo).toBe(true);
  });
});

describe('local failure and the cloud', () => {
  it('a refused connection goes to the cloud with the same message at 4500 ms, holding the flag until the call ends', async () => {
    w.tcp.module(DEVICE_IP, { connect: 'refuse' });
    // Holding the cloud's answer back keeps the call open, so the flag can be checked in the
    // middle of it.
    const held = w.http.hold('POST', /api\/devices\/command$/);
    start();
    await vi.advanceTimersByTimeAsync(4499);
    expect(held).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(held.map((h) => JSON.parse(h.req.body ?? ''))).toEqual([{ id: DEVICE, comando: ['SEC', '1', '3'] }]);
    expect(w.root.semaforo).toBe(true);
    // The body is not JSON, yet the call still counts as a success and raises no alert.
    held[0]!.answer({ status: 200, text: 'anything' });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.root.semaforo).toBe(false);
    expect(w.ui.of('alert')).toHaveLength(0);
  });

  it('a module that never answers goes to the cloud at `delay`', async () => {
    // The module takes the message but gives no reply, so the switch to the cloud comes at 7000
    // ms, later than the 4500 ms of a refused connection.
    w.tcp.module(DEVICE_IP, { reply: () => null });
    start();
    await vi.advanceTimersByTimeAsync(6999);
    expect(w.cloudBodies()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.cloudBodies()).toHaveLength(1);
  });

  it.each([
    ['an HTTP error', { status: 500, text: 'boom' } as const],
    ['no reply at all', 'noreply' as const],
  ])('cloud failure (%s): alert ale01 and the flag freed, no retry', async (_, answer) => {
    w.network.kind = 'cell_4g';
    // Takes the place of the success answer that the harness registers for the same request.
    w.http.on('POST', /api\/devices\/command$/, answer);
    const onCloud = vi.fn();
    const { result } = start({ onCloud });
    // Twice the 5000 ms HTTP timeout set in the harness, long enough for a lost reply to time out
    // and for a retry to show up among the bodies.
    await vi.advanceTimersByTimeAsync(10000);
    expect(w.ui.messages('alert')).toEqual(['ale01']);
    expect(w.root.semaforo).toBe(false);
    expect(w.cloudBodies()).toHaveLength(1);
    expect(onCloud).toHaveBeenCalledWith(expect.objectContaining({ ok: false }));
    expect(result.done).toMatchObject({ via: 'cloud', esito: { ok: false } });
  });

  it('without a cloud fallback a local failure ends the exchange through onLocalFailure', async () => {
    const onLocalFailure = vi.fn();
    const { result } = start({ cloudFallback: false, onLocalFailure });
    await vi.advanceTimersByTimeAsync(4500);
    // The callback gets frame text with opcode `REF`, although no module replied.
    expect(onLocalFailure).toHaveBeenCalledWith('["REF","1","timeout"]');
    expect(w.root.semaforo).toBe(false);
    expect(w.http.requests).toHaveLength(0);
    expect(result.done).toMatchObject({ via: 'fallito' });
  });

  it('a device without a stored address goes to the cloud as a local failure does', async () => {
    // With no entry for the device there is no address to try, so the cloud is reached without the
    // 4500 ms that a failed connection costs.
    w.root.elencocaldaie = [];
    start();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.tcp.log).toHaveLength(0);
    expect(w.cloudBodies()).toEqual([{ id: DEVICE, comando: ['SEC', '1', '3'] }]);
  });
});

describe('address change', () => {
  it('stores the new address and resends once to it, keeping the flag; the resend\'s reply ends the exchange', async () => {
    w.tcp.answering(DEVICE_IP, () => `["CF4","2","${NEW_IP}","${DEVICE}"]`);
    w.tcp.answering(NEW_IP, () => '["SEC","1","OK"]');
    const onReply = vi.fn();
    start({ onReply });
    await vi.advanceTimersByTimeAsync(600);
    expect(w.store.set_ip_address).toHaveBeenCalledWith(DEVICE, NEW_IP);
    // The flag stays taken between the two sends, otherwise a waiting sender could slip in before
    // the resend. The `CF4` reply is used up by the sender and does not reach `onReply`.
    expect(w.root.semaforo).toBe(true);
    expect(onReply).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(600);
    expect(w.sent()).toEqual([
      [DEVICE_IP, MSG],
      [NEW_IP, MSG],
    ]);
    expect(w.root.semaforo).toBe(false);
    expect(onReply).toHaveBeenCalledWith(['SEC', '1', 'OK'], '["SEC","1","OK"]');
  });

  it('a second address change is not followed: one resend only', async () => {
    const other = '192.168.1.78';
    // The id is optional: this reply carries none and its address is still followed.
    w.tcp.answering(DEVICE_IP, () => `["CF4","2","${NEW_IP}"]`);
    w.tcp.answering(NEW_IP, () => `["CF4","2","${other}"]`);
    start();
    await vi.advanceTimersByTimeAsync(10000);
    // The second `CF4` ends the exchange: its address is neither stored nor tried, and the cloud
    // is not used instead.
    expect(w.sent().map(([a]) => a)).toEqual([DEVICE_IP, NEW_IP]);
    expect(w.store.set_ip_address).toHaveBeenCalledTimes(1);
    expect(w.root.semaforo).toBe(false);
    expect(w.http.requests).toHaveLength(0);
  });

  // Each row breaks one condition on the count, the address or the id. A matching id does not make
  // up for a public address. A refused change is passed on as an ordinary reply, which is why
  // `onReply` still runs once.
  it.each([
    ['another device\'s id', `["CF4","2","${NEW_IP}","OTHER9"]`],
    ['an address that is not dotted IPv4', '["CF4","2","evil.example.com","ABC123"]'],
    ['an octet out of range', '["CF4","2","192.168.1.256"]'],
    ['a public address without an id', '["CF4","2","203.0.113.7"]'],
    ['a public address with the device\'s own id', '["CF4","2","203.0.113.7","ABC123"]'],
    ['a link-local address', '["CF4","2","169.254.1.1"]'],
    ['another count', `["CF4","3","${NEW_IP}"]`],
  ])('refused with %s: no store, no resend, the flag freed', async (_, reply) => {
    w.tcp.answering(DEVICE_IP, () => reply);
    const onReply = vi.fn();
    start({ onReply });
    await vi.advanceTimersByTimeAsync(10000);
    expect(w.store.set_ip_address).not.toHaveBeenCalled();
    expect(w.sent()).toHaveLength(1);
    expect(w.root.semaforo).toBe(false);
    expect(onReply).toHaveBeenCalledOnce();
  });

  it('followAddressChange false treats the reply like any other', async () => {
    w.tcp.answering(DEVICE_IP, () => `["CF4","2","${NEW_IP}","${DEVICE}"]`);
    start({ followAddressChange: false });
    await vi.advanceTimersByTimeAsync(10000);
    expect(w.store.set_ip_address).not.toHaveBeenCalled();
    expect(w.sent()).toHaveLength(1);
  });
});

describe('error reply and message checks', () => {
  // An `ERR` reply shows that the module was reached, so it does not count as a local failure and
  // no cloud attempt follows. It goes to `onError` in place of `onReply`.
  it('ERR ends the exchange silently: flag freed, onError called, no cloud', async () => {
    w.tcp.answering(DEVICE_IP, () => '["ERR","1","busy"]');
    const onError = vi.fn();
    const onReply = vi.fn();
    start({ onError, onReply });
    await vi.advanceTimersByTimeAsync(10000);
    expect(w.root.semaforo).toBe(false);
    expect(onError).toHaveBeenCalledWith(['ERR', '1', 'busy'], '["ERR","1","busy"]');
    expect(onReply).not.toHaveBeenCalled();
    expect(w.ui.of('alert')).toHaveLength(0);
    expect(w.http.requests).toHaveLength(0);
  });

  // Both forms of message are checked, opcode with arguments and ready-made text. The last row is
  // valid JSON, but its third element decodes to `3"x`, and a quote inside an element is refused
  // even when escaped. `€` is U+20AC, well above the U+00FF limit.
  it.each([
    ['a quote inside an argument', { opcode: 'SEC', args: ['3"]'] }],
    ['a backslash', { opcode: 'SEC', args: ['a\\b'] }],
    ['a control character', { opcode: 'SEC', args: ['a\nb'] }],
    ['a character above U+00FF', { opcode: 'SEC', args: ['€'] }],
    ['a text that is not a frame', 'SEC 1 3'],
    ['a text frame with a smuggled quote', '["SEC","1","3\\"x"]'],
  ])('%s is refused with an alert before anything is sent or the flag taken', async (_, message) => {
    const { result } = start({}, message);
    await vi.advanceTimersByTimeAsync(10000);
    expect(result.done).toMatchObject({ via: 'rifiutato' });
    expect(w.ui.messages('alert')).toEqual(['sup07']);
    expect(w.tcp.log).toHaveLength(0);
    expect(w.http.requests).toHaveLength(0);
    expect(w.root.semaforo).toBe(false);
  });

  it('builds the text from opcode and arguments, count included', () => {
    // One argument gives the count "1". Text that already is a frame comes back unchanged, even
    // with count 0 and no arguments.
    expect(frameSicuro({ opcode: '2WC', args: ['1A'] })).toEqual({ ok: true, testo: '["2WC","1","1A"]' });
    expect(frameSicuro('["SEL","0"]')).toEqual({ ok: true, testo: '["SEL","0"]' });
  });
});
