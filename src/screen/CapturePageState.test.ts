/*
 * Exercises `CapturePageState` without any rendering, against fake controllers, a fake clock and a
 * test storage that really writes files and rows. `makeState` wires the state to arrays that the
 * setup empties before each test, so controllers, messages, dialogs and wake-lock calls can be
 * read back in order. Two kinds of waiting must not be mixed up: advancing the timers moves the
 * recording, while `until` waits for storage work at a standing clock. Tests that alter the
 * platform do so before they open the page.
 */
import { recordingEndKey } from '../helpers/Recovery';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storageFullMessage } from '../helpers/storageSafety';
import { configurePlatform, platform } from '../platform/services';
import { createClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import type { ClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import { createMemoryStorage, createStoragePreferences } from '../platform/prefs';
import type { PreferenceStoreProvider } from '../platform/prefs';
import type { LifecycleState } from '../platform/device';
import { DatabaseHelper } from '../helpers/DatabaseHelper';
import { TarnoCameraException } from '../tarno_camera/TarnoCameraException';
import { VideoDatabaseData } from '../model/databasemodels';
import {
  CapturePageState,
  clipTimeText,
  screenMayLockMessage,
  timestampOf,
} from './CapturePageState';
import type { CaptureCameraController, CaptureCameraValue } from './CapturePageState';

/**
 * As much of a camera as the tests need: `lensDirection` decides what a switch picks, and `name`
 * shows which camera was opened.
 */
interface Camera {
  name: string;
  lensDirection: 'front' | 'back' | 'external';
}

/**
 * Written by each fake picture that succeeds, so a stored thumbnail equal to it must have come
 * from a picture file.
 */
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/** A camera that behaves like the package's controller: refusals by its value, files written at the paths. */
class FakeController implements CaptureCameraController {
  /**
   * Replaced as a whole on a change, never edited in place, so a value read earlier stays as it
   * was.
   */
  value: CaptureCameraValue = {
    isInitialized: false,
    isTakingPicture: false,
    isRecordingVideo: false,
  };
  /**
   * Disposal does not reset `value`, so a released fake still says it is initialized; tests read
   * this field to tell which cameras are open.
   */
  disposed = false;
  /** While set, pictures wait for `releasePictures`. */
  holdPictures = false;
  /**
   * One resolver for each picture that is waiting.
   */
  private held: (() => void)[] = [];
  /**
   * An error placed here is thrown by the method of that name on each call until it is removed.
   * Tests can set it at any moment, also in the middle of a run.
   */
  failing: Partial<
    Record<
      'takePicture' | 'startVideoRecording' | 'stopVideoRecording' | 'initialize',
      TarnoCameraException
    >
  > = {};
  private listeners = new Set<() => void>();
  recordingPath: string | undefined;

  constructor(readonly description: Camera) {}

  /**
   * Merges the change and then tells the listeners, so they see the new value. It walks a copy
   * because a listener may remove itself while being called. Merging also means that an
   * `errorDescription` stays in the value through later changes.
   */
  private set(v: Partial<CaptureCameraValue>) {
    this.value = { ...this.value, ...v };
    for (const l of [...this.listeners]) l();
  }
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  /**
   * On a failure the value is untouched and no listener is called, so the camera simply remains
   * uninitialized.
   */
  async initialize() {
    if (this.failing.initialize) throw this.failing.initialize;
    this.set({ isInitialized: true });
  }
  /**
   * Refuses a released or unopened camera and a second picture while one is outstanding. The file
   * is written last, after the flag has dropped, so a failed picture leaves no file.
   */
  async takePicture(path: string) {
    if (!this.value.isInitialized || this.disposed)
      throw new TarnoCameraException('Uninitialized CameraController.', 'x');
    if (this.value.isTakingPicture)
      throw new TarnoCameraException('Previous capture has not returned yet.', 'x');
    this.set({ isTakingPicture: true });
    if (this.holdPictures) await new Promise<void>((r) => this.held.push(r));
    // Dropped before the scripted error is thrown; otherwise one failed picture would make later
    // ones be refused as well.
    this.set({ isTakingPicture: false });
    if (this.failing.takePicture) throw this.failing.takePicture;
    await platform.fs.writeBytes(path, jpeg);
  }
  /**
   * The flag goes first so that new pictures no longer wait. `splice(0)` empties the list while
   * handing over its resolvers, so none is called twice.
   */
  releasePictures() {
    this.holdPictures = false;
    for (const r of this.held.splice(0)) r();
  }
  /**
   * Puts a few bytes in the file at once, so that a recording whose stop fails later still has
   * something to keep.
   */
  async startVideoRecording(path: string) {
    if (this.failing.startVideoRecording) throw this.failing.startVideoRecording;
    this.recordingPath = path;
    await platform.fs.writeBytes(path, Uint8Array.of(0, 0, 0, 8));
    this.set({ isRecordingVideo: true });
  }
  /**
   * The flag falls and the listeners hear of it before the scripted error is thrown, so a failed
   * stop also ends with no recording in progress.
   */
  async stopVideoRecording() {
    if (!this.value.isRecordingVideo) throw new TarnoCameraException('No video is recording', 'x');
    this.set({ isRecordingVideo: false });
    if (this.failing.stopVideoRecording) throw this.failing.stopVideoRecording;
  }
  async dispose() {
    this.disposed = true;
    this.listeners.clear();
  }
  /** A "cameraClosing" event: the service finished the recording itself. */
  closeRecording() {
    // Differs from setting `value` directly in that the listeners are called, so the state learns
    // at once that the recording has ended.
    this.set({ isRecordingVideo: false });
  }
  /** An "error" event of the camera's service. */
  emitError(errorDescription: string) {
    this.set({ errorDescription });
  }
}

let testbed: ClipStorageTestbed;
let controllers: FakeController[];
let snacks: string[];
/**
 * A dialog ends either with `closed` true or with a `review`; the fake does not set `closed` when
 * the review replaces it.
 */
let dialogs: { closed: boolean; review?: { pictures: Map<string, boolean>; videoPath: string } }[];
let lifecycleListeners: Set<(s: LifecycleState) => void>;
let screenOn: boolean[];
let prefs: PreferenceStoreProvider;
/**
 * Read at each call of `isShowing`, so a test can cover the page after it was opened.
 */
let showing: boolean;

/**
 * `setup` runs before the state receives the controller, which is the only chance to script a
 * failure of the very first `initialize`.
 */
function makeState(
  cameras: Camera[] = [{ name: 'back0', lensDirection: 'back' }],
  setup?: (c: FakeController) => void,
) {
  return new CapturePageState<Camera>({
    availableCameras: async () => cameras,
    createController: (d) => {
      const c = new FakeController(d);
      setup?.(c);
      controllers.push(c);
      return c;
    },
    isCameraException: (e): e is TarnoCameraException => e instanceof TarnoCameraException,
    database: new DatabaseHelper(),
    showSnackBar: (t) => snacks.push(t),
    showLoadingDialog: () => {
      const d: (typeof dialogs)[number] = { closed: false };
      dialogs.push(d);
      return {
        close: () => (d.closed = true),
        // Copies the map, so the record shows what was handed over even if the state changes its
        // own map later.
        replaceByReview: (pictures, videoPath) =>
          (d.review = { pictures: new Map(pictures), videoPath }),
      };
    },
    prefs,
    isShowing: () => showing,
    // The faked `Date` moves with the timers, so measured time and ticks stay in step.
    monotonic: () => Date.now(),
  });
}

/**
 * Waits for real storage work without moving the fake clock: file and database calls complete
 * on Node's own loop, which the fake timers do not drive.
 */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // `performance` is not among the faked functions, so this limit of ten seconds runs in real time
  // even while the test clock stands still.
  const deadline = performance.now() + 10_000;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error('condition not met');
    await new Promise((r) => setImmediate(r));
  }
}

