// Opening the demo stove a few seconds after the home page appears, while
// the home page's refresh is still asking the modules: the dashboard's first
// status reading goes out at once, not a poll period later.
import { expect, test, HELP_SEEN } from './fixtures';

const KALNO = 'DEMO0001';
const SEL = '["SEL","0"]';

test.use({ stackOptions: { seed: true, files: { 'config-help.map': HELP_SEEN } } });

test('the stove tapped 4 s after the home page appears gets its first SEL within 1.5 s', async ({ page, stack }) => {
  await page.goto(stack.url);
  const row = page.getByTestId(`device-row-${KALNO}`);
  await expect(row).toBeVisible({ timeout: 15000 });
  await page.waitForTimeout(4000);
  const requests = stack.modules!.module(KALNO).requests;
  const before = requests.filter((r) => r === SEL).length;
  const tappedAt = Date.now();
  await row.locator('ion-item').first().click();
  await expect.poll(() => requests.filter((r) => r === SEL).length, { timeout: 10000, intervals: [20] }).toBeGreaterThan(before);
  expect(Date.now() - tappedAt).toBeLessThanOrEqual(1500);
  await expect(page.getByTestId('dashboard')).toBeVisible();
});
