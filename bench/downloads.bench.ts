/**
 * Concept downloads: one 32 MiB file from a local HTTP server through the download manager's executor
 * (fetch, partial file, rename, task table), in Node and, when a build is at hand, in Chromium's
 * download worker into OPFS; both against curl writing the same file.
 */
import 'fake-indexeddb/auto';
import { createServer } from 'node:http';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeDownloadFiles } from '../src/platform/downloads/files.node';
import { createInProcessDownloadManager } from '../src/platform/downloads/inProcess';
import { defineBackgroundCallback } from '../src/platform/downloads/index';
import type { BenchFigure } from './lib';
import { benchStoreOrigin, median, withBuiltApp } from './lib';

const size = 32 * 1024 * 1024;

export default async function bench(): Promise<BenchFigure[]> {
  const body = Buffer.alloc(size, 7);
  const server = createServer((_req, res) => {
    res.writeHead(200, {
      'Content-Length': String(size),
      'Content-Type': 'video/mp4',
      'Access-Control-Allow-Origin': '*',
    });
    res.end(body);
  });
  // The page may only reach the store its build names, so the file is served there.
  const store = await benchStoreOrigin();
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e) =>
      reject(new Error(`cannot serve the video store ${store.origin}: ${e.message}`)),
    );
    server.listen(Number(store.port), store.hostname, resolve);
  });
  const url = `${store.origin}/videos/infant/0-infant.mp4`;
  const root = mkdtempSync(join(tmpdir(), 'bench-downloads-'));
  let finished: (() => void) | undefined;
  const callback = (_id: string, status: number) => {
    if (status === 3 || status === 4) finished?.();
  };
  defineBackgroundCallback('benchCallback', callback);
  let run = 0;
  try {
    const manager = createInProcessDownloadManager({
      files: createNodeDownloadFiles(root),
      tableName: 'bench',
    });
    await manager.initialize();
    await manager.registerCallback(callback);
    const ours = await median(5, async () => {
      const done = new Promise<void>((r) => (finished = r));
      await manager.enqueue({ url, savedDir: `/cache/run${run++}` });
      await done;
    });
    await manager.shutdown();
    if (statSync(join(root, 'cache/run0/0-infant.mp4')).size !== size)
      throw new Error('download incomplete');
    // Asynchronous: the server answers from this very process.
    const curl = await median(5, () =>
      promisify(execFile)('curl', ['-s', '-o', join(root, 'curl.mp4'), url]),
    );
    const figures: BenchFigure[] = [
      {
        name: 'download 32 MiB to a file (executor, Node)',
        ms: ours,
        baselineName: 'curl',
        baselineMs: curl,
      },
    ];
    const browser = await browserFigure(url);
    const name = 'download 32 MiB into OPFS (download worker, Chromium)';
    if (typeof browser === 'number') {
      figures.push({ name, ms: browser, baselineName: 'curl', baselineMs: curl });
    } else {
      figures.push({ name, ms: 0, note: browser });
    }
    return figures;
  } finally {
    server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/** Median of three downloads through the app's own worker, timed inside the page. */
async function browserFigure(url: string): Promise<number | string> {
  return withBuiltApp(
    'downloads',
    {
      args: ['--disable-gpu'],
      serviceWorkers: 'block',
    },
    async ({ context, origin }) => {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.addInitScript('globalThis.__name = (f) => f;');
      await page.goto(origin);
      // The root is shown only after the manager has initialised.
      await page.getByTestId('splash').waitFor({ timeout: 60_000 });
      return await page.evaluate(async (address) => {
        type Manager = import('../src/platform/downloads').DownloadManager;
        const downloads = (
          globalThis as unknown as { __videravuzo: { platform: { downloads: Manager } } }
        ).__videravuzo.platform.downloads;
        const times: number[] = [];
        for (let run = 0; run < 3; run++) {
          const t0 = performance.now();
          const id = await downloads.enqueue({ url: address, savedDir: `/cache/bench${run}` });
          for (;;) {
            const task = (await downloads.loadTasks())?.find((t) => t.taskId === id);
            if (task?.status === 3) break;
            if (!task || task.status === 4) throw new Error('download failed');
            await new Promise((r) => setTimeout(r, 10));
          }
          times.push(performance.now() - t0);
          await downloads.remove(id!, true);
        }
        return times.sort((a, b) => a - b)[1];
      }, url);
    },
  );
}
