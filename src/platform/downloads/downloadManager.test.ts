import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendFile, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DownloadTaskStatus as S, defineBackgroundCallback } from './index';
import { createNodeDownloadFiles } from './files.node';
import type { DownloadFiles } from './engine';
import { createInProcessDownloadManager } from './inProcess';
import type { InProcessDownloadManager } from './inProcess';
import { mp4Bytes, startTestStore } from './testServer';
import type { TestStore } from './testServer';

const video = mp4Bytes(200_000);
const savedDir = '/cache/conceptvideo';
let updates: [string, number, number][] = [];
const waiters: (() => void)[] = [];
function testCallback(id: string, status: number, progress: number) {
  updates.push([id, status, progress]);
  for (const w of waiters.splice(0)) w();
}
defineBackgroundCallback('testCallback', testCallback);

let root: string;
let store: TestStore;
let tableCount = 0;
let tableName: string;
const managers: InProcessDownloadManager[] = [];

async function newManager(
  stallTimeoutMs?: number,
  files: DownloadFiles = createNodeDownloadFiles(root),
): Promise<InProcessDownloadManager> {
  const m = createInProcessDownloadManager({
    files,
    tableName,
    progressIntervalMs: 0,
    stallTimeoutMs,
  });
  managers.push(m);
  await m.initialize();
  await m.registerCallback(testCallback);
  return m;
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) {
    await new Promise<void>((resolve) => {
      waiters.push(resolve);
      setTimeout(resolve, 50);
    });
  }
}

const statusesOf = (id: string) => updates.filter((u) => u[0] === id).map((u) => u[1]);
const lastOf = (id: string) => updates.filter((u) => u[0] === id).at(-1);
const local = (name: string) => join(root, 'cache/conceptvideo', name);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'downloads-'));
  store = await startTestStore({
    '/videos/infant/0-infant.mp4': video,
    '/videos/primary/3-primary.mp4': mp4Bytes(5000, 3),
  });
  tableName = `tasks-${++tableCount}`;
  updates = [];
});

afterEach(async () => {
  for (const m of managers.splice(0)) await m.shutdown();
  await store.close();
  await rm(root, { recursive: true, force: true });
});

