import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { cameraLaunchOptions, cameraShot } from './cameraSize';
import { appStarted, checkCollection, clipDir, probeSeconds, toHome } from './collectionChecks';
import { seedRun, startRecording } from './killpointSteps';
import { inPage } from './pageHook';

// Recovery is tested where users are: with a camera-sized picture.
test.use({ launchOptions: cameraLaunchOptions() });

/**
 * The row's thumbnail: whether it is a JPEG, and its width. A frame of a 1280x720 clip is 640 wide;
 * the stand-in picture of a clip whose frame cannot be made is 320 wide.
 */
async function thumbnailOf(page: Page, name: string): Promise<{ jpeg: boolean; width: number }> {
  return inPage(
    page,
    async (h, n) => {
      const thumbnail = (await new h.DatabaseHelper().getVideoInfo(new h.VideoDatabaseData(n)))
        ?.thumbnail;
      if (!thumbnail?.length) return { jpeg: false, width: 0 };
      const bitmap = await createImageBitmap(
        new Blob([thumbnail as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      );
      return { jpeg: thumbnail[0] === 0xff && thumbnail[1] === 0xd8, width: bitmap.width };
    },
    name,
  );
}

/** The clip's tile on the clip list. */
async function listedTile(page: Page, name: string): Promise<void> {
  await toHome(page);
  await page.getByRole('button', { name: 'Discuss' }).click();
  await expect(
    page.locator(`[data-testid="grid-all"] [data-testid="clip-cell"][data-file="${name}"]`),
  ).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('videravuzo.doneTutorial', 'true'));
});

test('a reload 8 s into a single shot gives a listed clip of about 7 s after the restart', async ({
  page,
}) => {
  await page.goto('/');
  await appStarted(page);
  await toHome(page);
  await startRecording(page, 'Single Shot');
  await expect(page.getByTestId('clip-time')).toHaveText(/^08\.\d$/, { timeout: 30_000 });
  await page.reload();
  await appStarted(page);
  const { seconds } = await checkCollection(page);
  const [[name, length]] = [...seconds];
  expect(length).toBeGreaterThan(6);
  expect(length).toBeLessThan(9);
  await listedTile(page, name);
  expect(await probeSeconds(page, `${clipDir}/${name}`)).toBeCloseTo(length, 1);
  expect(await thumbnailOf(page, name)).toEqual({ jpeg: true, width: 640 });
});

test('a camera-sized H.264 + AAC single shot left without its row and picture is listed with a frame of it', async ({
  page,
}) => {
  const name = '2024-05-01_10:00:00.mp4';
  await page.goto('/');
  await appStarted(page);
  await inPage(
    page,
    async (h, { path, bytes }) =>
      h.platform.fs.writeBytes(
        path,
        Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0)),
      ),
    { path: `${clipDir}/${name}`, bytes: readFileSync(cameraShot(8)).toString('base64') },
  );
  await page.reload();
  await appStarted(page);
  const { seconds } = await checkCollection(page);
  expect([...seconds.keys()]).toEqual([name]);
  await listedTile(page, name);
  expect(await thumbnailOf(page, name)).toEqual({ jpeg: true, width: 640 });
  const exported = await inPage(
    page,
    async (h, path) => new TextDecoder().decode(await h.platform.fs.readBytes(path)),
    `${clipDir}/export.tsv`,
  );
  expect(exported.split('\n').map((l) => l.split('\t')[0])).toContain(name);
});

test('two interrupted runs are offered one after the other; putting one off keeps it for the next start', async ({
  page,
}) => {
  await page.goto('/');
  await appStarted(page);
  await seedRun(page, 20, [0, 20]);
  await inPage(page, async (h) => {
    const fs = h.platform.fs;
    // A second run, an hour later, killed before its closing picture.
    await fs.copy('/cache/2024-05-01_10:00:00.mp4', '/cache/2024-05-01_11:00:00.mp4');
    await fs.copy('/cache/2024-05-01_10:00:00.jpg', '/cache/2024-05-01_11:00:00.jpg');
  });
  await page.reload();
  await appStarted(page);
  await toHome(page);
  await page.getByRole('button', { name: 'Record' }).click();
  const prompt = page.getByTestId('interrupted-run');
  await expect(prompt).toContainText('A recording was interrupted. Review it now?');
  await prompt.getByRole('button', { name: 'Not now' }).click();
  // The second run is offered at once.
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByTestId('segment-tile')).toHaveCount(1, { timeout: 60_000 });
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(page.getByTestId('review')).toHaveCount(0, { timeout: 60_000 });
  await expect(prompt).toHaveCount(0);
  const { rows } = await checkCollection(page, { pendingRuns: true });
  expect([...rows.keys()]).toEqual(['2024-05-01_11:00:00.mp4']);

  // The run put off is still there, and offered again.
  await page.reload();
  await appStarted(page);
  await toHome(page);
  await page.getByRole('button', { name: 'Record' }).click();
  await prompt.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByTestId('segment-tile')).toHaveCount(1, { timeout: 60_000 });
});
