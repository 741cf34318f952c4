// The 24-hour programme wizard on the demo's kalno stove against the whole
// stack: activating the empty second programme from the editor's list opens
// the wizard, whose seven slides are answered; the editor then shows the
// generated bands and the sync button sends them to the simulated module as
// `H24`. A back from the wizard brings the programme active before back,
// and the wizard opened again starts afresh.
// And the stove's chrono never shows on the boiler, neither on its
// dashboard tile nor in its chrono editor. A synced programme read back
// from either module keeps its set-points and entry, also sent and read
// through the cloud with the module silent and after the app starts again;
// the boiler's decimals, once heard, still scale a sync when the cloud holds
// no message of it.
import type { Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Stack } from '../sim/launcher';
import { expect, test, HELP_SEEN, impostaOrario, openDashboard } from './fixtures';

const STUFA = 'DEMO0001';
const CALDAIA = 'DEMO0002';
const LOCAL = { timeout: 15000 };

async function senzaVelo(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0, LOCAL);
}

async function apriScelta(page: Page): Promise<void> {
  await page.getByTestId('tab-sceglicrono').click();
  await expect(page).toHaveURL(/#\/tab\/sceglicrono$/);
  await senzaVelo(page);
}

/** From the chooser to the editor, then the empty second programme: the wizard. */
async function wizardDalElenco(page: Page): Promise<void> {
  await apriScelta(page);
  await page.getByTestId('edit-heating').click();
  await expect(page).toHaveURL(/#\/tab\/heating$/);
  // The demo's stored programme.
  await expect(page.getByTestId('programme-name')).toContainText('Home');
  await expect(page.getByTestId('band-0-1')).toHaveAttribute('data-type', 'COMFORT');
  await page.getByTestId('programme-name').click();
  await page.getByTestId('activate-1').click();
  await wizardEntrato(page);
}

/**
 * The wizard page has been entered: its entry (answers and slide reset) runs
 * before the page stops being invisible, which Playwright's visibility does
 * not see (the page is there at opacity 0 first).
 */
async function wizardEntrato(page: Page): Promise<void> {
  await expect(page).toHaveURL(/#\/tab\/wizardheating$/);
  await expect(page.locator('.ion-page:has(> [data-testid="wizardheating"])')).not.toHaveClass(/ion-page-invisible/);
  await expect(page.getByTestId('wizard-slide-0')).toBeVisible();
}

async function avanti(page: Page, slide: number): Promise<void> {
  await page.getByTestId(`wizard-next-${slide}`).click();
  if (slide < 6) await expect(page.getByTestId(`wizard-slide-${slide + 1}`)).toBeVisible();
}

/** A day strip's bands as type, start and length. */
async function striscia(page: Page, giorno: number): Promise<string[][]> {
  return page
    .getByTestId(`day-strip-${giorno}`)
    .locator('[data-type]')
    .evaluateAll((celle) => celle.map((c) => ['type', 'start', 'value'].map((a) => c.getAttribute(`data-${a}`) ?? '')));
}

/** Both demo modules take the form without a reference; the stove's entry sends hundredths, the boiler's tenths. */
const MODULI = [
  ['the kalno stove', STUFA, 100],
  ['the 2rode boiler', CALDAIA, 10],
] as const;

/** From the device's dashboard, the wizard on its defaults for the empty second programme, named "Winter": the editor then shows it. */
async function programmaDalWizard(page: Page, stack: Stack, id: string): Promise<void> {
  await openDashboard(page, stack, id);
  await wizardDalElenco(page);
  await page.getByTestId('wizard-name').locator('input').fill('Winter');
  for (let slide = 0; slide <= 6; slide++) await avanti(page, slide);
  await expect(page).toHaveURL(/#\/tab\/heating$/, LOCAL);
  await senzaVelo(page);
}

test.describe('the programme wizard of the kalno demo stove', () => {
  test.use({ stackOptions: { seed: true, files: { 'config-help.map': HELP_SEEN } } });

  test('runs from an empty programme through the seven slides; the editor shows the plan and Sync sends it as H24', async ({ page, stack }) => {
    const modulo = stack.modules!.module(STUFA);
    await openDashboard(page, stack, STUFA);
    await wizardDalElenco(page);

    await page.getByTestId('wizard-name').locator('input').fill('Winter');
    await avanti(page, 0);
    await impostaOrario(page, 'wizard-time-dormire', '22', '00');
    await avanti(page, 1);
    // Away on weekdays: the leave and back times come alive.
    await expect(page.getByTestId('wizard-time-start_casa')).toHaveAttribute('aria-disabled', 'true');
    await page.getByTestId('wizard-switch-cks_casa').click();
    await expect(page.getByTestId('wizard-time-start_casa')).toHaveAttribute('aria-disabled', 'false');
    await avanti(page, 2);
    await avanti(page, 3);
    await avanti(page, 4);
    // At home all Sunday.
    await page.getByTestId('wizard-switch-cks_domenica').click();
    await expect(page.getByTestId('wizard-time-start_domenica')).toHaveAttribute('aria-disabled', 'true');
    await avanti(page, 5);
    await expect(page.getByTestId('wizard-entry')).toContainText('THERMOSTAT');
    await expect(page.getByTestId('wizard-setpoint-COMFORT-text')).toHaveText('22°C');
    await avanti(page, 6);

    await expect(page).toHaveURL(/#\/tab\/heating$/, LOCAL);
    await senzaVelo(page);
    await expect(page.getByTestId('programme-name')).toContainText('Winter');
    expect(await striscia(page, 0)).toEqual([
      ['OFF', '0', '420'],
      ['COMFORT', '420', '60'],
      ['ECO', '480', '240'],
      ['COMFORT', '720', '60'],
      ['ECO', '780', '240'],
      ['COMFORT2', '1020', '300'],
      ['OFF', '1320', '120'],
    ]);
    expect(await striscia(page, 6)).toEqual([
      ['OFF', '0', '420'],
      ['COMFORT', '420', '690'],
      ['COMFORT2', '1110', '210'],
      ['OFF', '1320', '120'],
    ]);
    expect(modulo.schedule).toBeUndefined();

    await page.getByTestId('sync').click();
    await expect.poll(() => modulo.schedule?.[0], LOCAL).toBe('H24');
    const h24 = modulo.schedule!;
    // Programme 1, then Monday's changes; Monday's OFF tail runs on into Tuesday's night.
    const [eco, comfort, comfort2] = [h24[3], h24[4], h24[5]];
    expect(h24[2]).toBe('1');
    expect(h24.slice(6, 22)).toEqual(['0', '0', '420', comfort, '480', eco, '720', comfort, '780', eco, '1020', comfort2, '1320', '0', '1860', comfort]);
    await senzaVelo(page);
  });

  test('a back from the wizard brings the programme active before back', async ({ page, stack }) => {
    await openDashboard(page, stack, STUFA);
    await wizardDalElenco(page);
    // The name field's Enter key moves on as Next does.
    await page.getByTestId('wizard-name').locator('input').fill('Spring');
    await page.getByTestId('wizard-name').locator('input').press('Enter');
    await expect(page.getByTestId('wizard-slide-1')).toBeVisible();
    await page.getByTestId('back-button').click();
    await expect(page).toHaveURL(/#\/tab\/sceglicrono$/);
    await senzaVelo(page);
    await page.getByTestId('edit-heating').click();
    await expect(page).toHaveURL(/#\/tab\/heating$/);
    await expect(page.getByTestId('programme-name')).toContainText('Home');
    await page.getByTestId('programme-name').click();
    await expect(page.getByTestId('activate-0')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('activate-1')).toHaveAttribute('aria-pressed', 'false');

    // Activated again, the programme opens a new run of the wizard: on its first slide, with no name.
    await page.getByTestId('activate-1').click();
    await wizardEntrato(page);
    await expect(page.getByTestId('wizard-slide-1')).toHaveCount(0);
    await expect(page.getByTestId('wizard-name').locator('input')).toHaveValue('');
  });
});

/** The programmes of a device as "config-dev.map" holds them. */
async function programmiSalvati(dataDir: string, id: string): Promise<Array<Record<string, unknown>>> {
  const elenco = JSON.parse(await readFile(join(dataDir, 'config-dev.map'), 'utf8')) as Array<{ id: string; configpyrona: Array<Record<string, unknown>> }>;
  return elenco.find((d) => d.id === id)!.configpyrona;
}

/** The texts of a day strip's cells. */
const testiStriscia = (page: Page, giorno: number) => page.getByTestId(`day-strip-${giorno}`).locator('[data-type]').allTextContents();

test.describe('a synced programme read back from the module', () => {
  test.use({ stackOptions: { seed: true, files: { 'config-help.map': HELP_SEEN } } });

  for (const [nome, id, m] of MODULI) {
    test(`${nome}: sync, back and the editor again keep the set-points and the entry, also at a second sync`, async ({ page, stack }) => {
      const modulo = stack.modules!.module(id);
      await programmaDalWizard(page, stack, id);
      const lunedi = await testiStriscia(page, 0);
      expect(lunedi.filter((t) => t !== '')).toEqual(['OFF', '22°C', '24°C']);
      const sabato = await testiStriscia(page, 5);

      for (let giro = 1; giro <= 2; giro++) {
        const prima = modulo.schedule;
        await page.getByTestId('sync').click();
        await expect.poll(() => modulo.schedule !== prima && modulo.schedule?.[0], LOCAL).toBe('H24');
        const h24 = modulo.schedule!;
        expect(h24.slice(1, 6)).toEqual([h24[1], '1', String(18 * m), String(22 * m), String(24 * m)]);
        await senzaVelo(page);

        // Back to the chooser, which asks the module for the schedule it runs, then the editor again.
        await page.getByTestId('back-button').click();
        await expect(page).toHaveURL(/#\/tab\/sceglicrono$/);
        await senzaVelo(page);
        await page.getByTestId('edit-heating').click();
        await expect(page).toHaveURL(/#\/tab\/heating$/);
        await expect(page.getByTestId('programme-name')).toContainText('Winter');
        expect(await testiStriscia(page, 0)).toEqual(lunedi);
        expect(await testiStriscia(page, 5)).toEqual(sabato);
        await expect
          .poll(async () => {
            const p = (await programmiSalvati(stack.dataDir, id))[1]!;
            return [p.ECO, p.COMFORT, p.COMFORT2, p.selected_24h, p.active];
          }, LOCAL)
          .toEqual([18, 22, 24, 0, true]);
      }
    });
  }
});

test.describe('the schedules of two devices', () => {
  test.use({ stackOptions: { seed: true, files: { 'config-help.map': HELP_SEEN } } });

  test("the stove's chrono never shows on the boiler", async ({ page, stack }) => {
    const stufa = stack.modules!.module(STUFA);
    await openDashboard(page, stack, STUFA);
    await apriScelta(page);
    await page.getByTestId('switch-crono').click();
    await expect(page).toHaveURL(/#\/tab\/crono$/);
    await senzaVelo(page);
    await page.getByTestId('switch-1').click();
    await impostaOrario(page, 'time-inizio1', '06', '30');
    await impostaOrario(page, 'time-fine1', '08', '00');
    await page.getByTestId('mark-1').click();
    await page.getByTestId('crono-save').click();
    await page.locator('ion-alert').locator('button.alert-button', { hasText: /^Ok$/ }).click();
    await expect.poll(() => stufa.schedule?.[2], LOCAL).toBe('2');
    await expect(page.getByTestId('crono-save')).toHaveCount(0, LOCAL);

    // Back to the stove's dashboard, whose tile shows its chrono.
    await page.getByTestId('back-button').click();
    await expect(page).toHaveURL(/#\/tab\/sceglicrono$/);
    await senzaVelo(page);
    await page.getByTestId('back-button').click();
    await expect(page).toHaveURL(/#\/tab\/home$/);
    await expect(page.getByTestId('tile-crono')).toContainText('Weekly', LOCAL);

    // Home, and every text the chrono tile shows from now on is kept.
    await page.getByTestId('back-button').click();
    await expect(page).toHaveURL(/#\/tab\/homepage$/);
    await page.evaluate(() => {
      const visti: string[] = [];
      (window as unknown as { tessereViste: string[] }).tessereViste = visti;
      const guarda = () => document.querySelectorAll('[data-testid="tile-crono"]').forEach((el) => visti.push(el.textContent ?? ''));
      new MutationObserver(guarda).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const richiesteCron = () => stack.cloud!.state.requests.filter((r) => /devices\/cron$/i.test(r.path)).length;
    const prima = richiesteCron();
    await page.getByTestId(`device-row-${CALDAIA}`).locator('ion-item').first().click();
    await expect(page).toHaveURL(/#\/tab\/home$/);
    await expect(page.getByTestId('dashboard')).toBeVisible();
    // Until the boiler's own schedule has been asked for, and after.
    await expect.poll(richiesteCron, LOCAL).toBeGreaterThan(prima);
    await expect(page.getByTestId('tile-crono')).not.toContainText('Weekly');
    const viste = await page.evaluate(() => (window as unknown as { tessereViste: string[] }).tessereViste);
    expect(viste.filter((testo) => /Weekly|06:30|08:00/.test(testo))).toEqual([]);

    // Nor in the boiler's chrono editor.
    await apriScelta(page);
    await page.getByTestId('switch-crono').click();
    await expect(page).toHaveURL(/#\/tab\/crono$/);
    await senzaVelo(page);
    await expect(page.getByTestId('time-inizio1')).toHaveText('00:00');
    await expect(page.getByTestId('switch-1')).toHaveJSProperty('checked', false);
  });
});

test.describe('a programme sent through the cloud and read back after a restart', () => {
  test.use({ stackOptions: { seed: true, files: { 'config-help.map': HELP_SEEN } } });

  for (const [nome, id, m] of MODULI) {
    test(`${nome}: with the module silent the module gets what the user set, and the app shows it again from its files`, async ({ page, stack }) => {
      test.setTimeout(120000);
      const CLOUD = { timeout: 30000 };
      const modulo = stack.modules!.module(id);
      const salvati = async () => {
        const p = (await programmiSalvati(stack.dataDir, id))[1]!;
        return [p.ECO, p.COMFORT, p.COMFORT2, p.selected_24h, p.active];
      };
      await programmaDalWizard(page, stack, id);
      const giorni = async () => [await testiStriscia(page, 0), await testiStriscia(page, 5), await striscia(page, 6)];
      const impostati = await giorni();
      expect(impostati[0]!.filter((t) => t !== '')).toEqual(['OFF', '22°C', '24°C']);

      // Unheard on the home network, the sync goes through the cloud, which hands it on to the module.
      await stack.modules!.setFault(id, { kind: 'silent' });
      await page.getByTestId('sync').click();
      await expect.poll(() => modulo.schedule?.[0], CLOUD).toBe('H24');
      const inviato = modulo.schedule!;
      expect(inviato.slice(2, 6)).toEqual(['1', String(18 * m), String(22 * m), String(24 * m)]);
      await senzaVelo(page);

      // The chooser reads the schedule back from the cloud.
      await page.getByTestId('back-button').click();
      await expect(page).toHaveURL(/#\/tab\/sceglicrono$/);
      await expect(page.locator('ion-loading')).toHaveCount(0, CLOUD);
      await page.getByTestId('edit-heating').click();
      await expect(page).toHaveURL(/#\/tab\/heating$/);
      expect(await giorni()).toEqual(impostati);
      await expect.poll(salvati, LOCAL).toEqual([18, 22, 24, 0, true]);

      // The app started again reads its files; the chooser, opened before any status of the module has come,
      // reads the programme back at once, and again from the cloud.
      await page.goto('about:blank');
      await openDashboard(page, stack, id);
      await page.getByTestId('tab-sceglicrono').click();
      await expect(page).toHaveURL(/#\/tab\/sceglicrono$/);
      await expect(page.locator('ion-loading')).toHaveCount(0, CLOUD);
      await page.getByTestId('edit-heating').click();
      await expect(page).toHaveURL(/#\/tab\/heating$/);
      await expect(page.getByTestId('programme-name')).toContainText('Winter');
      expect(await giorni()).toEqual(impostati);
      await page.getByTestId('back-button').click();
      await expect(page).toHaveURL(/#\/tab\/sceglicrono$/);
      await expect.poll(salvati, LOCAL).toEqual([18, 22, 24, 0, true]);
      // The dashboard's tile shows the programme's band.
      await page.getByTestId('tab-home').click();
      await expect(page.getByTestId('dashboard-tiles')).toContainText(/(ECO|COMFORT\+?|OFF) \/ /, CLOUD);
      await apriScelta(page);

      // Heard again, a second sync sends the very same message.
      await stack.modules!.setFault(id, null);
      const prima = modulo.schedule;
      await page.getByTestId('edit-heating').click();
      await expect(page).toHaveURL(/#\/tab\/heating$/);
      await page.getByTestId('sync').click();
      await expect.poll(() => modulo.schedule !== prima, CLOUD).toBe(true);
      expect(modulo.schedule).toEqual(inviato);
    });
  }

  test('the 2rode boiler, the cloud holding no message of it: the sync sends in the decimals heard before', async ({ page, stack }) => {
    test.setTimeout(120000);
    const CLOUD = { timeout: 30000 };
    const modulo = stack.modules!.module(CALDAIA);
    const riepiloghi = () => stack.cloud!.state.requests.filter((r) => /^\/?api\/Devices\/Summary$/i.test(r.path)).length;
    // The dashboard hears the boiler once, then only the cloud answers, and it has no message of the boiler.
    await programmaDalWizard(page, stack, CALDAIA);
    const impostati = await testiStriscia(page, 0);
    await stack.modules!.setFault(CALDAIA, { kind: 'silent' });
    stack.modules!.setCloud(CALDAIA, { reported: false });
    await page.getByTestId('tab-home').click();
    const prima = riepiloghi();
    await expect.poll(riepiloghi, CLOUD).toBeGreaterThan(prima);
    await apriScelta(page);
    await expect(page.locator('ion-loading')).toHaveCount(0, CLOUD);
    await page.getByTestId('edit-heating').click();
    await expect(page).toHaveURL(/#\/tab\/heating$/);
    expect(await testiStriscia(page, 0)).toEqual(impostati);
    await page.getByTestId('sync').click();
    await expect.poll(() => modulo.schedule?.[0], CLOUD).toBe('H24');
    expect(modulo.schedule!.slice(2, 6)).toEqual(['1', '180', '220', '240']);
    await senzaVelo(page);
  });
});
