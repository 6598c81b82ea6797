/*
 * Checks that a review survives a full storage without losing the recording, and that saved clips
 * get the right creation time. filling() wraps the Node FFmpeg and lets a set number of clips
 * through before it reports a full disk, while withFree() changes what the browser's storage
 * estimate says; the two are independent, so a refused write and a low estimate can be tested
 * apart. review() loads a state on the shared testbed, and the tests then compare the FFmpeg runs,
 * the database rows and the files left in the capture folder.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jpegFixture, recordingFixture } from '../../scripts/fixtures.mjs';
import { createClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import type { ClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import { DatabaseHelper } from '../helpers/DatabaseHelper';
import { createNodeFfmpeg } from '../platform/ffmpeg/ffmpeg.node';
import type { Ffmpeg } from '../platform/ffmpeg';
import { configurePlatform } from '../platform/services';
import { SpaceShortError } from './reviewSpace';
import { TempVideoListPageState } from './TempVideoListPageState';

const capture = '/cache';
const recording = `${capture}/2021-03-04_09:05:07.mp4`;
const pictureNames = [
  '2021-03-04_09:05:07.jpg',
  '2021-03-04_09:05:37.jpg',
  '2021-03-04_09:06:07.jpg',
  '2021-03-04_09:06:22.jpg',
];
/**
 * Clips take the names of the first three pictures; the fourth picture marks the end of the
 * recording.
 */
const clipNames = pictureNames.slice(0, 3).map((n) => n.replace('.jpg', '.mp4'));
const mb = 1024 * 1024;
const noSpace = 'av_interleaved_write_frame(): No space left on device';

let bed: ClipStorageTestbed;
let runs: string[][];
beforeEach(() => {
  bed = createClipStorageTestbed();
  runs = [];
});
afterEach(() => bed.dispose());

/**
 * The storage edge as FFmpeg meets it: FFmpeg closes `room` more clips (the last of them as it gives
 * up, so perhaps cut short), then every write fails with ENOSPC and the rest are never finished.
 */
function filling(room: { clips: number }): Ffmpeg {
  const native = createNodeFfmpeg(bed.root);
  return {
    run: async (args, options) => {
      runs.push(args);
      // With no room left the run fails at once and writes nothing.
      if (room.clips <= 0) return { exitCode: 1, log: [noSpace] };
      const kept: string[] = [];
      const result = await native.run(args, {
        ...options,
        onOutput: (path) => {
          // Clips beyond the room are neither counted nor reported to the caller, although FFmpeg
          // did write them.
          if (room.clips <= 0) return;
          room.clips--;
          kept.push(path);
          options.onOutput?.(path);
        },
      });
      // Files that exist but were not let through. They are removed below, so the disk looks as if
      // they had not been finished.
      const dropped = options.outputs.filter(
        (p) => !kept.includes(p) && existsSync(join(bed.root, p)),
      );
      // Everything fitted, so the real result stands, including its exit code.
      if (dropped.length === 0) return result;
      for (const p of dropped) rmSync(join(bed.root, p));
      return { exitCode: 1, log: [...result.log, noSpace] };
    },
  };
}

async function review(ffmpeg: Ffmpeg, flags: boolean[] = []): Promise<TempVideoListPageState> {
  const dir = join(bed.root, capture);
  mkdirSync(dir, { recursive: true });
  // A second review on the same testbed must find what the first one left; copying again would
  // hide a recording that had been lost, and would reset file times a test has set.
  if (!existsSync(join(bed.root, recording))) {
    copyFileSync(await recordingFixture(75), join(bed.root, recording));
    for (const name of pictureNames) copyFileSync(await jpegFixture(), join(dir, name));
  }
  // flags may be shorter than the list of pictures; those without a flag start unselected.
  const state = new TempVideoListPageState(
    new Map(pictureNames.map((n, i) => [`${capture}/${n}`, flags[i] ?? false])),
    recording,
    {
      database: new DatabaseHelper(),
      ffmpeg,
      showLoadingDialog: () => ({ close() {} }),
    },
  );
  await state.load();
  return state;
}

const withFree = (free: number) =>
  configurePlatform({
    storage: {
      // Free space is quota minus usage: withFree(1024) gives 10 MB + 1024 − 10 MB = 1024 bytes.
      estimate: async () => ({ usage: 10 * mb, quota: 10 * mb + free }),
      persisted: async () => true,
      persist: async () => true,
    },
  });

/**
 * Reads through a new DatabaseHelper, in name order, which is also the order in time.
 */
async function rows(): Promise<string[]> {
  const db = await new DatabaseHelper().db();
  return (await db.query('SELECT fileName FROM Videos ORDER BY fileName')).map((r) =>
    String(r.fileName),
  );
}

const captureFiles = () =>
  readdirSync(join(bed.root, capture))
    .filter((n) => n !== 'segment')
    .sort();

