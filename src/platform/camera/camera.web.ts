import type { FileSystem, StreamingWriter } from '../fs';
import { FileSystemError } from '../fs';
import {
  cameraAccessDeniedCode,
  cameraChannelName,
  cameraEventChannelPrefix,
  createCameraChannels,
  recordingStoppedPrefix,
  PlatformException,
  type CameraChannels,
  type EventSink,
  type StandardMap,
  type StandardValue,
} from './index';

/**
 * H.264 with AAC (Safari) or Opus (Chrome 126+), else whatever MP4 the browser makes. Never
 * WebM: clips are .mp4 files that FFmpeg cuts and rotates by stream copy into MP4.
 */
export const recordingMimeTypes = [
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=avc1,opus',
  'video/mp4',
];

/** The first type the browser can record, or undefined (Firefox records only WebM). */
export function recordingMimeType(): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  return recordingMimeTypes.find((t) => MediaRecorder.isTypeSupported(t));
}

/**
 * The recorder closes a fragment at each key frame and hands it over at the next timeslice. With
 * both at one second a fragment could wait up to a second in memory after up to a second of
 * recording (a kill lost 1.41 s). A key frame every half second, handed over within a quarter,
 * keeps what a crash can take under a second.
 */
const keyFrameMillis = 500;
const timesliceMillis = 250;

export interface WebCameraDeps {
  /** Read on each use, so the file system may be wired after the camera. */
  fs: () => FileSystem;
  mediaDevices?: () => MediaDevices;
  log?: (line: string) => void;
}

interface Recording {
  recorder: MediaRecorder;
  writer: StreamingWriter;
  path: string;
  /** Chunk writes, in order. */
  pending: Promise<void>;
  failure: string | undefined;
  finished: Promise<void>;
}

interface OpenCamera {
  textureId: number;
  deviceId: string;
  withAudio: boolean;
  stream: MediaStream;
  sink: EventSink;
  /** Ends this texture's track listeners when the stream moves on or is released. */
  listening: AbortController;
  recording: Recording | undefined;
  /** A recording being finished after a stop it did not ask for (track ended, write failed). */
  finishing: Promise<void> | undefined;
}

/** The browser camera service behind the camera channel. */
export function createWebCameraService(deps: WebCameraDeps): CameraChannels {
  const channels = createCameraChannels();
  const service = new WebCameraService(channels, deps);
  channels.setMethodCallHandler(cameraChannelName, (method, args) =>
    service.handle(method, args ?? {}),
  );
  return Object.assign(channels, { canRecord: () => recordingMimeType() !== undefined });
}

/** getUserMedia and friends fail with DOMExceptions; they become (code, message) pairs. */
export function mediaErrorToPlatform(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error instanceof FileSystemError)
    return new PlatformException(`FileSystem${error.code}`, error.message);
  const name = (error as { name?: string })?.name ?? 'Error';
  const raw = (error as { message?: unknown })?.message;
  const message = typeof raw === 'string' ? raw : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return new PlatformException(
        cameraAccessDeniedCode,
        message || 'The user denied access to the camera.',
      );
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return new PlatformException(
        'NotFoundError',
        message || 'No camera or microphone was found.',
      );
    default:
      return new PlatformException(name, message || name);
  }
}

/** "front", "back" or "external" from what the browser knows about a camera. */
export function lensFacingOf(facingModes: readonly string[] | undefined, label: string): string {
  if (facingModes?.includes('user')) return 'front';
  if (facingModes?.includes('environment')) return 'back';
  if (/\b(front|user|facetime|selfie)\b/i.test(label)) return 'front';
  if (/\b(back|rear|environment|world)\b/i.test(label)) return 'back';
  return 'external';
}

class WebCameraService {
  private readonly cameras = new Map<number, OpenCamera>();

  constructor(
    private readonly channels: CameraChannels,
    private readonly deps: WebCameraDeps,
  ) {}

