/**
 * Reviewing a continuous recording at the camera's size (1280x720, about 3 Mbit/s, 1 s key frames,
 * fragmented like the recorder's) of 10 and 30 minutes (and 60 with BENCH_LONG=1): the app's own
 * review (its page state, FFmpeg.wasm in its worker over OPFS, in an on-disk profile) against a
 * plain OPFS copy of the recording, native ffmpeg with one cut per clip, and native ffmpeg with the
 * app's one-pass arguments; with the page's peak memory (its renderer, workers included) during the review.
 * Then the rotation of a 30 s clip against a plain copy of it. Each review runs in a freshly
 * loaded page, so the core is loaded as the app's first review in a session loads it; nothing
 * runs before it. BENCH_RECORD_MINUTES=n also records n minutes with the fake camera through the
 * app and gives the renderer's memory after 1 minute and at the end, and the review of it.
 */
import {
  closeSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cameraRecordingFixture } from '../scripts/fixtures.mjs';
import { createNodeFfmpeg } from '../src/platform/ffmpeg/ffmpeg.node';
import {
  onePassArguments,
  segmentArguments,
  segmentPath,
} from '../src/screen/TempVideoListPageState';
import { withBuiltApp, type Bench, type BenchFigure, type BuiltApp } from './lib';
import { memoryText, peakPageMemory, recordThroughTheApp } from './ffmpeg.recording';

const capture = '/cache';
const recording = `${capture}/2021-03-04_09:00:00.mp4`;

