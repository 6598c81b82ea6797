import { Constants, temporaryCaptureDirectory } from '../constants/constants';
import { parseIsoLocal, VideoDatabaseData } from '../model/databasemodels';
import { baseName } from '../platform/fs';
import type { FileSystem } from '../platform/fs';
import type { Ffmpeg } from '../platform/ffmpeg';
import type { DebugLog } from '../platform/log';
import { platform } from '../platform/services';
import { PageState } from './PageState';

export const savingVideosMessage = 'Saving Videos files';
export const segmentLength = 30;

export interface TempVideoListPageDeps {
  database: { saveVideoFile(record: VideoDatabaseData): Promise<number> };
  /** Shows the modal loading dialog; the returned function closes it. */
  showLoadingDialog(message: string): { close(): void };
  fs?: FileSystem;
  ffmpeg?: Ffmpeg;
  log?: DebugLog;
}

/** The FFmpeg arguments of cut i; the start comes before "-i" so FFmpeg seeks instead of reading from the start. */
export function segmentArguments(videoPath: string, captureDirectory: string, i: number): string[] {
  return ['-ss', String(i * segmentLength), '-i', videoPath, '-c', 'copy', '-t', '0:00:30', '-reset_timestamps', '1', segmentPath(captureDirectory, i)];
}

export function segmentPath(captureDirectory: string, i: number): string {
  return `${captureDirectory}/segment/temp-${String(i).padStart(3, '0')}.mp4`;
}

function segmentNumber(name: string): number | undefined {
  const m = /^temp-(\d{3})\.mp4$/.exec(name);
  return m ? Number(m[1]) : undefined;
}

/** What capture leaves directly in its directory: recordings and pictures. */
function isCaptureFile(name: string): boolean {
  return name.endsWith('.mp4') || name.endsWith('.jpg');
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
    const n = pictures.length;
    for (let i = 0; i <= n - 2 && !this.stopRequested; i++) {
      this.segmentProgress = i / (n - 1);
      this.redraw();
      const args = segmentArguments(this.videoPath, directory, i);
      this.log(args.join(' '));
      // A failed cut, even one whose FFmpeg crashed, shows as a missing segment in the listing.
      await ffmpeg.run(args, { inputs: [this.videoPath], outputs: [args[args.length - 1]] }).catch((e) => {
        this.log(`FFmpeg failed: ${(e as Error).message ?? String(e)}`);
      });
    }
    const listOfSegments = (await fs.list(segmentDirectory))
      .filter((e) => e.kind === 'file')
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const [j, entry] of listOfSegments.entries()) {
      // Segment k began at picture k; with a cut missing, the listing position would name the
      // clips after them by the wrong picture.
      const k = segmentNumber(entry.name) ?? j;
      if (k >= pictures.length - 1) continue;
      const record = await segmentRecord(pictures[k], fs);
      if (!this.mounted) continue;
      this.segments.set(entry.path, record);
      this.pictureOfSegment.set(entry.path, k);
      this.redraw();
    }
    if (this.mounted) {
      this.isLoaded = true;
      this.redraw();
    }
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
   * Saves the chosen clips (none when `shouldDeleteContent`), then empties the temporary capture
   * area. Every copy is finished before anything is deleted, so a failure loses no chosen clip.
   */
  async moveSavedVideos(shouldDeleteContent: boolean): Promise<void> {
    const dialog = this.deps.showLoadingDialog(savingVideosMessage);
    try {
      await this.stopLoading();
      const fs = this.fs;
      const chosen = [...this.segments.entries()].filter(([file]) => this.isSelected(this.pictureIndex(file)) && !shouldDeleteContent);
      for (const [file, record] of chosen) {
        const clipDirectory = await Constants.appDirectory;
        this.log('Saving');
        await fs.copy(file, clipDirectory + '/' + record.fileName);
        this.deps.database.saveVideoFile(record).catch((e) => this.log(`Error: ${(e as Error).message ?? String(e)}`));
      }
      await this.emptyCaptureArea();
    } finally {
      dialog.close();
    }
  }

  /** Removes the recordings, the pictures and "segment"; other content (downloads) stays. */
  private async emptyCaptureArea(): Promise<void> {
    const fs = this.fs;
    const directory = await temporaryCaptureDirectory();
    if (!(await fs.exists(directory))) return;
    for (const entry of await fs.list(directory)) {
      const ours = entry.kind === 'directory' ? entry.name === 'segment' : isCaptureFile(entry.name);
      if (ours) await fs.delete(entry.path, { recursive: true });
    }
  }
}
