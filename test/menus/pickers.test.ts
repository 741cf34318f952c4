/*
 * Checks the value pickers: how rows become entries, which entry is preselected, and what SAVE
 * sends. A picker is opened with the row's write code or record; salva takes the index of an
 * entry, turns its value into a command and hands it to the callback. On a kalno map the value
 * fills the trailing digits of a SEC code and is also noted in the menu model with an expiry time.
 * On a 2rode map it replaces a hex field inside the record, which goes out as a 2WC write prefixed
 * with 05.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPickers, preselezione, type Picker } from '../../src/menus/pickers';
import { fixtureMap, fixtureText } from '../core/mapFixtures';
import { costruiscimenu } from '../../src/core/menu';
import type { RootState } from '../../src/core/rootState';
import { nomefilemenu } from '../../src/core/menu';
import { DEVICE, useMenuWorld, type MenuWorld } from './menuHarness';

/**
 * The callback collects the command texts instead of sending them, so these tests see what would
 * be sent without any exchange taking place.
 */
function pickers(w: MenuWorld) {
  const sent: string[] = [];
  return { sent, p: createPickers(w.ctx, w.stato, (t) => void sent.push(t)) };
}

const texts = (pk: Picker | null) => pk!.voci.map((v) => v.testo);
/**
 * Both ends are included: range(1, 5) is 1, 2, 3, 4, 5.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

/** Opens the 2rode fixture in the world, in the mode given. */
function as2rode(w: MenuWorld, mode: 'locale' | 'remoto') {
  // Map and menu model have to change together, and before the pickers are used. w.model still
  // points to the kalno model afterwards; the 2rode one is reachable through root.filemenu.
  w.root.filedimap = JSON.parse(fixtureText('2rode'));
  w.root.filemenu = costruiscimenu(fixtureMap('2rode')) as unknown as RootState['filemenu'];
  w.stato.locale_o_remoto = mode;
  // A mock, so that tests can tell whether a save also updated the dashboard's setpoint.
  w.root.aggiornainfotrasmissione = vi.fn();
}

describe('power picker entries', () => {
  const world = useMenuWorld('app');

  // auto 1 relabels the last value given, so six values make six entries; auto 2 appends one, so
  // five values make six. Levels 1 to 5 have texts in the fixture, while 6 falls back to "Pot 6".
  it.each([
    ['auto 0', 0, range(1, 5), ['P1', 'P2', 'P3', 'P4', 'P5']],
    ['auto 1: the last value shows "Auto"', 1, range(1, 6), ['P1', 'P2', 'P3', 'P4', 'P5', 'Auto']],
    ['auto 2: one more entry, shown "Auto"', 2, range(1, 5), ['P1', 'P2', 'P3', 'P4', 'P5', 'Auto']],
    ['a level without a text', 0, [6], ['Pot 6']],
    ['the automatic-mode list under auto 0', 0, ['auto' as const], ['Pot auto']],
    ['the automatic-mode list under auto 1', 1, ['auto' as const], ['Auto']],
  ])('%s', (_name, auto, valori, shown) => {
    const { p } = pickers(world());
    const pk = p.showPopupPotenza({ titolo: 'Flame', scrittura: 'B20010000000000000', corrente: 3, cod: 1, valori, potinuso: '', auto });
    expect(texts(pk)).toEqual(shown);
    expect(pk!.sottotitolo).toBe('');
  });

  // The added value is the last one plus one, 5 + 1 = 6. The argument of salva is a position, so
  // index 5 picks that sixth entry. A power in use gives the subtitle, which is otherwise empty.
  it('auto 2 adds the value above the last; choosing it sends it', () => {
    const { p, sent } = pickers(world());
    const pk = p.showPopupPotenza({ titolo: 'Flame', scrittura: 'B20010000000000000', corrente: 3, cod: 1, valori: range(1, 5), potinuso: 2, auto: 2 });
    expect(pk!.voci.at(-1)).toEqual({ valore: 6, testo: 'Auto' });
    expect(pk!.sottotitolo).toBe('men07 Fan');
    pk!.salva(5);
    expect(sent).toEqual(['["SEC","1","B20010000000000006"]']);
  });

  // "auto" is not a number, yet it is accepted without the alert that other non-numeric values
  // get, and recorded with no command. cod counts from 1 and the model's list from 0, so cod 2
  // lands in potenze[1].
  it('SAVE on the automatic-mode list records "auto" with its window and sends nothing; a later numeric power still sends', async () => {
    const w = world();
    const { p, sent } = pickers(w);
    p.showPopupPotenza({ titolo: 'Flame', scrittura: 'B20010000000000000', corrente: 'Auto', cod: 1, valori: ['auto'], potinuso: '', auto: 0 })!.salva(0);
    expect(sent).toEqual([]);
    expect(w.ui.messages('alert')).toEqual([]);
    // An exact comparison works because the fake clock stands still between the save and this
    // line. The 6000 ms are the local hold.
    expect(w.model.locale.potenze[0]).toMatchObject({ valore_inviato: 'auto', timestamp_invio: Date.now() + 6000 });
    p.showPopupPotenza({ titolo: 'Fan', scrittura: 'B20011000000000000', corrente: 1, cod: 2, valori: range(0, 5), potinuso: '', auto: 0 })!.salva(4);
    expect(sent).toEqual(['["SEC","1","B20011000000000004"]']);
    // Lets the pending file write finish before the saved model is read back.
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(w.files.files.get(nomefilemenu(DEVICE))!).locale.potenze[1]).toMatchObject({ valore_inviato: '4' });
  });
});

