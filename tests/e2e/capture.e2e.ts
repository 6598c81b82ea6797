import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cameraLaunchOptions } from './cameraSize';
import { inPage, readOpfsFile } from './pageHook';
import { topLevelBoxes } from '../../src/helpers/mp4Media';

// Captured where users are: with a camera-sized picture.
test.use({ launchOptions: cameraLaunchOptions() });

const clipDir = '/external/files';
const captureDir = '/cache';
const stamp = /^\d{4}-\d{2}-\d{2}_\d{2}:\d{2}:\d{2}\.(mp4|jpg)$/;

/** From "/" to the capture section the way a user gets there: splash, Skip, Record; then the camera is open. */
async function openCapture(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('splash').click();
  await page.getByText('Skip').click();
  await expect(page.getByTestId('home')).toHaveAttribute('data-section', '0');
  await page.getByRole('button', { name: 'Record' }).click();
  await expect(page.getByTestId('home')).toHaveAttribute('data-section', '1');
  await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 30_000 });
}

const capture = (page: Page) => page.getByTestId('capture');

async function startRecording(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start recording' }).click();
  await expect(capture(page)).toHaveAttribute('data-recording', 'true');
}

/** Names of the files of one kind in a directory of the origin's private file system. */
function listNames(page: Page, dir: string, extension: string): Promise<string[]> {
  return inPage(
    page,
    async (h, a) => {
      if (!(await h.platform.fs.exists(a.dir))) return [];
      return (await h.platform.fs.list(a.dir))
        .map((e) => e.name)
        .filter((n) => n.endsWith(a.extension))
        .sort();
    },
    { dir, extension },
  );
}

/** The rows of Videos, with the first bytes of each thumbnail. */
function videoRows(page: Page): Promise<{ fileName: string; head: number[] }[]> {
  return inPage(page, async (h) => {
    const db = await new h.DatabaseHelper().db();
    const rows = await db.query('SELECT fileName, thumbnail FROM Videos ORDER BY fileName');
    return rows.map((r) => ({
      fileName: String(r.fileName),
      head: [...(r.thumbnail as Uint8Array).subarray(0, 3)],
    }));
  });
}

/** Seconds of video in a clip, read by ffprobe from a copy taken out of the page. */
async function clipSeconds(page: Page, path: string): Promise<number> {
  const bytes = await readOpfsFile(page, path);
  const dir = mkdtempSync(join(tmpdir(), 'videravuzo-capture-'));
  try {
    const file = join(dir, 'clip.mp4');
    writeFileSync(file, bytes);
    const out = execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'csv=p=0',
      file,
    ]);
    return Number(String(out).trim());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The single-shot clip is saved in the background: one file, one row with a JPEG thumbnail, listed in the export. */
async function expectOneSavedClip(page: Page): Promise<string> {
  await expect.poll(() => listNames(page, clipDir, '.mp4'), { timeout: 30_000 }).toHaveLength(1);
  const [name] = await listNames(page, clipDir, '.mp4');
  expect(name).toMatch(stamp);
  await expect
    .poll(() => videoRows(page), { timeout: 30_000 })
    .toEqual([{ fileName: name, head: [0xff, 0xd8, 0xff] }]);
  await expect
    .poll(
      () =>
        inPage(
          page,
          async (h, p) =>
            (await h.platform.fs.exists(p))
              ? new TextDecoder().decode(await h.platform.fs.readBytes(p))
              : '',
          `${clipDir}/export.tsv`,
        ),
      { timeout: 30_000 },
    )
    .toContain(name);
  // Saved as one plain MP4, its index in front, not as the recorder's fragments.
  const types: string[] = [];
  for await (const box of topLevelBoxes(
    new Blob([new Uint8Array(await readOpfsFile(page, `${clipDir}/${name}`))]),
  ))
    types.push(box.type);
  expect(types.slice(0, 2)).toEqual(['ftyp', 'moov']);
  expect(types).not.toContain('moof');
  return name;
}

test('a single shot stopped after 3 s is saved as one clip; Prepare and Discuss do nothing meanwhile', async ({
  page,
}) => {
  await openCapture(page);
  await expect(page.getByTestId('mode-banner')).toHaveText(
    'Record videos of up to 30 seconds each.',
  );
  await startRecording(page);
  await expect(page.getByTestId('recording-indicator')).toBeVisible();

  for (const label of ['Prepare', 'Discuss']) {
    await page.getByRole('button', { name: label }).click();
    await expect(page.getByTestId('home')).toHaveAttribute('data-section', '1');
    await expect(capture(page)).toHaveAttribute('data-recording', 'true');
  }

  await expect(page.getByTestId('clip-time')).toHaveText(/^(0[3-9]|[1-2]\d)\.\d$/, {
    timeout: 30_000,
  });
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await expect(capture(page)).toHaveAttribute('data-recording', 'false', { timeout: 30_000 });
  await expect(page.getByText('Saving Video and Generating Thumbnail')).toHaveCount(0, {
    timeout: 30_000,
  });
  await expect(page.getByTestId('clip-time')).toHaveText('00.0');

  const name = await expectOneSavedClip(page);
  const seconds = await clipSeconds(page, `${clipDir}/${name}`);
  expect(seconds).toBeGreaterThan(2);
  expect(seconds).toBeLessThan(8);

  // Stopped, the section can be left.
  await page.getByRole('button', { name: 'Discuss' }).click();
  await expect(page.getByTestId('home')).toHaveAttribute('data-section', '2');
});

test('a single shot left alone stops by itself at 30 s and is saved', async ({ page }) => {
  await openCapture(page);
  await startRecording(page);
  await expect(capture(page)).toHaveAttribute('data-recording', 'false', { timeout: 90_000 });
  const name = await expectOneSavedClip(page);
  const seconds = await clipSeconds(page, `${clipDir}/${name}`);
  expect(seconds).toBeGreaterThan(27);
  expect(seconds).toBeLessThan(34);
});

test('a continuous run stopped after about 35 s hands its 3 pictures and the recording to the review', async ({
  page,
}) => {
  await openCapture(page);
  await page.getByRole('button', { name: 'Capture mode' }).click();
  await page.getByRole('menuitem', { name: 'Continuous' }).click();
  await expect(page.getByTestId('mode-banner')).toContainText('Continuous Capture is active!');
  await startRecording(page);
  await expect(page.getByTestId('picture-tile')).toHaveCount(1, { timeout: 30_000 });
  await expect(page.getByTestId('picture-tile')).toHaveCount(2, { timeout: 60_000 });
  // The clip time restarted at the 30-second mark.
  await expect(page.getByTestId('clip-time')).toHaveText(/^0[5-9]\.\d$/, { timeout: 30_000 });
  await page.getByRole('button', { name: 'Picture 2' }).click();
  await expect(page.getByRole('button', { name: 'Picture 2' })).toHaveAttribute(
    'data-selected',
    'true',
  );
  await page.getByRole('button', { name: 'Stop recording' }).click();

  await expect(page.getByTestId('review')).toBeVisible({ timeout: 30_000 });
  const pictures = await listNames(page, captureDir, '.jpg');
  expect(pictures).toHaveLength(3);
  for (const p of pictures) expect(p).toMatch(stamp);
  const recordings = await listNames(page, captureDir, '.mp4');
  expect(recordings).toHaveLength(1);
  // Three pictures begin two clips; the review cuts them from the recording.
  await expect(page.getByTestId('segment-tile')).toHaveCount(2, { timeout: 120_000 });
  // Nothing went into the collection yet.
  expect(await videoRows(page)).toEqual([]);
});
