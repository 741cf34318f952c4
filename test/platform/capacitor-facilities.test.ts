// The phone's lifecycle, device, keyboard, display, browser, push, share and
// mail adapters, each over a fake of its plugin's JavaScript side.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  capacitorStatusBar,
  capacitorTextZoom,
  createCapacitorApp,
  createCapacitorBrowser,
  createCapacitorDevice,
  createCapacitorKeyboard,
  createCapacitorPush,
} from '../../src/platform/capacitor/facilities';
import { capacitorShare } from '../../src/platform/capacitor/share';
import { capacitorMail } from '../../src/platform/capacitor/mail';
import { mailtoLink } from '../../src/platform/web/mail';
import type { BrowserPageEvent, PushMessage } from '../../src/platform/ports';
import { App } from '../fakes/plugins/app';
import { Browser } from '../fakes/plugins/browser';
import { Device } from '../fakes/plugins/device';
import { EmailComposer } from '../fakes/plugins/email-composer';
import { InAppBrowser } from '../fakes/plugins/inappbrowser';
import { Keyboard } from '../fakes/plugins/keyboard';
import { PushNotifications } from '../fakes/plugins/push-notifications';
import { Share } from '../fakes/plugins/share';
import { StatusBar } from '../fakes/plugins/status-bar';
import { TextZoom } from '../fakes/plugins/text-zoom';

// Vitest hoists these calls above the imports, so the adapters load the fakes in place of the
// plugins. The dynamic imports give the same module instances that the tests import by name, so a
// field set on App or Keyboard in a test is the one the adapter meets.
vi.mock('@capacitor/app', () => import('../fakes/plugins/app'));
vi.mock('@capacitor/browser', () => import('../fakes/plugins/browser'));
vi.mock('@capacitor/device', () => import('../fakes/plugins/device'));
vi.mock('@capacitor/keyboard', () => import('../fakes/plugins/keyboard'));
vi.mock('@capacitor/push-notifications', () => import('../fakes/plugins/push-notifications'));
vi.mock('@capacitor/share', () => import('../fakes/plugins/share'));
vi.mock('capacitor-email-composer', () => import('../fakes/plugins/email-composer'));
// The real module is spread first and the fake over it: an export the fake has replaces the
// plugin's, and one it lacks stays the plugin's own.
vi.mock('@capacitor/status-bar', async (original) => ({ ...(await original<object>()), ...(await import('../fakes/plugins/status-bar')) }));
vi.mock('@capacitor/inappbrowser', async (original) => ({ ...(await original<object>()), ...(await import('../fakes/plugins/inappbrowser')) }));
vi.mock('@capacitor/text-zoom', () => import('../fakes/plugins/text-zoom'));

