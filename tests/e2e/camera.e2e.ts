import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KillableBrowser } from './hardKill';

// The camera package and the platform, as the page exposes them for tests.
type CameraHook = typeof import('../../src/tarno_camera/cameraTestHook').cameraTestHook;
type Platform = import('../../src/platform/services').Services;
type Controller = InstanceType<CameraHook['TarnoCameraController']>;
type Hook = { platform: Platform; tarnoCamera: CameraHook; e2eCamera?: Controller };

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(
    () => !!(globalThis as { __videravuzo?: { tarnoCamera?: unknown } }).__videravuzo?.tarnoCamera,
  );
}

/** Opens the first camera with sound into `__videravuzo.e2eCamera`; returns its value's text form. */
async function openCamera(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const h = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
    const cameras = await h.tarnoCamera.availableCameras();
    const controller = new h.tarnoCamera.TarnoCameraController(cameras[0], true);
    await controller.initialize();
    h.e2eCamera = controller;
    return String(controller.value);
  });
}

/** Runs a step against the open controller and the platform inside the page. */
function inPage<R, A = null>(
  page: Page,
  fn: (c: Controller, p: Platform, arg: A) => Promise<R>,
  arg?: A,
): Promise<R> {
  return page.evaluate(
    async ([source, a]) => {
      const h = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
      const f = new Function(`return (${source})`)() as (
        c: unknown,
        p: Platform,
        a: unknown,
      ) => Promise<unknown>;
      return f(h.e2eCamera, h.platform, a);
    },
    [fn.toString(), arg ?? null] as const,
  ) as Promise<R>;
}

/** Copies a file out of the origin's private file system. */
async function readOut(page: Page, path: string, file: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (p) => {
    const h = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
    const bytes = await h.platform.fs.readBytes(p);
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, path);
  const buffer = Buffer.from(base64, 'base64');
  writeFileSync(file, buffer);
  return buffer;
}

function probe(file: string): {
  codec: string;
  width: number;
  height: number;
  lastVideoPts: number;
  audio: string | undefined;
} {
  const streams = JSON.parse(
    execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_type,codec_name,width,height',
        '-of',
        'json',
        file,
      ],
      {
        encoding: 'utf8',
      },
    ),
  ) as { streams: { codec_type: string; codec_name: string; width?: number; height?: number }[] };
  const video = streams.streams.find((s) => s.codec_type === 'video')!;
  const audio = streams.streams.find((s) => s.codec_type === 'audio')?.codec_name;
  // Fragmented files carry no overall duration; the last video packet says how far the picture plays.
  const pts = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'packet=pts_time',
      '-of',
      'csv=p=0',
      file,
    ],
    {
      encoding: 'utf8',
    },
  )
    .split('\n')
    .map(Number)
    .filter((n) => Number.isFinite(n) && n > 0);
  return {
    codec: video.codec_name,
    width: video.width ?? 0,
    height: video.height ?? 0,
    lastVideoPts: Math.max(0, ...pts),
    audio,
  };
}

/** Decodes every frame with FFmpeg; returns its complaints. */
function decodeErrors(file: string): string {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

let work: string;
test.beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'camera-e2e-'));
});
test.afterAll(() => rmSync(work, { recursive: true, force: true }));

