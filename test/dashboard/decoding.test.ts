/*
 * Feeds status replies to a simulated dashboard and checks what reaches the page, the root state,
 * the widgets and the saved device record. A status arrives either as a module reply through
 * rispostestato or as a cloud summary through aggiornadaserverhome, and both paths must show the
 * same values for each of the two device families. Each test builds its own world, adjusts its
 * values or map, and only then creates the reply, because the reply is made from the values as
 * they stand. The last suite checks that an unreadable status changes neither screen nor record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dashboardWorld, type Family } from './world';

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock frozen, Date.now() in an assertion equals the time the code stored. Months
  // count from 0, so this is 9 March, the day 9 that the calendar test expects.
  vi.setSystemTime(new Date(2026, 2, 9, 10, 30, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * The lit bars come first: bars(1, 5) is one pw_first-bar followed by four pw_second-bar.
 */
const bars = (lit: number, total: number) => Array.from({ length: total }, (_, i) => (i < lit ? 'pw_first-bar' : 'pw_second-bar'));

/** What each family's fixture module shows with its starting values, on both paths. */
const EXPECTED: Record<Family, { tatt: number; tter: number; tmin: number; tmax: number; tiles: unknown[]; main: unknown; values: unknown[] }> = {
  kalno: {
    tatt: 20.5,
    tter: 21,
    tmin: 7,
    tmax: 30.5,
    tiles: [
      { valore: bars(1, 5), funzionamento: 'Flame', icona: 'fiamma', abilitato: true, flag_linee: true },
      { valore: 'V1', funzionamento: 'Fan', icona: 'ventola', abilitato: true, flag_linee: false },
    ],
    main: { valore: bars(1, 5), funzionamento: 'Flame', icona: 'fiamma', flag_linee: true },
    values: [20.5, 60, 20, 20.5],
  },
  '2rode': {
    tatt: 20.5,
    tter: 21,
    tmin: 5,
    tmax: 30,
    tiles: [
      { valore: bars(1, 4), funzionamento: 'Flame', icona: 'fiamma', abilitato: true, flag_linee: true },
      { valore: 'Fan 1', funzionamento: 'Fan', icona: 'ventola', abilitato: true, flag_linee: false },
    ],
    main: { valore: bars(1, 4), funzionamento: 'Flame', icona: 'fiamma', flag_linee: true },
    // the room thermostat's record value 210 with one decimal; the probe record carries no value
    values: [21, 0],
  },
};

