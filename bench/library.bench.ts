/**
 * The clip library in Chromium on the test build, in an on-disk profile, with 1000 clips whose
 * thumbnails are the app's own 1280×720 stills (taken through its camera path from a fake camera
 * with a camera's detail, about 125 KB each):
 * - the first screen of the clip list, from the tap to every on-screen picture decoded and painted:
 *   on the first open after a fresh start, and the median of warm opens;
 * - the page's memory after scrolling through all 1000 clips;
 * - opening one clip page (a 30 s recording of the app's own recorder, saved as a single shot is) to its first video frame,
 *   with its annotation fields drawn;
 * - rotating that clip.
 * Baselines do the same work without the app: the first screen's pictures decoded at tile size
 * in parallel, a bare video element showing the same file, a plain OPFS copy and native ffmpeg.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { createNodeFfmpeg } from '../src/platform/ffmpeg/ffmpeg.node';
import { cameraArgs, closeCamera, openCamera, recordClip, takePictures } from './fakeCamera';
import type { Bench, BenchFigure } from './lib';
import { median, withBuiltApp } from './lib';
import { searchFigures } from './searchFigures';

const clips = 1000;
const pictures = 24;
const warmOpens = 7;
const freshStarts = 3;
const clipSeconds = 30;
const keys = ['', '1', '2', '3', '4', '5'];
const clipDir = '/external/files';
const stillDir = '/bench/stills';
const insertSql =
  'INSERT INTO Videos (fileName, description, before, after, dateCreated, discussion, category, thumbnail) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const rotateArgs = (source: string, temporary: string) => [
  ...['-i', source, '-map_metadata', '0', '-metadata:s:v', 'rotate=90'],
  ...['-codec', 'copy', temporary],
];

interface Hook {
  platform: import('../src/platform/services').Services;
  DatabaseHelper: typeof import('../src/helpers/DatabaseHelper').DatabaseHelper;
  makePlainMp4: typeof import('../src/screen/captureClip').makePlainMp4;
}

const clipName = (i: number) =>
  `2024-01-01_${String(Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.mp4`;

/** 1000 rows as capture leaves them, each with one of the app's stills as its thumbnail. */
async function seedCollection(page: Page): Promise<number> {
  const names = Array.from({ length: clips }, (_, i) => clipName(i));
  return page.evaluate(
    async ({ names, keys, insertSql, stillDir, pictures }) => {
      const h = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
      const stills: Uint8Array[] = [];
      for (let i = 0; i < pictures; i++)
        stills.push(
          await h.platform.fs.readBytes(`${stillDir}/still-${String(i).padStart(3, '0')}.jpg`),
        );
      const db = await new h.DatabaseHelper().db();
      let bytes = 0;
      // Arrival order differs from file-name order, as in a real collection.
      for (let i = names.length - 1; i >= 0; i--) {
        const still = stills[i % stills.length];
        bytes += still.length;
        await db.execute(insertSql, [
          names[i],
          i % 2 ? 'seen' : '',
          '',
          '',
          1_704_067_200 + i,
          i % 3 === 0 ? 1 : 0,
          keys[i % 6],
          still,
        ]);
      }
      return bytes;
    },
    { names, keys, insertSql, stillDir, pictures },
  );
}

/** What a single shot's save does to its recording before the clip is listed; gives the file's size. */
function saveAsSingleShot(page: Page, path: string): Promise<number> {
  return page.evaluate(async (path) => {
    const h = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
    const done = await h.makePlainMp4(h.platform.fs, () => h.platform.ffmpeg, path, console.log);
    if (!done) throw new Error(`${path} was not made a plain MP4`);
    return h.platform.fs.size(path);
  }, path);
}

async function preparePage(context: BrowserContext, origin: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  // tsx names the functions it compiles with a helper the page does not have.
  await context.addInitScript(
    'globalThis.__name = (f) => f; localStorage.setItem("videravuzo.doneTutorial", "true");',
  );
  await page.goto(origin + '/');
  await page.waitForFunction(
    () => !!(globalThis as { __videravuzo?: { platform?: unknown } }).__videravuzo?.platform,
    undefined,
    { timeout: 60_000 },
  );
  return page;
}

async function toHome(page: Page): Promise<void> {
  const splash = page.getByTestId('splash');
  // The splash gives way by itself after 5 s; a tap shortens it.
  if (await splash.isVisible()) await splash.click({ timeout: 5000 }).catch(() => {});
  await page.getByTestId('home').waitFor({ timeout: 60_000 });
}

