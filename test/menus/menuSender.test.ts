/*
 * Checks the sender that carries a menu write from the busy flag to its follow-up.
 * inviacomandomenu takes root.semaforo, waits the spacing that attesamenu computes, and in local
 * mode exchanges over TCP; in remote mode it posts to the cloud. The flag is freed when the answer
 * or failure is in, while the overlay stays until the follow-up: reopening the category, or
 * handing the level to the 2rode tree. The clock is faked, so a test starts the send, advances the
 * time, and only then looks at the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { attesamenu, createMenuSender, type SeguitiMenu } from '../../src/menus/menuSender';
import { COMMAND_URL } from '../core/senderHarness';
import { DEVICE, DEVICE_IP, useMenuWorld, type MenuWorld } from './menuHarness';

const WRITE = '["SEC","1","B20010000000000004"]';

/**
 * The category in stato.menu.chi decides what gets reloaded, so it is set before the sender is
 * created. The aprisecondario stub hides the overlay it is handed, as the sender leaves that to
 * the reload; the other two stubs leave theirs up.
 */
function sender(w: MenuWorld, chi: 'potenze' | '' = 'potenze') {
  w.stato.menu.chi = chi;
  const seguiti = {
    aprisecondario: vi.fn<SeguitiMenu['aprisecondario']>((_c, _r, velo) => velo?.nascondi()),
    rispostemenu: vi.fn<NonNullable<SeguitiMenu['rispostemenu']>>(),
    creamenudalivelloremoto: vi.fn<NonNullable<SeguitiMenu['creamenudalivelloremoto']>>(),
  };
  return { seguiti, s: createMenuSender(w.ctx, w.stato, seguiti) };
}

/**
 * Overlays still on screen; an empty list means that whoever owned the overlay has hidden it.
 */
const overlays = (w: MenuWorld) => w.ui.pending.filter((p) => p.kind === 'loading');