/** The background save is complete once the export lists the clip. */
async function exported(fileName: string): Promise<void> {
  const exportFile = '/external/files/export.tsv';
  await until(
    async () =>
      (await platform.fs.exists(exportFile)) &&
      new TextDecoder().decode(await platform.fs.readBytes(exportFile)).includes(fileName),
  );
}

/** Opens the page and lets the camera come up. */
async function opened(...args: Parameters<typeof makeState>) {
  const s = makeState(...args);
  s.open();
  // Advancing by zero moves no time but lets pending promise steps run, which is enough for the
  // fakes to list and initialize a camera.
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

const clipDir = '/external/files';
const tempDir = '/cache';
// Local time, so the names below are what the device's clock shows.
const start = new Date(2024, 2, 5, 9, 7, 3, 250);
/**
 * The name part for a moment so many seconds into the test: `at(30)` gives 2024-03-05_09:07:33, as
 * the start is 09:07:03 and the quarter second is cut.
 */
const at = (seconds: number) => timestampOf(start.getTime() + seconds * 1000);

beforeEach(() => {
  // `setImmediate` is left out on purpose: `until` depends on it to let real storage work proceed.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  // Set before any state is made, because file names and stored dates are compared with `start`.
  vi.setSystemTime(start);
  testbed = createClipStorageTestbed();
  controllers = [];
  snacks = [];
  dialogs = [];
  screenOn = [];
  lifecycleListeners = new Set();
  showing = true;
  prefs = createStoragePreferences(createMemoryStorage());
  configurePlatform({
    keepScreenOn: {
      // Turning on adds true and turning off adds false, so one list shows both the number and the
      // order of the calls.
      enable: async () => void screenOn.push(true),
      disable: async () => void screenOn.push(false),
    },
    lifecycle: {
      addListener: (l) => {
        lifecycleListeners.add(l);
        // Hands back the function that unregisters, so a test can see from the size of the set
        // whether a closed page still listens.
        return () => lifecycleListeners.delete(l);
      },
    },
  });
});

afterEach(async () => {
  // The real timers return first, so nothing in the disposal can wait for a clock that no longer
  // moves.
  vi.useRealTimers();
  await testbed.dispose();
});

describe('file names and clip time', () => {
  it('names files by local date and time to the second', () => {
    // The 999 ms are cut, not rounded up to the next second. Months count from zero in `Date`, so
    // 0 becomes 01.
    expect(timestampOf(new Date(2021, 0, 2, 3, 4, 5, 999).getTime())).toBe('2021-01-02_03:04:05');
    expect(timestampOf(new Date(1999, 11, 31, 23, 59, 59).getTime())).toBe('1999-12-31_23:59:59');
  });

  // Minutes are dropped and tenths are cut: 59,999,999 µs reads 59.9, where rounding would show
  // 60.0.
  it.each([
    [7_300_000, '07.3'],
    [30_000_000, '30.0'],
    [65_250_000, '05.2'],
    [0, '00.0'],
    [59_999_999, '59.9'],
  ])('%i µs shows %s', (us, text) => expect(clipTimeText(us)).toBe(text));
});

describe('single shot', () => {
  it('ends by itself at tick 300 and saves the clip under its start time, dated at the stop', async () => {
    const s = await opened();
    await s.onVideoRecordButtonPressed();
    expect(s.isRecording).toBe(true);
    expect(s.videoPath).toBe(`${clipDir}/${at(0)}.mp4`);

    // At 100 ms a tick this is tick 299, the last moment before the automatic stop; the next 100
    // ms bring tick 300.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(s.isRecording).toBe(true);
    expect(clipTimeText(s.elapsed)).toBe('29.9');
    await vi.advanceTimersByTimeAsync(100);
    // The stop includes file and database work that the fake clock does not drive, so its end is
    // awaited here.
    await until(() => dialogs[0]?.closed === true);
    expect(s.isRecording).toBe(false);
    expect(s.elapsed).toBe(0);
    expect(dialogs).toEqual([{ closed: true }]);
    expect(screenOn).toEqual([true, false]);

    await exported(`${at(0)}.mp4`);
    const row = (await new DatabaseHelper().getVideoInfo(new VideoDatabaseData(`${at(0)}.mp4`)))!;
    // Dates are stored in seconds, hence the division; the value is the moment of the stop, 30 s
    // after the time in the file name.
    expect(row.dateCreated).toBe((start.getTime() + 30_000) / 1000);
    expect(row.thumbnail).toEqual(jpeg);
    expect([row.description, row.before, row.after, row.category, row.discussion]).toEqual([
      '',
      '',
      '',
      '',
      false,
    ]);
    // The closing picture is the thumbnail; no picture list in this mode.
    expect(await platform.fs.exists(`${tempDir}/${at(30)}.jpg`)).toBe(true);
    expect(s.capturedPictures.size).toBe(0);

    // The timer is gone: no second stop.
    await vi.advanceTimersByTimeAsync(31_000);
    // The 31 s are longer than a full clip, so a timer left running would have caused a second
    // stop and a second dialog.
    expect(dialogs).toHaveLength(1);
  });

  it('a tap on stop that meets the automatic stop makes no second stop, and the clip keeps its thumbnail', async () => {
    const s = await opened();
    await s.onVideoRecordButtonPressed();
    await vi.advanceTimersByTimeAsync(30_000);
    // Called straight after the tick that stops the run, without waiting for that stop's storage
    // work, so the two can overlap.
    await s.onStopButtonPressed();
    await until(() => dialogs.every((d) => d.closed));
    expect(dialogs).toHaveLength(1);
    await exported(`${at(0)}.mp4`);
    expect(
      (await new DatabaseHelper().getVideoInfo(new VideoDatabaseData(`${at(0)}.mp4`)))?.thumbnail,
    ).toEqual(jpeg);
  });

  it('saves nothing when the stop finds no recording', async () => {
    const s = await opened();
    await s.onVideoRecordButtonPressed();
    // The camera closed the recording on its own.
    const c = controllers[0];
    // Changes the value without calling the listeners, so the state finds out only when it tries
    // to stop.
    c.value = { ...c.value, isRecordingVideo: false };
    await s.onStopButtonPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs).toEqual([{ closed: true }]);
    expect(await new DatabaseHelper().getVideosFromDB(new Map([['', true]]))).toEqual([]);
  });
});

