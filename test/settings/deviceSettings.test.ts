/*
 * Exercises a settings page controller and the menu-enable helpers against fakes for files,
 * secrets, HTTP, UI and navigation. An async builder seeds two devices on file, logs in to a fake
 * cloud and loads the store from those files, so each case starts from the same state with S2
 * selected. Cases queue the dialog answers first, then enter a page, change a field as a switch
 * would and call the handler. They compare the shared root state, the files and the requests sent.
 * Some edits stay in memory until the page is left, so several cases call esci before reading the
 * file.
 */
import { describe, expect, it } from 'vitest';
import { isReactive, reactive } from 'vue';
import { useQuietWorld } from '../fakes/world';
import { FakeFiles } from '../fakes/files';
import { FakeSecrets } from '../fakes/secrets';
import { FakeHttp, type FakeAnswer } from '../fakes/http';
import { FakeUi } from '../fakes/ui';
import { FakeNav } from '../fakes/nav';
import { dispositivo } from '../fakes/devices';
import { createRootState } from '../../src/core/rootState';
import { createCloud } from '../../src/core/cloud';
import { settingsFromEnv } from '../../src/core/settings';
import { EventBus } from '../../src/core/events';
import { FILE_DISPOSITIVI, FILE_SERVER, FILE_WIDGET, LogService } from '../../src/core/store';
import { sequenzeFinite } from '../../src/core/storeFiles';
import type { Widget } from '../../src/core/caldaia';
import type { AbilitazioneMenu, MenuModel } from '../../src/core/menu';
import type { HttpRequest } from '../../src/platform/ports';
import { SettingCtrl, type PaginaSetting } from '../../src/settings/SettingCtrl';
import { gruppimenu, righemenu, traduci_classe, verifica_padre_figlio } from '../../src/settings/menuEnables';

/**
 * Ends in a slash because the endpoint paths are appended to it directly.
 */
const BASE = 'https://cloud.test/';
const FLAG = BASE + 'api/devices/RemoteSupportFlag';
const DISCONNECT = BASE + 'api/users/Disconnect';

/**
 * The single row starts with stato false, so a case that flips it to true can recognise its own
 * change in the store or on file.
 */
const widget = (id: string): Widget => ({
  id,
  meteo: true,
  crono: true,
  listawid: [{ descrizione: 'Room', stato: false, valore: 0, comando_value: 'T1', unit: '°C', icona: 'termometro' }],
  listawidpot: [],
});

async function world() {
  const files = new FakeFiles();
  const secrets = new FakeSecrets();
  const http = new FakeHttp();
  const ui = new FakeUi();
  const nav = new FakeNav('tab.setting-home');
  const root = createRootState();
  // The language is set before the store and the cloud are built, since both receive this same
  // root object.
  root.lingua = 'en';
  const store = new LogService({ files, secrets, root, bus: new EventBus(), crono: { aggiungi_crono: () => undefined }, ui });
  const cloud = createCloud(http, settingsFromEnv({ VITE_CLOUD_BASE: BASE, VITE_HTTP_TIMEOUT_MS: '5000' }), root);
  http.on('POST', BASE + 'Token', { status: 200, text: JSON.stringify({ access_token: 'tok-1' }) });
  // Logging in leaves tok-1 with the cloud client; the remote support cases expect it back as a
  // Bearer header.
  await cloud.login('a@b.it', 'pw', { recordExpiry: false });
  // Drops the login request, so a case that expects zero requests, or looks at the first one,
  // counts from its own calls.
  http.requests.length = 0;

  // S2 is the second entry here and in the widget list, which is why later checks read index 1.
  files.files.set(FILE_DISPOSITIVI, JSON.stringify([dispositivo('S1', '127.0.0.2', { flag_remoto: 'enabled' }), dispositivo('S2', '127.0.0.3')]));
  files.files.set(FILE_WIDGET, JSON.stringify([widget('S1'), widget('S2')]));
  files.files.set(FILE_SERVER, JSON.stringify([{ id: 'S1' }, { id: 'S2' }]));
  // Each device gets its own map, menu file and PIN, so a removal can be checked for what it takes
  // from S2 and what it leaves to S1.
  for (const id of ['S1', 'S2']) {
    files.files.set(`config-${id}.map`, '{}');
    files.files.set(`config-men${id}.map`, '{}');
    await secrets.set('pin-' + id, '1234');
  }
  files.files.set('config-cro.map', '[]');
  // Both loads read the files seeded above, so any new fixture file they need must be set before
  // this point.
  await store.estrai_caldaie();
  await store.estrai_widget();
  root.init = 'S2';
  // Starts true so that the removal case can see it turned to false.
  root.numsetback = true;

  const ctx = { root, platform: { ui, nav, files }, cloud, texts: { t: (k: string) => k }, store };
  // Builds the controller and enters it at once. Anything the page must show has to be on the
  // record before this call, because entering is what copies it.
  const page = (p: PaginaSetting = 'tab.setting-home') => {
    const c = new SettingCtrl(ctx, p);
    c.entra();
    return c;
  };
  // Parses the file again on every call, so the same helper gives the state before and after a
  // write.
  const onFile = () => JSON.parse(files.files.get(FILE_DISPOSITIVI)!) as Array<{ id: string; nome: string; flag_remoto: unknown }>;
  // Decodes by content type: JSON bodies are parsed, anything else is read as form fields, and a
  // missing body becomes an empty object.
  const body = (r: HttpRequest) => (r.headers?.['Content-Type'] === 'application/json' ? JSON.parse(r.body!) : Object.fromEntries(new URLSearchParams(r.body ?? '')));
  // Looks the device up at call time, so it follows a change of root.init. Once the device is
  // removed the result is undefined despite the assertion.
  const record = () => root.elencocaldaie.find((c) => c.id === root.init)!;
  return { files, secrets, http, ui, nav, root, store, ctx, page, onFile, body, record };
}