describe.each<[Family, 'local' | 'cloud', number]>([
  ['kalno', 'local', 14],
  ['2rode', 'local', 15],
  ['kalno', 'cloud', 16],
  ['2rode', 'cloud', 16],
])('%s %s status', (family, path, code) => {
  it('shows the module state and saves the record once with its caller code', () => {
    const w = dashboardWorld(family);
    w.page.aggiornagauge = vi.fn();
    w.page.ricaricameteo = vi.fn();
    w.root.semaforo = true;
    // The cloud message is 48 seconds older than the frozen clock, so the assertions can tell the
    // message's own time from the time of receipt.
    const at = new Date(2026, 2, 9, 10, 29, 12).getTime();
    if (path === 'local') w.poll.rispostestato(w.reply());
    else w.poll.aggiornadaserverhome(w.summary({ at }));

    const x = EXPECTED[family];
    const t = w.page.temperature;
    expect({ tatt: t.tatt, tter: t.tter, tmin: t.tmin, tmax: t.tmax }).toEqual({ tatt: x.tatt, tter: x.tter, tmin: x.tmin, tmax: x.tmax });
    expect(w.page.codicistati).toEqual({ stato: 'Off', errore: '---' });
    expect(w.root.button.power).toBe('On');
    expect(w.page.arrpotenze).toEqual(x.tiles);
    expect(w.page.potenzaprinc).toEqual(x.main);
    expect(w.widget.listawid.map((v) => v.valore)).toEqual(x.values);
    expect(w.saves.map((s) => s.code)).toEqual([code]);
    const saved = w.saves[0]!.record;
    expect({ tatt: saved.tatt, tter: saved.tter, tmin: saved.tmin, tmax: saved.tmax, stato: saved.stato }).toEqual({ ...{ tatt: x.tatt, tter: x.tter, tmin: x.tmin, tmax: x.tmax }, stato: 'spento' });
    // The last sent value stays in the device's own units: 2rode keeps the raw 210 that the page
    // shows as 21 after the 0.1 multiplier, while kalno keeps 21.
    expect(w.page.ultimoinviato).toBe(family === 'kalno' ? 21 : 210);
    expect(w.page.aggiornagauge).toHaveBeenCalledTimes(1);
    expect(w.page.ricaricameteo).toHaveBeenCalledTimes(1);
    expect(w.page.aggmeteo).toBe(false);

    if (path === 'local') {
      expect(w.root.semaforo).toBe(false);
      expect(w.page.contatimeoutstato).toBe(0);
      expect(saved.memoria10).toBe('locale');
      expect(saved.timestamp).toBe(Date.now());
      expect(w.page.ultimoaggiornamento).toBe(Date.now());
      expect(w.root.ultimoselricevuto).toMatchObject({ chi: 'app', Id: w.id });
    } else {
      expect(w.root.semaforo).toBe(true);
      expect(w.page.contatimeoutstato).toBe(11);
      expect(saved.memoria10).toBe('remoto');
      expect(new Date(saved.timestamp as Date).getTime()).toBe(at);
      expect(w.page.ultimoaggiornamento).toBe(at);
      expect(w.root.ultimoselricevuto).toMatchObject({ chi: 'server', Id: w.id });
    }
    if (family === '2rode') {
      expect(saved.memoria13).toEqual([0.1, 0.1]);
      expect(saved.potenze).toEqual([
        { min: 1, max: 5 },
        { min: 1, max: 3 },
      ]);
      expect(saved.memoria1).toMatch(/^2201/);
    }
  });

  it('shows an automatic power as "Auto" on its tile and on the main power tile', () => {
    const w = dashboardWorld(family);
    if (family === 'kalno') {
      // the flame power follows the map's automatic-mode reading
      w.values['I20012000000000000'] = 1;
    } else {
      // the fan takes the map's settings; make them an automatic mode 0 read from 0E0031
      (w.root.filedimap as { auto: number }).auto = 0;
      w.values['0E0031'] = 1;
      w.values['0E0032'] = 2;
    }
    if (path === 'local') w.poll.rispostestato(w.reply());
    else w.poll.aggiornadaserverhome(w.summary());
    // Index of the tile that turns automatic: the flame at 0 for kalno, the fan at 1 for 2rode.
    const auto = family === 'kalno' ? 0 : 1;
    expect(w.page.arrpotenze[auto]!.valore).toBe('Auto');
    expect(w.page.potenzaprinc.valore).toBe('Auto');
  });
});

