/*
 * Drives the review state of a continuous recording against real files and a real FFmpeg, checking
 * what the user would find afterwards: clips, database rows, log lines and what is left in the
 * capture folder. Each test builds a capture run on disk, wraps it in a state through injected
 * dependencies, then loads, selects and saves as the page would. The state works with paths such
 * as `/cache/...`, while assertions on disk put the testbed root in front of them. Dialog and
 * FFmpeg calls land in arrays shared by the tests and renewed before each one.
 */
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jpegFixture, recordingFixture } from '../../scripts/fixtures.mjs';
import { createClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import type { ClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import { DatabaseHelper } from '../helpers/DatabaseHelper';
import { createNodeFfmpeg } from '../platform/ffmpeg/ffmpeg.node';
import type { Ffmpeg } from '../platform/ffmpeg';
import { TempVideoListPageState } from './TempVideoListPageState';

const capture = '/cache';
const recording = `${capture}/2021-03-04_09:05:07.mp4`;
/**
 * Picture k marks where clip k begins, and the last picture marks the end, so n pictures give n −
 * 1 clips. The offsets from the recording's start are 0, 30, 60 and 75 s, which makes the third
 * clip 15 s long.
 */
const pictureNames = [
  '2021-03-04_09:05:07.jpg',
  '2021-03-04_09:05:37.jpg',
  '2021-03-04_09:06:07.jpg',
  '2021-03-04_09:06:22.jpg',
];
const allCategories = new Map(['', '1', '2', '3', '4', '5'].map((k) => [k, true]));

/**
 * Asks ffprobe for the container's duration as a bare number of seconds; `Number` ignores the
 * trailing newline. A file ffprobe cannot read makes it exit with an error, so this throws instead
 * of giving a misleading length.
 */
function probeSeconds(file: string): number {
  return Number(
    execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file],
      { encoding: 'utf8' },
    ),
  );
}

/**
 * Reassigned before each test, so helpers must read these when called and not keep an earlier
 * value.
 */
let bed: ClipStorageTestbed;
let dialogs: string[];
let ffmpegRuns: string[][];

/** A capture run as the capture page leaves it: the recording, its pictures, and a download beside them. */
async function captureRun(
  seconds: number,
  pictures: number,
  flags: boolean[] = [],
): Promise<Map<string, boolean>> {
  const dir = join(bed.root, capture);
  mkdirSync(join(dir, 'conceptvideo'), { recursive: true });
  writeFileSync(join(dir, 'conceptvideo', '0-infant.mp4'), 'downloaded');
  copyFileSync(await recordingFixture(seconds), join(bed.root, recording));
  const jpeg = await jpegFixture();
  const map = new Map<string, boolean>();
  // Insertion order matters: the state addresses pictures and selection entries by their position
  // in this map. A picture without a flag starts unselected.
  for (const [i, name] of pictureNames.slice(0, pictures).entries()) {
    copyFileSync(jpeg, join(dir, name));
    map.set(`${capture}/${name}`, flags[i] ?? false);
  }
  return map;
}

/**
 * Wraps the given FFmpeg so that each run's arguments are recorded before it starts, even if the
 * run then fails. The default is evaluated at each call and therefore uses the current test's
 * root.
 */
function newState(pictures: Map<string, boolean>, ffmpeg: Ffmpeg = createNodeFfmpeg(bed.root)) {
  const recorded: Ffmpeg = {
    run: (args, options) => {
      ffmpegRuns.push(args);
      return ffmpeg.run(args, options);
    },
  };
  return new TempVideoListPageState(pictures, recording, {
    database: new DatabaseHelper(),
    ffmpeg: recorded,
    // Opening and closing go into one list, so a test can check their order as well as that both
    // happened.
    showLoadingDialog: (message) => {
      dialogs.push(`open ${message}`);
      return { close: () => dialogs.push('close') };
    },
  });
}

beforeEach(() => {
  bed = createClipStorageTestbed();
  dialogs = [];
  ffmpegRuns = [];
});
afterEach(() => bed.dispose());

