import { expect, test } from '@playwright/test';
import { appStarted, checkCollection, clipDir, probeSeconds, toHome } from './collectionChecks';
import { seedRun, startRecording } from './killpointSteps';
import { inPage } from './pageHook';

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('videravuzo.doneTutorial', 'true'));
});

test('a reload 8 s into a single shot gives a listed clip of about 7 s after the restart', async ({ page }) => {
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
  await toHome(page);
  await page.getByRole('button', { name: 'Discuss' }).click();
  await expect(page.locator(`[data-testid="grid-all"] [data-testid="clip-cell"][data-file="${name}"]`)).toBeVisible();
  expect(await probeSeconds(page, `${clipDir}/${name}`)).toBeCloseTo(length, 1);
  const thumbnail = await inPage(page, async (h, n) => (await new h.DatabaseHelper().getVideoInfo(new h.VideoDatabaseData(n)))?.thumbnail?.length ?? 0, name);
  expect(thumbnail).toBeGreaterThan(0);
});

test('two interrupted runs are offered one after the other; putting one off keeps it for the next start', async ({ page }) => {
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
