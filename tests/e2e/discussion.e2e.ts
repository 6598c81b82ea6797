import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { clipFixture, jpegFixture } from '../../scripts/fixtures.mjs';
import { checkA11y } from './axe';
import { openLibraryWith } from './seedLibrary';
import type { SeedClip } from './seedLibrary';

let media: { clip: number[]; thumb: number[] };
test.beforeAll(async () => {
  media = {
    clip: [...readFileSync(await clipFixture(3))],
    thumb: [...readFileSync(await jpegFixture())],
  };
});

const at = (minute: number) => Date.UTC(2024, 2, 1, 10, minute) / 1000;
const clips: SeedClip[] = [
  {
    name: '2024-03-01_10:00:00.mp4',
    dateCreated: at(0),
    description: 'Builds a den',
    category: '2',
    discussion: true,
  },
  {
    name: '2024-03-01_10:01:00.mp4',
    dateCreated: at(1),
    description: 'Not for the meeting',
    category: '1',
  },
  {
    name: '2024-03-01_10:02:00.mp4',
    dateCreated: at(2),
    description: 'Enters the story as a dragon',
    category: '3',
    discussion: true,
  },
  {
    name: '2024-03-01_10:03:00.mp4',
    dateCreated: at(3),
    description: '',
    category: '',
    discussion: true,
  },
];

const caption = (page: Page) => page.getByTestId('discussion-caption');
const position = (page: Page) => page.getByTestId('discussion-position');
const video = (page: Page) => page.locator('[data-testid="discussion-page"] video');

/** The clip shown is clip `n` of `total` and its caption says so. */
async function expectClip(page: Page, n: number, description: string, category: string, total = 3) {
  await expect(position(page)).toHaveText(`${n} of ${total}`);
  await expect(caption(page)).toBeVisible();
  await expect(page.getByTestId('caption-category')).toHaveText(category);
  if (description) await expect(page.getByTestId('caption-description')).toHaveText(description);
  else await expect(page.getByTestId('caption-description')).toHaveCount(0);
  await expect(page.getByTestId('caption-date')).toContainText('2024');
}

test('plays the marked clips in order, offline, with their captions; steps back and forth; Escape leaves', async ({
  page,
  context,
}) => {
  await openLibraryWith(page, clips, media);
  await context.setOffline(true);
  await page
    .locator('[data-title="Marked for discussion"]')
    .getByRole('button', { name: 'Play for discussion' })
    .click();
  await expect(page.getByTestId('discussion-page')).toBeVisible();
  await expectClip(page, 1, 'Builds a den', 'Design a space');
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
    .toBeGreaterThan(0.2);

  // The first clip plays to its end and the next marked one follows by itself.
  await expectClip(page, 2, 'Enters the story as a dragon', 'Entry exit');
  await page.getByRole('button', { name: 'Next clip' }).click();
  await expectClip(page, 3, '', 'No category selected');
  await expect(page.getByRole('button', { name: 'Next clip' })).toBeDisabled();
  await checkA11y(page, 'discussion mode');
  // Once a clip has played a while its caption goes.
  await expect(caption(page)).toBeHidden({ timeout: 20_000 });

  await page.getByRole('button', { name: 'Previous clip' }).click();
  await expectClip(page, 2, 'Enters the story as a dragon', 'Entry exit');
  await page.keyboard.press('ArrowLeft');
  await expectClip(page, 1, 'Builds a den', 'Design a space');
  await expect(page.getByRole('button', { name: 'Previous clip' })).toBeDisabled();
  await page.keyboard.press('ArrowRight');
  await expectClip(page, 2, 'Enters the story as a dragon', 'Entry exit');

  // Pause holds the picture and brings the caption back.
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Pause' }).click();
  await expect(page.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  expect(await video(page).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await expect(caption(page)).toBeVisible();
  await expect(position(page)).toHaveText('2 of 3');

  await page.keyboard.press('Escape');
  await expect(page.getByTestId('discussion-page')).toHaveCount(0);
  await expect(page.getByText('Video List')).toBeVisible();
  expect(await page.locator('video').count()).toBe(0);
});

test('the system back leaves; with nothing marked the control is disabled and says why', async ({
  page,
}) => {
  await openLibraryWith(
    page,
    clips.slice(0, 2).map((c) => ({ ...c, discussion: c.name === clips[0].name })),
    media,
  );
  const play = page
    .locator('[data-title="Marked for discussion"]')
    .getByRole('button', { name: 'Play for discussion' });
  await play.click();
  await expectClip(page, 1, 'Builds a den', 'Design a space', 1);
  await page.goBack();
  await expect(page.getByTestId('discussion-page')).toHaveCount(0);

  // The only marked clip's category filtered out of the section: nothing to play.
  await page
    .locator('[data-title="Marked for discussion"]')
    .getByRole('button', { name: 'Entry exit' })
    .click();
  await expect(play).toHaveAttribute('aria-disabled', 'true');
  await checkA11y(page, 'clip list with nothing to discuss');
  await expect(play).toHaveAccessibleDescription(
    'No clip marked for discussion is in the chosen categories.',
  );
  // Greyed but still there to tap: the tap tells why.
  await play.click({ force: true });
  await expect(
    page.getByRole('alert').filter({ hasText: 'No clip marked for discussion' }),
  ).toHaveText('No clip marked for discussion is in the chosen categories.');
  await expect(page.getByTestId('discussion-page')).toHaveCount(0);
});

test('held in portrait, the turned layout fills the screen and its controls work', async ({
  page,
}) => {
  await page.setViewportSize({ width: 800, height: 1280 });
  await openLibraryWith(page, clips, media);
  await page
    .locator('[data-title="Marked for discussion"]')
    .getByRole('button', { name: 'Play for discussion' })
    .click();
  const box = await page.getByTestId('discussion-page').boundingBox();
  expect(box).toEqual({ x: 0, y: 0, width: 800, height: 1280 });
  // Turned a quarter clockwise, the layout's bottom bar runs down the screen's left edge.
  const controls = await page.getByTestId('discussion-controls').boundingBox();
  expect(controls!.height).toBe(1280);
  expect(controls!.x).toBe(0);
  await page.getByRole('button', { name: 'Next clip' }).click();
  await expectClip(page, 2, 'Enters the story as a dragon', 'Entry exit');
  await page.getByRole('button', { name: 'Leave discussion' }).click();
  await expect(page.getByTestId('discussion-page')).toHaveCount(0);
});