/**
 * The builder is async, yet w() is used without await in the cases: the world is already resolved
 * when a test body runs.
 */
const w = useQuietWorld(world, false);

describe('entering a page', () => {
  // The switch is off for 'disabled' alone. A flag not yet reported, false or null, counts as on.
  it.each([
    [false, true],
    [null, true],
    ['enabled', true],
    ['in-progress', true],
    ['disabled', false],
  ])('flag_remoto %s shows the switch %s', (flag, on) => {
    const s = w();
    // The cast lets the false and null rows through, although the field is typed as text.
    s.record().flag_remoto = flag as string;
    expect(s.page().flagremoto.valore).toBe(on);
  });

  it('hides the upper tab bar, takes the store widget record itself and fills the page record', () => {
    const s = w();
    // Latitude is a number and longitude a text on purpose: the page record must hold both as
    // text, so 45.1 becomes '45.1'. The value of memoria10 turns up there as locrem.
    Object.assign(s.record(), { nome: 'Stufa', icona: 'ion-bonfire', latitudine: 45.1, longitudine: '9.2', memoria10: 'remoto' });
    const c = s.page();
    expect([s.nav.historyCleared, s.root.classesopra]).toEqual([1, 'tabs-item-hide']);
    // Checks identity, not equality. The page edits the store's own widget, so a flipped switch is
    // already in the list that gets written.
    expect(c.widget).toBe(s.store.get_widget('S2'));
    expect(c.flagremoto).toEqual({ valore: true, nome: 'Stufa', icona: 'ion-bonfire', lat: '45.1', lon: '9.2', locrem: 'remoto' });
  });

  it('an observed page keeps its record observed across entries, and observes the widget record it takes', () => {
    const s = w();
    // The third argument wraps the objects the page exposes. Vue's reactive returns a proxy, so
    // identity must be compared between proxies.
    const c = new SettingCtrl(s.ctx, 'tab.setting-widget', (o) => reactive(o) as typeof o);
    // Taken before the first entry: entering must refill this object rather than replace it, or a
    // view bound to it would stop updating.
    const record = c.flagremoto;
    c.entra();
    s.record().nome = 'Renamed';
    c.entra();
    expect([c.flagremoto === record, isReactive(c.flagremoto), c.flagremoto.nome]).toEqual([true, true, 'Renamed']);
    expect(isReactive(c.widget)).toBe(true);
    // The write goes through the proxy and must land on the plain object the store holds,
    // otherwise the next save would miss it.
    c.widget!.listawid[0]!.stato = true;
    expect(s.store.get_widget('S2')!.listawid[0]!.stato).toBe(true);
  });
});

