/*
 * Checks how a menu section turns into rows, first from the module's local status and then from
 * the cloud's. A case puts a status message on the root, or scripts a reply, opens a list with
 * aprisecondario and compares the rows with what the menu model and the readings should give. The
 * second argument decides whether the stored message is used or a new reading is fetched first. A
 * missing reading or a failed fetch leads back to the main list, while having no message yet
 * leaves an empty list open. The last cases check the thermostat value steps and the number of
 * fixture codes.
 */
import { describe, expect, it, vi } from 'vitest';
import { createListeKalno, valoritermostato, type RigaKalno } from '../../src/menus/kalnoLists';
import { CODES, DEVICE, DEVICE_IP, SUMMARY_URL, cloudValues, selReply, useMenuWorld, type MenuWorld } from './menuHarness';

const VALUES = {
  I20010000000000000: 3,
  I20011000000000000: 2,
  I20012000000000000: 0,
  I20013000000000000: 2,
  I20015000000000000: 4,
  I50002000000000000: 21.5,
  I20021000000000000: 55,
  I20022000000000000: 70,
  I20040000000000000: 1,
  I20041000000000000: 120,
};

/** A row as [kind, text, shown value, picker values or the picker's own summary]. */
function brief(r: RigaKalno): unknown[] {
  if (r.tipo === 'toggle') return [r.tipo, r.testo, r.acceso];
  if (r.tipo === 'enum') return [r.tipo, r.testo, r.valore, r.picker.voci.map((v) => v.descr)];
  const p = r.picker;
  // A null picker marks a row that can be read but not set.
  if (!p) return [r.tipo, r.testo, r.valore, null];
  // Long pickers shrink to first, last and count: 7 to 30.5 in halves is 47 steps, hence 48
  // values.
  return [r.tipo, r.testo, r.valore, p.valori.length <= 6 ? p.valori : `${p.valori[0]}..${p.valori.at(-1)} (${p.valori.length})`];
}

const open = (w: MenuWorld) => createListeKalno(w.ctx, w.stato);