describe('loading', () => {
  it('cuts 75 s with four pictures into 30 s, 30 s and 15 s clips named and dated after their pictures', async () => {
    const state = newState(await captureRun(75, 4));
    const progress: (number | undefined)[] = [];
    state.subscribe(() => {
      // Redraws also come from records being added and from the end of loading, so a value equal
      // to the previous one is skipped.
      if (progress.at(-1) !== state.segmentProgress) progress.push(state.segmentProgress);
    });
    await state.load();

    expect(state.isLoaded).toBe(true);
    // Progress is min(clips started, count − 1) / count. With three clips, finishing the third
    // still gives 2/3, so 1 does not appear.
    expect(progress).toEqual([0, 1 / 3, 2 / 3]);
    const files = [...state.segments.keys()];
    expect(files).toEqual([
      '/cache/segment/temp-000.mp4',
      '/cache/segment/temp-001.mp4',
      '/cache/segment/temp-002.mp4',
    ]);
    const seconds = files.map((f) => probeSeconds(join(bed.root, f)));
    // With 0 digits, `toBeCloseTo` accepts a difference below half a second, which leaves room for
    // stream-copied cuts that do not fall exactly on the mark.
    expect(seconds[0]).toBeCloseTo(30, 0);
    expect(seconds[1]).toBeCloseTo(30, 0);
    expect(seconds[2]).toBeCloseTo(15, 0);

    const records = [...state.segments.values()];
    expect(records.map((r) => r.fileName)).toEqual(
      pictureNames.slice(0, 3).map((n) => n.replace('.jpg', '.mp4')),
    );
    // `Date` months count from 0, so 2 is March. The name is read as local time, and the record
    // holds seconds, hence the division by 1000.
    expect(records[1].dateCreated).toBe(new Date(2021, 2, 4, 9, 5, 37).getTime() / 1000);
    expect(records[2].thumbnail).toEqual(
      new Uint8Array(readFileSync(join(bed.root, capture, pictureNames[2]))),
    );
    expect(records[0]).toMatchObject({
      description: '',
      before: '',
      after: '',
      category: '',
      discussion: false,
    });
    // One run cuts them all, and its line is logged as it is run.
    expect(ffmpegRuns).toEqual([
      [
        '-i',
        recording,
        '-map',
        '0',
        '-c',
        'copy',
        '-f',
        'segment',
        '-segment_time',
        '30',
        '-segment_start_number',
        '0',
        '-reset_timestamps',
        '1',
        '-t',
        '90',
        '/cache/segment/temp-%03d.mp4',
      ],
    ]);
    expect(bed.log.lines()).toContain(ffmpegRuns[0].join(' '));
  });

  it('gives one clip for a run stopped before its first mark, and replaces an old segment folder', async () => {
    // Two pictures mean one clip. The second picture's name lies 30 s after the first, but the
    // recording ends at 20 s, so the clip takes the recording's real length.
    const pictures = await captureRun(20, 2);
    mkdirSync(join(bed.root, capture, 'segment'), { recursive: true });
    writeFileSync(join(bed.root, capture, 'segment', 'temp-007.mp4'), 'left over');
    const state = newState(pictures);
    await state.load();
    expect([...state.segments.keys()]).toEqual(['/cache/segment/temp-000.mp4']);
    expect(probeSeconds(join(bed.root, capture, 'segment', 'temp-000.mp4'))).toBeCloseTo(20, 0);
  });

  it('stops at a picture whose name is not a date, with an error in the log', async () => {
    const pictures = await captureRun(20, 2);
    copyFileSync(join(bed.root, capture, pictureNames[0]), join(bed.root, capture, 'holiday.jpg'));
    // The odd picture goes first so that it belongs to clip 0, whose record is built first.
    // `segmentRecord` throws there, before any segment is stored, and `load` logs the error and
    // resolves instead of rejecting.
    const state = newState(new Map([[`${capture}/holiday.jpg`, true], ...pictures]));
    await state.load();
    expect(state.isLoaded).toBe(false);
    expect(state.segments.size).toBe(0);
    expect(bed.log.lines().some((l) => l.startsWith('Error: Invalid date format'))).toBe(true);
  });
});

