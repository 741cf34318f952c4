// Each test gets its own stack (simulators, bridge, app) on fresh ports and
// a fresh data directory, optionally seeded with files before the app opens.
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack, type Stack, type StackOptions } from '../sim/launcher';

export interface StackFixtures {
  stackOptions: StackOptions & { files?: Record<string, string> };
  stack: Stack;
}

export const test = base.extend<StackFixtures>({
  stackOptions: [{}, { option: true }],
  stack: async ({ stackOptions }, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'pyrona-e2e-'));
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
