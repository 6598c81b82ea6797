import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { recordingFixture } from '../../scripts/fixtures.mjs';
import { checkA11y } from './axe';
import { shapeLikeSafari } from './browserShapes';
import { inPage } from './pageHook';

test('where the read-only handle option is ignored, a cut reads its input without locking it', async ({ page }) => {
  // Kept before the shape hides it: a writer asks for the lock that an exclusive handle holds.
  await page.addInitScript(() => {
    (globalThis as { lockProbe?: unknown }).lockProbe = FileSystemFileHandle.prototype.createWritable;
  });
  await shapeLikeSafari(page);
  await page.goto('/');
  await page.waitForFunction(() => !!(globalThis as { __videravuzo?: { platform?: unknown } }).__videravuzo?.platform);
  const result = await inPage(
    page,
    async (h, fixture) => {
      const input = '/cache/2026-12-01_10:00:00.mp4';
      await h.platform.fs.writeBytes(input, Uint8Array.from(atob(fixture), (c) => c.charCodeAt(0)));
      const outputs = Array.from({ length: 40 }, (_, i) => `/cache/segment/temp-${String(i).padStart(3, '0')}.mp4`);
      let finished = 0;
      let probe: Promise<string> | undefined;
      const lockProbe = (globalThis as unknown as { lockProbe: FileSystemFileHandle['createWritable'] }).lockProbe;
      const tryLock = async () => {
        const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
        const writer = await lockProbe.call(await cache.getFileHandle('2026-12-01_10:00:00.mp4'), { keepExistingData: true });
        await writer.abort();
        return `free after ${finished} clips`;
      };
      const cut = await h.platform.ffmpeg.run(
        ['-i', input, '-map', '0', '-c', 'copy', '-f', 'segment', '-segment_time', '2', '-reset_timestamps', '1', '/cache/segment/temp-%03d.mp4'],
        {
          inputs: [input],
          outputs,
          onOutput: () => {
            finished++;
            probe ??= tryLock().catch((e: Error) => `${e.name} after ${finished} clips`);
          },
        },
      );
      const clips = (await h.platform.fs.list('/cache/segment')).filter((e) => e.name.endsWith('.mp4')).length;
      return { exitCode: cut.exitCode, clips, probe: await probe };
    },
    readFileSync(await recordingFixture(75)).toString('base64'),
  );
  expect(result.exitCode).toBe(0);
  expect(result.clips).toBeGreaterThan(30);
  expect(result.probe).toMatch(/^free after \d+ clips$/);
  // Asked while the cut was still writing clips.
  expect(Number(/after (\d+)/.exec(result.probe!)![1])).toBeLessThan(result.clips);
});

test.describe('on an iPad', () => {
  test.use({ hasTouch: true });

  test('an export without a save picker is offered to the share sheet from a fresh tap', async ({ page }) => {
    await shapeLikeSafari(page);
    await page.addInitScript(() => localStorage.setItem('videravuzo.doneTutorial', 'true'));
    await page.goto('/');
    await page.waitForFunction(() => !!(globalThis as { __videravuzo?: { DatabaseHelper?: unknown } }).__videravuzo?.DatabaseHelper);
    await inPage(page, async (h) => {
      await h.platform.fs.writeBytes('/external/files/2026-12-01_10:00:00.mp4', new Uint8Array([0, 0, 0, 8, 102, 114, 101, 101]));
      await new h.DatabaseHelper().saveVideoFile(new h.VideoDatabaseData('2026-12-01_10:00:00.mp4', 1764583200));
    });
    await page.getByTestId('splash').click();
    await page.getByRole('button', { name: 'Discuss' }).click();
    await expect(page.getByTestId('export-reminder')).toContainText('Not exported yet.');
    await page.getByRole('button', { name: 'Export' }).click();
    await page.getByLabel(/The whole collection/).check();
    await page.getByRole('button', { name: 'Export', exact: true }).last().click();
    await expect(page.getByRole('status')).toHaveText('The export is ready: share it or download it.');
    const share = page.getByRole('button', { name: 'Share', exact: true });
    await checkA11y(page, 'export ready to share');
    const box = await share.boundingBox();
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
    // Nothing was offered on the way: a share after the export's waits would have been refused.
    expect(await page.evaluate(() => (globalThis as { sharedFiles?: number }).sharedFiles ?? 0)).toBe(0);
    await share.tap();
    await expect(page.getByRole('status')).toHaveText('The bundle was exported.');
    expect(await page.evaluate(() => (globalThis as { sharedFiles?: number }).sharedFiles)).toBe(1);
    await expect(share).toHaveCount(0);
    // Handed over: the spooled copy is gone, and the reminder counts the export.
    expect(await inPage(page, async (h) => ((await h.platform.fs.exists('/outbox')) ? (await h.platform.fs.list('/outbox')).length : 0))).toBe(0);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByTestId('export-reminder')).toContainText('Last export:');
  });
});
