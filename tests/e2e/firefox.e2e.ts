import { expect, test } from '@playwright/test';
import { shapeLikeFirefox } from './browserShapes';
import { inPage } from './pageHook';

test('where only WebM can be recorded, the capture section says so and no .mp4 file holds WebM', async ({
  page,
}) => {
  await shapeLikeFirefox(page);
  await page.goto('/');
  await page.getByTestId('splash').click();
  await page.getByText('Skip').click();
  await page.getByRole('button', { name: 'Record' }).click();
  const notice = page.getByTestId('recording-unsupported');
  await expect(notice).toContainText('This browser cannot record clips');
  await expect(notice).toContainText('Recording needs Safari, Chrome or Edge');
  await expect(page.getByRole('button', { name: 'Start recording' })).toHaveCount(0);
  // The rest of the app goes on: the clip list and the guidance videos open.
  await page.getByRole('button', { name: 'Discuss' }).click();
  await expect(page.getByTestId('video-list')).toBeVisible();
  await page.getByRole('button', { name: 'Prepare' }).click();
  await expect(page.getByTestId('home')).toHaveAttribute('data-section', '0');
  // Nothing the app wrote under an .mp4 name holds WebM (its files start with the EBML mark).
  const outcome = await inPage(page, async (h) => {
    const webm: string[] = [];
    const walk = async (dir: string) => {
      for (const e of await h.platform.fs.list(dir)) {
        if (e.kind === 'directory') await walk(e.path);
        else if (e.name.endsWith('.mp4')) {
          const head = (await h.platform.fs.readBytes(e.path)).subarray(0, 4);
          if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3)
            webm.push(e.path);
        }
      }
    };
    await walk('/');
    return { webm, canRecord: h.platform.camera.canRecord?.() };
  });
  expect(outcome).toEqual({ webm: [], canRecord: false });
});
