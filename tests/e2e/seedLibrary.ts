import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { inPage } from './pageHook';

export const clipDir = '/external/files';

export interface SeedClip {
  name: string;
  /** Seconds since the epoch. */
  dateCreated: number;
  description?: string | null;
  before?: string | null;
  after?: string | null;
  category?: string;
  discussion?: boolean;
}

/**
 * Opens the app on the clip list with these clips saved the way capture saves them: the file in the
 * clip directory first, then its row. Every clip gets the same video and thumbnail bytes.
 */
export async function openLibraryWith(
  page: Page,
  clips: SeedClip[],
  media: { clip: number[]; thumb: number[] },
): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('videravuzo.doneTutorial', 'true'));
  await page.goto('/');
  await page.waitForFunction(
    () =>
      !!(globalThis as { __videravuzo?: { DatabaseHelper?: unknown } }).__videravuzo
        ?.DatabaseHelper,
  );
  await inPage(
    page,
    async (h, { clips, clip, thumb, clipDir }) => {
      const db = new h.DatabaseHelper();
      for (const c of clips) {
        await h.platform.fs.writeBytes(`${clipDir}/${c.name}`, new Uint8Array(clip));
        await db.saveVideoFile(
          new h.VideoDatabaseData(c.name, c.dateCreated, {
            description: c.description === undefined ? '' : c.description,
            before: c.before === undefined ? '' : c.before,
            after: c.after === undefined ? '' : c.after,
            category: c.category ?? '',
            discussion: c.discussion ?? false,
            thumbnail: new Uint8Array(thumb),
          }),
        );
      }
      (h.platform.fileSaver as unknown as { mode: string }).mode = 'download';
    },
    { clips, clip: media.clip, thumb: media.thumb, clipDir },
  );
  await page.getByTestId('splash').click();
  await page.getByRole('button', { name: 'Discuss' }).click();
  await expect(page.getByText('Video List')).toBeVisible();
  await expect(page.getByTestId('grid-all').getByTestId('clip-cell')).toHaveCount(clips.length);
}
