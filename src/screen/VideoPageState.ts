import { PageState } from './PageState';
import { DatabaseHelper } from '../helpers/DatabaseHelper';
import { VideoDatabaseData } from '../model/databasemodels';
import { baseName } from '../platform/fs';
import type { VideoPlayer } from '../platform/videoplayer';
import { debugPrint, platform } from '../platform/services';
import { isStorageFull, storageFullMessage } from '../helpers/storageSafety';
import { OverlayTimer, controlsOpacityAt, iconOpacityAt, isCompleteMp4 } from './clipPlayback';
import type { RotationChoice, TextField, VideoPageHost } from './clipPlayback';

export * from './clipPlayback';

export const annotationNotSaved =
  'Your changes could not be saved. They are still on this page: try again.';

/** The state and logic of one clip page; the component draws it. */
export class VideoPageState extends PageState {
  mounted = false;
  videoData: VideoDatabaseData | undefined;
  /** Whether the record's load has ended, found or not. */
  recordSettled = false;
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
  /** The player gave up on the file: it is damaged, or not a video this browser can play. */
  cannotPlay = false;
  isFullScreen = false;
  showOverlay = false;
  rotating = false;
  readonly overlayTimer: OverlayTimer;
  readonly player: VideoPlayer;

  private readonly db = new DatabaseHelper();
  private drawPending = false;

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
    const drawn = this.drawnValues();
    this.position = v.position;
    this.isPlaying = v.isPlaying;
    this.cannotPlay = v.failure !== undefined;
    if (v.duration !== undefined) {
      this.duration = v.duration;
      this.hasDuration = true;
      this.aspectRatio = v.aspectRatio;
    }
    // Most of the player's events change nothing drawn here ("playing" after "play", the metadata
    // after its duration); while the clip starts, each redraw would hold up its first picture.
    if (this.drawnValues().every((value, i) => value === drawn[i])) return;
    this.redrawInFrame();
  };

  /** What the page draws of the player's state. */
  private drawnValues() {
    return [
      this.position,
      this.isPlaying,
      this.duration,
      this.hasDuration,
      this.aspectRatio,
      this.cannotPlay,
    ];
  }

  /**
   * The player reports several changes at once (duration, size, play, time): they are drawn together
   * in the next frame, which leaves the main thread to the video's loading in between.
   */
  private redrawInFrame(): void {
    const frame = globalThis.requestAnimationFrame as
      ((callback: () => void) => number) | undefined;
    if (!frame) return this.redraw();
    if (this.drawPending) return;
    this.drawPending = true;
    frame(() => {
      this.drawPending = false;
      this.redraw();
    });
  }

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
    }
    this.recordSettled = true;
    if (!this.mounted) return;
    if (!record) return this.redraw();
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

  /** One write of the whole record; a failure is said, and the next write carries the values again. */
  private async write(): Promise<boolean> {
    if (!this.videoData) return true;
    try {
      await this.db.update(this.videoData);
      return true;
    } catch (error) {
      debugPrint(`Clip update failed: ${String(error)}`);
      if (this.mounted)
        this.host.showSnackBar(isStorageFull(error) ? storageFullMessage : annotationNotSaved);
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

  /** Closes once the write has succeeded: a page that closed over a failed write would look saved. */
  saveChanges(): void {
    void this._onBackPressed().then((saved) => {
      if (saved && this.mounted) this.host.close();
    });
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
