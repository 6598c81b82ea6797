import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { jpegFixture } from '../../scripts/fixtures.mjs';
import type { PageHook } from './pageHook';

const clips = 300;

/** Starts the app with `clips` rows that share one real JPEG still, and opens the clip list. */
async function openLargeLibrary(page: Page) {
  const thumb = [...readFileSync(await jpegFixture())];
  await page.addInitScript(() => localStorage.setItem('videravuzo.doneTutorial', 'true'));
  await page.goto('/');
  await page.waitForFunction(
    () =>
      !!(globalThis as { __videravuzo?: { DatabaseHelper?: unknown } }).__videravuzo
        ?.DatabaseHelper,
  );
  await page.evaluate(
    async ({ clips, thumb }) => {
      const h = (globalThis as unknown as { __videravuzo: PageHook }).__videravuzo;
      const db = await new h.DatabaseHelper().db();
      const bytes = new Uint8Array(thumb);
      for (let i = 0; i < clips; i++) {
        const name = `2024-05-01_10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.mp4`;
        await db.execute(
          'INSERT INTO Videos (fileName, dateCreated, discussion, category, thumbnail) VALUES (?, ?, 0, ?, ?)',
          [name, 1_714_557_600 + i, '', bytes],
        );
      }
    },
    { clips, thumb },
  );
  const splash = page.getByTestId('splash');
  if (await splash.isVisible()) await splash.click();
  await page.getByTestId('home').waitFor();
  await page.getByRole('button', { name: 'Discuss' }).click();
  await expect(page.getByTestId('section-count').last()).toHaveText(String(clips));
}

/** What the first tile of "All Videos" holds: its picture state, canvas size and a centre pixel. */
function firstTile(page: Page) {
  return page
    .getByTestId('grid-all')
    .getByTestId('video-tile')
    .first()
    .evaluate((tile) => {
      const canvas = tile.querySelector('canvas')!;
      const ratio = devicePixelRatio;
      const pixel =
        canvas.width > 0
          ? [
              ...canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1)
                .data,
            ]
          : [];
      return {
        state: tile.getAttribute('data-thumbnail'),
        canvas: [canvas.width, canvas.height],
        tile: [Math.ceil(tile.clientWidth * ratio), Math.ceil(tile.clientHeight * ratio)],
        lit: pixel.slice(0, 3).some((v) => v > 40),
      };
    });
}

async function scrollTo(page: Page, where: 'end' | 'top') {
  await page.getByTestId('clip-scroller').evaluate(async (scroller, where) => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    if (where === 'top') scroller.scrollTop = 0;
    else
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
        scroller.scrollTop += scroller.clientHeight;
        await frame();
      }
    await frame();
  }, where);
}

test('tiles draw their own picture at tile size, let it go far from the screen, and draw it again on return', async ({
  page,
}) => {
  await openLargeLibrary(page);
  await expect.poll(() => firstTile(page)).toMatchObject({ state: 'drawn', lit: true });
  const shown = await firstTile(page);
  expect(shown.canvas).toEqual(shown.tile);

  await scrollTo(page, 'end');
  await expect.poll(() => firstTile(page)).toMatchObject({ state: 'none', canvas: [0, 0] });
  const last = page.getByTestId('grid-all').getByTestId('video-tile').last();
  await expect(last).toHaveAttribute('data-thumbnail', 'drawn');

  await scrollTo(page, 'top');
  await expect.poll(() => firstTile(page)).toMatchObject({ state: 'drawn', lit: true });
});
