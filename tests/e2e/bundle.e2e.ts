import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clipFixture, jpegFixture } from '../../scripts/fixtures.mjs';
import { inPage } from './pageHook';

const clipDir = '/external/files';
const names = ['2024-03-01_10:00:00.mp4', '2024-03-01_10:00:30.mp4', '2024-03-01_10:01:00.mp4'];
let scratch: string;
let media: { clip: number[]; thumb: number[] };

test.beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'videravuzo-bundle-'));
  media = { clip: [...readFileSync(await clipFixture(4))], thumb: [...readFileSync(await jpegFixture())] };
});
test.afterAll(() => rmSync(scratch, { recursive: true, force: true }));

async function openLibraryWithClips(page: Page) {
  await page.addInitScript(() => localStorage.setItem('videravuzo.doneTutorial', 'true'));
  await page.goto('/');
  await page.waitForFunction(() => !!(globalThis as { __videravuzo?: { DatabaseHelper?: unknown } }).__videravuzo?.DatabaseHelper);
  await inPage(
    page,
    async (h, { names, clip, thumb, clipDir }) => {
      const db = new h.DatabaseHelper();
      for (const [i, name] of names.entries()) {
        await h.platform.fs.writeBytes(`${clipDir}/${name}`, new Uint8Array(clip));
        await db.saveVideoFile(
          new h.VideoDatabaseData(name, Date.UTC(2024, 2, 1, 10, 0, i * 30) / 1000, {
            thumbnail: new Uint8Array(thumb),
            description: i === 0 ? 'Building a castle\tfor the dragon' : '',
            category: String(i + 1),
            discussion: i === 1,
          }),
        );
      }
      // Downloads, not the save picker: the test receives them.
      (h.platform.fileSaver as unknown as { mode: string }).mode = 'download';
    },
    { names, clip: media.clip, thumb: media.thumb, clipDir },
  );
  await page.getByTestId('splash').click();
  await page.getByRole('button', { name: 'Discuss' }).click();
  await expect(page.getByTestId('grid-all').getByTestId('clip-cell')).toHaveCount(names.length);
}

const readExport = (page: Page) =>
  inPage(page, async (h, dir) => [...(await h.platform.fs.readBytes(`${dir}/export.tsv`))], clipDir);

test('the whole collection exports as a ZIP that unzip accepts, and imports back after a reset', async ({ page }) => {
  await openLibraryWithClips(page);
  const tsvBefore = Buffer.from(await readExport(page));

  await page.getByRole('button', { name: 'Export' }).click();
  await page.getByLabel(/The whole collection/).check();
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export', exact: true }).last().click()]);
  const zip = join(scratch, download.suggestedFilename());
  await download.saveAs(zip);
  await expect(page.getByRole('status')).toHaveText('The bundle was exported.');
  expect(execFileSync('unzip', ['-t', zip]).toString()).toContain('No errors detected');
  expect(Buffer.compare(execFileSync('unzip', ['-p', zip, 'export.tsv']), tsvBefore)).toBe(0);
  const db = join(scratch, 'main.db');
  writeFileSync(db, execFileSync('unzip', ['-p', zip, 'main.db']));
  expect(execFileSync('sqlite3', [db, 'PRAGMA user_version; SELECT count(*) FROM Videos;']).toString()).toBe('2\n3\n');
  await page.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: 'Reset' }).click();
  await page.getByLabel('Delete All?').fill('fsakorZty');
  await page.getByLabel('Delete All?').press('Enter');
  await expect(page.getByTestId('grid-all').getByTestId('clip-cell')).toHaveCount(0);

  await page.getByRole('button', { name: 'Export' }).click();
  await page.getByTestId('import-file').setInputFiles(zip);
  await expect(page.getByRole('status')).toHaveText('3 clips restored.');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('grid-all').getByTestId('clip-cell')).toHaveCount(3);
  await expect(page.getByTestId('grid-starred').getByTestId('clip-cell')).toHaveCount(1);
  expect(Buffer.compare(Buffer.from(await readExport(page)), tsvBefore)).toBe(0);

  await page.getByTestId('grid-all').locator(`[data-file="${names[0]}"]`).first().click();
  await expect(page.getByLabel('Description')).toHaveValue('Building a castle\tfor the dragon');
  await expect
    .poll(() => page.locator('[data-testid="video-page"] video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 })
    .toBeGreaterThan(0.2);
});

test('import refuses a bundle that holds only the annotations', async ({ page }) => {
  await openLibraryWithClips(page);
  await page.getByRole('button', { name: 'Export' }).click();
  await page.getByLabel(/Annotations and the clips marked/).check();
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export', exact: true }).last().click()]);
  const zip = join(scratch, 'marked-' + download.suggestedFilename());
  await download.saveAs(zip);
  const entries = execFileSync('unzip', ['-Z1', zip]).toString().trim().split('\n').sort();
  expect(entries.filter((e) => e.startsWith('clips/'))).toEqual([`clips/${names[1]}`]);
  await page.getByTestId('import-file').setInputFiles(zip);
  await expect(page.getByRole('status')).toHaveText('This file is not a whole-collection bundle made by Videravuzo.');
});

test('a save that meets full storage says so, and the clips saved before it stay intact', async ({ page }) => {
  await openLibraryWithClips(page);
  await page.getByRole('button', { name: 'Record' }).click();
  await expect(page.locator('[data-testid="capture"] video')).toBeVisible({ timeout: 30_000 });
  // Storage that fills up: every further write is refused the way the browser refuses it.
  await inPage(page, async (h) => {
    const fs = h.platform.fs;
    const full = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    h.configurePlatform({
      fs: {
        ...fs,
        writeBytes: full,
        openWriter: async (path: string) => {
          const w = await fs.openWriter(path);
          return { write: full, close: () => w.close(), abort: () => w.abort() };
        },
      },
    });
  });
  await page.getByRole('button', { name: 'Start recording' }).click();
  // The first refused write ends the run by itself, with the message.
  await expect(page.getByText(/The device storage is full\. Nothing already saved was lost\./)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Start recording' })).toBeVisible();
  const sizes = await inPage(
    page,
    async (h, { dir, names }) => Promise.all(names.map((n: string) => h.platform.fs.size(`${dir}/${n}`))),
    { dir: clipDir, names },
  );
  expect(sizes).toEqual(names.map(() => media.clip.length));
  await page.getByRole('button', { name: 'Discuss' }).click();
  await expect(page.getByTestId('grid-all').getByTestId('clip-cell')).toHaveCount(3);
});
