// Opening a device, the map-file update and the module firmware update
// against the whole stack. Each test sets up the one condition it needs: the
// cloud's catalogue offering a map newer than the module's, a stored map hash
// that gives the wanted kind of map update, or newer firmware reported for a
// module, with the module's fault switch where the update must fail.
import type { Locator, Page } from '@playwright/test';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import type { Stack } from '../sim/launcher';
import { cloudUpdates, nextVersion } from '../sim/cloud/routes/updates';
import { firmwareOf, type FirmwareFault, type UpdatesModule } from '../sim/module/updates';
import kalnoMap from '../sim/fixtures/map-kalno.json' with { type: 'json' };
import rodeMap from '../sim/fixtures/map-2rode.json' with { type: 'json' };

const KALNO = 'DEMO0001';
const RODE = 'DEMO0002';

/** Every help overlay already seen, so none covers the screens. */
const HELP_SEEN = JSON.stringify({ homepage: true, home: true, crono: true, heating: true });

const TEXT = {
  updateNeeded: 'To continue you need to update! Before continuing make sure you are connected to the same wifi network of the device.',
  inProgress: 'Upgrade in progress...',
  done: 'Update successfully executed!',
  failed: 'An Error occured!',
  helpCentre: 'Help Center',
};

/** The first summary comes a second after the home page opens; the row and its marks follow it. */
const FIRST_SUMMARY = { timeout: 15000 };
/** The map-hash poll's first request goes 10 s after the new map is stored. */
const HASH_POLL = { timeout: 25000 };
/** A firmware run: 2 s to the start message, 10 s before each status question, 10 s from the restart to the result. */
const FIRMWARE_RUN = { timeout: 45000 };
/** Long enough for the home page's periodic refresh (20 s after the first) and the status sweep after it. */
const SECOND_REFRESH = { timeout: 35000 };

const row = (page: Page, id: string) => page.getByTestId(`device-row-${id}`);
const alert = (page: Page) => page.locator('ion-alert');
const loading = (page: Page) => page.locator('ion-loading');

/** Whether the cloud's catalogue holds a map newer than the one each fixture module uses. */
const offerNewerMaps = (stack: Stack, on: boolean) => void (cloudUpdates(stack.cloud!.state).newerMaps = on);

async function readJson<T>(stack: Stack, name: string): Promise<T> {
  return JSON.parse(await readFile(join(stack.dataDir, name), 'utf8')) as T;
}

type StoredDevice = { id: string; hashFM: string };

/** Rewrites the stored map hash of a seeded device before the app opens. */
async function storeMapHash(stack: Stack, id: string, hashFM: string): Promise<void> {
  const list = await readJson<StoredDevice[]>(stack, 'config-dev.map');
  const device = list.find((d) => d.id === id);
  if (!device) throw new Error(`no seeded device ${id}`);
  device.hashFM = hashFM;
  await writeFile(join(stack.dataDir, 'config-dev.map'), JSON.stringify(list));
}

/** The map hashes the cloud reports for a module: the one it uses and the newest. */
function cloudHashes(stack: Stack, id: string): { FilemapHash: string; LastFilemapHash: string } {
  const e = stack.cloud!.state.devices!.summaryOf(id);
  if (!e) throw new Error(`the cloud does not know ${id}`);
  return { FilemapHash: String(e.FilemapHash), LastFilemapHash: String(e.LastFilemapHash) };
}

