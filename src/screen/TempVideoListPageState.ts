import { temporaryCaptureDirectory } from '../constants/constants';
import { parseIsoLocal } from '../model/databasemodels';
import type { VideoDatabaseData } from '../model/databasemodels';
import { baseName } from '../platform/fs';
import type { FileSystem } from '../platform/fs';
import type { Ffmpeg } from '../platform/ffmpeg';
import type { DebugLog } from '../platform/log';
import { platform } from '../platform/services';
import { PageState } from './PageState';
import {
  commitClip,
  emptyRun,
  pictureSeconds,
  reviewedClipRecord,
  saveJournalPath,
  writeSaveJournal,
} from '../helpers/clipCommit';
import type { DatabaseHelper } from '../helpers/DatabaseHelper';
import {
  cutMargin,
  cutRefusedForSpace,
  freeBytes,
  shortageAfterRefusal,
  SpaceShortError,
} from './reviewSpace';
import type { SpaceShortage } from './reviewSpace';
import { onePassArguments, segmentArguments, segmentNumber, segmentPath } from './segmentCuts';

export { onePassArguments, segmentArguments, segmentLength, segmentPath } from './segmentCuts';

export const savingVideosMessage = 'Saving Videos files';

export interface TempVideoListPageDeps {
  database: Pick<DatabaseHelper, 'db' | 'saveVideoFile'>;
  /** Shows the modal loading dialog; the returned function closes it. */
  showLoadingDialog(message: string): { close(): void };
  fs?: FileSystem;
  ffmpeg?: Ffmpeg;
  log?: DebugLog;
}

