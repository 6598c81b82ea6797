import { beforeEach, describe, expect, it } from 'vitest';
import {
  createScriptedCameraService,
  type ScriptedCameraService,
} from '../platform/camera/camera.fake';
import { cameraEventChannelPrefix, PlatformException, type StandardMap } from '../platform/camera';
import type { DeviceOrientation } from '../platform/device';
import { createFixedDirectories } from '../platform/dirs';
import { configurePlatform, resetPlatform } from '../platform/services';
import {
  availableCameras,
  TarnoCameraController,
  TarnoCameraDescription,
  TarnoCameraException,
  TarnoCameraLensDirection,
  TarnoReference,
} from './index';

let script: ScriptedCameraService;
let deviceOrientation: DeviceOrientation;

beforeEach(() => {
  resetPlatform();
  script = createScriptedCameraService();
  deviceOrientation = 'landscapeLeft';
  TarnoReference.orientation = undefined;
  TarnoReference.uiOrientation = undefined;
  configurePlatform({
    camera: script.channels,
    dirs: createFixedDirectories(false),
    orientation: {
      lock: async () => {},
      deviceOrientation: async () => deviceOrientation,
      uiOrientation: async () => 'landscapeLeft',
      watch: () => () => {},
    },
  });
});

const back = new TarnoCameraDescription('back0', TarnoCameraLensDirection.back, 90);

async function opened(enableAudio = true): Promise<TarnoCameraController> {
  const c = new TarnoCameraController(back, enableAudio);
  await c.initialize();
  return c;
}

