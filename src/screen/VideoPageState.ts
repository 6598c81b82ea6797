import { PageState } from './PageState';
import { DatabaseHelper } from '../helpers/DatabaseHelper';
import { VideoDatabaseData } from '../model/databasemodels';
import { baseName } from '../platform/fs';
import type { VideoPlayer } from '../platform/videoplayer';
import { debugPrint, platform } from '../platform/services';

export type TextField = 'description' | 'before' | 'after';
export type RotationChoice = 0 | 90 | 270;

export const rotationChoices: readonly { value: RotationChoice; label: string }[] = [
  { value: 0, label: 'No rotation' },
  { value: 90, label: '90 degrees left rotation' },
  { value: 270, label: '90 degrees right rotation' },
];

export const overlayMilliseconds = 2000;

/** H:MM:SS, the hours without leading zeros, fractions of a second cut off. */
export function formatDuration(milliseconds: number): string {
  const total = Math.max(0, Math.floor(milliseconds / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/** The big symbol fades during the first quarter of the run. */
export function iconOpacityAt(t: number): number {
  return t >= 0.25 ? 0 : 1 - t / 0.25;
}

/** The control bar stays until 0.9 of the run and fades out by its end. */
export function controlsOpacityAt(t: number): number {
  if (t < 0.9) return 1;
  return t >= 1 ? 0 : (1 - t) / 0.1;
}

/** A 2-second forward run from 0 to 1; a restart cancels the run before it. */
export class OverlayTimer {
  status: 'rest' | 'running' | 'end' = 'rest';
  /** Counts runs, so a view can restart its fade with each one. */
  run = 0;
  private startedAt = 0;
  private handle: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly now: () => number = () => Date.now()) {}

  get value(): number {
    if (this.status === 'rest') return 0;
    if (this.status === 'end') return 1;
    return Math.min(1, (this.now() - this.startedAt) / overlayMilliseconds);
  }

  /** Resets to 0 and runs forward; `onEnd` is called only if this run reaches its end. */
  forward(onEnd: () => void): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.status = 'running';
    this.run++;
    this.startedAt = this.now();
    this.handle = setTimeout(() => {
      this.handle = undefined;
      this.status = 'end';
      onEnd();
    }, overlayMilliseconds);
  }

  dispose(): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = undefined;
  }
}

/** What the page needs of the navigation; the component passes its route's operations. */
export interface VideoPageHost {
  /** Closes this page (no save step). */
  close(): void;
  /** Replaces this page by a new clip page for the same file. */
  reopen(): void;
  showLoading(message: string): { close(): void };
  confirmDelete(): Promise<boolean>;
  showSnackBar(text: string): void;
}

/**
 * Reads the top-level MP4 boxes: a complete file starts with "ftyp", holds "moov", and its
 * boxes add up exactly to its size. A cut-off write fails one of these.
 */
export async function isCompleteMp4(blob: Blob): Promise<boolean> {
  let offset = 0;
  let sawFtyp = false;
  let sawMoov = false;
  while (offset < blob.size) {
    if (blob.size - offset < 8) return false;
    const head = new DataView(await blob.slice(offset, offset + 16).arrayBuffer());
    let size = head.getUint32(0);
    const type = String.fromCharCode(
      head.getUint8(4),
      head.getUint8(5),
      head.getUint8(6),
      head.getUint8(7),
    );
    if (size === 1) {
      if (head.byteLength < 16) return false;
      size = Number(head.getBigUint64(8));
    } else if (size === 0) {
      size = blob.size - offset;
    }
    if (size < 8 || offset + size > blob.size) return false;
    if (offset === 0 && type !== 'ftyp') return false;
    if (type === 'ftyp') sawFtyp = true;
    if (type === 'moov') sawMoov = true;
    offset += size;
  }
  return sawFtyp && sawMoov;
}

