/*
 * Runs the in-process download manager, with real files in a temporary directory and an in-memory
 * IndexedDB, against a local server that misbehaves on request. A test picks the fault through the
 * first path segment of the address it enqueues. Status reports arrive through a published
 * background callback, collect in a shared list, and are polled until the download reaches an end
 * state; the disk, the task list or the server's request log then confirm the outcome.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DownloadTaskStatus as S, defineBackgroundCallback } from './index';
import { createNodeDownloadFiles } from './files.node';
import { createInProcessDownloadManager } from './inProcess';
import type { InProcessDownloadManager } from './inProcess';
import { startHostileStore } from './hostileStore';
import type { HostileStore } from './hostileStore';
import { mp4Bytes } from './testServer';

const video = mp4Bytes(300_000, 11);
const savedDir = '/cache/conceptvideo';
let updates: [string, number, number][] = [];
function hostileCallback(id: string, status: number, progress: number) {
  updates.push([id, status, progress]);
}
defineBackgroundCallback('hostileCallback', hostileCallback);

let store: HostileStore;
let root: string;
let manager: InProcessDownloadManager;
let tables = 0;

beforeAll(async () => {
  // One store serves the whole file, so its request log grows from test to test.
  store = await startHostileStore(video, { trickleBytes: 3000, trickleMs: 20 });
});
afterAll(() => store.close());

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'hostile-'));
  updates = [];
  // A new root and table name for each test keep tasks and files from leaking into the next. The
  // interval of 0 lifts the minimum gap between progress reports, which the trickle test counts on
  // to see several values.
  manager = createInProcessDownloadManager({
    files: createNodeDownloadFiles(root),
    tableName: `hostile-${++tables}`,
    progressIntervalMs: 0,
    stallTimeoutMs: 5000,
  });
  await manager.initialize();
  await manager.registerCallback(hostileCallback);
});

afterEach(async () => {
  // Transfers are stopped before their directory is deleted, so none is still writing into it.
  await manager.shutdown();
  await rm(root, { recursive: true, force: true });
});

const lastOf = (id: string) => updates.filter((u) => u[0] === id).at(-1);
const savedNames = async () =>
  readdir(join(root, 'cache/conceptvideo')).catch(() => [] as string[]);

async function until(condition: () => boolean): Promise<void> {
  // Gives up after about 15 seconds (600 waits of 25 ms), so a download that never settles fails
  // with an error of its own.
  for (let i = 0; !condition(); i++) {
    if (i > 600) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function enqueue(fault: string): Promise<string> {
  const id = await manager.enqueue({
    url: `${store.base}/${fault}/videos/infant/0-infant.mp4`,
    savedDir,
  });
  expect(id).toBeDefined();
  return id!;
}

/**
 * Returns a condition for until. An id with no report yet yields -1 and counts as unsettled.
 */
const settled = (id: string) => () =>
  ([S.complete, S.failed, S.canceled] as number[]).includes(lastOf(id)?.[1] ?? -1);

describe('a download from a hostile store', () => {
  it.each([
    { fault: 'html', what: 'an HTML page answered with 200 and its length' },
    { fault: 'cut', what: 'a body without a length whose connection closes early' },
    { fault: 'cutchunked', what: 'a chunked body dropped before its end' },
    { fault: 'wrong206', what: 'a 206 for a range that was not asked' },
  ])('is failed, never complete, for $what, and leaves no video behind', async ({ fault }) => {
    const id = await enqueue(fault);
    await until(settled(id));
    expect(updates.filter((u) => u[0] === id).map((u) => u[1])).not.toContain(S.complete);
    expect(lastOf(id)?.[1]).toBe(S.failed);
    // Only the final name is ruled out, because the engine may keep a hidden .part file after a
    // broken transfer for a retry to continue.
    expect(await savedNames()).not.toContain('0-infant.mp4');
    expect((await manager.loadTasks())![0].status).toBe(S.failed);
  });

  it('a retry of a page that is not a video fetches it again instead of keeping its bytes', async () => {
    const id = await enqueue('html');
    await until(settled(id));
    const asked = store.requests.length;
    expect(await manager.retry(id)).toBe(id);
    // The request count must grow too, which ties the end state to a run that asked the store
    // again.
    await until(() => store.requests.length > asked && settled(id)());
    // A Range header would mean the page's bytes were being continued; the engine discards the
    // partial file once its content proves not to be a video.
    expect(store.requests.at(-1)!.range).toBeUndefined();
    expect(lastOf(id)?.[1]).toBe(S.failed);
  });

  it('follows a redirect to the video and keeps it under the name of the address asked', async () => {
    const id = await enqueue('redirect');
    await until(settled(id));
    expect(lastOf(id)?.[1]).toBe(S.complete);
    expect(new Uint8Array(await readFile(join(root, 'cache/conceptvideo/0-infant.mp4')))).toEqual(
      video,
    );
  });

  it('reports rising progress through a trickle, and a cancel ends it with nothing left', async () => {
    const id = await enqueue('trickle');
    await until(() => (lastOf(id)?.[2] ?? 0) >= 10);
    const running = updates.filter((u) => u[0] === id && u[1] === S.running).map((u) => u[2]);
    expect(new Set(running).size).toBeGreaterThan(3);
    // The engine's cancel waits for the running transfer to stop, delete its partial file and
    // report, so the checks below need no polling.
    await manager.cancel(id);
    expect(lastOf(id)?.[1]).toBe(S.canceled);
    expect(await savedNames()).toEqual([]);
  });
});
