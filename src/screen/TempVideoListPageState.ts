import { temporaryCaptureDirectory } from '../constants/constants';
import { parseIsoLocal, VideoDatabaseData } from '../model/databasemodels';
import { baseName } from '../platform/fs';
import type { FileSystem } from '../platform/fs';
import type { Ffmpeg } from '../platform/ffmpeg';
import type { DebugLog } from '../platform/log';
import { platform } from '../platform/services';
import { PageState } from './PageState';
import { commitClip, emptyRun, saveJournalPath, writeSaveJournal } from '../helpers/clipCommit';
import type { DatabaseHelper } from '../helpers/DatabaseHelper';

export const savingVideosMessage = 'Saving Videos files';
export const segmentLength = 30;

export interface TempVideoListPageDeps {
  database: Pick<DatabaseHelper, 'db' | 'saveVideoFile'>;
  /** Shows the modal loading dialog; the returned function closes it. */
  showLoadingDialog(message: string): { close(): void };
  fs?: FileSystem;
  ffmpeg?: Ffmpeg;
  log?: DebugLog;
}

/**
 * The arguments of one cut per clip (clip i alone, its start before "-i" so FFmpeg seeks); the
 * one-pass cut is checked against what these give.
 */
export function segmentArguments(videoPath: string, captureDirectory: string, i: number): string[] {
  return ['-ss', String(i * segmentLength), '-i', videoPath, '-c', 'copy', '-t', '0:00:30', '-reset_timestamps', '1', segmentPath(captureDirectory, i)];
}

/**
 * One FFmpeg run that cuts clips `first` … `count` − 1 with the segment muxer: every stream copied,
 * a new file at each 30 s (on the next key frame), timestamps starting at 0 in each, and nothing
 * past the end of the last clip. A resumed run seeks to its first clip's start; the seek may land
 * on an earlier key frame, so "-ss 0" after the input drops what lies before the start.
 */
export function onePassArguments(videoPath: string, captureDirectory: string, first: number, count: number): string[] {
  const resumed = first > 0;
  return [
    ...(resumed ? ['-ss', String(first * segmentLength)] : []),
    '-i',
    videoPath,
    ...(resumed ? ['-ss', '0'] : []),
    '-map',
    '0',
    '-c',
    'copy',
    '-f',
    'segment',
    '-segment_time',
    String(segmentLength),
    '-segment_start_number',
    String(first),
    '-reset_timestamps',
    '1',
    '-t',
    String((count - first) * segmentLength),
    `${captureDirectory}/segment/temp-%03d.mp4`,
  ];
}

export function segmentPath(captureDirectory: string, i: number): string {
  return `${captureDirectory}/segment/temp-${String(i).padStart(3, '0')}.mp4`;
}

function segmentNumber(name: string): number | undefined {
  const m = /^temp-(\d{3})\.mp4$/.exec(name);
  return m ? Number(m[1]) : undefined;
}

/** The clip record of a segment, named and dated after the picture taken when it began. */
export async function segmentRecord(picturePath: string, fs: FileSystem): Promise<VideoDatabaseData> {
  const name = baseName(picturePath);
  const stem = name.slice(0, -4).replaceAll('_', ' ');
  const ms = parseIsoLocal(stem);
  if (ms === undefined) throw new Error(`Invalid date format: ${stem}`);
  const thumbnail = await fs.readBytes(picturePath);
  return new VideoDatabaseData(name.slice(0, -3) + 'mp4', Math.floor(ms / 1000), {
    description: '',
    before: '',
    after: '',
    category: '',
    discussion: false,
    thumbnail,
  });
}

/** The review of a continuous recording: cuts it, lets the user choose clips and saves them. */
export class TempVideoListPageState extends PageState {
  selection: Map<string, boolean>;
  segments = new Map<string, VideoDatabaseData>();
  isLoaded = false;
  segmentProgress: number | undefined;
  mounted = true;
  /** The picture (and `selection` entry) each segment belongs to. */
  private pictureOfSegment = new Map<string, number>();
  /** Clips that could not be cut, even on a second try: their picture's record, by picture index. */
  uncut = new Map<number, VideoDatabaseData>();

  private loading: Promise<void> | undefined;
  private stopRequested = false;

  constructor(
    readonly dataToTempPage: Map<string, boolean>,
    readonly videoPath: string,
    private readonly deps: TempVideoListPageDeps,
  ) {
    super();
    this.selection = new Map(dataToTempPage);
  }