  private media(): MediaDevices {
    const media = this.deps.mediaDevices?.() ?? globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) {
      throw new PlatformException('NotSupportedError', 'This browser gives no access to cameras.');
    }
    return media;
  }

  private log(line: string): void {
    this.deps.log?.(line);
  }

  async handle(method: string, args: StandardMap): Promise<StandardValue> {
    try {
      switch (method) {
        case 'availableCameras':
          return await this.availableCameras();
        case 'initialize':
          return await this.initialize(args);
        case 'takePicture':
          return await this.takePicture(this.camera(args), String(args.path));
        case 'startVideoRecording':
          return await this.startVideoRecording(this.camera(args), String(args.filePath));
        case 'stopVideoRecording':
          return await this.stopVideoRecording(this.camera(args));
        case 'dispose':
          return await this.dispose(Number(args.textureId));
        default:
          throw new PlatformException(
            'MissingPluginException',
            `No implementation found for method ${method}`,
          );
      }
    } catch (e) {
      throw mediaErrorToPlatform(e);
    }
  }

  private camera(args: StandardMap): OpenCamera {
    const cam = this.cameras.get(Number(args.textureId));
    if (!cam)
      throw new PlatformException(
        'CameraNotOpen',
        `No camera is open for texture ${String(args.textureId)}.`,
      );
    return cam;
  }

  private async availableCameras(): Promise<StandardValue> {
    const media = this.media();
    const list = async () =>
      (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    let devices = await list();
    // Before any permission the browser hides labels and ids; one short grant reveals them.
    if (devices.length > 0 && devices.every((d) => !d.label || !d.deviceId)) {
      const stream = await media.getUserMedia({ video: true });
      stream.getTracks().forEach((t) => t.stop());
      devices = await list();
    }
    return devices.map((d) => {
      const caps = (d as InputDeviceInfo).getCapabilities?.();
      return {
        name: d.deviceId,
        lensFacing: lensFacingOf(caps?.facingMode, d.label),
        sensorOrientation: 0,
      };
    });
  }

  private async initialize(args: StandardMap): Promise<StandardValue> {
    const deviceId = String(args.cameraName);
    const withAudio = args.enableAudio === true;
    // "high" is 1280x720, or the best below it that the camera has.
    const low = args.resolutionPreset === 'low';
    const idle = (cam: OpenCamera) => cam.deviceId === deviceId && !cam.recording && !cam.finishing;
    // The preview opens the camera again on rotation: a live idle stream of it moves to the new texture,
    // which spares the hardware a reopen (browser frames are upright already).
    const reusable = [...this.cameras.values()].find(
      (cam) =>
        idle(cam) &&
        cam.withAudio === withAudio &&
        cam.stream.getVideoTracks()[0]?.readyState === 'live',
    );
    let stream: MediaStream;
    if (reusable) {
      this.retire(reusable);
      stream = reusable.stream;
    } else {
      // Some cameras open only once: release the idle textures of this one first.
      for (const cam of [...this.cameras.values()])
        if (idle(cam)) await this.dispose(cam.textureId);
      stream = await this.media().getUserMedia({
        video: {
          deviceId: deviceId ? { exact: deviceId } : undefined,
          width: { ideal: low ? 640 : 1280 },
          height: { ideal: low ? 480 : 720 },
          frameRate: { ideal: 30 },
        },
        audio: withAudio,
      });
    }
    const track = stream.getVideoTracks()[0];
    if (!track) {
      stream.getTracks().forEach((t) => t.stop());
      throw new PlatformException('NotFoundError', 'The camera gave no video track.');
    }
    const textureId = this.channels.textures.register({ stream, displayOriented: true });
    const cam: OpenCamera = {
      textureId,
      deviceId,
      withAudio,
      stream,
      sink: this.channels.eventSink(cameraEventChannelPrefix + String(textureId)),
      listening: new AbortController(),
      recording: undefined,
      finishing: undefined,
    };
    this.cameras.set(textureId, cam);
    for (const t of stream.getTracks()) {
      // "ended" comes only when the browser takes the track away (device gone, taken by another app).
      t.addEventListener('ended', () => this.trackEnded(cam, t), { signal: cam.listening.signal });
    }
    // Another initialize of this camera may have finished meanwhile: only the newest texture stays open.
    for (const other of [...this.cameras.values()]) {
      if (other !== cam && idle(other)) await this.dispose(other.textureId);
    }
    const settings = track.getSettings();
    return {
      textureId,
      previewWidth: settings.width ?? 1280,
      previewHeight: settings.height ?? 720,
    };
  }

  /** Ends a texture whose stream lives on under another one. */
  private retire(cam: OpenCamera): void {
    this.cameras.delete(cam.textureId);
    cam.listening.abort();
    this.channels.textures.unregister(cam.textureId);
    cam.sink.endOfStream();
  }

  private trackEnded(cam: OpenCamera, track: MediaStreamTrack): void {
    if (this.cameras.get(cam.textureId) !== cam) return;
    this.log(`camera ${cam.textureId}: ${track.kind} track ended`);
    if (track.kind !== 'video') {
      cam.sink.success({ eventType: 'error', errorDescription: `The ${track.kind} track ended.` });
      return;
    }
    if (cam.recording) this.finishInBackground(cam);
    cam.sink.success({ eventType: 'cameraClosing' });
  }

  private async takePicture(cam: OpenCamera, path: string): Promise<StandardValue> {
    const track = cam.stream.getVideoTracks()[0];
    if (!track || track.readyState === 'ended')
      throw new PlatformException('CameraClosed', 'The camera has closed.');
    const jpeg = await grabJpeg(track);
    await this.deps.fs().writeBytes(path, new Uint8Array(await jpeg.arrayBuffer()));
    return null;
  }

  private async startVideoRecording(cam: OpenCamera, path: string): Promise<StandardValue> {
    if (cam.recording || cam.finishing) {
      throw new PlatformException(
        'AlreadyRecording',
        'A recording is already running on this camera.',
      );
    }
    const mimeType = recordingMimeType();
    if (!mimeType)
      throw new PlatformException('NotSupportedError', 'This browser cannot record MP4 video.');
    const writer = await this.deps.fs().openWriter(path);
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(cam.stream, {
        mimeType,
        videoKeyFrameIntervalDuration: keyFrameMillis,
      } as MediaRecorderOptions);
    } catch (e) {
      await writer.abort().catch(() => undefined);
      throw e;
    }
    let stopped!: () => void;
    const recording: Recording = {
      recorder,
      writer,
      path,
      pending: Promise.resolve(),
      failure: undefined,
      finished: new Promise<void>((resolve) => (stopped = resolve)),
    };
    recorder.addEventListener('dataavailable', (e) => {
      const data = e.data;
      if (!data || data.size === 0) return;
      recording.pending = recording.pending.then(async () => {
        if (recording.failure) return;
        try {
          await writer.write(new Uint8Array(await data.arrayBuffer()));
        } catch (err) {
          recording.failure = mediaErrorToPlatform(err).message;
          cam.sink.success({
            eventType: 'error',
            errorDescription: recordingStoppedPrefix + recording.failure,
          });
          // The file keeps what was written; the app's stop (or dispose) closes it and hears why.
          if (recorder.state !== 'inactive') recorder.stop();
        }
      });
    });
    recorder.addEventListener('error', (e) => {
      const error = (e as Event & { error?: DOMException }).error;
      const text = error?.message || error?.name || 'The recorder failed.';
      this.log(`camera ${cam.textureId}: recorder error ${text}`);
      cam.sink.success({ eventType: 'error', errorDescription: text });
    });
    // The final chunk arrives before "stop"; the file is closed once every chunk is on disk.
    recorder.addEventListener('stop', () => {
      void recording.pending
        .then(() => writer.close())
        .catch((err) => {
          recording.failure ??= mediaErrorToPlatform(err).message;
        })
        .then(stopped);
    });
    await new Promise<void>((resolve, reject) => {
      const onError = (e: Event) => reject((e as Event & { error?: DOMException }).error ?? e);
      recorder.addEventListener(
        'start',
        () => {
          recorder.removeEventListener('error', onError);
          resolve();
        },
        { once: true },
      );
      recorder.addEventListener('error', onError, { once: true });
      try {
        recorder.start(timesliceMillis);
      } catch (e) {
        reject(e);
      }
    }).catch(async (e) => {
      await writer.abort().catch(() => undefined);
      throw e;
    });
    cam.recording = recording;
    this.log(`camera ${cam.textureId}: recording ${mimeType} into ${path}`);
    return null;
  }

  /** Stops the recorder and waits until every chunk is written and the file is closed. */
  private async finish(recording: Recording): Promise<void> {
    if (recording.recorder.state !== 'inactive') recording.recorder.stop();
    await recording.finished;
  }

  /** A stop the app did not ask for: the file is still finished, and a later stop call finds nothing running. */
  private finishInBackground(cam: OpenCamera): void {
    const recording = cam.recording;
    if (!recording) return;
    cam.recording = undefined;
    cam.finishing = this.finish(recording).finally(() => {
      cam.finishing = undefined;
    });
  }

  private async stopVideoRecording(cam: OpenCamera): Promise<StandardValue> {
    const recording = cam.recording;
    if (!recording) {
      await cam.finishing;
      throw new PlatformException('NoRecording', 'No video is recording on this camera.');
    }
    cam.recording = undefined;
    await this.finish(recording);
    if (recording.failure) throw new PlatformException('RecordingFailed', recording.failure);
    return null;
  }

  private async dispose(textureId: number): Promise<StandardValue> {
    const cam = this.cameras.get(textureId);
    if (!cam) return null;
    this.cameras.delete(textureId);
    const recording = cam.recording;
    cam.recording = undefined;
    try {
      if (recording) await this.finish(recording);
      await cam.finishing;
    } finally {
      cam.listening.abort();
      cam.stream.getTracks().forEach((t) => t.stop());
      this.channels.textures.unregister(textureId);
      cam.sink.endOfStream();
    }
    return null;
  }
}

