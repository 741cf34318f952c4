// A device's settings and the share screen against the whole stack: the
// settings are opened from the home page's row button, the new name shows on
// the home page and reaches the device file once the page is left; the
// remote-support switch goes to the cloud; a removal the cloud refuses keeps
// the device; the share screen lists the stored devices and hands one to the
// share sheet.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, HELP_SEEN, openDashboard } from './fixtures';
import type { Stack } from '../sim/launcher';
import { remoteFlagOf } from '../sim/cloud/routes/settings';
import { pinSecretName } from '../src/core/store';
import { gruppimenu } from '../src/settings/menuEnables';
import type { MenuModel } from '../src/core/menu';
import type { WifiInfoModule } from '../sim/module/wifiInfo';

/**
 * The ids of the two seeded devices. Row test ids, file names and simulator lookups are built from
 * them, so they must stay equal to the ids the seed writes.
 */
const KALNO = 'DEMO0001';
const RODE = 'DEMO0002';
const PIN = '246810';

/**
 * Names just the fields read by property here. The parsed records keep the rest of their fields,
 * which is why later checks can match `icona` or `latitudine` without a cast. `flag_remoto` stays
 * unknown because nothing checks the JSON.
 */
type Stored = { id: string; nome: string; flag_remoto: unknown };
/**
 * Reads the file afresh on each call, so it can be handed to a poll that waits for the app's
 * write.
 */
const devicesOnFile = async (stack: Stack): Promise<Stored[]> => JSON.parse(await readFile(join(stack.dataDir, 'config-dev.map'), 'utf8'));
/**
 * Gives undefined when the id is not on file, so a comparison with a name fails as a plain
 * mismatch.
 */
const storedName = async (stack: Stack, id: string) => (await devicesOnFile(stack)).find((d) => d.id === id)?.nome;
/**
 * Takes the first account in the map, which is the right one only while the simulated cloud holds
 * a single account.
 */
const demoAccount = (stack: Stack) => [...stack.cloud!.state.accounts.values()][0]!;

const row = (page: Page, id: string) => page.getByTestId(`device-row-${id}`);

