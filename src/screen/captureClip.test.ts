/*
 * Checks that makePlainMp4 turns a fragmented recording into an ordinary MP4 in place, and that a
 * failed attempt leaves the recording as it was. A test puts a recording at the clip path, runs
 * the conversion through plain() with real or deliberately failing FFmpeg, then compares bytes or
 * frames on disk. The return value, the collected log lines and the folder listing together tell a
 * conversion, a skip and a failure apart.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  aacRecordingFixture,
  clipFixture,
  frameHashes,
  recordingFixture,
} from '../../scripts/fixtures.mjs';
import { createClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import type { ClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import { topLevelBoxes } from '../helpers/mp4Media';
import { createNodeFfmpeg } from '../platform/ffmpeg/ffmpeg.node';
import type { Ffmpeg } from '../platform/ffmpeg';
import { platform } from '../platform/services';
import { makePlainMp4 } from './captureClip';

const clip = '/external/files/2024-03-05_09:07:03.mp4';
let bed: ClipStorageTestbed;
let logged: string[];
/**
 * Platform paths live under the testbed's root; node:fs and the frame hashes need the path on
 * disk.
 */
const real = (p: string) => join(bed.root, p);

beforeEach(() => {
  bed = createClipStorageTestbed();
  logged = [];
});
afterEach(() => bed.dispose());

async function put(fixture: Promise<string>): Promise<Uint8Array> {
  const bytes = new Uint8Array(readFileSync(await fixture));
  await platform.fs.writeBytes(clip, bytes);
  return bytes;
}
async function boxTypes(path: string): Promise<string[]> {
  const types: string[] = [];
  for await (const b of topLevelBoxes(await platform.fs.blob(path))) types.push(b.type);
  return types;
}
/**
 * The default is evaluated at call time, so FFmpeg gets the root of the current test's bed.
 */
const plain = (ffmpeg: Ffmpeg = createNodeFfmpeg(bed.root)) =>
  makePlainMp4(
    platform.fs,
    () => ffmpeg,
    clip,
    (line) => logged.push(line),
  );
/**
 * Listing the whole folder shows a leftover side file whatever its name is.
 */
const clipFolder = () => readdirSync(real('/external/files')).sort();

describe('a closed single shot becomes a plain MP4', () => {
  it.each([
    ['Opus', recordingFixture],
    ['AAC', aacRecordingFixture],
  ])(
    "a recorder's fragments (%s) become one file, index first, with the same pictures and sound",
    async (_, fixture) => {
      const recording = await fixture(4);
      await put(Promise.resolve(recording));

      expect(await plain()).toBe(true);

      const types = await boxTypes(clip);
      // moov right after ftyp puts the index ahead of the media; a remaining moof would mean that
      // fragments are left.
      expect(types.slice(0, 2)).toEqual(['ftyp', 'moov']);
      expect(types).not.toContain('moof');
      for (const kind of ['video', 'audio'] as const)
        expect(frameHashes(real(clip), kind)).toEqual(frameHashes(recording, kind));
      expect(clipFolder()).toEqual(['2024-03-05_09:07:03.mp4']);
    },
  );

  it('a file that is already plain is left alone, without running FFmpeg', async () => {
    const bytes = await put(clipFixture(2));
    const untouched: Ffmpeg = { run: () => Promise.reject(new Error('FFmpeg was run')) };
    expect(await plain(untouched)).toBe(false);
    expect(new Uint8Array(readFileSync(real(clip)))).toEqual(bytes);
    // A rejected run would also return false and leave the bytes alone, as the failing cases show.
    // The empty log is what tells a skip from a failure.
    expect(logged).toEqual([]);
  });

  // FFmpeg as the platform gives it, failing in the ways a device can.
  const failing: [string, (real: Ffmpeg) => Ffmpeg][] = [
    [
      'FFmpeg exits with an error',
      () => ({ run: async () => ({ exitCode: 1, log: ['Conversion failed!'] }) }),
    ],
    [
      'FFmpeg cannot start',
      () => ({ run: () => Promise.reject(new Error('the core did not load')) }),
    ],
    [
      'the copy comes out short',
      (ffmpeg) => ({
        // Replaces the requested arguments but keeps the requested output path. Stopping after one
        // second gives a well-formed MP4 with its index first, so the exit code and box order
        // alone would not reveal the lost material.
        run: (_args, options) =>
          ffmpeg.run(
            [
              '-i',
              clip,
              '-map',
              '0',
              '-c',
              'copy',
              '-t',
              '1',
              '-movflags',
              '+faststart',
              '-f',
              'mp4',
              options.outputs[0],
            ],
            options,
          ),
      }),
    ],
    [
      'the copy is cut off',
      (ffmpeg) => ({
        // The exit code still comes from the good run, although the output then loses its last
        // 1,000 bytes. real() reads bed when run is called, which matters because this table is
        // built before beforeEach.
        run: async (args, options) => {
          const result = await ffmpeg.run(args, options);
          const out = real(options.outputs[0]);
          writeFileSync(out, readFileSync(out).subarray(0, -1000));
          return result;
        },
      }),
    ],
  ];
  it.each(failing)(
    '%s: the recording stays as it was and no side file is left',
    async (_, make) => {
      const bytes = await put(recordingFixture(4));
      expect(await plain(make(createNodeFfmpeg(bed.root)))).toBe(false);
      expect(new Uint8Array(readFileSync(real(clip)))).toEqual(bytes);
      expect(clipFolder()).toEqual(['2024-03-05_09:07:03.mp4']);
      // Exactly one line is expected, so a failure is reported once and names the clip that was
      // kept.
      expect(logged).toEqual([expect.stringContaining(`${clip} stays as recorded`)]);
    },
  );
});
