/*
 * Checks how a device message becomes the programme tile or the chrono tile of the dashboard. The
 * first group hands H24 field lists straight to dacomando_a_heat_home with a chosen moment and
 * compares the running band, the next change and the icon. The second group follows the whole path
 * in a simulated world: a text sits in the record's memoria11 or arrives from the module, is read,
 * changes the record and the stored chrono, and ends as a widgetcrono or widgetheating event on
 * the bus. Timers there are driven by hand, so a delay passes only when a test advances the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { programmiPredefiniti } from '../../src/core/caldaia';
import { EventBus } from '../../src/core/events';
import { createRootState } from '../../src/core/rootState';
import { HomeCtrl, type HomeCtrlContext } from '../../src/dashboard/HomeCtrl';
import { componi_comando } from '../../src/schedules/cronoCodec';
import type { DispositivoAperto } from '../../src/schedules/h24Codec';
import { dacomando_a_heat_home } from '../../src/schedules/tile';
import { crono, set } from './fixtures';
import { DEVICE, DEVICE_IP, HEATING, apriAltro, useSyncWorld } from './syncHarness';

/** 2024-01-01 is a Monday; `giorno` 0 is Monday, 6 Sunday. */
const alle = (giorno: number, ora: string) => {
  const [h, m] = ora.split(':').map(Number);
  // The 30 seconds place each moment inside its minute, so 07:00 is tested as 07:00:30 and must
  // still count as minute 420. The date arithmetic picks the weekday: giorno 6 gives 7 January, a
  // Sunday.
  return new Date(2024, 0, 1 + giorno, h, m, 30);
};
/**
 * The brackets show in an expected text which part went through the lookup, such as <gra25>, and
 * which part did not, such as ECO or 23:00.
 */
const t = (k: string) => `<${k}>`;

/**
 * Built anew on each call, because reading a message writes set-points and the driven entry into
 * the record's programmes; a shared record would carry them into the next case.
 */
function dispositivo(): DispositivoAperto {
  return {
    record: { id: DEVICE, configpyrona: programmiPredefiniti(), crono_o_heating: 'heating', fwVer: 4, fwRev: 3, HwType: 'Pyrona', memoria11: '' },
    comunicazione: 'kalno',
    heating: HEATING,
    arrayserver: [],
    ultimoselricevuto: { chi: '', dati: '', Id: '' },
  };
}

/** A new-form message for programme 0 on the first entry (set-points 18, 20, 22) with the given pairs. */
const h24 = (...coppie: Array<[number, number]>) => {
  // Each pair is a start minute counted from Monday 00:00 and the set-point that holds from then
  // on. So 420 is Monday 07:00, and 8520, five days of 1440 plus 1320, is Saturday 22:00.
  const args = ['#W1000000000000000A', '0', '18', '20', '22', ...coppie.flatMap(([s, x]) => [String(s), String(x)])];
  // The second field counts the fields after it: five fixed ones and two for each pair, so three
  // pairs give 11.
  return ['H24', String(args.length), ...args];
};