describe('local mode', () => {
  const world = useMenuWorld('app');

  // The spacing counts from the last status request: asked 1000 ms ago, 3500 - 1000 leaves 2500
  // ms. After 10 s, or with a timestamp of 0, it is a flat 100 ms.
  it.each([
    ['1000 ms before', 1000, 2500],
    ['10 s before', 10000, 100],
    ['never', null, 100],
  ])('the dashboard asked %s: the exchange starts %s ms after the flag is taken', async (_name, ago, wait) => {
    const w = world();
    w.tcp.answering(DEVICE_IP, () => '["SEC","2","a","b"]');
    w.root.ultimotimestamp = ago === null ? 0 : Date.now() - ago;
    const { s } = sender(w);
    // Not awaited, because the promise needs the fake clock to move and would never settle here.
    void s.inviacomandomenu(WRITE);
    // The flag is taken synchronously, before the wait, so a second sender cannot slip in during
    // the spacing.
    expect(w.root.semaforo).toBe(true);
    // One millisecond short of the wait nothing may have connected; the next millisecond must open
    // exactly one connection.
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(w.tcp.events('connect')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.tcp.events('connect')).toHaveLength(1);
  });

  // An ERR is treated like a normal answer: the module did reply, so the category is reloaded to
  // show what it really holds.
  it.each([
    ['a reply', '["SEC","2","a","b"]'],
    ['an ERR reply', '["ERR","1","unknown value"]'],
  ])('%s frees the flag at once and reloads the open category 1500 ms later', async (_name, reply) => {
    const w = world();
    w.tcp.answering(DEVICE_IP, () => reply);
    const { s, seguiti } = sender(w);
    // The promise is kept rather than awaited at once, so that the clock can be advanced while it
    // is pending.
    const done = s.inviacomandomenu(WRITE);
    // 100 ms spacing, the transport's 500 ms before sending, the module's 10 ms.
    await vi.advanceTimersByTimeAsync(610);
    await done;
    // The promise settles on the reply, not on the reload. At this point the flag is already free
    // for others, while the overlay still covers the category for the 1500 ms to come.
    expect(w.root.semaforo).toBe(false);
    expect(w.stato.comandidainviare).toBe(WRITE);
    expect(overlays(w)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1499);
    expect(seguiti.aprisecondario).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(seguiti.aprisecondario).toHaveBeenCalledWith('potenze', true, expect.anything());
    // Advancing by 0 ms lets pending promise callbacks run, so the overlay's removal is visible to
    // the next check.
    await vi.advanceTimersByTimeAsync(0);
    expect(overlays(w)).toEqual([]);
    expect(w.sent()).toEqual([[DEVICE_IP, WRITE]]);
  });

  // The open category is looked up when the 1500 ms end, not when the write is sent. With no
  // reload to take over the overlay, the sender has to hide it itself.
  it('a reply that comes after the category was closed hides the overlay 1500 ms later, reloading nothing', async () => {
    const w = world();
    w.tcp.answering(DEVICE_IP, () => '["SEC","2","a","b"]');
    const { s, seguiti } = sender(w);
    const done = s.inviacomandomenu(WRITE);
    await vi.advanceTimersByTimeAsync(610);
    await done;
    w.stato.menu.chi = '';
    await vi.advanceTimersByTimeAsync(1500);
    expect(seguiti.aprisecondario).not.toHaveBeenCalled();
    expect(overlays(w)).toEqual([]);
  });

  // A waiting send shows no overlay and opens no connection. The flag is released at 3000 ms, so
  // the next try falls within 1000 ms and its exchange takes 610 more; a single write goes out
  // despite the repeated tries.
  it('a send while the flag is held tries again every 1000 ms until it is free', async () => {
    const w = world();
    w.tcp.answering(DEVICE_IP, () => '["SEC","0"]');
    w.root.semaforo = true;
    const { s } = sender(w);
    void s.inviacomandomenu(WRITE);
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.tcp.events('connect')).toEqual([]);
    expect(overlays(w)).toEqual([]);
    w.root.semaforo = false;
    await vi.advanceTimersByTimeAsync(1000 + 610);
    expect(w.sent()).toEqual([[DEVICE_IP, WRITE]]);
  });

  // The call settles without the clock moving, so the refusal comes before any spacing. The 5000
  // ms afterwards prove that no retry or reload was left scheduled.
  it('on mobile data nothing is sent and nothing shown; the flag is free and the overlay gone', async () => {
    const w = world();
    w.network.kind = 'cellular';
    const { s, seguiti } = sender(w);
    expect(await s.inviacomandomenu(WRITE)).toEqual({ via: 'nessuna' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.tcp.events('connect')).toEqual([]);
    expect(w.http.requests).toEqual([]);
    expect(w.ui.messages('alert')).toEqual([]);
    expect(w.root.semaforo).toBe(false);
    expect(overlays(w)).toEqual([]);
    expect(seguiti.aprisecondario).not.toHaveBeenCalled();
  });

  // Local mode has no fallback: a refused connection ends in one alert, with the flag and overlay
  // released as after a success.
  it('a transport failure alerts ale01 and never goes to the cloud', async () => {
    const w = world();
    w.tcp.module(DEVICE_IP, { connect: 'refuse' });
    const { s } = sender(w);
    void s.inviacomandomenu(WRITE);
    await vi.advanceTimersByTimeAsync(10000);
    expect(w.ui.messages('alert')).toEqual(['ale01']);
    expect(w.http.requests).toEqual([]);
    expect(w.root.semaforo).toBe(false);
    expect(overlays(w)).toEqual([]);
  });

  it('no connection: the alert nocon, nothing sent', async () => {
    const w = world();
    w.network.kind = 'none';
    const { s } = sender(w);
    await s.inviacomandomenu(WRITE);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ui.messages('alert')).toEqual(['nocon']);
    expect(w.tcp.events('connect')).toEqual([]);
    expect(w.root.semaforo).toBe(false);
  });

  // With a 2rode map the raw reply text is passed on together with the overlay, since the tree
  // renders the changed row from the answer. The delay is 610 ms for the exchange plus the 1500 ms
  // follow-up.
  it('a 2rode reply goes to the level tree 1500 ms later', async () => {
    const w = world();
    w.root.filedimap = { comunicazione: '2rode' };
    w.tcp.answering(DEVICE_IP, () => '["2WC","1","10"]');
    const { s, seguiti } = sender(w);
    void s.inviacomandomenu('["2WC","1","050600010105"]');
    await vi.advanceTimersByTimeAsync(610 + 1500);
    expect(seguiti.rispostemenu).toHaveBeenCalledWith('["2WC","1","10"]', expect.anything());
  });
});

