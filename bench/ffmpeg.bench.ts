/**
 * Cutting a continuous recording into 30-second clips: FFmpeg.wasm in Chromium (the app's own
 * worker over OPFS) against the machine's native ffmpeg, with the start after "-i" (every cut
 * reads from the start) and before it (input seeking), reading the input through sync access
 * handles (the app's way) and through WORKERFS alone. The 60-minute recording only with
 * BENCH_LONG=1. Also reports the browser's peak resident memory while it cuts.
 */
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, copyFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
// @ts-expect-error plain ES module helper
import { findChromium } from '../scripts/find-chromium.mjs';
import { recordingFixture } from '../scripts/fixtures.mjs';
import { createNodeFfmpeg } from '../src/platform/ffmpeg/ffmpeg.node';
import type { Bench, BenchFigure } from './lib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// BENCH_DIST names a build to use as it is; otherwise one is made for the run.
const given = process.env.BENCH_DIST;
const dist = given ? resolve(given) : join(root, 'dist-bench');

type Order = 'after' | 'before';

function cutArguments(order: Order, input: string, dir: string, i: number): string[] {
  const out = `${dir}/segment/temp-${String(i).padStart(3, '0')}.mp4`;
  const tail = ['-t', '0:00:30', '-reset_timestamps', '1', out];
  return order === 'after'
    ? ['-i', input, '-c', 'copy', '-ss', String(i * 30), ...tail]
    : ['-ss', String(i * 30), '-i', input, '-c', 'copy', ...tail];
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
};

/** Serves the production build, and the fixtures under /bench-fixture/. */
async function serve(fixtures: string[]): Promise<{ origin: string; close(): void }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file: string | undefined;
    if (path.startsWith('/bench-fixture/')) file = fixtures.find((f) => basename(f) === path.slice('/bench-fixture/'.length));
    else {
      const candidate = join(dist, path === '/' ? 'index.html' : path);
      file = candidate.startsWith(dist) && existsSync(candidate) && statSync(candidate).isFile() ? candidate : join(dist, 'index.html');
    }
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'content-length': statSync(file).size });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

/**
 * Proportional resident memory (shared pages split among their users) of all descendants of a
 * process, here the browser we launched, in bytes.
 */
function descendantsRss(pid: number): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const stack = [...(children.get(pid) ?? [])];
  while (stack.length) {
    const p = stack.pop()!;
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // gone meanwhile
    }
    stack.push(...(children.get(p) ?? []));
  }
  return total;
}