describe('kalno thermostat, numeric and enumeration pickers', () => {
  const world = useMenuWorld('app');

  // The entries run from 15 to 30 in steps of 0.5. The code takes hundredths, so 21.5 goes out as
  // 2150 in the last digits, while the model keeps the displayed text "21.5".
  it('halves on a hundredths code: 31 entries, 21.5 preselected, SAVE sends 2150 and records the value', () => {
    const w = world();
    const { p, sent } = pickers(w);
    const valori = Array.from({ length: 31 }, (_, i) => 15 + i / 2);
    const pk = p.showPopupTemp({ titolo: 'Room', scrittura: 'B50002000000000000', corrente: 21.5, quarto: 1, valori })!;
    expect(pk.voci).toHaveLength(31);
    expect(pk.voci[pk.selezionata]).toEqual({ valore: 21.5, testo: '21.5' });
    pk.salva(pk.selezionata);
    expect(sent).toEqual(['["SEC","1","B50002000000002150"]']);
    expect(w.model.locale.termostati[0]).toMatchObject({ valore_inviato: '21.5', timestamp_invio: Date.now() + 6000 });
  });

  // The mode chooses both the hold time, 70000 ms against 6000 locally, and the half of the model
  // that gets the note, here remoto.
  it('in remote mode the sent value is held 70 s', () => {
    const w = world();
    w.stato.locale_o_remoto = 'remoto';
    const { p, sent } = pickers(w);
    p.showPopupTemp({ titolo: 'Room', scrittura: 'B50002000000000000', corrente: 21, quarto: 1, valori: [21, 22] })!.salva(1);
    expect(sent).toHaveLength(1);
    expect(w.model.remoto.termostati[0]).toMatchObject({ valore_inviato: '22', timestamp_invio: Date.now() + 70000 });
  });

  // Entry values may arrive as numbers or as digit texts; '2' becomes the number 2 for the command
  // and is recorded as the text "2".
  it('the enumeration sends the whole-number value and records it in the features', () => {
    const w = world();
    const { p, sent } = pickers(w);
    const pk = p.showPopupEnums({ titolo: 'Eco', scrittura: 'B20040000000000000', corrente: 1, voci: [{ val: 0, descr: 'Off' }, { val: '2', descr: 'Comfort' }], cod: 1 })!;
    expect(pk.voci).toEqual([{ valore: 0, testo: 'Off' }, { valore: 2, testo: 'Comfort' }]);
    pk.salva(1);
    expect(sent).toEqual(['["SEC","1","B20040000000000002"]']);
    expect(w.model.locale.funzionalita_aggiuntive[0]!.valore_inviato).toBe('2');
  });

  // The match ignores whether the value is a number or a text, and a non-numeric 'B' still finds
  // its own entry. With no match, as for 7, the picker opens on the first entry.
  it.each([
    ['a number', 2, 1],
    ['a text of digits', '2', 1],
    ['a value that is no number', 'B', 2],
    ['a value no entry has', 7, 0],
  ])('the enumeration shows every entry by its text and opens on the current value, %s', (_n, corrente, selezionata) => {
    const w = world();
    const { p } = pickers(w);
    const voci = [{ val: 0, descr: 'Off' }, { val: '2', descr: 'Comfort' }, { val: 'B', descr: 'Boost' }];
    const pk = p.showPopupEnums({ titolo: 'Eco', scrittura: 'B20040000000000000', corrente, voci, cod: 1 })!;
    expect(pk.voci.map((v) => v.testo)).toEqual(['Off', 'Comfort', 'Boost']);
    expect(pk.selezionata).toBe(selezionata);
  });

  // The check is made at SAVE, not on opening, so the entry is listed but cannot be written. It
  // comes before the recording, otherwise the model would hold a value the module never got.
  it('an enumeration entry whose value is no number is refused at SAVE: nothing recorded, nothing sent', () => {
    const w = world();
    const { p, sent } = pickers(w);
    const pk = p.showPopupEnums({ titolo: 'Eco', scrittura: 'B20040000000000000', corrente: 0, voci: [{ val: 0, descr: 'Off' }, { val: 'B', descr: 'Boost' }], cod: 1 })!;
    pk.salva(1);
    expect(sent).toEqual([]);
    expect(w.model.locale.funzionalita_aggiuntive[0]!.valore_inviato).not.toBe('B');
    expect(w.ui.messages('alert')).toEqual(['sup07']);
  });

  // An empty write code means there is nowhere to write, so callers must be ready for null in
  // place of a picker.
  it.each([
    ['power', (w: ReturnType<typeof pickers>['p']) => w.showPopupPotenza({ titolo: '', scrittura: '', corrente: 1, cod: 1, valori: [1], potinuso: '', auto: 0 })],
    ['thermostat', (w: ReturnType<typeof pickers>['p']) => w.showPopupTemp({ titolo: '', scrittura: '', corrente: 1, quarto: 1, valori: [1] })],
    ['numeric', (w: ReturnType<typeof pickers>['p']) => w.showPopupSelect({ titolo: '', scrittura: '', corrente: 1, divisore: 1, valori: [1], cod: 2 })],
    ['enumeration', (w: ReturnType<typeof pickers>['p']) => w.showPopupEnums({ titolo: '', scrittura: '', corrente: 1, voci: [], cod: 2 })],
  ])('%s picker without a write code opens nothing', (_name, open) => {
    expect(open(pickers(world()).p)).toBeNull();
  });

  // Truthy and falsy inputs are reduced to 1 and 0 in the last digit. The third call has no code
  // and leaves the list at two commands.
  it('a toggle writes 1 or 0 at once, and nothing without a write code', () => {
    const { p, sent } = pickers(world());
    p.cambiacheckkalno(true, 'B20040000000000000');
    p.cambiacheckkalno(0, 'B20040000000000000');
    p.cambiacheckkalno(true, '');
    expect(sent).toEqual(['["SEC","1","B20040000000000001"]', '["SEC","1","B20040000000000000"]']);
  });
});

