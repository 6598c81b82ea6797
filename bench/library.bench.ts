/**
 * Clip library in Chromium on the production build:
 * - opening the clip list with 1000 clips (small JPEG thumbnails): time from the tap on the
 *   section button to the first screen of decoded tiles, and the memory it holds;
 * - rotating a 30 s clip (FFmpeg.wasm, stream copy, then the rename over the clip) against a plain
 *   OPFS copy of the same file, and against native ffmpeg.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
// @ts-expect-error plain ES module helper
import { findChromium } from '../scripts/find-chromium.mjs';
import { jpegFixture, recordingFixture } from '../scripts/fixtures.mjs';
import { createTempStatement, createVideosStatement } from '../src/helpers/DatabaseHelper';
import { createNodeFfmpeg } from '../src/platform/ffmpeg/ffmpeg.node';
import type { Bench, BenchFigure } from './lib';
import { benchPort, median, startPreview } from './lib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const given = process.env.BENCH_DIST;
const dist = given ? resolve(given) : join(root, 'dist-bench-library');
const clips = 1000;
const keys = ['', '1', '2', '3', '4', '5'];
const insertSql =
  'INSERT INTO Videos (fileName, description, before, after, dateCreated, discussion, category, thumbnail) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const queryAllSql = `SELECT * FROM Videos WHERE ${keys.map(() => 'category = ?').join(' OR ')} ORDER BY fileName ASC`;
const rotateArgs = (source: string, temporary: string) => [
  '-i',
  source,
  '-map_metadata',
  '0',
  '-metadata:s:v',
  'rotate=90',
  '-codec',
  'copy',
  temporary,
];

interface Hook {
  platform: import('../src/platform/services').Services;
  DatabaseHelper: typeof import('../src/helpers/DatabaseHelper').DatabaseHelper;
}

/** The same 1000 rows read by better-sqlite3: what a native app pays for the list's data. */
function nativeQuery(thumb: Uint8Array): number {
  const db = new Database(':memory:');
  db.exec(createVideosStatement);
  db.exec(createTempStatement);
  const insert = db.prepare(insertSql);
  for (let i = 0; i < clips; i++)
    insert.run(
      `bench-${String(i).padStart(4, '0')}.mp4`,
      '',
      '',
      '',
      1_704_067_200 + i,
      i % 3 === 0 ? 1 : 0,
      keys[i % 6],
      Buffer.from(thumb),
    );
  const select = db.prepare(queryAllSql);
  const ms = (() => {
    const times: number[] = [];
    for (let r = 0; r < 5; r++) {
      const t = performance.now();
      select.all(...keys);
      times.push(performance.now() - t);
    }
    return times.sort((a, b) => a - b)[2];
  })();
  db.close();
  return ms;
}

/** Taps a section button and waits, frame by frame, until every tile cell on screen shows its decoded image. */
function openList(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.textContent === 'Discuss',
    )!;
    const start = performance.now();
    button.click();
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      // Cells come in screen order: stop at the first one below the screen.
      const cells: Element[] = [];
      for (const c of document.querySelectorAll('[data-testid="clip-cell"]')) {
        const r = c.getBoundingClientRect();
        if (r.top >= innerHeight) break;
        if (r.bottom > 0 && r.width > 0) cells.push(c);
      }
      const ready = cells.filter((c) => {
        const img = c.querySelector('img');
        return img && img.complete && img.naturalWidth > 0;
      });
      if (cells.length > 0 && ready.length === cells.length) return performance.now() - start;
      if (performance.now() - start > 60_000)
        throw new Error(`only ${ready.length} of ${cells.length} tiles drawn`);
    }
  });
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** A 30 s clip at a camera's size and rate. */
function hdClip(dir: string): string {
  const out = join(dir, 'hd.mp4');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1280x720:rate=30:duration=30',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-b:v',
    '3M',
    '-pix_fmt',
    'yuv420p',
    out,
  ]);
  return out;
}

