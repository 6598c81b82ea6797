import { CategoryKeys, Constants, temporaryCaptureDirectory } from '../constants/constants';
import { baseName } from '../platform/fs';
import type { FileEntry, FileSystem } from '../platform/fs';
import type { Ffmpeg } from '../platform/ffmpeg';
import { platform } from '../platform/services';
import {
  captureSeconds,
  commitClip,
  emptyRun,
  hasRow,
  newClipRecord,
  readSaveJournal,
  reviewedClipRecord,
} from './clipCommit';
import { DatabaseHelper } from './DatabaseHelper';
import { exportText, FileExportHelper } from './FileExportHelper';
import { clipFrame } from './clipFrame';
import { holdsPlayableMedia } from './mp4Media';
import { finishInterruptedImport } from './importJournal';

/** A continuous recording left behind with its pictures, to be offered for review. */
export interface InterruptedRun {
  videoPath: string;
  /** Picture path → selected, in capture order; the last entry begins no clip. */
  pictures: Map<string, boolean>;
}

export interface RecoveryReport {
  /** Clips that got their missing row. */
  rowsAdded: string[];
  /** Files removed because they hold nothing playable, or are leftovers of unfinished writes. */
  removed: string[];
  runs: InterruptedRun[];
  exportRewritten: boolean;
  /** Why the collection could not be opened; the recordings were still looked for and offered. */
  databaseError?: unknown;
}

export interface RecoveryDeps {
  fs?: FileSystem;
  ffmpeg?: Ffmpeg;
  log?: (line: string) => void;
  database?: DatabaseHelper;
}

/**
 * Stands for the end of a recording whose closing picture was never taken, so that the stretch
 * after its last picture still becomes a clip. It is no file.
 */
export function recordingEndKey(videoPath: string): string {
  return videoPath + '#end';
}

/** Leftovers of writes that never finished: partial copies and exports, the browser's swap files. */
const isLeftover = (name: string) => name.endsWith('.part') || name.endsWith('.crswap');
/** A clip's rotation writes this file first, then renames it over the clip. */
const rotationTemporary = 'temp.mp4';
/** Each picture of a continuous run begins a clip of this many seconds. */
const clipSeconds = 30;
/** A work folder for the frames this module makes. */
const workFolder = '.recovery';
/** Files handed to the browser's download or share sheet; useless after a restart. */
export const outboxDirectory = '/outbox';

/**
 * Start-up repair, run once the database is open and before any page: finishes an interrupted save,
 * gives orphan clips their rows, lists interrupted continuous runs, removes what holds nothing and
 * rewrites the export when a change may have been missed.
 */
