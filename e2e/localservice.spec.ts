// What the page says when its files are out of reach or cannot be read:
// the bridge stopped while a tab is open, a reload after a restart that
// refuses the old token, and data files that are lost or no files at all.
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, HELP_SEEN, test } from './fixtures';
import { startStack } from '../sim/launcher';

const KALNO = 'DEMO0001';
const row = (page: Page) => page.getByTestId(`device-row-${KALNO}`);

/**
 * Listening on port 0 makes the system pick an unused port. The probe server is closed before
 * returning, because the caller has to bind that same number itself.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

test('a tab whose demo stops says so, and a reload after a restart that refuses its token says to open the new address; no wizard opens', async ({ page, dataFolder }) => {
  test.setTimeout(90000);
  const dataDir = await dataFolder();
  // Both starts share this port and folder, so the tab's reload reaches the second bridge at the
  // address it already had.
  const port = await freePort();
  let stack = await startStack({ dataDir, port });
  try {
    await writeFile(join(dataDir, 'config-help.map'), HELP_SEEN);
    await page.goto(stack.url);
    await expect(row(page)).toBeVisible({ timeout: 15000 });
  } finally {
    // Stopping is also the step under test: the tab stays open while its bridge goes away.
    await stack.stop();
  }
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText("The app's local service cannot be reached", { timeout: 15000 });
  // Sorted because readdir promises no order. Only names are compared later, so a file added,
  // renamed or removed would show, but not changed contents.
  const before = (await readdir(dataDir)).sort();

  stack = await startStack({ dataDir, port });
  try {
    await page.reload();
    await expect(alert).toContainText('no longer accepts this page. Open the new address it printed.', { timeout: 15000 });
    await expect(alert).not.toContainText('device list could not be read');
    // The reload discards the earlier alert, so exactly one means the refusal is not joined by a
    // second message.
    await expect(alert).toHaveCount(1);
    await expect(page).toHaveURL(/#\/tab\/homepage$/);
    await expect(page.getByTestId('page-title')).not.toHaveText('Choose your device');
    // Nothing was kept aside or written.
    expect((await readdir(dataDir)).sort()).toEqual(before);

    // The new address works.
    await page.goto(stack.url);
    await expect(row(page)).toBeVisible({ timeout: 15000 });
  } finally {
    await stack.stop();
  }
});

test.describe('a data folder whose files were spoilt', () => {
  // Each entry pairs the words for the test's title with the damage done. The second file is valid
  // JSON, so parsing succeeds and only its elements are unusable.
  const SPOILT: Array<[string, (dir: string) => Promise<void>]> = [
    ['missing', (dir) => rm(join(dir, 'config-srv.map'))],
    ['holding no records', (dir) => writeFile(join(dir, 'config-srv.map'), '[1,null,"x"]')],
    ['a folder', async (dir) => {
      // mkdir fails on a path that exists, so the file has to go first.
      await rm(join(dir, 'config-srv.map'));
      await mkdir(join(dir, 'config-srv.map'));
    }],
  ];
  for (const [what, spoil] of SPOILT) {
    test(`with the server indexes ${what}, the home page asks the summary and the modules as ever, rebuilding them`, async ({ page, stack }) => {
      await writeFile(join(stack.dataDir, 'config-help.map'), HELP_SEEN);
      // Done before the page opens, so its first read meets the damage.
      await spoil(stack.dataDir);
      const summaries = () => stack.cloud!.state.requests.filter((r) => /summary/i.test(r.path)).length;
      // One count per module: a request starting ["SEC" or ["2WC" counts, while ["SEL","0"] does
      // not.
      const questions = () => stack.modules!.modules.map((m) => m.requests.filter((q) => /^\["(SEC|2WC)"/.test(q)).length);
      await page.goto(stack.url);
      await expect(row(page)).toBeVisible({ timeout: 15000 });
      await expect.poll(summaries, { timeout: 15000 }).toBeGreaterThan(0);
      // Counts such as [3, 0] keep the poll waiting, so one busy module cannot stand in for a
      // silent one.
      await expect.poll(() => questions().every((n) => n > 0), { timeout: 15000 }).toBe(true);
      // In the folder case this shows that a regular file has replaced the directory.
      expect((await stat(join(stack.dataDir, 'config-srv.map'))).isFile()).toBe(true);
    });
  }

  test('an account file that is a folder is kept aside, the user is told, and the account page opens', async ({ page, stack }) => {
    await writeFile(join(stack.dataDir, 'config-help.map'), HELP_SEEN);
    await rm(join(stack.dataDir, 'config-user.map'));
    await mkdir(join(stack.dataDir, 'config-user.map'));
    await page.goto(stack.url);
    await expect(page.locator('ion-alert')).toContainText('The saved account could not be read. It has been kept aside; log in again.', { timeout: 15000 });
    await expect(page).toHaveURL(/#\/tab\/impostazioni-account$/);
    const names = await readdir(stack.dataDir);
    // Matched by prefix, since the rest of the name is not fixed here; exactly one copy may exist.
    expect(names.filter((n) => n.startsWith('config-user.map.broken-'))).toHaveLength(1);
  });
});
