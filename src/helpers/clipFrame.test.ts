import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cameraRecordingFixture, recordingFixture } from '../../scripts/fixtures.mjs';
import type { Ffmpeg } from '../platform/ffmpeg';
import { createNodeFfmpeg } from '../platform/ffmpeg/ffmpeg.node';
import { createNodeFileSystem } from '../platform/fs/fs.node';
import { clipFrame, standInPicture } from './clipFrame';

/** Width and codec of a picture, as Debian's ffprobe reads it. */
function picture(bytes: Uint8Array): { width: number; codec: string } {
  const file = join(root, 'probe.jpg');
  writeFileSync(file, bytes);
  // With p=0 the section name is left out, so the output is a single line such as "mjpeg,640",
  // codec first.
  const [codec, width] = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'stream=codec_name,width', '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  )
    .trim()
    .split(',');
  return { width: Number(width), codec };
}

/** Real FFmpeg whose first `failures` runs fail as a trapped core does. */
function trapping(ffmpeg: Ffmpeg, failures: number): Ffmpeg & { runs: number } {
  const wrapped = {
    runs: 0,
    // The count goes up before the comparison: with failures = 1, run 1 rejects (1 <= 1) and run 2
    // reaches the real FFmpeg (2 <= 1 is false).
    run: (args: string[], options: Parameters<Ffmpeg['run']>[1]) =>
      ++wrapped.runs <= failures
        ? Promise.reject(new Error('RuntimeError: memory access out of bounds'))
        : ffmpeg.run(args, options),
  };
  return wrapped;
}

let root: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'clip-frame-'));
  mkdirSync(join(root, 'clips'));
  copyFileSync(await cameraRecordingFixture(3), join(root, 'clips', 'camera.mp4'));
  copyFileSync(await recordingFixture(3), join(root, 'clips', 'small.mp4'));
  // Keeps only the first 900 bytes, too little for a frame to be made from it.
  writeFileSync(
    join(root, 'clips', 'damaged.mp4'),
    readFileSync(join(root, 'clips', 'small.mp4')).subarray(0, 900),
  );
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('a clip first frame', () => {
  it.each([
    { clip: 'camera.mp4', width: 640 },
    { clip: 'small.mp4', width: 320 },
  ])('of $clip is a JPEG at most 640 wide ($width)', async ({ clip, width }) => {
    const fs = createNodeFileSystem(root);
    const frame = await clipFrame(fs, createNodeFfmpeg(root), '/work', `/clips/${clip}`);
    expect(frame.fromClip).toBe(true);
    expect(picture(frame.bytes)).toEqual({ codec: 'mjpeg', width });
    expect(frame.log.join('\n')).toMatch(/Duration: 00:00:0\d/);
    // The working picture must be gone once its bytes have been returned.
    expect(await fs.exists('/work/frame.jpg')).toBe(false);
  });

  it.each([
    { failures: 1, fromClip: true, runs: 2 },
    { failures: 2, fromClip: false, runs: 2 },
  ])(
    'after $failures trapped runs is made again once, else the stand-in (fromClip $fromClip)',
    async ({ failures, fromClip, runs }) => {
      const ffmpeg = trapping(createNodeFfmpeg(root), failures);
      const lines: string[] = [];
      const frame = await clipFrame(
        createNodeFileSystem(root),
        ffmpeg,
        '/work',
        '/clips/camera.mp4',
        (l) => lines.push(l),
      );
      expect({ fromClip: frame.fromClip, runs: ffmpeg.runs }).toEqual({ fromClip, runs });
      // The retry is smaller; the stand-in is 320 wide too, and told apart by fromClip.
      expect(picture(frame.bytes)).toEqual({ codec: 'mjpeg', width: 320 });
      expect(
        frame.bytes.length === standInPicture.length &&
          frame.bytes.every((b, i) => b === standInPicture[i]),
      ).toBe(!fromClip);
      // Each failed run reports one line through the callback, and a successful run adds none.
      expect(lines).toHaveLength(failures);
      expect(lines[0]).toMatch(/memory access out of bounds/);
    },
  );

  it('of a damaged clip is the stand-in picture, a JPEG', async () => {
    const frame = await clipFrame(
      createNodeFileSystem(root),
      createNodeFfmpeg(root),
      '/work',
      '/clips/damaged.mp4',
    );
    expect(frame).toMatchObject({ fromClip: false, bytes: standInPicture });
    expect(picture(frame.bytes)).toEqual({ codec: 'mjpeg', width: 320 });
  });
});
