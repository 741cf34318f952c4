// The schedule screens of the demo's kalno stove against the whole stack:
// Chrono from the device tab bar opens the chooser, which asks the simulated
// module which schedule it runs; the chrono editor switches the module's
// chrono on with a period, sends it, and the module holds it. A loose period
// is refused before anything is sent. With the boiler's module silent a
// weekend chrono goes through the cloud, and the app shows it again after it
// starts again.
import type { Page } from '@playwright/test';
import { expect, test, HELP_SEEN, impostaOrario, openDashboard } from './fixtures';

const KALNO = 'DEMO0001';
const BOILER = 'DEMO0002';
const LOCAL = { timeout: 15000 };

/** Waits until no loading overlay covers the screen. */
async function senzaVelo(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0, LOCAL);
}

async function apriEditor(page: Page): Promise<void> {
  await page.getByTestId('tab-sceglicrono').click();
  await expect(page).toHaveURL(/#\/tab\/sceglicrono$/);
  await senzaVelo(page);
  // The module runs no chrono yet: the Chrono switch opens the editor.
  await expect(page.getByTestId('switch-crono')).toHaveAttribute('aria-pressed', 'false');
  await page.getByTestId('switch-crono').click();
  await expect(page).toHaveURL(/#\/tab\/crono$/);
  await expect(page.getByTestId('crono')).toBeVisible();
  await senzaVelo(page);
}

async function conferma(page: Page): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.locator('button.alert-button', { hasText: /^Ok$/ }).click();
}

test.describe('the schedules of the kalno demo stove', () => {
  test.use({ stackOptions: { seed: true, files: { 'config-help.map': HELP_SEEN } } });

  test('switches the module chrono on with a period, and the module holds it', async ({ page, stack }) => {
    const modulo = stack.modules!.module(KALNO);
    await openDashboard(page, stack, KALNO);
    await apriEditor(page);
    // The chooser and the editor both read what the module runs.
    await expect.poll(() => modulo.requests.filter((r) => r === '["CCG","0"]').length, LOCAL).toBe(2);
    await senzaVelo(page);

    await expect(page.getByTestId('crono-save')).toHaveCount(0);
    await page.getByTestId('switch-1').click();
    await expect(page.getByTestId('crono-save')).toBeVisible();
    await impostaOrario(page, 'time-inizio1', '07', '00');
    await impostaOrario(page, 'time-fine1', '09', '30');
    await page.getByTestId('mark-1').click();
    await expect(page.getByTestId('mark-1')).toHaveAttribute('aria-pressed', 'true');

    await page.getByTestId('crono-save').click();
    await conferma(page);
    // Mode 2 (the same every day): each of the seven days carries the period.
    const giorno = (d: number) => [String(d), '07:00', '09:30', '1', '00:00', '00:00', '0', '00:00', '00:00', '0'];
    await expect.poll(() => modulo.schedule, LOCAL).toEqual(['CCS', '71', '2', ...[1, 2, 3, 4, 5, 6, 7].flatMap(giorno)]);
    await expect(page.getByTestId('crono-save')).toHaveCount(0, LOCAL);

    // Back to the chooser, which now finds the chrono running.
    await page.getByTestId('back-button').click();
    await expect(page).toHaveURL(/#\/tab\/sceglicrono$/);
    await expect(page.getByTestId('switch-crono')).toHaveAttribute('aria-pressed', 'true', LOCAL);
    await senzaVelo(page);

    // In the editor again: the stored chrono shows, the mode switched on.
    await page.getByTestId('edit-crono').click();
    await expect(page).toHaveURL(/#\/tab\/crono$/);
    await expect(page.getByTestId('time-fine1')).toHaveText('09:30');
    await expect(page.getByTestId('switch-1')).toHaveJSProperty('checked', true);
  });

  test('a loose period stops the save: nothing reaches the module and SAVE stays', async ({ page, stack }) => {
    const modulo = stack.modules!.module(KALNO);
    await openDashboard(page, stack, KALNO);
    await apriEditor(page);
    await expect.poll(() => modulo.requests.filter((r) => r === '["CCG","0"]').length, LOCAL).toBe(2);
    await senzaVelo(page);
    await page.getByTestId('switch-1').click();
    // Enabled from 00:00 to 00:00: its start is not before its end.
    await page.getByTestId('mark-1').click();
    await page.getByTestId('crono-save').click();
    await conferma(page);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Careful, one or more loose time slots!');
    await alert.locator('button.alert-button').click();
    await expect(page.getByTestId('crono-save')).toBeVisible();
    expect(modulo.requests.some((r) => r.startsWith('["CCS"'))).toBe(false);
    expect(modulo.schedule).toBeUndefined();
  });
});

test.describe('the schedules of the 2rode demo boiler', () => {
  test.use({ stackOptions: { seed: true, files: { 'config-help.map': HELP_SEEN } } });

  test('its module silent, a weekend chrono goes through the cloud to the module, and the app shows it again after it starts again', async ({ page, stack }) => {
    test.setTimeout(120000);
    const CLOUD = { timeout: 30000 };
    const modulo = stack.modules!.module(BOILER);
    await openDashboard(page, stack, BOILER);
    await stack.modules!.setFault(BOILER, { kind: 'silent' });
    await page.getByTestId('tab-sceglicrono').click();
    await expect(page).toHaveURL(/#\/tab\/sceglicrono$/);
    await expect(page.locator('ion-loading')).toHaveCount(0, CLOUD);
    await page.getByTestId('edit-crono').click();
    await expect(page).toHaveURL(/#\/tab\/crono$/);
    await expect(page.locator('ion-loading')).toHaveCount(0, CLOUD);

    // Weekdays from midnight to 06:00, the weekend from 09:15 to 23:59.
    await page.getByTestId('view-3').click();
    await page.getByTestId('switch-3').click();
    await impostaOrario(page, 'time-fine1', '06', '00');
    await page.getByTestId('mark-1').click();
    await page.getByTestId('day-6').click();
    await impostaOrario(page, 'time-inizio1', '09', '15');
    await impostaOrario(page, 'time-fine1', '23', '59');
    await page.getByTestId('mark-1').click();
    await page.getByTestId('crono-save').click();
    await conferma(page);
    const giorno = (d: number) => [String(d), ...(d < 6 ? ['00:00', '06:00'] : ['09:15', '23:59']), '1', '00:00', '00:00', '0', '00:00', '00:00', '0'];
    await expect.poll(() => modulo.schedule, CLOUD).toEqual(['CCS', '71', '3', ...[1, 2, 3, 4, 5, 6, 7].flatMap(giorno)]);
    await expect(page.getByTestId('crono-save')).toHaveCount(0, CLOUD);

    // Started again, the app reads its files and the cloud.
    await page.goto('about:blank');
    await openDashboard(page, stack, BOILER);
    await page.getByTestId('tab-sceglicrono').click();
    await expect(page.getByTestId('switch-crono')).toHaveAttribute('aria-pressed', 'true', CLOUD);
    await expect(page.locator('ion-loading')).toHaveCount(0, CLOUD);
    await page.getByTestId('edit-crono').click();
    await expect(page).toHaveURL(/#\/tab\/crono$/);
    await expect(page.locator('ion-loading')).toHaveCount(0, CLOUD);
    await page.getByTestId('view-3').click();
    await expect(page.getByTestId('switch-3')).toHaveJSProperty('checked', true);
    await expect(page.getByTestId('time-fine1')).toHaveText('06:00');
    await page.getByTestId('day-7').click();
    await expect(page.getByTestId('time-inizio1')).toHaveText('09:15');
    await expect(page.getByTestId('time-fine1')).toHaveText('23:59');
    await expect(page.getByTestId('mark-1')).toHaveAttribute('aria-pressed', 'true');
  });
});
