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

/** What the first cell of "All Videos" holds: its tile's picture state, canvas size and a centre pixel. */
function firstTile(page: Page) {
  return page
    .getByTestId('grid-all')
    .getByTestId('clip-cell')
    .first()
    .evaluate((cell) => {
      const tile = cell.querySelector<HTMLElement>('[data-testid="video-tile"]');
      if (!tile) return { state: 'no tile' };
      const canvas = tile.querySelector('canvas');
      const ratio = devicePixelRatio;
      let lit = false;
      if (canvas && canvas.width > 0) {
        // Read through a copy: the tile's own canvas has no 2D context.
        const copy = document.createElement('canvas');
        copy.width = canvas.width;
        copy.height = canvas.height;
        const ctx = copy.getContext('2d')!;
        ctx.drawImage(canvas, 0, 0);
        const pixel = ctx.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
        lit = [...pixel].slice(0, 3).some((v) => v > 40);
      }
      return {
        state: tile.getAttribute('data-thumbnail'),
        canvas: canvas ? [canvas.width, canvas.height] : null,
        tile: [Math.ceil(tile.clientWidth * ratio), Math.ceil(tile.clientHeight * ratio)],
        lit,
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

test('tiles draw their own picture at tile size, go far from the screen, and come back with it', async ({
  page,
}) => {
  await openLargeLibrary(page);
  await expect.poll(() => firstTile(page)).toMatchObject({ state: 'drawn', lit: true });
  const shown = await firstTile(page);
  expect(shown.canvas).toEqual(shown.tile);

  await scrollTo(page, 'end');
  await expect.poll(() => firstTile(page)).toEqual({ state: 'no tile' });
  const last = page.getByTestId('grid-all').getByTestId('video-tile').last();
  await expect(last).toHaveAttribute('data-thumbnail', 'drawn');

  await scrollTo(page, 'top');
  await expect.poll(() => firstTile(page)).toMatchObject({ state: 'drawn', lit: true });
});

test('a page opened over the list leaves its tiles and their pictures as they are', async ({
  page,
}) => {
  await openLargeLibrary(page);
  await expect.poll(() => firstTile(page)).toMatchObject({ state: 'drawn', lit: true });
  const tiles = page.getByTestId('grid-all').getByTestId('video-tile');
  // The cells near the screen get their tiles a frame or more after the first one is drawn.
  let count = -1;
  await expect
    .poll(
      async () => {
        const before = count;
        count = await tiles.count();
        return count === before;
      },
      { intervals: [300] },
    )
    .toBe(true);
  // Marks the tile elements: a tile made again would not carry the mark.
  await tiles.evaluateAll((all) => all.forEach((t) => t.setAttribute('data-mark', '1')));

  const opened = page.getByTestId('grid-all').getByTestId('clip-cell').nth(1);
  const openedFile = await opened.getAttribute('data-file');
  await opened.click();
  await expect(page.getByTestId('video-page')).toBeVisible();
  // Long enough for the list's observers to have reported the covered cells.
  await page.waitForTimeout(500);
  await page.goBack();
  await expect(page.getByTestId('video-page')).toHaveCount(0);

  await expect(tiles).toHaveCount(count);
  // The opened clip's page may save its row on the way back (its texts become ""), and its tile
  // is then made again; every other tile is the one it was.
  const kept = await tiles.evaluateAll(
    (all, openedFile) =>
      all
        .filter(
          (t) => t.closest('[data-testid="clip-cell"]')?.getAttribute('data-file') !== openedFile,
        )
        .map((t) => t.getAttribute('data-mark')),
    openedFile,
  );
  expect(kept).toEqual(Array(count - 1).fill('1'));
  await expect.poll(() => firstTile(page)).toMatchObject({ state: 'drawn', lit: true });
});
