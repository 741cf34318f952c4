// The dashboard of the demo's kalno stove against the whole stack: opened
// from its row on the home page, it shows the simulated module's state and
// room temperature, follows a change of the module at the next poll, and
// reads the cloud summary when the module stops answering.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, HELP_SEEN, openDashboard } from './fixtures';
import type { Stack } from '../sim/launcher';
import { setCronCommand } from '../sim/cloud/routes/dashboard';

const KALNO = 'DEMO0001';
/** The kalno module's state and room-temperature readings. */
const STATE = 'I20080000000000000';
const ROOM = 'I50001000000000000';
/** One poll period and a local exchange's limit, with room to spare. */
const NEXT_POLL = { timeout: 15000 };
/** The cloud's one-device summary, which the dashboard reads when the module does not answer. */
const ONE_DEVICE_SUMMARY = /^\/?api\/Devices\/Summary$/i;

/** Every help overlay already seen, so none covers the screens. */

const dashboard = (page: Page) => ({
  state: page.getByTestId('dashboard-state'),
  room: page.getByTestId('dashboard-room-temp'),
  setpoint: page.getByTestId('dashboard-setpoint'),
  power: page.getByTestId('tile-potenzaprinc'),
  updated: page.getByTestId('dashboard-last-update'),
});

test.describe('the kalno demo stove', () => {
  test.use({ stackOptions: { seed: true, files: { 'config-help.map': HELP_SEEN } } });

  test('shows the state and room temperature of the simulated module', async ({ page, stack }) => {
    stack.modules!.setValue(KALNO, STATE, 4);
    await openDashboard(page, stack, KALNO);
    const d = dashboard(page);
    await expect.poll(() => stack.modules!.module(KALNO).requests, NEXT_POLL).toContain('["SEL","0"]');
    await expect(d.state).toHaveText('Working');
    await expect(d.room).toHaveText('20.5°C');
    await expect(d.setpoint).toHaveText('21°');
    await expect(d.power).toBeVisible();
    await expect(d.updated).toContainText(/Last update: \d{1,2}\/\d{1,2}\/\d{4} \d{1,2}:\d{2}/);
    // The module answers, so the dashboard never falls back to the cloud.
    expect(stack.cloud!.state.requests.some((r) => ONE_DEVICE_SUMMARY.test(r.path))).toBe(false);
  });

  test('opens with both dial pictures loaded and no picture missing', async ({ page, stack }) => {
    const missing: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/img/') && r.status() >= 400) missing.push(r.url());
    });
    await openDashboard(page, stack, KALNO);
    const dials = page.locator('.dial img.sfondo');
    await expect(dials).toHaveCount(2);
    for (const name of ['img/prova2.png', 'img/prova4.png']) {
      const picture = page.locator(`.dial img.sfondo[src="${name}"]`);
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    }
    expect(missing).toEqual([]);
  });

  test('shows the band a 24-hour programme runs with the picture of the band', async ({ page, stack }) => {
    // The schedule the cloud holds: the first programme, COMFORT from Monday 00:00 and ECO from Sunday 23:59.
    setCronCommand(stack.cloud!.state, KALNO, ['H24', '8', '0', '180', '200', '220', '0', '200', '10079', '180']);
    await openDashboard(page, stack, KALNO);
    const tile = page.getByTestId('tile-heating');
    await expect(tile).toBeVisible(NEXT_POLL);
    await expect(tile).toContainText(/COMFORT|ECO/);
    const band = (await tile.textContent())!.includes('COMFORT') ? 'con' : 'eco';
    const picture = tile.locator('img');
    await expect(picture).toHaveAttribute('src', `img/Heating/${band}xxxhdpi.png`);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });

  test('follows a change of the simulated temperature at the next poll', async ({ page, stack }) => {
    await openDashboard(page, stack, KALNO);
    const d = dashboard(page);
    await expect(d.room).toHaveText('20.5°C', NEXT_POLL);
    const polls = () => stack.modules!.module(KALNO).requests.filter((r) => r === '["SEL","0"]').length;
    await expect.poll(polls, NEXT_POLL).toBeGreaterThan(0);

    stack.modules!.setValue(KALNO, ROOM, 23.5);
    await expect(d.room).toHaveText('23.5°C', NEXT_POLL);
  });

  test('reads the cloud summary when the module is silent', async ({ page, stack }) => {
    await stack.modules!.setFault(KALNO, { kind: 'silent' });
    await openDashboard(page, stack, KALNO);
    const d = dashboard(page);
    // Only the cloud still hears the module: its live values reach the app through the summary.
    stack.modules!.setValue(KALNO, STATE, 4);
    stack.modules!.setValue(KALNO, ROOM, 17.5);
    await expect(d.room).toHaveText('17.5°C', NEXT_POLL);
    await expect(d.state).toHaveText('Working');
    expect(stack.cloud!.state.requests.some((r) => ONE_DEVICE_SUMMARY.test(r.path))).toBe(true);
  });
});

test.describe('a first visit', () => {
  test.use({ stackOptions: { seed: true, files: { 'config-help.map': JSON.stringify({ homepage: true, home: false, crono: false, heating: false }) } } });

  test('the dashboard and both schedule screens show their help once, which their bar closes', async ({ page, stack }) => {
    await openDashboard(page, stack, KALNO);
    for (const { screen, help } of [
      { screen: 'home', help: 'dashboard' },
      { screen: 'crono', help: 'crono' },
      { screen: 'heating', help: 'heating' },
    ]) {
      if (screen !== 'home') await page.evaluate((s) => (location.hash = '#/tab/' + s), screen);
      await expect(page.getByTestId(`${help}-help`)).toBeVisible();
      await expect(page.getByTestId(`${help}-help-close`)).toHaveText('Close and do not show again');
      await page.getByTestId(`${help}-help-close`).click();
      await expect(page.getByTestId(`${help}-help`)).toHaveCount(0);
    }
    const flags = JSON.parse(await readFile(join(stack.dataDir, 'config-help.map'), 'utf8')) as Record<string, boolean>;
    expect(flags).toEqual({ homepage: true, home: true, crono: true, heating: true });
  });
});
