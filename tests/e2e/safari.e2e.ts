import { expect, test } from '@playwright/test';
import { shapeLikeSafari } from './browserShapes';
import { inPage } from './pageHook';

test.beforeEach(async ({ page }) => {
  await shapeLikeSafari(page);
});

test('in a Safari tab the home page asks to add the app to the Home Screen; "Not now" hides it until a new clip', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByTestId('splash').click();
  await page.getByText('Skip').click();
  const notice = page.getByTestId('install-notice');
  await expect(notice).toContainText(
    'Add Videravuzo to your Home Screen so that Safari keeps your videos.',
  );
  await expect(notice).toContainText('Add to Home Screen');
  await notice.getByRole('button', { name: 'Not now' }).click();
  await expect(notice).toHaveCount(0);
  // Switching sections asks again; with no new clip it stays away.
  await page.getByRole('button', { name: 'Discuss' }).click();
  await expect(page.getByTestId('video-list')).toBeVisible();
  await expect(notice).toHaveCount(0);
  // The shaped platform still runs the database and the file writer.
  const stored = await inPage(page, async (h) => {
    const video = new h.VideoDatabaseData('2026-12-01_10:00:00.mp4', 1764583200);
    await h.platform.fs.writeBytes(
      '/external/files/2026-12-01_10:00:00.mp4',
      new Uint8Array([0, 0, 0, 8, 102, 114, 101, 101]),
    );
    await new h.DatabaseHelper().saveVideoFile(video);
    return (await new h.DatabaseHelper().getVideosFromDB(new Map([['', true]]))).length;
  });
  expect(stored).toBe(1);
  await page.getByRole('button', { name: 'Record' }).click();
  await expect(notice).toBeVisible();
  await page.getByRole('button', { name: 'Discuss' }).click();
  await expect(page.getByTestId('export-reminder')).toContainText('Not exported yet.');
});
