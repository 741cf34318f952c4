/*
 * Drives the remote side of the menus against a mocked cloud: the device's last message is read
 * over GET, its values become rows, and a saved picker or toggle goes back as a POST command. A
 * test builds a world, registers the cloud's answers, opens a level with
 * creamenudalivelloremoto_pre and lets the fake clock run before it looks at anything. What it
 * then checks is state shared through that world: the visible rows, the level stack in
 * arraylivelli, the overlays, the alerts and the semaforo busy flag. The answers must be
 * registered before the level is opened, since opening it starts the read.
 */
import { describe, expect, it, vi } from 'vitest';
import { COMMAND_URL } from '../core/senderHarness';
import { DEVICE, SUMMARY_URL } from './menuHarness';
import { VALUES, cloudValues, overlays, useRodeWorld, vista, type RodeWorld } from './rodeHarness';
import { ultimomessaggio } from '../../src/menus/rodeRemote';

const world = useRodeWorld('server');

/**
 * The message is JSON inside JSON: LastMessageReceived holds a string that must be parsed a second
 * time. Passing null gives a well-formed reply for a device that has no message, which is not the
 * same case as a failed read.
 */
const summary = (values: unknown) => JSON.stringify([{ Id: DEVICE, LastMessageReceived: values === null ? null : JSON.stringify({ Values: values, TimeStamp: '2026-01-01T10:00:00' }) }]);

/**
 * A later registration for the same address takes over from the earlier one; the Back test depends
 * on this to make the cloud fail and then recover.
 */
function cloud(w: RodeWorld, values: unknown = cloudValues()) {
  w.http.on('GET', SUMMARY_URL, { status: 200, text: summary(values) });
}

/**
 * Matches by prefix because the request address also carries the ids query.
 */
const reads = (w: RodeWorld) => w.http.requests.filter((r) => r.url.startsWith(SUMMARY_URL)).length;

describe('a remote level', () => {
  it('level 0 stands in map order with the last-errors row last; the read carries the device id', async () => {
    const w = world();
    cloud(w);
    w.remoto.creamenudalivelloremoto_pre(0);
    // The reply arrives through promises and timers, so the rows are not filled when the call
    // above returns; 10 ms of fake time lets the whole chain settle.
    await vi.advanceTimersByTimeAsync(10);
    expect(vista(w.remoto.righe)).toEqual(['> Temperatures', 'Eco [x]', '> Powers', 'men10']);
    expect(w.http.requests.at(-1)?.url).toBe(SUMMARY_URL + '?ids=' + DEVICE);
    expect([w.stato.arraylivelli, overlays(w)]).toEqual([[0], []]);
  });

  it('an entry that is not remote, or whose remote enable is off, is left out', async () => {
    const w = world();
    cloud(w);
    // Level 2 normally shows Flame and Speed; with this enable off only Speed is left.
    w.model.abilitazioni_menu![5]!.valuerem = false;
    // Both opens are made without waiting in between, so two reads are under way at once. The
    // stack must end as [2], with no trace of level 1.
    w.remoto.creamenudalivelloremoto_pre(1);
    w.remoto.creamenudalivelloremoto_pre(2);
    await vi.advanceTimersByTimeAsync(10);
    // The reply to the first read is dropped: the later one is shown.
    expect([vista(w.remoto.righe), w.stato.arraylivelli]).toEqual([['Speed: 4'], [2]]);
  });

  it('without a last message only the links before the first leaf show; no alert, overlay gone', async () => {
    const w = world();
    cloud(w, null);
    w.remoto.creamenudalivelloremoto_pre(0);
    await vi.advanceTimersByTimeAsync(10);
    // Eco is the first leaf and has no value to show, so rendering stops there: Powers and men10
    // come after it and are missing too, although neither needs a value.
    expect([vista(w.remoto.righe), w.ui.messages('alert'), overlays(w)]).toEqual([['> Temperatures'], [], []]);
  });

  it.each([
    ['a call that throws as it starts', (w: RodeWorld) => vi.spyOn(w.ctx.cloud, 'chiamacloud').mockImplementationOnce(() => { throw new Error('no cloud'); })],
    ['a call that rejects', (w: RodeWorld) => vi.spyOn(w.ctx.cloud, 'chiamacloud').mockRejectedValueOnce(new Error('no cloud'))],
  ])('%s frees the busy flag and hides the overlay at once, and changes nothing else', async (_n, spoil) => {
    const w = world();
    spoil(w);
    // Set by hand so that the false expected below proves the flag was cleared, not merely never
    // set.
    w.root.semaforo = true;
    w.remoto.creamenudalivelloremoto_pre(0);
    await vi.advanceTimersByTimeAsync(10);
    expect([overlays(w), w.root.semaforo, w.stato.arraylivelli, w.ui.messages('alert')]).toEqual([[], false, [], []]);
  });

  it('a failed read changes nothing and shows nothing; Back keeps the stack until the level below is read', async () => {
    const w = world();
    cloud(w);
    w.remoto.creamenudalivelloremoto_pre(0);
    await vi.advanceTimersByTimeAsync(10);
    // Row 2 is the Powers link, so this tap opens level 2 and the stack grows to [0, 2].
    w.remoto.tocca(w.remoto.righe[2]!, w.pickers);
    await vi.advanceTimersByTimeAsync(10);
    expect(vista(w.remoto.righe)).toEqual(['Flame: Pot 2', 'Speed: 4']);
    w.http.on('GET', SUMMARY_URL, { status: 500, text: 'down' });
    w.remoto.indietro2w();
    await vi.advanceTimersByTimeAsync(10);
    // Had Back popped the stack before its read succeeded, the stack would say [0] while the rows
    // still belonged to level 2.
    expect([vista(w.remoto.righe), w.stato.arraylivelli, w.ui.messages('alert')]).toEqual([['Flame: Pot 2', 'Speed: 4'], [0, 2], []]);
    cloud(w);
    w.remoto.indietro2w();
    await vi.advanceTimersByTimeAsync(10);
    expect([vista(w.remoto.righe).at(-1), w.stato.arraylivelli]).toEqual(['men10', [0]]);
  });

  it.each([
    ['Auto when its automatic reading is 1', { '0E0031': 1 }, 'Flame: Auto'],
    ['its level text otherwise', {}, 'Flame: Pot 2'],
  ])('a power leaf shows %s, from the kept message', async (_n, v, shown) => {
    const w = world();
    // The overrides are spread last, so the 1 for 0E0031 replaces whatever VALUES holds for it.
    cloud(w, cloudValues({ ...VALUES, ...v }));
    w.remoto.creamenudalivelloremoto_pre(2);
    await vi.advanceTimersByTimeAsync(10);
    expect(vista(w.remoto.righe)[0]).toBe(shown);
  });

  it('a pw_all leaf that no power reads takes the first power entry', async () => {
    const w = world();
    // No power entry names the leaf's own code any more, which forces the fallback to the first
    // entry, the one with cod 1.
    (w.root.filedimap as { gest_potenze: { lett_pot: string }[] }).gest_potenze[0]!.lett_pot = 'other';
    cloud(w);
    w.remoto.creamenudalivelloremoto_pre(2);
    await vi.advanceTimersByTimeAsync(10);
    const flame = w.remoto.righe[0]!;
    // If the row has another shape, the row itself is compared with 1, so the failure message
    // shows what was built.
    expect(flame.tipo === 'valore' && flame.azione?.picker === 'potenza' ? flame.azione.argomenti.cod : flame).toBe(1);
  });

  it('a reply that does not read is a failed read', () => {
    // Three depths of bad reply: text that is not JSON, a list without a device, and a device
    // whose inner message does not parse.
    expect([ultimomessaggio('nope'), ultimomessaggio('[]'), ultimomessaggio('[{"LastMessageReceived":"{bad"}]')]).toEqual([undefined, undefined, undefined]);
  });
});