describe('2rode records', () => {
  it('scales limits and setpoint by their decimal positions: limits 50 and 300 show 5 and 30, a setpoint of 215 shows 21.5', () => {
    const w = dashboardWorld('2rode');
    w.values['0C81.termostato'] = 215;
    w.poll.rispostestato(w.reply());
    expect(w.page.temperature).toMatchObject({ tmin: 5, tmax: 30, tter: 21.5, moltiplicatore: 0.1 });
    // The page shows 215 * 0.1 = 21.5, but the last sent value keeps the unscaled 215. Mixing the
    // two would put the setpoint off by a factor of ten.
    expect(w.page.ultimoinviato).toBe(215);
  });

  it('a room temperature of -127 turns the centre to the calendar until a later reply carries a temperature', () => {
    const w = dashboardWorld('2rode');
    w.values['10.temp_princ'] = -127;
    w.poll.rispostestato(w.reply());
    expect(w.page.temperature.tatt).toBe('Auto');
    expect((w.root.filedimap as { tool: string }).tool).toBe('c+e');
    expect(w.page.calendario).toEqual({ mese: 'cal2', giorno: 9 });
    // The record keeps the original centre b+c in memoria12 while the map is switched to c+e. That
    // is the value the map shows again once a temperature of 198, or 19.8, arrives.
    expect(w.saves.at(-1)!.record).toMatchObject({ tatt: 'Auto', memoria12: 'b+c' });

    w.values['10.temp_princ'] = 198;
    w.poll.rispostestato(w.reply());
    expect((w.root.filedimap as { tool: string }).tool).toBe('b+c');
    expect(w.page.temperature.tatt).toBe(19.8);
  });

  it("a power with its own automatic mode but no bar setting of its own shows its level as text, whatever the map's bars", () => {
    const w = dashboardWorld('2rode');
    const map = w.root.filedimap as { flag_linee_pot: boolean; gest_potenze: Array<Record<string, unknown>> };
    // The map-wide flag is turned on and the power's own setting removed, so flag_linee can only
    // be false if a power with its own automatic mode ignores the map-wide flag.
    map.flag_linee_pot = true;
    delete map.gest_potenze[0]!.power_line;
    w.poll.rispostestato(w.reply());
    const flame = w.page.arrpotenze[0]!;
    expect(flame.flag_linee).toBe(false);
    expect(typeof flame.valore).toBe('string');
    expect(flame.valore).not.toBe('');
  });

  it.each(['kalno', '2rode'] as const)('%s: a power picture the map names is a plain name of the img/ folder, or none', (family) => {
    const w = dashboardWorld(family);
    const map = w.root.filedimap as { gest_potenze: Array<Record<string, unknown>> };
    const names = ['Pompa_2', '../../_capacitor_file_/data/x', 'x?y', 'https://evil.example/x', '', 7];
    const got = names.map((icona) => {
      // The name goes on every power, so the first tile and the main tile both use it, whichever
      // power the main tile shows. A plain name is lowercased and the number 7 becomes text; a
      // name with a path, a question mark or a URL gives an empty icon.
      for (const p of map.gest_potenze) p.icona = icona;
      w.poll.rispostestato(w.reply());
      return [w.page.arrpotenze[0]!.icona, w.page.potenzaprinc.icona];
    });
    expect(got).toEqual([['pompa_2', 'pompa_2'], ['', ''], ['', ''], ['', ''], ['', ''], ['7', '7']]);
  });

  it('the room temperature takes the decimals of the main values, also when the thermostat has none', () => {
    const w = dashboardWorld('2rode');
    // Zero decimals on the thermostat make its multiplier 1, so the limits show unscaled as 50 and
    // 300. The room temperature has a multiplier of its own, still 0.1, and stays at 20.5.
    w.values['2201.pos_punto'] = 0;
    w.poll.rispostestato(w.reply());
    expect(w.page.temperature).toMatchObject({ tatt: 20.5, tmin: 50, tmax: 300, moltiplicatore: 1, moltiplicatoretemp: 0.1 });
  });

  it('a heating thermostat takes the limits of its record with the record\'s own decimals', () => {
    const w = dashboardWorld('2rode');
    w.poll.rispostestato(w.reply());
    const heating = (w.root.filemenu as { heating: Array<{ id: string; minhet: number; maxhet: number }> }).heating;
    expect(heating.find((h) => h.id === 'T0')).toMatchObject({ minhet: 5, maxhet: 30 });
  });

  it('the main power tile shows the power a "K" constant names, from its 13th character on', () => {
    const w = dashboardWorld('2rode');
    // The first part is 12 characters long, so the appended 2 is the 13th and names power 2, the
    // fan.
    (w.root.filedimap as { funzionamento_sistema: string }).funzionamento_sistema = 'K00000000000' + '2';
    w.poll.rispostestato(w.reply());
    expect(w.page.potenzaprinc.funzionamento).toBe('Fan');
  });

  it('the main power tile shows a power just sent from the menus until its window ends', () => {
    const sent = dashboardWorld('2rode');
    // This first dashboard really reads power 3, which supplies the expected tile. The second one
    // still reads its starting power but has 3 marked as sent, with a window ending 6000 ms ahead,
    // so both must show the same tile.
    sent.values['0601'] = 3;
    sent.poll.rispostestato(sent.reply());
    const w = dashboardWorld('2rode');
    const potenze = (w.root.filemenu as { locale: { potenze: Array<{ cod: unknown; valore_inviato: unknown; timestamp_invio: number }> } }).locale.potenze;
    Object.assign(potenze.find((p) => p.cod === 1)!, { valore_inviato: '3', timestamp_invio: Date.now() + 6000 });
    w.poll.rispostestato(w.reply());
    expect(w.page.potenzaprinc.valore).toEqual(sent.page.potenzaprinc.valore);
    // Without this check the test would also pass if level 3 and the starting level looked alike.
    expect(w.page.potenzaprinc.valore).not.toEqual((EXPECTED['2rode'].main as { valore: unknown }).valore);
  });

  it('a read-only main thermostat hides the setpoint keys for the visit', () => {
    const w = dashboardWorld('2rode');
    // the water thermostat's record type carries a read-only flag; make it the main one
    const map = w.root.filedimap as { gest_termostati: Array<{ principale?: boolean }> };
    // The flag moves from the first thermostat to the second, so that exactly one of these two is
    // the main one when the reply is read.
    map.gest_termostati[0]!.principale = false;
    map.gest_termostati[1]!.principale = true;
    w.values['0102.read_only'] = 1;
    w.poll.rispostestato(w.reply());
    expect((w.root.filedimap as { comandi_term_princ: { scritt_termostato: string } }).comandi_term_princ.scritt_termostato).toBe('');
  });
});

