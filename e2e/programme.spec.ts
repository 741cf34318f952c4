// The programme editor on the demo's kalno stove against the whole stack:
// from the chooser's 24H edit button the editor shows the active programme;
// another programme is activated from the list, one of its bands is moved
// on the band sheet, and the sync button sends the programme, which the
// simulated module then holds. A band made shorter than an hour is refused.
import type { Page } from '@playwright/test';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, HELP_SEEN, openDashboard } from './fixtures';

const KALNO = 'DEMO0001';
const LOCAL = { timeout: 15000 };

/** Every day ECO to 07:00, COMFORT to 23:00, ECO to midnight. */
function settimana() {
  return ['lun', 'mar', 'mer', 'gio', 'ven', 'sab', 'dom'].map((giorno) => ({
    giorno,
    copia: false,
    incolla: false,
    values: [
      { start: 0, value: 420, type: 'ECO' },
      { start: 420, value: 960, type: 'COMFORT' },
      { start: 1380, value: 60, type: 'ECO' },
    ],
  }));
}

/** Gives the stored demo stove two programmes with bands, the second one active. */
async function conProgrammi(dataDir: string): Promise<void> {
  const file = join(dataDir, 'config-dev.map');
  const elenco = JSON.parse(await readFile(file, 'utf8')) as Array<Record<string, unknown>>;
  const stufa = elenco.find((d) => d.id === KALNO)!;
  const programmi = stufa.configpyrona as Array<Record<string, unknown>>;
  programmi[0] = { ...programmi[0], nomescheda: 'Home', elenco_fasce: settimana(), active: false };
  programmi[1] = { ...programmi[1], nomescheda: 'Away', elenco_fasce: settimana(), active: true };
  await writeFile(file, JSON.stringify(elenco));
}

async function senzaVelo(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0, LOCAL);
}

async function apriEditor(page: Page): Promise<void> {
  await page.getByTestId('tab-sceglicrono').click();
  await expect(page).toHaveURL(/#\/tab\/sceglicrono$/);
  await senzaVelo(page);
  await page.getByTestId('edit-heating').click();
  await expect(page).toHaveURL(/#\/tab\/heating$/);
  await expect(page.getByTestId('heating')).toBeVisible();
}

/** Moves a slider of the band sheet. */
async function cursore(page: Page, id: string, minuti: number): Promise<void> {
  await page.getByTestId(id).evaluate((el, v) => {
    const input = el as HTMLInputElement;
    input.value = String(v);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, minuti);
}

test.describe('the programme editor of the kalno demo stove', () => {
  test.use({ stackOptions: { seed: true, files: { 'config-help.map': HELP_SEEN } } });

  test('activates a programme, moves a band and sends the programme, which the module holds', async ({ page, stack }) => {
    await conProgrammi(stack.dataDir);
    const modulo = stack.modules!.module(KALNO);
    await openDashboard(page, stack, KALNO);
    await apriEditor(page);
    await expect(page.getByTestId('programme-name')).toContainText('Away');
    await expect(page.getByTestId('band-0-1')).toHaveText(/°C$/);

    await page.getByTestId('programme-name').click();
    await page.getByTestId('activate-0').click();
    await expect(page.getByTestId('activate-0')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('activate-1')).toHaveAttribute('aria-pressed', 'false');
    await expect(page.getByTestId('programme-name')).toContainText('Home');

    // Monday's COMFORT band from 08:00 to 22:00.
    await page.getByTestId('band-0-1').click();
    await expect(page.getByTestId('band-sheet')).toBeVisible();
    await cursore(page, 'band-begin', 480);
    await cursore(page, 'band-end', 1320);
    await expect(page.getByTestId('band-begin-time')).toHaveText('08:00');
    await expect(page.getByTestId('band-end-time')).toHaveText('22:00');
    await page.getByTestId('band-confirm').click();
    await expect(page.getByTestId('band-sheet')).toHaveCount(0);
    await expect(page.getByTestId('band-0-0')).toHaveAttribute('data-value', '480');
    await expect(page.getByTestId('band-0-1')).toHaveAttribute('data-start', '480');
    await expect(page.getByTestId('band-0-2')).toHaveAttribute('data-start', '1320');
    expect(modulo.schedule).toBeUndefined();

    await page.getByTestId('sync').click();
    await expect.poll(() => modulo.schedule?.[0], LOCAL).toBe('H24');
    const h24 = modulo.schedule!;
    // This firmware takes the form without a reference: programme 0, its
    // three set-points, then pairs of minute of the week and set-point, where
    // Monday now turns COMFORT at 480 and ECO at 1320.
    expect(h24[2]).toBe('0');
    expect(h24.slice(6, 12)).toEqual(['0', h24[3], '480', h24[4], '1320', h24[3]]);
    // Tuesday keeps its 07:00 start.
    expect(h24.slice(12, 14)).toEqual(['1860', h24[4]]);
    await senzaVelo(page);
  });

  test('a band made shorter than an hour is refused: the sheet stays and nothing changes', async ({ page, stack }) => {
    await conProgrammi(stack.dataDir);
    const modulo = stack.modules!.module(KALNO);
    await openDashboard(page, stack, KALNO);
    await apriEditor(page);
    await page.getByTestId('band-2-0').click();
    await cursore(page, 'band-end', 55);
    await expect(page.getByTestId('band-end-time')).toHaveText('00:55');
    await page.getByTestId('band-confirm').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Minimum timing schedule 60 minute!');
    await alert.locator('button.alert-button').click();
    await expect(page.getByTestId('band-sheet')).toBeVisible();
    await page.getByTestId('band-cancel').click();
    await expect(page.getByTestId('band-sheet')).toHaveCount(0);
    await expect(page.getByTestId('band-2-0')).toHaveAttribute('data-value', '420');
    expect(modulo.schedule).toBeUndefined();
  });
});

test.describe('the programme editor help at first visit', () => {
  test.use({
    viewport: { width: 390, height: 844 },
    stackOptions: { seed: true, files: { 'config-help.map': JSON.stringify({ homepage: true, home: true, crono: true, heating: false }) } },
  });

  test('leaves the header bar free, and each arrow points into its button', async ({ page, stack }) => {
    await openDashboard(page, stack, KALNO);
    await apriEditor(page);
    const velo = page.getByTestId('heating-help');
    await expect(velo).toBeVisible();
    const riquadro = async (id: string) => (await page.getByTestId(id).boundingBox())!;
    const bottoni = ['programme-name', 'mode-add', 'mode-copy', 'mode-delete', 'sync'];
    await expect(async () => {
      const barra = await riquadro('heating-toolbar');
      expect((await velo.boundingBox())!.y).toBeGreaterThanOrEqual(barra.y + barra.height - 0.5);
      for (const id of bottoni) {
        const b = await riquadro(id);
        const f = await riquadro(`heating-help-arrow-${id}`);
        const punta = { x: f.x + f.width / 2, y: f.y };
        expect(punta.x, id).toBeGreaterThan(b.x);
        expect(punta.x, id).toBeLessThan(b.x + b.width);
        expect(punta.y, id).toBeGreaterThan(b.y);
        expect(punta.y, id).toBeLessThan(b.y + b.height);
        // Nothing of the overlay lies over the button's middle.
        const sopra = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid]')?.getAttribute('data-testid'), [b.x + b.width / 2, b.y + b.height / 2]);
        expect(sopra, id).toBe(id);
      }
    }).toPass({ timeout: 10000 });
    await expect(velo).toContainText('Synchronize with the device');

    await page.getByTestId('heating-help-close').click();
    await expect(velo).toHaveCount(0);
  });
});
