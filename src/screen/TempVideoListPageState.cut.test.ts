/*
 * Checks how a recording is cut into 30-second clips, mostly with the Node FFmpeg on temporary
 * folders. The first suite calls the argument builders directly and compares one run for all clips
 * with one run per clip, by the hashes of their frames. The second takes a whole
 * TempVideoListPageState through load() and a save while chosen runs fail, and reads the recorded
 * arguments to see where each retry started. Each test gets a fresh folder or testbed, and the
 * list of runs is emptied with it.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { frameHashes, jpegFixture, recordingFixture } from '../../scripts/fixtures.mjs';
import { createClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import type { ClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import { DatabaseHelper } from '../helpers/DatabaseHelper';
import { createNodeFfmpeg } from '../platform/ffmpeg/ffmpeg.node';
import type { Ffmpeg } from '../platform/ffmpeg';
import { cutProblems } from './cutChecks.testkit';
import {
  onePassArguments,
  segmentArguments,
  segmentPath,
  TempVideoListPageState,
} from './TempVideoListPageState';

const capture = '/cache';
const recording = `${capture}/2021-03-04_09:05:07.mp4`;
/**
 * The first three names are the clip starts, 30 seconds apart; the fourth is the end of the 75
 * seconds and has no clip of its own.
 */
const pictureNames = [
  '2021-03-04_09:05:07.jpg',
  '2021-03-04_09:05:37.jpg',
  '2021-03-04_09:06:07.jpg',
  '2021-03-04_09:06:22.jpg',
];

describe('one FFmpeg run with the segment muxer', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'one-pass-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('gives the clips that one cut per clip gave, with no gap or overlap at the seams', async () => {
    const fixture = await recordingFixture(75);
    mkdirSync(join(root, 'a', 'segment'), { recursive: true });
    mkdirSync(join(root, 'b', 'segment'), { recursive: true });
    copyFileSync(fixture, join(root, 'rec.mp4'));
    const ffmpeg = createNodeFfmpeg(root);
    const perClip = [0, 1, 2].map((i) => segmentPath('/a', i));
    // The reference for the comparison: three separate runs with a single output each.
    for (const [i, out] of perClip.entries()) {
      expect(
        (
          await ffmpeg.run(segmentArguments('/rec.mp4', '/a', i), {
            inputs: ['/rec.mp4'],
            outputs: [out],
          })
        ).exitCode,
      ).toBe(0);
    }
    const onePass = [0, 1, 2].map((i) => segmentPath('/b', i));
    const finished: string[] = [];
    // 0 is the first clip to cut and 3 the end of the range, which is not cut itself.
    const result = await ffmpeg.run(onePassArguments('/rec.mp4', '/b', 0, 3), {
      inputs: ['/rec.mp4'],
      outputs: onePass,
      onOutput: (p) => finished.push(p),
    });
    expect(result.exitCode).toBe(0);
    // Compares the order as well: clips must be reported in sequence, and each of them once.
    expect(finished).toEqual(onePass);
    expect(readdirSync(join(root, 'b', 'segment')).sort()).toEqual([
      'temp-000.mp4',
      'temp-001.mp4',
      'temp-002.mp4',
    ]);

    expect(
      cutProblems(
        fixture,
        onePass.map((p) => join(root, p)),
      ),
    ).toEqual([]);
    // The same pictures as the clip-by-clip cuts, clip for clip.
    for (const [i, p] of onePass.entries())
      expect(frameHashes(join(root, p), 'video')).toEqual(
        frameHashes(join(root, perClip[i]), 'video'),
      );
  });

  it('resumed at a clip, seeks to its start and numbers the files from it', async () => {
    const fixture = await recordingFixture(75);
    mkdirSync(join(root, 'c', 'segment'), { recursive: true });
    copyFileSync(fixture, join(root, 'rec.mp4'));
    const ffmpeg = createNodeFfmpeg(root);
    const outputs = [1, 2].map((i) => segmentPath('/c', i));
    const args = onePassArguments('/rec.mp4', '/c', 1, 3);
    // With -ss before -i FFmpeg seeks in the input; clip 1 starts at 1 × 30 = 30 seconds.
    expect(args.slice(0, 4)).toEqual(['-ss', '30', '-i', '/rec.mp4']);
    expect((await ffmpeg.run(args, { inputs: ['/rec.mp4'], outputs })).exitCode).toBe(0);
    expect(readdirSync(join(root, 'c', 'segment')).sort()).toEqual([
      'temp-001.mp4',
      'temp-002.mp4',
    ]);
    // After the first 30 of 75 seconds 45 are left, at 15 frames a second the last 675 frames.
    // Both clips are joined before the comparison, so a frame lost or doubled at the seam fails
    // the test.
    const all = frameHashes(fixture, 'video');
    expect(outputs.flatMap((p) => frameHashes(join(root, p), 'video'))).toEqual(
      all.slice(all.length - 45 * 15),
    );
  });
});

/**
 * The real FFmpeg, with a trap put in at the platform edge: the run that `traps` picks ends as a
 * trapped core would, with the outputs before `at` finished and the rest never written.
 */