describe('kalno specifics', () => {
  it('with the calendar centre, a local reply reads neither room temperature nor setpoint; the cloud reads the temperature', () => {
    const w = dashboardWorld('kalno', { tool: 'c+e' });
    // 3 and 4 are markers unlike anything the reply carries, so finding them afterwards proves
    // that the fields were not written. The cloud path replaces the 3 with 20.5 but leaves the
    // setpoint marker.
    w.page.temperature.tatt = 3;
    w.page.temperature.tter = 4;
    w.poll.rispostestato(w.reply());
    expect(w.page.temperature).toMatchObject({ tatt: 3, tter: 4 });
    w.poll.aggiornadaserverhome(w.summary());
    expect(w.page.temperature).toMatchObject({ tatt: 20.5, tter: 4 });
  });

  it('marks a heating thermostat disabled when its reading is negative', () => {
    const w = dashboardWorld('kalno');
    w.values['I30020000000000000'] = -5;
    w.poll.rispostestato(w.reply());
    const heating = (w.root.filemenu as { heating: Array<{ id: string; disabled: boolean }> }).heating;
    expect(heating.find((h) => h.id === 'T2')!.disabled).toBe(true);
  });
  it('leaves a heating thermostat enabled when its reading is 0', () => {
    const w = dashboardWorld('kalno');
    w.values['I30020000000000000'] = 0;
    w.poll.rispostestato(w.reply());
    const heating = (w.root.filemenu as { heating: Array<{ id: string; disabled: boolean }> }).heating;
    // Zero is the boundary: only a reading below it disables the thermostat. toBeFalsy also
    // accepts a flag that was not set at all.
    expect(heating.find((h) => h.id === 'T2')!.disabled).toBeFalsy();
  });
});