describe('remote writes', () => {
  it('a saved picker goes as a cloud command; the level is rebuilt from the patched message without another read', async () => {
    const w = world();
    cloud(w);
    w.remoto.creamenudalivelloremoto_pre(1);
    await vi.advanceTimersByTimeAsync(10);
    const picker = w.remoto.tocca(w.remoto.righe[0]!, w.pickers)!;
    // salva takes the position in the list of choices, not the value, hence the search for 23.5.
    picker.salva(picker.voci.findIndex((v) => v.valore === 23.5));
    await vi.advanceTimersByTimeAsync(10);
    // The record has one decimal, so 23.5 is sent as 235, which is 00eb in hex. The six dots stand
    // for record characters this test leaves open.
    expect(w.cloudBodies()).toEqual([{ id: DEVICE, comando: ['2WC', '1', expect.stringMatching(/^052201......00eb/)] }]);
    // The read count of 1 shows that 23.5 came from the patched message and not from a second GET.
    expect([vista(w.remoto.righe), w.stato.arraylivelli, reads(w), overlays(w)]).toEqual([['Room: 23.5'], [1], 1, []]);
  });

  it('a toggle accepted by the cloud shows its new state', async () => {
    const w = world();
    cloud(w);
    w.remoto.creamenudalivelloremoto_pre(0);
    await vi.advanceTimersByTimeAsync(10);
    w.remoto.tocca(w.remoto.righe[1]!, w.pickers);
    await vi.advanceTimersByTimeAsync(10);
    expect(vista(w.remoto.righe)[1]).toBe('Eco [ ]');
  });

  it('a refused write alerts ale01 and the row keeps the value it showed', async () => {
    const w = world();
    cloud(w);
    w.http.on('POST', COMMAND_URL, { status: 500, text: 'no' });
    w.remoto.creamenudalivelloremoto_pre(1);
    await vi.advanceTimersByTimeAsync(10);
    const picker = w.remoto.tocca(w.remoto.righe[0]!, w.pickers)!;
    picker.salva(picker.voci.findIndex((v) => v.valore === 23.5));
    await vi.advanceTimersByTimeAsync(10);
    // The patch is applied only after the cloud accepts, so 21.5 stays; the busy flag and overlay
    // must be released on this path as well.
    expect([w.ui.messages('alert'), vista(w.remoto.righe), w.root.semaforo, overlays(w)]).toEqual([['ale01'], ['Room: 21.5'], false, []]);
  });
});