interface ImageCaptureLike {
  takePhoto(): Promise<Blob>;
}

/** A JPEG of the live picture: the camera's own still where the browser offers one, else the current frame. */
async function grabJpeg(track: MediaStreamTrack): Promise<Blob> {
  const Capture = (globalThis as { ImageCapture?: new (t: MediaStreamTrack) => ImageCaptureLike })
    .ImageCapture;
  if (Capture) {
    try {
      const photo = await new Capture(track).takePhoto();
      if (photo.type === 'image/jpeg') return photo;
      return await toJpeg(await createImageBitmap(photo));
    } catch {
      // Some cameras refuse stills (or refuse them while recording); the frame grab still works.
    }
  }
  return toJpeg(await grabFrame(track));
}

async function grabFrame(track: MediaStreamTrack): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new PlatformException('CaptureTimeout', 'The camera gave no frame.')),
      10_000,
    );
    video.addEventListener(
      'loadeddata',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
    video.play().catch(() => undefined);
  });
  return video;
}

async function toJpeg(source: ImageBitmap | HTMLVideoElement): Promise<Blob> {
  const width = source instanceof HTMLVideoElement ? source.videoWidth : source.width;
  const height = source instanceof HTMLVideoElement ? source.videoHeight : source.height;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')!.drawImage(source, 0, 0, width, height);
  if (source instanceof HTMLVideoElement) {
    source.pause();
    source.srcObject = null;
  } else {
    source.close();
  }
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', 0.92),
  );
  if (!blob)
    throw new PlatformException('CaptureFailed', 'The picture could not be encoded as JPEG.');
  return blob;
}
