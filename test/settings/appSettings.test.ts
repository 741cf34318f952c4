/*
 * Checks the actions of the settings page: changing the language, opening the terms and the
 * version, resetting the tutorial and resetting the whole app. A world built from in-memory fakes
 * for files, secrets, HTTP, dialogs and navigation surrounds the real store, cloud client and text
 * lookup, so one action can be followed from the user's answer to the requests, files and state it
 * leaves. Dialog and HTTP answers are queued before the action runs. File writes can outlast the
 * call that started them, which is why some tests wait for the write queues before they read a
 * file.
 */
import { describe, expect, it, vi } from 'vitest';
import { useQuietWorld } from '../fakes/world';
import { FakeFiles } from '../fakes/files';
import { FakeSecrets } from '../fakes/secrets';
import { FakeHttp, type FakeAnswer } from '../fakes/http';
import { FakeUi } from '../fakes/ui';
import { FakeNav } from '../fakes/nav';
import { FakeDevice } from '../fakes/app';
import { dispositivo } from '../fakes/devices';
import { createRootState } from '../../src/core/rootState';
import { createCloud } from '../../src/core/cloud';
import { settingsFromEnv } from '../../src/core/settings';
import { EventBus } from '../../src/core/events';
import { FILE_DISPOSITIVI, FILE_WIDGET, LogService } from '../../src/core/store';
import { sequenzeFinite } from '../../src/core/storeFiles';
import { FILE_LINGUA, SECRET_PASSWORD } from '../../src/core/account';
import { FILE_HELP } from '../../src/devices/help';
import { TextLookup } from '../../src/texts/lookup';
import type { Widget } from '../../src/core/caldaia';
import type { HttpRequest } from '../../src/platform/ports';
import { linktermini } from '../../src/core/documents';
import {
  FILE_RESET,
  apri_info_app,
  apritermini,
  cambialingua,
  confermalingua,
  resettahelp,
  resettatutto,
  righelingua,
} from '../../src/settings/appSettings';

const BASE = 'https://cloud.test/';
const LINGUA = BASE + 'api/users/SetLanguageModel';
/**
 * Registered in full, as the fakes match a request by method and address.
 */
const DISCONNECT = BASE + 'api/users/Disconnect';

/** A map with one value tile and one power line, with texts in English and Italian. */
const MAPPA = JSON.stringify({
  comunicazione: 'kalno',
  comandi_log: [
    { comando: 'T1', flag_widget: true, unita: '°C', descrizione_en: 'Room', descrizione_it: 'Stanza' },
    { comando: 'P1', flag_widget: true, potenza_cod: 3, descrizione_en: 'Power', descrizione_it: 'Potenza' },
  ],
});

/**
 * Holds values that differ from a freshly built widget record: meteo off, a tile switched on with
 * value 21, the power line disabled. A rebuild therefore shows as a change, and an untouched
 * record can be recognised.
 */
const scelti = (id: string): Widget => ({
  id,
  meteo: false,
  crono: true,
  listawid: [{ descrizione: 'Room', stato: true, valore: 21, comando_value: 'T1', unit: '°C', icona: 'termometro' }],
  listawidpot: [{ descrizione: 'Power', cod: 3, abilitato: false }],
});