function trapping(native: Ffmpeg, at: string, traps: (run: number) => boolean): Ffmpeg {
  let run = 0;
  return {
    async run(args, options) {
      // run++ stands first in the condition, so runs that are passed on are counted too, and traps
      // sees numbers from 0.
      if (!traps(run++) || !options.outputs.includes(at)) return native.run(args, options);
      const kept = options.outputs.slice(0, options.outputs.indexOf(at));
      // When at is the first output there is nothing to finish, and the error comes without a real
      // run. Spreading options keeps the caller's onOutput in place for the clips before the trap.
      if (kept.length > 0) await native.run(args, { ...options, outputs: kept });
      throw new Error('RuntimeError: memory access out of bounds');
    },
  };
}

describe('a review whose FFmpeg core traps', () => {
  let bed: ClipStorageTestbed;
  let runs: string[][];
  beforeEach(() => {
    bed = createClipStorageTestbed();
    runs = [];
  });
  afterEach(() => bed.dispose());

  // Puts the recording and its pictures in place, then waits until load() is done. The arguments
  // are noted before the run is handed on, so failing runs are listed too.
  async function review(ffmpeg: Ffmpeg) {
    const dir = join(bed.root, capture);
    mkdirSync(dir, { recursive: true });
    copyFileSync(await recordingFixture(75), join(bed.root, recording));
    for (const name of pictureNames) copyFileSync(await jpegFixture(), join(dir, name));
    const state = new TempVideoListPageState(
      new Map(pictureNames.map((n) => [`${capture}/${n}`, false])),
      recording,
      {
        database: new DatabaseHelper(),
        ffmpeg: { run: (args, options) => (runs.push(args), ffmpeg.run(args, options)) },
        showLoadingDialog: () => ({ close() {} }),
      },
    );
    await state.load();
    return state;
  }

  // The second at which each run starts; a run without a leading -ss begins at the start of the
  // recording and counts as 0.
  const starts = () => runs.map((a) => (a[0] === '-ss' ? Number(a[1]) : 0));

  // A resumed run starts a clip early (and drops it) when the clip before was cut.
  it.each([
    {
      trap: 'once at clip 3',
      at: 2,
      // Run 0 leaves clips 0 and 1 cut. The retry for clip 2 starts at 30 instead of 60, one clip
      // early.
      traps: (run: number) => run === 0,
      clips: [0, 1, 2],
      uncut: [],
      starts: [0, 30],
    },
    {
      trap: 'twice at clip 2',
      at: 1,
      // Runs 0 and 1 both fail at clip 1. Clip 2 then starts at exactly 60, because the clip
      // before it was not cut.
      traps: (run: number) => run < 2,
      clips: [0, 2],
      uncut: [1],
      starts: [0, 0, 60],
    },
  ])(
    'trapping $trap: resumes at that clip, and a clip that fails twice is a tile of its own',
    async ({ at, traps, clips, uncut, starts: expected }) => {
      const state = await review(
        trapping(createNodeFfmpeg(bed.root), segmentPath(capture, at), traps),
      );
      expect(state.isLoaded).toBe(true);
      expect(starts()).toEqual(expected);
      expect([...state.segments.keys()]).toEqual(clips.map((i) => segmentPath(capture, i)));
      expect([...state.uncut.keys()]).toEqual(uncut);
      expect([...state.uncut.values()].map((r) => r.fileName)).toEqual(
        uncut.map((i) => pictureNames[i].replace('.jpg', '.mp4')),
      );
      expect(bed.log.lines()).toContain('FFmpeg failed: RuntimeError: memory access out of bounds');
      // With a clip missing, the rest cannot cover the whole recording, so the seams are checked
      // just for the complete case.
      if (uncut.length === 0)
        expect(
          cutProblems(
            await recordingFixture(75),
            clips.map((i) => join(bed.root, segmentPath(capture, i))),
          ),
        ).toEqual([]);
      // Saving copies the chosen clips that were cut; the one given up has no file to copy.
      state.toggle(1);
      // Clip 0 stays unselected and is filtered out of the expected files: the first case saves
      // clips 1 and 2, the second just clip 2.
      state.toggle(2);
      await state.moveSavedVideos(false);
      expect(
        readdirSync(join(bed.root, 'external/files')).filter((n) => n.endsWith('.mp4')),
      ).toEqual(clips.filter((i) => i > 0).map((i) => pictureNames[i].replace('.jpg', '.mp4')));
    },
  );

  it('gives up after two clips in a row fail twice, and shows every clip as not cut', async () => {
    const state = await review({
      run: () => Promise.reject(new Error('RuntimeError: unreachable')),
    });
    // Two tries at clip 0 and two at clip 1, then cutting stops; clip 2 is listed as uncut without
    // a try of its own.
    expect(starts()).toEqual([0, 0, 30, 30]);
    // The retries keep the numbered output pattern; none of them switches to a single named file.
    expect(runs.every((a) => a.at(-1) === '/cache/segment/temp-%03d.mp4')).toBe(true);
    expect(state.segments.size).toBe(0);
    expect([...state.uncut.keys()]).toEqual([0, 1, 2]);
    expect(state.isLoaded).toBe(true);
  });
});
