/*
 * Drives the dashboard poll on a fake clock and checks what it sends, what it decodes and what it
 * leaves in the root, the page and the device record. Each test builds its own world, starts the
 * poll and moves the clock by beats of 6000 ms. A tick that is not skipped takes the busy flag and
 * asks the module; a miss may lead to the cloud summary, and a separate counter refreshes the
 * schedule. The last group follows a sent value through later readings to the check mark or the
 * cross. The first tick goes out inside start, so whatever it should see must be set before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REF_TIMEOUT } from '../../src/core/transport';
import { dashboardWorld, DEVICE_IP, type DashboardWorld, type Family } from './world';

// Timers and Date are both faked: the beats run on timers, but the three minutes granted to a sent
// value are measured with the date. Moving only the date ages a send without running a beat.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 9, 10, 30, 0));
});
// Many tests leave their poll running; going back to real timers drops the fake clock along with
// the timers still pending on it.
afterEach(() => vi.useRealTimers());

type Module = 'answers' | 'silent';

/** A world whose module answers the poll from its live values, or stays silent (the transport rejects after 4500 ms). */
function world(family: Family = 'kalno', opts: Parameters<typeof dashboardWorld>[1] & { module?: Module } = {}) {
  const w = dashboardWorld(family, opts);
  // Held in an object so that a test can turn the module silent or talkative while the poll runs.
  const state = { module: opts.module ?? 'answers' };
  const tcp = vi.fn(
    (_address: string, _port: number, _message: string) =>
      new Promise<string>((resolve, reject) => {
        // The choice is made when the request is sent, so a switch does not affect an exchange
        // already under way. The reply text is built only when the 600 ms are over and carries the
        // values of that moment. Both delays are shorter than a beat, so an exchange ends before
        // the next tick.
        if (state.module === 'answers') setTimeout(() => resolve(w.reply()), 600);
        else setTimeout(() => reject(REF_TIMEOUT), 4500);
      }),
  );
  w.root.inviaTcp2 = tcp;
  w.root.elencocaldaie[0]!.ip = DEVICE_IP;
  // A function, so each request gets a summary of the values as they are then. The schedule answer
  // below is fixed.
  w.cloudAnswers.set('api/Devices/Summary', () => ({ ok: true, status: 200, data: w.summary().data, url: '' }));
  w.cloudAnswers.set('api/devices/cron', { ok: true, status: 200, data: JSON.stringify({ Command: ['CCG', '2', '1', '0'] }), url: '' });
  const summaries = () => w.calls.filter((c) => c.path === 'api/Devices/Summary').length;
  const crons = () => w.calls.filter((c) => c.path === 'api/devices/cron').length;
  // The spread copies references, so root, page and record are the very objects the poll works on,
  // and changing them through the result reaches the poll.
  return { ...w, tcp, state, summaries, crons };
}

/** Runs n ticks of the running poll, each with its exchange settled. */
const ticks = (n: number) => vi.advanceTimersByTimeAsync(n * 6000);