describe('name, icon and widgets', () => {
  it('SAVE with an empty name alerts set22 and asks again; the name reaches the file only when the page is left', async () => {
    const s = w();
    // Answers are used in order: the empty name triggers set22 and a second prompt, which takes
    // the padded one.
    s.ui.answerNext('input', { nome: '' }, { nome: ' Sala  ' });
    const c = s.page();
    await c.cambianome();
    // Both prompts still quote S2, because the rejected empty name never reached the record.
    expect(s.ui.messages()).toEqual(['set23: S2', 'set22', 'set23: S2']);
    // The surrounding spaces are kept: the name is stored exactly as typed.
    expect([c.flagremoto.nome, s.record().nome]).toEqual([' Sala  ', ' Sala  ']);
    // At this point the new name lives in memory; the file still has the old one until esci writes
    // the list.
    expect(s.onFile()[1]!.nome).toBe('S2');
    await c.esci();
    expect(s.onFile()[1]!.nome).toBe(' Sala  ');
  });

  it('Cancel keeps the name; an icon outside the five is refused', async () => {
    const s = w();
    // A null answer stands for Cancel.
    s.ui.answerNext('input', null);
    const c = s.page();
    await c.cambianome();
    c.settaicona('ion-nuclear');
    // The refused value leaves the earlier accepted icon in place on both the record and the page.
    c.settaicona('../../x');
    expect([s.record().nome, s.record().icona, c.flagremoto.icona]).toEqual(['S2', 'ion-nuclear', 'ion-nuclear']);
  });

  it('each widget switch rewrites the widget list', async () => {
    const s = w();
    const c = s.page('tab.setting-widget');
    // The row is changed first and the handler called after it, the order in which a bound switch
    // works.
    c.widget!.listawid[0]!.stato = true;
    await c.aggiornawidget();
    expect(JSON.parse(s.files.files.get(FILE_WIDGET)!)[1].listawid[0].stato).toBe(true);
  });
});

describe('remote support', () => {
  // A failed call must undo the flip: the last row starts at 'enabled', is switched to false, gets
  // no reply and ends at 'enabled' with the switch on.
  it.each<[string, unknown, boolean, boolean | null, FakeAnswer, unknown, boolean]>([
    // flag before, switch flipped to, confirmation answer (null: none asked), cloud answer, flag after, switch after
    ['not yet reported, turned off', false, false, null, { status: 200 }, 'disabled', false],
    ['disabled, turned on', 'disabled', true, null, { status: 200 }, 'enabled', true],
    ['in progress, Ok', 'in-progress', false, true, { status: 200 }, 'disabled', false],
    ['a cloud failure', 'enabled', false, null, 'noreply', 'enabled', true],
  ])('%s', async (_, prima, valore, risposta, answer, dopo, switchDopo) => {
    const s = w();
    s.record().flag_remoto = prima as string;
    s.http.on('POST', FLAG, answer);
    // Queued just for the row that asks; the rows with null expect no confirmation at all.
    if (risposta !== null) s.ui.answerNext('confirm', risposta);
    const c = s.page();
    c.flagremoto.valore = valore;
    await c.aggiorna_flag_remoto_fase_1();
    expect(s.ui.messages('confirm')).toEqual(risposta === null ? [] : ['set30']);
    // The flag sent comes from the switch position, not from the old record: false sends
    // 'disabled', true sends 'enabled'.
    expect(s.body(s.http.to(FLAG)[0]!)).toEqual({ DeviceId: 'S2', Flag: valore ? 'enabled' : 'disabled' });
    expect(s.http.to(FLAG)[0]!.headers?.Authorization).toBe('Bearer tok-1');
    expect([s.record().flag_remoto, c.flagremoto.valore]).toEqual([dopo, switchDopo]);
    expect(s.ui.messages('alert')).toEqual(answer === 'noreply' ? ['ale01'] : []);
  });

  it('in progress, Cancel: the switch goes back on and nothing is sent', async () => {
    const s = w();
    s.record().flag_remoto = 'in-progress';
    s.ui.answerNext('confirm', false);
    const c = s.page();
    c.flagremoto.valore = false;
    await c.aggiorna_flag_remoto_fase_1();
    // The record must stay 'in-progress' too: a refused confirmation changes nothing but the
    // switch, which returns to on.
    expect([c.flagremoto.valore, s.http.requests.length, s.record().flag_remoto]).toEqual([true, 0, 'in-progress']);
  });
});

