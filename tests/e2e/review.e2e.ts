import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { recordingFixture } from '../../scripts/fixtures.mjs';
import { inPage, readOpfsFile, startContinuousRun } from './pageHook';

const clipDir = '/external/files';
const captureDir = '/cache';

function names(page: Page, dir: string): Promise<string[]> {
  return inPage(
    page,
    async (h, d) =>
      (await h.platform.fs.exists(d))
        ? (await h.platform.fs.list(d)).map((e) => e.name).sort()
        : [],
    dir,
  );
}

async function readOut(page: Page, path: string): Promise<string> {
  return (await readOpfsFile(page, path)).toString('base64');
}

function probeSeconds(base64: string): number {
  const dir = mkdtempSync(join(tmpdir(), 'videravuzo-review-'));
  try {
    writeFileSync(join(dir, 'clip.mp4'), Buffer.from(base64, 'base64'));
    return Number(
      execFileSync(
        'ffprobe',
        [
          '-v',
          'error',
          '-show_entries',
          'format=duration',
          '-of',
          'csv=p=0',
          join(dir, 'clip.mp4'),
        ],
        { encoding: 'utf8' },
      ),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('FFmpeg.wasm, loaded from the app itself, cuts an OPFS file whose path has spaces', async ({
  page,
  baseURL,
}) => {
  const foreign: string[] = [];
  page.on('request', (r) => {
    if (
      !r.url().startsWith(baseURL!) &&
      !r.url().startsWith('data:') &&
      !r.url().startsWith('blob:')
    )
      foreign.push(r.url());
  });
  await page.goto('/');
  await page.waitForFunction(
    () =>
      !!(globalThis as unknown as { __videravuzo?: { platform?: unknown } }).__videravuzo?.platform,
  );
  const input = '/cache/my clips/a b.mp4';
  const output = '/cache/my clips/out -t 1.mp4';
  const result = await inPage(
    page,
    async (h, a) => {
      const bytes = Uint8Array.from(atob(a.fixture), (c) => c.charCodeAt(0));
      await h.platform.fs.writeBytes(a.input, bytes);
      await h.platform.fs.writeBytes(a.output + '.kept', new Uint8Array([1, 2, 3]));
      const cut = await h.platform.ffmpeg.run(
        ['-ss', '4', '-i', a.input, '-c', 'copy', '-t', '0:00:05', a.output],
        { inputs: [a.input], outputs: [a.output] },
      );
      const failed = await h.platform.ffmpeg.run(
        ['-i', '/cache/none.mp4', '-c', 'copy', a.output + '.kept'],
        { inputs: ['/cache/none.mp4'], outputs: [a.output + '.kept'] },
      );
      const kept = [...(await h.platform.fs.readBytes(a.output + '.kept'))];
      // The folder goes and comes back between runs: what the worker knew of it is stale.
      await h.platform.fs.delete('/cache/my clips', { recursive: true });
      await h.platform.fs.writeBytes(a.input, bytes);
      const again = await h.platform.ffmpeg.run(
        ['-ss', '4', '-i', a.input, '-c', 'copy', '-t', '0:00:05', a.output],
        { inputs: [a.input], outputs: [a.output] },
      );
      return {
        cut: cut.exitCode,
        again: again.exitCode,
        failed: failed.exitCode,
        failedLog: failed.log.join('\n'),
        kept,
      };
    },
    { input, output, fixture: readFileSync(await recordingFixture(12)).toString('base64') },
  );
  expect([result.cut, result.again]).toEqual([0, 0]);
  expect(probeSeconds(await readOut(page, output))).toBeCloseTo(5, 0);
  expect(result.failed).not.toBe(0);
  expect(result.failedLog).toMatch(/No such file/);
  expect(result.kept).toEqual([1, 2, 3]);
  expect(foreign).toEqual([]);
});

/** Plays a clip file in a <video> until it has advanced; gives its duration in seconds. */
function playClip(page: Page, path: string): Promise<number> {
  return inPage(
    page,
    async (h, p) => {
      const url = URL.createObjectURL(await h.platform.fs.blob(p));
      const video = document.createElement('video');
      video.muted = true;
      video.src = url;
      try {
        await video.play();
        await new Promise<void>((resolve, reject) => {
          const check = () =>
            video.currentTime > 0.5
              ? resolve()
              : video.error
                ? reject(new Error(video.error.message))
                : setTimeout(check, 50);
          check();
        });
        return video.duration;
      } finally {
        video.pause();
        URL.revokeObjectURL(url);
      }
    },
    path,
  );
}

test('a continuous run of about 65 s is cut into 3 clips; the two saved ones are listed and play', async ({
  page,
}) => {
  test.setTimeout(300_000);
  await startContinuousRun(page);
  await expect(page.getByTestId('picture-tile')).toHaveCount(3, { timeout: 90_000 });
  // A little past the 60-second mark, so that the last clip is short.
  await expect(page.getByTestId('clip-time')).toHaveText(/^0[5-9]\.\d$/, { timeout: 30_000 });

  // Every value the progress bar shows, from the moment the review page appears.
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { progressSeen: string[] }).progressSeen = seen;
    const note = () => {
      const bar = document.querySelector('[aria-label="Cutting progress"]');
      const v = bar?.getAttribute('aria-valuenow');
      if (v != null && seen.at(-1) !== v) seen.push(v);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-valuenow'],
    });
  });
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await expect(page.getByTestId('review')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('segment-tile')).toHaveCount(3, { timeout: 120_000 });
  const progress = await page.evaluate(
    () => (globalThis as unknown as { progressSeen: string[] }).progressSeen,
  );
  expect(progress.length).toBeGreaterThan(1);
  expect(progress.map(Number).at(-1)).toBeGreaterThan(0);

  const pictures = (await names(page, captureDir)).filter((n) => n.endsWith('.jpg'));
  expect(pictures).toHaveLength(4);
  await page.getByRole('button', { name: 'Clip 1' }).click();
  await page.getByRole('button', { name: 'Clip 3' }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('dialog')).toContainText('Unselected video clips will be deleted.');
  await page.getByRole('button', { name: 'CONTINUE' }).click();

  // Home on the capture section, as the only page.
  await expect(page.getByTestId('home')).toHaveAttribute('data-section', '1', { timeout: 60_000 });
  await expect(page.getByTestId('review')).toHaveCount(0);
  const saved = [pictures[0], pictures[2]].map((n) => n.replace(/jpg$/, 'mp4'));
  expect((await names(page, clipDir)).filter((n) => n.endsWith('.mp4'))).toEqual(saved);
  expect(await names(page, captureDir)).not.toContain('segment');
  expect(
    (await names(page, captureDir)).filter((n) => n.endsWith('.jpg') || n.endsWith('.mp4')),
  ).toEqual([]);

  await page.getByRole('button', { name: 'Discuss' }).click();
  await expect(page.getByTestId('video-list')).toBeVisible();
  const cells = page.getByTestId('grid-all').getByTestId('clip-cell');
  await expect(cells).toHaveCount(2, { timeout: 30_000 });
  expect(
    (await cells.evaluateAll((els) => els.map((e) => e.getAttribute('data-file')))).sort(),
  ).toEqual(saved);

  const durations = [
    await playClip(page, `${clipDir}/${saved[0]}`),
    await playClip(page, `${clipDir}/${saved[1]}`),
  ];
  expect(durations[0]).toBeGreaterThan(28);
  expect(durations[0]).toBeLessThan(32);
  // The remainder after the 60 s cut: how long depends on when the stop lands, which
  // under load can be several seconds after the clock read 0:05-0:09.
  expect(durations[1]).toBeGreaterThan(1);
  expect(durations[1]).toBeLessThan(30);
});
