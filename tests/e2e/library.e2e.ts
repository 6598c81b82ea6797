import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clipFixture, jpegFixture, probe } from '../../scripts/fixtures.mjs';
import { inPage } from './pageHook';
import type { PageHook } from './pageHook';

const clipDir = '/external/files';
const names = ['2024-03-01_10:00:00.mp4', '2024-03-01_10:00:30.mp4'];

let media: { clip: number[]; thumb: number[] };
test.beforeAll(async () => {
  media = {
    clip: [...readFileSync(await clipFixture(10))],
    thumb: [...readFileSync(await jpegFixture())],
  };
});

/** Starts the app with clips saved the way capture saves them (file in the clip directory, then its row). */
async function openLibrary(page: Page) {
  await page.addInitScript(() => localStorage.setItem('videravuzo.doneTutorial', 'true'));
  await page.goto('/');
  await page.waitForFunction(
    () =>
      !!(globalThis as { __videravuzo?: { DatabaseHelper?: unknown } }).__videravuzo
        ?.DatabaseHelper,
  );
  await page.evaluate(
    async ({ names, clip, thumb, clipDir }) => {
      const h = (globalThis as unknown as { __videravuzo: PageHook }).__videravuzo;
      const db = new h.DatabaseHelper();
      for (const [i, name] of names.entries()) {
        await h.platform.fs.writeBytes(`${clipDir}/${name}`, new Uint8Array(clip));
        await db.saveVideoFile(
          new h.VideoDatabaseData(name, Date.UTC(2024, 2, 1, 10, 0, i * 30) / 1000, {
            thumbnail: new Uint8Array(thumb),
          }),
        );
      }
    },
    { names, clip: media.clip, thumb: media.thumb, clipDir },
  );
  const splash = page.getByTestId('splash');
  if (await splash.isVisible()) await splash.click();
  const skip = page.getByText('Skip');
  await expect(page.getByTestId('home').or(skip).first()).toBeVisible();
  if (await skip.isVisible()) await skip.click();
  await page.getByRole('button', { name: 'Discuss' }).click();
  await expect(page.getByText('Video List')).toBeVisible();
  await expect(grid(page, 'all').getByTestId('clip-cell')).toHaveCount(names.length);
}

const grid = (page: Page, section: 'all' | 'starred') => page.getByTestId(`grid-${section}`);
const cell = (page: Page, section: 'all' | 'starred', name: string) =>
  grid(page, section).locator(`[data-testid="clip-cell"][data-file="${name}"]`);

async function openClip(page: Page, name: string) {
  await cell(page, 'all', name).click();
  await expect(page.getByTestId('video-page')).toBeVisible();
  await expect(page.getByLabel('Description')).toBeEnabled();
}

/** Waits until the clip page's video has played some of the clip. */
async function expectPlaying(page: Page) {
  await expect
    .poll(
      () =>
        page
          .locator('[data-testid="video-page"] video')
          .evaluate((v: HTMLVideoElement) => v.currentTime),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0.2);
}

test('typed text reaches the row on the system back: the tile shows the info badge and export.tsv holds the text', async ({
  page,
}) => {
  await openLibrary(page);
  await expect(cell(page, 'all', names[0]).getByTestId('tile-badge')).toHaveCount(0);
  await openClip(page, names[0]);
  await page.getByLabel('Description').fill('Builds a den under the table');
  await page.goBack();
  await expect(page.getByTestId('video-page')).toHaveCount(0);
  await expect(cell(page, 'all', names[0]).getByTestId('tile-badge')).toHaveAttribute(
    'data-badge',
    'info',
  );
  const exported = await inPage(
    page,
    async (h) =>
      new TextDecoder().decode(await h.platform.fs.readBytes('/external/files/export.tsv')),
    null,
  );
  expect(exported).toContain('Builds a den under the table');
});

test('a marked clip appears under "Marked for discussion"', async ({ page }) => {
  await openLibrary(page);
  await expect(grid(page, 'starred').getByTestId('clip-cell')).toHaveCount(0);
  await openClip(page, names[1]);
  await page.getByRole('button', { name: 'Not Marked for Discussion' }).click();
  await expect(page.getByRole('button', { name: 'Marked for Discussion' })).toBeVisible();
  await page.getByText('Save Changes').click();
  await expect(cell(page, 'starred', names[1])).toBeVisible();
  await expect(cell(page, 'starred', names[1]).getByTestId('tile-badge')).toHaveAttribute(
    'data-badge',
    'star',
  );
  await expect(grid(page, 'starred').getByTestId('clip-cell')).toHaveCount(1);

  // A filter lives as long as the section: coming back to it shows every category again.
  const allBar = page.locator('[data-title="All Videos"]');
  await allBar.getByRole('button', { name: 'Entry exit' }).click();
  await expect(grid(page, 'all').getByTestId('clip-cell')).toHaveCount(0);
  await page.getByRole('button', { name: 'Prepare' }).click();
  await page.getByRole('button', { name: 'Discuss' }).click();
  await expect(grid(page, 'all').getByTestId('clip-cell')).toHaveCount(names.length);
  await expect(allBar.getByRole('button', { pressed: true })).toHaveCount(6);
});