describe('other replies and cloud messages', () => {
  it.each(['kalno', '2rode'] as const)('%s: a reply with more values than positions is read, the extra ones ignored', (family) => {
    const w = dashboardWorld(family);
    const p = w.reply().slice(2, -2).split('","');
    // The parts are the tag, the count and then the values, so the true count is p.length - 2.
    // Repeating the last value raises it by one: 12 parts hold 10 values, and the longer reply
    // announces 11. With the old count the message would contradict itself.
    const longer = '["' + [p[0], String(p.length - 1), ...p.slice(2), p.at(-1)].join('","') + '"]';
    w.poll.rispostestato(longer);
    expect(w.saves).toHaveLength(1);
    expect(w.page.temperature.tatt).toBe(EXPECTED[family].tatt);
  });

  it('SEC updates the state texts and the record state only', () => {
    const w = dashboardWorld('kalno');
    w.page.contatimeoutstato = 4;
    // The first item decodes to 4 and gives Working, the second to 0 and gives the error text ---.
    // The timeout counter and the record's source must stay as they were, unlike after a full
    // local reply.
    w.poll.rispostestato('["SEC","3","I20080000000000004","I20079000000000000","I50001000000002000"]');
    expect(w.page.codicistati).toEqual({ stato: 'Working', errore: '---' });
    expect(w.saves.map((s) => [s.code, s.record.stato])).toEqual([[13, 'acceso']]);
    expect(w.page.contatimeoutstato).toBe(4);
    expect(w.record.memoria10).toBe('remoto');
  });

  it('ERR frees the flag and is recorded, and changes nothing else', () => {
    const w = dashboardWorld('kalno');
    w.root.semaforo = true;
    w.page.contatimeoutstato = 4;
    // The copy is needed because w.page is changed in place; comparing the object with itself
    // would prove nothing. structuredClone throws on functions, so no vi.fn stub may sit on the
    // page in this test.
    const before = structuredClone(w.page);
    w.poll.rispostestato('["ERR","1","busy"]');
    expect(w.root.semaforo).toBe(false);
    expect(w.root.ultimoselricevuto).toEqual({ chi: 'app', dati: '["ERR","1","busy"]', Id: w.id });
    expect(structuredClone(w.page)).toEqual(before);
    expect(w.saves).toEqual([]);
  });

  it('an offline device shows the state of its last message and the power button "Non" in grey', () => {
    const w = dashboardWorld('kalno');
    w.values['I20080000000000000'] = 4;
    w.poll.aggiornadaserverhome(w.summary({ IsOnline: false }));
    expect(w.page.codicistati.stato).toBe('Working');
    // The offline state overrides the button and the saved state, but not the state text, which
    // still comes from the last message's value 4.
    expect(w.root.button).toEqual({ power: 'Non', color: 'gray' });
    expect(w.saves.at(-1)!.record.stato).toBe('nonalimentata');
  });

  it('a message older than the last local reply still sets the update time back', () => {
    const w = dashboardWorld('kalno');
    w.poll.rispostestato(w.reply());
    // One hour earlier than the local reply. The update time follows the latest message handled,
    // so code that uses it cannot assume that it only grows.
    const older = Date.now() - 3600_000;
    w.poll.aggiornadaserverhome(w.summary({ at: older }));
    expect(w.page.ultimoaggiornamento).toBe(older);
    expect(new Date(w.record.timestamp as Date).getTime()).toBe(older);
  });

  it('a message without values turns a pending setpoint icon to the cross, and back to none 1500 ms later', () => {
    const w = dashboardWorld('kalno');
    w.page.aggiornagauge = vi.fn();
    // The setpoint must be pending before the message arrives, since the message turns that
    // pending icon into an error. Nothing is saved, and the fake clock then runs the 1500 ms
    // reset.
    w.poll.aggiornainfotrasmissione(22);
    w.poll.aggiornadaserverhome(w.summary({ message: { TimeStamp: null } }));
    expect(w.record.memoria8.term).toBe('errore');
    expect(w.page.aggiornagauge).toHaveBeenCalled();
    expect(w.saves).toEqual([]);
    vi.advanceTimersByTime(1500);
    expect(w.record.memoria8.term).toBe('spento');
  });

  it('an entry that never reported empties the power tiles and records an empty cloud status', () => {
    const w = dashboardWorld('kalno');
    w.poll.rispostestato(w.reply());
    w.poll.aggiornadaserverhome(w.summary({ message: null }));
    expect(w.page.arrpotenze).toEqual([]);
    expect(w.root.ultimoselricevuto).toEqual({ chi: 'server', dati: '', Id: w.id });
    // The single save belongs to the first local reply; the empty cloud entry adds none.
    expect(w.saves).toHaveLength(1);
  });
});