describe('continuous', () => {
  it('a run of 75 s hands four unselected pictures and the recording to the review', async () => {
    const s = await opened();
    s.selectCaptureMode(1);
    await s.onVideoRecordButtonPressed();
    expect(s.videoPath).toBe(`${tempDir}/${at(0)}.mp4`);
    // Each pair is the time to advance and the number of pictures expected afterwards. The start
    // has already taken one, the marks at 30 s and 60 s add two, and the last 15 s add none.
    for (const [t, n] of [
      [30_000, 2],
      [30_000, 3],
      [15_000, 3],
    ]) {
      await vi.advanceTimersByTimeAsync(t);
      // Waits for the picture of this mark before the clock moves on, so no picture meets one that
      // is still being written.
      await until(() => s.capturedPictures.size === n);
    }
    await s.onStopButtonPressed();

    // The fourth name, at 75 s, is the closing picture taken by the stop itself.
    const names = [0, 30, 60, 75].map((t) => `${tempDir}/${at(t)}.jpg`);
    expect([...s.capturedPictures]).toEqual(names.map((n) => [n, false]));
    expect(dialogs).toHaveLength(1);
    // Still open from the fake's view, because the review took the dialog's place.
    expect(dialogs[0].closed).toBe(false);
    expect(dialogs[0].review).toEqual({
      pictures: new Map(names.map((n) => [n, false])),
      videoPath: `${tempDir}/${at(0)}.mp4`,
    });
    // The clip time restarts at each 30-second mark.
    expect(s.isRecording).toBe(false);
    for (const n of names) expect(await platform.fs.exists(n)).toBe(true);
  });

  // The columns are the label, whether the wake lock is held, the capture mode and the warnings
  // expected.
  it.each([
    ['refused', false, 1, [screenMayLockMessage]],
    ['held', true, 1, []],
    ['refused, in a single shot', false, 0, []],
  ])(
    'a wake lock that is %s: the screen-lock warning shows only for a continuous run that may lock',
    async (_l, holds, mode, expected) => {
      configurePlatform({
        keepScreenOn: { enable: async () => {}, disable: async () => {}, holds: () => holds },
      });
      const s = await opened();
      s.selectCaptureMode(mode);
      await s.onVideoRecordButtonPressed();
      expect(s.isRecording).toBe(true);
      // Filtered to the one message in question, so other messages cannot affect the result.
      expect(snacks.filter((t) => t === screenMayLockMessage)).toEqual(expected);
      await s.onStopButtonPressed();
    },
  );

  it('the clip time restarts at each mark and a tapped picture keeps its flag', async () => {
    const s = await opened();
    s.selectCaptureMode(1);
    await s.onVideoRecordButtonPressed();
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => s.capturedPictures.size === 2);
    await vi.advanceTimersByTimeAsync(7_300);
    // The run is 37.3 s old, but the clip time counts from the mark at 30 s.
    expect(clipTimeText(s.elapsed)).toBe('07.3');
    const second = [...s.capturedPictures.keys()][1];
    s.togglePicture(second);
    await s.onStopButtonPressed();
    // The pictures are those of the start, of the 30-second mark and of the stop; the flag set on
    // the second survives the stop.
    expect([...dialogs[0].review!.pictures.values()]).toEqual([false, true, false]);
  });

  it('skips a picture that collides with one still outstanding, silently', async () => {
    const s = await opened();
    const c = controllers[0];
    s.selectCaptureMode(1);
    await s.onVideoRecordButtonPressed();
    // Set after the start, so the opening picture goes through and the one at 30 s is held.
    c.holdPictures = true;
    await vi.advanceTimersByTimeAsync(30_000);
    // The 30-second picture is under way; the stop's picture collides with it.
    await until(() => c.value.isTakingPicture);
    // Not awaited yet: the picture is released further down, and waiting here for a stop that
    // depends on it could block the test.
    const stopping = s.onStopButtonPressed();
    await until(() => !c.value.isRecordingVideo);
    c.releasePictures();
    await stopping;
    expect([...s.capturedPictures.keys()]).toEqual([
      `${tempDir}/${at(0)}.jpg`,
      `${tempDir}/${at(30)}.jpg`,
    ]);
    // The fake refuses the colliding picture with an error, which must reach neither the user nor
    // the log.
    expect(snacks).toEqual([]);
    expect(platform.log.lines().filter((l) => l.startsWith('Error'))).toEqual([]);
    expect(dialogs[0].review?.pictures.size).toBe(2);
  });
});