/**
 * The timer fires after the promise callbacks already queued, so a listener being added or removed
 * through promises has got there by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The fakes are single objects shared by the tests, so listeners and counters would otherwise
// carry over. Share and Browser are not reset here, which is why their tests read the last entry
// with at(-1) instead of the whole list.
beforeEach(() => {
  App.clear();
  PushNotifications.reset();
  InAppBrowser.reset();
});

describe('lifecycle and device', () => {
  it('ready comes once the script runs, and not to a listener already gone', async () => {
    const app = createCapacitorApp();
    const ready = vi.fn();
    const gone = vi.fn();
    app.onReady(ready);
    // The returned unsubscribe runs in the same turn, before a deferred call could go out. The
    // check that follows runs in that turn too, and so shows that onReady never calls its listener
    // synchronously.
    app.onReady(gone)();
    expect(ready).not.toHaveBeenCalled();
    await settle();
    expect([ready.mock.calls.length, gone.mock.calls.length]).toEqual([1, 0]);
  });

  it('passes each resume on until unsubscribed, also when unsubscribed before the plugin has the listener', async () => {
    const app = createCapacitorApp();
    const resumed = vi.fn();
    const off = app.onResume(resumed);
    // This listener is withdrawn while the plugin may still be adding it. The adapter has to
    // remember that and remove the listener once it is in place, or the counts at the end would
    // not be zero.
    app.onResume(vi.fn())();
    await settle();
    App.leave('android').back();
    off();
    await settle();
    App.leave('android').back();
    expect(resumed).toHaveBeenCalledTimes(1);
    // Only the first of the two returns to the app was heard. Both event names are counted, so a
    // listener left on either one fails the test.
    expect([App.count('resume'), App.count('appStateChange')]).toEqual([0, 0]);
  });

  // An overlay takes the focus without sending the app to the background. One is played before the
  // real departure and one after the return: if its end counted as a resume, the last check would
  // see more than one call.
  it.each(['android', 'ios'] as const)('%s: a resume is the return from the background, not the end of a permission dialog', async (platform) => {
    const resumed = vi.fn();
    createCapacitorApp().onResume(resumed);
    await settle();
    App.overlay(platform);
    const away = App.leave(platform);
    expect(resumed).not.toHaveBeenCalled();
    away.back();
    App.overlay(platform);
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['with the app version', { name: 'Pyrona', id: 'x', build: '7', version: '2.4.1' }, '2.4.1'],
    ['with an empty version when the app cannot tell', new Error('not available'), ''],
  ])('reports the phone %s', async (_n, info, version) => {
    // In the second row info is an Error, for the version query to fail with. The model and the
    // system version must still arrive, with the version as an empty text and no rejection.
    App.info = info;
    expect(await createCapacitorDevice().info()).toEqual({ platform: 'android', model: 'Pixel 8', osVersion: '15', appVersion: version });
  });
});

describe('keyboard and display', () => {
  // The outer hook does not touch Keyboard, and tests below switch its platform, so each one
  // starts again from an iOS keyboard that is shown and can scroll.
  beforeEach(() => Object.assign(Keyboard, { platform: 'ios', shown: true, scrollDisabled: false }));

  // The port speaks of scrolling enabled and the plugin of scrolling disabled, so the adapter must
  // invert the value: setScroll(true) ends with scrollDisabled false.
  it.each([
    [true, false],
    [false, true],
  ])('scrolling %s leaves the plugin with scrolling disabled %s', async (enabled, disabled) => {
    await createCapacitorKeyboard().setScroll(enabled);
    expect(Keyboard.scrollDisabled).toBe(disabled);
  });

  it.each(['android', 'ios'] as const)('%s: hides the keyboard, and a keyboard not shown is no failure', async (platform) => {
    Keyboard.platform = platform;
    const keyboard = createCapacitorKeyboard();
    // The first call takes shown from true to false. The second then meets a keyboard that is
    // already hidden, and must resolve all the same.
    await keyboard.hide();
    await expect(keyboard.hide()).resolves.toBeUndefined();
    expect(Keyboard.shown).toBe(false);
  });

  it('Android has no scroll setting and iOS no text zoom to set: nothing to do, no failure', async () => {
    Object.assign(Keyboard, { platform: 'android' });
    // No hook resets TextZoom, so each test that uses it sets both the platform and the starting
    // value.
    Object.assign(TextZoom, { platform: 'ios', value: 1 });
    await expect(createCapacitorKeyboard().setScroll(true)).resolves.toBeUndefined();
    await expect(capacitorTextZoom.disablePreferred()).resolves.toBeUndefined();
  });

  it('shows light status-bar text over the page and keeps the text at its own size', async () => {
    // The zoom starts at 1.3 so that the 1 found at the end can only come from disablePreferred.
    Object.assign(TextZoom, { platform: 'android', value: 1.3 });
    await capacitorStatusBar.setLightContent();
    await capacitorTextZoom.disablePreferred();
    // The plugin's Dark style is light text, for dark backgrounds.
    expect([StatusBar.style, StatusBar.overlay, TextZoom.value]).toEqual(['DARK', true, 1]);
  });
});

describe('push messages', () => {
  const IOS = { platform: 'ios', androidFirebase: false };

  // In the first row no push object is made at all, so the optional call to register does nothing.
  // The null in crashed shows that the plugin was never asked, and a caller has to be ready for
  // undefined.
  it.each([
    ['an Android build without the Firebase configuration has no push', 'android', false, false],
    ['an Android build with it registers', 'android', true, true],
    ['iOS registers, with no Firebase at all', 'ios', false, true],
  ] as const)('%s', async (_n, platform, firebase, registers) => {
    Object.assign(PushNotifications, { platform, googleServices: firebase });
    const push = createCapacitorPush({ platform, androidFirebase: firebase });
    expect(push !== undefined).toBe(registers);
    await push?.register();
    expect([PushNotifications.registered, PushNotifications.crashed]).toEqual([registers ? 1 : 0, null]);
  });

  // This one checks the fake itself. If its register did not fail here, the first row above would
  // pass even with an adapter that called it.
  it("the plugin's register on Android without the Firebase configuration throws, as its native side does", async () => {
    await expect(PushNotifications.register()).rejects.toThrow(/FirebaseApp is not initialized/);
    expect(PushNotifications.crashed).not.toBeNull();
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)('permission %s gives %s', async (answer, granted) => {
    // The state starts at prompt so that the request really puts the question; answer is what the
    // user then picks.
    PushNotifications.permission = 'prompt';
    PushNotifications.answer = answer;
    expect(await createCapacitorPush(IOS)!.requestPermission()).toBe(granted);
  });

  it.each(['android', 'ios'] as const)('%s: a registration the push service refuses later is told in the log', async (platform) => {
    Object.assign(PushNotifications, { platform, googleServices: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // register resolves before the refusal comes, so a caller waiting on it learns nothing of the
    // failure. The refusal arrives as a separate event, and the adapter writes its text to the
    // log.
    await createCapacitorPush({ platform, androidFirebase: true })!.register();
    PushNotifications.refuse('no valid "aps-environment" entitlement string found for application');
    expect(warn).toHaveBeenCalledWith('push: registration failed', 'no valid "aps-environment" entitlement string found for application');
    warn.mockRestore();
  });

  describe('messages while the app is not open', () => {
    // The id is repeated in the text, so the list of texts shows which message got through.
    const news = (id: string) => ({ id, data: { news: 'Nuovo firmware ' + id, timestamp: 1700000000 } });
    const setup = async (platform: 'android' | 'ios') => {
      Object.assign(PushNotifications, { platform, googleServices: true });
      const push = createCapacitorPush({ platform, androidFirebase: true })!;
      const messages: string[] = [];
      push.onMessage((m) => messages.push(m.data.news!));
      // The listener has to be with the plugin before a test sends a message, or that message
      // would count as one kept from earlier.
      await settle();
      return messages;
    };

    it.each(['android', 'ios'] as const)('%s: one kept from while the app was closed is not news, one that comes after is', async (platform) => {
      // The platform is set before the message comes, as setup sets it only later. At this point
      // nobody is listening, so the message is kept and handed over when setup subscribes; the
      // adapter must tell it from a fresh one.
      PushNotifications.platform = platform;
      PushNotifications.receive(news('closed'));
      const messages = await setup(platform);
      PushNotifications.receive(news('open'));
      expect(messages).toEqual(['Nuovo firmware open']);
    });

    it('Android: one that comes while the app is out of sight is not news; after a permission dialog it is', async () => {
      const messages = await setup('android');
      // The first message falls between leaving and coming back, and must be dropped. The overlay
      // then checks that a dialog does not leave the adapter believing the app is still out of
      // sight.
      const away = App.leave('android');
      PushNotifications.receive(news('background'));
      away.back();
      App.overlay('android');
      PushNotifications.receive(news('foreground'));
      expect(messages).toEqual(['Nuovo firmware foreground']);
    });
  });

  it('registers and passes the token and the messages on with their data as texts, until unsubscribed', async () => {
    PushNotifications.googleServices = true;
    const push = createCapacitorPush({ platform: 'android', androidFirebase: true })!;
    const tokens: string[] = [];
    const messages: PushMessage[] = [];
    push.onToken((t) => tokens.push(t));
    const off = push.onMessage((m) => messages.push(m));
    await push.register();
    await settle();
    PushNotifications.emit('registration', { value: 'tok-1' });
    // Each kind of value is tried: the number 5 becomes '5', a text stays as it is, an object
    // becomes its JSON text '{"a":1}', and the entry holding null is left out. The message's own
    // id is not passed on; the id in the result is the one from data.
    PushNotifications.emit('pushNotificationReceived', { id: '1', title: 'Stufa', body: 'Allarme', data: { cod: 5, id: 'PY0042', extra: { a: 1 }, vuoto: null } });
    off();
    await settle();
    // Sent after the unsubscribe has settled, so a second entry in messages would mean the
    // listener was still attached.
    PushNotifications.emit('pushNotificationReceived', { id: '2', data: {} });
    expect(PushNotifications.registered).toBe(1);
    expect(tokens).toEqual(['tok-1']);
    expect(messages).toEqual([{ title: 'Stufa', body: 'Allarme', data: { cod: '5', id: 'PY0042', extra: '{"a":1}' } }]);
  });
});

describe('browsers', () => {
  it('opens the system browser view at the address', async () => {
    await createCapacitorBrowser().openSystem('https://maker.example/manual');
    expect(Browser.opened.at(-1)).toEqual({ url: 'https://maker.example/manual' });
  });

  it("reports each page of the in-app window to the load listeners, and drops the plugin's listeners when closed", async () => {
    const w = await createCapacitorBrowser().openInApp('https://login.example/');
    expect(InAppBrowser.opened[0]).toMatchObject({ url: 'https://login.example/', options: { showURL: true, showToolbar: true } });
    const starts: BrowserPageEvent[] = [];
    const stops: BrowserPageEvent[] = [];
    w.onLoadStart((e) => starts.push(e));
    const offStop = w.onLoadStop((e) => stops.push(e));
    InAppBrowser.navigate('https://login.example/form');
    // Only the stop listener goes, between two pages. The first page is therefore in both lists
    // and the second in starts alone, which shows that the two subscriptions are independent.
    offStop();
    InAppBrowser.navigate('https://app.example/cb?code=1');
    expect(starts.map((e) => e.url)).toEqual(['https://login.example/form', 'https://app.example/cb?code=1']);
    expect(stops.map((e) => e.url)).toEqual(['https://login.example/form']);
    await w.close();
    // The plugin's listeners may be removed just after close has resolved, so the counts are read
    // one turn later.
    await settle();
    expect([InAppBrowser.open, InAppBrowser.count('browserPageNavigationCompleted'), InAppBrowser.count('browserClosed')]).toEqual([false, 0, 0]);
  });

  it('a window the user closed: no more pages, and closing it again is quiet', async () => {
    const w = await createCapacitorBrowser().openInApp('https://login.example/');
    const starts = vi.fn();
    w.onLoadStart(starts);
    InAppBrowser.userCloses();
    // With the plugin open again, the old window object could do harm in two ways: report a page
    // that is not its own, or close a window that is not its own. Both counts must stay at zero.
    InAppBrowser.open = true; // a later window of the plugin
    InAppBrowser.navigate('https://other.example/');
    await expect(w.close()).resolves.toBeUndefined();
    expect([starts.mock.calls.length, InAppBrowser.closes]).toEqual([0, 0]);
  });

  it('a window that cannot open rejects and leaves no listener behind', async () => {
    InAppBrowser.failing = true;
    // The caller gets no window object to close after a rejection, so the adapter itself has to
    // take away whatever it attached.
    await expect(createCapacitorBrowser().openInApp('https://login.example/')).rejects.toThrow();
    await settle();
    expect(InAppBrowser.count('browserPageNavigationCompleted')).toBe(0);
  });
});

describe('share and mail', () => {
  it.each([
    ['with a title', { title: 'Programma', text: 'Lun 06:00' }, { title: 'Programma', text: 'Lun 06:00' }],
    ['without one', { text: 'Lun 06:00' }, { text: 'Lun 06:00' }],
  ])('shares the text %s', async (_n, opts, shared) => {
    await capacitorShare.share(opts);
    expect(Share.shared.at(-1)).toEqual(shared);
  });

  describe('the e-mail composer', () => {
    const mail = { to: 'help@maker.example', subject: 'Request PY0042', htmlBody: 'Request PY0042<br>Code: 2 &lt;E2&gt;' };
    const open = vi.fn();
    beforeEach(() => {
      Object.assign(EmailComposer, { platform: 'ios', mailApp: true });
      // The list is emptied in place, as the fake goes on using the same array. The account field
      // is not set here, so the tests that depend on it set it themselves.
      EmailComposer.opened.length = 0;
      open.mockClear();
      vi.stubGlobal('window', { open });
    });
    afterEach(() => void vi.unstubAllGlobals());

    it('with a mail account: the system composer with the HTML body as given', async () => {
      EmailComposer.account = true;
      expect(await capacitorMail.available()).toBe(true);
      await capacitorMail.compose(mail);
      expect(EmailComposer.opened).toEqual([{ to: ['help@maker.example'], subject: mail.subject, body: mail.htmlBody, isHtml: true }]);
      expect(open).not.toHaveBeenCalled();
    });

    it('leaves out a recipient that is not one plain address', async () => {
      EmailComposer.account = true;
      // The text holds two addresses separated by a comma. The whole field is dropped and neither
      // address is picked; the composer still opens, without a recipient.
      await capacitorMail.compose({ ...mail, to: 'a@x.example, spy@y.example' });
      expect(EmailComposer.opened[0]).not.toHaveProperty('to');
    });

    // A check that fails is treated like a missing account, so the user still gets a way to write.
    // The expected link is built with the web adapter's own mailtoLink, which ties both platforms
    // to the same format.
    it.each([
      ['no mail account', false],
      ['an account check that fails', new Error('not implemented')],
    ])('with %s: the mailto link', async (_n, account) => {
      EmailComposer.account = account;
      await capacitorMail.compose(mail);
      expect(EmailComposer.opened).toEqual([]);
      expect(open).toHaveBeenCalledExactlyOnceWith(mailtoLink(mail), '_blank', 'noopener');
    });

    // The first compose opens the composer, the second rejects. The count of zero for open shows
    // that Android does not fall back to the mailto link, so the caller has to handle the
    // rejection.
    it('Android, where the account check always says yes: the composer, and a phone with no mail app is a failure told to the caller', async () => {
      EmailComposer.platform = 'android';
      await capacitorMail.compose(mail);
      EmailComposer.mailApp = false;
      await expect(capacitorMail.compose(mail)).rejects.toThrow(/No Activity/);
      expect([EmailComposer.opened.length, open.mock.calls.length]).toEqual([1, 0]);
    });
  });
});