describe('unreadable statuses leave screen and record as they were and never throw', () => {
  const kalnoReply = (w: ReturnType<typeof dashboardWorld>) => w.reply();
  // keep counts the tag and the count as well, so keeping 6 parts leaves four values while the
  // count still announces the full number.
  const cut = (text: string, keep: number) => {
    const p = text.slice(2, -2).split('","');
    return '["' + p.slice(0, keep).join('","') + '"]';
  };
  // The rows fail at different stages: the count, a required item that does not decode, a tag of
  // the other family, JSON at the summary or the message level, and an entry whose Id belongs to
  // another device.
  const cases: Array<[string, Family, (w: ReturnType<typeof dashboardWorld>) => void]> = [
    ['a reply cut short (count says more)', 'kalno', (w) => w.poll.rispostestato(cut(kalnoReply(w), 6))],
    ['too few values with a matching count', 'kalno', (w) => w.poll.rispostestato('["SEL","2","I20080000000000004","I20079000000000000"]')],
    ['a state item that does not decode', 'kalno', (w) => w.poll.rispostestato(w.reply().replace('I20080000000000000', 'I200800000000000x4'))],
    ['a 2rode reply to a kalno device', 'kalno', (w) => w.poll.rispostestato('["2WL","1","10"]')],
    ['a main-values record that does not decode', '2rode', (w) => w.poll.rispostestato(w.reply().replace(/\["2WL","(\d+)","10[0-9A-F]*"/, '["2WL","$1","ZZ"'))],
    ['a cloud reply that is not JSON', 'kalno', (w) => w.poll.aggiornadaserverhome({ data: '<html>' })],
    ['a cloud reply that is no list', '2rode', (w) => w.poll.aggiornadaserverhome({ data: '{"Id":"x"}' })],
    ['a last message that is not JSON', 'kalno', (w) => w.poll.aggiornadaserverhome(w.summary({ message: '{oops' }))],
    ['Values that are not a list of texts', '2rode', (w) => w.poll.aggiornadaserverhome(w.summary({ message: { Values: [1, 2], TimeStamp: null } }))],
    ['too few Values', 'kalno', (w) => w.poll.aggiornadaserverhome(w.summary({ message: { Values: ['00004', '00000'], TimeStamp: null } }))],
    [
      'an entry of another device',
      'kalno',
      (w) => w.poll.aggiornadaserverhome({ data: JSON.parse(w.summary().data).map((e: object) => ({ ...e, Id: 'OTHER' })) }),
    ],
    ['no result at all', '2rode', (w) => w.poll.aggiornadaserverhome(undefined)],
  ];

  // The path is found by searching the source text of the row's function, so each local row must
  // call rispostestato directly in its own body. Hiding the call in a helper would make the row
  // count as a cloud one.
  const isLocal = (act: (w: ReturnType<typeof dashboardWorld>) => void) => /rispostestato/.test(act.toString());

  it.each(cases)('%s', (_name, family, act) => {
    const w = dashboardWorld(family);
    // A good reply first fills page and record, so there is real content to lose. It also accounts
    // for the one save expected at the end; a second would mean that the unreadable status was
    // stored.
    w.poll.rispostestato(w.reply());
    w.root.semaforo = true;
    w.page.contatimeoutstato = 3;
    const page = structuredClone(w.page);
    const record = structuredClone(w.record);
    const last = structuredClone(w.root.ultimoselricevuto);
    expect(() => act(w)).not.toThrow();
    expect(structuredClone(w.page)).toEqual(page);
    expect(structuredClone(w.record)).toEqual(record);
    expect(w.root.ultimoselricevuto).toEqual(last);
    expect(w.saves).toHaveLength(1);
    // a module reply always frees the busy flag; a cloud message does not touch it
    expect(w.root.semaforo).toBe(!isLocal(act));
  });

  it('a single value that does not decode leaves only what it feeds', () => {
    const w = dashboardWorld('kalno');
    w.page.temperature.tatt = 18;
    w.values['I20080000000000000'] = 4;
    // The replacement is also 18 characters long, so only its digits are at fault. Unlike the
    // undecodable state item above, which rejects the whole reply, this one costs just the room
    // temperature: the marker 18 stays, while the state still becomes Working and the record is
    // saved.
    w.poll.rispostestato(w.reply().replace(/I50001[0-9-]{12}/, 'I50001000000abcdef'));
    expect(w.page.temperature.tatt).toBe(18);
    expect(w.page.codicistati.stato).toBe('Working');
    expect(w.saves).toHaveLength(1);
  });
});