describe('the programme tile', () => {
  it.each<[string, string[], Date, { fascia: string; prossima: string; icona: string }]>([
    ['a band running today, the next one today', h24([0, 18], [420, 20], [1380, 18]), alle(0, '10:00'), { fascia: 'COMFORT', prossima: 'ECO / <gra25> 23:00', icona: 'conxxxhdpi.png' }],
    ['the last band of the week: the next change from Monday', h24([0, 18], [420, 20], [8520, 18]), alle(6, '23:00'), { fascia: 'ECO', prossima: 'COMFORT / <cro101> 07:00', icona: 'ecoxxxhdpi.png' }],
    ['a band starting exactly now has begun', h24([0, 18], [420, 22], [1380, 18]), alle(0, '07:00'), { fascia: 'COMFORT+', prossima: 'ECO / <gra25> 23:00', icona: 'con_plusxxxhdpi.png' }],
    ['a change on this weekday that has passed comes a week later: its day is named', h24([0, 20], [300, 18], [600, 20]), alle(0, '12:00'), { fascia: 'COMFORT', prossima: 'ECO / <cro101> 05:00', icona: 'conxxxhdpi.png' }],
    ['the next change on a later day, and OFF', h24([0, 0], [3000, 20]), alle(0, '12:00'), { fascia: 'OFF', prossima: 'COMFORT / <cro103> 02:00', icona: 'ecoxxxhdpi.png' }],
  ])('%s', (_caso, campi, adesso, atteso) => {
    // In the Sunday 23:00 case the band from minute 8520 is running and the search wraps round to
    // Monday. The entry at minute 0 has the same set-point, 18, and so is no change; the next one
    // is 420, COMFORT at Monday 07:00.
    expect(dacomando_a_heat_home(campi, dispositivo(), adesso, t)).toEqual(atteso);
  });

  it('takes the driven entry and the scaled set-points, and touches neither bands nor active', () => {
    const dev = dispositivo();
    // Set-points arrive here in hundredths, so 1750 must be stored as 17.5. The bands use the same
    // scale: Monday 12:00 is minute 720, past the start at 600, and its 2100 matches COMFORT.
    const campi = ['H24', '9', '#W5000000000000000B', '2', '1750', '2100', '2300', '0', '1750', '600', '2100'];
    expect(dacomando_a_heat_home(campi, dev, alle(0, '12:00'), t)?.fascia).toBe('COMFORT');
    expect(dev.record.configpyrona[2]).toMatchObject({ selected_24h: 1, ECO: 17.5, COMFORT: 21, COMFORT2: 23, active: false, elenco_fasce: [] });
  });

  // A week with a single set-point has no next change to name, and programme index 3 is refused
  // where 2 was accepted above. Both give undefined instead of a half-filled tile.
  it.each<[string, string[]]>([
    ['one set-point all week', h24([0, 18], [600, 18])],
    ['a programme index out of range', ['H24', '7', '#W1000000000000000A', '3', '18', '20', '22', '0', '18']],
  ])('draws nothing for %s', (_caso, campi) => {
    expect(dacomando_a_heat_home(campi, dispositivo(), alle(0, '12:00'), t)).toBeUndefined();
  });

  it('a set-point that does not read leaves the programme as it was', () => {
    const dev = dispositivo();
    expect(dacomando_a_heat_home(['H24', '7', '#W1000000000000000A', '0', 'x', '20', '22', '0', '18'], dev, alle(0, '12:00'), t)).toBeUndefined();
    // ECO must still be 18: a field that gives no number may not replace a stored set-point.
    expect(dev.record.configpyrona[0]).toMatchObject({ ECO: 18, COMFORT: 20, COMFORT2: 22 });
  });

  it('reaches the dashboard page state through widgetheating', () => {
    const bus = new EventBus();
    // The controller has to exist before the emit, as it is the listener. The context holds just
    // the root state and the bus, hence the cast, and the chrono functions are stubs because
    // nothing checked here depends on their results.
    const ctrl = new HomeCtrl({ root: createRootState(), bus } as unknown as HomeCtrlContext, { crono: { aggiungi_crono: vi.fn(), get_prossimo_crono: vi.fn(), analizza_memoria11_home: vi.fn(), inviarefreshcrono: vi.fn() } });
    bus.emit('widgetheating', { icona: 'conxxxhdpi.png', fascia: 'COMFORT', prossima: 'ECO / Today 23:00' });
    expect(ctrl.stato.heating).toEqual({ icona: 'conxxxhdpi.png', fascia: 'COMFORT', prossima: 'ECO / Today 23:00' });
  });
});

