import { PageState } from './PageState';
import { Constants, temporaryCaptureDirectory } from '../constants/constants';
import {
  isStorageFull,
  lowStorageMessage,
  lowStorageMinutes,
  recordingMinutesLeft,
} from '../helpers/storageSafety';
import { recordingEndKey } from '../helpers/Recovery';
import type { VideoDatabaseData } from '../model/databasemodels';
import { recordingStoppedReason } from '../platform/camera';
import type { FileSystem } from '../platform/fs';
import type { KeepScreenOn } from '../platform/device';
import type { DebugLog } from '../platform/log';
import { debugPrint, platform } from '../platform/services';
import { CaptureCamera } from './CaptureCamera';
import { CaptureMessages } from './captureMessages';
import { clipRecordOf, holdsData, makePlainMp4, saveClipRow } from './captureClip';
import { defaultPeriodic, Stopwatch, timestampOf } from './captureClock';
import type {
  CameraError,
  CaptureCameraController,
  CaptureCameraDescription,
  CapturePageDeps,
  PeriodicTimer,
} from './captureDeps';

export type * from './captureDeps';
export { clipTimeText, timestampOf } from './captureClock';

export const captureModeKey = 'capture_mode';
export const savingMessage = 'Saving Video and Generating Thumbnail';
export const selectCameraFirst = 'Error: select a camera first.';
export const screenMayLockMessage =
  'This browser cannot keep the screen on. Turn Auto-Lock (or Screen timeout) off in the device settings until you stop, or the recording ends when the screen locks.';

/**
 * The logic of the capture section: one camera, capture runs in single-shot (0) or continuous (1) mode,
 * the 100 ms timer and the hand-over of what was captured.
 */
export class CapturePageState<
  D extends CaptureCameraDescription = CaptureCameraDescription,
