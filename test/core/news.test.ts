/*
 * Covers the news of the app from the push message to the screen. A message with news first opens
 * an alert; when it closes, the item joins root.elencoNews, the unread count goes to
 * root.budgeNews, the whole list is written to FILE_NEWS and the app moves to the news tab. At
 * start the list is read back from that file, and a file that cannot be used must not be
 * overwritten. Each test that needs a context builds its own through world(), so nothing carries
 * over between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  aggiunginotizia,
  caricanews,
  contanonlette,
  data_mess_da,
  FILE_NEWS,
  formatodata,
  gestiscimessaggio,
  impostapush,
  linksicuro,
  type NewsContext,
  type Notizia,
} from '../../src/core/news';
import { NewsCtrl, type NewsCtrlContext } from '../../src/core/NewsCtrl';
import { createRootState } from '../../src/core/rootState';
import type { PushMessage, PushPort } from '../../src/platform/ports';
import { FakeFiles } from '../fakes/files';
import { FakeUi } from '../fakes/ui';
import { FakeNav } from '../fakes/nav';

/**
 * Every text carries n, so items with different n count as different news and their times rise
 * with n. They are unread unless told otherwise.
 */
const item = (n: number, visualizzata = false): Notizia => ({
  data_mess: String(1700000000000 + n),
  messaggio: `m${n}`,
  news: `n${n}`,
  url: '',
  visualizzata,
});

const push = (data: Record<string, string>, body?: string): PushMessage => ({ data, body });

/**
 * Builds a separate app around fakes, with seed giving the files that exist beforehand by name.
 * Handlers and controllers change the returned root in place, so tests read their results from it.
 */
function world(seed: Record<string, string> = {}) {
  const files = new FakeFiles(seed);
  const ui = new FakeUi();
  const nav = new FakeNav();
  const browser = { openSystem: vi.fn(async () => undefined) };
  const root = createRootState();
  // The text function returns its key, so alerts are compared by keys such as tab11. The satisfies
  // check holds the object to both contexts while keeping the fakes' own types, which leaves their
  // extra members reachable.
  const ctx = { root, platform: { files, ui, nav, browser }, texts: { t: (k: string) => k } } satisfies NewsContext & NewsCtrlContext;
  // A missing file gives null instead of a parse error, so tests can poll it while a write is
  // still on its way.
  const stored = () => JSON.parse(files.files.get(FILE_NEWS) ?? 'null') as Notizia[] | null;
  return { ctx, files, ui, nav, browser, root, stored };
}

// The failure cases may report to the console; silencing it keeps the test output readable, and
// the spies are removed after each test.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('the list rules', () => {
  // Items 0 to 3 start as read. Adding the eleventh drops item 0, so three read items remain among
  // ten and seven are unread, the new one included.
  it('the eleventh item removes the oldest; the unread count is what is left unread', () => {
    const list = Array.from({ length: 10 }, (_, i) => item(i, i < 4));
    expect(aggiunginotizia(list, item(10))).toBe(true);
    expect(list.map((n) => n.messaggio)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10']);
    expect(contanonlette(list)).toBe(7);
  });

  // The repeated item has another date and is still refused, so the date does not make news
  // different. Only the last item of the list counts: once m2 stands between them, m1 is accepted
  // again.
  it('the same news twice in a row is stored once; after another item it is stored again', () => {
    const list: Notizia[] = [];
    expect(aggiunginotizia(list, item(1))).toBe(true);
    expect(aggiunginotizia(list, { ...item(1), data_mess: '5' })).toBe(false);
    aggiunginotizia(list, item(2));
    expect(aggiunginotizia(list, item(1))).toBe(true);
    expect(list.map((n) => n.messaggio)).toEqual(['m1', 'm2', 'm1']);
  });

  // Fourteen items and the new one make fifteen; keeping the last ten leaves m5 to m13 and m99.
  // The cut is to a length, not the removal of a single item.
  it('a list read longer than ten is cut to the last ten at the next item', () => {
    const list = Array.from({ length: 14 }, (_, i) => item(i));
    aggiunginotizia(list, item(99));
    expect(list).toHaveLength(10);
    expect(list[0]!.messaggio).toBe('m5');
  });
});