describe('remote mode', () => {
  const world = useMenuWorld('server');

  // Awaiting without moving the clock works here: the remote path has neither the spacing nor the
  // 1500 ms pause. The command text is posted as a parsed array, not as a string.
  it('on Wi-Fi the write goes to the cloud, never by TCP, and the category reloads from the cloud at once', async () => {
    const w = world();
    const { s, seguiti } = sender(w);
    await s.inviacomandomenu(WRITE);
    expect(w.tcp.events('connect')).toEqual([]);
    expect(w.cloudBodies()).toEqual([{ id: DEVICE, comando: ['SEC', '1', 'B20010000000000004'] }]);
    expect(w.http.to(COMMAND_URL)[0]!.headers?.Authorization).toBe('Bearer tok');
    expect(seguiti.aprisecondario).toHaveBeenCalledWith('potenze', true, expect.anything());
    expect(w.root.semaforo).toBe(false);
  });

  // Level 3 is popped from [0, 3] and passed to the rebuild along with the cached reading. The
  // stub does not push it back, so [0] remains.
  it('2rode: the current level comes off the stack and is rebuilt from the cached reading', async () => {
    const w = world();
    w.root.filedimap = { comunicazione: '2rode' };
    w.stato.arraylivelli = [0, 3];
    w.stato.ultimolog2ways.array = { Values: ['a'], TimeStamp: '' };
    const { s, seguiti } = sender(w);
    await s.inviacomandomenu('["2WC","1","050600010105"]');
    expect(seguiti.creamenudalivelloremoto).toHaveBeenCalledWith({ Values: ['a'], TimeStamp: '' }, 3, expect.anything());
    expect(w.stato.arraylivelli).toEqual([0]);
  });

  // An HTTP 500 counts as a failed write: one alert, and no reload that would suggest it went
  // through.
  it('a cloud failure alerts ale01 and hides the overlay', async () => {
    const w = world();
    w.http.on('POST', COMMAND_URL, { status: 500, text: 'no' });
    const { s, seguiti } = sender(w);
    await s.inviacomandomenu(WRITE);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ui.messages('alert')).toEqual(['ale01']);
    expect(overlays(w)).toEqual([]);
    expect(seguiti.aprisecondario).not.toHaveBeenCalled();
  });
});

describe('the failure handler of the address-change resend', () => {
  const world = useMenuWorld('app');

  // The row comes from the device's stored state, not from a reply: value 21 and the 26 whole
  // entries from 5 to 30. In the record 15, 05 and 1e are the same three numbers in hex. The
  // second call with the same list must not add a duplicate row.
  it('REF while the level holds the main thermostat adds one men03 row and frees the flag', () => {
    const w = world();
    const dev = w.root.elencocaldaie[0]!;
    dev.memoria1 = '0101000100' + '15' + '051e0014';
    dev.tter = 21;
    dev.tmin = 5;
    dev.tmax = 30;
    w.stato.presentetermostatoprinc = true;
    w.root.semaforo = true;
    const lista: unknown[] = [];
    const { s } = sender(w);
    s.timeoutmenu('["REF","1","timeout"]', lista);
    s.timeoutmenu('["REF","1","timeout"]', lista);
    expect(lista).toEqual([{ tipo: 'termostatoprincipale', testo: 'men03', valore: '21', picker: { corrente: 21, valori: Array.from({ length: 26 }, (_, i) => 5 + i), record: dev.memoria1 } }]);
    expect(w.root.semaforo).toBe(false);
  });

  // Here the device is given no record or limits. Releasing the flag must not depend on the row,
  // or later sends would retry without end.
  it('the flag is freed even when no row can be built', () => {
    const w = world();
    w.stato.presentetermostatoprinc = true;
    w.root.semaforo = true;
    const lista: unknown[] = [];
    sender(w).s.timeoutmenu('["REF","1","timeout"]', lista);
    expect(lista).toEqual([]);
    expect(w.root.semaforo).toBe(false);
  });
});

// Elapsed times of 1000, 3500 and 10000 ms: 3500 - 1000 gives 2500, 3500 - 3500 gives 0, and long
// after the last request the fixed 100 applies.
it.each([
  [10000, 9000, 2500],
  [10000, 6500, 0],
  [10000, 0, 100],
])('at %s with the last status request at %s the wait is %s ms', (now, last, wait) => {
  expect(attesamenu(now, last)).toBe(wait);
});
