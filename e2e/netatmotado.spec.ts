// The tado and Netatmo screens end to end: linking a tado account on its
// page, the zone tile of the home page, and a setpoint change that the tado
// double holds; a stored Netatmo account's thermostat and its mode buttons,
// and the Netatmo login where there is no in-app browser.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { handLeft, home } from 'ionicons/icons';
import { test as base, expect, expectThermostatTile, HELP_SEEN } from './fixtures';
import { startTadoSim, type TadoSim } from '../sim/thermostats/tado';
import { startNetatmoSim, type NetatmoSim } from '../sim/thermostats/netatmo';

const USER = 'casa@example.invalid';
const PASSWORD = 'p&ss=word 1';
const TADO_BASE = 'https://tado.pyrona.invalid/';

const test = base.extend<{ tado: TadoSim }>({
  tado: async ({}, use) => {
    const sim = await startTadoSim({
      username: USER,
      password: PASSWORD,
      homes: { 7: [{ id: 3, name: 'Soggiorno <b>1</b>', inside: 20.46, humidity: 44.6, tadoMode: 'HOME', power: 'ON', celsius: 20 }] },
    });
    try {
      await use(sim);
    } finally {
      await sim.stop();
    }
  },
  stackOptions: async ({ tado }, use) => {
    await use({ seed: true, files: { 'config-help.map': HELP_SEEN }, http: [{ from: TADO_BASE, to: tado.url }] });
  },
});