export async function recoverAtStart(deps: RecoveryDeps = {}): Promise<RecoveryReport> {
  const fs = deps.fs ?? platform.fs;
  const ffmpeg = deps.ffmpeg ?? platform.ffmpeg;
  const log = deps.log ?? ((line: string) => platform.log.print(line));
  const database = deps.database ?? new DatabaseHelper();
  const report: RecoveryReport = { rowsAdded: [], removed: [], runs: [], exportRewritten: false };
  const clipDirectory = await Constants.appDirectory;
  const captureDirectory = await temporaryCaptureDirectory();
  const work = captureDirectory + '/' + workFolder;

  const remove = async (path: string, why: string) => {
    await fs.delete(path, { recursive: true });
    report.removed.push(path);
    log(`Recovery: removed ${path} (${why})`);
  };
  const listed = async (dir: string): Promise<FileEntry[]> =>
    (await fs.exists(dir)) ? fs.list(dir, { includeSwapFiles: true }) : [];

  // A collection that cannot be opened (a full device, say) must not hide a recording from review.
  const opened = await database.db().then(
    () => true,
    (e: unknown) => {
      report.databaseError = e;
      log(
        `Recovery: the collection cannot be opened (${String(e)}); only recordings are looked for`,
      );
      return false;
    },
  );
  if (opened) await finishInterruptedImport({ fs, database, log });
  for (const dir of [clipDirectory, captureDirectory])
    for (const e of await listed(dir))
      if (e.kind === 'file' && isLeftover(e.name)) await remove(e.path, 'an unfinished write');
  if (await fs.exists(clipDirectory + '/' + rotationTemporary))
    await remove(clipDirectory + '/' + rotationTemporary, 'an unfinished rotation');
  if (await fs.exists(outboxDirectory)) await remove(outboxDirectory, 'a handed-over export');
  if (await fs.exists(work)) await fs.delete(work, { recursive: true });

  const probe = new MediaProbe(fs, ffmpeg, work, log);
  try {
    const finishedRun = opened
      ? await finishInterruptedSave(fs, database, captureDirectory, report, log)
      : undefined;

    const captureFiles = (await listed(captureDirectory)).filter(
      (e) => e.kind === 'file' && captureSeconds(e.name) !== undefined,
    );
    /**
     * The picture of a clip's start (a reviewed clip's), else one taken while it ran and before any
     * later recording began: a single shot's closing picture.
     */
    const pictureOf = async (start: number, seconds: number): Promise<string | undefined> => {
      const later = captureFiles
        .filter((f) => f.name.endsWith('.mp4') && captureSeconds(f.name)! >= start)
        .map((f) => captureSeconds(f.name)!);
      const bound = Math.min(start + seconds + 2, ...later);
      const candidates = captureFiles.filter(
        (f) =>
          f.name.endsWith('.jpg') &&
          captureSeconds(f.name)! >= start &&
          captureSeconds(f.name)! <= bound,
      );
      return (
        candidates.find((f) => captureSeconds(f.name) === start)?.path ?? candidates.at(-1)?.path
      );
    };
    const giveRow = async (e: FileEntry, start: number) => {
      if (!(await holdsPlayableMedia(await fs.blob(e.path))))
        return remove(e.path, 'nothing playable');
      const seconds = (await probe.seconds(e.path)) ?? 0;
      const picture = await pictureOf(start, seconds);
      // Without a picture of its own the clip gets a frame of it, or the stand-in: it is listed either way.
      const thumbnail = picture ? await fs.readBytes(picture) : await probe.frame(e.path);
      await database.saveVideoFile(
        newClipRecord(e.name, Math.round((start + seconds) * 1000) / 1000, thumbnail),
      );
      report.rowsAdded.push(e.name);
      log(`Recovery: ${e.name} had no row; added it (${seconds.toFixed(1)} s)`);
    };
    for (const e of opened ? await listed(clipDirectory) : []) {
      const start = captureSeconds(e.name);
      if (
        e.kind !== 'file' ||
        start === undefined ||
        !e.name.endsWith('.mp4') ||
        (await hasRow(database, e.name))
      )
        continue;
      // One file that cannot be repaired does not stop the others.
      await giveRow(e, start).catch((error: unknown) =>
        log(`Recovery: ${e.name} was left as it is (${String(error)})`),
      );
    }

    if (opened)
      await givePictures(database, clipDirectory, fs, (path) => probe.frame(path)).catch(
        (e: unknown) =>
          log(`Recovery: pictures could not be given to rows without one (${String(e)})`),
      );

    const entries = (await listed(captureDirectory)).filter(
      (e) => e.kind === 'file' && captureSeconds(e.name) !== undefined,
    );
    const recordings = entries
      .filter((e) => e.name.endsWith('.mp4') && e.path !== finishedRun)
      .sort(byName);
    const pictures = entries.filter((e) => e.name.endsWith('.jpg')).sort(byName);
    const offer = async (recording: FileEntry, own: string[]) => {
      const start = captureSeconds(recording.name)!;
      if (!(await holdsPlayableMedia(await fs.blob(recording.path)))) {
        await remove(recording.path, 'nothing playable');
        for (const p of own) await remove(p, 'the picture of a recording that holds nothing');
        return;
      }
      const seconds = (await probe.seconds(recording.path)) ?? Infinity;
      // A picture long after the recording's end is not one of its pictures.
      const taken = own.filter((p) => captureSeconds(p)! - start <= seconds + 2);
      if (taken.length === 0) {
        // The picture of its start is missing: a frame of the recording (or the stand-in) takes its place and name.
        const stand = `${captureDirectory}/${recording.name.slice(0, -3)}jpg`;
        await fs.writeBytes(stand, await probe.frame(recording.path));
        taken.push(stand);
      }
      // Without its closing picture the last interval would be dropped: the recording's end closes it.
      const covered = (taken.length - 1) * clipSeconds;
      const run = new Map(taken.map((p) => [p, true] as const));
      if (seconds > covered + 1 || taken.length === 1)
        run.set(recordingEndKey(recording.path), true);
      report.runs.push({ videoPath: recording.path, pictures: run });
      log(
        `Recovery: ${recording.name} was interrupted (${taken.length} pictures, ${Number.isFinite(seconds) ? seconds.toFixed(1) : '?'} s)`,
      );
    };
    for (const [i, recording] of recordings.entries()) {
      const start = captureSeconds(recording.name)!;
      const next = recordings[i + 1] ? captureSeconds(recordings[i + 1].name)! : Infinity;
      const own = pictures
        .filter((p) => captureSeconds(p.name)! >= start && captureSeconds(p.name)! < next)
        .map((p) => p.path);
      await offer(recording, own).catch((error: unknown) =>
        log(`Recovery: ${recording.name} was left as it is (${String(error)})`),
      );
    }
    // Segments of a review that no recording is left for.
    const segments = captureDirectory + '/segment';
    if (report.runs.length === 0 && (await fs.exists(segments)))
      await remove(segments, 'the segments of a finished review');

    const inRuns = new Set(report.runs.flatMap((r) => [...r.pictures.keys()]));
    for (const p of opened ? pictures : [])
      if (
        !inRuns.has(p.path) &&
        (await fs.exists(p.path)) &&
        (await isSavedThumbnail(fs, database, p.path))
      )
        await remove(p.path, 'the closing picture of a saved clip, kept as its thumbnail');

    // The export on a full device waits for the next change; the runs found are offered all the same.
    if (opened)
      report.exportRewritten = await rewriteExportIfStale(
        fs,
        database,
        clipDirectory,
        report.rowsAdded.length > 0,
      ).catch((e: unknown) => {
        log(`Recovery: export.tsv could not be rewritten (${String(e)})`);
        return false;
      });
    if (report.exportRewritten) log('Recovery: export.tsv rewritten');
  } finally {
    if (await fs.exists(work)) await fs.delete(work, { recursive: true }).catch(() => {});
  }
  return report;
}