> extends PageState {
  videoPath: string | undefined;
  isRecording = false;
  captureMode = 0;
  captureTimer: PeriodicTimer | undefined;
  /** Microseconds. */
  elapsed = 0;
  capturedPictures = new Map<string, boolean>();
  /** The page is shown. */
  mounted = false;

  private readonly stopwatch: Stopwatch;
  private ticks = 0;
  private busy = false;
  private stopping = false;
  private stopInFlight: Promise<void> | undefined;
  private markPicture: Promise<void> | undefined;
  private endedByCamera = false;
  private unregisterLifecycle: (() => void) | undefined;
  private readonly camera: CaptureCamera<D>;
  private readonly messages: CaptureMessages;

  constructor(private readonly deps: CapturePageDeps<D>) {
    super();
    this.stopwatch = new Stopwatch(deps.monotonic ?? (() => performance.now()));
    this.messages = new CaptureMessages({
      isMounted: () => this.mounted,
      showSnackBar: (text) => deps.showSnackBar(text),
      print: (line) => this.log.print(line),
      isCameraException: deps.isCameraException,
    });
    this.camera = new CaptureCamera(deps, {
      isMounted: () => this.mounted,
      onCameraChange: () => this.onCameraChange(),
      showCameraException: (e) => this._showCameraException(e),
      print: (line) => this.log.print(line),
    });
  }

  /** The open camera. */
  get controller(): CaptureCameraController | undefined {
    return this.camera.controller;
  }
  /** The cameras listed when the page opened. */
  get cameras(): D[] {
    return this.camera.cameras;
  }
  /** The camera opened last. */
  get selectedCamera(): D | undefined {
    return this.camera.selectedCamera;
  }
  /** The camera is not allowed; `retryCamera` asks again. */
  get cameraRefused(): boolean {
    return this.camera.refused;
  }

  retryCamera(): Promise<void> {
    return this.camera.retry();
  }

  private get fs(): FileSystem {
    return this.deps.fs ?? platform.fs;
  }
  private get keepScreenOn(): KeepScreenOn {
    return this.deps.keepScreenOn ?? platform.keepScreenOn;
  }
  private get log(): Pick<DebugLog, 'print'> {
    // debugPrint: a late release after the app's services are gone still has somewhere to go.
    return this.deps.log ?? { print: debugPrint };
  }
  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  // --- rendering (useSyncExternalStore) ---

  redraw(): void {
    if (!this.mounted) return;
    this.notify();
  }

  // --- page lifecycle ---

  /** Opening the page. */
  open(): void {
    if (this.mounted) return;
    this.mounted = true;
    const lifecycle = this.deps.lifecycle ?? platform.lifecycle;
    this.unregisterLifecycle = lifecycle.addListener((state) => {
      if (state === 'inactive') this.onInactive();
      else if (state === 'resumed') this.onResumed();
    });
    this.isRecording = false;
    this.elapsed = 0;
    void (this.deps.prefs ?? platform.prefs).obtain().then(
      (store) => {
        if (!this.mounted) return;
        this.captureMode = store.getInt(captureModeKey) === 1 ? 1 : 0;
        this.redraw();
      },
      (e) => this.log.print(`Preferences unavailable: ${String(e)}`),
    );
    this.camera.list();
  }

  /** Closing the page. */
  close(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.unregisterLifecycle?.();
    this.unregisterLifecycle = undefined;
    // A page that is gone keeps no timer: a late tick must not stop or save anything.
    this.captureTimer?.cancel();
    this.captureTimer = undefined;
    void this.keepScreenOn.disable().catch(() => {});
    this.camera.release();
  }

  /** The app lost the foreground: release the camera and the timer; the run's flags stay as they are. */
  onInactive(): void {
    this.captureTimer?.cancel();
    this.captureTimer = undefined;
    if (this.isRecording || this.stopInFlight) {
      // Leaving the foreground mid-run ends the run as a stop would, so its clip is kept;
      // the camera is released once the recording is finished.
      this.camera.release(this.stopInFlight ?? this.onStopButtonPressed());
      return;
    }
    this.camera.release();
    this.stopwatch.reset();
  }

  /** Back in the foreground: a camera released on leaving opens again, when this page is the one shown. */
  onResumed(): void {
    if (!this.mounted || !(this.deps.isShowing?.() ?? true)) return;
    void this.camera.reopen();
  }

  /**
   * A recording the camera ended by itself (its file could not be written, or the camera was taken away) ends the
   * run at once, as Stop would: a timer over nothing would look like a recording.
   */
  private onCameraChange(): void {
    const value = this.controller?.value;
    if (value && this.isRecording && !this.stopping) {
      const reason = recordingStoppedReason(value.errorDescription);
      if (reason !== undefined || !value.isRecordingVideo) {
        this.endedByCamera = true;
        this.logError('RecordingStopped', reason ?? 'The camera closed the recording.');
        const stop = this.onStopButtonPressed();
        if (reason === undefined) {
          // A camera that closed by itself is gone: once the run is saved it is opened afresh.
          this.camera.release(stop);
          void stop.then(() => this.onResumed());
        }
      }
    }
    this.redraw();
  }

  /** Back action: refused while recording. The camera is released when the page actually closes. */
  onBack(): boolean {
    return !this.isRecording;
  }

  // --- camera choice and mode ---

  onNewCameraSelected(cameraDescription: D): Promise<void> {
    return this.camera.onNewCameraSelected(cameraDescription);
  }

  switchCamera(): void {
    this.camera.switchCamera();
  }

  selectCaptureMode(value: number): void {
    this.captureMode = value;
    this.redraw();
    void (this.deps.prefs ?? platform.prefs)
      .obtain()
      .then((store) => store.setInt(captureModeKey, value))
      .catch((e) => this.log.print(`Storing ${captureModeKey} failed: ${String(e)}`));
  }

  // --- recording ---

  timestamp(): string {
    return timestampOf(this.now());
  }

  async startVideoRecording(): Promise<string | undefined> {
    const dir = this.captureMode === 0 ? Constants.appDirectory : temporaryCaptureDirectory();
    return this.intoNewFile(
      dir,
      '.mp4',
      (c) => c.value.isRecordingVideo,
      (c, path) => {
        this.videoPath = path;
        return c.startVideoRecording(path);
      },
    );
  }

  async takePicture(): Promise<string | undefined> {
    // A picture already outstanding: this one is skipped without a word.
    return this.intoNewFile(
      temporaryCaptureDirectory(),
      '.jpg',
      (c) => c.value.isTakingPicture,
      (c, path) => c.takePicture(path),
    );
  }

  /** Names a new capture file and has the camera write it; absent when there is no open camera, it is busy, or it fails. */
  private async intoNewFile(
    directory: Promise<string>,
    extension: string,
    busy: (c: CaptureCameraController) => boolean,
    write: (c: CaptureCameraController, path: string) => Promise<void>,
  ): Promise<string | undefined> {
    const controller = this.controller;
    if (!controller || !controller.value.isInitialized) {
      this.showInSnackBar(selectCameraFirst);
      return undefined;
    }
    try {
      const dir = await directory;
      const filePath = dir + '/' + this.timestamp() + extension;
      await this.fs.mkdir(dir);
      // No wait between the check and the call: the controller marks itself busy synchronously.
      if (busy(controller)) return undefined;
      await write(controller, filePath);
      return filePath;
    } catch (e) {
      this.messages.reportFailure(e);
      return undefined;
    }
  }

  async stopVideoRecording(): Promise<VideoDatabaseData | undefined> {
    const controller = this.controller;
    if (!controller) return undefined;
    if (!controller.value.isRecordingVideo) {
      // The camera finished the file itself: what reached it is still the run's clip.
      return this.endedByCamera && (await holdsData(this.fs, this.videoPath))
        ? clipRecordOf(this.videoPath, this.now())
        : undefined;
    }
    const record = clipRecordOf(this.videoPath, this.now());
    try {
      await controller.stopVideoRecording();
    } catch (e) {
      this.messages.reportFailure(e);
      // A recording cut short (storage full, say) still keeps what reached its file.
      return (await holdsData(this.fs, this.videoPath)) ? record : undefined;
    }
    return record;
  }

  /** The record button: nothing without an open camera; starts or ends a run otherwise. */
  async onRecordButtonTapped(): Promise<void> {
    if (!this.camera.isReady || this.busy) return;
    // A second tap while the start or stop is still under way would start a second run.
    this.busy = true;
    try {
      if (this.isRecording) await this.onStopButtonPressed();
      else await this.onVideoRecordButtonPressed();
    } finally {
      this.busy = false;
    }
  }

  /** Starts a capture run. */
  async onVideoRecordButtonPressed(): Promise<void> {
    // A warning only: the moment being recorded matters more than the wait for an answer.
    void recordingMinutesLeft().then((left) => {
      if (left !== undefined && left < lowStorageMinutes && this.mounted)
        this.showInSnackBar(lowStorageMessage(left));
    });
    // A recording that did not start is no run: a timer over nothing would look like one (the reason is shown).
    if ((await this.startVideoRecording()) === undefined) return;
    this.messages.newRun();
    this.endedByCamera = false;
    await this.keepScreenOn
      .enable()
      .catch((e) => this.log.print(`Keep-screen-on failed: ${String(e)}`));
    // A long run ends when the screen locks (home screen apps before iPadOS 18.4 get no wake lock).
    if (this.captureMode === 1 && this.keepScreenOn.holds?.() === false)
      this.showInSnackBar(screenMayLockMessage);
    this.isRecording = true;
    this.stopwatch.start();
    this.redraw();
    if (this.captureMode === 1) {
      const picture = await this.takePicture();
      if (picture !== undefined) {
        this.capturedPictures.set(picture, false);
        this.redraw();
      }
    }
    this.ticks = 0;
    this.captureTimer?.cancel();
    const periodic = this.deps.periodic ?? defaultPeriodic;
    this.captureTimer = periodic(100, () => void this.timerFunction(++this.ticks));
    this.redraw();
  }

  /** One tick of the 100 ms timer; `tick` counts from 1. */
  async timerFunction(tick: number): Promise<void> {
    if (this.mounted) {
      this.elapsed = this.stopwatch.elapsedMicros;
      this.redraw();
    }
    if (tick % 300 !== 0) return;
    if (this.captureMode === 1) {
      this.stopwatch.reset();
      this.stopwatch.start();
      const taking = this.takePicture().then((picture) => {
        if (picture !== undefined) {
          this.capturedPictures.set(picture, false);
          this.redraw();
        }
      });
      this.markPicture = taking;
      await taking;
    }
    if (tick > 0 && this.captureMode === 0) void this.onStopButtonPressed();
  }

  /** Ends a capture run. */
  async onStopButtonPressed(): Promise<void> {
    // The automatic stop and a tap can meet at the 30-second mark; one stop per run.
    if (this.stopping) return;
    this.stopping = true;
    this.stopInFlight = this.stopRun();
    try {
      await this.stopInFlight;
    } finally {
      this.stopping = false;
      this.stopInFlight = undefined;
    }
  }

  private async stopRun(): Promise<void> {
    const dialog = this.deps.showLoadingDialog(savingMessage);
    const sinceLastMark = this.stopwatch.elapsedMicros;
    const picturePath = await this.takePicture();
    const record = await this.stopVideoRecording();
    this.isRecording = false;
    this.elapsed = 0;
    this.captureTimer?.cancel();
    this.captureTimer = undefined;
    this.stopwatch.stop();
    this.stopwatch.reset();
    this.redraw();
    await this.keepScreenOn
      .disable()
      .catch((e) => this.log.print(`Keep-screen-on failed: ${String(e)}`));

    if (this.captureMode === 1) {
      // A 30-second picture still on its way belongs to this run: hand it over too.
      await this.markPicture;
      if (picturePath !== undefined) {
        this.capturedPictures.set(picturePath, false);
        this.redraw();
      } else if (
        this.capturedPictures.size > 0 &&
        this.videoPath !== undefined &&
        sinceLastMark > 1_000_000
      ) {
        // No closing picture (a full storage refuses it too): the recording's end closes the last clip.
        this.capturedPictures.set(recordingEndKey(this.videoPath), false);
      }
      dialog.replaceByReview(this.capturedPictures, this.videoPath ?? '');
      return;
    }
    dialog.close();
    // Without a closing picture the clip is still listed (with no thumbnail), never left unseen in the directory.
    if (record) void this.saveSingleShot(record, picturePath, this.videoPath);
  }

  private async saveSingleShot(
    record: VideoDatabaseData,
    picturePath: string | undefined,
    videoPath: string | undefined,
  ): Promise<void> {
    try {
      // Listed once it opens quickly; the recording itself is kept if that fails.
      if (videoPath !== undefined)
        await makePlainMp4(
          this.fs,
          () => this.deps.ffmpeg ?? platform.ffmpeg,
          videoPath,
          (line) => this.log.print(line),
        );
      await saveClipRow(this.fs, this.deps.database, record, picturePath);
    } catch (e) {
      this.log.print(`Saving ${record.fileName} failed: ${String(e)}`);
      if (isStorageFull(e)) this.messages.showStorageFull();
    }
  }

  /** Flips the selection flag of a captured picture. */
  togglePicture(path: string): void {
    const flag = this.capturedPictures.get(path);
    if (flag === undefined) return;
    this.capturedPictures.set(path, !flag);
    this.redraw();
  }

  // --- error reporting ---

  _showCameraException(e: CameraError): void {
    this.messages.showCameraException(e);
  }

  logError(code: string, message: string): void {
    this.messages.logError(code, message);
  }

  showInSnackBar(text: string): void {
    this.messages.show(text);
  }
}