async function world() {
  const files = new FakeFiles();
  const secrets = new FakeSecrets();
  const http = new FakeHttp();
  const ui = new FakeUi();
  const nav = new FakeNav('tab.impostazioni');
  const root = createRootState();
  root.lingua = 'en';
  const bus = new EventBus();
  // Both languages are registered by hand, so switching between them needs no loader.
  const texts = new TextLookup([]);
  texts.registra('en', { tab08: 'Settings' });
  texts.registra('it', { tab08: 'Impostazioni' });
  texts.usa('en');
  const store = new LogService({ files, secrets, root, bus, crono: { aggiungi_crono: () => undefined }, ui });
  const cloud = createCloud(http, settingsFromEnv({ VITE_CLOUD_BASE: BASE, VITE_HTTP_TIMEOUT_MS: '5000' }), root);
  http.on('POST', BASE + 'Token', { status: 200, text: JSON.stringify({ access_token: 'tok-1', expires_in: 3600 }) });
  http.on('POST', DISCONNECT, { status: 200, text: '{}' });
  // A real login through the registered Token answer, so later requests carry the bearer token
  // tok-1.
  await cloud.login('a@b.it', 'pw', { recordExpiry: false });
  // Drops the login request, so that tests can count requests from zero; the check for no request
  // at all after a reset without devices relies on it.
  http.requests.length = 0;
  // Records the addresses handed to the system browser instead of opening them.
  const browser = { opened: [] as string[], openSystem: async (url: string) => void browser.opened.push(url) };
  const ctx = {
    root,
    platform: { ui, nav, files, secrets, browser, device: new FakeDevice() },
    cloud,
    texts,
    store,
  };
  /** Stores three devices, each with its map, widget record and PIN, as the store loads them. */
  const tre = async () => {
    // S2 gets no map below, on purpose: standing between two devices that have one, it shows where
    // a rebuild stops.
    files.files.set(FILE_DISPOSITIVI, JSON.stringify(['S1', 'S2', 'S3'].map((id) => dispositivo(id, '127.0.0.2'))));
    files.files.set(FILE_WIDGET, JSON.stringify(['S1', 'S2', 'S3'].map(scelti)));
    for (const id of ['S1', 'S2', 'S3']) await secrets.set('pin-' + id, '12' + id);
    files.files.set('config-S1.map', MAPPA);
    files.files.set('config-S3.map', MAPPA);
    await store.estrai_caldaie();
    await store.estrai_widget();
  };
  // Requests come as JSON or as form fields, told apart by the content type. Both become a plain
  // object, and a form request without a body becomes an empty one.
  const body = (r: HttpRequest) => (r.headers?.['Content-Type'] === 'application/json' ? JSON.parse(r.body!) : Object.fromEntries(new URLSearchParams(r.body ?? '')));
  // Reads the file and not the root state, so a test can tell a saved change from one held only in
  // memory.
  const stored = () => JSON.parse(files.files.get(FILE_DISPOSITIVI)!) as Array<{ id: string; lingua: string }>;
  return { files, secrets, http, ui, nav, root, texts, store, cloud, ctx, tre, body, stored, browser };
}

/**
 * Gives the finished world of the running test, so the tests call w() without awaiting it.
 */
const w = useQuietWorld(world, false);