describe('errors', () => {
  it.each(['startVideoRecording', 'takePicture'] as const)(
    '%s before a camera is open asks for a camera',
    async (op) => {
      // With an empty list no controller is ever created, so the calls below meet a state without
      // a camera.
      const s = makeState([]);
      s.open();
      await vi.advanceTimersByTimeAsync(0);
      expect(await s[op]()).toBeUndefined();
      expect(snacks).toEqual(['Error: select a camera first.']);
    },
  );

  it.each(['startVideoRecording', 'takePicture', 'stopVideoRecording'] as const)(
    'a camera error in %s is shown and logged with its code and description',
    async (op) => {
      const s = await opened();
      const c = controllers[0];
      // The fake must be recording first, or it would throw "No video is recording" in place of
      // the scripted error.
      if (op === 'stopVideoRecording') await s.startVideoRecording();
      c.failing[op] = new TarnoCameraException('CameraAccessDenied', 'The camera was taken away.');
      const result = await s[op]();
      // A stop that fails still hands over the recording that reached its file.
      if (op === 'stopVideoRecording')
        expect((result as VideoDatabaseData).fileName).toBe(`${at(0)}.mp4`);
      else expect(result).toBeUndefined();
      expect(snacks).toEqual(['Error: CameraAccessDenied\nThe camera was taken away.']);
      expect(platform.log.lines()).toContain(
        'Error: CameraAccessDenied\nError Message: The camera was taken away.',
      );
    },
  );

  it('a stop that fails with nothing in the file gives no record', async () => {
    const s = await opened();
    await s.startVideoRecording();
    // Empties the file that the fake filled at the start; apart from the error's code and text,
    // this is the difference from the failing stop above, which does give a record.
    await platform.fs.writeBytes(s.videoPath!, new Uint8Array(0));
    controllers[0].failing.stopVideoRecording = new TarnoCameraException(
      'RecordingFailed',
      'The recorder failed.',
    );
    expect(await s.stopVideoRecording()).toBeUndefined();
  });

  it('an error while opening the camera is dropped and the camera stays unopened', async () => {
    const s = await opened(
      undefined,
      (c) => (c.failing.initialize = new TarnoCameraException('NotFoundError', 'none')),
    );
    expect(s.controller?.value.isInitialized).toBe(false);
    expect(snacks).toEqual([]);
    // The record button does nothing without an open camera.
    await s.onRecordButtonTapped();
    expect(s.isRecording).toBe(false);
  });
});