describe('lists from the last local status message', () => {
  const world = useMenuWorld('app');

  it.each([
    [
      'potenze',
      [
        ['potenza', 'men04 Flame', 'P3', [1, 2, 3, 4, 5]],
        ['potenza', 'men04 Fan', 'V2', [0, 1, 2, 3, 4]],
      ],
    ],
    [
      'termostati',
      [
        ['termostato', 'men05 Room', '21.5', '7..30.5 (48)'],
        ['termostato', 'men05 Water', '55', '30..70 (41)'],
        ['termostato', 'men05 Water (read only)', '0', null],
      ],
    ],
    [
      'funzionalita_aggiuntive',
      [
        ['enum', 'Eco mode', 'Eco', ['Off', 'Eco', 'Comfort']],
        ['numero', 'Cleaning interval', '120', '0..900 (901)'],
      ],
    ],
  ] as const)('%s: one row per enabled item and writable map row, with its picker', async (chi, rows) => {
    const w = world();
    w.root.ultimoselricevuto = { chi: 'app', dati: selReply(VALUES), Id: DEVICE };
    const l = open(w);
    l.aprisecondario(chi, false);
    expect(l.righe.map(brief)).toEqual(rows);
    expect(w.stato.menu).toMatchObject({ secondario: true, principale: false, chi });
    expect(w.tcp.events('connect')).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ui.pending.filter((p) => p.kind === 'loading')).toEqual([]);
  });

  it('a value just written does not stand in for the module\'s reading', () => {
    const w = world();
    const item = w.model.locale.potenze[0]!;
    (item as { valore_inviato: unknown }).valore_inviato = '4';
    // The written value is still within its window, yet P3 from the module wins; in remote mode a
    // similar setup shows P4.
    item.timestamp_invio = Date.now() + 6000;
    w.root.ultimoselricevuto = { chi: 'app', dati: selReply(VALUES), Id: DEVICE };
    const l = open(w);
    l.aprisecondario('potenze', false);
    expect((l.righe[0] as { valore: string }).valore).toBe('P3');
  });

  it('a power in automatic mode shows "Auto" and offers only the automatic entry; the power in use goes with it', () => {
    const w = world();
    w.root.ultimoselricevuto = { chi: 'app', dati: selReply({ ...VALUES, I20012000000000000: 1 }), Id: DEVICE };
    const l = open(w);
    l.aprisecondario('potenze', false);
    const [flame, fan] = l.righe as Extract<RigaKalno, { tipo: 'potenza' }>[];
    // With the flag at 1 the picker's values give way to the single entry 'auto', where the flag
    // at 0 offered 1 to 5.
    expect(flame).toMatchObject({ valore: 'Auto', picker: { valori: ['auto'], potinuso: 2, auto: 0, scrittura: 'B20010000000000000' } });
    // The fan has no automatic-mode code: the test is skipped.
    expect(fan!.valore).toBe('V2');
  });

  it('a disabled item gets no row; a power without a write code gets none even when enabled', () => {
    const w = world();
    w.model.locale.potenze[1]!.abil = false;
    w.root.ultimoselricevuto = { chi: 'app', dati: selReply(VALUES), Id: DEVICE };
    const l = open(w);
    l.aprisecondario('potenze', false);
    expect(l.righe.map((r) => r.testo)).toEqual(['men04 Flame']);
  });

  it('a feature with limits 0 and 1 and no value texts is a toggle, on when the reading is 1', () => {
    const w = world();
    w.model.locale.funzionalita_aggiuntive[0]!.enums = [];
    // Eco mode has three value texts in the fixture and is an enum row there; with the texts gone
    // and the maximum at 1 it becomes a toggle.
    w.model.locale.funzionalita_aggiuntive[0]!.massimo = { tipo: 'COST', valore: 1 };
    w.root.ultimoselricevuto = { chi: 'app', dati: selReply(VALUES), Id: DEVICE };
    const l = open(w);
    l.aprisecondario('funzionalita_aggiuntive', false);
    expect(l.righe[0]).toEqual({ tipo: 'toggle', testo: 'Eco mode', acceso: true, scrittura: 'B20040000000000000' });
  });

  it('a reading that lacks a position ends the build on the main list, keeping the rows built before', async () => {
    const w = world();
    // Split at the separators, the first 12 pieces are the opcode, the count and 10 readings,
    // positions 0 to 9. Position 3 is there and position 10 is the first one missing; the closing
    // quote and bracket are put back so the text still parses.
    const short = selReply(VALUES).split('","').slice(0, 12).join('","') + '"]';
    w.root.ultimoselricevuto = { chi: 'app', dati: short, Id: DEVICE };
    const l = open(w);
    // Room's reading stands at position 3, Water's at 10, beyond the reply.
    l.aprisecondario('termostati', false);
    expect(w.stato.menu).toMatchObject({ principale: true, secondario: false, chi: '' });
    expect(l.righe.map((r) => r.testo)).toEqual(['men05 Room']);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ui.pending.filter((p) => p.kind === 'loading')).toEqual([]);
  });

  it('a reload reads the module 1000 ms later without the busy flag, and keeps its reply as the last status', async () => {
    const w = world();
    w.tcp.answering(DEVICE_IP, () => selReply({ ...VALUES, I50002000000000000: 23 }));
    // The busy flag is set before the reload, which has to go ahead regardless of it.
    w.root.semaforo = true;
    const l = open(w);
    l.aprisecondario('termostati', true);
    await vi.advanceTimersByTimeAsync(999);
    expect(w.tcp.events('connect')).toEqual([]);
    // The second step gives the read itself time to finish after the 1000 ms wait; at 999 ms no
    // connection may have been opened yet.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.sent()).toEqual([[DEVICE_IP, '["SEL","0"]']]);
    expect(l.righe[0]).toMatchObject({ valore: '23' });
    expect(w.root.ultimoselricevuto).toMatchObject({ chi: 'app', Id: DEVICE });
  });

  it('a failed reload read shows the main list', async () => {
    const w = world();
    w.tcp.module(DEVICE_IP, { connect: 'refuse' });
    const l = open(w);
    l.aprisecondario('termostati', true);
    await vi.advanceTimersByTimeAsync(10000);
    expect(w.stato.menu.principale).toBe(true);
  });
});

