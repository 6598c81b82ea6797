/**
 * The camera service in Chromium on the test build, its fake camera showing a 1280×720 picture with a
 * camera's detail:
 * - a still picture through the app's path (JPEG at quality 0.92), against native ffmpeg decoding a
 *   frame of the same stream and writing it as a JPEG of about the same size (its process start left
 *   out: the cost per picture of a longer run);
 * - a 10 s recording: its stop until the file is closed, and the page's memory while it records.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cameraArgs, cameraSource, closeCamera, openCamera, takePictures } from './fakeCamera';
import type { BenchCamera } from './fakeCamera';
import { median, withBuiltApp, type Bench, type BenchFigure } from './lib';

const pictures = 9;
const recordSeconds = 10;

/** Native ffmpeg: the time per picture of decoding frames of the camera's stream and writing JPEGs. */
async function nativePicture(): Promise<{ ms: number; bytes: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'videravuzo-camerabench-native-'));
  const run = (frames: number) =>
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-i', cameraSource(), '-frames:v', String(frames)],
      ...['-q:v', '2', join(dir, `still-${frames}-%03d.jpg`)],
    ]);
  try {
    const one = await median(5, () => run(1));
    const many = await median(5, () => run(1 + pictures * 2));
    return {
      ms: (many - one) / (pictures * 2),
      bytes: statSync(join(dir, 'still-1-001.jpg')).size,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const bench: Bench = async () => {
  const native = await nativePicture();
  const web = await withBuiltApp(
    'camera',
    { args: ['--disable-gpu', ...cameraArgs()], permissions: ['camera', 'microphone'] },
    async ({ context, origin, memoryMb }) => {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.addInitScript('globalThis.__name = (f) => f;');
      await page.goto(origin);
      await openCamera(page);
      // The first picture opens the still path, as the app's first picture of a run does.
      const [first] = await takePictures(page, '/bench/first', 1);
      const times = await page.evaluate(async (count) => {
        const c = (globalThis as unknown as { __benchCamera: BenchCamera }).__benchCamera;
        const out: number[] = [];
        for (let i = 0; i < count; i++) {
          const t = performance.now();
          await c.takePicture(`/bench/still-${i}.jpg`);
          out.push(performance.now() - t);
        }
        return out.sort((a, b) => a - b);
      }, pictures);
      const width = await page.evaluate(
        () =>
          (globalThis as unknown as { __benchCamera: BenchCamera }).__benchCamera.value.previewSize
            ?.width ?? 0,
      );
      // The splash screen moves on after 5 s; memory is read once the page is quiet.
      await page.waitForTimeout(6_000);
      const before = await memoryMb();
      let peak = before;
      const sampler = setInterval(
        () => void memoryMb().then((m) => (peak = Math.max(peak, m))),
        500,
      );
      const recording = page.evaluate(async (seconds) => {
        const c = (globalThis as unknown as { __benchCamera: BenchCamera }).__benchCamera;
        await c.startVideoRecording('/bench/recording.mp4');
        await new Promise((r) => setTimeout(r, seconds * 1000));
        const t = performance.now();
        await c.stopVideoRecording();
        return performance.now() - t;
      }, recordSeconds);
      const stop = await recording;
      clearInterval(sampler);
      const bytes = await page.evaluate(() =>
        (
          globalThis as unknown as {
            __videravuzo: { platform: { fs: { size(p: string): Promise<number> } } };
          }
        ).__videravuzo.platform.fs.size('/bench/recording.mp4'),
      );
      await closeCamera(page);
      return {
        picture: times[Math.floor(times.length / 2)],
        first,
        width,
        before,
        peak,
        stop,
        bytes,
      };
    },
  );
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  const figures: BenchFigure[] = [
    {
      name: `takePicture, ${web.width}-wide JPEG (Chromium, fake camera)`,
      ms: web.picture,
      baselineName: 'native ffmpeg decode + JPEG',
      baselineMs: native.ms,
      note: `app's still ${kib(web.first)}, ffmpeg's ${kib(native.bytes)}`,
    },
    {
      name: `stopVideoRecording after ${recordSeconds} s until the file is closed`,
      ms: web.stop,
      note: `${kib(web.bytes)} on disk`,
    },
    {
      name: `renderer memory while recording ${recordSeconds} s, above its start`,
      mb: web.peak - web.before,
      note: `resident ${web.before.toFixed(0)} MB before`,
    },
  ];
  return figures;
};

export default bench;
