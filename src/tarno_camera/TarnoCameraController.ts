import {
  cameraChannelName,
  cameraEventChannelPrefix,
  PlatformException,
  type EventSubscription,
  type MethodChannel,
  type StandardMap,
  type StandardValue,
} from '../platform/camera';
import { platform } from '../platform/services';
import { Completer } from './Completer';
import { ResolutionPreset, serializeResolutionPreset } from './ResolutionPreset';
import { TarnoCameraDescription } from './TarnoCameraDescription';
import { TarnoCameraException } from './TarnoCameraException';
import { _parseCameraLensDirection } from './TarnoCameraLensDirection';
import { TarnoCameraValue } from './TarnoCameraValue';
import { orientationWireText, TarnoReference } from './TarnoReference';

function channel(): MethodChannel {
  return platform.camera.methodChannel(cameraChannelName);
}

/** A service error keeps its code and message; anything else is named by its type. */
function serviceError(error: unknown): TarnoCameraException {
  if (error instanceof TarnoCameraException) return error;
  if (error instanceof PlatformException)
    return new TarnoCameraException(error.code, error.message);
  if (error instanceof Error) return new TarnoCameraException(error.name, error.message);
  return new TarnoCameraException(String(error), String(error));
}

/** Lists the cameras in the service's order. */
export async function availableCameras(): Promise<TarnoCameraDescription[]> {
  let reply: StandardValue;
  try {
    reply = await channel().invokeMethod('availableCameras', null);
  } catch (e) {
    throw serviceError(e);
  }
  if (!Array.isArray(reply)) return [];
  return reply.map((entry) => {
    const m = (entry ?? {}) as StandardMap;
    return new TarnoCameraDescription(
      String(m.name),
      _parseCameraLensDirection(m.lensFacing),
      Number(m.sensorOrientation),
    );
  });
}

/** One camera: opens it through the service, takes pictures, records video, and releases it. */
export class TarnoCameraController {
  private _textureId: number | undefined;
  isDisposed = false;
  eventSubscription: EventSubscription | undefined;
  creationDone: Completer<void> | undefined;
  private _value = TarnoCameraValue.uninitialized();
  private _listeners: (() => void)[] = [];
  /** Opens still under way; an earlier one may answer after a later one. */
  private readonly _opening = new Set<Promise<void>>();

  constructor(
    readonly description: TarnoCameraDescription,
    readonly enableAudio: boolean,
  ) {}

  /** The service's texture id; absent until initialize succeeds. */
  get textureId(): number | undefined {
    return this._textureId;
  }

  get value(): TarnoCameraValue {
    return this._value;
  }

  /** Every assignment counts as a change and calls all listeners in order. */
  set value(next: TarnoCameraValue) {
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** For useSyncExternalStore. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  initialize(resolutionPreset: ResolutionPreset = ResolutionPreset.high): Promise<void> {
    const done = new Completer<void>();
    this.creationDone = done;
    if (this.isDisposed || this._value.isRecordingVideo) {
      // Refused without a value; nothing is sent.
      done.completeError(undefined);
      return done.promise;
    }
    this._opening.add(done.over);
    void done.over.then(() => this._opening.delete(done.over));
    return this._open(done, resolutionPreset);
  }

  private async _open(done: Completer<void>, preset: ResolutionPreset): Promise<void> {
    let textureId: number;
    try {
      const orientation = await platform.orientation.deviceOrientation();
      TarnoReference.orientation = orientation;
      const reply = await channel().invokeMethod<StandardMap>('initialize', {
        cameraName: this.description.name,
        resolutionPreset: serializeResolutionPreset(preset),
        enableAudio: this.enableAudio,
        orientation: orientationWireText(orientation),
      });
      if (typeof reply?.textureId !== 'number')
        throw new TypeError('initialize replied without a textureId');
      textureId = reply.textureId;
      this._textureId = textureId;
      this.value = this._value.copyWith({
        isInitialized: true,
        previewSize: { width: Number(reply.previewWidth), height: Number(reply.previewHeight) },
      });
    } catch (e) {
      // The signal stays open; dispose must not wait on it.
      done.abandon();
      const text = String(e);
      throw new TarnoCameraException(text, text);
    }
    this.eventSubscription = platform.camera
      .eventChannel(cameraEventChannelPrefix + String(textureId))
      .listen((event) => this._listener(event));
    done.complete();
    return done.promise;
  }

  async takePicture(path: string): Promise<void> {
    if (!this._value.isInitialized || this.isDisposed) {
      throw new TarnoCameraException(
        'Uninitialized CameraController.',
        'takePicture was called on uninitialized CameraController',
      );
    }
    if (this._value.isTakingPicture) {
      throw new TarnoCameraException(
        'Previous capture has not returned yet.',
        'takePicture was called before the previous capture returned.',
      );
    }
    this.value = this._value.copyWith({ isTakingPicture: true });
    try {
      await channel().invokeMethod('takePicture', { textureId: this._textureId!, path });
    } catch (e) {
      this.value = this._value.copyWith({ isTakingPicture: false });
      throw serviceError(e);
    }
    this.value = this._value.copyWith({ isTakingPicture: false });
  }

  async startVideoRecording(filePath: string): Promise<void> {
    if (!this._value.isInitialized || this.isDisposed) {
      throw new TarnoCameraException(
        'Uninitialized TarnoCameraController',
        'startVideoRecording was called on uninitialized TarnoCameraController',
      );
    }
    if (this._value.isRecordingVideo) {
      throw new TarnoCameraException(
        'A video recording is already started.',
        'startVideoRecording was called when a recording is already started.',
      );
    }
    try {
      await channel().invokeMethod('startVideoRecording', {
        textureId: this._textureId!,
        filePath,
      });
    } catch (e) {
      throw serviceError(e);
    }
    this.value = this._value.copyWith({ isRecordingVideo: true });
  }

  async stopVideoRecording(): Promise<void> {
    if (!this._value.isInitialized || this.isDisposed) {
      throw new TarnoCameraException(
        'Uninitialized TarnoCameraController',
        'stopVideoRecording was called on uninitialized TarnoCameraController',
      );
    }
    if (!this._value.isRecordingVideo) {
      throw new TarnoCameraException(
        'No video is recording',
        'stopVideoRecording was called when no video is recording.',
      );
    }
    this.value = this._value.copyWith({ isRecordingVideo: false });
    try {
      await channel().invokeMethod('stopVideoRecording', { textureId: this._textureId! });
    } catch (e) {
      throw serviceError(e);
    }
  }

  async dispose(): Promise<void> {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this._listeners = [];
    const done = this.creationDone;
    if (!done) return;
    // A refused initialize completes the signal with an error and a failed one abandons it: either way the
    // camera that is open (if any) must still be released.
    await done.over;
    // Every texture an open may still deliver must be known before the release.
    await Promise.all([...this._opening]);
    try {
      if (this._textureId !== undefined) {
        await channel().invokeMethod('dispose', { textureId: this._textureId });
      }
    } catch (e) {
      throw serviceError(e);
    } finally {
      await this.eventSubscription?.cancel();
    }
  }

  private _listener(event: StandardValue): void {
    if (this.isDisposed) return;
    const map = (event ?? {}) as StandardMap;
    switch (map.eventType) {
      case 'error':
        this.value = this._value.copyWith({ errorDescription: String(map.errorDescription ?? '') });
        break;
      case 'cameraClosing':
        this.value = this._value.copyWith({ isRecordingVideo: false });
        break;
    }
  }
}