/** Rotating a 30 s clip in the page (FFmpeg.wasm run, then the rename over the clip) against an OPFS copy and native ffmpeg. */
async function rotationFigures(page: Page, label: string, file: string): Promise<BenchFigure[]> {
  const source = '/external/files/2024-01-02_10:00:00.mp4';
  const bytes = readFileSync(file);
  const result = await page.evaluate(
    async ({ b64, source, argsSource }) => {
      const { fs, ffmpeg } = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo
        .platform;
      const args = new Function(`return (${argsSource})`)() as (s: string, t: string) => string[];
      await fs.writeBytes(
        source,
        Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)),
      );
      const temporary = '/external/files/temp.mp4';
      const t0 = performance.now();
      await ffmpeg.run(['-version'], { inputs: [], outputs: [] });
      const load = performance.now() - t0;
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
      const runs: number[] = [];
      const rotate = await med(async () => {
        const t = performance.now();
        const r = await ffmpeg.run(args(source, temporary), {
          inputs: [source],
          outputs: [temporary],
        });
        runs.push(performance.now() - t);
        if (r.exitCode !== 0) failed++;
        await fs.rename(temporary, source);
      });
      const copy = await med(async () => {
        await fs.copy(source, '/external/files/copy.mp4');
        await fs.delete('/external/files/copy.mp4');
      });
      return {
        load,
        rotate,
        run: runs.sort((a, b) => a - b)[2],
        copy,
        failed,
        size: await fs.size(source),
      };
    },
    { b64: bytes.toString('base64'), source, argsSource: rotateArgs.toString() },
  );
  const tmp = mkdtempSync(join(tmpdir(), 'library-bench-'));
  let native: number;
  try {
    mkdirSync(join(tmp, 'external/files'), { recursive: true });
    copyFileSync(file, join(tmp, 'external/files/c.mp4'));
    const ffmpeg = createNodeFfmpeg(tmp);
    const args = rotateArgs('/external/files/c.mp4', '/external/files/temp.mp4');
    native = await median(5, () =>
      ffmpeg.run(args, {
        inputs: ['/external/files/c.mp4'],
        outputs: ['/external/files/temp.mp4'],
      }),
    );
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  const note = `${mb(result.size)}; of which the FFmpeg run ${result.run.toFixed(0)} ms${result.failed ? `, ${result.failed} runs failed` : ''}`;
  return [
    {
      name: `rotate a 30 s clip, ${label} (wasm + rename)`,
      ms: result.rotate,
      baselineName: 'OPFS copy',
      baselineMs: result.copy,
      target: 2,
      note,
    },
    {
      name: `rotate a 30 s clip, ${label} (wasm + rename)`,
      ms: result.rotate,
      baselineName: 'native ffmpeg',
      baselineMs: native,
    },
    ...(label.startsWith('320')
      ? [{ name: 'first FFmpeg use: loading the core', ms: result.load }]
      : []),
  ];
}