/** The state and logic of one clip page; the component draws it. */
export class VideoPageState extends PageState {
  mounted = false;
  videoData: VideoDatabaseData | undefined;
  selectedCategory = '';
  isMarked = false;
  description = '';
  before = '';
  after = '';
  isPlaying = false;
  /** Milliseconds. */
  position = 0;
  /** Milliseconds; 0 until the player reports one. */
  duration = 0;
  hasDuration = false;
  aspectRatio = 1;
  isFullScreen = false;
  showOverlay = false;
  rotating = false;
  readonly overlayTimer: OverlayTimer;
  readonly player: VideoPlayer;

  private readonly db = new DatabaseHelper();

  constructor(
    readonly file: string,
    private readonly host: VideoPageHost,
    now?: () => number,
  ) {
    super();
    this.overlayTimer = new OverlayTimer(now);
    this.player = platform.videoPlayers.file(file);
  }

  // -- drawing --------------------------------------------------------------------------------


  private redraw(): void {
    if (!this.mounted) return;
    this.notify();
  }

  get iconOpacity(): number {
    return iconOpacityAt(this.overlayTimer.value);
  }

  get controlsOpacity(): number {
    return controlsOpacityAt(this.overlayTimer.value);
  }

  // -- life -----------------------------------------------------------------------------------

  private onPlayerChange = () => {
    const v = this.player.value;
    this.position = v.position;
    this.isPlaying = v.isPlaying;
    if (v.duration !== undefined) {
      this.duration = v.duration;
      this.hasDuration = true;
      this.aspectRatio = v.aspectRatio;
    }
    this.redraw();
  };

  /** Opening: the player starts preparing, then the record loads. */
  async open(): Promise<void> {
    this.mounted = true;
    this.player.addListener(this.onPlayerChange);
    void this.player.prepare().then(
      async () => {
        if (!this.mounted) return;
        try {
          await this.player.play();
        } catch (error) {
          debugPrint(`Playback did not start: ${String(error)}`);
        }
        if (!this.mounted) return;
        const v = this.player.value;
        this.isFullScreen = false;
        this.isPlaying = true;
        this.showOverlay = false;
        this.position = v.position;
        this.duration = v.duration ?? 0;
        this.hasDuration = v.duration !== undefined;
        this.aspectRatio = v.aspectRatio;
        this.redraw();
      },
      (error: unknown) => debugPrint(`Player preparation failed: ${String(error)}`),
    );
    this.isMarked = false;
    this.selectedCategory = '';
    this.videoData = undefined;
    this.position = 0;
    this.duration = 0;
    this.redraw();
    let record: VideoDatabaseData | undefined;
    try {
      record = await this.loadFromDatabase(this.file);
    } catch (error) {
      debugPrint(`Clip record load failed: ${String(error)}`);
      return;
    }
    if (!this.mounted || !record) return;
    this.videoData = record;
    this.setText('before', record.before ?? '');
    this.setText('description', record.description ?? '');
    this.setText('after', record.after ?? '');
    this.isMarked = record.discussion;
    this.selectedCategory = record.category ?? '';
    this.redraw();
  }

  loadFromDatabase(path: string): Promise<VideoDatabaseData | undefined> {
    const record = new VideoDatabaseData(baseName(path), undefined, {
      description: '',
      before: '',
      after: '',
      discussion: false,
      category: '',
    });
    return this.db.getVideoInfo(record);
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    debugPrint('VideoPage disposed');
    this.overlayTimer.dispose();
    this.player.removeListener(this.onPlayerChange);
    void this.player.release().catch(() => {});
  }

  // -- annotation -----------------------------------------------------------------------------

  /** Typing: the record follows the text at once, in memory only. */
  setText(field: TextField, text: string): void {
    this[field] = text;
    if (this.videoData) this.videoData[field] = text;
    this.redraw();
  }

  async submitText(field: TextField, text: string): Promise<void> {
    this.setText(field, text);
    await this.write();
  }

  async toggleMark(): Promise<void> {
    if (!this.videoData) return;
    this.isMarked = !this.isMarked;
    this.videoData.discussion = this.isMarked;
    this.redraw();
    await this.write();
  }

  async selectCategory(key: string): Promise<void> {
    if (!this.videoData) return;
    this.selectedCategory = key;
    this.videoData.category = key;
    this.redraw();
    await this.write();
  }