function deferred<T = null>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Lets replies and events that are already on their way arrive. */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function refusal(op: Promise<unknown>): Promise<[string, string]> {
  const e = await op.then(
    () => {
      throw new Error('expected a refusal');
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(TarnoCameraException);
  const ex = e as TarnoCameraException;
  return [ex.code, ex.description];
}

describe('misuse is refused before anything is sent', () => {
  type Setup = () => Promise<TarnoCameraController>;
  const fresh: Setup = async () => new TarnoCameraController(back, true);
  const disposed: Setup = async () => {
    const c = await opened();
    await c.dispose();
    return c;
  };
  const recording: Setup = async () => {
    const c = await opened();
    await c.startVideoRecording('/cache/a.mp4');
    return c;
  };
  const picturePending: Setup = async () => {
    const c = await opened();
    script.answer('takePicture', () => new Promise(() => {}));
    void c.takePicture('/cache/first.jpg');
    return c;
  };
  const uninitPicture = [
    'Uninitialized CameraController.',
    'takePicture was called on uninitialized CameraController',
  ];
  const uninitStart = [
    'Uninitialized TarnoCameraController',
    'startVideoRecording was called on uninitialized TarnoCameraController',
  ];
  const uninitStop = [
    'Uninitialized TarnoCameraController',
    'stopVideoRecording was called on uninitialized TarnoCameraController',
  ];
  const cases: [string, Setup, (c: TarnoCameraController) => Promise<unknown>, string[]][] = [
    ['takePicture, never initialised', fresh, (c) => c.takePicture('/p.jpg'), uninitPicture],
    ['takePicture, disposed', disposed, (c) => c.takePicture('/p.jpg'), uninitPicture],
    [
      'takePicture, picture outstanding',
      picturePending,
      (c) => c.takePicture('/second.jpg'),
      [
        'Previous capture has not returned yet.',
        'takePicture was called before the previous capture returned.',
      ],
    ],
    [
      'startVideoRecording, never initialised',
      fresh,
      (c) => c.startVideoRecording('/v.mp4'),
      uninitStart,
    ],
    [
      'startVideoRecording, disposed',
      disposed,
      (c) => c.startVideoRecording('/v.mp4'),
      uninitStart,
    ],
    [
      'startVideoRecording, already recording',
      recording,
      (c) => c.startVideoRecording('/v.mp4'),
      [
        'A video recording is already started.',
        'startVideoRecording was called when a recording is already started.',
      ],
    ],
    ['stopVideoRecording, never initialised', fresh, (c) => c.stopVideoRecording(), uninitStop],
    ['stopVideoRecording, disposed', disposed, (c) => c.stopVideoRecording(), uninitStop],
    [
      'stopVideoRecording, not recording',
      opened,
      (c) => c.stopVideoRecording(),
      ['No video is recording', 'stopVideoRecording was called when no video is recording.'],
    ],
  ];
  it.each(cases)('%s', async (_name, setup, op, expected) => {
    const c = await setup();
    const sentBefore = script.calls.length;
    expect(await refusal(op(c))).toEqual(expected);
    expect(script.calls.length).toBe(sentBefore);
  });

  it('initialize on a disposed or recording controller fails without a value and sends nothing', async () => {
    for (const setup of [disposed, recording]) {
      const c = await setup();
      const before = c.value;
      const sent = script.calls.length;
      await expect(c.initialize()).rejects.toBeUndefined();
      expect(script.calls.length).toBe(sent);
      expect(c.value).toBe(before);
    }
  });
});

describe('initialize', () => {
  it('sends the four arguments and takes the texture and the preview size from the reply', async () => {
    const table: [DeviceOrientation, string | null][] = [
      ['landscapeRight', 'landscapeRight'],
      ['portraitDown', 'portraitDown'],
      ['undetermined', null],
    ];
    for (const [orientation, wire] of table) {
      deviceOrientation = orientation;
      script.calls.length = 0;
      await opened(false);
      expect(script.calls).toEqual([
        {
          method: 'initialize',
          args: {
            cameraName: 'back0',
            resolutionPreset: 'high',
            enableAudio: false,
            orientation: wire,
          },
        },
      ]);
      expect(TarnoReference.orientation).toBe(orientation);
    }
    script.answer('initialize', () => ({ textureId: 7, previewWidth: 1280, previewHeight: 720.5 }));
    const c = await opened();
    expect(c.textureId).toBe(7);
    expect(c.value.isInitialized).toBe(true);
    expect(c.value.previewSize).toEqual({ width: 1280, height: 720.5 });
    expect(String(c.value)).toBe(
      'TarnoCameraValue(isRecordingVideo: false, isInitialized: true, errorDescription: null, ' +
        'previewSize: Size(1280.0, 720.5), isStreamingImages: false)',
    );
  });

  it('texture 12 subscribes to the prefix followed by 1 and 2', async () => {
    script.answer('initialize', () => ({ textureId: 12, previewWidth: 640, previewHeight: 480 }));
    const c = await opened();
    expect(script.listeners(12)).toBe(1);
    script.channels
      .eventSink(cameraEventChannelPrefix + '12')
      .success({ eventType: 'error', errorDescription: 'x' });
    await settle();
    expect(c.value.errorDescription).toBe('x');
    expect(c.eventSubscription).toBeDefined();
  });

  it('any failure becomes an exception whose code and description are its text form; dispose then does not hang', async () => {
    script.answer('initialize', () => {
      throw new PlatformException('CameraAccessDenied', 'Permission denied');
    });
    const c = new TarnoCameraController(back, true);
    const text = 'PlatformException(CameraAccessDenied, Permission denied)';
    expect(await refusal(c.initialize())).toEqual([text, text]);
    expect(c.value.isInitialized).toBe(false);
    expect(c.creationDone?.isCompleted).toBe(false);
    await c.dispose();
    expect(script.methods()).toEqual(['initialize']);
  });

  it('dispose during an initialize in flight waits for it and then releases the new texture', async () => {
    const reply = deferred<{ textureId: number; previewWidth: number; previewHeight: number }>();
    script.answer('initialize', () => reply.promise);
    const c = new TarnoCameraController(back, true);
    const init = c.initialize();
    await settle();
    const disposing = c.dispose();
    reply.resolve({ textureId: 3, previewWidth: 1280, previewHeight: 720 });
    await Promise.all([init, disposing]);
    expect(script.calls.at(-1)).toEqual({ method: 'dispose', args: { textureId: 3 } });
    expect(script.listeners(3)).toBe(0);
  });
  it('dispose waits for every open still under way, so that a late answer is released too', async () => {
    const replies = [deferred<StandardMap>(), deferred<StandardMap>()];
    let n = 0;
    script.answer('initialize', () => replies[n++].promise);
    const c = new TarnoCameraController(back, true);
    const first = c.initialize();
    const second = c.initialize();
    await settle();
    const disposing = c.dispose();
    replies[1].resolve({ textureId: 2, previewWidth: 1280, previewHeight: 720 });
    await settle();
    expect(script.methods()).not.toContain('dispose');
    replies[0].resolve({ textureId: 1, previewWidth: 1280, previewHeight: 720 });
    await Promise.all([first, second, disposing]);
    expect(script.calls.at(-1)).toEqual({ method: 'dispose', args: { textureId: 1 } });
  });
});

describe('pictures and recordings', () => {
  it('takePicture flags the outstanding picture and clears it after the reply or an error', async () => {
    const c = await opened();
    const seen: boolean[] = [];
    c.addListener(() => seen.push(c.value.isTakingPicture));
    const first = deferred();
    script.answer('takePicture', () => first.promise);
    const taking = c.takePicture('/cache/1.jpg');
    expect(c.value.isTakingPicture).toBe(true);
    first.resolve(null);
    await taking;
    expect(script.calls.at(-1)).toEqual({
      method: 'takePicture',
      args: { textureId: 1, path: '/cache/1.jpg' },
    });
    script.answer('takePicture', () => {
      throw new PlatformException('CaptureFailed', 'no frame');
    });
    expect(await refusal(c.takePicture('/cache/2.jpg'))).toEqual(['CaptureFailed', 'no frame']);
    expect(seen).toEqual([true, false, true, false]);
  });

  it('a second start while the first waits for its reply is sent too', async () => {
    const c = await opened();
    const reply = deferred();
    script.answer('startVideoRecording', () => reply.promise);
    const a = c.startVideoRecording('/cache/a.mp4');
    const b = c.startVideoRecording('/cache/b.mp4');
    await settle();
    expect(script.methods().filter((m) => m === 'startVideoRecording')).toHaveLength(2);
    expect(c.value.isRecordingVideo).toBe(false);
    reply.resolve(null);
    await Promise.all([a, b]);
    expect(c.value.isRecordingVideo).toBe(true);
  });

  it('start failure leaves the value alone; stop clears recording before sending and keeps it cleared on error', async () => {
    const c = await opened();
    script.answer('startVideoRecording', () => {
      throw new PlatformException('FileSystemQuotaExceeded', 'full');
    });
    const before = c.value;
    expect(await refusal(c.startVideoRecording('/cache/a.mp4'))).toEqual([
      'FileSystemQuotaExceeded',
      'full',
    ]);
    expect(c.value).toBe(before);

    script.answer('startVideoRecording', () => null);
    await c.startVideoRecording('/cache/a.mp4');
    expect(script.calls.at(-1)).toEqual({
      method: 'startVideoRecording',
      args: { textureId: 1, filePath: '/cache/a.mp4' },
    });
    let recordingWhenSent: boolean | undefined;
    script.answer('stopVideoRecording', () => {
      recordingWhenSent = c.value.isRecordingVideo;
      throw new PlatformException('RecordingFailed', 'disk');
    });
    expect(await refusal(c.stopVideoRecording())).toEqual(['RecordingFailed', 'disk']);
    expect(recordingWhenSent).toBe(false);
    expect(c.value.isRecordingVideo).toBe(false);
  });
});

describe('events', () => {
  it('"cameraClosing" ends the recording without a call; a later stop is refused', async () => {
    const c = await opened();
    await c.startVideoRecording('/cache/a.mp4');
    const sent = script.calls.length;
    script.emit(1, { eventType: 'cameraClosing' });
    await settle();
    expect(c.value.isRecordingVideo).toBe(false);
    expect(script.calls.length).toBe(sent);
    expect((await refusal(c.stopVideoRecording()))[0]).toBe('No video is recording');
  });

  it('an "error" event is shown until the next state change; other events are ignored', async () => {
    const c = await opened();
    let notified = 0;
    c.addListener(() => notified++);
    script.emit(1, { eventType: 'error', errorDescription: 'track muted' });
    script.emit(1, { eventType: 'somethingElse' });
    await settle();
    expect(c.value.errorDescription).toBe('track muted');
    expect(notified).toBe(1);
    script.answer('takePicture', () => new Promise(() => {}));
    void c.takePicture('/cache/x.jpg');
    expect(c.value.errorDescription).toBeUndefined();
  });

  it('events after dispose change nothing and notify nobody', async () => {
    const c = await opened();
    let notified = 0;
    c.addListener(() => notified++);
    const last = c.value;
    await c.dispose();
    script.emit(1, { eventType: 'error', errorDescription: 'late' });
    await settle();
    expect(c.value).toBe(last);
    expect(notified).toBe(0);
  });
});

describe('dispose', () => {
  it('sends "dispose" once for two calls, and nothing for a controller never initialised', async () => {
    const c = await opened();
    await Promise.all([c.dispose(), c.dispose()]);
    await c.dispose();
    expect(script.methods().filter((m) => m === 'dispose')).toEqual(['dispose']);
    expect(script.listeners(1)).toBe(0);
    expect(c.isDisposed).toBe(true);

    script.calls.length = 0;
    await new TarnoCameraController(back, true).dispose();
    expect(script.calls).toEqual([]);
  });

  it('still releases the camera after an initialize refused during a recording', async () => {
    const c = await opened();
    await c.startVideoRecording('/cache/a.mp4');
    await c.initialize().catch(() => undefined);
    await c.stopVideoRecording();
    await c.dispose();
    expect(script.calls.at(-1)).toEqual({ method: 'dispose', args: { textureId: 1 } });
  });
});

describe('availableCameras', () => {
  it('maps the listing in order, external included', async () => {
    script.answer('availableCameras', () => [
      { name: 'a', lensFacing: 'front', sensorOrientation: 270 },
      { name: 'b', lensFacing: 'back', sensorOrientation: 90 },
      { name: 'c', lensFacing: 'external', sensorOrientation: 0 },
    ]);
    const cameras = await availableCameras();
    expect(cameras.map(String)).toEqual([
      'TarnoCameraDescription(a, TarnoCameraLensDirection.front, 270)',
      'TarnoCameraDescription(b, TarnoCameraLensDirection.back, 90)',
      'TarnoCameraDescription(c, TarnoCameraLensDirection.external, 0)',
    ]);
    expect(script.calls).toEqual([{ method: 'availableCameras', args: null }]);
  });

  it('an unknown lensFacing fails the whole listing; a service error keeps its code and message', async () => {
    script.answer('availableCameras', () => [
      { name: 'a', lensFacing: 'front', sensorOrientation: 0 },
      { name: 'b', lensFacing: 'left', sensorOrientation: 0 },
    ]);
    await expect(availableCameras()).rejects.toThrow(
      new RangeError('Unknown TarnoCameraLensDirection value'),
    );
    script.answer('availableCameras', () => {
      throw new PlatformException('CameraAccessDenied', 'denied');
    });
    expect(await refusal(availableCameras())).toEqual(['CameraAccessDenied', 'denied']);
  });
});