/**
 * Taps the clip-list section and waits, frame by frame, until every tile on the screen has its
 * picture decoded and drawn; the clock stops at the next frame, once that one has been painted.
 */
function openList(page: Page): Promise<{ ms: number; tiles: number; tileSize: number }> {
  return page.evaluate(async () => {
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.textContent === 'Discuss',
    )!;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const start = performance.now();
    button.click();
    for (;;) {
      await frame();
      // Cells come in screen order: the first one below the screen ends the search.
      const cells: Element[] = [];
      for (const c of document.querySelectorAll('[data-testid="clip-cell"]')) {
        const r = c.getBoundingClientRect();
        if (r.top >= innerHeight) break;
        if (r.bottom > 0 && r.width > 0) cells.push(c);
      }
      const states = cells.map((c) =>
        c.querySelector('[data-testid="video-tile"]')?.getAttribute('data-thumbnail'),
      );
      if (states.includes('failed')) throw new Error('a thumbnail could not be decoded');
      if (cells.length > 0 && states.every((s) => s === 'drawn')) {
        await frame();
        return {
          ms: performance.now() - start,
          tiles: cells.length,
          tileSize: Math.round(cells[0].getBoundingClientRect().width),
        };
      }
      if (performance.now() - start > 60_000)
        throw new Error(`${states.filter((s) => s === 'drawn').length} of ${cells.length} drawn`);
    }
  });
}

/**
 * The same first screen's pictures without the app: read from OPFS and decoded at the same scale, all
 * at once.
 */
function bareDecode(page: Page, tiles: number, tileSize: number): Promise<number> {
  return page.evaluate(
    async ({ tiles, tileSize, stillDir, pictures }) => {
      const h = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
      type Decoder = new (init: object) => {
        decode(): Promise<{ image: { close(): void } }>;
        close(): void;
      };
      const ImageDecoder = (globalThis as unknown as { ImageDecoder: Decoder }).ImageDecoder;
      const times: number[] = [];
      for (let r = 0; r < 5; r++) {
        const start = performance.now();
        await Promise.all(
          Array.from({ length: tiles }, async (_, i) => {
            const path = `${stillDir}/still-${String(i % pictures).padStart(3, '0')}.jpg`;
            const data = await h.platform.fs.readBytes(path);
            const eighths = Math.ceil((8 * tileSize) / 720);
            const decoder = new ImageDecoder({
              data,
              type: 'image/jpeg',
              desiredWidth: (1280 * eighths) / 8,
              desiredHeight: (720 * eighths) / 8,
            });
            (await decoder.decode()).image.close();
            decoder.close();
          }),
        );
        times.push(performance.now() - start);
      }
      return times.sort((a, b) => a - b)[2];
    },
    { tiles, tileSize, stillDir, pictures },
  );
}

/** Renderer memory after a garbage collection, in MiB. */
async function settledMemory(cdp: CDPSession, memoryMb: () => Promise<number>): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 500));
  return memoryMb();
}

/** Scrolls the list a screen per frame to its end and waits for the last screen's pictures. */
function scrollToEnd(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const scroller = document.querySelector('[data-testid="clip-scroller"]')!;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const start = performance.now();
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += scroller.clientHeight;
      await frame();
    }
    const ms = performance.now() - start;
    for (let i = 0; i < 600; i++) {
      const tiles = [...document.querySelectorAll('[data-testid="video-tile"]')].filter((t) => {
        const r = t.getBoundingClientRect();
        return r.bottom > 0 && r.top < innerHeight;
      });
      if (tiles.length && tiles.every((t) => t.getAttribute('data-thumbnail') === 'drawn')) break;
      await frame();
    }
    return ms;
  });
}

/**
 * Waits in the page until a video element (the first one `find` gives) shows its first frame and
 * that frame has been painted; `start` is taken just before `begin` runs.
 */
const firstFrameSource = `async (begin, find) => {
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const start = performance.now();
  await begin();
  for (;;) {
    await frame();
    const v = find();
    if (v && v.readyState >= 2 && v.videoWidth > 0) {
      await frame();
      return performance.now() - start;
    }
    if (performance.now() - start > 30000) throw new Error('no video frame');
  }
}`;

/**
 * Opens the clip page of the first marked clip from the list, to its first video frame with the
 * page's annotation half drawn beside it.
 */
