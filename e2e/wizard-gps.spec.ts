// A new module set up through its access point in the desktop browser, with
// the browser's position granted: the access point 192.168.1.1:80 is mapped
// to the demo's simulated kalno module, the wizard probes, scans, sends the
// home network and the parameters, finds the restarted module by the UDP
// search, registers its map and asks the browser for the position. The
// position Playwright sets reaches the module's position message (with the
// browser's time zone) and the saved device record.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { SetupModule } from '../sim/module/setup';

const MODULE = 'DEMO0001';
const PIN = '246810';
/** Sydney in December: UTC+11 with daylight-saving time. */
const WHERE = { latitude: -33.8688197, longitude: 151.2092955 };

const slide = (page: Page, n: number) => page.getByTestId(`wizard-slide-${n}`);
const alertBox = (page: Page) => page.locator('ion-alert');

test.describe('a new module through its access point', () => {
  test.use({ stackOptions: { seed: true, files: { 'config-dev.map': '[]' }, accessPoint: '127.0.0.2' }, timezoneId: 'Australia/Sydney' });

  test('sends the browser\'s position to the module and saves it with the device', async ({ page, context, stack }) => {
    test.setTimeout(90000);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(WHERE);
    await page.goto(stack.url);
    await expect(slide(page, 2)).toBeVisible({ timeout: 15000 });

    await page.getByTestId('wizard-kind-pyrona').click();
    await page.getByTestId('wizard-ap-next').click();
    // The probe finds the module's id; the PIN and name slide shows while it scans.
    await expect(slide(page, 4)).toBeVisible({ timeout: 10000 });
    // The PIN is masked, six digits at most, until its eye shows it.
    const pin = page.getByTestId('wizard-pin').locator('input');
    await expect(pin).toHaveAttribute('type', 'password');
    await expect(pin).toHaveAttribute('maxlength', '6');
    await page.locator('ion-item', { has: page.getByTestId('wizard-pin') }).locator('ion-button').click();
    await expect(pin).toHaveAttribute('type', 'text');
    await pin.fill(PIN);
    await page.getByTestId('wizard-device-name').locator('input').fill('Living room');
    await page.getByTestId('wizard-module-next').click();

    const network = page.getByTestId('wizard-network').filter({ hasText: 'Home network' });
    await expect(network).toBeVisible({ timeout: 10000 });
    await network.click();
    await alertBox(page).locator('input').fill('home pass 1');
    await alertBox(page).getByRole('button', { name: 'OK' }).click();

    await expect(slide(page, 7)).toBeVisible({ timeout: 10000 });
    await page.getByTestId('wizard-continue').click();
    await expect(alertBox(page)).toBeVisible({ timeout: 10000 });
    await alertBox(page).locator('button').last().click();
    await expect(slide(page, 8)).toBeVisible();

    // Search, identity, map and its registration, position, records: about 15 s.
    await expect(alertBox(page)).toContainText('Configuration Completed', { timeout: 40000 });
    const told = (stack.modules!.module(MODULE) as unknown as SetupModule).setup!;
    expect(told.parameters).toMatchObject({ pin: PIN, dhcp: true });
    expect(told.position).toEqual({ offset: '660', latitude: '-33.868', longitude: '151.209' });
    const devices = JSON.parse(await readFile(join(stack.dataDir, 'config-dev.map'), 'utf8')) as Array<Record<string, unknown>>;
    expect(devices).toHaveLength(1);
    expect(devices[0]).toMatchObject({ id: MODULE, nome: 'Living room', ip: '127.0.0.2' });
    expect([Number(devices[0]!.latitudine), Number(devices[0]!.longitudine)]).toEqual([WHERE.latitude, WHERE.longitude]);
    await alertBox(page).locator('button').last().click();
    await expect(page).toHaveURL(/#\/tab\/homepage$/);
  });
});
