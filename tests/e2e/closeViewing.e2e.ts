import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { clipFixture, jpegFixture } from '../../scripts/fixtures.mjs';
import { openLibraryWith } from './seedLibrary';

const name = '2024-03-01_10:00:00.mp4';
// The fixture's frame rate.
const frame = 1 / 15;

let media: { clip: number[]; thumb: number[] };
test.beforeAll(async () => {
  media = {
    clip: [...readFileSync(await clipFixture(10))],
    thumb: [...readFileSync(await jpegFixture())],
  };
});

const video = (page: Page) => page.locator('[data-testid="video-page"] video');
const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);

/** How fast the clip's time runs against the page's clock, over about a second of playback. */
const mediaRate = (page: Page) =>
  video(page).evaluate(
    (v: HTMLVideoElement) =>
      new Promise<number>((resolve) => {
        const m0 = v.currentTime;
        const w0 = performance.now();
        setTimeout(() => resolve(((v.currentTime - m0) * 1000) / (performance.now() - w0)), 1500);
      }),
  );

async function openClip(page: Page) {
  await openLibraryWith(page, [{ name, dateCreated: Date.UTC(2024, 2, 1, 10) / 1000 }], media);
  await page
    .getByTestId('grid-all')
    .locator(`[data-testid="clip-cell"][data-file="${name}"]`)
    .click();
  await expect(page.getByTestId('video-page')).toBeVisible();
  await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(0.2);
}

test('speed changes take effect with the pitch kept, and the clip page keeps its own controls', async ({
  page,
}) => {
  await openClip(page);
  const controls = page.getByTestId('video-controls');
  for (const label of ['Pause', 'Position', 'Full screen'])
    await expect(controls.getByLabel(label)).toBeVisible();

  await page.getByRole('button', { name: '0.25× speed' }).click();
  await expect(page.getByRole('button', { name: '0.25× speed' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  expect(
    await video(page).evaluate((v: HTMLVideoElement) => [v.playbackRate, v.preservesPitch]),
  ).toEqual([0.25, true]);
  expect(await mediaRate(page)).toBeLessThan(0.5);

  await page.getByRole('button', { name: '2× speed' }).click();
  await video(page).evaluate((v: HTMLVideoElement) => (v.currentTime = 0));
  expect(await video(page).evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(2);
  expect(await mediaRate(page)).toBeGreaterThan(1.3);
});

test('while paused a frame step moves currentTime by one frame, by button and by arrow key', async ({
  page,
}) => {
  await openClip(page);
  const next = page.getByRole('button', { name: 'Next frame' });
  const previous = page.getByRole('button', { name: 'Previous frame' });
  await expect(next).toBeDisabled();
  await page.getByTestId('video-controls').getByRole('button', { name: 'Pause' }).click();
  await expect(next).toBeEnabled();

  // The first step lands on the start of the next frame; from there each step is one frame.
  const paused = await currentTime(page);
  await next.click();
  await expect.poll(() => currentTime(page)).toBeGreaterThan(paused);
  const t1 = await currentTime(page);
  expect(t1 - paused).toBeLessThanOrEqual(frame + 0.001);

  await next.click();
  await expect.poll(() => currentTime(page)).toBeGreaterThan(t1);
  expect(await currentTime(page)).toBeCloseTo(t1 + frame, 2);

  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => currentTime(page)).toBeLessThan(t1 + frame / 2);
  expect(await currentTime(page)).toBeCloseTo(t1, 2);

  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => currentTime(page)).toBeLessThan(t1 - frame / 2);
  expect(await currentTime(page)).toBeCloseTo(t1 - frame, 2);
  await previous.click();
  await expect.poll(() => currentTime(page)).toBeLessThan(t1 - 1.5 * frame);

  // The time to tenths of a second follows the picture.
  const shown = await currentTime(page);
  const tenths = Math.floor(shown * 10);
  await expect(page.getByTestId('precise-time')).toHaveText(
    `0:00:${String(Math.floor(tenths / 10)).padStart(2, '0')}.${tenths % 10}`,
  );

  // Typing in a text field moves its caret, not the clip.
  await page.getByLabel('Description').fill('abc');
  await page.getByLabel('Description').press('ArrowLeft');
  expect(await currentTime(page)).toBe(shown);
});