test('a rotated clip reopens, plays upright in both layouts, and carries the display matrix', async ({
  page,
}) => {
  await openLibrary(page);
  await openClip(page, names[0]);
  await expectPlaying(page);
  const firstPage = await page.getByTestId('video-page').elementHandle();
  await page.getByRole('button', { name: 'Rotate video' }).click();
  await page.getByRole('menuitem', { name: '90 degrees left rotation' }).click();
  await expect(page.getByText('Rotating Video')).toBeVisible();
  await expect(page.getByText('Rotating Video')).toHaveCount(0, { timeout: 60_000 });
  await expect.poll(() => firstPage!.evaluate((el) => el.isConnected)).toBe(false);
  await expect(page.getByTestId('video-page')).toHaveCount(1);
  await expectPlaying(page);

  // The picture is drawn upright: portrait, filling the panel's height.
  const box = async () =>
    page.locator('[data-testid="video-page"] video').evaluate((v: HTMLVideoElement) => {
      const r = v.getBoundingClientRect();
      return { w: v.videoWidth, h: v.videoHeight, boxW: r.width, boxH: r.height };
    });
  const normal = await box();
  expect([normal.w, normal.h]).toEqual([180, 320]);
  await page.getByRole('button', { name: 'Full screen' }).click();
  await expect(page.getByTestId('full-screen')).toBeVisible();
  const full = await box();
  expect([full.w, full.h]).toEqual([180, 320]);
  expect(full.boxH).toBeGreaterThan(normal.boxH * 0.9);
  // The first tap shows the overlay and toggles playback; the overlay goes by itself.
  const video = page.locator('[data-testid="video-page"] video');
  expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
  await page.getByTestId('full-screen').click({ position: { x: 300, y: 200 } });
  await expect(page.getByTestId('overlay-controls')).toBeVisible();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await expect(page.getByTestId('overlay-controls')).toHaveCount(0, { timeout: 15_000 });
  await page.getByTestId('full-screen').click({ position: { x: 300, y: 200 } });
  await page.getByRole('button', { name: 'Exit full screen' }).click();
  await expect(page.getByTestId('full-screen')).toHaveCount(0);
  await expect(page.getByTestId('video-panel')).toBeVisible();

  const rotation = await inPage(
    page,
    async (h, path) => [...(await h.platform.fs.readBytes(path))],
    `${clipDir}/${names[0]}`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'videravuzo-lib-'));
  try {
    writeFileSync(join(dir, 'r.mp4'), new Uint8Array(rotation));
    const video = probe(join(dir, 'r.mp4')).streams.find((s) => s.codec_type === 'video');
    expect(video?.side_data_list?.find((d) => d.rotation !== undefined)?.rotation).toBe(90);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  expect(
    await inPage(page, async (h) => h.platform.fs.exists('/external/files/temp.mp4'), null),
  ).toBe(false);
});

test('a deleted clip is gone from the list and from the clip directory', async ({ page }) => {
  await openLibrary(page);
  await openClip(page, names[0]);
  await page.getByText('Delete Video').click();
  await expect(page.getByText('Delete this video?')).toBeVisible();
  await page.getByRole('button', { name: 'DELETE' }).click();
  await expect(page.getByTestId('video-page')).toHaveCount(0);
  await expect(grid(page, 'all').getByTestId('clip-cell')).toHaveCount(1);
  await expect(cell(page, 'all', names[0])).toHaveCount(0);
  // The row's deletion (and the export after it) may still be running when the page has closed.
  const files = () =>
    inPage(
      page,
      async (h) => (await h.platform.fs.list('/external/files')).map((e) => e.name).sort(),
      null,
    );
  await expect.poll(files).toEqual([names[1], 'export.tsv']);
  const exported = () =>
    inPage(
      page,
      async (h) =>
        new TextDecoder().decode(await h.platform.fs.readBytes('/external/files/export.tsv')),
      null,
    );
  await expect.poll(exported).not.toContain(names[0]);
  expect(await exported()).toContain(names[1]);
});

test('a clip whose file is damaged says so on its page, and its annotation can still be written', async ({
  page,
}) => {
  await openLibrary(page);
  // The file cut short inside its header, as a full disk or a pulled card can leave it.
  await inPage(
    page,
    async (h, { path, bytes }) => h.platform.fs.writeBytes(path, new Uint8Array(bytes)),
    { path: `${clipDir}/${names[0]}`, bytes: media.clip.slice(0, 200) },
  );
  await openClip(page, names[0]);
  await expect(page.getByTestId('clip-unplayable')).toHaveText(
    'This clip cannot be played. Its file may be damaged.',
    { timeout: 15_000 },
  );
  await page.getByLabel('Description').fill('Den building, file lost');
  await page.goBack();
  await expect(cell(page, 'all', names[0]).getByTestId('tile-badge')).toHaveAttribute(
    'data-badge',
    'info',
  );
});
