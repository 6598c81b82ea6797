/**
 * The camera service in Chromium with its fake camera (the app's own build): a still picture against native
 * FFmpeg writing one 1280x720 JPEG, and a 10 s recording's stop, with the page heap before and after it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, withBuiltApp, type Bench, type BenchFigure } from './lib';

const pictures = 5;
const recordSeconds = 10;

type Figures = {
  picture: number;
  stop: number;
  heapBefore: number;
  heapAfter: number;
  bytes: number;
  width: number;
};

async function browserFigures(): Promise<Figures | string> {
  return withBuiltApp(
    'camera',
    {
      args: [
        '--disable-gpu',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
      permissions: ['camera', 'microphone'],
    },
    async ({ context, origin }) => {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.addInitScript('globalThis.__name = (f) => f;');
      await page.goto(origin);
      await page.waitForFunction(
        () =>
          !!(globalThis as { __videravuzo?: { tarnoCamera?: unknown } }).__videravuzo?.tarnoCamera,
        undefined,
        {
          timeout: 60_000,
        },
      );
      const cdp = await context.newCDPSession(page);
      const heap = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        const usage = (await cdp.send('Runtime.getHeapUsage')) as {
          usedSize: number;
          backingStorageSize?: number;
        };
        return usage.usedSize + (usage.backingStorageSize ?? 0);
      };
      type Hook = {
        tarnoCamera: {
          availableCameras(): Promise<unknown[]>;
          TarnoCameraController: new (d: unknown, a: boolean) => unknown;
        };
      };
      type Controller = {
        initialize(): Promise<void>;
        takePicture(p: string): Promise<void>;
        startVideoRecording(p: string): Promise<void>;
        stopVideoRecording(): Promise<void>;
        dispose(): Promise<void>;
        value: { previewSize?: { width: number } };
      };
      const picture = await page.evaluate(async (runs) => {
        const h = (globalThis as unknown as { __videravuzo: Hook & { benchCamera?: unknown } })
          .__videravuzo;
        const cameras = await h.tarnoCamera.availableCameras();
        const c = new h.tarnoCamera.TarnoCameraController(cameras[0], true) as Controller;
        await c.initialize();
        h.benchCamera = c;
        await c.takePicture('/bench/warm.jpg');
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t = performance.now();
          await c.takePicture(`/bench/still-${i}.jpg`);
          times.push(performance.now() - t);
        }
        return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
      }, pictures);
      const cam = '(globalThis.__videravuzo.benchCamera)';
      // The splash screen moves on after 5 s; the heap is read once the page is quiet.
      await page.waitForTimeout(6_000);
      await page.evaluate(`${cam}.startVideoRecording('/bench/recording.mp4')`);
      await page.waitForTimeout(2_000);
      const heapBefore = await heap();
      await page.waitForTimeout((recordSeconds - 2) * 1000);
      const heapAfter = await heap();
      const rest = (await page.evaluate(`(async () => {
      const c = ${cam};
      const t = performance.now();
      await c.stopVideoRecording();
      const stop = performance.now() - t;
      const bytes = await globalThis.__videravuzo.platform.fs.size('/bench/recording.mp4');
      const width = c.value.previewSize.width;
      await c.dispose();
      await globalThis.__videravuzo.platform.fs.delete('/bench', { recursive: true });
      return { stop, bytes, width };
    })()`)) as { stop: number; bytes: number; width: number };
      return { picture, heapBefore, heapAfter, ...rest };
    },
  );
}

/** Native FFmpeg making one 1280x720 JPEG from a test pattern, process start included. */
async function nativePicture(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'videravuzo-camerabench-native-'));
  try {
    return await median(pictures, () =>
      execFileSync('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=1280x720',
        '-frames:v',
        '1',
        join(dir, 'still.jpg'),
      ]),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const bench: Bench = async () => {
  const native = await nativePicture();
  const web = await browserFigures();
  if (typeof web === 'string')
    return [{ name: 'still picture 1280x720 JPEG (native ffmpeg)', ms: native, note: web }];
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  const figures: BenchFigure[] = [
    {
      name: `takePicture, ${web.width}-wide JPEG (Chromium, fake camera)`,
      ms: web.picture,
      baselineName: 'native ffmpeg',
      baselineMs: native,
    },
    {
      name: `stopVideoRecording after ${recordSeconds} s until the file is closed`,
      ms: web.stop,
      note: `${kib(web.bytes)} on disk; page heap ${kib(web.heapBefore)} → ${kib(web.heapAfter)} over the last ${recordSeconds - 2} s`,
    },
  ];
  return figures;
};

export default bench;
