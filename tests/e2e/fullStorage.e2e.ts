import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { CDPSession, Page } from '@playwright/test';
import { appOrigin } from '../../playwright.config';
import { openProfile } from './killableBrowser';
import type { KillableBrowser } from './killableBrowser';
import { inPage } from './pageHook';

const mb = 1024 * 1024;
const captureDir = '/cache';
const storageFull = /The device storage is full\. Nothing already saved was lost\./;

/**
 * A small device: Chromium's own quota for the app's origin, so that every OPFS write past it is
 * refused for real ("No space available for this operation").
 */
async function setQuota(page: Page, bytes: number): Promise<void> {
  // The override lasts as long as its session: one per page, never detached.
  let cdp = sessions.get(page);
  if (!cdp) sessions.set(page, (cdp = await page.context().newCDPSession(page)));
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: appOrigin,
    quotaSize: Math.round(bytes),
  });
}
const sessions = new WeakMap<Page, CDPSession>();

/** What the app's origin holds once the service worker has cached the app (asked until it holds still). */
async function settledUsage(page: Page): Promise<number> {
  await page.evaluate(() => navigator.serviceWorker?.ready);
  let last = -1;
  for (let i = 0; i < 30; i++) {
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    if (usage === last) return usage;
    last = usage;
    await page.waitForTimeout(1000);
  }
  return last;
}

async function toCapture(page: Page): Promise<void> {
  await page.goto(appOrigin + '/');
  await page.getByTestId('splash').click();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Record' }).click();
}

/** The capture area's recordings and pictures, and the collection's rows. */
function stored(
  page: Page,
): Promise<{ recordings: [string, number][]; pictures: string[]; rows: string[] }> {
  return inPage(
    page,
    async (h, dir) => {
      const fs = h.platform.fs;
      const files = (await fs.exists(dir))
        ? (await fs.list(dir)).filter((e) => e.kind === 'file')
        : [];
      const recordings = await Promise.all(
        files
          .filter((e) => e.name.endsWith('.mp4'))
          .map(async (e) => [e.name, await fs.size(e.path)] as [string, number]),
      );
      const db = await new h.DatabaseHelper().db();
      const rows = (await db.query('SELECT fileName FROM Videos ORDER BY fileName')).map((r) =>
        String(r.fileName),
      );
      return {
        recordings,
        pictures: files.filter((e) => e.name.endsWith('.jpg')).map((e) => e.name),
        rows,
      };
    },
    captureDir,
  );
}

let profile: string;
let browser: KillableBrowser | undefined;
test.beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), 'full-storage-'));
});
test.afterEach(async () => {
  await browser?.close();
  browser = undefined;
  rmSync(profile, { recursive: true, force: true });
});

test('a recording that fills the storage is kept through a review that cannot cut it, a restart, and is saved once there is room', async () => {
  test.setTimeout(480_000);
  browser = await openProfile(profile, appOrigin);
  let page = browser.page;
  await toCapture(page);
  await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 30_000 });
  const baseline = await settledUsage(page);
  // Room for some seconds of recording, and nothing more.
  const small = baseline + 3 * mb;
  await setQuota(page, small);
  await page.getByRole('button', { name: 'Capture mode' }).click();
  await page.getByRole('menuitem', { name: 'Continuous' }).click();
  // The message comes with the end of the run, just before the review covers the capture page.
  const said = page.getByText(storageFull).first().waitFor({ state: 'attached', timeout: 120_000 });
  await page.getByRole('button', { name: 'Start recording' }).click();
  await expect(page.getByTestId('capture')).toHaveAttribute('data-recording', 'true');

  // Nobody taps Stop: the refused write ends the run, and says why in plain words.
  await said;
  await expect(page.getByTestId('review')).toBeVisible({ timeout: 30_000 });
  const notice = page.getByTestId('space-short');
  await expect(notice).toContainText('Not enough space to cut the recording', { timeout: 60_000 });
  await expect(notice).toContainText(
    /needs about [\d.]+ (KB|MB) of free space, and (about [\d.]+ (KB|MB) is free|less than that is free)/,
  );
  const waiting = page.locator('[data-testid="segment-tile"][data-waiting="true"]');
  const clips = await waiting.count();
  expect(clips).toBeGreaterThan(0);
  const before = await stored(page);
  expect(before.recordings).toHaveLength(1);
  const [recording, recordedBytes] = before.recordings[0];
  expect(recordedBytes).toBeGreaterThan(mb);

  // Back asks; CANCEL stays, and keeping it for later leaves with the recording where it was.
  await page.getByRole('button', { name: 'Back' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Not enough space to cut the recording');
  await expect(dialog).toContainText('offered again when the app next starts');
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  await expect(page.getByTestId('review')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'KEEP FOR LATER' }).click();
  await expect(page.getByTestId('review')).toHaveCount(0, { timeout: 30_000 });
  const kept = await stored(page);
  expect(kept.recordings).toEqual([[recording, recordedBytes]]);
  expect(kept.pictures).toEqual(before.pictures);
  expect(kept.rows).toEqual([]);

  // Started again on the device that is still full: Chromium will not open the database's files
  // without room to spare, so the app says so; the recording is offered all the same.
  await browser.close();
  browser = await openProfile(profile, appOrigin);
  page = browser.page;
  await page.goto('about:blank');
  await setQuota(page, small);
  await page.goto(appOrigin + '/');
  const startNotice = page.getByTestId('app-notice');
  await expect(startNotice).toContainText('Your clips could not be opened', { timeout: 60_000 });
  await expect(startNotice).toContainText('Your videos are not deleted');
  await startNotice.getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('splash').click();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Record' }).click();
  await expect(page.getByTestId('interrupted-run')).toContainText(
    'A recording was interrupted. Review it now?',
    {
      timeout: 60_000,
    },
  );

  // Space freed and the app started again: the recording is offered again.
  await browser.close();
  browser = await openProfile(profile, appOrigin);
  page = browser.page;
  await page.goto('about:blank');
  await setQuota(page, baseline + 200 * mb);
  await toCapture(page);
  const prompt = page.getByTestId('interrupted-run');
  await expect(prompt).toContainText('A recording was interrupted. Review it now?', {
    timeout: 60_000,
  });

  // The second review cuts every clip and saves them, and only then is the recording gone.
  await prompt.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByTestId('review')).toBeVisible();
  const tiles = page.locator('[data-testid="segment-tile"][data-waiting="false"]');
  await expect(tiles).toHaveCount(clips, { timeout: 120_000 });
  await expect(page.getByTestId('space-short')).toHaveCount(0);
  // A run offered by recovery comes with every clip chosen.
  if (await page.getByRole('button', { name: 'Select all' }).isVisible())
    await page.getByRole('button', { name: 'Select all' }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(page.getByTestId('review')).toHaveCount(0, { timeout: 60_000 });
  const saved = await stored(page);
  expect(saved.rows).toHaveLength(clips);
  // A clip is named after its picture, which may be taken in the second after the recording began.
  expect(saved.rows[0]).toBe([...before.pictures].sort()[0].replace(/\.jpg$/, '.mp4'));
  expect(saved.recordings).toEqual([]);
});