describe('timestamps and dates', () => {
  // Input is in seconds and the result is text in milliseconds, so the fraction .25 becomes 250.
  // The value 1e300 is finite but outside the range of a Date, and like text that is no number it
  // gives an empty string.
  it.each([
    ['a whole number T', 1700000000, '1700000000000'],
    ['decimal text', '1700000000', '1700000000000'],
    ['a fractional number', 1700000000.25, '1700000000250'],
    ['fractional text', ' 1700000000.5 ', '1700000000500'],
    ['missing', undefined, ''],
    ['empty text', '', ''],
    ['not a number', 'yesterday', ''],
    ['infinite', 'Infinity', ''],
    ['beyond any date', 1e300, ''],
  ])('%s gives %j', (_, ts, expected) => {
    expect(data_mess_da(ts)).toBe(expected);
  });

  // The dates are built from local parts, so the test holds in any time zone. Day, month and hour
  // are not padded but minutes are: 7 becomes 07. '1.5e12' would be a valid number and is still
  // refused, and the long row of digits is beyond what a Date can hold.
  it('shows d/M/yyyy H:mm in local time, and nothing for a value that holds no date', () => {
    expect(formatodata(String(new Date(2024, 0, 5, 9, 7).getTime()))).toBe('5/1/2024 9:07');
    expect(formatodata(String(new Date(2023, 11, 31, 23, 59).getTime()))).toBe('31/12/2023 23:59');
    for (const bad of ['', 'undefined000', 'NaN000', '1.5e12', '99999999999999999999']) expect(formatodata(bad)).toBe('');
  });
});

describe('links', () => {
  // Spaces around an address are cut off before it is offered. Anything without an http: or https:
  // scheme gives null, a relative path included.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    [' http://example.com ', 'http://example.com'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['ftp://example.com', null],
    ['/relative/path', null],
    ['', null],
  ])('%j is offered as %j', (url, expected) => {
    expect(linksicuro(url)).toBe(expected);
  });
});

describe('a push message while the app is open', () => {
  it('shows tab11; when it closes, the item joins the list, the file is written whole and the app goes to the news', async () => {
    const w = world();
    w.root.elencoNews.push(item(1, true));
    w.ui.holdAlerts = true;
    const done = gestiscimessaggio(w.ctx, push({ news: 'text <b>x</b>', timestamp: '1700000000', corpo: 'short', url: 'https://x.example' }));
    // Lets the handler run up to its open alert. The list still has its one old item at this
    // point, because nothing is stored until the user closes the alert.
    await Promise.resolve();
    expect(w.ui.messages('alert')).toEqual(['tab11']);
    expect(w.root.elencoNews).toHaveLength(1);
    w.ui.pending[0]!.answer();
    await done;
    const expected = { data_mess: '1700000000000', messaggio: 'short', news: 'text <b>x</b>', url: 'https://x.example', visualizzata: false };
    // The new item goes to the end and its markup is kept as plain text. The count is 1 because
    // the older item was already read, and the file holds both items, not just the new one.
    expect(w.root.elencoNews).toEqual([item(1, true), expected]);
    expect(w.root.budgeNews).toBe(1);
    expect(w.stored()).toEqual([item(1, true), expected]);
    expect(w.nav.states).toEqual(['tab.news']);
  });

  it('takes the short text from the alert body when there is no `corpo`; a missing timestamp gives no date', async () => {
    const w = world();
    await gestiscimessaggio(w.ctx, push({ news: 'n' }, 'from the alert'));
    expect(w.root.elencoNews[0]).toMatchObject({ messaggio: 'from the alert', data_mess: '', url: '' });
  });

  // The short text alone is not enough: without news there is no alert, no item and no write.
  it('a message without news is ignored without any sign', async () => {
    const w = world();
    await gestiscimessaggio(w.ctx, push({ corpo: 'hello' }));
    expect(w.ui.popups).toHaveLength(0);
    expect(w.files.writes).toHaveLength(0);
    expect(w.root.elencoNews).toHaveLength(0);
  });

  // The item and the unread count survive a failed write, but the move to the news tab depends on
  // the write having worked.
  it('a failed write keeps the change in memory and stays where it is', async () => {
    const w = world();
    w.files.failWrite(FILE_NEWS);
    await gestiscimessaggio(w.ctx, push({ news: 'n', corpo: 'c' }));
    expect(w.root.elencoNews).toHaveLength(1);
    expect(w.root.budgeNews).toBe(1);
    expect(w.nav.moves).toHaveLength(0);
  });

  // Each message waits for its own alert, so closing the second first stores B before A. The file
  // must end with both, which shows that the later write does not lose the earlier item.
  it('two alerts open at once: items are added in the order the alerts close', async () => {
    const w = world();
    w.ui.holdAlerts = true;
    const a = gestiscimessaggio(w.ctx, push({ news: 'A', corpo: 'a' }));
    const b = gestiscimessaggio(w.ctx, push({ news: 'B', corpo: 'b' }));
    await Promise.resolve();
    w.ui.pending[1]!.answer();
    await b;
    w.ui.pending[0]!.answer();
    await a;
    expect(w.root.elencoNews.map((n) => n.news)).toEqual(['B', 'A']);
    expect(w.stored()!.map((n) => n.news)).toEqual(['B', 'A']);
  });
});