/** Picture names 30 s apart from 09:00:00, one more than the clips (the last is the stop's). */
function pictureNames(clips: number): string[] {
  return Array.from({ length: clips + 1 }, (_, i) => {
    const t = new Date(2021, 2, 4, 9, 0, 0).getTime() + i * 30_000;
    const d = new Date(t);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${capture}/2021-03-04_${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.jpg`;
  });
}

async function nativeRuns(
  fixture: string,
  lists: (dir: string) => { args: string[]; outputs: string[] }[],
): Promise<number> {
  const tmp = mkdtempSync(join(tmpdir(), 'ffmpeg-bench-'));
  try {
    mkdirSync(join(tmp, 'cache', 'segment'), { recursive: true });
    copyFileSync(fixture, join(tmp, 'cache', 'rec.mp4'));
    const ffmpeg = createNodeFfmpeg(tmp);
    const start = performance.now();
    for (const { args, outputs } of lists('/cache')) {
      const r = await ffmpeg.run(args, { inputs: ['/cache/rec.mp4'], outputs });
      if (r.exitCode !== 0)
        throw new Error(`native ffmpeg exited with ${r.exitCode}: ${r.log.slice(-2).join(' / ')}`);
    }
    return performance.now() - start;
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

type Hook = import('../tests/e2e/pageHook').PageHook;

/**
 * Streams a file from disk into OPFS through the app's writer, 8 MiB a call: the app's content
 * policy lets the page fetch from its own origin only.
 */
async function writeIntoOpfs(
  page: import('@playwright/test').Page,
  file: string,
  path: string,
): Promise<void> {
  type Writer = { write(c: Uint8Array): Promise<void>; close(): Promise<void> };
  await page.evaluate(async (path) => {
    const fs = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo.platform.fs;
    (globalThis as unknown as { benchWriter: Writer }).benchWriter = await fs.openWriter(path);
  }, path);
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(8 << 20);
    for (;;) {
      const n = readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      await page.evaluate(async (base64) => {
        const decode = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array })
          .fromBase64;
        const bytes = decode
          ? decode(base64)
          : Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        await (globalThis as unknown as { benchWriter: Writer }).benchWriter.write(bytes);
      }, buffer.subarray(0, n).toString('base64'));
    }
  } finally {
    closeSync(fd);
  }
  await page.evaluate(() => (globalThis as unknown as { benchWriter: Writer }).benchWriter.close());
}

const step = (line: string) => console.error(`  [ffmpeg bench] ${line}`);

const prepared = new WeakSet<object>();

/**
 * The physical limit of a copy in OPFS: a worker reads the file through one sync access handle
 * and writes it through another, 4 MiB at a time. Posts the milliseconds, opening included.
 */
const handleCopyWorker = `onmessage = async ({ data: parts }) => {
  const start = performance.now();
  const root = await navigator.storage.getDirectory();
  let dir = root;
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
  const from = await (await dir.getFileHandle(parts.at(-1))).createSyncAccessHandle({ mode: 'read-only' });
  const to = await (await root.getFileHandle('copy-baseline.mp4', { create: true })).createSyncAccessHandle();
  const buffer = new Uint8Array(4 << 20);
  for (let at = 0; ; ) {
    const n = from.read(buffer, { at });
    if (n <= 0) break;
    to.write(buffer.subarray(0, n), { at });
    at += n;
  }
  to.flush();
  from.close();
  to.close();
  const ms = performance.now() - start;
  await root.removeEntry('copy-baseline.mp4');
  postMessage(ms);
};`;

/** Loads the app afresh (in a restarted browser if asked) and waits for its page hook. */
async function freshPage(app: BuiltApp, restart = false) {
  if (restart) await app.restart();
  const page = app.context.pages()[0] ?? (await app.context.newPage());
  if (!prepared.has(page)) {
    // The functions sent into the page are compiled by tsx, which names them through __name.
    await page.addInitScript('globalThis.__name = (f) => f;');
    prepared.add(page);
  }
  await page.goto(app.origin);
  await page.waitForFunction(
    () => !!(globalThis as { __videravuzo?: { platform?: unknown } }).__videravuzo?.platform,
    undefined,
    { timeout: 60_000 },
  );
  return page;
}

// BENCH_MINUTES="10,30" picks the lengths for a quicker look.
const minutes = process.env.BENCH_MINUTES
  ? process.env.BENCH_MINUTES.split(',').map(Number)
  : [10, 30, ...(process.env.BENCH_LONG === '1' ? [60] : [])];

const bench: Bench = async () => {
  const figures: BenchFigure[] = [];
  const perMinute = new Map<number, number>();
  await withBuiltApp('ffmpeg', { args: ['--disable-gpu'] }, async (app) => {
    // The browser's closing can hide what went wrong: say it first.
    try {
      await reviews(app, figures, perMinute);
    } catch (e) {
      step(`failed: ${(e as Error).stack ?? String(e)}`);
      throw e;
    }
  });
  const first = perMinute.get(minutes[0])!;
  for (const m of minutes.slice(1)) {
    figures.push({
      name: `review time per recorded minute, ${m} min against ${minutes[0]} min`,
      ms: perMinute.get(m)!,
      baselineName: `${minutes[0]} min`,
      baselineMs: first,
      target: 1.25,
    });
  }
  const recordMinutes = Number(process.env.BENCH_RECORD_MINUTES ?? 0);
  if (recordMinutes > 0) figures.push(...(await recordThroughTheApp(recordMinutes)));
  return figures;
};

const rounds = 3;
const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface ReviewFigures {
  ms: number;
  inFfmpeg: number;
  clips: number;
  uncut: number;
  loaded: boolean;
}

async function reviews(
  app: BuiltApp,
  figures: BenchFigure[],
  perMinute: Map<number, number>,
): Promise<void> {
  for (const m of minutes) {
    const fixture = await cameraRecordingFixture(m * 60);
    const clips = m * 2;
    const pictures = pictureNames(clips);
    const writing = await freshPage(app);
    step(`${m} min: the recording into OPFS`);
    await writing.evaluate(async (pictures) => {
      const fs = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo.platform.fs;
      for (const e of (await fs.exists('/cache')) ? await fs.list('/cache') : [])
        await fs.delete(e.path, { recursive: true });
      const canvas = new OffscreenCanvas(320, 180);
      canvas.getContext('2d')!.fillRect(0, 0, 320, 180);
      const jpeg = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer(),
      );
      for (const p of pictures) await fs.writeBytes(p, jpeg);
    }, pictures);
    // The recording goes into OPFS as the recorder writes it: streamed, chunk by chunk.
    await writeIntoOpfs(writing, fixture, recording);
    // Copies and the review each start in a freshly started browser on the same profile, so that
    // nothing of the writing above is in their memory figures. Each figure is the median of
    // {rounds} rounds: the machine is shared.
    const copies: { handles: number; app: number }[] = [];
    const runs: Awaited<ReturnType<typeof peakPageMemory<ReviewFigures>>>[] = [];
    const perClips: number[] = [];
    const onePasses: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const copying = await freshPage(app, true);
      step(`${m} min, round ${r + 1} of ${rounds}: plain copies, then the review`);
      const copy = await copying.evaluate(
        async ({ recording, worker }) => {
          const fs = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo.platform.fs;
          const w = new Worker(
            URL.createObjectURL(new Blob([worker], { type: 'text/javascript' })),
          );
          const handles = await new Promise<number>((resolve, reject) => {
            w.onmessage = (e) => resolve(e.data as number);
            w.onerror = (e) => reject(new Error(e.message));
            w.postMessage(recording.split('/').filter((p) => p));
          });
          w.terminate();
          const start = performance.now();
          await fs.copy(recording, '/copy/rec.mp4');
          const app = performance.now() - start;
          await fs.delete('/copy', { recursive: true });
          return { handles, app };
        },
        { recording, worker: handleCopyWorker },
      );
      // The review loads the core as the app's first review in a session does.
      const page = await freshPage(app, true);
      const measured = await peakPageMemory(app.profile, () =>
        page.evaluate(
          async ({ recording, pictures }) => {
            const h = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
            // How much of the review is FFmpeg's run (the rest: folders, pictures, records).
            let inFfmpeg = 0;
            const real = h.platform.ffmpeg;
            h.configurePlatform({
              ffmpeg: {
                run: async (args, options) => {
                  const t = performance.now();
                  try {
                    return await real.run(args, options);
                  } finally {
                    inFfmpeg += performance.now() - t;
                  }
                },
              },
            });
            const state = new h.TempVideoListPageState(
              new Map(pictures.map((p) => [p, false])),
              recording,
              {
                database: new h.DatabaseHelper(),
                showLoadingDialog: () => ({ close() {} }),
              },
            );
            const start = performance.now();
            await state.load();
            const ms = performance.now() - start;
            return {
              ms,
              inFfmpeg,
              clips: state.segments.size,
              uncut: state.uncut.size,
              loaded: state.isLoaded,
            };
          },
          { recording, pictures },
        ),
      );
      copies.push(copy);
      runs.push(measured);
    }
    step(`${m} min: native ffmpeg, ${rounds} rounds`);
    for (let r = 0; r < rounds; r++) {
      const perClipLists = (dir: string) =>
        Array.from({ length: clips }, (_, i) => ({
          args: segmentArguments('/cache/rec.mp4', dir, i),
          outputs: [segmentPath(dir, i)],
        }));
      const onePassList = (dir: string) => [
        {
          args: onePassArguments('/cache/rec.mp4', dir, 0, clips),
          outputs: Array.from({ length: clips }, (_, i) => segmentPath(dir, i)),
        },
      ];
      perClips.push(await nativeRuns(fixture, perClipLists));
      onePasses.push(await nativeRuns(fixture, onePassList));
    }
    const review = runs.map((x) => x.result).sort((x, y) => x.ms - y.ms)[Math.floor(rounds / 2)];
    const copy = {
      handles: middle(copies.map((c) => c.handles)),
      app: middle(copies.map((c) => c.app)),
    };
    const perClip = middle(perClips);
    const onePass = middle(onePasses);
    const peak = {
      pss: Math.max(...runs.map((x) => x.peak.pss)),
      rss: Math.max(...runs.map((x) => x.peak.rss)),
    };
    const idle = runs[0].idle;
    const size = `${(statSync(fixture).size / 1024 / 1024).toFixed(0)} MB`;
    const cut =
      review.loaded && review.uncut === 0
        ? `${review.clips} clips, of it FFmpeg's run ${review.inFfmpeg.toFixed(0)} ms`
        : `${review.clips} clips, ${review.uncut} not cut (loaded: ${review.loaded})`;
    figures.push(
      {
        name: `review ${m} min (${size}), against a plain OPFS copy`,
        ms: review.ms,
        baselineName: 'copy by sync handles',
        baselineMs: copy.handles,
        target: 2,
        note: cut,
      },
      {
        name: `review ${m} min, against the app's own file copy`,
        ms: review.ms,
        baselineName: 'fs.copy',
        baselineMs: copy.app,
      },
      {
        name: `review ${m} min, against native ffmpeg, one cut per clip`,
        ms: review.ms,
        baselineName: `native, ${clips} runs`,
        baselineMs: perClip,
        target: 1,
      },
      {
        name: `review ${m} min, against native ffmpeg, one pass`,
        ms: review.ms,
        baselineName: 'native, one pass',
        baselineMs: onePass,
      },
      {
        name: `review ${m} min: the page's peak (its renderer, workers included)`,
        mb: peak.pss,
        maxMb: m === 60 ? 300 : undefined,
        note: `${memoryText(peak)}; before the review ${memoryText(idle)}`,
      },
    );
    perMinute.set(m, review.ms / m);
    if (m === minutes[0]) figures.push(await rotation(app));
  }
}

/** Rotating clip 2 of the review just made, as the clip page does, against a plain copy of it. */
async function rotation(app: BuiltApp): Promise<BenchFigure> {
  const page = await freshPage(app);
  const r = await page.evaluate(async (worker) => {
    const fs = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo.platform;
    const clip = '/external/files/rotate.mp4';
    await fs.fs.copy('/cache/segment/temp-001.mp4', clip);
    const copier = new Worker(URL.createObjectURL(new Blob([worker], { type: 'text/javascript' })));
    const copies: number[] = [];
    const appCopies: number[] = [];
    const rotations: number[] = [];
    for (let i = 0; i < 5; i++) {
      copies.push(
        await new Promise<number>((resolve) => {
          copier.onmessage = (e) => resolve(e.data as number);
          copier.postMessage(clip.split('/').filter((p) => p));
        }),
      );
      let t = performance.now();
      await fs.fs.copy(clip, '/external/files/copy.mp4');
      appCopies.push(performance.now() - t);
      await fs.fs.delete('/external/files/copy.mp4');
      t = performance.now();
      const temp = '/external/files/temp.mp4';
      const run = await fs.ffmpeg.run(
        [
          '-i',
          clip,
          '-map_metadata',
          '0',
          '-metadata:s:v',
          `rotate=${i % 2 ? 270 : 90}`,
          '-codec',
          'copy',
          temp,
        ],
        { inputs: [clip], outputs: [temp] },
      );
      if (run.exitCode !== 0) throw new Error(`rotation exited with ${run.exitCode}`);
      await fs.fs.rename(temp, clip);
      rotations.push(performance.now() - t);
    }
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    // The first rotation loads the core, as the clip page's first one does.
    copier.terminate();
    return {
      copy: median(copies),
      appCopy: median(appCopies),
      rotation: median(rotations),
      first: rotations[0],
      bytes: (await fs.fs.readBytes(clip)).length,
    };
  }, handleCopyWorker);
  return {
    name: `rotate a 30 s 720p clip (${(r.bytes / 1024 / 1024).toFixed(1)} MB), median of 5`,
    ms: r.rotation,
    baselineName: 'copy by sync handles',
    baselineMs: r.copy,
    target: 2,
    note: `the app's own copy ${r.appCopy.toFixed(0)} ms; the first rotation, with the core's loading, ${r.first.toFixed(0)} ms`,
  };
}

export default bench;
