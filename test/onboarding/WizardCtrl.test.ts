/*
 * Runs the wizard's controller over a simulated app: entering and leaving, the first-start
 * language question, moves between slides, the title and the Bluetooth scan. `screen` builds the
 * controller on the world's own root, files, secrets and UI, so a test seeds the world, calls a
 * controller method and reads the result back from the same objects. On a first start without a
 * language, `entra()` stays pending until the popup is answered; those tests hold its promise,
 * advance the fake timers, answer, and only then await it. A stored login has to be seeded before
 * `entra()`, because the account check runs inside it.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed, watch } from 'vue';
import { FILE_LINGUA, FILE_UTENTE, SECRET_PASSWORD } from '../../src/core/account';
import { LINGUE, WizardCtrl, passodellaslide, wizardCtrlDi, type WizardCtrlContext } from '../../src/onboarding/WizardCtrl';
import { paginasu } from '../../src/core/backTable';
import { FakeBle } from '../fakes/ble';
import { TextLookup } from '../../src/texts/lookup';
import { useTesti } from '../../src/texts/vue';
import { useWizardWorld, type WizardWorld } from './wizardHarness';

const world = useWizardWorld();

/** The wizard screen over the harness's world, with a text lookup that records its switches. */
function screen(w: WizardWorld, extra: { ble?: FakeBle; texts?: TextLookup } = {}) {
  // Only the default text lookup uses this spy. When a test passes its own `extra.texts`, the spy
  // stays uncalled and the language has to be read from that lookup.
  const usa = vi.fn();
  // The cast at the end bypasses type checking, so a context member the controller starts to need
  // must be added here by hand. Without `extra.ble` the spread adds nothing, and the platform has
  // no `ble` key at all, which is how a device without Bluetooth LE is represented.
  const ctx = {
    root: w.root,
    platform: {
      ui: w.ui,
      nav: w.nav,
      network: w.network,
      files: w.files,
      secrets: w.secrets,
      http: w.http,
      device: undefined,
      keyboard: { hide: async () => undefined },
      ...(extra.ble && { ble: extra.ble }),
    },
    cloud: w.cloud,
    settings: w.settings,
    texts: extra.texts ?? { t: (k: string) => k, usa, prepara: async () => true },
    store: w.store,
  } as unknown as WizardCtrlContext;
  return { ctrl: new WizardCtrl(ctx), usa, ctx };
}

/**
 * Seeds a login that entry accepts without a token request. The file's Password stays empty, since
 * the password is kept in secrets.
 */
function storedLogin(w: WizardWorld) {
  w.files.files.set(FILE_UTENTE, JSON.stringify({ Nome: 'Anna', Cognome: 'Rossi', Email: 'anna@example.test', Password: '', Login: true, notifichepush: false, notificheemail: false }));
  void w.secrets.set(SECRET_PASSWORD, 'pw 1');
  // The expiry is in seconds, hence the division by 1000. 100000 s ahead is far beyond the 600 s
  // within which the entry check renews a login.
  w.root.scadenza_token = Math.floor(Date.now() / 1000) + 100000;
}

describe('entering and leaving the wizard', () => {
  it('a later entry sets the reply limit, hides the upper bar and checks the account; leaving keeps the records', async () => {
    const w = world();
    const { ctrl } = screen(w);
    // With this flag false, entry skips the language question and keeps what was typed in the
    // account form.
    w.root.primaconfigurazione = false;
    // The values set up to the slide fall into two groups: `datipyrona`, `nuovo` and `impavanzate`
    // must survive an entry, while `infoperfilelog` and `scrittaperpagina` must come back empty.
    // Slide 7 is only a starting point that makes the move to 0 visible.
    Object.assign(ctrl.stato.datipyrona, { pin: '123456', nome: 'Salotto', id: 'KVX1' });
    Object.assign(ctrl.stato.nuovo, { Nome: 'Typed' });
    ctrl.stato.impavanzate.dhcp = false;
    ctrl.stato.infoperfilelog.fwVer = '9';
    ctrl.stato.scrittaperpagina.dispositivo = 'corvel';
    ctrl.stato.slide = 7;

    await ctrl.entra();
    expect([w.root.delay, w.root.classesopra, w.nav.historyCleared]).toEqual([30000, 'tabs-item-hide', 1]);
    // No account file: the account slide, with the entry's records reset and the rest kept.
    expect(ctrl.stato.slide).toBe(0);
    expect([ctrl.stato.infoperfilelog.fwVer, ctrl.stato.scrittaperpagina.dispositivo]).toEqual(['', '']);
    expect(ctrl.stato.nuovo.Nome).toBe('Typed');
    expect(ctrl.schermo.sceltalingua.aperta).toBe(false);

    // Leaving puts the reply limit back from 30000 to 7000. The second entry then shows that
    // neither leaving nor entering again wiped the module data.
    ctrl.esce();
    expect(w.root.delay).toBe(7000);
    await ctrl.entra();
    expect(ctrl.stato.datipyrona).toMatchObject({ pin: '123456', nome: 'Salotto', id: 'KVX1' });
    expect(ctrl.stato.impavanzate.dhcp).toBe(false);
  });

  it('a stored login leads to the choice slide', async () => {
    const w = world();
    storedLogin(w);
    const { ctrl } = screen(w);
    await ctrl.entra();
    expect([ctrl.stato.slide, ctrl.stato.nuovo.Login, w.root.Login]).toEqual([2, true, true]);
  });

  it('the screen keeps one controller, and so one set of records, per app', () => {
    const w = world();
    const { ctx } = screen(w);
    // `toBe` compares identity: a second controller for the same context would start with fresh
    // records and lose what the user had entered.
    expect(wizardCtrlDi(ctx)).toBe(wizardCtrlDi(ctx));
  });
});

