/*
 * Drives the local 2rode level tree against a simulated module, with the real sender and pickers
 * in between. Opening a level shows its links at once, reads its enabled leaves in a single 2WC
 * request, and adds their rows when the follow-up runs 1500 ms after the reply. A touched row
 * either opens a level, returns a picker or writes a toggle; the module's answer then updates that
 * one row. The last tests cover a module that reports a new address, to which the read is sent
 * again once.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEVICE, DEVICE_IP } from './menuHarness';
import { VALUES, overlays, reply2wc, useRodeWorld, vista, type RodeWorld } from './rodeHarness';

/** Spacing 100 ms, the transport's 500 ms, the module's 10 ms, the follow-up's 1500 ms. */
const EXCHANGE = 100 + 500 + 10 + 1500;

const world = useRodeWorld('app');

/**
 * Answers like a module with memory. The answer callback is asked first, and an empty or null
 * result falls through to the default behaviour: a write updates the values and returns the new
 * record, a read returns the records asked for.
 */
function module(w: RodeWorld, answer: (req: string) => string | null = (req) => (req.startsWith('["2WC","1","05') ? null : '')) {
  // A copy, so that a write in one test does not change the VALUES shared by the others.
  const values = { ...VALUES };
  w.tcp.answering(DEVICE_IP, (req) => {
    const own = answer(req);
    if (own) return own;
    // Skips the verb and the count, leaving the codes or the write record.
    const [, , ...codes] = JSON.parse(req) as string[];
    if (codes[0]!.startsWith('05')) {
      // After the 05 prefix a 0E code has six characters and the others four: 050E00500000 gives
      // 0E0050, and 052201... gives 2201.
      const code = codes[0]!.slice(2, codes[0]!.startsWith('050E') ? 8 : 6).toUpperCase();
      // The four hex digits of the value follow a 0E code directly, but come after six more
      // characters otherwise. So 052201 000100 00dc stores 220 under 2201.
      values[code] = parseInt(codes[0]!.slice(codes[0]!.startsWith('050E') ? 8 : 12, codes[0]!.startsWith('050E') ? 12 : 16), 16);
      return reply2wc([code], values);
    }
    return reply2wc(codes, values);
  });
  // The live object is returned: changing it in a test changes what the module answers from then
  // on.
  return values;
}