async function nativeCuts(order: Order, fixture: string, seconds: number): Promise<number> {
  const tmp = mkdtempSync(join(tmpdir(), 'ffmpeg-bench-'));
  try {
    mkdirSync(join(tmp, 'cache', 'segment'), { recursive: true });
    copyFileSync(fixture, join(tmp, 'cache', 'rec.mp4'));
    const ffmpeg = createNodeFfmpeg(tmp);
    const start = performance.now();
    for (let i = 0; i < Math.ceil(seconds / 30); i++) {
      const args = cutArguments(order, '/cache/rec.mp4', '/cache', i);
      await ffmpeg.run(args, { inputs: ['/cache/rec.mp4'], outputs: [args[args.length - 1]] });
    }
    return performance.now() - start;
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

const bench: Bench = async () => {
  const lengths = [600, ...(process.env.BENCH_LONG === '1' ? [3600] : [])];
  // Private copies: the shared fixture cache may be cleared by a parallel test run.
  const work = mkdtempSync(join(tmpdir(), 'ffmpeg-bench-fixtures-'));
  const fixtures: string[] = [];
  for (const s of lengths) {
    const copy = join(work, `recording-${s}s.mp4`);
    copyFileSync(await recordingFixture(s), copy);
    fixtures.push(copy);
  }
  if (!given) execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  const server = await serve(fixtures);
  // A profile on disk, as an installed app has: an off-the-record context keeps OPFS in memory
  // behind an IPC per read, which no user sees.
  const profile = mkdtempSync(join(tmpdir(), 'ffmpeg-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  const figures: BenchFigure[] = [];
  try {
    const page = await browser.newPage();
    // A fresh page per figure, its FFmpeg core loaded before the clock starts.
    const open = async (query: string) => {
      await page.goto(server.origin + '/' + query);
      await page.waitForFunction(() => !!(globalThis as { __videravuzo?: { platform?: unknown } }).__videravuzo?.platform);
      await page.evaluate(() => {
        const p = (globalThis as unknown as { __videravuzo: { platform: { ffmpeg: { run(a: string[], o: unknown): Promise<unknown> } } } }).__videravuzo.platform;
        return p.ffmpeg.run(['-version'], { inputs: [], outputs: [] });
      });
    };
    const variants: { order: Order; reads: 'sync access handle' | 'WORKERFS' }[] = [
      { order: 'after', reads: 'sync access handle' },
      { order: 'before', reads: 'sync access handle' },
      { order: 'after', reads: 'WORKERFS' },
      { order: 'before', reads: 'WORKERFS' },
    ];
    for (const [k, seconds] of lengths.entries()) {
      const name = basename(fixtures[k]);
      const minutes = seconds / 60;
      await open('');
      // The recording goes into OPFS the way the recorder writes it: streamed, chunk by chunk.
      await page.evaluate(async (name) => {
        const p = (globalThis as unknown as { __videravuzo: { platform: { fs: { openWriter(p: string): Promise<{ write(c: Uint8Array): Promise<void>; close(): Promise<void> }> } } } }).__videravuzo.platform;
        const writer = await p.fs.openWriter('/cache/rec.mp4');
        const reader = (await fetch('/bench-fixture/' + name)).body!.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await writer.write(value);
        }
        await writer.close();
      }, name);
      const native: Partial<Record<Order, number>> = {};
      // WORKERFS alone needs hours for the hour-long recording; it is compared on the short one.
      for (const { order, reads } of variants.filter((v) => v.reads !== 'WORKERFS' || seconds <= 600)) {
        native[order] ??= await nativeCuts(order, fixtures[k], seconds);
        await open(reads === 'WORKERFS' ? '?ffmpegReads=workerfs' : '');
        const lists = Array.from({ length: Math.ceil(seconds / 30) }, (_, i) => cutArguments(order, '/cache/rec.mp4', '/cache', i));
        const idle = descendantsRss(process.pid);
        let peak = idle;
        const sampler = setInterval(() => (peak = Math.max(peak, descendantsRss(process.pid))), 200);
        // A run that traps is counted, and the figure kept; the worker starts a fresh core.
        const { ms, failed, crashed } = await page.evaluate(async (lists) => {
          const p = (globalThis as unknown as {
            __videravuzo: { platform: { ffmpeg: { run(a: string[], o: unknown): Promise<{ exitCode: number }> }; fs: { delete(p: string, o: unknown): Promise<void>; exists(p: string): Promise<boolean> } } };
          }).__videravuzo.platform;
          if (await p.fs.exists('/cache/segment')) await p.fs.delete('/cache/segment', { recursive: true });
          let failed = 0;
          const crashed: string[] = [];
          const start = performance.now();
          for (const args of lists) {
            try {
              const r = await p.ffmpeg.run(args, { inputs: ['/cache/rec.mp4'], outputs: [args[args.length - 1]] });
              if (r.exitCode !== 0) failed++;
            } catch (e) {
              crashed.push(`${args.slice(0, 6).join(' ')}: ${(e as Error).message}`);
            }
          }
          return { ms: performance.now() - start, failed, crashed };
        }, lists);
        clearInterval(sampler);
        figures.push({
          name: `cut ${minutes} min into ${lists.length} clips, -ss ${order} -i, wasm over ${reads}`,
          ms,
          baselineName: 'native ffmpeg',
          baselineMs: native[order],
          target: order === 'after' && reads !== 'WORKERFS' ? 1 : undefined,
          note:
            `browser peak ${mb(peak)} (idle ${mb(idle)}, +${mb(peak - idle)})` +
            (failed ? `, ${failed} runs failed` : '') +
            (crashed.length ? `, ${crashed.length} runs crashed (first: ${crashed[0]})` : ''),
        });
      }
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
  return figures;
};

export default bench;