describe('removal', () => {
  it('without a connection: set28, and the device, its files and its PIN stay', async () => {
    const s = w();
    // Removal depends on the cloud's answer, so with no reply the local data must survive.
    s.http.on('POST', DISCONNECT, 'noreply');
    s.ui.answerNext('confirm', true);
    const c = s.page();
    expect(await c.eliminacaldaia()).toBe(false);
    expect(s.ui.messages()).toEqual(['imp09', 'agg16', 'set28']);
    expect(s.ui.pending).toEqual([]);
    expect(s.root.elencocaldaie.map((d) => d.id)).toEqual(['S1', 'S2']);
    expect([s.store.get_widget('S2') !== undefined, s.files.files.has('config-S2.map'), s.nav.moves.length]).toEqual([true, true, 0]);
    // The server index is a separate file from the device list and needs its own check that both
    // entries remain.
    expect(JSON.parse(s.files.files.get(FILE_SERVER)!)).toHaveLength(2);
  });

  it('unlinked at the cloud: record, widget, server index and map go, the PIN with the list written on leaving', async () => {
    const s = w();
    // A support request still in progress does not block the removal.
    s.record().flag_remoto = 'in-progress';
    s.http.on('POST', DISCONNECT, { status: 200 });
    s.ui.answerNext('confirm', true);
    const c = s.page();
    expect(await c.eliminacaldaia()).toBe(true);
    // The key is deviceId with a small d here, while the support flag request uses DeviceId.
    expect(s.body(s.http.to(DISCONNECT)[0]!)).toEqual({ deviceId: 'S2' });
    // Leaving the page writes the shortened device list, and the PIN goes with that write, so the
    // checks on both come after it.
    await c.esci();
    // Waits for the outstanding file sequences, so the reads below don't catch a half-finished
    // removal.
    await sequenzeFinite(s.files);
    expect(s.onFile().map((d) => d.id)).toEqual(['S1']);
    expect(JSON.parse(s.files.files.get(FILE_WIDGET)!).map((x: Widget) => x.id)).toEqual(['S1']);
    expect(JSON.parse(s.files.files.get(FILE_SERVER)!)).toEqual([{ id: 'S1' }]);
    // The device map is deleted, but its menu file and the shared config-cro.map stay.
    expect([s.files.files.has('config-S2.map'), s.files.files.has('config-menS2.map'), s.files.files.has('config-cro.map')]).toEqual([false, true, true]);
    expect(s.secrets.snapshot()).toEqual({ 'pin-S1': '1234' });
    // S1 remains, so this is not a first start and navigation goes to the home page.
    expect([s.root.numsetback, s.root.primaconfigurazione, s.nav.states]).toEqual([false, false, ['tab.homepage']]);
  });

  it('the last device gone: the first-start wizard, and an empty list on file', async () => {
    const s = w();
    s.http.on('POST', DISCONNECT, { status: 200 });
    // One confirmation for each of the two removals.
    s.ui.answerNext('confirm', true, true);
    s.root.init = 'S1';
    await s.page().eliminacaldaia();
    // The selection is set by hand so that the second removal targets the device that is left.
    s.root.init = 'S2';
    const c = s.page();
    await c.eliminacaldaia();
    await c.esci();
    // With no device left the file must hold an empty array, not the previous list.
    expect([s.root.primaconfigurazione, s.nav.last?.state, s.onFile()]).toEqual([true, 'tab.aggiungi', []]);
  });
});