  /** One write of the whole record; a failure is only logged, and the next write carries the values again. */
  private async write(): Promise<boolean> {
    if (!this.videoData) return true;
    try {
      await this.db.update(this.videoData);
      return true;
    } catch (error) {
      debugPrint(`Clip update failed: ${String(error)}`);
      return false;
    }
  }

  /** The save step: write, pause, then allow the page to close. A failed write keeps it open. */
  _onBackPressed = async (): Promise<boolean> => {
    if (!(await this.write())) return false;
    try {
      await this.player.pause();
    } catch (error) {
      debugPrint(`Pause failed: ${String(error)}`);
    }
    return true;
  };

  saveChanges(): void {
    void this._onBackPressed();
    this.host.close();
  }

  backControl(): void {
    this.host.close();
  }

  // -- playback -------------------------------------------------------------------------------

  togglePlay(): void {
    void (this.isPlaying ? this.player.pause() : this.player.play()).catch((e: unknown) =>
      debugPrint(`Playback: ${String(e)}`),
    );
  }

  seek(milliseconds: number): void {
    void this.player
      .seekTo(Math.floor(milliseconds))
      .catch((e: unknown) => debugPrint(`Seek: ${String(e)}`));
  }

  toggleFullScreen(): void {
    this.isFullScreen = !this.isFullScreen;
    this.showOverlay = false;
    this.redraw();
  }

  overlayTap(): void {
    this.showOverlay = true;
    this.redraw();
    if (this.overlayTimer.status !== 'end') this.togglePlay();
    this.overlayTimer.forward(() => {
      this.showOverlay = false;
      this.redraw();
    });
  }

  /** Only the bottom bar while the full-screen layout or its overlay is up, both bars otherwise. */
  get systemBars(): { top: boolean; bottom: boolean } {
    return { top: !(this.isFullScreen || this.showOverlay), bottom: true };
  }

  // -- rotation and deletion ------------------------------------------------------------------

  async _rotateVideo(d: RotationChoice): Promise<void> {
    if (this.rotating) return;
    this.rotating = true;
    const loading = this.host.showLoading('Rotating Video');
    void this.player.pause().catch(() => {});
    const source = this.file;
    const temporary = source.slice(0, source.lastIndexOf('/')) + '/temp.mp4';
    const fs = platform.fs;
    let replaced = false;
    try {
      if (await fs.exists(temporary)) await fs.delete(temporary);
      const result = await platform.ffmpeg.run(
        [
          '-i',
          source,
          '-map_metadata',
          '0',
          '-metadata:s:v',
          'rotate=' + d,
          '-codec',
          'copy',
          temporary,
        ],
        { inputs: [source], outputs: [temporary] },
      );
      if (result.exitCode !== 0)
        throw new Error(
          `FFmpeg exited with ${result.exitCode}: ${result.log.slice(-3).join(' / ')}`,
        );
      if (!(await fs.exists(temporary))) throw new Error('FFmpeg wrote no output');
      if (!(await isCompleteMp4(await fs.blob(temporary))))
        throw new Error('FFmpeg output is incomplete');
      // A rename that replaces the target never leaves the clip without a file.
      await fs.rename(temporary, source);
      replaced = true;
    } catch (error) {
      debugPrint(`Rotation failed: ${String(error)}`);
      await fs.delete(temporary).catch(() => {});
    } finally {
      loading.close();
      this.rotating = false;
    }
    if (!this.mounted) return;
    if (replaced) this.host.reopen();
    else this.host.showSnackBar('The video could not be rotated.');
  }

  async _deleteVideo(): Promise<void> {
    const answer = await this.host.confirmDelete();
    debugPrint('Deleting file');
    if (!answer || !this.mounted) return;
    const record = this.videoData ?? new VideoDatabaseData(baseName(this.file));
    void this.db
      .deleteVideoFile(record)
      .catch((e: unknown) => debugPrint(`Row deletion failed: ${String(e)}`));
    try {
      await platform.fs.delete(this.file);
    } catch (error) {
      debugPrint(`Clip file deletion failed: ${String(error)}`);
      this.host.showSnackBar('The video file could not be deleted.');
      return;
    }
    this.host.close();
  }
}