describe('download manager against a real HTTP server', () => {
  it('reports enqueued, running with rising progress, then complete, and names the file after the address', async () => {
    const m = await newManager();
    const id = (await m.enqueue({ url: store.base + '/videos/infant/0-infant.mp4', savedDir }))!;
    await until(() => lastOf(id)?.[1] === S.complete);
    const statuses = statusesOf(id);
    expect(statuses[0]).toBe(S.enqueued);
    expect(statuses.at(-1)).toBe(S.complete);
    expect(new Set(statuses)).toEqual(new Set([S.enqueued, S.running, S.complete]));
    const progress = updates.filter((u) => u[0] === id && u[1] === S.running).map((u) => u[2]);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.every((p) => Number.isInteger(p) && p < 100)).toBe(true);
    expect(lastOf(id)![2]).toBe(100);
    expect(new Uint8Array(await readFile(local('0-infant.mp4')))).toEqual(video);
    // Only the finished file is left: no partial under another name.
    expect(await readdir(join(root, 'cache/conceptvideo'))).toEqual(['0-infant.mp4']);
    const [task] = (await m.loadTasks())!;
    expect(task).toMatchObject({
      taskId: id,
      status: S.complete,
      progress: 100,
      filename: '0-infant.mp4',
      savedDir,
    });
  });

  it('shows no file under the final name while the download runs, and cancel gives 5 and removes the partial', async () => {
    store.stallAfter = 50_000;
    const m = await newManager();
    const id = (await m.enqueue({ url: store.base + '/videos/infant/0-infant.mp4', savedDir }))!;
    await store.stalled();
    await until(() => lastOf(id)?.[1] === S.running);
    expect(await readdir(join(root, 'cache/conceptvideo'))).not.toContain('0-infant.mp4');
    await m.cancel(id);
    expect(lastOf(id)?.[1]).toBe(S.canceled);
    expect(await readdir(join(root, 'cache/conceptvideo'))).toEqual([]);
    expect((await m.loadTasks())![0].status).toBe(S.canceled);
  });

  it.each([
    { server: 'honours Range', ignoreRange: false },
    { server: 'ignores Range', ignoreRange: true },
  ])(
    'pause and resume give a byte-identical file when the server $server',
    async ({ ignoreRange }) => {
      store.stallAfter = 80_000;
      const m = await newManager();
      const id = (await m.enqueue({ url: store.base + '/videos/infant/0-infant.mp4', savedDir }))!;
      await store.stalled();
      await until(() => (lastOf(id)?.[2] ?? 0) > 30);
      await m.pause(id);
      expect(lastOf(id)?.[1]).toBe(S.paused);
      const pausedAt = lastOf(id)![2];
      store.ignoreRange = ignoreRange;
      store.release();
      expect(await m.resume(id)).toBe(id);
      await until(() => lastOf(id)?.[1] === S.complete);
      const second = store.requests.at(-1)!;
      const asked = Number(/^bytes=(\d+)-$/.exec(String(second.headers.range))?.[1]);
      // The second request continues from the bytes kept at the pause.
      expect(asked).toBeGreaterThanOrEqual(Math.floor((pausedAt * video.length) / 100));
      expect(asked).toBeGreaterThan(0);
      expect(new Uint8Array(await readFile(local('0-infant.mp4')))).toEqual(video);
      const after = updates
        .filter((u) => u[0] === id)
        .slice(updates.findIndex((u) => u[0] === id && u[1] === S.paused) + 1);
      const running = after.filter((u) => u[1] === S.running).map((u) => u[2]);
      // With Range the progress goes on from where it stopped; without, the body starts over.
      if (!ignoreRange) expect(running.every((p) => p >= pausedAt)).toBe(true);
    },
  );

  it('reports an HTTP error as failed, and retry then succeeds', async () => {
    store.failNext(1);
    const m = await newManager();
    const id = (await m.enqueue({ url: store.base + '/videos/infant/0-infant.mp4', savedDir }))!;
    await until(() => lastOf(id)?.[1] === S.failed);
    expect(await m.retry(id)).toBe(id);
    await until(() => lastOf(id)?.[1] === S.complete);
    expect(new Uint8Array(await readFile(local('0-infant.mp4')))).toEqual(video);
  });

  it.each([
    { fault: 'a missing file (404)', url: (b: string) => b + '/videos/none/0-none.mp4' },
    { fault: 'a refused connection', url: () => 'http://127.0.0.1:1/videos/infant/0-infant.mp4' },
  ])('reports $fault as failed without a crash', async ({ url }) => {
    const m = await newManager();
    const id = (await m.enqueue({ url: url(store.base), savedDir }))!;
    await until(() => lastOf(id)?.[1] === S.failed);
    expect((await m.loadTasks())![0].status).toBe(S.failed);
  });

  it('remove with content deletes the file and the row; without content keeps the file', async () => {
    const m = await newManager();
    const a = (await m.enqueue({ url: store.base + '/videos/infant/0-infant.mp4', savedDir }))!;
    const b = (await m.enqueue({ url: store.base + '/videos/primary/3-primary.mp4', savedDir }))!;
    await until(() => lastOf(a)?.[1] === S.complete && lastOf(b)?.[1] === S.complete);
    await m.remove(a, true);
    await m.remove(b, false);
    expect(await readdir(join(root, 'cache/conceptvideo'))).toEqual(['3-primary.mp4']);
    expect(await m.loadTasks()).toEqual([]);
  });

  it('keeps its table across a restart and resumes a cut-off download from its last recorded byte', async () => {
    store.stallAfter = 60_000;
    const first = await newManager();
    const done = (await first.enqueue({
      url: store.base + '/videos/primary/3-primary.mp4',
      savedDir,
    }))!;
    await until(() => lastOf(done)?.[1] === S.complete);
    const cut = (await first.enqueue({
      url: store.base + '/videos/infant/0-infant.mp4',
      savedDir,
    }))!;
    await store.stalled();
    // A byte count is recorded with each progress report: wait for one above 0 %, not just the start.
    await until(() => lastOf(cut)?.[1] === S.running && (lastOf(cut)?.[2] ?? 0) > 0);
    await first.shutdown();
    // What a crash can leave after the last flush: a tail of anything.
    const part = (await readdir(join(root, 'cache/conceptvideo'))).find((n) =>
      n.endsWith('.part'),
    )!;
    await appendFile(local(part), new Uint8Array(3000).fill(0xee));
    store.release();

    const second = await newManager();
    const tasks = (await second.loadTasks())!;
    expect(tasks.map((t) => t.taskId)).toEqual([done, cut]);
    expect(tasks[0]).toMatchObject({ status: S.complete, filename: '3-primary.mp4' });
    await until(() => lastOf(cut)?.[1] === S.complete);
    expect(store.requests.at(-1)!.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(new Uint8Array(await readFile(local('0-infant.mp4')))).toEqual(video);
  });
});