describe('lists from the cloud', () => {
  const world = useMenuWorld('server');
  const message = (v = VALUES) => ({ Values: cloudValues(v), TimeStamp: '2026-01-01T10:00:00' });

  it('the remote section holds only the remote powers; a value just written shows for its window', () => {
    const w = world();
    const item = w.model.remoto.potenze[0]!;
    (item as { valore_inviato: unknown }).valore_inviato = '4';
    // timestamp_invio is the end of the window, not the moment of sending. 30000 ms in, P4 still
    // shows; at 70000 ms the end is reached and the reading P3 returns.
    item.timestamp_invio = Date.now() + 70000;
    w.root.ultimoselricevuto = { chi: 'server', dati: message(), Id: '' };
    const l = open(w);
    vi.advanceTimersByTime(30000);
    l.aprisecondario('potenze', false);
    expect(l.righe.map(brief)).toEqual([['potenza', 'men04 Flame', 'P4', [1, 2, 3, 4, 5]]]);
    vi.advanceTimersByTime(40000);
    l.aprisecondario('potenze', false);
    expect(l.righe.map((r) => (r as { valore: string }).valore)).toEqual(['P3']);
  });

  it('the remote thermostat takes its halves from the write code', () => {
    const w = world();
    w.root.ultimoselricevuto = { chi: 'server', dati: message(), Id: '' };
    const l = open(w);
    l.aprisecondario('termostati', false);
    expect(l.righe.map(brief).slice(0, 2)).toEqual([
      ['termostato', 'men05 Room', '21.5', '7..30.5 (48)'],
      ['termostato', 'men05 Water', '55', '30..70 (41)'],
    ]);
  });

  it('before any status message: no rows, only Back', () => {
    const w = world();
    const l = open(w);
    l.aprisecondario('potenze', false);
    expect(l.righe).toEqual([]);
    // Having no message yet is not treated as a failure: the empty section stays open instead of
    // giving way to the main list.
    expect(w.stato.menu.secondario).toBe(true);
  });

  it('a reload asks the one-device summary and keeps its last message', async () => {
    const w = world();
    // The message is JSON inside JSON: a string within the summary entry that has to be parsed a
    // second time. Power 5 differs from the 3 in VALUES, so P5 proves the fetched message was
    // used.
    const entry = { LastMessageReceived: JSON.stringify(message({ ...VALUES, I20010000000000000: 5 })) };
    w.http.on('GET', SUMMARY_URL, { status: 200, text: JSON.stringify([entry]) });
    const l = open(w);
    l.aprisecondario('potenze', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.http.requests.at(-1)?.url).toBe(SUMMARY_URL + '?ids=' + DEVICE);
    expect(w.http.requests.at(-1)?.headers?.Authorization).toBe('Bearer tok');
    expect(l.righe.map((r) => (r as { valore: string }).valore)).toEqual(['P5']);
    expect(w.root.ultimoselricevuto).toMatchObject({ chi: 'server', Id: '', dati: { Values: expect.any(Array) } });
  });

  // Null counts as an answer and replaces the stored message, whereas an empty list or an
  // unreadable body leaves 'kept' in place.
  it.each([
    ['an empty list', '[]', { chi: 'server', dati: 'kept', Id: '' }],
    ['a device that never reported', '[{"LastMessageReceived":null}]', { chi: 'server', dati: null, Id: '' }],
    ['a body that is not JSON', '<html>', { chi: 'server', dati: 'kept', Id: '' }],
  ])('%s ends the build on the main list', async (_name, body, last) => {
    const w = world();
    w.root.ultimoselricevuto = { chi: 'server', dati: 'kept', Id: '' };
    w.http.on('GET', SUMMARY_URL, { status: 200, text: body });
    const l = open(w);
    l.aprisecondario('potenze', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.stato.menu.principale).toBe(true);
    expect(w.root.ultimoselricevuto).toEqual(last);
  });
});

describe('thermostat values', () => {
  // A minimum above the maximum still gives one value, the minimum, so the list is not left empty.
  it.each([
    [5, 8, true, [5, 5.5, 6, 6.5, 7, 7.5, 8]],
    [5, 8, false, [5, 6, 7, 8]],
    [8, 5, true, [8]],
  ])('%s to %s, halves %s', (min, max, halves, out) => {
    expect(valoritermostato(min, max, halves)).toEqual(out);
  });
});

it('the fixture codes are the reply positions', () => {
  // A reply carries one reading per code, so 17 codes stand for positions 0 to 16; the cut before
  // position 10 above depends on this numbering.
  expect(CODES).toHaveLength(17);
});