describe('building a level', () => {
  // Links need no reading, so they are there before the clock moves, even "Powers", which stands
  // after "Eco" in the map. Eco is the level's one leaf, hence a single code in the request.
  it('level 0: links in map order, the last-errors row, then the leaf rows once the one read is answered', async () => {
    const w = world();
    module(w);
    w.locale.creamenudalivello(0);
    expect(vista(w.locale.righe)).toEqual(['> Temperatures', '> Powers', 'men10']);
    await vi.advanceTimersByTimeAsync(EXCHANGE);
    expect(w.sent()).toEqual([[DEVICE_IP, '["2WC","1","0E0050"]']]);
    expect(vista(w.locale.righe)).toEqual(['> Temperatures', '> Powers', 'men10', 'Eco [x]']);
    expect([w.root.semaforo, overlays(w), w.locale.mostraindietro]).toEqual([false, [], false]);
  });

  it('a level whose leaves are all disabled sends nothing and shows its links only', async () => {
    const w = world();
    module(w);
    // Entry 1 is Eco, at the same position as in the map's menu list. With it off there is no code
    // left to ask for, and an empty request must not go out.
    w.model.abilitazioni_menu![1]!.value = false;
    w.locale.creamenudalivello(0);
    await vi.advanceTimersByTimeAsync(EXCHANGE);
    expect([vista(w.locale.righe), w.sent()]).toEqual([['> Temperatures', '> Powers', 'men10'], []]);
  });

  // Room is declared on level '1' as a text and still belongs to level 1. Its raw 215 shows as
  // 21.5, and being the main thermostat it sets presentetermostatoprinc. Back reads level 0
  // afresh, which makes three requests in all.
  it('a link opens its level, Back shows and rebuilds and reads the level below', async () => {
    const w = world();
    module(w);
    w.locale.creamenudalivello(0);
    await vi.advanceTimersByTimeAsync(EXCHANGE);
    w.locale.tocca(w.locale.righe[0]!, w.pickers);
    await vi.advanceTimersByTimeAsync(EXCHANGE);
    expect(vista(w.locale.righe)).toEqual(['Room: 21.5', 'Water: 60']);
    expect([w.stato.arraylivelli, w.locale.mostraindietro, w.stato.presentetermostatoprinc]).toEqual([[0, 1], true, true]);
    w.locale.indietro2w();
    await vi.advanceTimersByTimeAsync(EXCHANGE);
    expect([w.stato.arraylivelli, vista(w.locale.righe).at(-1), w.sent().length]).toEqual([[0], 'Eco [x]', 3]);
  });

  it('a third record of an unknown type, or fewer records than leaves, shows the rows before it; the flag is free', async () => {
    const w = world();
    // Builds a two-record reply: the valid 0601 record, cut out of a normal reply, followed by
    // 7F01. Rendering stops at the unknown record, so Flame stays and Speed is left out.
    module(w, (req) => (req.includes('0601') ? '["2WC","2","' + reply2wc(['0601']).split('","')[2]!.replace('"]', '') + '","7F01"]' : null));
    w.locale.creamenudalivello(2);
    await vi.advanceTimersByTimeAsync(EXCHANGE);
    expect(vista(w.locale.righe)).toEqual(['Flame: Pot 2']);
    expect(w.root.semaforo).toBe(false);
  });

  // Level 1 has no links, so the list ends up empty. The overlay must still go away, even with no
  // rows to show.
  it('an ERR answer leaves the links only, without a message', async () => {
    const w = world();
    module(w, () => '["ERR","1","busy"]');
    w.locale.creamenudalivello(1);
    await vi.advanceTimersByTimeAsync(EXCHANGE);
    expect([vista(w.locale.righe), w.ui.messages('alert'), overlays(w)]).toEqual([[], [], []]);
  });

  it('rendering does not free a busy flag that another exchange took in the meantime', async () => {
    const w = world();
    module(w);
    w.locale.creamenudalivello(0);
    // Stops just after the reply has arrived, when the flag is free but the rows are not rendered
    // yet.
    await vi.advanceTimersByTimeAsync(100 + 500 + 10);
    w.root.semaforo = true; // another sender took it after the reply
    // If rendering cleared the flag as well, it would release one that now belongs to another
    // exchange, and two could then overlap.
    await vi.advanceTimersByTimeAsync(1500);
    expect([vista(w.locale.righe).at(-1), w.root.semaforo]).toEqual(['Eco [x]', true]);
  });
});

