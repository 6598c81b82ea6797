import { VideoDatabaseData } from '../model/databasemodels';
import { baseName } from '../platform/fs';
import type { FileSystem } from '../platform/fs';

/** The clip record of a recording: named after its file, dated `nowMs` in whole milliseconds, nothing annotated yet. */
export function clipRecordOf(videoPath: string | undefined, nowMs: number): VideoDatabaseData {
  return new VideoDatabaseData(baseName(videoPath ?? ''), Math.trunc(nowMs) / 1000, {
    description: '',
    before: '',
    after: '',
    category: '',
    discussion: false,
  });
}

/** The file exists and something reached it. */
export async function holdsData(fs: FileSystem, path: string | undefined): Promise<boolean> {
  if (path === undefined) return false;
  return fs.size(path).then(
    (n) => n > 0,
    () => false,
  );
}

/** Inserts a single shot's row, its closing picture as the thumbnail; with no readable picture it has none. */
export async function saveClipRow(
  fs: FileSystem,
  database: { saveVideoFile(record: VideoDatabaseData): Promise<number> },
  record: VideoDatabaseData,
  picturePath: string | undefined,
): Promise<void> {
  record.thumbnail = picturePath === undefined ? null : await fs.readBytes(picturePath).catch(() => null);
  await database.saveVideoFile(record);
}