function openClipPage(page: Page): Promise<number> {
  return page.evaluate(async (source) => {
    const untilFrame = (0, eval)(source) as (
      begin: () => unknown,
      find: () => HTMLVideoElement | null,
    ) => Promise<number>;
    const cell = document.querySelector<HTMLElement>(
      '[data-testid="grid-starred"] [data-testid="clip-cell"]',
    )!;
    return untilFrame(
      () => cell.click(),
      () =>
        document.querySelector('[data-testid="video-page"] [data-testid="annotation-panel"]') &&
        document.querySelector('[data-testid="video-page"] video'),
    );
  }, firstFrameSource);
}

/** A bare video element showing the same OPFS file through an object URL, to its first frame. */
function bareVideo(page: Page, path: string): Promise<number> {
  return page.evaluate(
    async ({ source, path }) => {
      const untilFrame = (0, eval)(source) as (
        begin: () => unknown,
        find: () => HTMLVideoElement | null,
      ) => Promise<number>;
      const times: number[] = [];
      for (let r = 0; r < 5; r++) {
        const video = document.createElement('video');
        video.muted = true;
        Object.assign(video.style, { position: 'fixed', inset: '0', zIndex: '9999' });
        let url = '';
        times.push(
          await untilFrame(
            async () => {
              const parts = path.split('/').filter(Boolean);
              let dir = await navigator.storage.getDirectory();
              for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
              const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
              url = URL.createObjectURL(file);
              video.src = url;
              document.body.append(video);
              void video.play().catch(() => {});
            },
            () => video,
          ),
        );
        video.remove();
        URL.revokeObjectURL(url);
      }
      return times.sort((a, b) => a - b)[2];
    },
    { source: firstFrameSource, path },
  );
}

/** Back to the list, which loads again; waits until its first screen is drawn again. */
async function leaveClipPage(page: Page): Promise<void> {
  await page.goBack();
  await page.getByTestId('video-page').waitFor({ state: 'detached' });
  await page.waitForFunction(() => {
    const tiles = [...document.querySelectorAll('[data-testid="video-tile"]')].filter((t) => {
      const r = t.getBoundingClientRect();
      return r.bottom > 0 && r.top < innerHeight && r.width > 0;
    });
    return tiles.length > 0 && tiles.every((t) => t.getAttribute('data-thumbnail') === 'drawn');
  });
}

/** Rotating the clip in the page (FFmpeg.wasm run, then the rename over the clip) against an OPFS copy. */
function rotateInPage(page: Page, source: string) {
  return page.evaluate(
    async ({ source, argsSource }) => {
      const { fs, ffmpeg } = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo
        .platform;
      const args = new Function(`return (${argsSource})`)() as (s: string, t: string) => string[];
      const temporary = source.replace(/\.mp4$/, '.rotating.mp4');
      const loadStart = performance.now();
      await ffmpeg.run(['-version'], { inputs: [], outputs: [] });
      const load = performance.now() - loadStart;
      const med = async (fn: () => Promise<void>) => {
        const times: number[] = [];
        for (let r = 0; r < 5; r++) {
          const t = performance.now();
          await fn();
          times.push(performance.now() - t);
        }
        return times.sort((a, b) => a - b)[2];
      };
      let failed = 0;
      const rotate = await med(async () => {
        const r = await ffmpeg.run(args(source, temporary), {
          inputs: [source],
          outputs: [temporary],
        });
        if (r.exitCode !== 0) failed++;
        await fs.rename(temporary, source);
      });
      const copy = await med(async () => {
        await fs.copy(source, source + '.copy');
        await fs.delete(source + '.copy');
      });
      const bytes = await fs.readBytes(source);
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { load, rotate, copy, failed, size: bytes.length, b64: btoa(binary) };
    },
    { source, argsSource: rotateArgs.toString() },
  );
}