describe('mode and camera choice', () => {
  it('the chosen mode is stored and read back on the next opening', async () => {
    const first = await opened();
    expect(first.captureMode).toBe(0);
    first.selectCaptureMode(1);
    await vi.advanceTimersByTimeAsync(0);
    expect((await prefs.obtain()).getInt('capture_mode')).toBe(1);
    first.close();

    // The new state shares nothing with the closed one but the platform and `prefs`, so the mode
    // can only come from the store.
    const next = await opened();
    expect(next.captureMode).toBe(1);
  });

  // A switch looks for a camera whose `lensDirection` differs from the selected one. With two back
  // cameras it finds none, so no controller is created and the open one is kept.
  it.each([
    [
      'a front and a back camera: the other one opens',
      [
        { name: 'b', lensDirection: 'back' },
        { name: 'f', lensDirection: 'front' },
      ],
      ['b', 'f'],
    ],
    [
      'two back cameras: nothing happens',
      [
        { name: 'b0', lensDirection: 'back' },
        { name: 'b1', lensDirection: 'back' },
      ],
      ['b0'],
    ],
  ] as [string, Camera[], string[]][])('switch with %s', async (_name, cameras, opens) => {
    const s = await opened(cameras);
    s.switchCamera();
    await vi.advanceTimersByTimeAsync(0);
    expect(controllers.map((c) => c.description.name)).toEqual(opens);
    expect(s.selectedCamera?.name).toBe(opens.at(-1));
    // Only the newest camera stays open.
    expect(controllers.map((c) => c.disposed)).toEqual(opens.map((_, i) => i < opens.length - 1));
  });

  it('two quick switches leave only the last camera open', async () => {
    const s = await opened([
      { name: 'b', lensDirection: 'back' },
      { name: 'f', lensDirection: 'front' },
    ]);
    s.switchCamera();
    // The first switch is still queued, so the selected camera is still the back one and this call
    // picks the front one again. That is why three controllers appear and the front camera is
    // opened twice.
    s.switchCamera();
    await until(() => controllers.length === 3 && controllers[2].value.isInitialized);
    expect(controllers.map((c) => [c.description.name, c.disposed])).toEqual([
      ['b', true],
      ['f', true],
      ['f', false],
    ]);
    expect(s.controller).toBe(controllers[2]);
  });

  it('a page closed during a switch leaves no camera open', async () => {
    const s = await opened([
      { name: 'b', lensDirection: 'back' },
      { name: 'f', lensDirection: 'front' },
    ]);
    s.switchCamera();
    // Runs before the queued switch has begun. That step then finds the page gone and creates no
    // second controller, which leaves just the first one, disposed.
    s.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(controllers.map((c) => c.disposed)).toEqual([true]);
  });
});