describe('menu and information enables', () => {
  it('opens the menu page with the model read from its file; an unreadable file stays on the settings home page', async () => {
    const s = w();
    const c = s.page();
    // The seeded menu file is just '{}', without any of the model's sections: the call returns
    // false, filemenu stays empty and no navigation happens.
    expect(await c.aprimenu()).toBe(false);
    expect([s.root.filemenu, s.nav.moves.length]).toEqual(['', 0]);
    const model = { locale: { potenze: [], termostati: [], funzionalita_aggiuntive: [] }, remoto: { potenze: [], termostati: [], funzionalita_aggiuntive: [] }, abilitazioni_info: [] };
    s.files.files.set('config-menS2.map', JSON.stringify(model));
    // The information page is fed by the same menu file as the menu page, so the new content is
    // enough to open it.
    expect(await c.apriimpostazioniinfo()).toBe(true);
    expect([s.root.filemenu, s.nav.states]).toEqual([model, ['tab.setting-info']]);
  });

  // An empty comando marks a parent row. The value flag is the one for home, valuerem the one for
  // away.
  const voce = (comando: string, livello: number, value: boolean, valuerem: boolean, remoto = true): AbilitazioneMenu => ({
    men: { comando, livello, livello_inf: -1, remoto, cenums: [] },
    value,
    valuerem,
  });
  /** A parent, two children, an orphan inside the run, a child; then a second parent with one child. */
  const albero = () => [
    voce('', 0, true, true),
    voce('A', 1, true, true),
    voce('B', 1, true, false),
    voce('O', 0, true, true, false),
    voce('C', 2, false, false),
    voce('', 0, true, true),
    voce('D', 1, true, true),
  ];
  // Each pair reads home first, then away, as in the expected tables below.
  const flags = (l: AbilitazioneMenu[]) => l.map((v) => [v.value, v.valuerem]);

  // Switching a parent passes its value down, while switching a child recomputes the parent as on
  // if any child is on. With D as the only child of position 5, turning D off at home turns 5 off
  // as well, and the away flags keep their values.
  it.each<[string, 'locale' | 'remoto', number, (l: AbilitazioneMenu[]) => void, boolean[][]]>([
    ['a parent switched off at home takes its children, not the orphan nor the away flags', 'locale', 0, (l) => (l[0]!.value = false),
      [[false, true], [false, true], [false, false], [true, true], [false, false], [true, true], [true, true]]],
    ['a parent whose run reaches the end switches its last child', 'remoto', 5, (l) => (l[5]!.valuerem = false),
      [[true, true], [true, true], [true, false], [true, true], [false, false], [true, false], [true, false]]],
    ['one child off while a sibling is on leaves the parent on, and recomputes its away flag', 'locale', 1, (l) => (l[1]!.value = false),
      [[true, true], [false, true], [true, false], [true, true], [false, false], [true, true], [true, true]]],
    ['the last child off turns the parent off', 'locale', 6, (l) => (l[6]!.value = false),
      [[true, true], [true, true], [true, false], [true, true], [false, false], [false, true], [false, true]]],
    ['an orphan changes nothing else', 'locale', 3, (l) => (l[3]!.value = false),
      [[true, true], [true, true], [true, false], [false, true], [false, false], [true, true], [true, true]]],
  ])('%s', (_, modo, pos, flip, atteso) => {
    // A fresh list for every row, because both the flip and the function under test change the
    // entries in place.
    const l = albero();
    flip(l);
    verifica_padre_figlio(l, modo, pos);
    expect(flags(l)).toEqual(atteso);
  });

  it('a child with no parent above changes nothing else', () => {
    // The parent sits below the child. The search for a parent goes upwards, so this one must not
    // be touched.
    const l = [voce('X', 1, false, true), voce('', 0, true, true)];
    verifica_padre_figlio(l, 'locale', 0);
    expect(flags(l)).toEqual([[false, true], [true, true]]);
  });

  it('the away list shows only remote entries with their positions in the whole list; parents are grey', () => {
    // Position 3 is the entry with remoto false. The gap is kept because pos must index the whole
    // list, which is what verifica_padre_figlio expects.
    expect(righemenu(albero(), 'remoto').map((r) => r.pos)).toEqual([0, 1, 2, 4, 5, 6]);
    expect(righemenu(albero(), 'locale')).toHaveLength(7);
    expect(righemenu([], 'locale')).toEqual([]);
    expect([traduci_classe(''), traduci_classe('A')]).toEqual(['riga-padre', '']);
  });

  it('the kalno form lists writable powers and thermostats, every feature, and no empty group', () => {
    // The cast allows entries with just the two fields this form looks at.
    const v = (scrittura: boolean) => ({ scrittura, abil: true }) as never;
    const model = {
      locale: { potenze: [v(true), v(false)], termostati: [v(false)], funzionalita_aggiuntive: [v(false)] },
      remoto: { potenze: [], termostati: [], funzionalita_aggiuntive: [v(true)] },
    } as unknown as MenuModel;
    // Of two powers one is writable, so men01 has 1. The thermostat is read-only, yet men02 stays
    // with 0, because a group is dropped when its source list is empty, not when filtering empties
    // it. Features are not filtered by scrittura.
    expect(gruppimenu(model, 'locale').map((g) => [g.titolo, g.voci.length])).toEqual([['men01', 1], ['men02', 0], ['men09', 1]]);
    expect(gruppimenu(model, 'remoto').map((g) => g.titolo)).toEqual(['men09']);
  });
});