describe('language change', () => {
  // Only status 200 counts as accepted. Even 204, a success in HTTP terms, leaves everything
  // unchanged, though with a different alert from a refusal or a lost connection.
  it.each<[string, FakeAnswer, string]>([
    ['status 204', { status: 204 }, 'ale01'],
    ['a refusal', { status: 400, text: '{}' }, 'hom06'],
    ['no connection', 'noreply', 'hom06'],
  ])('%s: %s, and the language, tiles and file stay as they were', async (_, answer, avviso) => {
    const s = w();
    await s.tre();
    s.http.on('POST', LINGUA, answer);
    // Kept as text, because a reference to the list would change along with it and the later
    // comparison would prove nothing.
    const widgetPrima = JSON.stringify(s.store.elencowidget);
    // Counting writes also catches a file rewritten with the same content, which a comparison of
    // contents would miss.
    const scritture = s.files.writes.length;

    await confermalingua(s.ctx, 'it');

    expect(s.ui.messages('alert')).toEqual([avviso]);
    expect(s.ui.of('loading').map((p) => [p.message, p.open])).toEqual([['Loading...', false]]);
    expect([s.root.lingua, s.texts.lingua, s.files.files.has(FILE_LINGUA)]).toEqual(['en', 'en', false]);
    expect(JSON.stringify(s.store.elencowidget)).toBe(widgetPrima);
    expect(s.files.writes.length).toBe(scritture);
  });

  it('texts that cannot be fetched: ale01, the cloud is not asked, and the language stays with its texts, file and place in the picker', async () => {
    const s = w();
    await s.tre();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This lookup has a loader, which rejects for German only. It takes the place of the world's
    // lookup, while store, cloud and dialogs stay shared.
    const texts = new TextLookup([], (code) => (code === 'de' ? Promise.reject(new Error('offline')) : null));
    texts.registra('en', { tab08: 'Settings' });
    texts.usa('en');
    const ctx = { ...s.ctx, texts };
    // The cloud would accept the change. That no request arrives is thus due to the order of
    // steps: the texts are fetched first, and the cloud is asked only once they are there.
    s.http.on('POST', LINGUA, { status: 200 });
    const widgetPrima = JSON.stringify(s.store.elencowidget);
    const scritture = s.files.writes.length;

    // Row 4 is Deutsch, counted from 0.
    s.ui.answerNext('pick', 4);
    await cambialingua(ctx);

    expect(s.ui.of('pick')[0]!.options?.[4]).toBe('Deutsch');
    expect(s.ui.messages('alert')).toEqual(['ale01']);
    expect(s.ui.of('loading').map((p) => [p.message, p.open])).toEqual([['Loading...', false]]);
    expect(s.http.to(LINGUA)).toHaveLength(0);
    expect([s.root.lingua, texts.lingua, texts.t('tab08'), s.files.files.has(FILE_LINGUA)]).toEqual(['en', 'en', 'Settings', false]);
    expect(s.root.elencocaldaie.map((c) => c.lingua)).toEqual(['en', 'en', 'en']);
    expect(JSON.stringify(s.store.elencowidget)).toBe(widgetPrima);
    expect(s.files.writes.length).toBe(scritture);
    // The picker opens again on the language in use.
    s.ui.answerNext('pick', null);
    await cambialingua(ctx);
    // Row 0 is English: the failed attempt must not have moved the current language.
    expect(s.ui.of('pick')[1]!.selected).toBe(0);
    warn.mockRestore();
  });

  it('status 200: the lookup and file follow; tiles are rebuilt with defaults up to the first unreadable map', async () => {
    const s = w();
    await s.tre();
    s.http.on('POST', LINGUA, { status: 200, text: '' });

    expect(await confermalingua(s.ctx, 'it')).toBe('cambiata');
    // The change returns before the store's queued writes are done; without this wait the file
    // checks below could read an older state.
    await sequenzeFinite(s.files);

    const [req] = s.http.to(LINGUA);
    expect(s.body(req!)).toEqual({ lingua: 'it' });
    expect(req!.headers?.Authorization).toBe('Bearer tok-1');
    expect([s.root.lingua, s.texts.lingua, s.texts.t('tab08'), s.files.files.get(FILE_LINGUA)]).toEqual(['it', 'it', 'Impostazioni', 'it']);
    // S1 rebuilt with the builder's defaults in Italian; S2 has no map: it gets the language and stops the rebuild.
    // The store's write of S1 was not awaited: the file holds the list as it stood when the write's turn came.
    expect(s.store.get_widget('S1')).toEqual({
      id: 'S1',
      meteo: true,
      crono: true,
      listawid: [{ descrizione: 'Stanza', stato: false, valore: 0, comando_value: 'T1', unit: '°C', icona: 'termometro' }],
      listawidpot: [{ descrizione: 'Potenza', cod: 3, abilitato: true }],
    });
    // S3 has a map but comes after S2, so it keeps its old record with the value 21 and the
    // English description.
    expect(s.store.get_widget('S3')).toEqual(scelti('S3'));
    // The language is set device by device along with the rebuild, so S2 has it and S3 does not.
    expect(s.root.elencocaldaie.map((c) => c.lingua)).toEqual(['it', 'it', 'en']);
    expect(s.stored().map((c) => c.lingua)).toEqual(['it', 'it', 'en']);
    expect(JSON.parse(s.files.files.get(FILE_WIDGET)!)[0].listawid[0].descrizione).toBe('Stanza');
  });

  it('the current language again still asks the cloud and rebuilds; an unknown code is refused unsent', async () => {
    const s = w();
    await s.tre();
    // With a map for S2 as well, nothing stops the rebuild and all three records are made new.
    s.files.files.set('config-S2.map', MAPPA);
    s.http.on('POST', LINGUA, { status: 200 });
    await confermalingua(s.ctx, 'en');
    expect(s.http.to(LINGUA)).toHaveLength(1);
    // The stored records had meteo and the power line off. Finding both on shows that the same
    // language does not shorten the work: the user's choices go back to the defaults.
    expect(s.store.elencowidget).toEqual(['S1', 'S2', 'S3'].map((id) => expect.objectContaining({ id, meteo: true, listawidpot: [expect.objectContaining({ abilitato: true })] })));

    expect(await confermalingua(s.ctx, 'xx')).toBe('rifiutata');
    // Still the one request from before: the unknown code was turned down before anything was
    // sent.
    expect(s.http.to(LINGUA)).toHaveLength(1);
  });

  it.each<[string, number | null, string[]]>([
    ['a chosen row is asked of the cloud by its code', 1, ['it']],
    ['Cancel sends nothing', null, []],
  ])('the picker: %s', async (_, answer, sent) => {
    const s = w();
    // German sits at row 4, so the preselected row is not confused with the fallback to row 0.
    s.root.lingua = 'de';
    s.http.on('POST', LINGUA, { status: 200 });
    s.ui.answerNext('pick', answer);
    await cambialingua(s.ctx);
    expect(s.ui.of('pick')[0]).toMatchObject({ selected: 4, options: expect.arrayContaining(['Deutsch', 'Italiano']) });
    // The picker answers with a row number, and row 1 must be sent as it. Cancel answers null,
    // which has to be kept apart from row 0, a valid choice.
    expect(s.http.to(LINGUA).map((r) => s.body(r).lingua)).toEqual(sent);
  });

  it('the picker lists the 13 languages with the current one preselected, else the first', () => {
    const { righe, selezionata } = righelingua('tr');
    // The order matters as much as the content, since a picked row is turned into a code by its
    // position.
    expect(righe.map((r) => r.codice)).toEqual(['en', 'it', 'es', 'pt', 'de', 'nl', 'fr', 'sr', 'tr', 'hu', 'sk', 'pl', 'da']);
    expect(righe[selezionata]!.nome).toBe('Türk');
    // A language that is not in the list, as before a first choice, falls back to the first row.
    expect(righelingua('').selezionata).toBe(0);
  });
});

