import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  aacRecordingFixture,
  jpegFixture,
  probe,
  recordingFixture,
} from '../../scripts/fixtures.mjs';
import { checkA11y } from './axe';
import { shapeLikeSafari } from './browserShapes';
import { inPage, readOpfsFile } from './pageHook';

test('where the read-only handle option is ignored, a cut reads its input without locking it', async ({
  page,
}) => {
  // Kept before the shape hides it: a writer asks for the lock that an exclusive handle holds.
  await page.addInitScript(() => {
    (globalThis as { lockProbe?: unknown }).lockProbe =
      FileSystemFileHandle.prototype.createWritable;
  });
  await shapeLikeSafari(page);
  await page.goto('/');
  await page.waitForFunction(
    () => !!(globalThis as { __videravuzo?: { platform?: unknown } }).__videravuzo?.platform,
  );
  const result = await inPage(
    page,
    async (h, fixture) => {
      const input = '/cache/2026-12-01_10:00:00.mp4';
      await h.platform.fs.writeBytes(
        input,
        Uint8Array.from(atob(fixture), (c) => c.charCodeAt(0)),
      );
      const outputs = Array.from(
        { length: 40 },
        (_, i) => `/cache/segment/temp-${String(i).padStart(3, '0')}.mp4`,
      );
      let finished = 0;
      let probe: Promise<string> | undefined;
      const lockProbe = (
        globalThis as unknown as { lockProbe: FileSystemFileHandle['createWritable'] }
      ).lockProbe;
      const tryLock = async () => {
        const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
        const writer = await lockProbe.call(await cache.getFileHandle('2026-12-01_10:00:00.mp4'), {
          keepExistingData: true,
        });
        await writer.abort();
        return `free after ${finished} clips`;
      };
      const cut = await h.platform.ffmpeg.run(
        [
          '-i',
          input,
          '-map',
          '0',
          '-c',
          'copy',
          '-f',
          'segment',
          '-segment_time',
          '2',
          '-reset_timestamps',
          '1',
          '/cache/segment/temp-%03d.mp4',
        ],
        {
          inputs: [input],
          outputs,
          onOutput: () => {
            finished++;
            probe ??= tryLock().catch((e: Error) => `${e.name} after ${finished} clips`);
          },
        },
      );
      const clips = (await h.platform.fs.list('/cache/segment')).filter((e) =>
        e.name.endsWith('.mp4'),
      ).length;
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

  test('an export without a save picker is offered to the share sheet from a fresh tap', async ({
    page,
  }) => {
    await shapeLikeSafari(page);
    await page.addInitScript(() => localStorage.setItem('videravuzo.doneTutorial', 'true'));
    await page.goto('/');
    await page.waitForFunction(
      () =>
        !!(globalThis as { __videravuzo?: { DatabaseHelper?: unknown } }).__videravuzo
          ?.DatabaseHelper,
    );
    await inPage(page, async (h) => {
      await h.platform.fs.writeBytes(
        '/external/files/2026-12-01_10:00:00.mp4',
        new Uint8Array([0, 0, 0, 8, 102, 114, 101, 101]),
      );
      await new h.DatabaseHelper().saveVideoFile(
        new h.VideoDatabaseData('2026-12-01_10:00:00.mp4', 1764583200),
      );
    });
    await page.getByTestId('splash').click();
    await page.getByRole('button', { name: 'Discuss' }).click();
    await expect(page.getByTestId('export-reminder')).toContainText('Not exported yet.');
    await page.getByRole('button', { name: 'Export' }).click();
    await page.getByLabel(/The whole collection/).check();
    await page.getByRole('button', { name: 'Export', exact: true }).last().click();
    await expect(page.getByRole('status')).toHaveText(
      'The export is ready: share it or download it.',
    );
    const share = page.getByRole('button', { name: 'Share', exact: true });
    await checkA11y(page, 'export ready to share');
    const box = await share.boundingBox();
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
    // Nothing was offered on the way: a share after the export's waits would have been refused.
    expect(
      await page.evaluate(() => (globalThis as { sharedFiles?: number }).sharedFiles ?? 0),
    ).toBe(0);
    await share.tap();
    await expect(page.getByRole('status')).toHaveText('The bundle was exported.');
    expect(await page.evaluate(() => (globalThis as { sharedFiles?: number }).sharedFiles)).toBe(1);
    await expect(share).toHaveCount(0);
    // Handed over: the spooled copy is gone, and the reminder counts the export.
    expect(
      await inPage(page, async (h) =>
        (await h.platform.fs.exists('/outbox')) ? (await h.platform.fs.list('/outbox')).length : 0,
      ),
    ).toBe(0);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByTestId('export-reminder')).toContainText('Last export:');
  });
});

const clipDir = '/external/files';
const mp4 = 'mov,mp4,m4a,3gp,3g2,mj2';
const run = ['2026-12-01_10:00:00', '2026-12-01_10:00:30', '2026-12-01_10:00:35'];

/** ffprobe's container and codec names of an OPFS file, and the video's rotation. */
async function streamsOf(
  page: Page,
  path: string,
): Promise<{ container: string; codecs: string[]; rotation: number | undefined }> {
  const dir = mkdtempSync(join(tmpdir(), 'videravuzo-safari-'));
  try {
    writeFileSync(join(dir, 'clip.mp4'), await readOpfsFile(page, path));
    const { format, streams } = probe(join(dir, 'clip.mp4'));
    const video = streams.find((s) => s.codec_type === 'video');
    return {
      container: format.format_name,
      codecs: streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort(),
      rotation: video?.side_data_list?.find((d) => d.rotation !== undefined)?.rotation,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test.describe('on an iPad, with what Safari records', () => {
  test.use({ hasTouch: true });

  test('an interrupted H.264 + AAC run is reviewed and cut, a single shot is saved with a JPEG still, a clip is rotated, and the collection exports', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    await shapeLikeSafari(page);
    await page.addInitScript(() => localStorage.setItem('videravuzo.doneTutorial', 'true'));
    await page.goto('/');
    await page.waitForFunction(
      () => !!(globalThis as { __videravuzo?: { platform?: unknown } }).__videravuzo?.platform,
    );
    // The recording and pictures of a run the page was closed during, where capture leaves them.
    await inPage(
      page,
      async (h, a) => {
        const decode = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
        await h.platform.fs.writeBytes(`/cache/${a.run[0]}.mp4`, decode(a.recording));
        for (const stamp of a.run)
          await h.platform.fs.writeBytes(`/cache/${stamp}.jpg`, decode(a.picture));
      },
      {
        run,
        recording: readFileSync(await aacRecordingFixture(35)).toString('base64'),
        picture: readFileSync(await jpegFixture()).toString('base64'),
      },
    );
    await page.reload();
    await page.getByTestId('splash').click();
    await page.getByRole('button', { name: 'Record' }).click();
    const prompt = page.getByTestId('interrupted-run');
    await expect(prompt).toContainText('A recording was interrupted. Review it now?');
    await prompt.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByTestId('segment-tile')).toHaveCount(2, { timeout: 60_000 });
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('button', { name: 'CONTINUE' }).click();
    await expect(page.getByTestId('review')).toHaveCount(0, { timeout: 60_000 });
    const cut = [`${run[0]}.mp4`, `${run[1]}.mp4`];
    for (const name of cut)
      expect(await streamsOf(page, `${clipDir}/${name}`)).toMatchObject({
        container: mp4,
        codecs: ['audio:aac', 'video:h264'],
      });

    // A single shot: MP4 from the recorder, its still from the canvas (there is no ImageCapture).
    await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Start recording' }).click();
    await expect(page.getByTestId('clip-time')).toHaveText(/^0[2-9]\.\d$/, { timeout: 30_000 });
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await expect(page.getByTestId('capture')).toHaveAttribute('data-recording', 'false', {
      timeout: 30_000,
    });
    const rows = () =>
      inPage(page, async (h) => {
        const db = await new h.DatabaseHelper().db();
        const found = await db.query('SELECT fileName, thumbnail FROM Videos ORDER BY fileName');
        return found.map(
          (r) =>
            `${String(r.fileName)} ${[...(r.thumbnail as Uint8Array).subarray(0, 3)].join(',')}`,
        );
      });
    await expect.poll(rows, { timeout: 30_000 }).toHaveLength(3);
    const single = (await rows()).find((r) => !cut.some((c) => r.startsWith(c)))!;
    expect(single).toMatch(/^\d{4}-\d\d-\d\d_\d\d:\d\d:\d\d\.mp4 255,216,255$/);
    expect(await streamsOf(page, `${clipDir}/${single.split(' ')[0]}`)).toMatchObject({
      container: mp4,
      codecs: expect.arrayContaining(['video:h264']),
    });

    // The clip page rotates a clip cut from the AAC run by stream copy.
    await page.getByRole('button', { name: 'Discuss' }).click();
    await page
      .getByTestId('grid-all')
      .locator(`[data-testid="clip-cell"][data-file="${cut[1]}"]`)
      .click();
    await expect(page.getByTestId('video-page')).toBeVisible();
    await page.getByRole('button', { name: 'Rotate video' }).click();
    await page.getByRole('menuitem', { name: '90 degrees left rotation' }).click();
    await expect(page.getByText('Rotating Video')).toHaveCount(0, { timeout: 60_000 });
    await expect(page.getByTestId('video-page')).toHaveCount(1);
    expect(await streamsOf(page, `${clipDir}/${cut[1]}`)).toEqual({
      container: mp4,
      codecs: ['audio:aac', 'video:h264'],
      rotation: 90,
    });
    await page.goBack();

    // No save picker: the bundle waits for a tap on Download (or Share).
    await page.getByRole('button', { name: 'Export' }).click();
    await page.getByLabel(/The whole collection/).check();
    await page.getByRole('button', { name: 'Export', exact: true }).last().click();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download', exact: true }).tap(),
    ]);
    await expect(page.getByRole('status')).toHaveText('The bundle was exported.');
    const zip = join(mkdtempSync(join(tmpdir(), 'videravuzo-safari-')), 'bundle.zip');
    try {
      await download.saveAs(zip);
      const listing = execFileSync('unzip', ['-Z1', zip]).toString().split('\n');
      expect(listing.filter((n) => n.endsWith('.mp4'))).toHaveLength(3);
    } finally {
      rmSync(dirname(zip), { recursive: true, force: true });
    }
  });
});