const bench: Bench = async () => {
  if (!given || !existsSync(join(dist, 'index.html')))
    execFileSync(
      'npx',
      ['vite', 'build', '--mode', 'e2e', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'],
      { cwd: root, stdio: 'inherit' },
    );
  const thumb = new Uint8Array(readFileSync(await jpegFixture()));
  const work = mkdtempSync(join(tmpdir(), 'library-bench-'));
  const preview = await startPreview(dist, benchPort('library'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  const figures: BenchFigure[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // tsx names the functions it compiles with a helper the page does not have.
    await page.addInitScript(
      'globalThis.__name = (f) => f; localStorage.setItem("videravuzo.doneTutorial", "true");',
    );
    await page.goto(preview.origin + '/');
    await page.waitForFunction(
      () =>
        !!(globalThis as { __videravuzo?: { DatabaseHelper?: unknown } }).__videravuzo
          ?.DatabaseHelper,
      undefined,
      { timeout: 60_000 },
    );
    await page.evaluate(
      async ({ clips, keys, insertSql, thumb }) => {
        const h = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
        const db = await new h.DatabaseHelper().db();
        const bytes = new Uint8Array(thumb);
        for (let i = clips - 1; i >= 0; i--) {
          const name = `2024-01-01_${String(Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.mp4`;
          await db.execute(insertSql, [
            name,
            i % 2 ? 'seen' : '',
            '',
            '',
            1_704_067_200 + i,
            i % 3 === 0 ? 1 : 0,
            keys[i % 6],
            bytes,
          ]);
        }
      },
      { clips, keys, insertSql, thumb: [...thumb] },
    );
    // The splash gives way by itself after 5 s; a tap shortens it.
    if (await page.getByTestId('splash').isVisible())
      await page
        .getByTestId('splash')
        .click({ timeout: 5000 })
        .catch(() => {});
    await page.getByTestId('home').waitFor({ timeout: 60_000 });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = (await cdp.send('Runtime.getHeapUsage')) as {
        usedSize: number;
        backingStorageSize?: number;
      };
      const { metrics } = await cdp.send('Performance.getMetrics');
      const nodes = metrics.find((m) => m.name === 'Nodes')?.value ?? 0;
      return { heap: usage.usedSize, buffers: usage.backingStorageSize ?? NaN, nodes };
    };
    const grew = (a: { heap: number; buffers: number; nodes: number }, b: typeof a) =>
      `JS heap +${mb(b.heap - a.heap)}, array buffers +${mb(b.buffers - a.buffers)}, DOM nodes +${b.nodes - a.nodes}`;
    const toOtherSection = () => page.getByRole('button', { name: 'Prepare' }).click();
    const before = await heap();
    const times: number[] = [];
    for (let r = 0; r < 5; r++) {
      times.push(await openList(page));
      if (r < 4) await toOtherSection();
    }
    const shown = await heap();
    times.sort((a, b) => a - b);
    figures.push({
      name: `clip list, ${clips} clips: tap to first screen of tiles`,
      ms: times[2],
      baselineName: 'better-sqlite3 reading the rows',
      baselineMs: nativeQuery(thumb),
      note: `target ≤ 300 ms; min ${times[0].toFixed(0)}, max ${times[4].toFixed(0)} ms; ${grew(before, shown)}`,
    });
    const queries = await page.evaluate(async (keys) => {
      const db = new (
        globalThis as unknown as { __videravuzo: Hook }
      ).__videravuzo.DatabaseHelper();
      const filter = new Map(keys.map((k) => [k, true]));
      const times: number[] = [];
      for (let r = 0; r < 5; r++) {
        const t = performance.now();
        await db.getVideoDataFromDatabase(false, filter);
        await db.getVideoDataFromDatabase(true, filter);
        times.push(performance.now() - t);
      }
      return times.sort((a, b) => a - b)[2];
    }, keys);
    figures.push({
      name: 'of which: the two section queries (getVideoDataFromDatabase)',
      ms: queries,
    });
    // Scrolling to the end creates every tile: the most the list holds.
    const scrolled = await page.evaluate(async () => {
      const scroller = document.querySelector('[data-testid="clip-scroller"]')!;
      const start = performance.now();
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
        scroller.scrollTop += scroller.clientHeight;
        await new Promise((r) => requestAnimationFrame(r));
      }
      return performance.now() - start;
    });
    const full = await heap();
    figures.push({
      name: 'scroll the list to its end, a screen per frame',
      ms: scrolled,
      note: `every tile created: ${grew(before, full)}`,
    });
    await toOtherSection();
    const left = await heap();
    figures.push({
      name: 'clip list closed',
      ms: 0,
      note: `left over: ${grew(before, left)}`,
    });

    for (const [label, file] of [
      ['320x180 recording', await recordingFixture(30)],
      ['1280x720, about 3 Mbit/s', hdClip(work)],
    ] as const) {
      figures.push(...(await rotationFigures(page, label, file)));
    }
  } finally {
    await browser.close();
    preview.stop();
    rmSync(work, { recursive: true, force: true });
  }
  return figures;
};

export default bench;