describe('saving', () => {
  // Reads through a new helper, so the names come from what was stored and not from the state
  // under test.
  async function rows() {
    return (await new DatabaseHelper().getVideosFromDB(allCategories)).map((r) => r.fileName);
  }

  it("copies the chosen clips under their pictures' names, inserts their rows and empties only the capture area", async () => {
    const state = newState(await captureRun(75, 4));
    await state.load();
    // All flags start false, so these two calls select clips 0 and 2 and leave clip 1 out.
    state.toggle(0);
    state.toggle(2);
    await state.moveSavedVideos(false);

    expect(dialogs).toEqual(['open Saving Videos files', 'close']);
    expect(
      readdirSync(join(bed.root, 'external/files'))
        .filter((n) => n.endsWith('.mp4'))
        .sort(),
    ).toEqual(['2021-03-04_09:05:07.mp4', '2021-03-04_09:06:07.mp4']);
    expect(probeSeconds(join(bed.root, 'external/files/2021-03-04_09:06:07.mp4'))).toBeCloseTo(
      15,
      0,
    );
    await vi.waitFor(async () =>
      expect(await rows()).toEqual(['2021-03-04_09:05:07.mp4', '2021-03-04_09:06:07.mp4']),
    );
    expect(readdirSync(join(bed.root, capture))).toEqual(['conceptvideo']);
    expect(readFileSync(join(bed.root, capture, 'conceptvideo', '0-infant.mp4'), 'utf8')).toBe(
      'downloaded',
    );
  });

  it('saves nothing when leaving by back, whatever is selected', async () => {
    const state = newState(await captureRun(20, 2, [true, false]));
    await state.load();
    // `true` makes no clip count as pending, so nothing is committed and the run goes straight to
    // being emptied, although picture 0 is selected.
    await state.moveSavedVideos(true);
    expect(existsSync(join(bed.root, 'external/files'))).toBe(false);
    expect(await rows()).toEqual([]);
    expect(readdirSync(join(bed.root, capture))).toEqual(['conceptvideo']);
  });

  it('finishes the cuts when saved during one, then saves every chosen clip', async () => {
    const pictures = await captureRun(75, 4, [true, false, true, false]);
    const native = createNodeFfmpeg(bed.root);
    let saving: Promise<void> | undefined;
    const state: TempVideoListPageState = newState(pictures, {
      // `load` has already stored its promise by the time FFmpeg runs, so the save joins that
      // loading instead of starting a second one. `??=` keeps a further run from starting another
      // save.
      run: (args, options) => {
        // The user confirms the save while the first cut is running.
        saving ??= state.moveSavedVideos(false);
        return native.run(args, options);
      },
    });
    await state.load();
    // `load` ends before the save that waits for it, so the save needs its own await before the
    // files are checked.
    await saving;
    expect(ffmpegRuns).toHaveLength(1);
    expect(
      readdirSync(join(bed.root, 'external/files'))
        .filter((n) => n.endsWith('.mp4'))
        .sort(),
    ).toEqual(['2021-03-04_09:05:07.mp4', '2021-03-04_09:06:07.mp4']);
    // Each row is in before the run is emptied.
    expect(await rows()).toEqual(['2021-03-04_09:05:07.mp4', '2021-03-04_09:06:07.mp4']);
    expect(readdirSync(join(bed.root, capture))).toEqual(['conceptvideo']);
  });

  it('empties only its own run: another interrupted run and a stray picture stay', async () => {
    const state = newState(await captureRun(20, 2, [true, false]));
    const other = ['2021-03-04_08:00:00.mp4', '2021-03-04_08:00:00.jpg', '2021-03-04_10:00:00.jpg'];
    // Content does not matter here, so even the `.jpg` names get a copy of the recording; what
    // counts is that these paths are not among the run's own.
    for (const name of other)
      copyFileSync(join(bed.root, recording), join(bed.root, capture, name));
    await state.load();
    await state.moveSavedVideos(false);
    expect(readdirSync(join(bed.root, capture)).sort()).toEqual([...other, 'conceptvideo'].sort());
    expect(await rows()).toEqual(['2021-03-04_09:05:07.mp4']);
    // The clip went in under a temporary name that is gone now.
    expect(readdirSync(join(bed.root, 'external/files')).sort()).toEqual([
      '2021-03-04_09:05:07.mp4',
      'export.tsv',
    ]);
  });

  it('keeps the recording and its pictures when a chosen clip could not be cut', async () => {
    const native = createNodeFfmpeg(bed.root);
    // FFmpeg reports success but leaves no file for clip 2; nobody was asked about it.
    const state = newState(await captureRun(75, 4, [true, true, false, false]), {
      run: async (args, options) => {
        const result = await native.run(args, options);
        // Removed after the run has ended and before its result is returned, so the listing that
        // follows finds clips 0 and 2 but not 1.
        rmSync(join(bed.root, capture, 'segment', 'temp-001.mp4'), { force: true });
        return result;
      },
    });
    // Saving without loading first matters: the uncut clips the user was asked about are noted
    // before `load` runs, so that set is empty and clip 2 counts as lost.
    await state.moveSavedVideos(false);
    // The lost clip does not hold back the other chosen one: clip 1 is committed before the save
    // returns early, leaving the recording and pictures in place.
    expect(await rows()).toEqual(['2021-03-04_09:05:07.mp4']);
    const left = readdirSync(join(bed.root, capture));
    expect(left).toEqual(expect.arrayContaining(['2021-03-04_09:05:07.mp4', ...pictureNames]));
    expect(readdirSync(join(bed.root, capture, 'segment'))).not.toContain('save.json');
    // The log counts clips from 1, so index 1 is reported as clip 2.
    expect(bed.log.lines()).toContain(`Kept ${recording}: chosen clip 2 could not be cut`);
  });

  it('keeps every capture file when a chosen clip cannot be copied', async () => {
    const state = newState(await captureRun(20, 2, [true, false]));
    await state.load();
    // A file where the clip directory should be makes the copy fail.
    mkdirSync(join(bed.root, 'external'), { recursive: true });
    writeFileSync(join(bed.root, 'external/files'), 'not a directory');
    // The failed copy rejects the save before the run is emptied, and the dialog still closes
    // because that happens in a `finally`.
    await expect(state.moveSavedVideos(false)).rejects.toThrow();
    expect(dialogs).toEqual(['open Saving Videos files', 'close']);
    // The `segment` folder stays too, since it goes only when the run is emptied, which this save
    // does not reach.
    expect(readdirSync(join(bed.root, capture)).sort()).toEqual(
      [...pictureNames.slice(0, 2), '2021-03-04_09:05:07.mp4', 'conceptvideo', 'segment'].sort(),
    );
  });
});