test('the preview shows the moving picture and a still is a JPEG that decodes', async ({
  page,
}) => {
  await openApp(page);
  const value = await openCamera(page);
  expect(value).toContain('isInitialized: true');
  expect(value).toMatch(/previewSize: Size\((\d+)\.0, (\d+)\.0\)/);
  const [, w, h] = value.match(/previewSize: Size\((\d+)\.0, (\d+)\.0\)/)!.map(Number);
  expect(w * h).toBeGreaterThanOrEqual(1280 * 720);

  await page.evaluate(() => {
    const hook = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
    hook.tarnoCamera.showPreview(hook.e2eCamera!, 640, 480);
  });
  const box = page.getByTestId('camera-preview');
  await expect(box).toBeVisible();
  expect(Number(await box.getAttribute('data-box-ratio'))).toBeCloseTo(w / h, 6);
  const size = (await box.boundingBox())!;
  expect(size.width / size.height).toBeCloseTo(w / h, 1);

  // Two looks at the drawn frame some time apart: the fake camera's picture moves.
  const frame = () =>
    page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>(
        '[data-testid="camera-preview"] video',
      )!;
      if (video.readyState < 2 || video.videoWidth === 0) return '';
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 90;
      const g = canvas.getContext('2d')!;
      g.drawImage(video, 0, 0, 160, 90);
      const data = g.getImageData(0, 0, 160, 90).data;
      let sum = 0;
      for (let i = 0; i < data.length; i += 7) sum = (sum * 31 + data[i]) >>> 0;
      return String(sum);
    });
  await expect.poll(frame, { timeout: 20_000 }).not.toBe('');
  const first = await frame();
  await expect.poll(frame, { timeout: 20_000 }).not.toBe(first);

  await inPage(page, (c) => c.takePicture('/cache/e2e/still.jpg'));
  const jpeg = await readOut(page, '/cache/e2e/still.jpg', join(work, 'still.jpg'));
  expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  const still = probe(join(work, 'still.jpg'));
  expect(still.codec).toBe('mjpeg');
  expect(still.width).toBeGreaterThan(0);
  expect(decodeErrors(join(work, 'still.jpg'))).toBe('');

  // A second picture while the first is outstanding is refused by the package.
  const refused = await inPage(page, async (c) => {
    const a = c.takePicture('/cache/e2e/a.jpg');
    const b = await c.takePicture('/cache/e2e/b.jpg').then(
      () => 'taken',
      (e: { code: string }) => e.code,
    );
    await a;
    return b;
  });
  expect(refused).toBe('Previous capture has not returned yet.');
  await inPage(page, (c) => c.dispose());
  await expect(box).toHaveCount(1);
  await expect(page.locator('[data-testid="camera-preview"] video')).toHaveCount(0);
});

test('a 5 s recording is an H.264 MP4 of about 5 s', async ({ page }) => {
  await openApp(page);
  await openCamera(page);
  await inPage(page, (c) => c.startVideoRecording('/cache/e2e/five.mp4'));
  await page.waitForTimeout(5_000); // the length of the recording
  await inPage(page, (c) => c.stopVideoRecording());
  await readOut(page, '/cache/e2e/five.mp4', join(work, 'five.mp4'));
  const info = probe(join(work, 'five.mp4'));
  expect(info.codec).toBe('h264');
  // Opus in Chromium, AAC where the browser has an AAC encoder.
  expect(['opus', 'aac']).toContain(info.audio);
  expect(info.lastVideoPts).toBeGreaterThan(4);
  expect(info.lastVideoPts).toBeLessThan(6.5);
  expect(decodeErrors(join(work, 'five.mp4'))).toBe('');
  // The camera is released and a stop finds nothing to stop.
  const after = await inPage(page, async (c, p) => {
    const stopped = await c.stopVideoRecording().then(
      () => 'stopped',
      (e: { code: string }) => e.code,
    );
    await c.dispose();
    return { stopped, textures: p.camera.textures.get(c.textureId!) === undefined };
  });
  expect(after).toEqual({ stopped: 'No video is recording', textures: true });
});

test('recording 20 s keeps the page heap flat: the chunks go to disk', async ({ page }) => {
  await openApp(page);
  await openCamera(page);
  const cdp = await page.context().newCDPSession(page);
  // The JS heap plus the array buffers it holds, after a full collection.
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  };
  const size = () => inPage(page, (_c, p) => p.fs.size('/cache/e2e/twenty.mp4'));
  await inPage(page, (c) => c.startVideoRecording('/cache/e2e/twenty.mp4'));
  // The baseline comes after the recorder has settled and the splash screen has moved on.
  await page.waitForTimeout(8_000);
  const samples: { heap: number; disk: number }[] = [];
  for (let i = 0; i < 4; i++) {
    samples.push({ heap: await heap(), disk: await size() });
    if (i < 3) await page.waitForTimeout(4_000); // recording time between samples
  }
  await inPage(page, (c) => c.stopVideoRecording());
  console.log(
    `heap/disk samples every 4 s: ${samples.map((s) => `${s.heap}/${s.disk}`).join(' ')}`,
  );
  const written = samples[3].disk - samples[0].disk;
  const grown = Math.max(...samples.map((s) => s.heap)) - samples[0].heap;
  // Bytes land on disk as they are recorded, and the heap grows by much less than they weigh.
  expect(written).toBeGreaterThan(400_000);
  expect(grown).toBeLessThan(written / 2);
  await readOut(page, '/cache/e2e/twenty.mp4', join(work, 'twenty.mp4'));
  expect(probe(join(work, 'twenty.mp4')).lastVideoPts).toBeGreaterThan(18);
});