/** Opens the app, reveals the row's button by a swipe and opens the device's settings. */
async function openSettings(page: Page, stack: Stack, id: string, { reload = true } = {}): Promise<void> {
  // With `reload` false the running app is kept, and the page must already be on its way to the
  // home page, because the next check waits for that address.
  if (reload) await page.goto(stack.url);
  await expect(page).toHaveURL(/#\/tab\/homepage$/);
  await expect(row(page, id)).toBeVisible({ timeout: 15000 });
  // Slides the row through Ionic's own `open` method instead of a mouse drag. The settings button
  // sits behind the row's end side and has to be revealed before the click.
  await row(page, id).evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
  await row(page, id).getByTestId('device-setting').click();
  await expect(page).toHaveURL(/#\/tab\/setting-home$/);
  await expect(page.getByTestId('page-title')).toHaveText('Device Setting');
}

test.describe('device settings', () => {
  // `seed` has to be given here: the stack fixture falls back to `!files`, so passing the help
  // file alone would start the stack without the demo devices. The help flags keep the first-visit
  // overlays from covering the rows.
  test.use({ stackOptions: { seed: true, files: { 'config-help.map': HELP_SEEN } } });

  test('renaming a device: the popup insists on a name, the file follows when the page is left', async ({ page, stack }) => {
    await openSettings(page, stack, KALNO);
    await expect(page.getByTestId('setting-name-value')).toHaveText('Kalno demo stove');
    // Device-local items show for a device last reached on the local network.
    await expect(page.getByTestId('setting-wifi')).toBeVisible();

    await page.getByTestId('setting-name').click();
    let popup = page.locator('ion-alert');
    await expect(popup).toContainText('Insert New Name');
    await expect(popup).toContainText('Old Name: Kalno demo stove');
    // SAVE with nothing typed: the alert, then the popup again.
    await popup.getByRole('button', { name: 'SAVE' }).click();
    // The popup and the alert are both `ion-alert` and both say "Insert New Name". Only the popup
    // carries "Old Name", so that text tells them apart while both may be on the page.
    const alert = page.locator('ion-alert').filter({ hasNotText: 'Old Name' });
    await expect(alert).toContainText('Insert New Name');
    await alert.getByRole('button').click();
    popup = page.locator('ion-alert').filter({ hasText: 'Old Name' });
    // An accent and tags in one name: it must come back character for character on the settings
    // page, on the home page and in the file.
    const name = 'Salle à manger <b>1</b>';
    await popup.locator('input').fill(name);
    await popup.getByRole('button', { name: 'SAVE' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // Shown as typed, as plain text; not yet on file.
    await expect(page.getByTestId('setting-name-value')).toHaveText(name);
    // A single read, not a poll. It has a meaning only after the page shows the new name, since
    // before that the file would hold the old one anyway.
    expect(await storedName(stack, KALNO)).toBe('Kalno demo stove');

    await page.getByTestId('back-button').click();
    await expect(page).toHaveURL(/#\/tab\/homepage$/);
    await expect(row(page, KALNO).getByTestId('device-name')).toHaveText(name);
    // The write may land after the home page is drawn, hence the poll. Once it has landed, one
    // read is enough to see that the other device's name was left alone.
    await expect.poll(() => storedName(stack, KALNO)).toBe(name);
    expect(await storedName(stack, RODE)).toBe('2rode demo boiler');
  });

  test('the remote-support switch goes to the cloud and the record keeps its answer', async ({ page, stack }) => {
    await openSettings(page, stack, RODE);
    // The cloud's summary reports the demo devices with remote support disabled.
    const toggle = page.getByTestId('setting-remote-toggle');
    // The switch's state is a property of the `ion-toggle` element, so it is read as a property
    // and not as an attribute. The locator is looked up again at each use and therefore still
    // serves after the app is loaded anew below.
    await expect(toggle).toHaveJSProperty('checked', false);
    await toggle.click();
    // Read from the simulated cloud's own state, so this shows that the request arrived, not
    // merely that the switch moved.
    await expect.poll(() => remoteFlagOf(stack.cloud!.state, RODE)).toBe('enabled');
    await expect(toggle).toHaveJSProperty('checked', true);
    // A settings page of its own is left: the flag reaches the file.
    await page.getByTestId('setting-icon').click();
    await expect(page).toHaveURL(/#\/tab\/setting-icona$/);
    await expect.poll(async () => (await devicesOnFile(stack)).find((d) => d.id === RODE)?.flag_remoto).toBe('enabled');
    // The icon page marks the current icon; a choice shows on the home page.
    await page.getByTestId('setting-icon-ion-nuclear').locator('ion-radio').click();
    // Two back steps are needed, from the icon page to the settings and from there to the home
    // page, before the file is checked for the new icon.
    await page.getByTestId('back-button').click();
    await expect(page).toHaveURL(/#\/tab\/setting-home$/);
    await page.getByTestId('back-button').click();
    await expect(page).toHaveURL(/#\/tab\/homepage$/);
    await expect.poll(async () => (await devicesOnFile(stack)).find((d) => d.id === RODE)).toMatchObject({ icona: 'ion-nuclear' });

    // The cloud's next summary reports the flag it was given: a new start's
    // full refresh leaves the switch on.
    await page.goto(stack.url);
    const loading = page.locator('ion-loading');
    // The loading overlay must be seen before it is awaited as hidden: a check for hidden alone
    // would pass before the refresh had begun.
    await expect(loading).toBeVisible({ timeout: 10000 });
    await expect(loading).toBeHidden({ timeout: 10000 });
    // No reload here, because another start would bring another refresh and the switch would no
    // longer be read after the one just awaited.
    await openSettings(page, stack, RODE, { reload: false });
    await expect(toggle).toHaveJSProperty('checked', true);
    expect((await devicesOnFile(stack)).find((d) => d.id === RODE)?.flag_remoto).toBe('enabled');
  });

  test('each widget switch rewrites the widget file at once', async ({ page, stack }) => {
    const widgetsOnFile = async () => JSON.parse(await readFile(join(stack.dataDir, 'config-wid.map'), 'utf8')) as Array<{ id: string; listawid: Array<{ stato: boolean }> }>;
    // The first widget's state for this device, read anew at each call. The `!` marks make a
    // missing record or an empty list fail the test at once.
    const first = async () => (await widgetsOnFile()).find((w) => w.id === KALNO)!.listawid[0]!.stato;
    // The starting state is taken from the file, so the test holds for either value: true goes to
    // false and back to true, false the other way round.
    const before = await first();
    await openSettings(page, stack, KALNO);
    await page.getByTestId('setting-widget').click();
    await expect(page).toHaveURL(/#\/tab\/setting-widget$/);
    await expect(page.getByTestId('page-title')).toHaveText('Widget Setting');
    const tile = page.getByTestId('setting-widget-tile').first().locator('ion-toggle');
    await expect(tile).toHaveJSProperty('checked', before);
    await tile.click();
    // Polled while the widget page is still open. No back step comes first, unlike the name and
    // the menu enables, which are saved on leaving.
    await expect.poll(first).toBe(!before);
    await tile.click();
    await expect.poll(first).toBe(before);
  });

  test('menu and information enables reach the menu file by the back step', async ({ page, stack }) => {
    // Each device has a menu file of its own, here `config-menDEMO0001.map`.
    const menuOnFile = async (): Promise<MenuModel> => JSON.parse(await readFile(join(stack.dataDir, `config-men${KALNO}.map`), 'utf8'));
    // The app's own grouping is applied to the file, so the first entry of the first `locale`
    // group is the one behind the first row of the "At Home" list clicked below.
    const firstAtHome = async () => gruppimenu(await menuOnFile(), 'locale')[0]!.voci[0]!.abil;
    const firstInfo = async () => (await menuOnFile()).abilitazioni_info[0]!.value;
    // The menu file is made when the device is first opened.
    await openDashboard(page, stack, KALNO);
    await page.getByTestId('back-button').click();
    // Reading rejects while the file is absent or not yet whole JSON. Both outcomes are turned
    // into a boolean, so the poll goes on until the file can be read.
    await expect.poll(() => menuOnFile().then(() => true, () => false)).toBe(true);
    // Both values must be read after the file exists and before any switch is touched, as the
    // later checks expect their opposites.
    const [menuBefore, infoBefore] = [await firstAtHome(), await firstInfo()];
    await openSettings(page, stack, KALNO, { reload: false });

    await page.getByTestId('setting-menu').click();
    await expect(page).toHaveURL(/#\/tab\/setting-menu$/);
    const home = page.getByTestId('setting-menu-locale');
    await expect(home.locator('ion-list-header')).toHaveText('At Home');
    await expect(page.getByTestId('setting-menu-remoto').locator('ion-list-header')).toHaveText('Away from Home');
    const toggle = home.getByTestId('setting-menu-row').first().locator('ion-toggle');
    await expect(toggle).toHaveJSProperty('checked', menuBefore);
    await toggle.click();
    // Held in memory until the back step.
    expect(await firstAtHome()).toBe(menuBefore);
    await page.getByTestId('back-button').click();
    await expect(page).toHaveURL(/#\/tab\/setting-home$/);
    await expect.poll(firstAtHome).toBe(!menuBefore);

    await page.getByTestId('setting-info').click();
    await expect(page).toHaveURL(/#\/tab\/setting-info$/);
    const info = page.getByTestId('setting-info-row').first().locator('ion-toggle');
    await expect(info).toHaveJSProperty('checked', infoBefore);
    await info.click();
    await page.getByTestId('back-button').click();
    await expect(page).toHaveURL(/#\/tab\/setting-home$/);
    // The information enables live in the same file as the menu enables but are saved by their own
    // page's back step, so they are checked separately.
    await expect.poll(firstInfo).toBe(!infoBefore);
  });

  test('a position typed in the popup goes to the module and reaches the record', async ({ page, stack }) => {
    await openSettings(page, stack, KALNO);
    await page.getByTestId('setting-position').click();
    const popup = page.getByTestId('position-popup');
    await expect(popup).toContainText('Insert new coordinates');
    await expect(popup).toContainText('Old coordinates');
    // SAVE with a field empty: the alert, and the popup stays.
    await page.getByTestId('position-lat').locator('input').fill('45,5');
    // Latitude is filled and longitude is still empty, which is what brings up the alert. Only the
    // longitude is typed afterwards, so the second SAVE also relies on the popup having kept the
    // latitude.
    await page.getByTestId('position-save').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Insert new coordinates');
    await alert.getByRole('button').click();
    await expect(popup).toBeVisible();
    await page.getByTestId('position-lon').locator('input').fill('-122.419415');
    await page.getByTestId('position-save').click();
    await expect(page.locator('ion-alert')).toContainText('Update successfully executed!');
    await page.locator('ion-alert').getByRole('button').click();
    await expect(popup).toHaveCount(0);
    // The next popup shows what was sent as the old coordinates.
    await page.getByTestId('setting-position').click();
    // Shows the conversion of what was typed: the comma in "45,5" becomes a point, and -122.419415
    // comes back with five decimals as -122.41941, not as -122.41942.
    await expect(page.getByTestId('position-old')).toHaveText('Lat: 45.5 Lon: -122.41941');
    await page.getByTestId('position-cancel').click();
    await expect(page.getByTestId('position-popup')).toHaveCount(0);
    await page.getByTestId('back-button').click();
    await expect(page).toHaveURL(/#\/tab\/homepage$/);
    // The record holds the coordinates as strings, in the same converted form as the popup.
    await expect.poll(async () => (await devicesOnFile(stack)).find((d) => d.id === KALNO)).toMatchObject({ latitudine: '45.5', longitudine: '-122.41941' });
  });

  test('GPS with the browser\'s position refused fills the fields from the IP geolocation service', async ({ page, stack }) => {
    // The test grants no geolocation permission, so the browser gives no position and this place
    // is the one that can fill the fields.
    stack.geoip!.setPlace({ latitude: 41.9028, longitude: 12.4964 });
    await openSettings(page, stack, KALNO);
    await page.getByTestId('setting-position').click();
    await page.getByTestId('position-gps').click();
    await expect(page.getByTestId('position-lat').locator('input')).toHaveValue('41.9028');
    await expect(page.getByTestId('position-lon').locator('input')).toHaveValue('12.4964');
    // Comparing the whole list shows that exactly one lookup was made, none on opening the popup,
    // and that it carried no authorization header.
    expect(stack.geoip!.requests).toEqual([{ method: 'GET', path: '/json', contentType: 'application/json', authorization: null }]);

    // A lookup that fails leaves the fields as they were.
    stack.geoip!.setFault('500');
    // 45.1 differs from the 41.9028 of the first lookup, so a field overwritten by the second one
    // would be noticed.
    await page.getByTestId('position-lat').locator('input').fill('45.1');
    await page.getByTestId('position-gps').click();
    // Waiting for the second request and then for the loading overlay to go matters: the fields
    // are unchanged beforehand too, and checking them earlier would prove nothing.
    await expect.poll(() => stack.geoip!.requests.length).toBe(2);
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 5000 });
    await expect(page.getByTestId('position-lat').locator('input')).toHaveValue('45.1');
    await expect(page.getByTestId('position-lon').locator('input')).toHaveValue('12.4964');
  });

  test('the Wi-Fi information shows the signal picture at 40 by 40 beside the network name', async ({ page, stack }) => {
    // Set before the page asks the module. The tags in the network name show whether it is drawn
    // as text: as markup the line would read "SSID: Casa 5G".
    (stack.modules!.module(KALNO) as WifiInfoModule).wifiInfo = { ssid: 'Casa <i>5G</i>', signal: '-65' };
    await openSettings(page, stack, KALNO);
    await page.getByTestId('setting-wifi').click();
    const alert = page.locator('ion-alert');
    const first = alert.locator('.alert-message > div').first();
    await expect(first).toHaveText('SSID: Casa <i>5G</i>');
    const picture = first.locator('img');
    await expect(picture).toHaveAttribute('src', 'img/wifi2.png');
    // `complete` can be true for a picture that failed to load, so a natural width above zero is
    // asked for as well. `width` and `height` are the drawn size. The poll allows for loading
    // time.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => [img.complete && img.naturalWidth > 0, img.width, img.height])).toEqual([true, 40, 40]);
    await expect(alert.locator('.alert-message > div').last()).toHaveText('Signal Strength: -65 db');
    await alert.getByRole('button').click();
    await expect(alert).toHaveCount(0);
  });

  test('the product information shows each label on a line of its own and its value on the next, as plain text', async ({ page, stack }) => {
    // Changes the simulated module's own values before the page is opened, so the tagged code
    // arrives the way any product code would.
    const map = stack.modules!.module(KALNO).map as { codice_prod: string };
    map.codice_prod = 'K145 <b>x</b>';
    await openSettings(page, stack, KALNO);
    await page.getByTestId('setting-firmware').click();
    const message = page.locator('ion-alert .alert-message');
    await expect(message).toContainText('Product Revision');
    // The lines as the browser draws them.
    const lines = await message.evaluate((el: HTMLElement) => el.innerText.split('\n'));
    // Five labels and five values alternate: indices 0, 2, 4, 6 and 8 are labels, 1, 3, 5, 7 and 9
    // their values. A value drawn beside its label would change the count.
    expect(lines).toHaveLength(10);
    expect(lines.filter((_, i) => i % 2 === 0)).toEqual([
      'Product Code',
      'Product Version',
      'Product Revision',
      expect.stringMatching(/\S Fw version$/),
      expect.stringMatching(/\S Fw revision$/),
    ]);
    expect(lines[1]).toBe('K145 <b>x</b>');
    for (const value of lines.filter((_, i) => i % 2 === 1)) expect(value).not.toBe('');
    await expect(message.locator('b')).toHaveCount(0);
  });

  test('a removal the cloud refuses leaves the device and its files', async ({ page, stack }) => {
    // The cloud no longer links the device to the account: the unlink is refused.
    demoAccount(stack).devices.delete(RODE);
    await openSettings(page, stack, RODE);
    await page.getByTestId('setting-remove').click();
    const confirm = page.locator('ion-alert');
    await expect(confirm).toContainText('Are you sure you want to remove the device?');
    await confirm.getByRole('button', { name: 'Ok' }).click();
    // Filtered by its text because the confirmation is an `ion-alert` too and may still be
    // closing.
    const alert = page.locator('ion-alert').filter({ hasText: 'Make sure you are connected to Internet' });
    await expect(alert).toBeVisible();
    await alert.getByRole('button').click();
    await expect(page).toHaveURL(/#\/tab\/setting-home$/);
    await page.getByTestId('back-button').click();
    await expect(row(page, RODE)).toBeVisible();
    // Sorted so that the order of the records in the file does not matter.
    await expect.poll(async () => (await devicesOnFile(stack)).map((d) => d.id).sort()).toEqual([KALNO, RODE]);
    // Nothing is compared: the read rejects if the device's own file is gone, and that fails the
    // test.
    await readFile(join(stack.dataDir, `config-${RODE}.map`), 'utf8');
  });
});

test.describe('the share screen', () => {
  // The PIN is stored as a secret under the name the app's store derives from the device id. Only
  // the first device gets one.
  test.use({ stackOptions: { seed: true, config: { secrets: { [pinSecretName(KALNO)]: PIN } }, files: { 'config-help.map': HELP_SEEN } } });

  test('lists the stored devices with their PINs and shares one as four lines', async ({ page, stack }) => {
    // Has to be registered before `goto`, since init scripts run ahead of the page's own scripts
    // and the app must find the replacement in place.
    await page.addInitScript(() => {
      const w = window as unknown as { condivisi: unknown[] };
      w.condivisi = [];
      // Replaces the browser's share function with one that records its argument and resolves, as
      // a completed share would.
      Object.defineProperty(navigator, 'share', { value: async (d: unknown) => void w.condivisi.push(d), configurable: true });
    });
    await page.goto(stack.url);
    await expect(row(page, KALNO)).toBeVisible({ timeout: 15000 });
    await page.getByTestId('tab-remoto').click();
    await expect(page).toHaveURL(/#\/tab\/remoto$/);
    const share = page.getByTestId(`share-row-${KALNO}`);
    await expect(share.getByTestId('share-name')).toHaveText('Kalno demo stove');
    await expect(share.getByTestId('share-id')).toHaveText(KALNO);
    await expect(share.getByTestId('share-pin')).toHaveText(PIN);
    await expect(page.getByTestId(`share-row-${RODE}`)).toBeVisible();

    await share.evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
    await share.getByTestId('share-send').locator('ion-icon').click();
    // The recorded list lives in the page, so it is fetched from there. Equality with a
    // one-element list also rules out a second share from one tap. Two spaces follow "Name:" and
    // "PIN:".
    await expect.poll(() => page.evaluate(() => (window as unknown as { condivisi: unknown[] }).condivisi)).toEqual([
      { text: `My QUELMO APP Data\nID: ${KALNO}\nName:  Kalno demo stove\nPIN:  ${PIN}` },
    ]);
  });

  test('a browser without a share sheet puts the text on the clipboard and says so in a toast', async ({ page, stack }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { copiati: string[] };
      w.copiati = [];
      // An own property set to undefined hides the browser's `share`, so a check of its value
      // finds none.
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      // The clipboard is replaced as a whole, so the test needs no clipboard permission and can
      // read back what was written.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => void w.copiati.push(t) }, configurable: true });
    });
    await page.goto(stack.url);
    await expect(row(page, KALNO)).toBeVisible({ timeout: 15000 });
    await page.getByTestId('tab-remoto').click();
    const share = page.getByTestId(`share-row-${KALNO}`);
    await share.evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
    await share.getByTestId('share-send').click();
    await expect(page.locator('ion-toast')).toContainText('The text was copied to the clipboard');
    // One read is enough, because the toast awaited just before announces that the copy was made.
    // The text is the same as the one given to the share sheet.
    expect(await page.evaluate(() => (window as unknown as { copiati: string[] }).copiati)).toEqual([
      `My QUELMO APP Data\nID: ${KALNO}\nName:  Kalno demo stove\nPIN:  ${PIN}`,
    ]);
  });
});
