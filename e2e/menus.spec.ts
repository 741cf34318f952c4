// The parameter menus of the demo's devices against the whole stack: opened
// from the device tab bar with the dashboard's poll stopped, the kalno
// stove's power list takes a new value through its picker and the simulated
// module holds it; the 2rode boiler's level tree is read from its module and
// a value picked there is written back; the last errors come from the
// cloud, and a last-errors call the cloud does not answer leaves the main
// list as it was.
import type { Page } from '@playwright/test';
import { expect, test, HELP_SEEN, openDashboard } from './fixtures';
import { setDeviceErrors } from '../sim/cloud/routes/errors';

const KALNO = 'DEMO0001';
const RODE = 'DEMO0002';
/** The kalno stove's flame power reading. */
const FLAME = 'I20010000000000000';
/** The 2rode boiler's eco-mode parameter. */
const ECO = '0E0050';
/** One poll period and a local exchange's limit, with room to spare. */
const NEXT_POLL = { timeout: 15000 };

async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('tab-menu').click();
  await expect(page).toHaveURL(/#\/tab\/menu$/);
  await expect(page.getByTestId('menu')).toBeVisible();
}

/** Picks an entry of the open picker and saves it. */
async function pick(page: Page, entry: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: entry }).click();
  await alert.getByRole('button', { name: 'SAVE' }).click();
  await expect(alert).toHaveCount(0);
}

test.describe('the parameter menus', () => {
  test.use({ stackOptions: { seed: true, files: { 'config-help.map': HELP_SEEN } } });

  test('kalno: a power picked in its list is written to the module, and the list shows it', async ({ page, stack }) => {
    const modules = stack.modules!;
    modules.setValue(KALNO, FLAME, 3);
    await openDashboard(page, stack, KALNO);
    await expect.poll(() => modules.module(KALNO).requests, NEXT_POLL).toContain('["SEL","0"]');
    await openMenu(page);
    await expect(page.getByTestId('page-title')).toHaveText('Kalno demo stove');
    const main = page.getByTestId('menu-main').locator('ion-item');
    await expect(main).toHaveText(['Power Management', 'Thermostat Management', 'Additional features', 'List of last errors']);
    const seen = modules.module(KALNO).requests.length;

    await page.getByTestId('menu-item-potenze').click();
    const flame = page.getByTestId('menu-row').filter({ hasText: 'Flame' });
    await expect(flame.getByTestId('menu-row-value')).toHaveText('P3');
    await flame.click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Flame');
    await expect(alert.getByRole('radio')).toHaveText(['P1', 'P2', 'P3', 'P4', 'P5']);
    await expect(alert.getByRole('radio', { name: 'P3' })).toHaveAttribute('aria-checked', 'true');
    await pick(page, 'P4');

    // The module holds the new power; the list is read again and shows it.
    await expect.poll(() => modules.module(KALNO).values[FLAME], NEXT_POLL).toBe(4);
    await expect(flame.getByTestId('menu-row-value')).toHaveText('P4', NEXT_POLL);
    await page.waitForTimeout(2000);
    // The write and the list's own read, and no poll of the dashboard in between.
    const since = modules.module(KALNO).requests.slice(seen);
    expect(since).toHaveLength(2);
    expect(since[0]).toMatch(/^\["SEC","1","B20010000000000004"\]$/);
    expect(since[1]).toBe('["SEL","0"]');

    await page.getByTestId('menu-back').click();
    await expect(main).toHaveCount(4);
    // Back on the dashboard the poll runs again.
    await page.getByTestId('tab-home').click();
    await expect.poll(() => modules.module(KALNO).requests.slice(seen + 2), NEXT_POLL).toContain('["SEL","0"]');
  });

  test('kalno: the last errors come from the cloud, newest first', async ({ page, stack }) => {
    await openDashboard(page, stack, KALNO);
    await openMenu(page);
    await page.getByTestId('menu-item-errori').click();
    const rows = page.getByTestId('menu-error-text');
    await expect(rows).toHaveCount(2, NEXT_POLL);
    await expect(rows.first()).toContainText('Ignition failure');
  });

  test('kalno: the last errors the cloud does not give leave the main list showing', async ({ page, stack }) => {
    setDeviceErrors(stack.cloud!.state, KALNO, 'unavailable');
    await openDashboard(page, stack, KALNO);
    await openMenu(page);
    await page.getByTestId('menu-item-errori').click();
    await expect.poll(() => stack.cloud!.state.requests.some((r) => /NotificationErrors\/DEMO0001$/i.test(r.path)), NEXT_POLL).toBe(true);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.getByTestId('menu-main')).toBeVisible();
    await expect(page.getByTestId('menu-errors')).toHaveCount(0);
  });

  test('2rode: the level tree is read from the module and a value picked is written back', async ({ page, stack }) => {
    const modules = stack.modules!;
    await openDashboard(page, stack, RODE);
    await expect.poll(() => modules.module(RODE).requests, NEXT_POLL).toContain('["2WL","0"]');
    await openMenu(page);
    const level = page.getByTestId('menu-level');
    await expect(level.getByTestId('menu-link')).toHaveText(['Temperatures', 'Powers']);
    await expect(level.getByTestId('menu-item-errori')).toHaveText('List of last errors');
    const eco = level.getByTestId('menu-row').filter({ hasText: 'Eco mode' });
    await expect(eco.getByTestId('menu-row-value')).toHaveText('Off', NEXT_POLL);
    await eco.click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByRole('radio')).toHaveText(['Off', 'On']);
    await pick(page, 'On');
    // The module holds it, and the level is drawn again from its answer.
    await expect.poll(() => modules.module(RODE).values[ECO], NEXT_POLL).toBe(1);
    await expect(eco.getByTestId('menu-row-value')).toHaveText('On', NEXT_POLL);

    // A link opens its level, Back returns to level 0.
    await level.getByTestId('menu-link').filter({ hasText: 'Temperatures' }).click();
    await expect(level.getByTestId('menu-row').filter({ hasText: 'Room setpoint' })).toBeVisible(NEXT_POLL);
    await page.getByTestId('menu-back').click();
    await expect(level.getByTestId('menu-link')).toHaveText(['Temperatures', 'Powers'], NEXT_POLL);
    await expect(page.getByTestId('menu-back')).toHaveCount(0);
  });
});