  private get fs(): FileSystem {
    return this.deps.fs ?? platform.fs;
  }

  log(line: string): void {
    (this.deps.log ?? platform.log).print(line);
  }

  private redraw(): void {
    if (this.mounted) this.notify();
  }

  dispose(): void {
    this.mounted = false;
    this.stopRequested = true;
  }

  /** Starts the loading once; later calls give the same run. */
  load(): Promise<void> {
    this.loading ??= this.runLoading().catch((e) => {
      this.log(`Error: ${(e as Error).message ?? String(e)}`);
    });
    return this.loading;
  }

  /** No further cut starts; the running one (and the records of the cuts made) are awaited. */
  async stopLoading(): Promise<void> {
    this.stopRequested = true;
    // A loading that has not started yet never will.
    this.loading ??= Promise.resolve();
    await this.loading;
  }

  private async runLoading(): Promise<void> {
    const fs = this.fs;
    const ffmpeg = this.deps.ffmpeg ?? platform.ffmpeg;
    const directory = await temporaryCaptureDirectory();
    const segmentDirectory = directory + '/segment';
    if (await fs.exists(segmentDirectory)) await fs.delete(segmentDirectory, { recursive: true });
    await fs.mkdir(segmentDirectory);
    const pictures = [...this.dataToTempPage.keys()];
    const failed = await this.cutAll(ffmpeg, directory, pictures.length - 1);
    const listOfSegments = (await fs.list(segmentDirectory))
      .filter((e) => e.kind === 'file')
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const listed = new Set<number>();
    for (const entry of listOfSegments) {
      // Segment k began at picture k, whatever clips are missing before it.
      const k = segmentNumber(entry.name);
      if (k === undefined || k >= pictures.length - 1) continue;
      const record = await segmentRecord(pictures[k], fs);
      listed.add(k);
      if (!this.mounted) continue;
      this.segments.set(entry.path, record);
      this.pictureOfSegment.set(entry.path, k);
      this.redraw();
    }
    for (const k of failed) {
      if (listed.has(k)) continue;
      const record = await segmentRecord(pictures[k], fs);
      if (!this.mounted) continue;
      this.uncut.set(k, record);
      this.redraw();
    }
    if (this.mounted) {
      this.isLoaded = true;
      this.redraw();
    }
  }

  /**
   * Cuts clips 0 … count − 1 in one FFmpeg run. After a run that ends early (a trap, an error),
   * the next resumes at the first clip not finished; a clip that fails a second time is given up
   * and the cut goes on after it. Gives the clips that could not be cut.
   */
  private async cutAll(ffmpeg: Ffmpeg, directory: string, count: number): Promise<Set<number>> {
    const finished = new Set<number>();
    const failed = new Set<number>();
    const tries = new Map<number, number>();
    let resumeAt = 0;
    const showProgress = (started: number) => {
      const value = Math.min(started, count - 1) / count;
      if (value === this.segmentProgress) return;
      this.segmentProgress = value;
      this.redraw();
    };
    while (resumeAt < count && !this.stopRequested) {
      showProgress(resumeAt);
      // Resuming after a clip that was cut, the run starts one clip early and drops that clip
      // again: FFmpeg then splits where it did before, and the seam keeps its sound whole.
      const leadIn = resumeAt > 0 && finished.has(resumeAt - 1);
      const from = leadIn ? resumeAt - 1 : resumeAt;
      const args = onePassArguments(this.videoPath, directory, from, count);
      const outputs = Array.from({ length: count - resumeAt }, (_, j) => segmentPath(directory, resumeAt + j));
      const start = resumeAt;
      const finishedNow: number[] = [];
      this.log(args.join(' '));
      try {
        const result = await ffmpeg.run(args, {
          inputs: [this.videoPath],
          outputs,
          discard: leadIn ? [segmentPath(directory, from)] : [],
          onOutput: (path) => {
            const k = start + outputs.indexOf(path);
            finishedNow.push(k);
            finished.add(k);
            showProgress(k + 1);
          },
        });
        if (result.exitCode !== 0) {
          this.log(`FFmpeg exited with ${result.exitCode}: ${result.log.slice(-2).join(' / ')}`);
          // The clip FFmpeg closed as it gave up may be cut short: it is made again.
          const last = finishedNow.at(-1);
          if (last !== undefined) finished.delete(last);
        }
      } catch (e) {
        this.log(`FFmpeg failed: ${(e as Error).message ?? String(e)}`);
      }
      let next = resumeAt;
      while (next < count && finished.has(next)) next++;
      if (next >= count || this.stopRequested) break;
      const tried = (tries.get(next) ?? 0) + 1;
      tries.set(next, tried);
      if (tried >= 2) {
        failed.add(next);
        this.log(`Clip ${next + 1} could not be cut`);
        // Two clips in a row given up: the rest of the recording cannot be read either.
        if (failed.has(next - 1)) {
          for (let k = next + 1; k < count; k++) failed.add(k);
          break;
        }
        next++;
      }
      resumeAt = next;
    }
    return failed;
  }

