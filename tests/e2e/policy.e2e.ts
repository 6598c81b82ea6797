import { expect, test } from '@playwright/test';
import { storeOrigin } from '../../playwright.config';

// The content security policy blocks nothing the app itself loads: walked through every kind of
// resource (pictures, fonts, workers with their WebAssembly cores, a stream, object URLs of clips).
test('the content security policy is in force and refuses nothing the app loads', async ({
  page,
}) => {
  const refusals: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refusals.push(m.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(
        `Refused to load ${e.blockedURI} (${e.violatedDirective}) under the Content Security Policy`,
      ),
    );
  });
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain(
    `connect-src 'self' blob: ${storeOrigin}`,
  );
  await page.getByTestId('splash').click();
  // The tutorial's pictures, then home.
  await expect(page.getByTestId('tutorial')).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByTestId('tutorial-page-2').locator('img')).toHaveJSProperty(
    'complete',
    true,
  );
  await page.getByText('Skip').click();
  await expect(page.getByTestId('concept-video-list')).toBeVisible({ timeout: 30_000 });
  const font = await page.evaluate(async () => {
    const faces = await document.fonts.load('600 16px Montserrat', 'Fablemoor');
    return faces.map((f) => f.status);
  });
  expect(font).toEqual(['loaded']);

  // A stream from the store, and the size request of a download.
  await page.getByTestId('concept-row-2').click();
  await expect
    .poll(
      () =>
        page
          .getByTestId('concept-video-page')
          .locator('video')
          .evaluate((v: HTMLVideoElement) => v.currentTime),
      {
        timeout: 30_000,
      },
    )
    .toBeGreaterThan(0);
  await page.getByTestId('concept-video-tap').click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('concept-action-2').getByRole('button', { name: 'Download' }).click();
  await expect(page.getByRole('dialog')).toContainText(/\d+\.\d\dMB/);
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('concept-action-2').getByTestId('downloaded')).toBeVisible({
    timeout: 60_000,
  });

  // A clip recorded, cut into place and thumbnailed (camera, FFmpeg, SQLite), then played from its file.
  await page.getByRole('button', { name: 'Record' }).click();
  await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Start recording' }).click();
  await expect(page.getByTestId('clip-time')).toHaveText(/^0[2-9]\.\d$/, { timeout: 30_000 });
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await expect(page.getByTestId('capture')).toHaveAttribute('data-recording', 'false', {
    timeout: 30_000,
  });
  await expect(page.getByText('Saving Video and Generating Thumbnail')).toHaveCount(0, {
    timeout: 30_000,
  });
  await page.getByRole('button', { name: 'Discuss' }).click();
  const tile = page.getByTestId('grid-all').getByTestId('clip-cell').first();
  // The thumbnail is drawn (or shown from an object URL), not refused.
  await expect(tile.getByTestId('video-tile')).toHaveAttribute('data-thumbnail', /^(drawn|url)$/, {
    timeout: 30_000,
  });
  await tile.click();
  await expect
    .poll(
      () =>
        page
          .locator('[data-testid="video-page"] video')
          .evaluate((v: HTMLVideoElement) => v.currentTime),
      {
        timeout: 30_000,
      },
    )
    .toBeGreaterThan(0.2);

  expect(refusals).toEqual([]);
});