describe('2rode pickers', () => {
  const world = useMenuWorld('server');

  // The one decimal place makes 21.5 into 215, hex 00d7, in place of 00d2 (210). Only that field
  // changes; the rest of the record is sent back as it was.
  it('th_all_2 with pos_punto 1: 21.5 writes raw 215 (00d7), goes to the dashboard and patches the cached reading', () => {
    const w = world();
    as2rode(w, 'remoto');
    const record = '2201000100' + '00d2' + '0032012c000000cd01';
    w.stato.ultimolog2ways.array = { Values: ['x', 'y', record], TimeStamp: '' };
    const { p, sent } = pickers(w);
    const pk = p.showPopupTemp({ titolo: 'Zone', scrittura: record, corrente: 21, quarto: 2, valori: [20, 20.5, 21, 21.5] })!;
    // Opening the picker already looks up the record's position in the cached reading, which the
    // save then needs in order to patch the right entry.
    expect(w.stato.ultimolog2ways.indice).toBe(2);
    pk.salva(3);
    expect(w.root.aggiornainfotrasmissione).toHaveBeenCalledWith(21.5);
    expect(w.stato.ignorarisposta2w).toBe(true);
    expect(sent).toEqual(['["2WC","1","05' + '2201000100' + '00d7' + '0032012c000000cd01"]']);
    // The cache gets the new record without the 05 write prefix, so it keeps the form of a
    // reading.
    expect(w.stato.ultimolog2ways.array.Values[2]).toBe('2201000100' + '00d7' + '0032012c000000cd01');
  });

  // The setpoint is one byte here: 3c is 60 and index 2 writes 61, hex 3d. The dashboard shows the
  // main thermostat, so this save must leave it alone.
  it('a thermostat other than the main one is written without touching the dashboard\'s setpoint', () => {
    const w = world();
    as2rode(w, 'locale');
    const record = '0102000100' + '3c' + '1e500014';
    const { p, sent } = pickers(w);
    p.showPopupTemp({ titolo: 'Water', scrittura: record, corrente: 60, quarto: 4, valori: [59, 60, 61] })!.salva(2);
    expect(sent).toEqual(['["2WC","1","05' + '0102000100' + '3d' + '1e500014"]']);
    expect(w.root.aggiornainfotrasmissione).not.toHaveBeenCalled();
  });

  // Values stay raw throughout; the divisor affects the texts alone. The write carries just the
  // code and the four-digit value, 0E0007 and 00d7, without the rest of the record. posizione is
  // kept as the index of the row the answer belongs to.
  it('a numeric row with divisor 10 shows raw 215 as 21.5 and sends 215; local mode patches no cache', () => {
    const w = world();
    as2rode(w, 'locale');
    const record = '0E0007' + '00d2' + '0000' + '0100' + '00' + '01' + '0001' + '0007';
    const { p, sent } = pickers(w);
    const pk = p.showPopupSelect({ titolo: 'Par', scrittura: record, corrente: 210, divisore: 10, valori: [200, 210, 215], cod: '', posizione: 4 })!;
    expect(texts(pk)).toEqual(['20', '21', '21.5']);
    expect(pk.selezionata).toBe(1);
    pk.salva(2);
    expect(sent).toEqual(['["2WC","1","050E000700d7"]']);
    expect(w.stato.ultimarisposta2ways.indice).toBe(4);
    expect(w.root.aggiornainfotrasmissione).not.toHaveBeenCalled();
  });

  // With whole entries the fraction of 21.5 is dropped to find a match. Using the first factor
  // instead would write 22 as hex 16 rather than dc, so the order of the pair matters.
  it('the main thermostat: whole entries preselect 21 for 21.5, and the raw value is divided by the setpoint factor', () => {
    const w = world();
    as2rode(w, 'locale');
    const dev = w.root.elencocaldaie[0]!;
    // [temperature factor, setpoint factor]: the setpoint's is the one that counts
    dev.memoria13 = [1, 0.1];
    const record = '0101000100' + '15' + '051e0014';
    const { p, sent } = pickers(w);
    const pk = p.showPopupTermPrinc({ corrente: 21.5, valori: range(5, 30), record })!;
    expect(pk.titolo).toBe('men03');
    expect(pk.voci[pk.selezionata]!.valore).toBe(21);
    // Entries start at 5, so the index has to be searched for; the value itself is not a position.
    pk.salva(pk.voci.findIndex((v) => v.valore === 22));
    expect(w.root.aggiornainfotrasmissione).toHaveBeenCalledWith(22);
    // 22 / 0.1 = 220: "dc" in the one-byte field.
    expect(sent).toEqual(['["2WC","1","050101000100dc051e0014"]']);
    expect(w.stato.ignorarisposta2w).toBe(false);
  });

  // The field is a single byte, which ends at 255. Sending 300 would need a third hex digit and
  // shift the fields after it, so the save is refused.
  it('a value that cannot stand in the record is not sent, with an alert', async () => {
    const w = world();
    as2rode(w, 'locale');
    const { p, sent } = pickers(w);
    p.showPopupTermPrinc({ corrente: 21, valori: [300], record: '0101000100' + '15' + '051e0014' })!.salva(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([]);
    expect(w.ui.messages('alert')).toEqual(['sup07']);
  });
});

// An exact match wins, also for a digit text; failing that, 21.5 falls to its whole part 21; and
// 40, matching nothing, gives index 0.
it.each([
  [[1, 2, 3], 2, 1],
  [[21, 22], 21.5, 0],
  [[21, 22], '22', 1],
  [[5, 6], 40, 0],
])('preselection in %j of %s is entry %s', (values, current, index) => {
  expect(preselezione(values.map((v) => ({ valore: v, testo: String(v) })), current)).toBe(index);
});
