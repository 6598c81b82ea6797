import { VideoDatabaseData } from '../model/databasemodels';
import { baseName } from '../platform/fs';
import type { FileSystem } from '../platform/fs';
import type { Ffmpeg } from '../platform/ffmpeg';
import { isCompleteMp4, isFragmentedMp4 } from '../helpers/mp4Media';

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
  record.thumbnail =
    picturePath === undefined ? null : await fs.readBytes(picturePath).catch(() => null);
  await database.saveVideoFile(record);
}

/**
 * The recorder writes movie fragments, so that a crash loses at most the last second; but a player
 * reads every fragment of such a file before it shows the first picture. Once a single shot is
 * closed, its streams are copied into one plain MP4 with its index in front, which replaces the
 * recording. Whatever fails on the way, the recording stays as it was. Gives whether it was
 * replaced.
 */
export async function makePlainMp4(
  fs: FileSystem,
  ffmpeg: () => Ffmpeg,
  videoPath: string,
  log: (line: string) => void,
): Promise<boolean> {
  // Ends in ".part": start-up repair removes it if the app dies before the move.
  const copy = `${videoPath}.plain.part`;
  try {
    const recording = await fs.blob(videoPath);
    if (!(await isFragmentedMp4(recording))) return false;
    const result = await ffmpeg().run(
      [
        '-hide_banner',
        '-i',
        videoPath,
        '-map',
        '0',
        '-c',
        'copy',
        '-movflags',
        '+faststart',
        '-f',
        'mp4',
        copy,
      ],
      { inputs: [videoPath], outputs: [copy] },
    );
    if (result.exitCode !== 0)
      throw new Error(`FFmpeg exited with ${result.exitCode}: ${result.log.slice(-3).join(' / ')}`);
    const made = await fs.blob(copy);
    // Only the fragments' headers go; a copy much smaller than that lost pictures.
    if (!(await isCompleteMp4(made)) || made.size < recording.size * 0.9)
      throw new Error(`the copy is incomplete (${made.size} of ${recording.size} bytes)`);
    await fs.rename(copy, videoPath);
    return true;
  } catch (error) {
    log(`${videoPath} stays as recorded: ${String(error)}`);
    await fs.delete(copy).catch(() => {});
    return false;
  }
}