describe('the tile reading memoria11', () => {
  const world = useSyncWorld({ crono: crono('Set', { Set: set(['08:00', '12:00']) }) });
  // Mode 1 with the same 06:00 to 07:00 period on all seven days. The replace turns the message
  // code into "CCG", the code that the refresh requests below also carry.
  const CCG_GIO = componi_comando(1, Array(7).fill(set(['06:00', '07:00'])))!.replace('"CCS"', '"CCG"');

  // Collects events from this call on, so a test calls it before the action whose events it
  // checks.
  function ascolta(w: ReturnType<typeof world>) {
    const crono: unknown[] = [];
    const heating: unknown[] = [];
    w.bus.on('widgetcrono', (p) => crono.push(p));
    w.bus.on('widgetheating', (p) => heating.push(p));
    return { crono, heating };
  }

  it('a chrono message: the chrono runs, the decoded chrono is stored and its next event announced 1500 ms later', async () => {
    const w = world();
    const e = ascolta(w);
    w.record.memoria11 = CCG_GIO;
    await w.crono.analizza_memoria11_home();
    expect(w.record.crono_o_heating).toBe('crono');
    expect(await w.stored()).toMatchObject({ timer: 'Gio', Lun: set(['06:00', '07:00']) });
    // Stopping at 1499 ms and then adding one more pins the delay to 1500 ms. The record and the
    // stored chrono were already checked before the clock moved, so they do not wait for it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(e.crono).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(e.crono).toHaveLength(1);
  });

  it('a chrono message read just before another device is opened announces nothing on that device\'s dashboard', async () => {
    const w = world();
    const e = ascolta(w);
    w.record.memoria11 = CCG_GIO;
    await w.crono.analizza_memoria11_home();
    await apriAltro(w);
    await vi.advanceTimersByTimeAsync(500);
    expect(e.crono).toEqual([]);
  });

  it('a chrono of mode 0: the chrono tile hides, the record says chrono, the stored periods stay', async () => {
    const w = world();
    const e = ascolta(w);
    // The message's 01:00 to 02:00 differs from the stored 08:00 to 12:00 on purpose: the check on
    // the stored chrono can then tell that only the mode was cleared and the periods were not
    // overwritten.
    w.record.memoria11 = componi_comando(0, Array(7).fill(set(['01:00', '02:00'])))!;
    await w.crono.analizza_memoria11_home();
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.record.crono_o_heating).toBe('crono');
    expect(await w.stored()).toMatchObject({ timer: '', Set: set(['08:00', '12:00']) });
    expect(e.crono).toEqual([['wid13', '--']]);
  });

  it('an H24 message: the programme tile, and the stored chrono loses its mode', async () => {
    const w = world();
    const e = ascolta(w);
    // The bands change set-point within the week, so there is a next change to draw whatever time
    // the simulated clock shows.
    w.record.memoria11 = JSON.stringify(h24([0, 18], [420, 20], [1380, 18]));
    await w.crono.analizza_memoria11_home();
    expect(w.record.crono_o_heating).toBe('heating');
    expect(e.heating).toHaveLength(1);
    expect((await w.stored())?.timer).toBe('');
  });

  it.each<[string, unknown, unknown[]]>([
    ['an error reply changes nothing', '["ERR","1","busy"]', []],
    ['the empty text changes nothing', '', []],
    ['no text at all shows the stored chrono at once', undefined, [['cro15', expect.stringMatching(/^(on|off)\//)]]],
  ])('%s', async (_caso, memoria, eventi) => {
    const w = world();
    const e = ascolta(w);
    // Empty text and missing text are two different states: the first is left alone, the second
    // falls back to the stored chrono. The cast lets the table put undefined into the field.
    (w.record as { memoria11: unknown }).memoria11 = memoria;
    await w.crono.analizza_memoria11_home();
    expect(w.record.crono_o_heating).toBe('nessuno');
    // The clock was not advanced, so an event found here was sent without the 1500 ms delay of a
    // decoded message.
    expect(e.crono).toEqual(eventi);
  });

  it('asks the module on Wi-Fi: its reply becomes memoria11 and is drawn', async () => {
    const w = world();
    w.answer(() => CCG_GIO);
    const fine = w.crono.inviarefreshcrono('["CCG","0"]');
    // Checked before anything is awaited: the flag must be taken in the synchronous part of the
    // call, or a second caller could start in between.
    expect(w.root.semaforo).toBe(true);
    await vi.runAllTimersAsync();
    await fine;
    expect(w.sent()).toEqual([[DEVICE_IP, '["CCG","0"]']]);
    expect(w.record.memoria11).toBe(CCG_GIO);
    expect(w.record.crono_o_heating).toBe('crono');
    expect(w.root.semaforo).toBe(false);
  });

  it('waits for the busy flag, every 1000 ms', async () => {
    const w = world();
    w.answer(() => CCG_GIO);
    w.root.semaforo = true;
    const fine = w.crono.inviarefreshcrono('["CCG","0"]');
    // With the flag busy, the looks at 1000 and 2000 ms find it taken. It is released at 2500, so
    // the next look at 3000 ms, 500 ms later, opens the connection.
    await vi.advanceTimersByTimeAsync(2500);
    expect(w.tcp.events('create')).toEqual([]);
    w.root.semaforo = false;
    await vi.advanceTimersByTimeAsync(500);
    expect(w.tcp.events('create')).toHaveLength(1);
    await vi.runAllTimersAsync();
    await fine;
  });

  it('no answer: the flag is freed and the tile drawn again from the memoria11 it has', async () => {
    const w = world();
    w.answer(() => null);
    w.record.memoria11 = JSON.stringify(h24([0, 18], [420, 20]));
    const e = ascolta(w);
    const fine = w.crono.inviarefreshcrono('["CCG","0"]');
    // Lets every wait of the unanswered request run out. The awaited call must then end normally,
    // without rejecting.
    await vi.runAllTimersAsync();
    await fine;
    expect(w.root.semaforo).toBe(false);
    expect(e.heating).toHaveLength(1);
  });

  it.each(['cellular', 'none'] as const)('on %s: the flag is freed, nothing sent, no alert', async (kind) => {
    const w = world();
    w.network.kind = kind;
    // Awaited without advancing the clock, so this path must finish without waiting on a timer.
    await w.crono.inviarefreshcrono('["CCG","0"]');
    expect(w.tcp.events('create')).toEqual([]);
    expect(w.root.semaforo).toBe(false);
    expect(w.alerts()).toEqual([]);
  });

  it('a reply after another device was opened is kept for the device asked, and draws nothing', async () => {
    const w = world();
    // The 3000 ms delay keeps the request under way while the other device is opened. The call
    // must hold on to the record it started with; looking up the open device after the wait would
    // put the text into the wrong record.
    w.answer(() => CCG_GIO, 3000);
    const fine = w.crono.inviarefreshcrono('["CCG","0"]');
    const altro = await apriAltro(w);
    await vi.runAllTimersAsync();
    await fine;
    expect(w.record.memoria11).toBe(CCG_GIO);
    expect(w.record.crono_o_heating).toBe('nessuno');
    expect(altro.memoria11).toBe('');
  });
});