describe('documents and version', () => {
  it.each([
    ['it', 'https://docs.test/termini-it'],
    ['en', 'https://docs.test/terms-en'],
    ['de', 'https://docs.test/terms-en'],
  ])('terms in %s open %s', (lingua, url) => {
    // Only Italian opens the Italian terms; German, like English, gets the English ones.
    expect(linktermini({ lingua, link_termini_it: 'https://docs.test/termini-it', link_termini_en: 'https://docs.test/terms-en' })).toBe(url);
  });

  it('opens a web address with a short overlay and refuses any other', async () => {
    const s = w();
    s.root.link_termini_en = 'https://docs.test/terms-en';
    await apritermini(s.ctx);
    // Not a web address, so it must reach neither the browser nor the overlay: the checks below
    // find one opened page and one closed overlay, both from the first call.
    s.root.link_termini_en = 'javascript:alert(1)';
    await apritermini(s.ctx);
    expect(s.browser.opened).toEqual(['https://docs.test/terms-en']);
    expect(s.ui.of('loading').map((p) => [p.message, p.open])).toEqual([['Loading', false]]);
  });

  it('shows the app version under its bold title', async () => {
    const s = w();
    await apri_info_app(s.ctx);
    // No text is registered for set27, so the title is the key itself.
    expect(s.ui.of('alert').map((p) => [p.title, p.message])).toEqual([['set27', '1.0.0']]);
  });
});

describe('tutorial reset', () => {
  it('Cancel does nothing; Ok writes every flag false, even without a file, and shows the home page help', async () => {
    const s = w();
    // Two answers in a row: the first call is cancelled, the second confirmed.
    s.ui.answerNext('confirm', false, true);
    await resettahelp(s.ctx);
    expect(s.files.files.has(FILE_HELP)).toBe(false);
    await resettahelp(s.ctx);
    // The file did not exist, so the flags cannot come from reading and changing it; the full set
    // is written.
    expect(JSON.parse(s.files.files.get(FILE_HELP)!)).toEqual({ homepage: false, home: false, crono: false, heating: false });
    expect(s.nav.last).toMatchObject({ state: 'tab.homepage', params: { mostratutorial: 'mostrare' } });
  });

  it('a failed write stays on the settings page without an alert', async () => {
    const s = w();
    s.files.failWrite(FILE_HELP);
    s.ui.answerNext('confirm', true);
    await resettahelp(s.ctx);
    // Navigation follows a successful write. Leaving the page after a failed one would announce a
    // tutorial whose flags were never reset.
    expect([s.nav.moves, s.ui.messages('alert')]).toEqual([[], []]);
  });
});

