/*
 * Rebuilds on disk what a killed app leaves behind, runs the recovery done at start, and checks
 * what became of it. Tests put recordings and pictures into the clip and capture folders, and
 * where needed rows or a save journal, then call `recover`. They compare its report with the
 * database, the folders and export.tsv. File names carry the capture time, so the offsets given to
 * `at` decide which picture belongs to which recording. Clips and thumbnails are made and measured
 * with real ffmpeg tools, so durations are compared with some tolerance.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jpegFixture, recordingFixture } from '../../scripts/fixtures.mjs';
import { createNodeFfmpeg } from '../platform/ffmpeg/ffmpeg.node';
import { TempVideoListPageState } from '../screen/TempVideoListPageState';
import { timestampOf } from '../screen/CapturePageState';
import { VideoDatabaseData } from '../model/databasemodels';
import { configurePlatform, platform } from '../platform/services';
import { writeSaveJournal } from './clipCommit';
import { DatabaseHelper } from './DatabaseHelper';
import type { ClipStorageTestbed } from './DatabaseHelper.testkit';
import { createClipStorageTestbed } from './DatabaseHelper.testkit';
import { FileExportHelper } from './FileExportHelper';
import { recordingEndKey, recoverAtStart } from './Recovery';

const clips = '/external/files';
const capture = '/cache';
const allCategories = new Map(['', '1', '2', '3', '4', '5'].map((k) => [k, true]));
/**
 * Builds a file name from a local time on 4 March 2021 (month 2 counts from zero). Seconds past 59
 * carry over, so `at(9, 5, 67)` equals `at(9, 6, 7)`, which the tests use to add offsets to a
 * start.
 */
const at = (h: number, m: number, s: number) =>
  timestampOf(new Date(2021, 2, 4, h, m, s).getTime());
const seconds = (h: number, m: number, s: number) => new Date(2021, 2, 4, h, m, s).getTime() / 1000;

let bed: ClipStorageTestbed;
/**
 * The app's paths start at a virtual root; this maps them to the testbed's folder for direct
 * access with Node.
 */
const real = (p: string) => join(bed.root, p);

function put(path: string, bytes: Uint8Array | string): void {
  mkdirSync(join(real(path), '..'), { recursive: true });
  writeFileSync(real(path), bytes);
}
async function putRecording(path: string, length: number): Promise<void> {
  put(path, readFileSync(await recordingFixture(length)));
}
/**
 * The marker is appended after the image data, so pictures made from one fixture differ in their
 * bytes and a thumbnail can be traced back to its file.
 */
async function putPicture(path: string, marker = ''): Promise<Uint8Array> {
  const bytes = new Uint8Array([
    ...readFileSync(await jpegFixture()),
    ...new TextEncoder().encode(marker),
  ]);
  put(path, bytes);
  return bytes;
}
/**
 * A missing folder gives the same empty list as an empty one; tests that care about the difference
 * ask `existsSync`.
 */
const names = (dir: string) => (existsSync(real(dir)) ? readdirSync(real(dir)).sort() : []);

async function rows(): Promise<VideoDatabaseData[]> {
  return new DatabaseHelper().getVideosFromDB(allCategories);
}
function recover() {
  return recoverAtStart({ ffmpeg: createNodeFfmpeg(bed.root) });
}
/**
 * Gives the duration in seconds as stated by the container; it needs `ffprobe` on the path and
 * throws when that cannot read the file.
 */
function probe(path: string): number {
  return Number(
    execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', real(path)],
      { encoding: 'utf8' },
    ),
  );
}
/** The recording cut off just before its first fragment: a header and nothing to play. */
async function headerOnly(): Promise<Uint8Array> {
  const bytes = readFileSync(await recordingFixture(4));
  // An MP4 box begins with a four-byte size before its four-letter type, so the cut goes four
  // bytes before the first `moof`.
  return bytes.subarray(0, bytes.indexOf(Buffer.from('moof')) - 4);
}

beforeEach(() => {
  bed = createClipStorageTestbed();
});
afterEach(() => bed.dispose());