async function nativeRotate(bytes: Buffer): Promise<number> {
  const tmp = mkdtempSync(join(tmpdir(), 'library-bench-'));
  try {
    mkdirSync(join(tmp, 'external/files'), { recursive: true });
    writeFileSync(join(tmp, 'external/files/c.mp4'), bytes);
    const ffmpeg = createNodeFfmpeg(tmp);
    const args = rotateArgs('/external/files/c.mp4', '/external/files/temp.mp4');
    return await median(5, () =>
      ffmpeg.run(args, {
        inputs: ['/external/files/c.mp4'],
        outputs: ['/external/files/temp.mp4'],
      }),
    );
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

const bench: Bench = () =>
  withBuiltApp(
    'library',
    {
      args: ['--disable-gpu', ...cameraArgs()],
      permissions: ['camera', 'microphone'],
      viewport: { width: 1280, height: 800 },
    },
    async (app) => {
      const figures: BenchFigure[] = [];
      let page = await preparePage(app.context, app.origin);
      await openCamera(page);
      const stillSizes = await takePictures(page, stillDir, pictures);
      const clipPath = `${clipDir}/${clipName(0)}`;
      await recordClip(page, clipPath, clipSeconds);
      await closeCamera(page);
      const clipBytes = await saveAsSingleShot(page, clipPath);
      const thumbnailBytes = await seedCollection(page);
      const sizes = [...stillSizes].sort((a, b) => a - b);

      // Fresh starts: the browser closed and started again on the same profile.
      const firsts: Awaited<ReturnType<typeof openList>>[] = [];
      let cdp: CDPSession | undefined;
      let before = 0;
      for (let r = 0; r < freshStarts; r++) {
        page = await preparePage(await app.restart(), app.origin);
        await toHome(page);
        cdp = await app.context.newCDPSession(page);
        before = await settledMemory(cdp, app.memoryMb);
        firsts.push(await openList(page));
      }
      firsts.sort((a, b) => a.ms - b.ms);
      const first = firsts[Math.floor(firsts.length / 2)];
      const warm: number[] = [];
      for (let r = 0; r < warmOpens; r++) {
        await page.getByRole('button', { name: 'Prepare' }).click();
        warm.push((await openList(page)).ms);
      }
      warm.sort((a, b) => a - b);
      const bare = await bareDecode(page, first.tiles, first.tileSize);
      const screen = `${first.tiles} tiles of ${first.tileSize} px`;
      figures.push(
        {
          name: `clip list, ${clips} clips: first screen, first open after start`,
          ms: first.ms,
          baselineName: 'bare decode of its pictures',
          baselineMs: bare,
          maxMs: 300,
          note: `median of ${freshStarts} fresh starts (${firsts.map((f) => f.ms.toFixed(0)).join(', ')} ms); ${screen}; thumbnails ${kb(sizes[0])}–${kb(sizes[sizes.length - 1])}, ${mb(thumbnailBytes)} in all`,
        },
        {
          name: `clip list, ${clips} clips: first screen, warm median`,
          ms: warm[Math.floor(warm.length / 2)],
          baselineName: 'bare decode of its pictures',
          baselineMs: bare,
          maxMs: 150,
          note: `${warmOpens} opens, min ${warm[0].toFixed(0)}, max ${warm[warm.length - 1].toFixed(0)} ms`,
        },
      );

      const shown = await settledMemory(cdp!, app.memoryMb);
      const scrolled = await scrollToEnd(page);
      const after = await settledMemory(cdp!, app.memoryMb);
      figures.push({
        name: `page memory after scrolling through all ${clips} clips`,
        mb: after - shown,
        maxMb: 60,
        note: `renderer resident: ${before.toFixed(0)} MB before the list, ${shown.toFixed(0)} MB at its first screen, ${after.toFixed(0)} MB at its end; a screen per frame took ${scrolled.toFixed(0)} ms`,
      });

      await page.getByTestId('clip-scroller').evaluate((s) => (s.scrollTop = 0));
      figures.push(...(await searchFigures(page, clips, 'seen')));
      const opens: number[] = [];
      for (let r = 0; r < 5; r++) {
        opens.push(await openClipPage(page));
        await leaveClipPage(page);
      }
      opens.sort((a, b) => a - b);
      figures.push({
        name: `clip page to its first video frame (${clipSeconds} s recording)`,
        ms: opens[2],
        baselineName: 'bare video element',
        baselineMs: await bareVideo(page, clipPath),
        maxMs: 100,
        note: `median of 5; ${mb(clipBytes)} from the app's recorder, saved as a single shot is`,
      });

      const rotation = await rotateInPage(page, clipPath);
      const note = `${mb(rotation.size)}${rotation.failed ? `, ${rotation.failed} runs failed` : ''}; earlier aim ≤ 2× the copy`;
      figures.push(
        {
          name: `rotate the ${clipSeconds} s clip (wasm + rename)`,
          ms: rotation.rotate,
          baselineName: 'OPFS copy',
          baselineMs: rotation.copy,
          note,
        },
        {
          name: `rotate the ${clipSeconds} s clip (wasm + rename)`,
          ms: rotation.rotate,
          baselineName: 'native ffmpeg',
          baselineMs: await nativeRotate(Buffer.from(rotation.b64, 'base64')),
        },
        { name: 'first FFmpeg use: loading the core', ms: rotation.load },
      );
      return figures;
    },
  );

export default bench;
