import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clipFixture, frameHashes, recordingFixture } from '../../scripts/fixtures.mjs';
import { cutProblems } from '../../src/screen/cutChecks.testkit';
import {
  onePassArguments,
  segmentArguments,
  segmentPath,
} from '../../src/screen/TempVideoListPageState';
import { inPage, readOpfsFile, startContinuousRun } from './pageHook';

// The copies go into the test's output folder, which Playwright keeps when a test fails.
let work: string;
test.beforeEach(() => {
  work = test.info().outputPath('files');
  mkdirSync(work, { recursive: true });
});

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(
    () =>
      !!(globalThis as unknown as { __videravuzo?: { platform?: unknown } }).__videravuzo?.platform,
  );
}

/** Copies an OPFS file out of the page into the test's folder; gives its path there. */
async function copyOut(page: Page, path: string): Promise<string> {
  const file = join(work, path.replaceAll('/', '_'));
  writeFileSync(file, await readOpfsFile(page, path));
  return file;
}

async function copyIn(page: Page, file: string, path: string): Promise<void> {
  await inPage(
    page,
    async (h, a) =>
      h.platform.fs.writeBytes(
        a.path,
        Uint8Array.from(atob(a.data), (c) => c.charCodeAt(0)),
      ),
    { path, data: readFileSync(file).toString('base64') },
  );
}

test('FFmpeg.wasm cuts a 75 s recording in one run into the clips one cut per clip gives', async ({
  page,
}) => {
  await openApp(page);
  const fixture = await recordingFixture(75);
  await copyIn(page, fixture, '/cache/rec.mp4');
  const perClip = [0, 1, 2].map((i) => ({
    args: segmentArguments('/cache/rec.mp4', '/cache/a', i),
    output: segmentPath('/cache/a', i),
  }));
  const onePass = {
    args: onePassArguments('/cache/rec.mp4', '/cache/b', 0, 3),
    outputs: [0, 1, 2].map((i) => segmentPath('/cache/b', i)),
  };
  const result = await inPage(
    page,
    async (h, a) => {
      const codes: number[] = [];
      for (const cut of a.perClip)
        codes.push(
          (
            await h.platform.ffmpeg.run(cut.args, {
              inputs: ['/cache/rec.mp4'],
              outputs: [cut.output],
            })
          ).exitCode,
        );
      const finished: string[] = [];
      const run = await h.platform.ffmpeg.run(a.onePass.args, {
        inputs: ['/cache/rec.mp4'],
        outputs: a.onePass.outputs,
        onOutput: (p) => finished.push(p),
      });
      codes.push(run.exitCode);
      const names = (await h.platform.fs.list('/cache/b/segment')).map((e) => e.name).sort();
      return { codes, finished, names };
    },
    { perClip, onePass },
  );
  expect(result.codes).toEqual([0, 0, 0, 0]);
  // Each clip is reported as FFmpeg finishes it; nothing else is left in the folder.
  expect(result.finished).toEqual(onePass.outputs);
  expect(result.names).toEqual(['temp-000.mp4', 'temp-001.mp4', 'temp-002.mp4']);
  const clips = [];
  for (const p of onePass.outputs) clips.push(await copyOut(page, p));
  expect(cutProblems(fixture, clips)).toEqual([]);
  for (const [i, cut] of perClip.entries())
    expect(frameHashes(clips[i], 'video')).toEqual(
      frameHashes(await copyOut(page, cut.output), 'video'),
    );
});

test('one worker makes 300 short cuts and rotations without a trap', async ({ page }) => {
  test.setTimeout(300_000);
  await openApp(page);
  await copyIn(page, await clipFixture(4), '/external/files/clip.mp4');
  const outcome = await inPage(page, async (h) => {
    const source = '/external/files/clip.mp4';
    const failures: string[] = [];
    for (let i = 0; i < 300; i++) {
      const out = i % 2 === 0 ? '/cache/cut.mp4' : '/external/files/temp.mp4';
      const args =
        i % 2 === 0
          ? ['-ss', '1', '-i', source, '-c', 'copy', '-t', '2', out]
          : [
              '-i',
              source,
              '-map_metadata',
              '0',
              '-metadata:s:v',
              `rotate=${i % 4 === 1 ? 90 : 270}`,
              '-codec',
              'copy',
              out,
            ];
      try {
        const r = await h.platform.ffmpeg.run(args, { inputs: [source], outputs: [out] });
        if (r.exitCode !== 0) failures.push(`run ${i}: exit ${r.exitCode}`);
      } catch (e) {
        failures.push(`run ${i}: ${(e as Error).message}`);
      }
    }
    return {
      failures,
      rotated: (await h.platform.fs.readBytes('/external/files/temp.mp4')).length,
    };
  });
  expect(outcome.failures).toEqual([]);
  expect(outcome.rotated).toBeGreaterThan(1000);
});