describe('clips without a row', () => {
  it('gives a killed single shot its row: dated at its start plus its length, a frame as thumbnail, in the export', async () => {
    await putRecording(`${clips}/${at(9, 5, 7)}.mp4`, 8);
    const report = await recover();

    expect(report.rowsAdded).toEqual([`${at(9, 5, 7)}.mp4`]);
    const [row] = await rows();
    expect(row.fileName).toBe(`${at(9, 5, 7)}.mp4`);
    // Zero digits means within half a second: the row's date is the start in the file name plus
    // about 8 s, the end of the shot.
    expect(row.dateCreated! - seconds(9, 5, 7)).toBeCloseTo(8, 0);
    // FF D8 are the two bytes each JPEG starts with.
    expect([...row.thumbnail!.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(row).toMatchObject({
      description: '',
      before: '',
      after: '',
      category: '',
      discussion: false,
    });
    expect(readFileSync(real(`${clips}/export.tsv`), 'utf8')).toContain(`${at(9, 5, 7)}.mp4\t`);
    // The frame was made in a work folder that is gone again.
    expect(names(capture)).toEqual([]);
  });

  it('gives a row put back without its picture a frame of its clip, and keeps its notes', async () => {
    await putRecording(`${clips}/${at(9, 6, 7)}.mp4`, 3);
    await new DatabaseHelper().saveVideoFile(
      new VideoDatabaseData(`${at(9, 6, 7)}.mp4`, seconds(9, 6, 7), {
        description: 'kept',
        category: '2',
        thumbnail: null,
      }),
    );
    await recover();
    const [row] = await rows();
    expect([...row.thumbnail!.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(row).toMatchObject({ description: 'kept', category: '2' });
  });

  it("takes the picture of the clip's start as its thumbnail where there is one", async () => {
    await putRecording(`${clips}/${at(9, 5, 37)}.mp4`, 3);
    const picture = await putPicture(`${capture}/${at(9, 5, 37)}.jpg`, 'start');
    await recover();
    expect((await rows())[0].thumbnail).toEqual(picture);
  });

  it("takes a single shot's closing picture as the thumbnail of a shot killed before its row, then clears the picture", async () => {
    // The shot runs from 9:05:07 for 8 s, so the picture at 9:05:15 marks its end. The one at
    // 9:06:00 lies 45 s later, belongs to nothing here and has to stay.
    await putRecording(`${clips}/${at(9, 5, 7)}.mp4`, 8);
    const closing = await putPicture(`${capture}/${at(9, 5, 15)}.jpg`, 'closing');
    await putPicture(`${capture}/${at(9, 6, 0)}.jpg`, 'long after');
    await recover();
    expect((await rows())[0].thumbnail).toEqual(closing);
    expect(names(capture)).toEqual([`${at(9, 6, 0)}.jpg`]);
  });

  it('removes files that hold nothing playable, with a log line, and keeps a recording cut off mid-fragment', async () => {
    const full = readFileSync(await recordingFixture(4));
    put(`${clips}/${at(9, 0, 0)}.mp4`, '');
    put(`${clips}/${at(9, 1, 0)}.mp4`, await headerOnly());
    // Losing the last 100 bytes damages only the end of the recording; what comes before still
    // plays, so this file must get a row and not be removed.
    put(`${clips}/${at(9, 2, 0)}.mp4`, full.subarray(0, full.length - 100));
    const report = await recover();

    expect(names(clips)).toEqual([`${at(9, 2, 0)}.mp4`, 'export.tsv']);
    expect(report.removed).toEqual([`${clips}/${at(9, 0, 0)}.mp4`, `${clips}/${at(9, 1, 0)}.mp4`]);
    expect(bed.log.lines()).toContain(
      `Recovery: removed ${clips}/${at(9, 0, 0)}.mp4 (nothing playable)`,
    );
    expect((await rows()).map((r) => r.fileName)).toEqual([`${at(9, 2, 0)}.mp4`]);
  });

  it('leaves clips that have their rows, and files that are not clips, alone; an up-to-date export is not rewritten', async () => {
    await putRecording(`${clips}/${at(9, 0, 0)}.mp4`, 2);
    await new DatabaseHelper().saveVideoFile(
      new VideoDatabaseData(`${at(9, 0, 0)}.mp4`, 1, { description: 'kept' }),
    );
    await FileExportHelper.idle();
    // This file is not playable either, but its name is not a capture time, and that keeps it from
    // being removed as an empty clip.
    put(`${clips}/notes.mp4`, 'not a capture');
    const report = await recover();
    expect(report).toMatchObject({ rowsAdded: [], removed: [], runs: [], exportRewritten: false });
    expect((await rows())[0].description).toBe('kept');
    expect(names(clips)).toEqual([`${at(9, 0, 0)}.mp4`, 'export.tsv', 'notes.mp4']);
  });
});

describe('leftovers', () => {
  it("removes partial files, swap files, the outbox and a rotation's temporary file; downloads are not touched", async () => {
    const leftovers = [
      `${clips}/export.tsv.part`,
      `${clips}/${at(9, 0, 0)}.mp4.part`,
      `${clips}/${at(9, 0, 0)}.mp4.part.crswap`,
      `${clips}/temp.mp4`,
      `${capture}/${at(9, 0, 0)}.jpg.crswap`,
      '/outbox/1700000000000-videravuzo-collection-2021-03-04.zip',
    ];
    for (const p of leftovers) put(p, 'partial');
    // Also ends in `.part`, yet it must survive: a paused download is continued from it.
    put(`${capture}/conceptvideo/.0-infant.mp4.3.part`, 'a paused download');
    put(`${capture}/conceptvideo/1-infant.mp4`, 'a download');
    put(`${capture}/segment/temp-000.mp4`, 'a segment of a review whose run is gone');
    const report = await recover();
    // The outbox and the segment folder are reported as folders, not file by file, so the sixth
    // leftover is replaced by its parent.
    expect(report.removed.sort()).toEqual(
      [...leftovers.slice(0, 5), '/outbox', `${capture}/segment`].sort(),
    );
    // The list has no export.tsv either: with no clips and no earlier export, recovery does not
    // create one.
    expect(names(clips)).toEqual([]);
    expect(names(capture)).toEqual(['conceptvideo']);
    expect(names(`${capture}/conceptvideo`)).toEqual(['.0-infant.mp4.3.part', '1-infant.mp4']);
    expect(existsSync(real('/outbox'))).toBe(false);
  });
});

describe('interrupted continuous runs', () => {
  // Each picture starts a clip that lasts until the next picture. With 75 s and pictures at 0, 30
  // and 60, the last clip is 75 - 60 = 15 s and needs the recording's end as its closing mark; a
  // picture at 75 already closes it, so no end key is added.
  it.each([
    // length, picture offsets, whether the end closes a last clip
    { length: 75, pictures: [0, 30, 60], open: true, clips: [30, 30, 15] },
    { length: 75, pictures: [0, 30, 60, 75], open: false, clips: [30, 30, 15] },
    { length: 20, pictures: [0], open: true, clips: [20] },
    { length: 20, pictures: [0, 20], open: false, clips: [20] },
  ])(
    'a $length s run with pictures at $pictures is offered; its review gives clips of $clips s',
    async ({ length, pictures, open, clips: lengths }) => {
      const video = `${capture}/${at(9, 5, 7)}.mp4`;
      await putRecording(video, length);
      const paths = pictures.map((s) => `${capture}/${at(9, 5, 7 + s)}.jpg`);
      for (const p of paths) await putPicture(p);
      const { runs } = await recover();

      expect(runs).toHaveLength(1);
      expect(runs[0].videoPath).toBe(video);
      // Nothing chosen on the capture screen survived the crash: everything is kept unless unselected.
      expect([...runs[0].pictures]).toEqual(
        [...paths, ...(open ? [recordingEndKey(video)] : [])].map((p) => [p, true]),
      );

      // The offered run is passed to the review page's state unchanged, which shows that what
      // recovery returns is enough to finish the work.
      const state = new TempVideoListPageState(runs[0].pictures, video, {
        database: new DatabaseHelper(),
        ffmpeg: createNodeFfmpeg(bed.root),
        showLoadingDialog: () => ({ close: () => {} }),
      });
      await state.load();
      expect([...state.segments.keys()].map((f) => Math.round(probe(f)))).toEqual(lengths);
      await state.moveSavedVideos(false);
      // A clip is named after the picture it starts with: the slice drops the folder and `jpg` but
      // keeps the dot. Taking only as many paths as there are clips leaves out a closing picture.
      expect((await rows()).map((r) => r.fileName)).toEqual(
        paths.slice(0, lengths.length).map((p) => p.slice(capture.length + 1, -3) + 'mp4'),
      );
      expect(names(capture)).toEqual([]);
    },
  );

  it('still offers a run when the collection cannot be opened (a full device), and says why', async () => {
    const video = `${capture}/${at(9, 5, 7)}.mp4`;
    await putRecording(video, 35);
    for (const s of [0, 30]) await putPicture(`${capture}/${at(9, 5, 7 + s)}.jpg`);
    const quota = new DOMException(
      'The operation failed because it would cause the application to exceed its storage quota.',
      'QuotaExceededError',
    );
    // Only `open` is replaced and rejects with the quota error; files stay reachable, so runs can
    // still be found without the database.
    configurePlatform({ sql: { ...platform.sql, open: () => Promise.reject(quota) } });
    const report = await recover();
    expect(report.runs.map((r) => r.videoPath)).toEqual([video]);
    expect(report.databaseError).toBe(quota);
    // The recording is the only copy of the run, so a failed database must not lead to its
    // removal.
    expect(names(capture)).toContain(`${at(9, 5, 7)}.mp4`);
  });

  it('offers several runs in order, each with its own pictures; a recording with nothing in it goes with its pictures', async () => {
    await putRecording(`${capture}/${at(9, 0, 0)}.mp4`, 35);
    await putRecording(`${capture}/${at(10, 0, 0)}.mp4`, 5);
    put(`${capture}/${at(11, 0, 0)}.mp4`, await headerOnly());
    // The pictures are written as one list; recovery has to sort them to their recordings by time.
    // 10:00:01 goes to the recording started at 10:00:00, although no picture marks that start
    // itself.
    for (const p of [at(9, 0, 0), at(9, 0, 30), at(10, 0, 1), at(11, 0, 0)])
      await putPicture(`${capture}/${p}.jpg`);
    const { runs } = await recover();

    expect(runs.map((r) => [r.videoPath, [...r.pictures.keys()]])).toEqual([
      [
        `${capture}/${at(9, 0, 0)}.mp4`,
        [
          `${capture}/${at(9, 0, 0)}.jpg`,
          `${capture}/${at(9, 0, 30)}.jpg`,
          recordingEndKey(`${capture}/${at(9, 0, 0)}.mp4`),
        ],
      ],
      [
        `${capture}/${at(10, 0, 0)}.mp4`,
        [`${capture}/${at(10, 0, 1)}.jpg`, recordingEndKey(`${capture}/${at(10, 0, 0)}.mp4`)],
      ],
    ]);
    expect(names(capture)).not.toContain(`${at(11, 0, 0)}.mp4`);
    expect(names(capture)).not.toContain(`${at(11, 0, 0)}.jpg`);
  });

  it("removes a single shot's closing picture once it is a saved clip's thumbnail, and keeps any other picture", async () => {
    // Both pictures come long after the 2 s clip has ended. Only the first has the same bytes as
    // the saved thumbnail, and that is what lets it be removed.
    const closing = await putPicture(`${capture}/${at(9, 0, 30)}.jpg`, 'closing');
    await putPicture(`${capture}/${at(9, 0, 31)}.jpg`, 'other');
    await putRecording(`${clips}/${at(9, 0, 0)}.mp4`, 2);
    await new DatabaseHelper().saveVideoFile(
      new VideoDatabaseData(`${at(9, 0, 0)}.mp4`, 1, { thumbnail: closing }),
    );
    await recover();
    expect(names(capture)).toEqual([`${at(9, 0, 31)}.jpg`]);
  });
});

describe('an interrupted save', () => {
  it('is finished: a clip in place gets its row, a clip not yet copied is copied; then only that run is emptied', async () => {
    const video = `${capture}/${at(9, 5, 7)}.mp4`;
    await putRecording(video, 65);
    const pictures = [0, 30, 60, 65].map((s) => `${capture}/${at(9, 5, 7 + s)}.jpg`);
    // Each picture carries its own path as marker, so the check on the thumbnail below can tell
    // which one was used.
    for (const p of pictures) await putPicture(p, p);
    // A second run that the journal does not mention; finishing the save must leave it as it is.
    await putRecording(`${capture}/${at(11, 0, 0)}.mp4`, 3);
    await putPicture(`${capture}/${at(11, 0, 0)}.jpg`);
    // Segment 1, from 30 to 60 s, is left out, as for a clip that was not selected. Segment 2
    // lasts 65 - 60 = 5 s.
    for (const i of [0, 2])
      await putRecording(`${capture}/segment/temp-00${i}.mp4`, i === 0 ? 30 : 5);
    // The journal holds all that is needed to finish without the review page: where each clip
    // comes from, its final name, its picture and its date.
    await writeSaveJournal(platform.fs, capture, {
      videoPath: video,
      pictures,
      clips: [0, 2].map((i) => ({
        segment: `${capture}/segment/temp-00${i}.mp4`,
        fileName: `${at(9, 5, 7 + i * 30)}.mp4`,
        picture: pictures[i],
        dateCreated: seconds(9, 5, 7 + i * 30),
      })),
    });
    // The crash came after the first clip was renamed into place, before its row.
    put(`${clips}/${at(9, 5, 7)}.mp4`, readFileSync(real(`${capture}/segment/temp-000.mp4`)));
    const report = await recover();

    const saved = await rows();
    // The dates are those from the journal, the clips' starts. Treated as a clip without a row,
    // the first would have been dated about 30 s later, at its end.
    expect(saved.map((r) => [r.fileName, r.dateCreated])).toEqual([
      [`${at(9, 5, 7)}.mp4`, seconds(9, 5, 7)],
      [`${at(9, 6, 7)}.mp4`, seconds(9, 6, 7)],
    ]);
    expect(new TextDecoder().decode(saved[1].thumbnail!)).toContain(pictures[2]);
    expect(Math.round(probe(`${clips}/${at(9, 6, 7)}.mp4`))).toBe(5);
    expect(names(capture)).toEqual([`${at(11, 0, 0)}.jpg`, `${at(11, 0, 0)}.mp4`]);
    expect(report.runs.map((r) => r.videoPath)).toEqual([`${capture}/${at(11, 0, 0)}.mp4`]);
    const exported = readFileSync(real(`${clips}/export.tsv`), 'utf8')
      .trim()
      .split('\n');
    // The header and two rows; `trim` removes the final line break, which would otherwise count as
    // a fourth line.
    expect(exported).toHaveLength(3);
  });
});

describe('the export', () => {
  it('is rewritten when it misses a change, and when it is missing', async () => {
    const db = new DatabaseHelper();
    await db.saveVideoFile(new VideoDatabaseData(`${at(9, 0, 0)}.mp4`, 1, { description: 'old' }));
    // Waits until no export is running or queued, so none can pick up the raw change below and
    // hide the gap.
    await FileExportHelper.idle();
    // A kill between the update and its export.
    await (await db.db()).execute("UPDATE Videos SET description = 'new'");
    expect((await recover()).exportRewritten).toBe(true);
    expect(readFileSync(real(`${clips}/export.tsv`), 'utf8')).toContain('"new"');

    execFileSync('rm', [real(`${clips}/export.tsv`)]);
    expect((await recover()).exportRewritten).toBe(true);
    expect(readFileSync(real(`${clips}/export.tsv`), 'utf8')).toContain('"new"');
    // A further start finds the file matching the database and leaves it, so rewriting does not
    // repeat at each launch.
    expect((await recover()).exportRewritten).toBe(false);
  });
});