// Playwright needs the fixtures argument even when no fixture is used.
// eslint-disable-next-line no-empty-pattern
test('a browser killed 10 s into a recording leaves a file that plays to about its last second', async ({}, testInfo) => {
  const browser = new KillableBrowser(testInfo);
  try {
    const context = await browser.launch();
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page);
    await openCamera(page);
    await inPage(page, (c) => c.startVideoRecording('/e2e/crash.mp4'));
    const started = Date.now();
    await page.waitForTimeout(10_000); // the moment of the crash
    const onDisk = await inPage(page, (_c, p) => p.fs.size('/e2e/crash.mp4'));
    expect(onDisk).toBeGreaterThan(0);
    const recordedFor = (Date.now() - started) / 1000;
    await browser.kill();

    const again = await browser.launch();
    const reopened = again.pages()[0] ?? (await again.newPage());
    await openApp(reopened);
    await readOut(reopened, '/e2e/crash.mp4', join(work, 'crash.mp4'));
    const info = probe(join(work, 'crash.mp4'));
    expect(info.codec).toBe('h264');
    console.log(
      `killed after ${recordedFor} s with ${onDisk} bytes on disk; the file plays to ${info.lastVideoPts} s`,
    );
    // Fragments of about a second are flushed one by one: what is lost is the fragment being built and the
    // one on its way to the disk (0.7-1.8 s here), with some room for a loaded machine.
    expect(info.lastVideoPts).toBeGreaterThan(recordedFor - 3);
    expect(info.lastVideoPts).toBeLessThan(recordedFor + 0.5);
  } finally {
    await browser.dispose();
  }
});

test('a camera taken away sends "cameraClosing" and its recording is still finished', async ({
  page,
}) => {
  await openApp(page);
  await openCamera(page);
  const result = await inPage(page, async (c, p) => {
    await c.startVideoRecording('/cache/e2e/closing.mp4');
    await new Promise((r) => setTimeout(r, 2_500)); // some recording before the camera goes
    const seen = new Promise<boolean>((resolve) =>
      c.addListener(() => resolve(c.value.isRecordingVideo)),
    );
    // What the browser does when another app takes the camera.
    p.camera.textures
      .get(c.textureId!)!
      .stream.getVideoTracks()[0]
      .dispatchEvent(new Event('ended'));
    const recordingAfterEvent = await seen;
    const stop = await c.stopVideoRecording().then(
      () => 'stopped',
      (e: { code: string }) => e.code,
    );
    // The service finishes the file on its own; a new recording can start once it is closed.
    await c.dispose();
    return { recordingAfterEvent, stop };
  });
  expect(result).toEqual({ recordingAfterEvent: false, stop: 'No video is recording' });
  await readOut(page, '/cache/e2e/closing.mp4', join(work, 'closing.mp4'));
  const info = probe(join(work, 'closing.mp4'));
  expect(info.codec).toBe('h264');
  expect(info.lastVideoPts).toBeGreaterThan(1.5);
  expect(decodeErrors(join(work, 'closing.mp4'))).toBe('');
});

test('pictures during a recording, then dispose finishes the file before releasing the camera', async ({
  page,
}) => {
  await openApp(page);
  await openCamera(page);
  const tracks = await inPage(page, async (c, p) => {
    const stream = p.camera.textures.get(c.textureId!)!.stream;
    await c.startVideoRecording('/cache/e2e/disposed.mp4');
    await c.takePicture('/cache/e2e/during-1.jpg');
    await new Promise((r) => setTimeout(r, 1_500)); // recording between the pictures
    await c.takePicture('/cache/e2e/during-2.jpg');
    await new Promise((r) => setTimeout(r, 1_500));
    await c.dispose();
    return stream.getTracks().map((t) => t.readyState);
  });
  expect(tracks.length).toBeGreaterThanOrEqual(2); // video and sound
  expect(new Set(tracks)).toEqual(new Set(['ended']));
  for (const name of ['during-1.jpg', 'during-2.jpg']) {
    await readOut(page, `/cache/e2e/${name}`, join(work, name));
    expect(probe(join(work, name)).codec).toBe('mjpeg');
  }
  await readOut(page, '/cache/e2e/disposed.mp4', join(work, 'disposed.mp4'));
  const info = probe(join(work, 'disposed.mp4'));
  expect(info.codec).toBe('h264');
  expect(info.lastVideoPts).toBeGreaterThan(2.5);
  expect(decodeErrors(join(work, 'disposed.mp4'))).toBe('');
});

