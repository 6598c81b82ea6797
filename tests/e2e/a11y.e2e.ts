import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { clipFixture, jpegFixture } from '../../scripts/fixtures.mjs';
import { checkA11y } from './axe';
import { inPage } from './pageHook';

test.use({ serviceWorkers: 'block' });

const clipDir = '/external/files';
const names = ['2024-03-01_10:00:00.mp4', '2024-03-01_10:00:30.mp4'];

async function startHome(page: Page) {
  await page.addInitScript(() => localStorage.setItem('videravuzo.doneTutorial', 'true'));
  await page.goto('/');
  await page.getByTestId('splash').click();
  await expect(page.getByTestId('home')).toBeVisible();
}

/** Two saved clips, the second marked and annotated, written the way capture writes them. */
async function seedClips(page: Page) {
  const media = { clip: [...readFileSync(await clipFixture(10))], thumb: [...readFileSync(await jpegFixture())] };
  await page.waitForFunction(() => !!(globalThis as { __videravuzo?: { DatabaseHelper?: unknown } }).__videravuzo?.DatabaseHelper);
  await inPage(
    page,
    async (h, a) => {
      const db = new h.DatabaseHelper();
      for (const [i, name] of a.names.entries()) {
        await h.platform.fs.writeBytes(`${a.clipDir}/${name}`, new Uint8Array(a.clip));
        await db.saveVideoFile(
          new h.VideoDatabaseData(name, Date.UTC(2024, 2, 1, 10, 0, i * 30) / 1000, {
            thumbnail: new Uint8Array(a.thumb),
            discussion: i === 1,
            description: i === 1 ? 'Two children build a shop' : '',
            category: i === 1 ? '3' : '',
          }),
        );
      }
    },
    { names, clipDir, ...media },
  );
}

test('first run: splash, every tutorial page, the concept list, the download prompt and the concept player', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await checkA11y(page, 'splash');
  await page.getByTestId('splash').click();
  for (let i = 1; i <= 9; i++) {
    await expect(page.getByTestId(`tutorial-page-${i}`)).toHaveClass(/swiper-slide-active/);
    await checkA11y(page, `tutorial page ${i}`);
    if (i < 9) await page.getByRole('button', { name: 'Next' }).click();
  }
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByTestId('concept-video-list')).toBeVisible({ timeout: 30_000 });
  await checkA11y(page, 'concept list');

  await page.getByTestId('concept-action-1').getByRole('button', { name: 'Download' }).click();
  await expect(page.getByRole('dialog')).toContainText('Do you want to download?');
  await checkA11y(page, 'download prompt');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByTestId('concept-row-2').click();
  await expect(page.getByTestId('concept-video-page')).toBeVisible();
  await expect(page.getByTestId('concept-video-page').locator('video')).toHaveJSProperty('paused', false, { timeout: 30_000 });
  await page.getByTestId('concept-video-tap').click();
  await expect(page.getByTestId('concept-video-controls')).toBeVisible();
  await checkA11y(page, 'concept player');
});

test('the licence page', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('splash').click();
  await page.getByText('Skip', { exact: true }).waitFor();
  for (let i = 1; i < 9; i++) await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('link', { name: 'Licences' }).or(page.getByRole('button', { name: 'Licences' })).click();
  await expect(page.getByTestId('licences')).toContainText('SIL OPEN FONT LICENSE');
  await checkA11y(page, 'licences');
});

test('capture in both modes, the review page and its save dialog', async ({ page }) => {
  test.setTimeout(240_000);
  await startHome(page);
  await page.getByRole('button', { name: 'Record' }).click();
  await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 30_000 });
  await checkA11y(page, 'record, single shot');
  await page.getByRole('button', { name: 'Capture mode' }).click();
  await expect(page.getByRole('menuitem', { name: 'Continuous' })).toBeVisible();
  await checkA11y(page, 'capture mode menu');
  await page.getByRole('menuitem', { name: 'Continuous' }).click();
  await expect(page.getByTestId('mode-banner')).toContainText('Continuous Capture is active!');
  await checkA11y(page, 'record, continuous');
  await page.getByRole('button', { name: 'Start recording' }).click();
  await expect(page.getByTestId('picture-tile')).toHaveCount(1, { timeout: 30_000 });
  await expect(page.getByTestId('clip-time')).toHaveText(/^0[3-9]\.\d$/, { timeout: 30_000 });
  await checkA11y(page, 'record, continuous, recording');
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await expect(page.getByTestId('review')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('segment-tile')).toHaveCount(1, { timeout: 120_000 });
  await checkA11y(page, 'review');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('dialog')).toContainText('Are you sure you want to continue?');
  await checkA11y(page, 'save dialog');
  await page.getByRole('button', { name: 'CANCEL' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('clip list with its export and reset dialogs, the clip page, full screen and the delete dialog', async ({ page }) => {
  await startHome(page);
  await seedClips(page);
  await page.getByRole('button', { name: 'Discuss' }).click();
  await expect(page.getByTestId('grid-all').getByTestId('clip-cell')).toHaveCount(2);
  await expect(page.getByTestId('video-tile')).toHaveCount(3);
  await checkA11y(page, 'clip list');

  await page.getByRole('button', { name: 'Export', exact: true }).click();
  await expect(page.getByRole('dialog')).toContainText('Export or import');
  await checkA11y(page, 'export dialog');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Reset' }).click();
  await expect(page.getByRole('dialog')).toContainText('Reset Video List');
  await checkA11y(page, 'reset dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByTestId('grid-all').getByTestId('clip-cell').last().click();
  await expect(page.getByTestId('video-page')).toBeVisible();
  await expect(page.getByLabel('Description')).toHaveValue('Two children build a shop');
  await checkA11y(page, 'clip page');

  await page.getByRole('button', { name: 'Full screen' }).click();
  await expect(page.getByTestId('full-screen')).toBeVisible();
  await page.getByTestId('full-screen').click();
  await expect(page.getByTestId('overlay-controls')).toBeVisible();
  await checkA11y(page, 'clip full screen');
  await page.getByRole('button', { name: 'Exit full screen' }).click();

  await page.getByText('Delete Video').click();
  await expect(page.getByRole('dialog')).toContainText('Delete this video?');
  await checkA11y(page, 'delete dialog');
  await page.getByRole('button', { name: 'CANCEL' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
