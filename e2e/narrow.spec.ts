// Screens on the narrowest phone screen, 360 px, in each of the 13
// languages: the chrono editor's three view buttons (weekly, daily, weekend)
// lie side by side inside the screen, each showing its whole label. The
// language is the one the app finds on file when it opens, as after a switch.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, HELP_SEEN, openDashboard } from './fixtures';
import { LINGUE } from '../src/texts/edition';
import { translations } from '../src/texts/table';

const WIDTH = 360;
const KALNO = 'DEMO0001';

test.use({ viewport: { width: WIDTH, height: 740 }, stackOptions: { seed: true, files: { 'config-help.map': HELP_SEEN } } });

test("the chrono editor's view buttons fit a 360 px screen in every language", async ({ page, stack }) => {
  test.setTimeout(240000);
  for (const { codice } of LINGUE) {
    const texts = translations[codice];
    await writeFile(join(stack.dataDir, 'config-lan.map'), codice);
    await openDashboard(page, stack, KALNO);
    await page.getByTestId('tab-sceglicrono').click();
    await page.getByTestId('edit-crono').click();
    await expect(page).toHaveURL(/#\/tab\/crono$/);
    const views = [1, 2, 3].map((n) => page.getByTestId(`view-${n}`));
    await expect(views[2]!).toHaveText(texts.cro03!);
    const boxes = await Promise.all(
      views.map((v) =>
        v.evaluate((button) => {
          const b = button.getBoundingClientRect();
          const inner = button.shadowRoot!.querySelector('.button-native')!;
          return { x: b.x, right: b.right, whole: inner.scrollWidth <= inner.clientWidth + 0.5, text: button.textContent!.trim() };
        }),
      ),
    );
    let left = 0;
    for (const b of boxes) {
      const where = `${codice} "${b.text}"`;
      expect(b.x, where).toBeGreaterThanOrEqual(left);
      expect(b.right, where).toBeLessThanOrEqual(WIDTH);
      expect(b.whole, where).toBe(true);
      left = b.right;
    }
  }
});