describe('a review on a full storage', () => {
  it('stops cutting at the refused write, offers the rest from their pictures, and cuts only the chosen one at the save', async () => {
    // Two clips are closed, yet just the first counts as cut: the second was closed as FFmpeg gave
    // up and may be cut short, so it waits together with the third.
    const room = { clips: 2 };
    const state = await review(filling(room));
    // Nothing is tried again: it would only fill the storage once more.
    expect(runs).toHaveLength(1);
    expect(state.tiles().map((t) => [t.picture, t.file !== undefined, t.waiting === true])).toEqual(
      [
        [0, true, false],
        [1, false, true],
        [2, false, true],
      ],
    );
    expect(state.uncut.size).toBe(0);
    // The estimate says gigabytes are free, which the refused write has just proved wrong.
    expect(state.spaceShort).toEqual({ needed: expect.any(Number), free: undefined });
    expect(state.spaceShort!.needed).toBeGreaterThan(0);

    // Room for exactly one more clip, so cutting anything besides the chosen one would fail.
    room.clips = 1;
    state.toggle(2);
    await state.moveSavedVideos(false);
    // Clip 2 is cut alone from 2 × 30 = 60 seconds, without starting a clip early.
    expect(runs.slice(1).map((a) => a.slice(0, 2))).toEqual([['-ss', '60']]);
    expect(await rows()).toEqual([clipNames[2]]);
    // A completed save empties the capture folder, unselected clips and pictures included.
    expect(captureFiles()).toEqual([]);
  });

  it('keeps the recording when a chosen clip does not fit, and a later review with room saves the rest once', async () => {
    const state = await review(filling({ clips: 2 }), [true, true, true]);
    await expect(state.moveSavedVideos(false)).rejects.toBeInstanceOf(SpaceShortError);
    // The clip that was cut is in the collection; the recording and every picture stay for the others.
    expect(await rows()).toEqual([clipNames[0]]);
    expect(captureFiles()).toEqual([...pictureNames, '2021-03-04_09:05:07.mp4'].sort());
    expect(state.spaceShort?.needed).toBeGreaterThan(0);
    // Keeping for later removes the cut clips' folder; the next review starts from the recording
    // and pictures.
    await state.keepForLater();
    expect(existsSync(join(bed.root, capture, 'segment'))).toBe(false);

    // All three are selected again, though the first is already stored; the rows must still list
    // it once.
    const again = await review(filling({ clips: 99 }), [true, true, true]);
    await again.moveSavedVideos(false);
    expect(await rows()).toEqual(clipNames);
    expect(captureFiles()).toEqual([]);
  });

  it('with too little free space by the estimate, cuts nothing until the save, and then only the chosen clips', async () => {
    withFree(1024);
    const state = await review(filling({ clips: 99 }));
    // Even the first clip is not tried: 1024 free bytes stop the cutting before any run.
    expect(runs).toEqual([]);
    expect([...state.waiting.keys()]).toEqual([0, 1, 2]);
    expect(state.spaceShort).toEqual({ needed: expect.any(Number), free: 1024 });
    state.toggle(0);
    state.toggle(2);
    await state.moveSavedVideos(false);
    // One run for each chosen clip, at 0 and 60 seconds; clip 1 is skipped.
    expect(runs.map((a) => a.slice(0, 2))).toEqual([
      ['-ss', '0'],
      ['-ss', '60'],
    ]);
    expect(await rows()).toEqual([clipNames[0], clipNames[2]]);
    expect(captureFiles()).toEqual([]);
  });
});

describe('a reviewed clip', () => {
  it('stores its creation time as floating-point seconds, with the milliseconds of its picture', async () => {
    // The files are laid out here, before review(), so that the times set below are kept: review()
    // copies nothing when the recording exists.
    const dir = join(bed.root, capture);
    mkdirSync(dir, { recursive: true });
    copyFileSync(await recordingFixture(75), join(bed.root, recording));
    for (const name of pictureNames) copyFileSync(await jpegFixture(), join(dir, name));
    // The picture of clip 2 was written 347 ms into its second, clip 3's in the next second.
    const taken = (n: number, ms: number) =>
      (new Date(2021, 2, 4, 9, 5, 7 + n * 30).getTime() + ms) / 1000;
    utimesSync(join(dir, pictureNames[1]), taken(1, 347), taken(1, 347));
    utimesSync(join(dir, pictureNames[2]), taken(2, 1200), taken(2, 1200));
    const state = await review(createNodeFfmpeg(bed.root), [false, true, true]);
    await state.moveSavedVideos(false);
    const db = await new DatabaseHelper().db();
    const stored = await db.query(
      'SELECT fileName, dateCreated, typeof(dateCreated) AS kind FROM Videos ORDER BY fileName',
    );
    // Clip 3's picture lies 1200 ms after the time in its name, so its stored time stops at 999 ms
    // and stays within the named second.
    expect(stored).toEqual([
      { fileName: clipNames[1], dateCreated: taken(1, 347), kind: 'real' },
      { fileName: clipNames[2], dateCreated: taken(2, 999), kind: 'real' },
    ]);
  });
});