// The browser's fake camera always grants, so the refusals are made where the browser answers getUserMedia.
for (const [refusal, code] of [
  ['NotAllowedError', 'CameraAccessDenied'],
  ['NotFoundError', 'NotFoundError'],
] as const) {
  test(`getUserMedia failing with ${refusal} is the error ${code}, not a hang`, async ({
    page,
  }) => {
    await page.addInitScript((name) => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('refused in this test', name));
    }, refusal);
    await openApp(page);
    const failure = await page.evaluate(async () => {
      const h = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
      const { TarnoCameraController, TarnoCameraDescription } = h.tarnoCamera;
      const controller = new TarnoCameraController(
        new TarnoCameraDescription('any', 'back' as never, 0),
        true,
      );
      const error = await controller.initialize().then(
        () => undefined,
        (e: { code: string; name: string }) => ({ name: e.name, code: e.code }),
      );
      await controller.dispose();
      return error;
    });
    expect(failure).toEqual({
      name: 'TarnoCameraException',
      code: `PlatformException(${code}, refused in this test)`,
    });
  });
}

test('opening the camera again keeps one live stream, and dispose releases it', async ({
  page,
}) => {
  await openApp(page);
  await openCamera(page);
  const result = await inPage(page, async (c, p) => {
    const first = c.textureId!;
    const tracks = new Set(p.camera.textures.get(first)!.stream.getTracks());
    await c.initialize(); // as the preview does on a rotation
    const second = c.textureId!;
    const reused = p.camera.textures
      .get(second)!
      .stream.getTracks()
      .every((t) => tracks.has(t));
    // Two at once: whichever answers last stays open, the other is released.
    await Promise.all([c.initialize(), c.initialize()]);
    const open: number[] = [];
    for (let id = 1; id <= c.textureId! + 1; id++) {
      const texture = p.camera.textures.get(id);
      if (texture) {
        open.push(id);
        texture.stream.getTracks().forEach((t) => tracks.add(t));
      }
    }
    await c.dispose();
    return {
      moved: first !== second && !p.camera.textures.get(first),
      reused,
      open: open.length === 1 && open[0] === c.textureId,
      live: [...tracks].filter((t) => t.readyState === 'live').length,
    };
  });
  expect(result).toEqual({ moved: true, reused: true, open: true, live: 0 });
});

test('a disk that fills up mid-recording: an "error" event, the file keeps what was written, stop says why', async ({
  page,
}) => {
  await openApp(page);
  await openCamera(page);
  const result = await inPage(page, async (c, p) => {
    // The storage edge: the third chunk no longer fits.
    const openWriter = p.fs.openWriter.bind(p.fs);
    p.fs.openWriter = async (path: string) => {
      const writer = await openWriter(path);
      let chunks = 0;
      return {
        write: async (chunk: Uint8Array) => {
          if (++chunks >= 3)
            throw Object.assign(new Error('the disk is full'), { name: 'QuotaExceededError' });
          await writer.write(chunk);
        },
        close: () => writer.close(),
        abort: () => writer.abort(),
      };
    };
    await c.startVideoRecording('/cache/e2e/full.mp4');
    const error = await new Promise<string | undefined>((resolve) =>
      c.addListener(() => c.value.errorDescription && resolve(c.value.errorDescription)),
    );
    const stop = await c.stopVideoRecording().then(
      () => 'stopped',
      (e: { code: string; description: string }) => `${e.code}: ${e.description}`,
    );
    p.fs.openWriter = openWriter;
    await c.dispose();
    return { error, stop };
  });
  expect(result).toEqual({
    error: 'Recording stopped: the disk is full',
    stop: 'RecordingFailed: the disk is full',
  });
  await readOut(page, '/cache/e2e/full.mp4', join(work, 'full.mp4'));
  const info = probe(join(work, 'full.mp4'));
  expect(info.codec).toBe('h264');
  expect(info.lastVideoPts).toBeGreaterThan(0.5);
});