describe('the tick', () => {
  it('asks at once and every 6000 ms, by inviaTcp2 to the stored address, and stops when asked', async () => {
    const w = world('2rode');
    w.poll.start();
    expect(w.tcp).toHaveBeenCalledTimes(1);
    expect(w.tcp).toHaveBeenLastCalledWith(DEVICE_IP, 80, '["2WL","0"]');
    expect(w.root.semaforo).toBe(true);
    expect(w.root.ultimotimestamp).toBe(Date.now());
    await ticks(2);
    expect(w.tcp).toHaveBeenCalledTimes(3);
    // Two beats bring the clock to 12000 ms exactly, when the third request has just gone out. Its
    // reply needs 600 ms more, and until then the flag is held and only two statuses are saved.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.root.semaforo).toBe(false);
    expect(w.saves.map((s) => s.code)).toEqual([15, 15, 15]);
    w.poll.stop();
    expect(w.root.promessa).toBeNull();
    await ticks(3);
    expect(w.tcp).toHaveBeenCalledTimes(3);
  });

  it('installs the root functions other screens call', () => {
    const w = world();
    w.root.setta_contatore_crono!();
    // The counter starts at 15, which refreshes on the very next tick. Setting it to 14 leaves one
    // tick in between.
    expect(w.page.contatorecrono).toBe(14);
    expect(w.root.inviastato).toBe(w.poll.inviastato);
  });

  // Each entry puts the world in one state in which a tick must not run. The pending setpoint
  // timer lasts 60 s, well past the three beats of the test, so it cannot run out in the middle.
  const skips: Array<[string, (w: DashboardWorld) => void]> = [
    ['the plus key is held', (w) => void (w.page.prembut.piu = true)],
    ['the minus key is held', (w) => void (w.page.prembut.meno = true)],
    ['a setpoint step or send is pending', (w) => void (w.root.promessaPiuMeno = setTimeout(() => undefined, 60_000))],
    ...['tab.heating', 'tab.crono', 'tab.wizardheating', 'tab.sceglicrono', 'tab.grafici'].map(
      (s): [string, (w: DashboardWorld) => void] => [`the screen is ${s}`, (w) => void (w.root.statocorrente = s)],
    ),
    ['the busy flag is held', (w) => void (w.root.semaforo = true)],
  ];

  it.each(skips)('is skipped, moving no counter, while %s', async (_name, set) => {
    const w = world('kalno', { module: 'silent' });
    set(w);
    // Read after the state is set, because one case holds the flag itself. A skipped tick may
    // neither take the flag nor free it for its owner.
    const flag = w.root.semaforo;
    w.poll.start();
    await ticks(3);
    expect(w.tcp).not.toHaveBeenCalled();
    expect(w.calls).toEqual([]);
    // 11 and 15 are the starting values. The module is silent here so that a request that slipped
    // out would count as a miss and move the first of them.
    expect(w.page.contatimeoutstato).toBe(11);
    expect(w.page.contatorecrono).toBe(15);
    expect(w.root.semaforo).toBe(flag);
  });

  it('with no connection frees the busy flag at once and sends nothing', async () => {
    const w = world();
    w.network.kind = 'none';
    w.poll.start();
    // Checked without moving the clock: the tick gives the flag back before start returns. Being
    // offline is not a miss either, so the counter keeps its 11 and the first real miss can still
    // go to the cloud.
    expect(w.root.semaforo).toBe(false);
    await ticks(2);
    expect(w.tcp).not.toHaveBeenCalled();
    expect(w.calls).toEqual([]);
    expect(w.page.contatimeoutstato).toBe(11);
  });

  it('a reply that comes after another device was opened only frees the flag', async () => {
    const w = world();
    w.poll.start();
    // Changed while the reply is on its way. The status must not be saved for the new device, but
    // the flag has to be freed, or later ticks would be skipped.
    w.root.init = 'OTHER';
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.root.semaforo).toBe(false);
    expect(w.saves).toEqual([]);
  });
});