describe('the news file at start', () => {
  it('reads the list and counts the unread items', async () => {
    const w = world({ [FILE_NEWS]: JSON.stringify([item(1, true), item(2), item(3)]) });
    await caricanews(w.ctx);
    expect(w.root.elencoNews.map((n) => n.messaggio)).toEqual(['m1', 'm2', 'm3']);
    expect(w.root.budgeNews).toBe(2);
    expect(w.files.writes).toHaveLength(0);
  });

  it('a missing file is created with an empty list', async () => {
    const w = world();
    await caricanews(w.ctx);
    expect(w.files.files.get(FILE_NEWS)).toBe('[]');
    expect(w.root.elencoNews).toEqual([]);
  });

  it.each([
    ['text that does not parse', '{"half'],
    ['JSON that is not a list', '{"a":1}'],
  ])('%s: kept aside, never overwritten, the list left empty', async (_, text) => {
    const w = world({ [FILE_NEWS]: text });
    await caricanews(w.ctx);
    expect(w.root.elencoNews).toEqual([]);
    expect(w.files.writes).toHaveLength(0);
    // The name of the copy is only fixed up to the dot after the file name, so it is searched by
    // prefix. Its content must be the original text, unchanged.
    const aside = [...w.files.files.keys()].filter((n) => n.startsWith(FILE_NEWS + '.'));
    expect(aside.map((n) => w.files.files.get(n))).toEqual([text]);
    // The next news writes a fresh file beside the one kept aside.
    await gestiscimessaggio(w.ctx, push({ news: 'n', corpo: 'c' }));
    expect(w.stored()).toHaveLength(1);
    expect(w.files.files.get(aside[0]!)).toBe(text);
  });

  // The content here would parse, but it cannot be read. An unreadable file must not be treated
  // like a missing one, which would be replaced by an empty list.
  it('a file that exists but cannot be read is kept aside, not replaced by an empty list', async () => {
    const w = world({ [FILE_NEWS]: '[]' });
    w.files.makeUnreadable(FILE_NEWS);
    await caricanews(w.ctx);
    expect(w.files.writes).toHaveLength(0);
    expect([...w.files.files.keys()].some((n) => n.startsWith(FILE_NEWS + '.'))).toBe(true);
  });

  it('a file whose read and existence check both fail is not overwritten', async () => {
    const w = world({ [FILE_NEWS]: JSON.stringify([item(1)]) });
    w.files.makeUnreadable(FILE_NEWS);
    // With this check failing too, the code cannot tell a missing file from an unreadable one. It
    // then leaves the storage as it is: the one file remains with its old content.
    w.files.exists = async () => {
      throw new Error('storage busy');
    };
    await caricanews(w.ctx);
    expect(w.files.writes).toHaveLength(0);
    expect([...w.files.files.values()]).toEqual([JSON.stringify([item(1)])]);
  });
});

