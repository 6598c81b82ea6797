/**
 * The file system in Chromium over OPFS (the app's own build: streaming writer in its worker,
 * copy and read on the page) against node:fs on the same machine doing the same work: a
 * recording streamed in 256 KiB chunks with a flush after each, a clip copied, a clip read back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFileSystem } from '../src/platform/fs/fs.node';
import type { FileSystem } from '../src/platform/fs';
import { withBuiltApp, type Bench, type BenchFigure } from './lib';

const totalBytes = 32 * 1024 * 1024;
const chunkBytes = 256 * 1024;
const runs = 3;

type Figures = { stream: number; copy: number; read: number };

/** The measured work; it runs as it is in Node and, as source text, in the page. */
async function work(
  fs: FileSystem,
  totalBytes: number,
  chunkBytes: number,
  runs: number,
): Promise<Figures> {
  const chunk = new Uint8Array(chunkBytes).map((_, i) => (i * 7) & 0xff);
  const med = async (fn: () => Promise<unknown>) => {
    const times: number[] = [];
    for (let r = 0; r < runs; r++) {
      const t = performance.now();
      await fn();
      times.push(performance.now() - t);
    }
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  };
  const stream = await med(async () => {
    const w = await fs.openWriter('/bench/recording.mp4');
    for (let done = 0; done < totalBytes; done += chunkBytes) await w.write(chunk);
    await w.close();
  });
  const copy = await med(() => fs.copy('/bench/recording.mp4', '/bench/copy.mp4'));
  const read = await med(() => fs.readBytes('/bench/copy.mp4'));
  await fs.delete('/bench', { recursive: true });
  return { stream, copy, read };
}

async function browserFigures(): Promise<Figures> {
  return withBuiltApp('fs', { args: ['--disable-gpu'] }, async ({ context, origin }) => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto(origin);
    await page.waitForFunction(
      () => !!(globalThis as { __videravuzo?: { platform?: unknown } }).__videravuzo?.platform,
      undefined,
      {
        timeout: 60_000,
      },
    );
    return (await page.evaluate(
      async ([source, args]) => {
        const fs = (globalThis as unknown as { __videravuzo: { platform: { fs: unknown } } })
          .__videravuzo.platform.fs;
        const f = new Function(`return (${source})`)() as (...a: unknown[]) => Promise<unknown>;
        return f(fs, ...args);
      },
      [work.toString(), [totalBytes, chunkBytes, runs]] as const,
    )) as Figures;
  });
}

const bench: Bench = async () => {
  const root = mkdtempSync(join(tmpdir(), 'videravuzo-fsbench-node-'));
  let native: Figures;
  try {
    native = await work(createNodeFileSystem(root), totalBytes, chunkBytes, runs);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  const web = await browserFigures();
  const mib = totalBytes / 1024 / 1024;
  const rows: [keyof Figures, string][] = [
    ['stream', `stream ${mib} MiB in ${chunkBytes / 1024} KiB chunks, flush each`],
    ['copy', `copy a ${mib} MiB clip`],
    ['read', `read a ${mib} MiB clip`],
  ];
  const figures: BenchFigure[] = [];
  for (const [key, name] of rows)
    figures.push({
      name: `${name} (OPFS, Chromium)`,
      ms: web[key],
      baselineName: 'node:fs',
      baselineMs: native[key],
    });
  return figures;
};

export default bench;
