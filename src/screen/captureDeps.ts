import type { VideoDatabaseData } from '../model/databasemodels';
import type { FileSystem } from '../platform/fs';
import type { Ffmpeg } from '../platform/ffmpeg';
import type { KeepScreenOn, Lifecycle } from '../platform/device';
import type { PreferenceStoreProvider } from '../platform/prefs';
import type { DebugLog } from '../platform/log';

/** What the capture page needs of a camera controller. */
export interface CaptureCameraValue {
  readonly isInitialized: boolean;
  readonly isTakingPicture: boolean;
  readonly isRecordingVideo: boolean;
  /** The last error the camera reported; cleared by its next change. */
  readonly errorDescription?: string;
}

export interface CaptureCameraController {
  readonly value: CaptureCameraValue;
  initialize(): Promise<void>;
  takePicture(path: string): Promise<void>;
  startVideoRecording(filePath: string): Promise<void>;
  stopVideoRecording(): Promise<void>;
  dispose(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface CaptureCameraDescription {
  readonly name: string;
  readonly lensDirection: unknown;
}

export interface CameraError {
  readonly code: string;
  readonly description: string;
}

export interface PeriodicTimer {
  cancel(): void;
}

export interface CapturePageDeps<D extends CaptureCameraDescription = CaptureCameraDescription> {
  availableCameras(): Promise<D[]>;
  createController(description: D, enableAudio: boolean): CaptureCameraController;
  /** Tells the camera package's error apart from every other failure. */
  isCameraException(error: unknown): error is CameraError;
  database: { saveVideoFile(record: VideoDatabaseData): Promise<number> };
  /** Shows the loading dialog; the returned functions close it or replace it by the review page. */
  showLoadingDialog(message: string): {
    close(): void;
    replaceByReview(pictures: Map<string, boolean>, videoPath: string): void;
  };
  showSnackBar(text: string): void;
  /** This page is the one the user sees (not covered by another page); absent means always. */
  isShowing?: () => boolean;
  fs?: FileSystem;
  /** Turns a closed single shot into a plain MP4. */
  ffmpeg?: Ffmpeg;
  prefs?: PreferenceStoreProvider;
  keepScreenOn?: KeepScreenOn;
  lifecycle?: Lifecycle;
  log?: DebugLog;
  /** Wall clock, milliseconds since the epoch. */
  now?: () => number;
  /** Monotonic clock in milliseconds, for the stopwatch. */
  monotonic?: () => number;
  periodic?: (intervalMs: number, handler: () => void) => PeriodicTimer;
}
