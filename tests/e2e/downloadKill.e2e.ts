import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appStarted, toHome } from './collectionChecks';
import { inPage } from './pageHook';
import { openProfile } from './killableBrowser';
import type { KillableBrowser } from './killableBrowser';

test.setTimeout(300_000);

const file = '/cache/conceptvideo/0-infant.mp4';

/** The finished task of the video (if any) and whether its file is there. */
const onDisk = (page: Page) =>
  inPage(
    page,
    async (h, path) => {
      const tasks = (await h.platform.downloads.loadTasks()) ?? [];
      return {
        finished: tasks.some((t) => t.filename === '0-infant.mp4' && t.status === 3),
        file: await h.platform.fs.exists(path),
      };
    },
    file,
  );

test('a kill 0–15 ms after "Delete download" leaves the video with its task or neither, never the file alone', async ({
  baseURL,
}) => {
  const profile = mkdtempSync(join(tmpdir(), 'videravuzo-delete-'));
  let browser: KillableBrowser = await openProfile(profile, baseURL!);
  const start = async () => {
    await browser.page.goto(baseURL + '/');
    await appStarted(browser.page);
    await toHome(browser.page);
    await expect(browser.page.getByTestId('concept-video-list')).toBeVisible({ timeout: 30_000 });
    return browser.page;
  };
  const outcomes: string[] = [];
  try {
    let page = await start();
    for (const delayMs of [0, 2, 4, 6, 8, 10, 12, 15]) {
      const control = page.getByTestId('concept-action-0');
      await control.getByRole('button', { name: 'Download' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
      await expect(control.getByTestId('downloaded')).toBeVisible({ timeout: 60_000 });
      expect(await onDisk(page)).toEqual({ finished: true, file: true });

      await control.getByRole('button', { name: 'Delete download' }).click();
      await new Promise((r) => setTimeout(r, delayMs));
      await browser.kill();
      browser = await openProfile(profile, baseURL!);
      page = await start();

      const after = await onDisk(page);
      outcomes.push(`${delayMs} ms: ${after.finished ? 'kept' : 'deleted'}`);
      expect(after.file, `the file after a kill ${delayMs} ms after Delete`).toBe(after.finished);
      const again = page.getByTestId('concept-action-0');
      if (after.finished) {
        await expect(again.getByTestId('downloaded')).toBeVisible();
        await again.getByRole('button', { name: 'Delete download' }).click();
      }
      await expect(again.getByRole('button', { name: 'Download' })).toBeVisible();
      await expect.poll(() => onDisk(page)).toEqual({ finished: false, file: false });
    }
  } finally {
    console.log(`Kills after "Delete download": ${outcomes.join(', ')}`);
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