describe('the first tick and a busy flag held from the home page', () => {
  it('runs as soon as the flag is freed, and the 6000 ms beat follows from it', async () => {
    const w = world();
    w.root.semaforo = true; // a sweep question still in flight
    w.poll.start();
    await vi.advanceTimersByTimeAsync(800);
    expect(w.tcp).not.toHaveBeenCalled();
    w.root.semaforo = false;
    await vi.advanceTimersByTimeAsync(50);
    expect(w.tcp).toHaveBeenCalledTimes(1);
    expect(w.tcp).toHaveBeenLastCalledWith(DEVICE_IP, 80, '["SEL","0"]');
    // The second request is due 6000 ms after the first one really went out, at about 850 ms, and
    // not 6000 ms after start. A beat counted from start would show up here as a second call.
    await vi.advanceTimersByTimeAsync(5990);
    expect(w.tcp).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(w.tcp).toHaveBeenCalledTimes(2);
  });

  it('waits no later than the next beat: a flag still held then skips that tick, and the beat goes on from it', async () => {
    const w = world();
    w.root.semaforo = true; // an exchange begun on the home page that never ends
    w.poll.start();
    await vi.advanceTimersByTimeAsync(6100);
    expect(w.tcp).not.toHaveBeenCalled();
    expect(w.page.contatimeoutstato).toBe(11);
    // Freed after the beat: the waiting is over, so nothing goes out until the next beat, at 12000 ms.
    w.root.semaforo = false;
    // The flag is freed at 6100 ms, so this reaches 11900 ms with nothing sent. The next step
    // passes the beat at 12000 ms.
    await vi.advanceTimersByTimeAsync(5800);
    expect(w.tcp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(w.tcp).toHaveBeenCalledTimes(1);
    await ticks(1);
    expect(w.tcp).toHaveBeenCalledTimes(2);
  });

  it('a later tick that finds the flag held is skipped and not tried again', async () => {
    const w = world();
    w.poll.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.tcp).toHaveBeenCalledTimes(1);
    // Taken at 1000 ms, after the first exchange has ended, and held over the beat at 6000 ms.
    // Freed at 6100 ms, it brings no request until 12000 ms: only the first tick waits for the
    // flag.
    w.root.semaforo = true;
    await vi.advanceTimersByTimeAsync(5100);
    w.root.semaforo = false;
    await vi.advanceTimersByTimeAsync(5800);
    expect(w.tcp).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(w.tcp).toHaveBeenCalledTimes(2);
  });

  // The second case never calls stop: another screen clears the timer it finds in promessa. The
  // wait for the flag must therefore end with that timer as well.
  it.each([
    ['the poll is stopped', (w: DashboardWorld) => w.poll.stop()],
    ['another screen cancels the timer in promessa', (w: DashboardWorld) => clearInterval(w.root.promessa!)],
  ])('sends nothing once freed when %s during the wait', async (_name, cancel) => {
    const w = world();
    w.root.semaforo = true;
    w.poll.start();
    await vi.advanceTimersByTimeAsync(300);
    cancel(w);
    w.root.semaforo = false;
    await ticks(3);
    expect(w.tcp).not.toHaveBeenCalled();
  });
});

