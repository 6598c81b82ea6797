import { expect, test, type Page } from '@playwright/test';

// Held in portrait, a browser that cannot lock the orientation shows the app turned a quarter
// clockwise: the page's x axis runs down the screen. Swipes and drags must follow the page.
test.use({ viewport: { width: 800, height: 1280 }, serviceWorkers: 'block' });

/** A mouse drag in screen coordinates, in small steps as a finger moves. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

const currentDot = (page: Page) =>
  page
    .getByTestId('dots')
    .locator('span')
    .evaluateAll((dots) => dots.findIndex((d) => d.getAttribute('data-current') === 'true'));

test('the tutorial pages follow a swipe along the turned page, and taps on its links stay taps', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByTestId('splash').click();
  await expect(page.getByTestId('tutorial')).toBeVisible();
  expect(await currentDot(page)).toBe(0);
  // Towards the page's left edge (up the screen): the next page.
  await drag(page, { x: 400, y: 900 }, { x: 400, y: 300 });
  await expect.poll(() => currentDot(page)).toBe(1);
  await drag(page, { x: 400, y: 900 }, { x: 400, y: 300 });
  await expect.poll(() => currentDot(page)).toBe(2);
  // Towards the page's right edge: back one.
  await drag(page, { x: 400, y: 300 }, { x: 400, y: 900 });
  await expect.poll(() => currentDot(page)).toBe(1);
  // Across the page (along the screen's x) is no swipe.
  await drag(page, { x: 200, y: 600 }, { x: 600, y: 600 });
  await page.waitForTimeout(500);
  expect(await currentDot(page)).toBe(1);
  // A short movement is no swipe either: the page springs back.
  await drag(page, { x: 400, y: 600 }, { x: 400, y: 580 });
  await expect.poll(() => currentDot(page)).toBe(1);
  await page.getByRole('button', { name: 'Next' }).click();
  await expect.poll(() => currentDot(page)).toBe(2);
  for (let i = 2; i < 8; i++) await page.getByRole('button', { name: 'Next' }).click();
  await expect.poll(() => currentDot(page)).toBe(8);
  await page.getByTestId('tutorial-page-9').getByText('Licences').click();
  await expect(page.getByTestId('licences')).toBeVisible();
});

test('the concept player seeks to where the slider is pressed along the turned page', async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('videravuzo.doneTutorial', 'true'));
  await page.goto('/');
  await page.getByTestId('splash').click();
  await expect(page.getByTestId('concept-video-list')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('concept-row-0').click();
  const video = page.getByTestId('concept-video-page').locator('video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.duration || 0), { timeout: 30_000 })
    .toBeGreaterThan(10);
  const duration = await video.evaluate((v: HTMLVideoElement) => v.duration);
  await page.getByTestId('concept-video-tap').click();
  const slider = page.getByTestId('concept-video-controls').getByTestId('turnable-slider');
  const box = (await slider.boundingBox())!;
  // Turned, the slider runs down the screen: it is much taller than wide.
  expect(box.height).toBeGreaterThan(box.width * 3);
  const rail = await slider.locator('.MuiSlider-root').boundingBox();
  const at = rail!.y + rail!.height * 0.75;
  await page.mouse.click(box.x + box.width / 2, at);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime / v.duration), {
      timeout: 10_000,
    })
    .toBeGreaterThan(0.7);
  expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime / v.duration)).toBeLessThan(
    0.85,
  );
  expect(duration).toBeGreaterThan(10);
});
