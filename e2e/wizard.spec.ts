// The add-device wizard against the whole stack: a first start on an empty
// data directory asks for the language, lands on the account slide and
// cannot be left; a language chosen there shows once its texts have come,
// and one whose texts cannot be fetched is asked for again; and a module
// already on the home network (the demo's simulated kalno stove) is found by
// discovery, adopted with its PIN through the cloud simulator and saved as
// the first device.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { mapRequests, setAdoptable } from '../sim/cloud/routes/adoption';

const KALNO = 'DEMO0001';
const PIN = '246810';
/** The completion's 5 s before its alert, with the cloud calls before it. */
const COMPLETION = { timeout: 20000 };

const slide = (page: Page, n: number) => page.getByTestId(`wizard-slide-${n}`);
const alertBox = (page: Page) => page.locator('ion-alert');

async function closeAlert(page: Page, text: string | RegExp, wait = { timeout: 5000 }): Promise<void> {
  await expect(alertBox(page)).toContainText(text, wait);
  await alertBox(page).locator('button').last().click();
  await expect(alertBox(page)).toHaveCount(0);
}

test.describe('a first start on an empty data directory', () => {
  test.use({ stackOptions: { files: {} } });

  test('asks for the language, shows the account slide and refuses Back', async ({ page, stack }) => {
    await page.goto(stack.url);
    await expect(page).toHaveURL(/#\/tab\/aggiungi$/);
    const popup = page.getByTestId('language-popup');
    await expect(popup).toContainText('Select your language');
    await expect(page.getByTestId('language-wheel')).toContainText('Italiano');
    await page.getByTestId('language-save').click();
    await expect(popup).toBeHidden();

    // English preselected: written bare, and the texts follow it.
    await expect.poll(() => readFile(join(stack.dataDir, 'config-lan.map'), 'utf8').catch(() => null)).toBe('en');
    await expect(page.getByTestId('page-title')).toHaveText('Choose your device');
    await expect(slide(page, 0)).toContainText('Personal Account');
    await expect(page.getByTestId('wizard-name')).toBeEnabled();
    // The upper tab bar is hidden while the wizard shows.
    await expect(page.getByTestId('tab-aggiungi')).toBeHidden();

    await page.getByTestId('back-button').click();
    await closeAlert(page, 'Function Disabled during first Device Configuration');
    await expect(page).toHaveURL(/#\/tab\/aggiungi$/);
    await expect(slide(page, 0)).toBeVisible();
  });
});

/** Turns the language wheel to a language, left to come to rest on it as a user's finger would. */
async function turnLanguageWheel(page: Page, name: string, code: string): Promise<void> {
  const wheel = page.getByTestId('language-wheel');
  await expect(async () => {
    await wheel.locator('ion-picker-column-option', { hasText: name }).click();
    await expect(wheel).toHaveJSProperty('value', code, { timeout: 1000 });
  }).toPass({ timeout: 15000 });
}

test.describe('a first start choosing a language whose texts are fetched', () => {
  test.use({ stackOptions: { files: {} } });
  const languageFile = (stack: { dataDir: string }) => readFile(join(stack.dataDir, 'config-lan.map'), 'utf8').catch(() => null);

  test('switches only once they have come, never showing a key', async ({ page, stack }) => {
    let asked!: () => void;
    const requested = new Promise<void>((r) => (asked = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/assets/it-*.js', async (route) => {
      asked();
      await held;
      await route.continue();
    });
    await page.goto(stack.url);
    await turnLanguageWheel(page, 'Italiano', 'it');
    await page.getByTestId('language-save').click();
    await requested;
    await expect(page.getByTestId('language-popup')).toBeHidden();
    // On their way: the wizard stays in English.
    await expect(page.getByTestId('page-title')).toHaveText('Choose your device');
    expect(await languageFile(stack)).toBeNull();
    release();
    await expect(page.getByTestId('page-title')).toHaveText('Scegli il tuo dispositivo');
    await expect(slide(page, 0)).toContainText('Account personale');
    await expect.poll(() => languageFile(stack)).toBe('it');
  });

  test('that cannot be fetched: the language is asked again, and nothing changes until one is at hand', async ({ page, stack }) => {
    await page.route('**/assets/it-*.js', (route) => route.abort());
    await page.goto(stack.url);
    await turnLanguageWheel(page, 'Italiano', 'it');
    await page.getByTestId('language-save').click();
    await closeAlert(page, 'An Error occured!');
    await expect(page.getByTestId('language-popup')).toBeVisible();
    await expect(page.getByTestId('language-wheel')).toHaveJSProperty('value', 'en');
    await expect(page.getByTestId('page-title')).toHaveText('Choose your device');
    expect(await languageFile(stack)).toBeNull();

    await page.getByTestId('language-save').click();
    await expect(page.getByTestId('language-popup')).toBeHidden();
    await expect.poll(() => languageFile(stack)).toBe('en');
    await expect(slide(page, 0)).toContainText('Personal Account');
  });
});

test.describe('adding a module already on the network', () => {
  // The demo's account, logged in, and its modules running, but no device stored yet.
  test.use({ stackOptions: { seed: true, files: { 'config-dev.map': '[]' } } });

  test('finds it, adopts it with its PIN and saves it as the first device', async ({ page, stack }) => {
    const cloud = stack.cloud!.state;
    setAdoptable(cloud, {
      id: KALNO,
      pin: PIN,
      family: 'kalno',
      name: 'Kalno demo stove',
      coordinates: { Latitude: 45.46, Longitude: 9.19 },
      firmwareVersion: '3',
      firmwareRevision: '1',
    });
    await page.goto(stack.url);
    await expect(page).toHaveURL(/#\/tab\/aggiungi$/);
    // The stored login leads to the choice; the language file spares the popup.
    await expect(slide(page, 2)).toContainText('ADD NEW DEVICE', { timeout: 15000 });
    await expect(page.getByTestId('language-popup')).toBeHidden();

    // No Bluetooth LE in the desktop browser: the road says so and the choice stays.
    await page.getByTestId('wizard-autoscan').click();
    await closeAlert(page, 'Not available');
    await expect(slide(page, 2)).toBeVisible();

    await page.getByTestId('wizard-find').click();
    await expect(slide(page, 9)).toBeVisible();
    const row = page.getByTestId('wizard-found').filter({ hasText: KALNO });
    await expect(row.getByTestId('wizard-found-name')).toHaveText('Kalno demo stove', { timeout: 10000 });
    // Refresh shows once the discovery window has ended.
    await expect(page.getByTestId('wizard-found-refresh')).toBeVisible({ timeout: 10000 });

    await row.click();
    await expect(alertBox(page)).toContainText('Kalno demo stove');
    // The PIN field: hidden, six characters at most, and its show/hide button.
    const pin = alertBox(page).locator('input');
    await expect(pin).toHaveAttribute('type', 'password');
    await expect(pin).toHaveAttribute('maxlength', '6');
    await alertBox(page).locator('button.popup-occhio').click();
    await expect(pin).toHaveAttribute('type', 'text');
    await alertBox(page).locator('button.popup-occhio').click();
    await expect(pin).toHaveAttribute('type', 'password');
    await pin.fill(PIN);
    await alertBox(page).getByRole('button', { name: 'OK' }).click();

    await expect(slide(page, 8)).toBeVisible();
    await closeAlert(page, 'Configuration Completed', COMPLETION);
    await expect(page).toHaveURL(/#\/tab\/homepage$/);
    await expect(page.getByTestId(`device-row-${KALNO}`)).toBeVisible({ timeout: 15000 });

    expect(mapRequests(cloud).map((r) => r.id)).toEqual([KALNO]);
    const devices = JSON.parse(await readFile(join(stack.dataDir, 'config-dev.map'), 'utf8')) as Array<Record<string, unknown>>;
    expect(devices).toHaveLength(1);
    expect(devices[0]).toMatchObject({ id: KALNO, nome: 'Kalno demo stove', ip: '127.0.0.2', memoria10: 'remoto', latitudine: 45.46 });
  });
});