describe('writes', () => {
  // The answer to a write holds the written record alone. Water therefore keeps its 60 although
  // the module now has 70, which shows that the level was not read again.
  it('a picker save sends one write; only the written row changes, to the value the module answered', async () => {
    const w = world();
    const values = module(w);
    w.locale.creamenudalivello(1);
    await vi.advanceTimersByTimeAsync(EXCHANGE);
    values['0101'] = 70; // the module changed it meanwhile: not read again
    const picker = w.locale.tocca(w.locale.righe[0]!, w.pickers)!;
    picker.salva(picker.voci.findIndex((v) => v.valore === 22));
    await vi.advanceTimersByTimeAsync(EXCHANGE);
    // The first request was the level's own read, so it is skipped. 22 with one decimal place is
    // 220, hex 00dc.
    expect(w.sent().slice(1).map((s) => s[1])).toEqual([expect.stringMatching(/^\["2WC","1","052201......00dc/)]);
    expect(vista(w.locale.righe)).toEqual(['Room: 22', 'Water: 60']);
    expect(w.stato.ignorarisposta2w).toBe(true);
  });

  // Eco reads 1, so touching it writes 0000. The tick disappears because the module answers with
  // 0, and the row keeps its place in the list.
  it('a toggle writes its other state and its own row follows the answer', async () => {
    const w = world();
    module(w);
    w.locale.creamenudalivello(0);
    await vi.advanceTimersByTimeAsync(EXCHANGE);
    w.locale.tocca(w.locale.righe[3]!, w.pickers);
    await vi.advanceTimersByTimeAsync(EXCHANGE);
    expect(w.sent()[1]![1]).toBe('["2WC","1","050E00500000"]');
    expect(vista(w.locale.righe)).toEqual(['> Temperatures', '> Powers', 'men10', 'Eco [ ]']);
  });
});

describe('address change', () => {
  // The extra 600 ms leave time for the second exchange. The address is stored for the device and
  // the request text is repeated unchanged, so the reply can be rendered as if nothing had moved.
  it('CF4 with count 2 stores the new address and sends the same read there; the rows come from that reply', async () => {
    const w = world();
    module(w, (req) => (req === '["2WC","1","0E0050"]' ? '["CF4","2","192.168.1.77","' + DEVICE + '"]' : null));
    w.tcp.answering('192.168.1.77', (req) => reply2wc(JSON.parse(req).slice(2) as string[]));
    w.locale.creamenudalivello(0);
    await vi.advanceTimersByTimeAsync(EXCHANGE + 600);
    expect(w.store.set_ip_address).toHaveBeenCalledWith(DEVICE, '192.168.1.77');
    expect(w.sent()).toEqual([
      [DEVICE_IP, '["2WC","1","0E0050"]'],
      ['192.168.1.77', '["2WC","1","0E0050"]'],
    ]);
    expect([vista(w.locale.righe).at(-1), w.stato.ricevutoipnuovo, overlays(w)]).toEqual(['Eco [x]', true, []]);
  });

  // The addresses form a loop, .77 to .78 and back, so following each answer would never end. The
  // second move is neither stored nor contacted.
  it('is followed once: a module that answers the resend with yet another address is not chased further', async () => {
    const w = world();
    const moves: Record<string, string> = { [DEVICE_IP]: '192.168.1.77', '192.168.1.77': '192.168.1.78', '192.168.1.78': '192.168.1.77' };
    for (const [from, to] of Object.entries(moves)) w.tcp.answering(from, () => `["CF4","2","${to}","${DEVICE}"]`);
    w.locale.creamenudalivello(0);
    await vi.advanceTimersByTimeAsync(EXCHANGE + 3000);
    expect(w.sent().map(([to]) => to)).toEqual([DEVICE_IP, '192.168.1.77']);
    expect(w.store.set_ip_address).toHaveBeenCalledTimes(1);
    // The level keeps its links only; the overlay is gone and the flag is free for the next exchange.
    expect([vista(w.locale.righe), overlays(w), w.root.semaforo]).toEqual([['> Temperatures', '> Powers', 'men10'], [], false]);
  });

  // Nothing answers at the new address, so the resend fails. Level 1 reads the main thermostat, so
  // one row is built from the device's stored temperature, tter, and the marker is cleared so that
  // it is not added twice.
  it('a resend that fails adds the main-thermostat row to a level that reads it, and hides the overlay', async () => {
    const w = world();
    w.root.delay = 1000;
    module(w, () => '["CF4","2","192.168.1.77"]');
    w.root.elencocaldaie[0]!.memoria1 = '220100010000d7009600c80000000000cd01'.slice(0, 32);
    w.locale.creamenudalivello(1);
    await vi.advanceTimersByTimeAsync(EXCHANGE + 5000);
    expect(vista(w.locale.righe)).toEqual(['men03: ' + String(w.root.elencocaldaie[0]!.tter)]);
    expect([w.stato.presentetermostatoprinc, overlays(w)]).toEqual([false, []]);
  });
});