async function openHome(page: Page, stack: Stack, id: string): Promise<void> {
  await page.goto(stack.url);
  await expect(page).toHaveURL(/#\/tab\/homepage$/);
  await expect(row(page, id)).toBeVisible(FIRST_SUMMARY);
}

const tap = (page: Page, id: string) => row(page, id).locator('ion-item').first().click();

/** The open device: its dashboard, its title, and the device tab bar with the power button in place of the upper one. */
async function expectDashboard(page: Page, name: string): Promise<void> {
  await expect(page).toHaveURL(/#\/tab\/home$/);
  await expect(page.getByTestId('dashboard')).toBeVisible();
  await expect(page.getByTestId('page-title')).toHaveText(name);
  await expect(page.getByTestId('device-tabs')).toBeVisible();
  await expect(page.getByTestId('home-tabs')).toHaveCount(0);
  await expect(page.getByTestId('power-button')).toBeVisible();
}

/** The alert's buttons, in order. */
const buttons = (a: Locator) => a.locator('button');

async function answer(page: Page, button: string): Promise<void> {
  await alert(page).getByRole('button', { name: button, exact: true }).click();
  await expect(alert(page)).toHaveCount(0);
}

test.describe('opening a device', () => {
  test.use({ stackOptions: { seed: true, files: { 'config-help.map': HELP_SEEN } } });

  test('reaches its dashboard and the device tab bar', async ({ page, stack }) => {
    await openHome(page, stack, KALNO);
    await expect(page.getByTestId('home-tabs')).toBeVisible();
    await tap(page, KALNO);
    await expectDashboard(page, 'Kalno demo stove');
    await expect(alert(page)).toHaveCount(0);
  });

  test('the plain demo offers no map update, even after its first refreshes', async ({ page, stack }) => {
    test.setTimeout(60000);
    await openHome(page, stack, KALNO);
    // The first summary only records the module's map hash; the next one
    // would be the first that could offer an update. Each summary is followed
    // a second later by a status sweep, so once the module has answered two
    // status questions the second summary has been read.
    const summaries = () => stack.cloud!.state.requests.filter((r) => /summaryclosed$/i.test(r.path)).length;
    await expect.poll(summaries, SECOND_REFRESH).toBeGreaterThanOrEqual(2);
    const questions = () => stack.modules!.module(KALNO).requests.filter((r) => r.startsWith('["SEC"')).length;
    await expect.poll(questions, SECOND_REFRESH).toBeGreaterThanOrEqual(2);

    await expect(row(page, KALNO).getByTestId('device-map-mark')).toHaveCount(0);
    await tap(page, KALNO);
    await expectDashboard(page, 'Kalno demo stove');
    await expect(alert(page)).toHaveCount(0);
  });
});

test.describe('the map-file update offered by the cloud', () => {
  test.use({ stackOptions: { seed: true, files: { 'config-help.map': HELP_SEEN } } });

  const CASES = [
    {
      kind: 'mandatory',
      id: KALNO,
      name: 'Kalno demo stove',
      fixture: kalnoMap,
      // The app's hash is neither the module's nor the newest.
      stored: () => 'A-MAP-OF-ANOTHER-TIME',
      buttons: ['Cancel', 'Ok'],
    },
    {
      kind: 'skippable',
      id: RODE,
      name: '2rode demo boiler',
      fixture: rodeMap,
      // The app's hash is the module's; only the cloud has a newer map.
      stored: (stack: Stack) => cloudHashes(stack, RODE).FilemapHash,
      buttons: ['No', 'Jump', 'Ok'],
    },
  ] as const;

  for (const c of CASES) {
    test(`${c.kind}: runs to success with the module holding the new map`, async ({ page, stack }) => {
      test.setTimeout(60000);
      offerNewerMaps(stack, true);
      await storeMapHash(stack, c.id, c.stored(stack));
      const { LastFilemapHash: newest } = cloudHashes(stack, c.id);
      const newVersion = nextVersion(c.fixture.versione_filemap);
      const module: UpdatesModule = stack.modules!.module(c.id);

      await openHome(page, stack, c.id);
      await expect(row(page, c.id).getByTestId('device-map-mark')).toBeVisible(FIRST_SUMMARY);
      await tap(page, c.id);
      await expect(alert(page)).toContainText(TEXT.updateNeeded);
      await expect(buttons(alert(page))).toHaveText([...c.buttons]);
      await answer(page, 'Ok');

      await expect(loading(page)).toContainText(TEXT.inProgress);
      // The module takes the new map by `CF6`, and from then on the cloud reports its hash.
      await expect.poll(() => module.registeredMap?.version, FIRST_SUMMARY).toBe(newVersion);
      expect(cloudHashes(stack, c.id).FilemapHash).toBe(newest);

      await expect(alert(page)).toContainText(TEXT.done, HASH_POLL);
      await expect(loading(page)).toHaveCount(0);
      expect(stack.cloud!.state.requests.some((r) => /^\/api\/devices\/summary$/i.test(r.path))).toBe(true);
      await answer(page, 'OK');
      await expectDashboard(page, c.name);

      // The new map is on file, and the record holds the hash the module now reports.
      const stored = await readJson<{ versione_filemap: string; id: string }>(stack, `config-${c.id}.map`);
      expect(stored).toMatchObject({ versione_filemap: newVersion, id: c.id });
      const records = () => readJson<StoredDevice[]>(stack, 'config-dev.map').then((l) => l.find((d) => d.id === c.id)?.hashFM);
      await expect.poll(records).toBe(newest);
    });
  }
});

test.describe('the firmware update', () => {
  test.use({ stackOptions: { seed: true, files: { 'config-help.map': HELP_SEEN } } });

  /** Newer firmware reported for the kalno module, and no map update in the way. */
  function offerFirmware(stack: Stack, setup: { progressSteps?: number; fault?: FirmwareFault } = {}) {
    offerNewerMaps(stack, false);
    const fw = firmwareOf(stack.modules!.module(KALNO));
    Object.assign(fw, { available: true, fault: setup.fault ?? null, progressSteps: setup.progressSteps ?? fw.progressSteps });
    return fw;
  }

  /** Opens the home page, taps the marked device and starts the update from its prompt. */
  async function startUpdate(page: Page, stack: Stack): Promise<void> {
    await openHome(page, stack, KALNO);
    await expect(row(page, KALNO).getByTestId('device-fw-mark')).toBeVisible(FIRST_SUMMARY);
    await tap(page, KALNO);
    await expect(alert(page)).toContainText(TEXT.updateNeeded);
    await expect(buttons(alert(page))).toHaveText(['No', 'Jump', 'Ok']);
    await answer(page, 'Ok');
    await expect(loading(page)).toContainText(TEXT.inProgress);
  }

  const requests = (stack: Stack) => stack.modules!.module(KALNO).requests.filter((r) => /^\["(FWE|RST)"/.test(r));

  test('runs through START, PROGRESS and OK to success and stays on the home list', async ({ page, stack }) => {
    test.setTimeout(60000);
    const fw = offerFirmware(stack, { progressSteps: 1 });
    await startUpdate(page, stack);

    await expect(alert(page)).toContainText(TEXT.done, FIRMWARE_RUN);
    await expect(loading(page)).toHaveCount(0);
    expect(requests(stack)).toEqual(['["FWE","0"]', '["FWE","1","STATO"]', '["FWE","1","STATO"]', '["RST","0"]']);
    expect(fw).toMatchObject({ available: false, restarts: 1, revision: '2' });
    await answer(page, 'OK');

    // The app never opens the device after a firmware update.
    await expect(page).toHaveURL(/#\/tab\/homepage$/);
    await expect(row(page, KALNO).getByTestId('device-fw-mark')).toHaveCount(0);
    await tap(page, KALNO);
    await expectDashboard(page, 'Kalno demo stove');
  });

  const FAULTS = [
    {
      what: 'a "KO" status twice in a row',
      fault: { kind: 'ko', reason: '<b>flash</b> write failed' },
      line: 'Code - 02 <b>flash</b> write failed',
      statusQuestions: 2,
    },
    {
      what: 'an error reply of the module',
      fault: { kind: 'error', reason: '<i>update</i> aborted' },
      line: 'Code - 07 <i>update</i> aborted',
      statusQuestions: 1,
    },
  ] as const;

  for (const f of FAULTS) {
    test(`${f.what} ends in the coded alert, with the module's text as plain text`, async ({ page, stack }) => {
      test.setTimeout(60000);
      const fw = offerFirmware(stack, { progressSteps: 0, fault: f.fault });
      await startUpdate(page, stack);

      const a = alert(page);
      await expect(a).toContainText(TEXT.failed, FIRMWARE_RUN);
      await expect(a).toContainText(f.line);
      await expect(a.locator('b, i')).toHaveCount(0);
      await expect(buttons(a)).toContainText([TEXT.helpCentre, 'OK']);
      await expect(loading(page)).toHaveCount(0);
      // The restart goes out, unawaited, as the alert shows.
      const expected = ['["FWE","0"]', ...Array<string>(f.statusQuestions).fill('["FWE","1","STATO"]'), '["RST","0"]'];
      await expect.poll(() => requests(stack)).toEqual(expected);
      expect(fw.restarts).toBe(1);
      await answer(page, 'OK');

      // Back on the home list the firmware is still offered.
      await expect(page).toHaveURL(/#\/tab\/homepage$/);
      await expect(row(page, KALNO).getByTestId('device-fw-mark')).toBeVisible();
      await tap(page, KALNO);
      await expect(alert(page)).toContainText(TEXT.updateNeeded);
      await answer(page, 'No');
      await expect(page).toHaveURL(/#\/tab\/homepage$/);
    });
  }
});
