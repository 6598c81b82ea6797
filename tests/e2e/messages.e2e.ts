import { expect, test, type Page, type Route } from '@playwright/test';
import { storeOrigin } from '../../playwright.config';
import { action, openConceptList } from './conceptList';

// Where silence would mislead, the app says what went wrong.
test.use({ serviceWorkers: 'block' });

const snackBar = (page: Page) => page.getByRole('alert');

test('a guidance video streamed while offline says so instead of a silent black page', async ({
  page,
  context,
}) => {
  await openConceptList(page);
  await context.setOffline(true);
  await page.getByTestId('concept-row-3').click();
  const message = page.getByTestId('concept-video-failure');
  await expect(message).toHaveText('You are offline. Downloaded videos still play.');
  // The overlay still works beside the message, and the back arrow leaves.
  await page.getByTestId('concept-video-tap').click();
  await expect(page.getByTestId('concept-time-text')).toHaveText('00:00/00:00');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('concept-video-page')).toHaveCount(0);

  // Online again, the same video plays and no message is left.
  await context.setOffline(false);
  await page.getByTestId('concept-row-3').click();
  await expect
    .poll(
      () =>
        page
          .getByTestId('concept-video-page')
          .locator('video')
          .evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0),
      { timeout: 30_000 },
    )
    .toBe(true);
  await expect(message).toHaveCount(0);
});

test('a store error makes Download say that the video cannot be downloaded now', async ({
  page,
  context,
}) => {
  let asked = 0;
  await context.route(`${storeOrigin}/videos/infant/4-infant.mp4`, (route: Route) => {
    asked++;
    return route.fulfill({ status: 503, body: 'busy' });
  });
  await openConceptList(page);
  await action(page, 4).getByRole('button', { name: 'Download' }).click();
  await expect(snackBar(page)).toHaveText('This video cannot be downloaded now. Try again later.');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(action(page, 4).getByRole('button', { name: 'Download' })).toBeVisible();
  expect(asked).toBe(1);
});

test('a section switch refused during a download or a recording says why', async ({
  page,
  context,
}) => {
  const address = `${storeOrigin}/videos/infant/1-infant.mp4`;
  // The size request passes; the download itself waits until the refused switches are seen.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let seen = 0;
  await context.route(address, async (route: Route) => {
    if (++seen > 1) await gate;
    await route.continue();
  });
  await openConceptList(page);
  await action(page, 1).getByRole('button', { name: 'Download' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(action(page, 1).getByRole('button', { name: 'Cancel download' })).toBeVisible();
  await page.getByRole('button', { name: 'Discuss' }).click();
  await expect(snackBar(page)).toHaveText('Wait for the download to finish, or cancel it.');
  await expect(page.getByTestId('home')).toHaveAttribute('data-section', '0');
  release();
  await expect(action(page, 1).getByTestId('downloaded')).toBeVisible({ timeout: 60_000 });

  await page.getByRole('button', { name: 'Record' }).click();
  await expect(page.getByTestId('home')).toHaveAttribute('data-section', '1');
  await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Start recording' }).click();
  await expect(page.getByTestId('capture')).toHaveAttribute('data-recording', 'true');
  await page.getByRole('button', { name: 'Prepare' }).click();
  await expect(snackBar(page)).toHaveText('Stop the recording first.');
  await expect(page.getByTestId('home')).toHaveAttribute('data-section', '1');
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await expect(page.getByTestId('capture')).toHaveAttribute('data-recording', 'false', {
    timeout: 30_000,
  });
  await page.getByRole('button', { name: 'Discuss' }).click();
  await expect(page.getByTestId('home')).toHaveAttribute('data-section', '2');
});