describe('the first start', () => {
  // Each row gives the code picked in the popup, with null for closing it, and the language that
  // must result. Both null and the unlisted 'xx' end in 'en'.
  it.each([
    ['closed without a choice', null, 'en'],
    ['saved on another language', 'it', 'it'],
    ['a code that is none of the list', 'xx', 'en'],
  ])('asks for the language: %s gives %s', async (_case, scelto, atteso) => {
    const w = world();
    w.root.primaconfigurazione = true;
    w.root.lingua = '';
    const { ctrl, usa } = screen(w);
    Object.assign(ctrl.stato.nuovo, { Nome: 'Old', Email: 'old@example.test' });
    // A slide other than 0, so that the final 0 proves the account step ran.
    ctrl.stato.slide = 5;

    // Not awaited here: the promise settles only after the popup is answered, so awaiting it now
    // would hang the test.
    const entrata = ctrl.entra();
    // Advancing by 0 ms lets the pending promise steps run, which brings the entry as far as the
    // open popup.
    await vi.advanceTimersByTimeAsync(0);
    // The popup shows English preselected; the account form was reset.
    expect(ctrl.schermo.sceltalingua).toEqual({ aperta: true, codice: 'en' });
    expect(ctrl.stato.nuovo).toMatchObject({ Nome: '', Email: '', Login: false });
    expect(w.files.files.has(FILE_LINGUA)).toBe(false);

    if (scelto === null) ctrl.chiudilingua();
    else {
      ctrl.schermo.sceltalingua.codice = scelto;
      ctrl.salvalingua();
    }
    await entrata;
    expect(ctrl.schermo.sceltalingua.aperta).toBe(false);
    // The file holds the bare code, not JSON, and matches the language in memory.
    expect([w.root.lingua, w.files.files.get(FILE_LINGUA)]).toEqual([atteso, atteso]);
    expect(usa).toHaveBeenCalledWith(atteso);
    // The account step followed.
    expect(ctrl.stato.slide).toBe(0);
  });

  /** A lookup with English at hand and Italian fetched by `loader`; the wizard's title as its page binds it, with every text it showed. */
  function lookupLate(loader: (code: string) => Promise<Record<string, string>> | null) {
    // English is registered directly, so only other codes depend on `loader`.
    const texts = new TextLookup([], loader);
    texts.registra('en', { tit03: 'Choose your device', tit01: 'Personal Account', ale01: 'An Error occured!' });
    texts.usa('en');
    const { t } = useTesti(texts);
    const title = computed(() => t('tit03'));
    const shown = [title.value];
    // With `flush: 'sync'` the watcher runs at every change. The default flush batches changes, so
    // a key shown for a moment between two texts could go unrecorded.
    watch(title, (v) => shown.push(v), { flush: 'sync' });
    return { texts, title, shown };
  }

  const ITALIANO = { tit03: 'Scegli il tuo dispositivo', tit01: 'Account personale', ale01: 'Si è verificato un errore!' };

  it("switches to a language whose texts arrive late only once they are in, never showing a text's key", async () => {
    // The promise executor replaces this no-op once the loader is asked for 'it'. Calling `arrive`
    // before that would have no effect.
    let arrive: (t: Record<string, string>) => void = () => undefined;
    const loader = vi.fn((code: string) => (code === 'it' ? new Promise<Record<string, string>>((r) => (arrive = r)) : null));
    const { texts, title, shown } = lookupLate(loader);
    const w = world();
    w.root.primaconfigurazione = true;
    w.root.lingua = '';
    const { ctrl } = screen(w, { texts });

    const entrata = ctrl.entra();
    await vi.advanceTimersByTimeAsync(0);
    ctrl.schermo.sceltalingua.codice = 'it';
    ctrl.salvalingua();
    await vi.advanceTimersByTimeAsync(1000);
    // Still on its way: the wizard waits, in English, and stores nothing yet.
    expect(loader).toHaveBeenCalledWith('it');
    expect([title.value, texts.lingua, w.root.lingua, w.files.files.has(FILE_LINGUA)]).toEqual(['Choose your device', 'en', '', false]);

    arrive(ITALIANO);
    await entrata;
    // Exactly two entries: a switch made before the texts were in would have put the key 'tit03'
    // between them.
    expect(shown).toEqual(['Choose your device', 'Scegli il tuo dispositivo']);
    expect([w.root.lingua, w.files.files.get(FILE_LINGUA), ctrl.stato.slide]).toEqual(['it', 'it', 0]);
  });

  it('a language whose texts cannot be fetched is not switched to: ale01, and the question again, English preselected', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The rejection stands for a failed download. The warning is silenced for this test and
    // restored at its end.
    const loader = vi.fn((code: string) => (code === 'it' ? Promise.reject(new Error('offline')) : null));
    const { texts, shown } = lookupLate(loader);
    const w = world();
    w.root.primaconfigurazione = true;
    w.root.lingua = '';
    const { ctrl } = screen(w, { texts });
    ctrl.stato.slide = 5;

    const entrata = ctrl.entra();
    await vi.advanceTimersByTimeAsync(0);
    ctrl.schermo.sceltalingua.codice = 'it';
    ctrl.salvalingua();
    await vi.advanceTimersByTimeAsync(0);
    // The account step has not run yet: the slide is the one left.
    expect(w.ui.messages('alert')).toEqual(['An Error occured!']);
    expect(ctrl.schermo.sceltalingua).toEqual({ aperta: true, codice: 'en' });
    expect([texts.lingua, w.root.lingua, w.files.files.has(FILE_LINGUA), ctrl.stato.slide]).toEqual(['en', '', false, 5]);

    // The second answer takes the preselected 'en', whose texts are already registered, so the
    // entry can finish without another fetch.
    ctrl.salvalingua();
    await entrata;
    expect(shown).toEqual(['Choose your device']);
    expect([texts.lingua, w.root.lingua, w.files.files.get(FILE_LINGUA), ctrl.stato.slide]).toEqual(['en', 'en', 'en', 0]);
    warn.mockRestore();
  });

  it('offers the 13 languages, English first', () => {
    expect(LINGUE.map((l) => l.codice)).toEqual(['en', 'it', 'es', 'pt', 'de', 'nl', 'fr', 'sr', 'sk', 'hu', 'tr', 'pl', 'da']);
  });

  it('a language file that cannot be written still applies the language and goes on', async () => {
    const w = world();
    storedLogin(w);
    w.root.primaconfigurazione = true;
    w.root.lingua = '';
    // The stored login makes slide 2 the expected end, which shows that the account check still
    // ran after the failed write.
    w.files.failWrite(FILE_LINGUA);
    const { ctrl } = screen(w);
    const entrata = ctrl.entra();
    await vi.advanceTimersByTimeAsync(0);
    ctrl.salvalingua();
    await entrata;
    expect(w.root.lingua).toBe('en');
    expect(ctrl.stato.slide).toBe(2);
  });

  it('with a language already chosen asks nothing and checks the account at once', async () => {
    const w = world();
    storedLogin(w);
    w.root.primaconfigurazione = true;
    // A non-empty language is what skips the popup, even though this is still the first
    // configuration.
    w.root.lingua = 'de';
    const { ctrl, usa } = screen(w);
    await ctrl.entra();
    expect(ctrl.schermo.sceltalingua.aperta).toBe(false);
    expect(usa).not.toHaveBeenCalled();
    expect(ctrl.stato.slide).toBe(2);
  });

  it('Back only tells that the wizard cannot be left, on any slide', async () => {
    const w = world();
    w.root.primaconfigurazione = true;
    const { ctrl } = screen(w);
    ctrl.stato.slide = 5;
    const ritornohome = vi.fn();
    // Back is handled outside the controller, so the shared handler is called directly with the
    // wizard's tab. Its `t` returns the key, which is why the alert reads 'sup09'.
    await paginasu(
      { root: w.root, nav: w.nav, ui: w.ui, t: (k) => k, aggiorna_menu: vi.fn(), fermapoll: vi.fn(), ritornohome },
      'tab.aggiungi',
    );
    expect(w.ui.messages('alert')).toEqual(['sup09']);
    expect(ritornohome).not.toHaveBeenCalled();
    expect(ctrl.stato.slide).toBe(5);
  });
});