/** The clip record of a segment, named and dated after the picture taken when it began. */
export async function segmentRecord(
  picturePath: string,
  fs: FileSystem,
): Promise<VideoDatabaseData> {
  const name = baseName(picturePath);
  const stem = name.slice(0, -4).replaceAll('_', ' ');
  const ms = parseIsoLocal(stem);
  if (ms === undefined) throw new Error(`Invalid date format: ${stem}`);
  return reviewedClipRecord(fs, picturePath, (await pictureSeconds(fs, picturePath)) ?? ms / 1000);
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
  /** Set while the clips do not all fit: the clips in `waiting` are cut only if chosen, at the save. */
  spaceShort: SpaceShortage | undefined;
  /** Clips not cut for want of space, by picture index: their tiles come from the pictures. */
  waiting = new Map<number, VideoDatabaseData>();
  /** Clips a save that stopped short already put into the collection. */
  private saved = new Set<number>();
  /** About what one clip takes: its share of the recording. */
  private clipBytes = 0;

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
    const count = pictures.length - 1;
    const recordingBytes = count > 0 ? await fs.size(this.videoPath).catch(() => 0) : 0;
    this.clipBytes = count > 0 ? recordingBytes / count : 0;
    const free = await freeBytes();
    // Cutting every clip would fill the storage: only the chosen ones are cut, at the save.
    const tooLittle = free !== undefined && count > 0 && free < recordingBytes * cutMargin;
    const { failed, short } = tooLittle
      ? { failed: new Set<number>(), short: Array.from({ length: count }, (_, k) => k) }
      : await this.cutAll(ffmpeg, directory, count);
    if (tooLittle) {
      this.spaceShort = { needed: Math.ceil(recordingBytes * cutMargin), free };
      this.log(`Not cutting ${this.videoPath}: ${recordingBytes} bytes to cut, ${free} free`);
    } else if (short.length > 0) {
      this.spaceShort = await shortageAfterRefusal(
        Math.ceil(short.length * this.clipBytes * cutMargin),
      );
    }
    // A clip the refused write cut short is cut again if chosen; until then its room is free.
    for (const k of short) await fs.delete(segmentPath(directory, k)).catch(() => {});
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
    for (const [k, into] of [
      ...[...failed].map((k) => [k, this.uncut] as const),
      ...short.map((k) => [k, this.waiting] as const),
    ]) {
      if (listed.has(k)) continue;
      const record = await segmentRecord(pictures[k], fs);
      if (!this.mounted) continue;
      into.set(k, record);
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
   * and the cut goes on after it. Gives the clips that could not be cut, and those left when the
   * storage refused a write (nothing is tried again then: it would only fill the storage once more).
   */
  private async cutAll(
    ffmpeg: Ffmpeg,
    directory: string,
    count: number,
  ): Promise<{ failed: Set<number>; short: number[] }> {
    const finished = new Set<number>();
    const failed = new Set<number>();
    const tries = new Map<number, number>();
    let resumeAt = 0;
    let refused = false;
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
      const outputs = Array.from({ length: count - resumeAt }, (_, j) =>
        segmentPath(directory, resumeAt + j),
      );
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
          refused = cutRefusedForSpace(result);
        }
      } catch (e) {
        this.log(`FFmpeg failed: ${(e as Error).message ?? String(e)}`);
        refused = cutRefusedForSpace(e);
      }
      let next = resumeAt;
      while (next < count && finished.has(next)) next++;
      if (refused && next < count) {
        this.log(`The storage is full: clips ${next + 1} to ${count} are not cut`);
        return {
          failed,
          short: Array.from({ length: count - next }, (_, j) => next + j).filter(
            (k) => !finished.has(k),
          ),
        };
      }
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
    return { failed, short: [] };
  }

  /** Cuts one waiting clip on its own; false when the storage refused it. */
  private async cutOne(k: number, directory: string): Promise<boolean> {
    const ffmpeg = this.deps.ffmpeg ?? platform.ffmpeg;
    const args = segmentArguments(this.videoPath, directory, k);
    this.log(args.join(' '));
    try {
      const result = await ffmpeg.run(args, {
        inputs: [this.videoPath],
        outputs: [segmentPath(directory, k)],
      });
      if (result.exitCode === 0) return true;
      this.log(`FFmpeg exited with ${result.exitCode}: ${result.log.slice(-2).join(' / ')}`);
      return !cutRefusedForSpace(result);
    } catch (e) {
      this.log(`FFmpeg failed: ${(e as Error).message ?? String(e)}`);
      return !cutRefusedForSpace(e);
    }
  }

  /** The grid in picture order: the clips cut, those waiting for room, and those that could not be cut. */
  tiles(): { picture: number; record: VideoDatabaseData; file?: string; waiting?: true }[] {
    const cut = [...this.segments].map(([file, record]) => ({
      picture: this.pictureIndex(file),
      record,
      file,
    }));
    const waiting = [...this.waiting].map(([picture, record]) => ({
      picture,
      record,
      waiting: true as const,
    }));
    const uncut = [...this.uncut].map(([picture, record]) => ({ picture, record }));
    return [...cut, ...waiting, ...uncut].sort((a, b) => a.picture - b.picture);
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
   * and the user was not asked about it. Where space is short, the chosen clips still waiting are cut
   * one by one, each moved into the collection before the next; when one does not fit, the save stops
   * with a SpaceShortError and the recording stays.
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
      const short = this.spaceShort !== undefined;
      if (short && !shouldDeleteContent) await this.makeRoom();
      const pending = (k: number) =>
        !shouldDeleteContent && this.isSelected(k) && !this.saved.has(k);
      const chosen = [...this.segments.entries()].filter(([file]) =>
        pending(this.pictureIndex(file)),
      );
      const waiting = [...this.waiting.entries()].filter(([k]) => pending(k));
      const cut = new Set([...this.segments.keys()].map((file) => this.pictureIndex(file)));
      const lost = shouldDeleteContent
        ? []
        : pictures
            .slice(0, -1)
            .flatMap((_, i) =>
              this.isSelected(i) && !cut.has(i) && !this.waiting.has(i) && !askedAbout.has(i)
                ? [i + 1]
                : [],
            );
      if (chosen.length + waiting.length > 0) {
        const clip = (k: number, record: VideoDatabaseData) => ({
          segment: segmentPath(directory, k),
          fileName: record.fileName,
          picture: pictures[k],
          dateCreated: record.dateCreated ?? 0,
        });
        const clips = [
          ...chosen.map(([file, record]) => ({
            ...clip(this.pictureIndex(file), record),
            segment: file,
          })),
          ...waiting.map(([k, record]) => clip(k, record)),
        ];
        await writeSaveJournal(fs, directory, { videoPath: this.videoPath, pictures, clips });
      }
      for (const [file, record] of chosen) {
        this.log('Saving');
        await commitClip(fs, this.deps.database, file, record, { move: short });
        this.saved.add(this.pictureIndex(file));
      }
      for (const [position, [k, record]] of waiting.entries()) {
        if (!(await this.cutOne(k, directory)) || !(await fs.exists(segmentPath(directory, k)))) {
          if (await fs.exists(segmentPath(directory, k)))
            await fs.delete(segmentPath(directory, k));
          const left = waiting.length - position;
          this.spaceShort = await shortageAfterRefusal(
            Math.ceil(left * this.clipBytes * cutMargin),
          );
          this.log(`Kept ${this.videoPath}: ${left} chosen clips do not fit`);
          await fs.delete(saveJournalPath(directory)).catch(() => {});
          this.redraw();
          throw new SpaceShortError(this.spaceShort);
        }
        this.log('Saving');
        await commitClip(fs, this.deps.database, segmentPath(directory, k), record, { move: true });
        this.saved.add(k);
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

  /** Where space is short, the clips not chosen give back their room; the recording still holds them. */
  private async makeRoom(): Promise<void> {
    for (const [file, record] of [...this.segments]) {
      const k = this.pictureIndex(file);
      if (this.isSelected(k)) continue;
      await this.fs.delete(file).catch(() => {});
      this.segments.delete(file);
      this.waiting.set(k, record);
    }
    this.redraw();
  }

  /** Leaves the recording for a later review: only what was cut from it goes, to give back its room. */
  async keepForLater(): Promise<void> {
    await this.stopLoading();
    const segments = (await temporaryCaptureDirectory()) + '/segment';
    if (await this.fs.exists(segments))
      await this.fs.delete(segments, { recursive: true }).catch(() => {});
    this.log(`Kept ${this.videoPath} for a later review`);
  }
}
