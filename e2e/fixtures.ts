// Each test gets its own stack (simulators, bridge, app) on fresh ports and
// a fresh data directory, optionally seeded with files before the app opens.
// Every test also fails when a picture of a screen it visits is not found.
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { snow } from 'ionicons/icons';
import { startStack, type Stack, type StackOptions } from '../sim/launcher';

export interface StackFixtures {
  stackOptions: StackOptions & { files?: Record<string, string> };
  stack: Stack;
  /** Makes a fresh data folder, for a stack the test starts itself; each is removed once the test has ended. */
  dataFolder: () => Promise<string>;
}

export const test = base.extend<StackFixtures>({
  stackOptions: [{}, { option: true }],
  context: async ({ context }, use) => {
    const missing: string[] = [];
    context.on('response', (r) => {
      if (r.status() === 404 && r.request().resourceType() === 'image') missing.push(new URL(r.url()).pathname);
    });
    await use(context);
    expect(missing, 'pictures the screens asked for and did not find').toEqual([]);
  },
  dataFolder: async ({}, use) => {
    const made: string[] = [];
    await use(async () => {
      const dir = await mkdtemp(join(tmpdir(), 'pyrona-e2e-'));
      made.push(dir);
      return dir;
    });
    await Promise.all(made.map((d) => rm(d, { recursive: true, force: true })));
  },
  stack: async ({ stackOptions, dataFolder }, use) => {
    const dataDir = await dataFolder();
    const { files, ...opts } = stackOptions;
    const stack = await startStack({ ...opts, dataDir, seed: opts.seed ?? !files });
    for (const [name, text] of Object.entries(files ?? {})) await writeFile(join(dataDir, name), text);
    try {
      await use(stack);
    } finally {
      await stack.stop();
    }
  },
});

export { expect };

/** The help flags of a user who has seen every first-visit overlay. */
export const HELP_SEEN = JSON.stringify({ homepage: true, home: true, crono: true, heating: true });

/** Opens the app and, from its home page row, the dashboard of the device. */
export async function openDashboard(page: Page, stack: Stack, id: string): Promise<void> {
  await page.goto(stack.url);
  await expect(page).toHaveURL(/#\/tab\/homepage$/);
  const row = page.getByTestId(`device-row-${id}`);
  await expect(row).toBeVisible({ timeout: 15000 });
  await row.locator('ion-item').first().click();
  await expect(page).toHaveURL(/#\/tab\/home$/);
  await expect(page.getByTestId('dashboard')).toBeVisible();
}

/**
 * A home-page thermostat tile: the snowflake at its left, then the name and
 * temperature, and at its right the icon of the mode (`mode`, `icon`).
 */
export async function expectThermostatTile(tile: Locator, mode: string, icon: string): Promise<void> {
  const snowflake = tile.getByTestId('tile-snowflake');
  const modeIcon = tile.getByTestId('tile-mode');
  await expect(snowflake).toHaveJSProperty('icon', snow);
  await expect(modeIcon).toHaveAttribute('data-mode', mode);
  await expect(modeIcon).toHaveJSProperty('icon', icon);
  const [s, label, m] = await Promise.all([snowflake, tile.locator('ion-label'), modeIcon].map((l) => l.boundingBox()));
  expect(s!.x + s!.width).toBeLessThanOrEqual(label!.x);
  expect(label!.x + label!.width).toBeLessThanOrEqual(m!.x);
}

/** Holds the dashboard's padlock until it opens (500 ms), then lets go. */
export async function unlockDashboard(page: Page): Promise<void> {
  const padlock = page.getByTestId('dashboard-padlock');
  await expect(padlock).toHaveAttribute('data-state', 'chiuso');
  await padlock.hover();
  await page.mouse.down();
  await expect(padlock).toHaveAttribute('data-state', 'aperto', { timeout: 2000 });
  await page.mouse.up();
}

/** How far the option sits from the middle of its wheel, px. */
async function dalCentro(ruota: Locator, opzione: Locator): Promise<number> {
  const [r, o] = await Promise.all([ruota.boundingBox(), opzione.boundingBox()]);
  return r && o ? Math.abs(o.y + o.height / 2 - (r.y + r.height / 2)) : Infinity;
}

/**
 * Sets a time field (`campo`, its test id) through the time popup. A wheel
 * scrolls to the option tapped, and a tap elsewhere while it still moves
 * stops it where it is: each wheel is left to come to rest on its value
 * before the next tap, as a user's finger would, and tapped again should a
 * busy machine have stopped it short.
 */
export async function impostaOrario(page: Page, campo: string, ore: string, minuti: string): Promise<void> {
  await page.getByTestId(campo).click();
  const popup = page.getByTestId('time-popup');
  await expect(page.getByTestId('time-popup-title')).toHaveText('Insert time');
  for (const [id, valore] of [['wheel-hours', ore], ['wheel-minutes', minuti]] as const) {
    const ruota = popup.getByTestId(id);
    const opzione = ruota.locator('ion-picker-column-option', { hasText: new RegExp(`^${valore}$`) });
    await expect(async () => {
      await opzione.click();
      await expect.poll(() => dalCentro(ruota, opzione), { timeout: 2000 }).toBeLessThanOrEqual(2);
      await expect(ruota).toHaveJSProperty('value', valore, { timeout: 1000 });
    }).toPass({ timeout: 15000 });
  }
  await page.getByTestId('time-save').click();
  await expect(page.getByTestId(campo)).toHaveText(`${ore}:${minuti}`);
}