describe('moving between slides', () => {
  // Several slides share a step: 4, 6 and 11 give 2, while 5 and 12 give 3. The last five rows
  // give 0.
  it.each([
    [3, 1],
    [4, 2],
    [6, 2],
    [11, 2],
    [5, 3],
    [12, 3],
    [7, 4],
    [0, 0],
    [2, 0],
    [8, 0],
    [9, 0],
    [10, 0],
  ])('slide %i shows step %i of the progress row', (slide, passo) => {
    expect(passodellaslide(slide)).toBe(passo);
  });

  it('a kind leads to the access-point help with that kind\'s texts; Cancel on the restart slide goes back to the choice', () => {
    const w = world();
    const { ctrl } = screen(w);
    // Starts false so the test can see that choosing a kind sets it to true.
    ctrl.stato.caldaia_configurata_da_zero = false;
    ctrl.sceglitipo('astrin');
    expect([ctrl.stato.slide, ctrl.stato.scrittaperpagina.dispositivo, ctrl.stato.caldaia_configurata_da_zero]).toEqual([3, 'astrin', true]);
    // The kind is appended to the text key: 'tit04a' plus 'astrin' gives 'tit04aastrin'.
    expect(ctrl.testotipo('tit04a')).toBe('tit04aastrin');
    // The argument is a distance, not a target: from slide 3, 4 further is slide 7.
    ctrl.avanti(4);
    expect(ctrl.stato.slide).toBe(7);
    ctrl.stato.datipyrona.pin = '654321';
    // Returns to the choice on slide 2 but leaves the module data alone, so the PIN entered before
    // is still there.
    ctrl.passi.indietrosvuota();
    expect([ctrl.stato.slide, ctrl.stato.datipyrona.pin]).toEqual([2, '654321']);
  });

  it('the eye button switches only its own input', () => {
    const { ctrl } = screen(world());
    ctrl.mostranascondi('pin');
    expect(ctrl.schermo.visibile).toEqual({ password: false, pin: true, pinble: false });
    ctrl.mostranascondi('pin');
    expect(ctrl.schermo.visibile.pin).toBe(false);
  });

  it('the module-data title is the brand word, "ID:" and the id', () => {
    const w = world();
    w.root.ID_text = 'Brand';
    const { ctrl } = screen(w);
    ctrl.stato.datipyrona.id = 'A1B2';
    expect(ctrl.titolomodulo).toBe('Brand ID: A1B2');
  });
});