async function openAccountPage(page: Page, url: string) {
  await page.goto(url);
  await expect(page).toHaveURL(/#\/tab\/homepage$/, { timeout: 15000 });
  // The thermostat chooser leads there from the home page; the address does as well, without a reload.
  await page.evaluate(() => (location.hash = '#/tab/set-tadoo'));
  await expect(page.getByTestId('set-tadoo')).toBeVisible();
  await expect(page.getByTestId('tado-account-state')).toHaveAttribute('data-linked', 'false');
}

/** A press held past the mode buttons' 750 ms. */
async function hold(page: Page, target: Locator) {
  await target.hover();
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

async function fill(page: Page, email: string, password: string) {
  await page.getByTestId('tado-email').locator('input').fill(email);
  await page.getByTestId('tado-password').locator('input').fill(password);
  await page.getByTestId('tado-login').click();
}

test('a linked account shows its zone, whose setpoint the user changes', async ({ page, stack, tado }) => {
  await openAccountPage(page, stack.url);
  await fill(page, USER, PASSWORD);

  // The home page shows the zone's tile, its name as plain text.
  await expect(page).toHaveURL(/#\/tab\/homepage$/);
  // The zones are in before the home page opens, so its entry refresh shows the tile at once.
  const tile = page.getByTestId('tado-tiles').locator('ion-item');
  await expect(tile).toHaveCount(1);
  await expect(tile).toContainText('Soggiorno <b>1</b>');
  await expect(tile).toContainText('20.5°C');
  await expectThermostatTile(tile, 'HOME', home);
  const stored = JSON.parse(await readFile(join(stack.dataDir, 'config-tad.map'), 'utf8')) as Record<string, unknown>;
  expect(stored).toMatchObject({ Login: true, Email: USER });
  expect(JSON.stringify(stored)).not.toContain(PASSWORD);

  await tile.click();
  await expect(page).toHaveURL(/#\/tab\/tadoo$/);
  // The zone's name titles its screen, as plain text.
  await expect(page.getByTestId('page-title')).toHaveText('Soggiorno <b>1</b>');
  await expect(page.getByTestId('thermostat-state')).toHaveText('At Home');
  await expect(page.getByTestId('thermostat-room-temp')).toHaveText('20.5°C');
  await expect(page.getByTestId('thermostat-setpoint')).toHaveText('20°');
  await expect(page.getByTestId('tado-humidity')).toContainText('45%');
  await expect(page.getByTestId('tado-home')).toHaveClass(/(^|\s)premuto(\s|$)/);

  // Locked, a key only tells how to unlock.
  await page.getByTestId('thermostat-plus').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('press and hold the lock');
  await alert.locator('button.alert-button').click();

  // Held for 1.5 s the lock opens; a plus step is sent 2 s after the release.
  const lock = page.getByTestId('thermostat-lock');
  await lock.hover();
  await page.mouse.down();
  await expect(lock).toHaveAttribute('data-unlocked', 'true', { timeout: 4000 });
  await page.mouse.up();
  await page.getByTestId('thermostat-plus').click();
  await expect(page.getByTestId('thermostat-setpoint')).toHaveText('20.1°');
  await expect(page.getByTestId('thermostat-send-icon')).toHaveAttribute('data-state', 'inviato', { timeout: 4000 });
  await expect.poll(() => tado.zone(7, 3).overlay?.setting.temperature?.celsius, { timeout: 6000 }).toBe(20.1);
  expect(tado.zone(7, 3).overlay?.termination.type).toBe('MANUAL');
  await expect(page.getByTestId('thermostat-send-icon')).toHaveAttribute('data-state', 'ricevuto', { timeout: 6000 });

  // The next reading shows the manual overlay: Deactivate manual replaces Manual.
  await expect(page.getByTestId('thermostat-state')).toHaveText('Until Modify', { timeout: 15000 });
  await expect(page.getByTestId('tado-deactivate')).toBeVisible();
  await expect(page.getByTestId('tado-manual')).toBeHidden();
  await expect(page.getByTestId('tado-home')).toHaveClass(/nonpremuto/);

  // A long press on Home opens the timetable popup with the active one chosen; Ok sends the new one.
  await hold(page, page.getByTestId('tado-home'));
  const popup = page.getByTestId('tado-popup');
  await expect(popup).toHaveAttribute('data-popup', 'home');
  await expect(page.getByTestId('tado-timetable-0')).toHaveAttribute('aria-checked', 'true');
  await page.getByTestId('tado-timetable-1').click();
  await page.getByTestId('tado-popup-ok').click();
  await expect(popup).toBeHidden();
  await expect.poll(() => tado.zone(7, 3).timetable).toBe(1);

  // The Away popup opens with the zone's away configuration; with heating off it still sends the temperature.
  await hold(page, page.getByTestId('tado-away'));
  await expect(popup).toHaveAttribute('data-popup', 'away');
  await page.getByTestId('tado-away-auto').click();
  await expect(page.getByTestId('tado-away-heating')).toBeVisible();
  await page.getByTestId('tado-popup-ok').click();
  await expect.poll(() => tado.zone(7, 3).away).toMatchObject({ autoAdjust: false, setting: { power: 'OFF', temperature: { celsius: 15 } } });

  // Back on the account page, the linked account shows its e-mail, its fields locked, and Logout.
  await page.evaluate(() => (location.hash = '#/tab/set-tadoo'));
  await expect(page.getByTestId('tado-account-state')).toHaveAttribute('data-linked', 'true');
  await expect(page.getByTestId('tado-account-state')).toHaveText(USER);
  await expect(page.getByTestId('tado-email').locator('input')).toBeDisabled();
  await expect(page.getByTestId('tado-password').locator('input')).toBeDisabled();
  await expect(page.getByTestId('tado-logout')).toBeVisible();
  await expect(page.getByTestId('tado-login')).toHaveCount(0);
});

test('a wrong password shows the alert and links nothing', async ({ page, stack, tado }) => {
  await openAccountPage(page, stack.url);
  // The password's show/hide button: plain text, then hidden again.
  const field = page.getByTestId('tado-password').locator('input');
  await expect(field).toHaveAttribute('type', 'password');
  await page.getByTestId('tado-password-show').click();
  await expect(field).toHaveAttribute('type', 'text');
  await page.getByTestId('tado-password-show').click();
  await expect(field).toHaveAttribute('type', 'password');
  await fill(page, USER, 'wrong');
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Invalid username or password');
  await alert.locator('button.alert-button').click();
  await expect(page).toHaveURL(/#\/tab\/set-tadoo$/);
  await expect(page.getByTestId('tado-account-state')).toHaveAttribute('data-linked', 'false');
  await expect(readFile(join(stack.dataDir, 'config-tad.map'), 'utf8')).rejects.toThrow();
  expect(tado.requests.map((r) => r.path)).toEqual(['/api/v2/me']);
});

const NETATMO_BASE = 'https://netatmo.pyrona.invalid/';
const REFRESH = 'stored-refresh-token';

const netatmoTest = base.extend<{ netatmo: NetatmoSim }>({
  netatmo: async ({}, use) => {
    const sim = await startNetatmoSim({
      clientId: 'demo-netatmo-id',
      clientSecret: 'demo-netatmo-secret',
      redirectUri: 'https://app.pyrona.invalid/authCallback',
      relays: [
        {
          id: '70:ee:50:00:00:01',
          modules: [
            {
              id: '04:00:00:00:00:01',
              module_name: 'Studio <i>2</i>',
              temperature: 19.5,
              setpoint_temp: 21,
              setpoint_mode: 'manual',
              battery_percent: 60,
              last_message: 1709288100,
              programs: [
                {
                  name: 'Settimana',
                  selected: true,
                  zones: [{ id: 0, name: 'Giorno <b>1</b>', temp: 20 }],
                  timetable: [
                    { id: 0, m_offset: 0 },
                    { id: 0, m_offset: 5000 },
                  ],
                },
              ],
            },
          ],
        },
      ],
    });
    // The account was linked in an earlier run: its refresh token is stored.
    sim.refreshTokens.push(REFRESH);
    try {
      await use(sim);
    } finally {
      await sim.stop();
    }
  },
  stackOptions: async ({ netatmo }, use) => {
    await use({
      seed: true,
      files: { 'config-help.map': HELP_SEEN, 'config-net.map': JSON.stringify({ Login: true, Email: '', Password: '', Session: '', refresh_token: '' }) },
      config: { secrets: { 'netatmo-refresh-token': REFRESH } },
      http: [{ from: NETATMO_BASE, to: netatmo.url }],
    });
  },
});

netatmoTest('a stored Netatmo account shows its thermostat, whose mode the user changes', async ({ page, stack, netatmo }) => {
  netatmoTest.setTimeout(90000);
  await page.goto(stack.url);
  const tile = page.getByTestId('netatmo-tiles').locator('ion-item');
  // The token is renewed at start-up; the home page's next refresh shows the tile.
  await expect(tile).toHaveCount(1, { timeout: 30000 });
  await expect(tile).toContainText('Studio <i>2</i>');
  await expectThermostatTile(tile, 'manual', handLeft);
  await tile.click();
  await expect(page).toHaveURL(/#\/tab\/netatmo$/);
  await expect(page.getByTestId('thermostat-state')).toHaveText('Manual');
  await expect(page.getByTestId('thermostat-setpoint')).toHaveText('21°');
  await expect(page.getByTestId('netatmo-manual-end')).toContainText('On Change');
  await expect(page.getByTestId('netatmo-battery')).toContainText('60%');
  await expect(page.getByTestId('netatmo-mode-manual')).toHaveClass(/(^|\s)premuto(\s|$)/);

  // Program goes at once; the next reading confirms it.
  await hold(page, page.getByTestId('netatmo-mode-program'));
  await expect.poll(() => netatmo.relays[0]!.modules[0]!.setpoint_mode).toBe('program');
  await expect(page.getByTestId('netatmo-mode-program')).toHaveClass(/(^|\s)premuto(\s|$)/);
  await expect(page.getByTestId('thermostat-state')).toHaveText('Program', { timeout: 15000 });
  // The zone in force, a name from the service, shows as plain text.
  await expect(page.getByTestId('netatmo-program')).toContainText('Giorno <b>1</b>');

  // Away asks for its end: with "Set Time" and 90 minutes it goes with its end time.
  await hold(page, page.getByTestId('netatmo-mode-away'));
  await expect(page.getByTestId('netatmo-popup')).toHaveAttribute('data-popup', 'away');
  await page.getByTestId('netatmo-minutes').locator('input').fill('90');
  const prima = Date.now() / 1000;
  await page.getByTestId('netatmo-popup-ok').click();
  await expect(page.getByTestId('netatmo-popup')).toBeHidden();
  await expect.poll(() => netatmo.relays[0]!.modules[0]!.setpoint_mode).toBe('away');
  const fine = netatmo.relays[0]!.modules[0]!.setpoint_endtime ?? 0;
  expect(fine - prima).toBeGreaterThan(5390);
  expect(fine - prima).toBeLessThan(5420);
});

netatmoTest('the Netatmo login tells when there is no in-app browser, and logout hides the tiles', async ({ page, stack, netatmo }) => {
  netatmoTest.setTimeout(90000);
  await page.goto(stack.url);
  await expect(page.getByTestId('netatmo-tiles').locator('ion-item')).toHaveCount(1, { timeout: 30000 });
  await page.evaluate(() => (location.hash = '#/tab/set-netatmo'));
  await expect(page.getByTestId('netatmo-account-state')).toHaveAttribute('data-linked', 'true');
  await page.getByTestId('netatmo-logout').click();
  await expect(page.getByTestId('netatmo-account-state')).toHaveAttribute('data-linked', 'false');
  // The page may show the logout before the file has been written.
  await expect.poll(async () => JSON.parse(await readFile(join(stack.dataDir, 'config-net.map'), 'utf8'))).toMatchObject({ Login: false });

  await page.getByTestId('netatmo-login').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Command not available for this device');
  await alert.locator('button.alert-button').click();
  expect(netatmo.requests.filter((r) => r.path === '/oauth2/token' && r.form.grant_type === 'authorization_code')).toHaveLength(0);
  await page.evaluate(() => (location.hash = '#/tab/homepage'));
  await expect(page.getByTestId('netatmo-tiles')).toHaveCount(0);
});
