// Each test gets its own stack (simulators, bridge, app) on fresh ports and
// a fresh data directory, optionally seeded with files before the app opens.
import { test as base, expect, type Page } from '@playwright/test';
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