/**
 * Records a continuous run of `clips` clips (the last a few seconds long) with the fake camera;
 * the core traps at its first write of clip `trapClip` in the runs `trap` picks.
 */
async function record(
  page: Page,
  clips: number,
  trapClip: number,
  trap: (run: number) => boolean,
): Promise<void> {
  await startContinuousRun(page);
  await expect(page.getByTestId('picture-tile')).toHaveCount(clips, { timeout: 150_000 });
  await expect(page.getByTestId('clip-time')).toHaveText(/^0[4-9]\.\d$/, { timeout: 30_000 });
  await inPage(
    page,
    async (h, { traps, name }) => {
      const real = h.platform.ffmpeg;
      const seen: string[][] = [];
      (globalThis as unknown as { ffmpegRuns: string[][] }).ffmpegRuns = seen;
      let run = 0;
      h.configurePlatform({
        ffmpeg: {
          run: (args, options) => {
            seen.push(args);
            const trapAt = traps.includes(run++)
              ? options.outputs.find((o) => o.endsWith(name))
              : undefined;
            return real.run(args, { ...options, trapAt });
          },
        },
      });
    },
    {
      traps: [0, 1, 2, 3].filter(trap),
      name: `/temp-${String(trapClip - 1).padStart(3, '0')}.mp4`,
    },
  );
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await expect(page.getByTestId('review')).toBeVisible({ timeout: 30_000 });
}

const runs = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { ffmpegRuns: string[][] }).ffmpegRuns);

test('a core that traps partway through the cut loses no clip', async ({ page }) => {
  test.setTimeout(300_000);
  await record(page, 3, 3, (run) => run === 0);
  await expect(page.getByTestId('segment-tile')).toHaveCount(3, { timeout: 120_000 });
  await expect(page.getByTestId('uncut-tile')).toHaveCount(0);
  // The second run seeks to clip 2 (made again, and dropped) so that clip 3 splits where it did.
  const made = await runs(page);
  expect(made).toHaveLength(2);
  expect(made[1].slice(0, 2)).toEqual(['-ss', '30']);
  const names = await inPage(page, async (h) =>
    (await h.platform.fs.list('/cache')).map((e) => e.name),
  );
  const recording = names.find((n) => n.endsWith('.mp4'))!;
  const clips = [];
  for (const i of [0, 1, 2]) clips.push(await copyOut(page, `/cache/segment/temp-00${i}.mp4`));
  expect(cutProblems(await copyOut(page, `/cache/${recording}`), clips)).toEqual([]);
});

test('a clip that fails twice is a tile that says so, and the save asks before the recording goes', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await record(page, 2, 2, (run) => run < 2);
  await expect(page.getByTestId('uncut-tile')).toHaveCount(1, { timeout: 120_000 });
  await expect(page.getByTestId('segment-tile')).toHaveCount(1);
  await expect(page.getByRole('img', { name: 'Clip 2 could not be cut' })).toContainText(
    'This clip could not be cut.',
  );
  // Both tiles show their picture, decoded at tile size.
  await expect(page.locator('[data-thumbnail="drawn"]')).toHaveCount(2);
  await page.getByRole('button', { name: 'Clip 1' }).click();

  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('dialog')).toContainText(
    'Clip 2 could not be cut from the recording.',
  );
  await page.getByRole('button', { name: 'CANCEL' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const kept = await inPage(page, async (h) =>
    (await h.platform.fs.list('/cache')).map((e) => e.name),
  );
  expect(kept.filter((n) => n.endsWith('.mp4'))).toHaveLength(1);

  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(page.getByRole('dialog')).toContainText('Unselected video clips will be deleted.');
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(page.getByTestId('review')).toHaveCount(0, { timeout: 60_000 });
  await expect(page.getByTestId('home')).toHaveAttribute('data-section', '1');
  const saved = await inPage(page, async (h) =>
    (await h.platform.fs.list('/external/files'))
      .map((e) => e.name)
      .filter((n) => n.endsWith('.mp4')),
  );
  expect(saved).toHaveLength(1);
});