describe('a download is complete only when every byte is there', () => {
  const url = () => store.base + '/videos/infant/0-infant.mp4';
  const names = () => readdir(join(root, 'cache/conceptvideo'));

  it.each([
    { announced: 'Content-Length', hideLength: false },
    { announced: 'x-decompressed-content-length', hideLength: true },
  ])(
    'a body that ends before its $announced is failed, and retry finishes it',
    async ({ hideLength }) => {
      store.hideLength = hideLength;
      store.endAfter = 90_000;
      const m = await newManager(2000);
      const id = (await m.enqueue({ url: url(), savedDir }))!;
      await until(() => lastOf(id)?.[1] === S.failed);
      expect(statusesOf(id)).not.toContain(S.complete);
      expect(await names()).not.toContain('0-infant.mp4');
      store.endAfter = undefined;
      expect(await m.retry(id)).toBe(id);
      await until(() => lastOf(id)?.[1] === S.complete);
      expect(new Uint8Array(await readFile(local('0-infant.mp4')))).toEqual(video);
    },
  );

  it('a size known from an earlier response fails a later body that ends early and says no length', async () => {
    store.stallAfter = 50_000;
    const m = await newManager();
    const id = (await m.enqueue({ url: url(), savedDir }))!;
    await store.stalled();
    await until(() => (lastOf(id)?.[2] ?? 0) > 10);
    await m.pause(id);
    // The store now ignores the range and sends a short body with no length at all.
    Object.assign(store, { ignoreRange: true, omitLength: true, endAfter: 120_000 });
    store.release();
    await m.resume(id);
    await until(() => lastOf(id)?.[1] === S.failed);
    expect(await names()).not.toContain('0-infant.mp4');
    Object.assign(store, { ignoreRange: false, omitLength: false, endAfter: undefined });
    await m.retry(id);
    await until(() => lastOf(id)?.[1] === S.complete);
    expect(new Uint8Array(await readFile(local('0-infant.mp4')))).toEqual(video);
  });

  it('a resume answered with a range other than the one asked starts over with the whole file', async () => {
    store.stallAfter = 50_000;
    const m = await newManager();
    const id = (await m.enqueue({ url: url(), savedDir }))!;
    await store.stalled();
    await until(() => (lastOf(id)?.[2] ?? 0) > 10);
    await m.pause(id);
    store.wrongRange = true;
    store.release();
    await m.resume(id);
    await until(() => lastOf(id)?.[1] === S.complete);
    // The wrong part was not spliced in: the file was fetched again without a range.
    expect(store.requests.at(-2)!.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(store.requests.at(-1)!.headers.range).toBeUndefined();
    expect(new Uint8Array(await readFile(local('0-infant.mp4')))).toEqual(video);
  });

  it('a read that stalls fails the download, and retry continues from the bytes kept', async () => {
    store.stallAfter = 70_000;
    const m = await newManager(300);
    const id = (await m.enqueue({ url: url(), savedDir }))!;
    await until(() => lastOf(id)?.[1] === S.failed);
    expect((await m.loadTasks())![0].status).toBe(S.failed);
    expect(await names()).not.toContain('0-infant.mp4');
    store.release();
    expect(await m.retry(id)).toBe(id);
    await until(() => lastOf(id)?.[1] === S.complete);
    expect(store.requests.at(-1)!.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(new Uint8Array(await readFile(local('0-infant.mp4')))).toEqual(video);
  });

  it('a response head that never comes fails the download', async () => {
    // A server that accepts the connection and answers nothing.
    const { createServer } = await import('node:net');
    const sockets: import('node:net').Socket[] = [];
    const silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as { port: number }).port;
    try {
      const m = await newManager(300);
      const id = (await m.enqueue({
        url: `http://127.0.0.1:${port}/videos/infant/0-infant.mp4`,
        savedDir,
      }))!;
      await until(() => lastOf(id)?.[1] === S.failed);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((r) => silent.close(r));
    }
  });

  it('a response held open after its last announced byte is complete without waiting for its end', async () => {
    store.hideLength = true;
    store.stallAfter = video.length;
    const m = await newManager();
    const id = (await m.enqueue({ url: url(), savedDir }))!;
    await until(() => lastOf(id)?.[1] === S.complete);
    expect(new Uint8Array(await readFile(local('0-infant.mp4')))).toEqual(video);
  });

  it.each([
    { when: 'a pause', restart: false },
    { when: 'a restart', restart: true },
  ])(
    'after $when that came with every byte in, the resume finishes without fetching again',
    async ({ restart }) => {
      // The last bytes are being made durable when the pause arrives.
      let closing!: () => void;
      const closeCalled = new Promise<void>((r) => (closing = r));
      let letClose!: () => void;
      const closeGate = new Promise<void>((r) => (letClose = r));
      const real = createNodeDownloadFiles(root);
      const files: DownloadFiles = {
        ...real,
        openPart: async (path, offset) => {
          const writer = await real.openPart(path, offset);
          return { ...writer, close: async () => (closing(), await closeGate, writer.close()) };
        },
      };
      let m = await newManager(undefined, files);
      const id = (await m.enqueue({ url: url(), savedDir }))!;
      await closeCalled;
      const paused = m.pause(id);
      letClose();
      await paused;
      expect(lastOf(id)?.[1]).toBe(S.paused);
      if (restart) {
        await m.shutdown();
        m = await newManager();
      }
      const asked = store.requests.length;
      expect(await m.resume(id)).toBe(id);
      await until(() => lastOf(id)?.[1] === S.complete);
      expect(store.requests.length).toBe(asked);
      expect(new Uint8Array(await readFile(local('0-infant.mp4')))).toEqual(video);
    },
  );
});

describe('deleting a finished download', () => {
  const url = () => store.base + '/videos/infant/0-infant.mp4';
  const names = () => readdir(join(root, 'cache/conceptvideo'));

  /** The node files, with the removal of the finished video cut off or refused as asked. */
  function filesCut(how: { at: 'before the file goes' | 'after the file went' | 'refused' }) {
    const real = createNodeDownloadFiles(root);
    const state = { armed: false, reached: false };
    const files: DownloadFiles = {
      ...real,
      remove: async (path) => {
        if (!state.armed || !path.endsWith('/0-infant.mp4')) return real.remove(path);
        state.reached = true;
        if (how.at === 'refused')
          throw new DOMException('The file is in use', 'NoModificationAllowedError');
        if (how.at === 'after the file went') await real.remove(path);
        // The closing: nothing after this point runs.
        return new Promise<never>(() => {});
      },
    };
    return { files, state };
  }

  it.each([{ at: 'before the file goes' as const }, { at: 'after the file went' as const }])(
    'cut off $at leaves, at the next start, neither the task nor its file',
    async (how) => {
      const { files, state } = filesCut(how);
      const first = await newManager(undefined, files);
      const id = (await first.enqueue({ url: url(), savedDir }))!;
      await until(() => lastOf(id)?.[1] === S.complete);
      state.armed = true;
      void first.remove(id, true);
      await until(() => state.reached);
      await first.shutdown();
      const second = await newManager();
      expect(await second.loadTasks()).toEqual([]);
      expect(await names()).toEqual([]);
    },
  );

  it('refused by the file system keeps the task listed with its file, and a later delete finishes', async () => {
    const { files, state } = filesCut({ at: 'refused' });
    const m = await newManager(undefined, files);
    const id = (await m.enqueue({ url: url(), savedDir }))!;
    await until(() => lastOf(id)?.[1] === S.complete);
    state.armed = true;
    await expect(m.remove(id, true)).rejects.toThrow(/in use/);
    expect(await m.loadTasks()).toMatchObject([{ taskId: id, status: S.complete }]);
    expect(await names()).toEqual(['0-infant.mp4']);
    state.armed = false;
    await m.remove(id, true);
    expect(await m.loadTasks()).toEqual([]);
    expect(await names()).toEqual([]);
  });
});
