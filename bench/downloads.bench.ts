/**
 * Concept downloads: one 32 MiB file from a local HTTP server through the download manager's executor
 * (fetch, partial file, rename, task table), against curl writing the same file.
 */
import 'fake-indexeddb/auto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeDownloadFiles } from '../src/platform/downloads/files.node';
import { createInProcessDownloadManager } from '../src/platform/downloads/inProcess';
import { defineBackgroundCallback } from '../src/platform/downloads/index';
import type { BenchFigure } from './lib';
import { median } from './lib';

const size = 32 * 1024 * 1024;

export default async function bench(): Promise<BenchFigure[]> {
  const body = Buffer.alloc(size, 7);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': String(size), 'Content-Type': 'video/mp4' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/videos/infant/0-infant.mp4`;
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
    return [
      {
        name: 'download 32 MiB to a file (executor, Node)',
        ms: ours,
        baselineName: 'curl',
        baselineMs: curl,
      },
    ];
  } finally {
    server.close();
    rmSync(root, { recursive: true, force: true });
  }
}