describe('app reset', () => {
  it('unlinks every device, removes the eleven files and every secret, and opens the first-start wizard', async () => {
    const s = w();
    await s.tre();
    // Fills in the files that tre did not create, so each name in the list has something to remove
    // and a forgotten one shows up below.
    for (const f of FILE_RESET) if (!s.files.files.has(f)) s.files.files.set(f, '[]');
    s.files.files.set('config-menS1.map', '{}');
    await s.secrets.set(SECRET_PASSWORD, 'pw');
    await s.secrets.set('momit-password', 'm');
    await s.secrets.set('netatmo-refresh-token', 'r');
    await s.secrets.set('netatmo-password', 'n');
    await s.secrets.set('tado-password', 't');
    s.root.Login = true;
    s.root.sessionToken = 'momit-session';
    s.root.sessionTokenNetatmo = 'netatmo-access';
    s.root.sessionTokenTadoo = { stringauserpassword: 'username=a&password=b', homes: '[1]', arrayzone: [{ nome: 'Living', home: 1, id: 2 }] };
    s.ui.answerNext('confirm', true);

    expect(await resettatutto(s.ctx)).toBe(true);

    // Each call still carries the token, so the unlinking has to run before the session is
    // dropped; in the other order the requests would go out without it.
    expect(s.http.to(DISCONNECT).map((r) => [s.body(r).deviceId, r.headers?.Authorization])).toEqual([
      ['S1', 'Bearer tok-1'],
      ['S2', 'Bearer tok-1'],
      ['S3', 'Bearer tok-1'],
    ]);
    expect(s.cloud.hasToken()).toBe(false);
    // Map files are not in the reset list and stay on the device's storage.
    expect([...s.files.files.keys()].sort()).toEqual(['config-S1.map', 'config-S3.map', 'config-menS1.map']);
    // Covers the PINs stored by tre as well as the account passwords and the refresh token set
    // above.
    expect(s.secrets.snapshot()).toEqual({});
    expect([s.root.elencocaldaie, s.root.primaconfigurazione, s.root.lingua, s.root.Login, s.root.sessionToken]).toEqual([[], true, '', false, '']);
    // The thermostat sessions go too, so no tile of a removed account shows.
    expect([s.root.sessionTokenNetatmo, s.root.sessionTokenTadoo]).toEqual(['', { stringauserpassword: '', homes: '', arrayzone: [] }]);
    expect(s.nav.states).toEqual(['tab.aggiungi']);
  });

  it('a device list write queued before the reset does not bring the file back', async () => {
    const s = w();
    await s.tre();
    s.ui.answerNext('confirm', true);
    // Not awaited: the write is already queued when the reset starts. If the removal did not come
    // after it, the late write would create the device list again.
    const scrittura = s.store.aggiorna_tutte_caldaie(s.root.elencocaldaie, 4);
    const reset = resettatutto(s.ctx);
    await Promise.all([scrittura, reset]);
    // The file may be checked only when no queued write is left that could still bring it back.
    await sequenzeFinite(s.files);
    expect(s.files.files.has(FILE_DISPOSITIVI)).toBe(false);
  });

  it('a device added again after the reset keeps its PIN in secrets', async () => {
    const s = w();
    await s.tre();
    s.ui.answerNext('confirm', true);
    await resettatutto(s.ctx);
    // Uses the same id as a device just removed: the clean-up of its old PIN must not reach the
    // new one.
    await s.store.aggiungi_caldaia(dispositivo('S1', '127.0.0.2', { pin: '12S1' }), scelti('S1'));
    await sequenzeFinite(s.files);
    expect(s.secrets.snapshot()).toEqual({ 'pin-S1': '12S1' });
    // The PIN lives in secrets alone; the device list on file holds an empty field in its place.
    expect(JSON.parse(s.files.files.get(FILE_DISPOSITIVI)!)[0].pin).toBe('');
  });

  it('with no device no unlinking call goes out; Cancel changes nothing', async () => {
    const s = w();
    s.files.files.set(FILE_LINGUA, 'en');
    // The language file serves as the marker: it must survive the cancelled reset and be gone
    // after the confirmed one.
    s.ui.answerNext('confirm', false);
    expect(await resettatutto(s.ctx)).toBe(false);
    expect([s.files.files.has(FILE_LINGUA), s.nav.moves.length]).toEqual([true, 0]);
    s.ui.answerNext('confirm', true);
    await resettatutto(s.ctx);
    // The token from the login is there, so the absence of requests comes from the empty device
    // list.
    expect(s.http.requests).toEqual([]);
    expect([s.files.files.has(FILE_LINGUA), s.nav.states]).toEqual([false, ['tab.aggiungi']]);
  });
});