describe('AUTO SCAN', () => {
  it('without Bluetooth LE says it is not available and stays on the choice', async () => {
    const w = world();
    const { ctrl } = screen(w);
    ctrl.stato.slide = 2;
    await ctrl.scansioneautomatica();
    expect(w.ui.of('alert').map((p) => [p.title, p.message])).toEqual([['agg41', 'set330']]);
    expect(ctrl.stato.slide).toBe(2);
  });

  it('with Bluetooth LE starts the scan on slide 10, filling the screen\'s own list', async () => {
    const w = world();
    const ble = new FakeBle();
    // The device is advertised 100 ms into the scan, and the test advances 200 ms to get past it.
    // `scansioneautomatica` resolves once the scan has started, without waiting for devices; under
    // fake timers, waiting for them would never end.
    ble.advertised = [{ device: { deviceId: 'p1', name: 'KVX_ABC123' }, afterMs: 100 }];
    const { ctrl } = screen(w, { ble });
    ctrl.stato.slide = 2;
    await ctrl.scansioneautomatica();
    await vi.advanceTimersByTimeAsync(200);
    expect(ctrl.stato.slide).toBe(10);
    expect(ctrl.elenco_ble.lista.map((d) => d.name)).toEqual(['KVX_ABC123']);
    expect(w.ui.of('alert')).toEqual([]);
  });
});