describe('push set-up', () => {
  // Stands in for the push port with sets of listeners. Adding a listener returns the function
  // that removes it, and token() and message() call whoever is listening at that moment, so they
  // have no effect before impostapush has finished its set-up.
  function fakePush(granted: boolean) {
    const tokens = new Set<(t: string) => void>();
    const messages = new Set<(m: PushMessage) => void>();
    const port: PushPort = {
      requestPermission: vi.fn(async () => granted),
      register: vi.fn(async () => undefined),
      onToken: (l) => (tokens.add(l), () => void tokens.delete(l)),
      onMessage: (l) => (messages.add(l), () => void messages.delete(l)),
    };
    return { port, token: (t: string) => tokens.forEach((l) => l(t)), message: (m: PushMessage) => messages.forEach((l) => l(m)), messages };
  }

  it('once permission is granted keeps the first token and handles messages', async () => {
    const w = world();
    const p = fakePush(true);
    await impostapush({ ...w.ctx, platform: { ...w.ctx.platform, push: p.port } });
    expect(p.port.register).toHaveBeenCalledOnce();
    p.token('tok-1');
    p.token('tok-2');
    // The second token must not replace the first one kept.
    expect(w.root.registrationId).toBe('tok-1');
    p.message(push({ news: 'n', corpo: 'c' }));
    // The port does not wait for the message handler, which has an alert and a write to go
    // through, so the result is polled.
    await vi.waitFor(() => expect(w.root.elencoNews).toHaveLength(1));
  });

  it('refused permission: no registration, no handler', async () => {
    const w = world();
    const p = fakePush(false);
    await impostapush({ ...w.ctx, platform: { ...w.ctx.platform, push: p.port } });
    expect(p.port.register).not.toHaveBeenCalled();
    expect(p.messages.size).toBe(0);
  });
});

describe('NewsCtrl', () => {
  function screen(list: Notizia[]) {
    const w = world();
    // The list is put into root before the controller is built, and both use the same root, so
    // changes made by the controller can be read there.
    w.root.elencoNews = list;
    return { ...w, ctrl: new NewsCtrl(w.ctx) };
  }

  it('entering hides the home tab bar and clears the history', () => {
    const s = screen([]);
    s.ctrl.entra();
    expect(s.root.classesopra).toBe('tabs-item-hide');
    expect(s.nav.historyCleared).toBe(1);
    expect(s.ctrl.righe).toEqual([]);
  });

  it('lists newest first; the top line of three opens the newest item, marks it read and writes the list', async () => {
    const s = screen([item(1), item(2, true), { ...item(3), news: '<script>x</script>', url: 'https://n.example/3' }]);
    expect(s.ctrl.righe.map((r) => [r.messaggio, r.nonletta])).toEqual([
      ['m3', true],
      ['m2', false],
      ['m1', true],
    ]);
    s.ctrl.aprinews(0);
    expect(s.ctrl.aperta).toEqual({ titolo: 'm3', testo: '<script>x</script>', link: 'https://n.example/3' });
    expect(s.root.elencoNews[2]!.visualizzata).toBe(true);
    // aprinews returns before the write is done, so the file is polled; the change in memory is
    // already there on the line above.
    await vi.waitFor(() => expect(s.stored()?.[2]?.visualizzata).toBe(true));
  });

  it.each([
    ['no url', '', null],
    ['a javascript: url', 'javascript:alert(1)', null],
  ])('an item with %s offers no link', (_, url, link) => {
    const s = screen([{ ...item(1), url }]);
    s.ctrl.aprinews(0);
    expect(s.ctrl.aperta?.link).toBe(link);
  });

  // The scheme is checked again when the link is opened, not only when it is offered. The first
  // call ends without reaching the browser.
  it('apri_link opens only http: and https: addresses in the system browser', async () => {
    const s = screen([]);
    await s.ctrl.apri_link('javascript:alert(1)');
    await s.ctrl.apri_link('https://ok.example/');
    expect(s.browser.openSystem.mock.calls).toEqual([['https://ok.example/']]);
  });
});