describe('misses and the cloud fallback', () => {
  it('a silent module goes to the cloud at the first miss, then at every seventh in a row', async () => {
    const w = world('kalno', { module: 'silent' });
    w.poll.start();
    // The first request is rejected at 4500 ms. The miss counter starts at 11, high enough for
    // this first miss to read the cloud at once.
    await vi.advanceTimersByTimeAsync(4500);
    expect(w.summaries()).toBe(1);
    expect(w.calls.find((c) => c.path === 'api/Devices/Summary')).toMatchObject({ method: 'GET', query: { ids: w.id }, encoding: 'form', auth: true });
    // the summary was decoded
    expect(w.saves.map((s) => s.code)).toEqual([16]);
    // Six more misses end between 10500 and 40500 ms and stay below the limit; the one at 46500 ms
    // is the seventh since the last summary.
    await ticks(6);
    expect(w.summaries()).toBe(1);
    await ticks(1);
    expect(w.summaries()).toBe(2);
  });

  it('a single reply between misses resets the count', async () => {
    const w = world('kalno', { module: 'silent' });
    w.poll.start();
    await ticks(4);
    expect(w.summaries()).toBe(1);
    w.state.module = 'answers';
    // the request in flight still misses; the next one is answered
    await ticks(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.page.contatimeoutstato).toBe(0);
    w.state.module = 'silent';
    // The reply has put the counter at 0, so the first miss no longer goes to the cloud. Seven
    // requests go out in this span, but the last has not timed out yet: six misses. The next step
    // brings the seventh and the summary.
    await ticks(7);
    expect(w.summaries()).toBe(1);
    await ticks(1);
    expect(w.summaries()).toBe(2);
  });

  it('on mobile data every tick is a miss: the cloud is read on the first tick and then every 42 s', async () => {
    const w = world();
    w.network.kind = 'cellular';
    w.poll.start();
    // No module is asked, so there is nothing to wait for: the miss happens within the tick, and
    // moving the clock by 0 only lets the pending promises run. The next summary takes seven beats
    // of 6000 ms, the 42 s of the title.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.tcp).not.toHaveBeenCalled();
    expect(w.summaries()).toBe(1);
    expect(w.root.semaforo).toBe(false);
    await ticks(7);
    expect(w.summaries()).toBe(2);
  });

  it('logged out, the first miss shows hom05 and closing it returns to the home page; nothing goes to the cloud', async () => {
    const w = world('kalno', { loggedIn: false });
    // Keeps the alert open until the test answers it, which separates showing the message from the
    // return to the home page.
    w.ui.holdAlerts = true;
    w.network.kind = 'cellular';
    w.poll.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ui.messages('alert')).toEqual(['hom05']);
    expect(w.root.Login).toBe(false);
    expect(w.root.pagsu).not.toHaveBeenCalled();
    await ticks(2);
    // misses go on counting from 0 while the alert is open
    expect(w.page.contatimeoutstato).toBe(2);
    w.ui.pending[0]!.answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.root.pagsu).toHaveBeenCalledTimes(1);
    expect(w.summaries()).toBe(0);
  });

  it('without an account file makes no cloud request and tries again at the next miss', async () => {
    const w = world('kalno', { loggedIn: null, module: 'silent' });
    w.poll.start();
    await ticks(3);
    expect(w.calls.filter((c) => c.path !== 'api/devices/cron')).toEqual([]);
    // Three misses have passed and the counter still has its 11. Only because it was not reset can
    // the next miss read the cloud as soon as the account file exists.
    expect(w.page.contatimeoutstato).toBe(11);
    w.files.files.set('config-user.map', JSON.stringify({ Login: true }));
    await ticks(1);
    expect(w.summaries()).toBe(1);
  });
});

describe('the schedule step', () => {
  it('refreshes the tile on the first tick, then every thirteenth; skipped ticks do not count', async () => {
    const w = world();
    w.poll.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.crons()).toBe(1);
    expect(w.calls.find((c) => c.path === 'api/devices/cron')).toMatchObject({ method: 'GET', query: { deviceId: w.id }, encoding: 'json', auth: true });
    // The command arrives as a list and is stored as JSON text; the tile is then drawn from that
    // stored text, once per refresh.
    expect(w.record.memoria11).toBe('["CCG","2","1","0"]');
    expect(w.crono.analizza_memoria11_home).toHaveBeenCalledTimes(1);
    // A screen on which ticks are skipped. If its five ticks counted, the refresh would come on
    // the eighth tick after leaving it; it has to take the full thirteen.
    w.root.statocorrente = 'tab.grafici';
    await ticks(5);
    w.root.statocorrente = 'tab.info';
    await ticks(12);
    expect(w.crons()).toBe(1);
    await ticks(1);
    expect(w.crons()).toBe(2);
  });

  it('after setta_contatore_crono, the second tick refreshes', async () => {
    const w = world();
    w.poll.start();
    await ticks(2);
    w.poll.setta_contatore_crono();
    await ticks(1);
    expect(w.crons()).toBe(1);
    await ticks(1);
    expect(w.crons()).toBe(2);
  });

  it('a failed cloud request reads the module chrono; a reply without a command changes nothing', async () => {
    const w = world();
    w.cloudAnswers.set('api/devices/cron', { ok: false, status: 500, error: '' });
    w.poll.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.crono.inviarefreshcrono).toHaveBeenCalledWith('["CCG","0"]');

    // This time the request succeeds, but Command is a text and not a list. That counts as no
    // command, so the stored schedule stays empty and the tile is not redrawn.
    w.cloudAnswers.set('api/devices/cron', { ok: true, status: 200, data: '{"Command":"H24"}', url: '' });
    w.poll.setta_contatore_crono();
    await ticks(2);
    expect(w.crons()).toBe(2);
    expect(w.record.memoria11).toBe('');
    expect(w.crono.analizza_memoria11_home).not.toHaveBeenCalled();
  });
});

