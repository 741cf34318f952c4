// The Momit thermostat against the whole stack with the Momit double on
// loopback: the account stored in "config-mom.map" (its password in the
// secret store) opens a session, its thermostat shows as a home-page tile,
// the tile opens the thermostat's screen, and a setpoint and a mode changed
// there reach the thermostat. The Smart Thermostat tab's chooser leads to the
// tado and Netatmo account pages.
import type { Page } from '@playwright/test';
import { startMomitSim, type MomitSim } from '../sim/thermostats/momit';
import { FILE_MOMIT, SECRET_MOMIT } from '../src/thermostats/momitAccount';
import { calendar } from 'ionicons/icons';
import { expect, expectThermostatTile, HELP_SEEN, test as stackTest } from './fixtures';

/** The Momit base of the demo build, and its client id and secret key (.env.demo). */
const MOMIT_BASE = 'https://momit.pyrona.invalid:8443/';
const ACCOUNT = { email: 'home@momit.test', password: 'Thermo & stat=1' };
const ID = '41';
/** The home page reads the tiles at its refreshes (every 20 s after the first). */
const TILES = { timeout: 35000 };

const test = stackTest.extend<{ momit: MomitSim }>({
  momit: async ({}, use) => {
    const sim = await startMomitSim({
      ...ACCOUNT,
      clientId: 'demo-momit-id',
      secretKey: 'demo-momit-secret',
      thermostats: [{ id: ID, name: 'Living room', temperature: 19.5, setPoint: 20, humidity: 52, battery: 60, mode: 'calendar' }],
    });
    try {
      await use(sim);
    } finally {
      await sim.stop();
    }
  },
  stackOptions: async ({ momit }, use) => {
    await use({
      seed: true,
      http: [{ from: MOMIT_BASE, to: momit.url }],
      config: { secrets: { [SECRET_MOMIT]: ACCOUNT.password } },
      files: {
        'config-help.map': HELP_SEEN,
        [FILE_MOMIT]: JSON.stringify({ Login: true, Email: ACCOUNT.email, Password: '', Session: '' }),
      },
    });
  },
});

const requests = (sim: MomitSim, method: string, tail: string) => sim.requests.filter((r) => r.method === method && r.path.endsWith(tail));

async function openThermostat(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page).toHaveURL(/#\/tab\/homepage$/);
  const tile = page.getByTestId('momit-tiles').getByText('Living room');
  await expect(tile).toBeVisible(TILES);
  await expect(page.getByTestId('momit-tiles')).toContainText('19.5°C');
  await expectThermostatTile(page.getByTestId('momit-tiles').locator('ion-item'), 'calendar', calendar);
  await tile.click();
  await expect(page).toHaveURL(/#\/tab\/momit/);
  await expect(page.getByTestId('thermostat-room-temp')).toHaveText('19.5°C');
  await expect(page.getByTestId('thermostat-setpoint')).toHaveText('20°');
  await expect(page.getByTestId('thermostat-state')).toHaveText('Calendar');
  await expect(page.getByTestId('momit-battery-value')).toHaveText('60%');
  await expect(page.getByTestId('momit-humidity-value')).toHaveText('52%');
}

/** Holds a control down for a while, then lets go. */
async function hold(page: Page, testId: string, ms: number): Promise<void> {
  await page.getByTestId(testId).hover();
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

test('a tile opens the thermostat, whose unlocked plus key and mode button reach the thermostat', async ({ page, stack, momit }) => {
  test.setTimeout(90000);
  await openThermostat(page, stack.url);
  await expect(page.getByRole('banner')).toContainText('Living room');
  await expect(page.getByTestId('momit-mode-calendario')).toHaveAttribute('data-pressed', 'true');

  await hold(page, 'thermostat-lock', 1800);
  await expect(page.getByTestId('thermostat-lock')).toHaveAttribute('data-unlocked', 'true');

  // One step at the touch; sent at the repeat tick after the release.
  await hold(page, 'thermostat-plus', 200);
  await expect(page.getByTestId('thermostat-setpoint')).toHaveText('20.1°');
  await expect.poll(() => momit.thermostats.get(ID)!.setPoint, { timeout: 5000 }).toBe(20.1);
  expect(requests(momit, 'PUT', `/home/device/${ID}/temperature`).map((r) => r.query.temperature)).toEqual(['20.1']);
  // The next reading holds the value sent: the tick shows.
  await expect(page.getByTestId('thermostat-send-icon')).toHaveAttribute('data-state', 'ricevuto', { timeout: 12000 });

  // A mode button acts on a long press.
  await hold(page, 'momit-mode-off', 1000);
  await expect(page.getByTestId('momit-mode-off')).toHaveAttribute('data-pressed', 'true');
  await expect.poll(() => momit.thermostats.get(ID)!.mode, { timeout: 5000 }).toBe('off');
  await expect(page.getByTestId('thermostat-state')).toHaveText('OFF', { timeout: 12000 });
});

test('while locked a key only tells how to unlock, and nothing is sent', async ({ page, stack, momit }) => {
  await openThermostat(page, stack.url);
  await expect(page.getByTestId('thermostat-lock')).toHaveAttribute('data-unlocked', 'false');

  await hold(page, 'thermostat-plus', 100);
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('press and hold the lock');
  await alert.getByRole('button').click();
  await expect(alert).toHaveCount(0);

  await page.waitForTimeout(2500);
  await expect(page.getByTestId('thermostat-setpoint')).toHaveText('20°');
  expect(requests(momit, 'PUT', '/temperature')).toEqual([]);
});

test('the Smart Thermostat tab leads to the tado and Netatmo account pages, with no Momit entry', async ({ page, stack }) => {
  await page.goto(stack.url);
  await expect(page).toHaveURL(/#\/tab\/homepage$/);
  await page.getByRole('tab', { name: 'Smart Thermostat' }).click();
  await expect(page).toHaveURL(/#\/tab\/smart$/);
  const chooser = page.getByTestId('smart');
  await expect(chooser.getByRole('button')).toHaveCount(2);
  await expect(chooser).not.toContainText(/momit/i);
  // Each service is shown by its own picture from the app's img/ folder.
  for (const [id, name] of [['smart-tadoo', 'tado°'], ['smart-netatmo', 'Netatmo']] as const) {
    const picture = page.getByTestId(id).getByRole('img', { name });
    await expect(picture).toHaveAttribute('src', /^img\//);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  }
  await page.getByTestId('smart-tadoo').click();
  await expect(page).toHaveURL(/#\/tab\/set-tadoo$/);
});