describe('storage safety', () => {
  const mb = 1024 * 1024;
  // Sets the quota to the usage plus `free`, so the estimate leaves exactly that much: 40 MB free
  // means 100 MB used of 140 MB.
  const withFree = (free: number) =>
    configurePlatform({
      storage: {
        estimate: async () => ({ usage: 100 * mb, quota: 100 * mb + free }),
        persisted: async () => true,
        persist: async () => true,
      },
    });

  it.each([
    [40 * mb, true],
    [400 * mb, false],
  ])(
    'with %i bytes free a recording warns first: %s, and starts all the same',
    async (free, warns) => {
      withFree(free);
      const s = await opened();
      await s.onVideoRecordButtonPressed();
      await until(() => true);
      expect(s.isRecording).toBe(true);
      // Matches only the beginning of the message, so the rest of its wording may change.
      expect(snacks.some((t) => t.startsWith('Storage is almost full'))).toBe(warns);
    },
  );

  // The browsers word a full storage differently and under different error names; both have to be
  // recognised.
  it.each([
    ['Chromium', 'QuotaExceededError: The quota has been exceeded.'],
    [
      'Safari',
      'UnknownError: The operation failed because it would cause the application to exceed its storage quota.',
    ],
  ])(
    'a write that fails mid-run (%s) ends the run at once, says so once, and keeps the clip',
    async (_browser, reason) => {
      const s = await opened();
      await s.onVideoRecordButtonPressed();
      await vi.advanceTimersByTimeAsync(4_000);
      const c = controllers[0];
      // The service ended the recording; its stop then reports why, and the closing picture no longer fits either.
      c.failing.stopVideoRecording = new TarnoCameraException('RecordingFailed', reason);
      c.failing.takePicture = new TarnoCameraException('QuotaExceededError', reason);
      // Nothing here calls stop: the state has to end the run by itself when its listener sees
      // this error.
      c.emitError('Recording stopped: ' + reason);
      await until(() => !s.isRecording && dialogs[0]?.closed === true);
      // The event, the stop and the closing picture all fail for the same reason, yet one message
      // is allowed.
      expect(snacks).toEqual([storageFullMessage]);
      // Nothing more is timed: the run is over.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(dialogs).toHaveLength(1);
      await exported(`${at(0)}.mp4`);
      const row = await new DatabaseHelper().getVideoInfo(new VideoDatabaseData(`${at(0)}.mp4`));
      // The closing picture failed, so there is nothing to use as a thumbnail; the clip itself is
      // kept all the same.
      expect(row?.thumbnail ?? null).toBeNull();
    },
  );

  it('a continuous run the full storage ends hands its recording to the review, its end closing the last clip', async () => {
    const s = await opened();
    s.selectCaptureMode(1);
    await s.onVideoRecordButtonPressed();
    // Pictures exist for 0 s and 30 s. The run ends at 40 s with no closing picture, so the end of
    // the last clip has to be marked in another way.
    await vi.advanceTimersByTimeAsync(40_000);
    await until(() => s.capturedPictures.size === 2);
    const c = controllers[0];
    const reason =
      "Failed to execute 'write' on 'FileSystemSyncAccessHandle': No space available for this operation";
    c.failing.stopVideoRecording = new TarnoCameraException('RecordingFailed', reason);
    c.failing.takePicture = new TarnoCameraException('InvalidStateError', reason);
    c.emitError('Recording stopped: ' + reason);
    await until(() => !s.isRecording && dialogs[0]?.review !== undefined);
    expect(snacks).toEqual([storageFullMessage]);
    const videoPath = `${tempDir}/${at(0)}.mp4`;
    // The third entry is a key derived from the video path and not a picture file; it closes the
    // clip that began at 30 s.
    expect(dialogs[0].review).toEqual({
      pictures: new Map([
        [`${tempDir}/${at(0)}.jpg`, false],
        [`${tempDir}/${at(30)}.jpg`, false],
        [recordingEndKey(videoPath), false],
      ]),
      videoPath,
    });
  });

  it('a camera taken away mid-run ends the run at once, and what it recorded is saved', async () => {
    const s = await opened();
    await s.onVideoRecordButtonPressed();
    await vi.advanceTimersByTimeAsync(4_000);
    // With the camera gone the closing picture fails too, and that must not keep the recording
    // from being saved.
    controllers[0].failing.takePicture = new TarnoCameraException(
      'CameraClosed',
      'The camera has closed.',
    );
    controllers[0].closeRecording();
    await until(() => !s.isRecording && dialogs[0]?.closed === true);
    await exported(`${at(0)}.mp4`);
    // The camera that closed is released and opened afresh.
    await until(() => controllers.length === 2 && controllers[1].value.isInitialized);
    expect(controllers[0].disposed).toBe(true);
  });

  it('another camera error during a run leaves the run going', async () => {
    const s = await opened();
    await s.onVideoRecordButtonPressed();
    // The text speaks neither of storage nor of a stopped recording, and the fake still reports
    // that it is recording, so the run has no reason to end.
    controllers[0].emitError('The audio track ended.');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.isRecording).toBe(true);
    expect(dialogs).toEqual([]);
  });

  it('a recording that fails because storage is full says so, and the clip saved before it stays', async () => {
    const s = await opened();
    await s.onVideoRecordButtonPressed();
    await s.onStopButtonPressed();
    await exported(`${at(0)}.mp4`);
    // File names are exact to the second, so some time must pass or the second recording would get
    // the name of the first.
    await vi.advanceTimersByTimeAsync(2_000);
    await s.onVideoRecordButtonPressed();
    controllers[0].failing.stopVideoRecording = new TarnoCameraException(
      'RecordingFailed',
      'The operation failed because it would cause the application to exceed its storage quota.',
    );
    await s.onStopButtonPressed();
    expect(snacks).toContain(storageFullMessage);
    // Reads the export after the failure to show that the earlier clip's entry was not lost with
    // it.
    const tsv = new TextDecoder().decode(await platform.fs.readBytes('/external/files/export.tsv'));
    expect(tsv).toContain(`${at(0)}.mp4`);
  });
});