describe('the confirmation of a sent value', () => {
  /** A kalno world that has read its first status, with its setpoint reading set. */
  async function sent(value: number, reading: number) {
    const w = world();
    // Set before start so that the first status already has this reading and each later one
    // repeats it until a test changes it.
    w.values['I50002000000000000'] = reading;
    w.poll.start();
    await vi.advanceTimersByTimeAsync(1000);
    w.poll.aggiornainfotrasmissione(value);
    // The two limits of a pending send: four differing readings, or three minutes from this
    // timestamp.
    expect(w.record.memoria6).toMatchObject({ val: value, contatore: 4, timestamp: Date.now() });
    expect(w.record.tter).toBe(value);
    expect(w.page.iconainvio.term).toBe('inviato');
    // The dial is set by hand to the sent value, so later checks can tell whether it was kept or
    // replaced by the reading.
    w.page.temperature.tter = value;
    return w;
  }

  it('a reading equal to the sent setpoint shows the check mark for 1500 ms', async () => {
    const w = await sent(22.5, 22.5);
    await ticks(1);
    expect(w.record.memoria8.term).toBe('ricevuto');
    // The page shows the record's own icon object, so a change made to either is seen in both.
    expect(w.page.iconainvio).toBe(w.record.memoria8);
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.record.memoria8.term).toBe('spento');
  });

  it('a new send while the check mark shows keeps its spinner past the mark\'s 1500 ms', async () => {
    const w = await sent(22.5, 22.5);
    await ticks(1);
    expect(w.record.memoria8.term).toBe('ricevuto');
    await vi.advanceTimersByTimeAsync(500);
    w.poll.aggiornainfotrasmissione(23);
    // The check mark appeared at 6600 ms and was due to go out at 8100 ms; the new send came at
    // 7500 ms. This moves to 9000 ms, past that moment but before the next status at 12000 ms, so
    // only a leftover timer of the old mark could have changed the icon.
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.page.iconainvio.term).toBe('inviato');
  });

  it('a setpoint marked as sent from the parameter menus shows on the dials at once', () => {
    const w = world();
    const gauge = vi.fn();
    w.page.aggiornagauge = gauge;
    w.page.temperature.tter = 20;
    w.root.statocorrente = 'tab.menu';
    w.root.aggiornainfotrasmissione!(24);
    expect(w.page.temperature.tter).toBe(24);
    expect(gauge).toHaveBeenCalled();
    expect(w.record.memoria6).toMatchObject({ val: 24, contatore: 4 });
  });

  it('three differing readings within 3 minutes keep the sent value; the fourth shows the reading and the cross', async () => {
    const w = await sent(22.5, 21);
    // Each differing reading takes one from the counter: 4, 3, 2, 1, with 22.5 still on the dial.
    // The fourth uses up the last one, and the dial gives way to the 21 the module reports.
    await ticks(3);
    expect(w.page.temperature.tter).toBe(22.5);
    expect(w.record.memoria8.term).toBe('inviato');
    expect(w.record.memoria6.contatore).toBe(1);
    await ticks(1);
    expect(w.page.temperature.tter).toBe(21);
    expect(w.record.memoria8.term).toBe('errore');
  });

  it('a send older than 3 minutes is judged by the next status at once', async () => {
    const w = await sent(22.5, 21);
    // Stopped so that the jump of the date runs no beats; start then asks at once. The first
    // differing status decides although the counter has not gone down.
    w.poll.stop();
    vi.setSystemTime(Date.now() + 4 * 60_000);
    w.poll.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.page.temperature.tter).toBe(21);
    expect(w.record.memoria8.term).toBe('errore');
  });

  // The columns are the age, the value shown, the icon and the counter left. With the 600 ms of
  // the reply, 179000 becomes 179600 ms, still under 180000, so the reading only costs one of the
  // four. At 181000 the window is over and the counter is not touched.
  it.each([
    ['2.5 minutes', 150_000, 22.5, 'inviato', 3],
    ['just under 3 minutes', 179_000, 22.5, 'inviato', 3], // the reply comes 600 ms after the tick
    ['3 minutes and a second', 181_000, 21, 'errore', 4],
  ])('a first differing status %s after the send is judged by the window', async (_, age, shown, icon, left) => {
    const w = await sent(22.5, 21);
    w.poll.stop();
    vi.setSystemTime(Date.now() + age);
    w.poll.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.page.temperature.tter).toBe(shown);
    expect(w.record.memoria8.term).toBe(icon);
    expect(w.record.memoria6.contatore).toBe(left);
  });

  it('a differing reading with no send waiting is shown and becomes the value to expect', async () => {
    const w = await sent(22.5, 22.5);
    // Confirms the send first, so that the 19 that follows meets no pending value. It is then
    // simply taken over, and later readings are compared with it.
    await ticks(1);
    w.values['I50002000000000000'] = 19;
    await ticks(1);
    expect(w.page.temperature.tter).toBe(19);
    expect(w.record.memoria6.val).toBe(19);
  });

  it('a 2rode send of 21.5 is confirmed by a raw reading of 215 with one decimal', async () => {
    const w = world('2rode');
    w.poll.start();
    await vi.advanceTimersByTimeAsync(1000);
    // Learnt from the first status, which must therefore come before the send: with a factor of
    // 0.1 the 21.5 is expected as 215 raw.
    expect(w.page.temperature.moltiplicatore).toBe(0.1);
    w.poll.aggiornainfotrasmissione(21.5);
    w.values['0C81.termostato'] = 215;
    await ticks(1);
    expect(w.record.memoria8.term).toBe('ricevuto');
    expect(w.page.temperature.tter).toBe(21.5);
    expect(w.page.ultimoinviato).toBe(215);
  });

  it('a 2rode setpoint still pending stays exactly as sent through differing replies', async () => {
    const w = world('2rode');
    w.poll.start();
    await vi.advanceTimersByTimeAsync(1000);
    w.poll.aggiornainfotrasmissione(21.5);
    w.page.temperature.tter = 21.5;
    // Two replies are fewer than the four a send may survive, so it is still pending. The exact
    // check means the dial may not be recalculated from a raw reading meanwhile.
    await ticks(2);
    expect(w.page.temperature.tter).toBe(21.5);
    expect(w.record.memoria8.term).toBe('inviato');
  });

  it('an on command is confirmed by a status whose button state is "Off"; until then the state texts stay as the button set them', async () => {
    const w = world();
    w.poll.start();
    await vi.advanceTimersByTimeAsync(1000);
    // The argument is the button state to wait for, not the command: once the stove is on, the
    // button offers "Off".
    w.poll.aggiornainfoaccensione('Off');
    w.root.aggiorna_bottone('Off', '#ff0000');
    w.page.codicistati = { stato: 'pending', errore: '---' };
    await ticks(2);
    expect(w.page.codicistati.stato).toBe('pending');
    expect(w.root.button.power).toBe('Off');
    expect(w.record.memoria8.acc).toBe('inviato');
    // A reading whose state gives the "Off" button. It confirms the command and in the same pass
    // replaces the 'pending' text with the decoded one.
    w.values['I20080000000000000'] = 4;
    await ticks(1);
    expect(w.record.memoria8.acc).toBe('ricevuto');
    expect(w.page.codicistati.stato).toBe('Working');
    expect(w.root.button.power).toBe('Off');
  });

  it('a key used since the last status leaves the setpoint alone once', async () => {
    const w = await sent(22.5, 21);
    w.page.premutodapoco = true;
    await ticks(1);
    expect(w.page.premutodapoco).toBe(false);
    // The differing reading would have brought the counter to 3. It stays at 4 because this status
    // only cleared the key flag; the next one is judged as usual.
    expect(w.record.memoria6.contatore).toBe(4);
  });
});