  /** The grid in picture order: the clips cut, and those that could not be (without a file). */
  tiles(): { picture: number; record: VideoDatabaseData; file?: string }[] {
    const cut = [...this.segments].map(([file, record]) => ({ picture: this.pictureIndex(file), record, file }));
    const uncut = [...this.uncut].map(([picture, record]) => ({ picture, record }));
    return [...cut, ...uncut].sort((a, b) => a.picture - b.picture);
  }

  /** The number a picture's tile shows. */
  tileNumber(picture: number): number {
    return this.tiles().findIndex((t) => t.picture === picture) + 1;
  }

  /** The `selection` entry of a segment file. */
  pictureIndex(file: string): number {
    return this.pictureOfSegment.get(file) ?? [...this.segments.keys()].indexOf(file);
  }

  /** Entry i of `selection`, by position. */
  isSelected(i: number): boolean {
    return [...this.selection.values()][i] === true;
  }

  toggle(i: number): void {
    const key = [...this.selection.keys()][i];
    if (key === undefined) return;
    this.selection.set(key, !this.selection.get(key));
    this.redraw();
  }

  get anyUnselected(): boolean {
    return [...this.selection.values()].some((v) => !v);
  }

  /** "Select all" when any entry is off, else "Select none". */
  selectAllOrNone(): void {
    const value = this.anyUnselected;
    for (const key of this.selection.keys()) this.selection.set(key, value);
    this.redraw();
  }

  /**
   * Saves the chosen clips (none when `shouldDeleteContent`), then empties this run from the capture
   * area. A save confirmed while cutting first lets the cuts finish. Each clip is committed crash-safely
   * and its row is in before anything is deleted; the run stays when a chosen clip could not be cut
   * and the user was not asked about it.
   */
  async moveSavedVideos(shouldDeleteContent: boolean): Promise<void> {
    const dialog = this.deps.showLoadingDialog(savingVideosMessage);
    // The user was asked before saving about the clips already known to be uncut.
    const askedAbout = new Set(this.uncut.keys());
    try {
      await this.load();
      const fs = this.fs;
      const directory = await temporaryCaptureDirectory();
      const pictures = [...this.dataToTempPage.keys()];
      const chosen = shouldDeleteContent ? [] : [...this.segments.entries()].filter(([file]) => this.isSelected(this.pictureIndex(file)));
      const cut = new Set([...this.segments.keys()].map((file) => this.pictureIndex(file)));
      const lost = shouldDeleteContent ? [] : pictures.slice(0, -1).flatMap((_, i) => (this.isSelected(i) && !cut.has(i) && !askedAbout.has(i) ? [i + 1] : []));
      if (chosen.length > 0) {
        const clips = chosen.map(([segment, record]) => ({
          segment,
          fileName: record.fileName,
          picture: pictures[this.pictureIndex(segment)],
          dateCreated: record.dateCreated ?? 0,
        }));
        await writeSaveJournal(fs, directory, { videoPath: this.videoPath, pictures, clips });
      }
      for (const [file, record] of chosen) {
        this.log('Saving');
        await commitClip(fs, this.deps.database, file, record);
      }
      if (lost.length > 0) {
        // The recording is the only copy of a chosen clip that could not be cut: it stays.
        this.log(`Kept ${this.videoPath}: chosen clip ${lost.join(', ')} could not be cut`);
        await fs.delete(saveJournalPath(directory)).catch(() => {});
        return;
      }
      await emptyRun(fs, directory, this.videoPath, pictures);
    } finally {
      dialog.close();
    }
  }
}