describe('lifecycle', () => {
  const lifecycle = (state: LifecycleState) => lifecycleListeners.forEach((l) => l(state));

  it('"inactive" while idle releases the camera: no camera is ready, and the record button does nothing', async () => {
    const s = await opened();
    lifecycle('inactive');
    // Checked without any wait: with no run to finish, the release does not go through the queue,
    // and the controller is dropped in the same call.
    expect(controllers[0].disposed).toBe(true);
    expect(s.controller).toBeUndefined();
    await s.onRecordButtonTapped();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.isRecording).toBe(false);
    expect(dialogs).toEqual([]);
    expect(snacks).toEqual([]);
  });

  it('back in the foreground the same camera opens again, and a run saves its clip', async () => {
    const s = await opened([
      { name: 'b', lensDirection: 'back' },
      { name: 'f', lensDirection: 'front' },
    ]);
    s.switchCamera();
    await until(() => controllers[1]?.value.isInitialized === true);
    lifecycle('inactive');
    // A release forgets the controller but not the selected camera, so the front one opens again
    // and not the first in the list.
    lifecycle('resumed');
    await until(() => s.controller?.value.isInitialized === true);
    expect(controllers.map((c) => [c.description.name, c.disposed])).toEqual([
      ['b', true],
      ['f', true],
      ['f', false],
    ]);
    await s.onRecordButtonTapped();
    expect(s.isRecording).toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    await s.onRecordButtonTapped();
    await exported(`${at(0)}.mp4`);
  });

  it('a return while another page covers the capture page opens nothing', async () => {
    await opened();
    lifecycle('inactive');
    // Covered after the release and before the return, so the missing second controller is due to
    // the page not showing.
    showing = false;
    lifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(controllers).toHaveLength(1);
  });

  it('leaving mid-run and coming straight back: the run is saved first, then one camera opens again', async () => {
    const s = await opened();
    await s.onVideoRecordButtonPressed();
    await vi.advanceTimersByTimeAsync(4_000);
    lifecycle('inactive');
    // Sent with no wait after the first event, while the run is still being stopped. The release
    // waits for that stop and the reopening queues behind the release, so the old camera is not
    // taken from the recording.
    lifecycle('resumed');
    await until(() => controllers.length === 2 && controllers[1].value.isInitialized);
    expect(controllers.map((c) => c.disposed)).toEqual([true, false]);
    expect(s.isRecording).toBe(false);
    await exported(`${at(0)}.mp4`);
  });

  it('a recording that does not start is no run', async () => {
    const s = await opened();
    controllers[0].failing.startVideoRecording = new TarnoCameraException(
      'CameraClosed',
      'The camera has closed.',
    );
    await s.onRecordButtonTapped();
    await vi.advanceTimersByTimeAsync(1_000);
    // The wake-lock list is empty, not merely ending in false: a start that fails never turns the
    // screen lock off in the first place.
    expect([s.isRecording, s.elapsed, screenOn]).toEqual([false, 0, []]);
    expect(snacks).toEqual(['Error: CameraClosed\nThe camera has closed.']);
  });

  it('"inactive" during a single shot ends the run as a stop would, keeps the clip, then releases the camera', async () => {
    const s = await opened();
    await s.onVideoRecordButtonPressed();
    await vi.advanceTimersByTimeAsync(5_000);
    for (const l of lifecycleListeners) l('inactive');
    // Unlike the idle case this has to be awaited, because the camera is needed until the stop has
    // finished.
    await until(() => controllers[0].disposed);
    expect(s.isRecording).toBe(false);
    expect(screenOn.at(-1)).toBe(false);
    await exported(`${at(0)}.mp4`);
  });

  it('back is refused while recording; closing unregisters and turns keep-screen-on off', async () => {
    const s = await opened();
    await s.onVideoRecordButtonPressed();
    // False tells the back guard to stay on the page; after the stop the same call answers true.
    expect(s.onBack()).toBe(false);
    await s.onStopButtonPressed();
    expect(s.onBack()).toBe(true);
    s.close();
    await exported(`${at(0)}.mp4`);
    // A listener left behind would let a closed page react to later lifecycle events.
    expect(lifecycleListeners.size).toBe(0);
    expect(screenOn.at(-1)).toBe(false);
    expect(controllers[0].disposed).toBe(true);
  });
});