/** A few per start: a clip whose frame cannot be made is tried again at the next one. */
const picturesMadePerStart = 100;

/** Rows put back without their pictures (from export.tsv, after a damaged database) get a frame. */
async function givePictures(
  database: DatabaseHelper,
  clipDirectory: string,
  fs: FileSystem,
  frame: (path: string) => Promise<Uint8Array | null>,
): Promise<void> {
  for (const name of await rowsWithoutPicture(database)) {
    const path = clipDirectory + '/' + name;
    const bytes = (await fs.exists(path)) ? await frame(path).catch(() => null) : null;
    if (bytes)
      await (
        await database.db()
      ).execute('UPDATE Videos SET thumbnail = ? WHERE fileName = ?', [bytes, name]);
  }
}

async function rowsWithoutPicture(database: DatabaseHelper): Promise<string[]> {
  const rows = await (
    await database.db()
  ).query(
    "SELECT fileName FROM Videos WHERE (thumbnail IS NULL OR length(thumbnail) = 0) AND typeof(fileName) = 'text' LIMIT ?",
    [picturesMadePerStart],
  );
  return rows.map((r) => String(r.fileName));
}

const byName = (a: FileEntry, b: FileEntry) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** A single shot's closing picture stays in the capture area; it is redundant once its bytes are a row's thumbnail. */
async function isSavedThumbnail(
  fs: FileSystem,
  database: DatabaseHelper,
  picture: string,
): Promise<boolean> {
  const taken = captureSeconds(picture)!;
  const db = await database.db();
  const rows = await db.query(
    'SELECT fileName, thumbnail FROM Videos WHERE fileName <= ? ORDER BY fileName DESC LIMIT 4',
    [baseName(picture).slice(0, -3) + 'mp4'],
  );
  const bytes = await fs.readBytes(picture);
  return rows.some((row) => {
    const start = captureSeconds(String(row.fileName));
    const thumbnail = row.thumbnail;
    return (
      start !== undefined &&
      taken - start <= 40 &&
      thumbnail instanceof Uint8Array &&
      sameBytes(thumbnail, bytes)
    );
  });
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Completes a review's save that a crash cut short; gives the run's recording path when it was emptied. */
async function finishInterruptedSave(
  fs: FileSystem,
  database: DatabaseHelper,
  captureDirectory: string,
  report: RecoveryReport,
  log: (line: string) => void,
): Promise<string | undefined> {
  let journal;
  try {
    journal = await readSaveJournal(fs, captureDirectory);
  } catch (e) {
    log(`Recovery: the save journal cannot be read (${String(e)}); the run is offered for review`);
    return undefined;
  }
  if (!journal) return undefined;
  for (const clip of journal.clips) {
    const segment = (await fs.exists(clip.segment)) ? clip.segment : undefined;
    try {
      const record = await reviewedClipRecord(fs, clip.picture, clip.dateCreated);
      if ((await commitClip(fs, database, segment, record)) === 'saved')
        report.rowsAdded.push(clip.fileName);
    } catch (e) {
      // The recording stays, so the clip can still be cut and saved from a review.
      log(`Recovery: the interrupted save of ${clip.fileName} cannot be finished (${String(e)})`);
      return undefined;
    }
  }
  await emptyRun(fs, captureDirectory, journal.videoPath, journal.pictures);
  log(`Recovery: finished the interrupted save of ${journal.clips.length} clips`);
  return journal.videoPath;
}

/** Rewrites export.tsv unless it already holds exactly what the database would export. */
async function rewriteExportIfStale(
  fs: FileSystem,
  database: DatabaseHelper,
  clipDirectory: string,
  changed: boolean,
): Promise<boolean> {
  const path = clipDirectory + '/export.tsv';
  const rows = await database.getVideosFromDB(new Map(CategoryKeys.map((k) => [k, true])));
  if (!changed && rows.length === 0 && !(await fs.exists(path))) return false;
  if (!changed && (await fs.exists(path))) {
    const current = new TextDecoder().decode(await fs.readBytes(path));
    if (current === exportText(rows)) return false;
  }
  await new FileExportHelper().export();
  return true;
}

/** Lengths and first frames of clips, from FFmpeg. */
class MediaProbe {
  private lengths = new Map<string, number | undefined>();

  constructor(
    private readonly fs: FileSystem,
    private readonly ffmpeg: Ffmpeg,
    private readonly work: string,
    private readonly log: (line: string) => void,
  ) {}

  /** The media's length in seconds, or undefined when FFmpeg cannot tell. */
  async seconds(path: string): Promise<number | undefined> {
    if (this.lengths.has(path)) return this.lengths.get(path);
    const header = await this.ffmpeg.run(['-hide_banner', '-i', path], {
      inputs: [path],
      outputs: [],
    });
    let seconds = lastTime(header.log, /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/);
    if (seconds === undefined) {
      // A recording cut off by a crash may announce no length: read it through to its last packet.
      const copy = await this.ffmpeg.run(
        ['-hide_banner', '-i', path, '-map', '0', '-c', 'copy', '-f', 'null', '-'],
        { inputs: [path], outputs: [] },
      );
      seconds = lastTime(copy.log, /time=(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/g);
    }
    this.lengths.set(path, seconds);
    return seconds;
  }

  /** A JPEG of the clip's first frame, or the stand-in picture when none can be made. */
  async frame(path: string): Promise<Uint8Array> {
    const frame = await clipFrame(this.fs, this.ffmpeg, this.work, path, (line) =>
      this.log(`Recovery: ${line}`),
    );
    const seconds = lastTime(frame.log, /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/);
    if (seconds !== undefined && !this.lengths.has(path)) this.lengths.set(path, seconds);
    return frame.bytes;
  }
}

/** The last H:MM:SS.ss time the pattern finds in a log. */
function lastTime(log: string[], pattern: RegExp): number | undefined {
  let found: number | undefined;
  const global = new RegExp(pattern.source, 'g');
  for (const line of log)
    for (const m of line.matchAll(global))
      found = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  return found;
}
