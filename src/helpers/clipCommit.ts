import { Constants } from '../constants/constants';
import { parseIsoLocal, VideoDatabaseData } from '../model/databasemodels';
import { baseName } from '../platform/fs';
import type { FileSystem } from '../platform/fs';
import type { DatabaseHelper } from './DatabaseHelper';

/** Capture files are named after their moment: YYYY-MM-DD_HH:MM:SS plus ".mp4" or ".jpg". */
const capturePattern = /^(\d{4}-\d{2}-\d{2}_\d{2}:\d{2}:\d{2})\.(mp4|jpg)$/;

/** Seconds since the epoch of a capture file's name (local time), or undefined for other names. */
export function captureSeconds(name: string): number | undefined {
  const m = capturePattern.exec(baseName(name));
  if (!m) return undefined;
  const ms = parseIsoLocal(m[1].replace('_', ' '));
  return ms === undefined ? undefined : ms / 1000;
}

/**
 * When a picture was taken, in seconds with its milliseconds: the name gives the second, and the file's
 * time the fraction (it is written just after the picture is taken, sometimes into the next second).
 * A file time far from the name (a copied file) tells nothing, and the named second stands.
 */
export async function pictureSeconds(fs: FileSystem, picture: string): Promise<number | undefined> {
  const named = captureSeconds(picture);
  if (named === undefined) return undefined;
  const modified = ((await fs.blob(picture).catch(() => undefined)) as Partial<File> | undefined)
    ?.lastModified;
  const start = named * 1000;
  if (typeof modified !== 'number' || modified < start || modified >= start + 2000) return named;
  return Math.min(Math.round(modified), start + 999) / 1000;
}

/**
 * Where an unfinished save is written down before its first clip is copied. Recovery reads it to
 * finish the save after a crash; it goes with the segments once the run is emptied.
 */
export const saveJournalName = 'save.json';

export interface SaveJournal {
  videoPath: string;
  /** Every picture of the run, in capture order. */
  pictures: string[];
  clips: { segment: string; fileName: string; picture: string; dateCreated: number }[];
}

export function saveJournalPath(captureDirectory: string): string {
  return `${captureDirectory}/segment/${saveJournalName}`;
}

export async function readSaveJournal(
  fs: FileSystem,
  captureDirectory: string,
): Promise<SaveJournal | undefined> {
  const path = saveJournalPath(captureDirectory);
  if (!(await fs.exists(path))) return undefined;
  const journal = JSON.parse(new TextDecoder().decode(await fs.readBytes(path))) as SaveJournal;
  if (
    typeof journal.videoPath !== 'string' ||
    !Array.isArray(journal.pictures) ||
    !Array.isArray(journal.clips)
  )
    throw new Error(`${path} is not a save journal`);
  return journal;
}

export async function writeSaveJournal(
  fs: FileSystem,
  captureDirectory: string,
  journal: SaveJournal,
): Promise<void> {
  await fs.writeBytes(
    saveJournalPath(captureDirectory),
    new TextEncoder().encode(JSON.stringify(journal)),
  );
}

/** True when `Videos` has a row for the clip. */
export async function hasRow(
  database: Pick<DatabaseHelper, 'db'>,
  fileName: string,
): Promise<boolean> {
  const db = await database.db();
  return (
    (await db.query('SELECT 1 AS present FROM Videos WHERE fileName = ?', [fileName])).length > 0
  );
}

/**
 * Puts one clip into the collection so that a crash at any step loses nothing: the file is copied
 * under a temporary name (or moved whole), renamed into place, and only then is its row inserted. A clip that
 * already has its row (an earlier, interrupted save got that far) is left as it is.
 */
export async function commitClip(
  fs: FileSystem,
  database: Pick<DatabaseHelper, 'db' | 'saveVideoFile'>,
  source: string | undefined,
  record: VideoDatabaseData,
  options: { move?: boolean } = {},
): Promise<'saved' | 'present'> {
  if (await hasRow(database, record.fileName)) return 'present';
  const target = (await Constants.appDirectory) + '/' + record.fileName;
  if (source !== undefined && options.move) {
    // Where space is short: a finished segment is moved whole, needing no room for a copy.
    await fs.rename(source, target);
  } else if (source !== undefined) {
    const part = target + '.part';
    await fs.copy(source, part);
    await fs.rename(part, target);
  } else if (!(await fs.exists(target))) {
    throw new Error(`${record.fileName}: neither the clip nor its segment is there`);
  }
  await database.saveVideoFile(record);
  return 'saved';
}

/** A new clip's record: no annotations, no category, not marked. */
export function newClipRecord(
  fileName: string,
  dateCreated: number,
  thumbnail: Uint8Array | null,
): VideoDatabaseData {
  return new VideoDatabaseData(fileName, dateCreated, {
    description: '',
    before: '',
    after: '',
    category: '',
    discussion: false,
    thumbnail,
  });
}

/** The record of a reviewed clip: named and dated after its starting picture, which is its thumbnail. */
export async function reviewedClipRecord(
  fs: FileSystem,
  picture: string,
  dateCreated: number,
): Promise<VideoDatabaseData> {
  return newClipRecord(
    baseName(picture).slice(0, -3) + 'mp4',
    dateCreated,
    await fs.readBytes(picture),
  );
}

/** Removes one run from the capture area: its recording, its pictures and the segments cut from it. */
export async function emptyRun(
  fs: FileSystem,
  captureDirectory: string,
  videoPath: string,
  pictures: Iterable<string>,
): Promise<void> {
  for (const path of [videoPath, ...pictures]) if (await fs.exists(path)) await fs.delete(path);
  const segments = captureDirectory + '/segment';
  if (await fs.exists(segments)) await fs.delete(segments, { recursive: true });
}
