import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configurePlatform, platform, resetPlatform } from '../platform/services';
import { createNodeFileSystem } from '../platform/fs/fs.node';
import { createFixedDirectories } from '../platform/dirs';
import { createDebugLog } from '../platform/log';
import { createFetchHttpClient } from '../platform/http';
import { createNodeDownloadFiles } from '../platform/downloads/files.node';
import { createInProcessDownloadManager } from '../platform/downloads/inProcess';
import type { InProcessDownloadManager } from '../platform/downloads/inProcess';
import { executorPorts } from '../platform/downloads/executor';
import {
  DownloadTaskStatus as S,
  downloaderSendPortName,
  lastPathSegment,
} from '../platform/downloads/index';
import { mp4Bytes, startTestStore } from '../platform/downloads/testServer';
import type { TestStore } from '../platform/downloads/testServer';
import { startHostileStore } from '../platform/downloads/hostileStore';
import { buildCatalogue, localFile, remoteAddress, settingKeys } from './conceptCatalogue';
import { downloadCallback } from './conceptDownloadCallback';
import { ConceptListPageState, downloadSizeText } from './ConceptListPageState';
import type { ConceptListUi } from './ConceptListPageState';

describe('concept catalogue', () => {
  const catalogue = buildCatalogue('https://store.example');

  it('has 18 fresh entries in catalogue order; position 7 is the first preschool step', () => {
    expect(catalogue).toHaveLength(18);
    expect(catalogue[7]).toMatchObject({
      name: '1: Selecting a story',
      url: 'https://store.example/videos/preschool/1-preschool.mp4',
    });
    expect(catalogue[0].url).toBe('https://store.example/videos/infant/0-infant.mp4');
    expect(catalogue[17].url).toBe('https://store.example/videos/primary/5-primary.mp4');
    expect(
      catalogue.every((e) => e.status === 0 && e.progress === 0 && e.taskId === undefined),
    ).toBe(true);
  });

  it('names every local file after the last path segment of its address', () => {
    catalogue.forEach((entry, position) => {
      const file = localFile('/cache', settingKeys[Math.floor(position / 6)], position % 6);
      expect(file.slice(file.lastIndexOf('/') + 1)).toBe(lastPathSegment(entry.url));
      expect(file.startsWith('/cache/conceptvideo/')).toBe(true);
    });
  });
});

describe('size text', () => {
  it.each([
    [5 * 1024 * 1024, '5.00MB'],
    [1.5 * 1000 * 1000, '1.43MB'],
    [0, '0.00MB'],
  ])('%i bytes give %s', (bytes, text) => expect(downloadSizeText(bytes)).toBe(text));
});

// The page state against the real manager, file system and HTTP server.
const video = mp4Bytes(60_000);
const tenMebibytes = mp4Bytes(10 * 1024 * 1024);
let root: string;
let store: TestStore;
let manager: InProcessDownloadManager;
let tables = 0;
const states: ConceptListPageState[] = [];

function newState(ui: Partial<ConceptListUi> = {}) {
  const state = new ConceptListPageState(
    { confirmDownload: async () => true, openPlayer: () => {}, cannotDownload: () => {}, ...ui },
    store.base,
  );
  states.push(state);
  return state;
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; !condition(); i++) {
    if (i > 400) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function started(ui: Partial<ConceptListUi> = {}) {
  const state = newState(ui);
  await state.start();
  await until(() => !state._loading);
  return state;
}

const storeAddress = (key: string, step: number) =>
  `${store.base}/videos/${key}/${step}-${key}.mp4`;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'concept-'));
  const files: Record<string, Uint8Array> = {};
  for (const key of settingKeys)
    for (let i = 0; i < 6; i++) files[`/videos/${key}/${i}-${key}.mp4`] = video;
  files['/videos/infant/5-infant.mp4'] = tenMebibytes;
  store = await startTestStore(files);
  manager = createInProcessDownloadManager({
    files: createNodeDownloadFiles(root),
    tableName: `concept-${++tables}`,
    progressIntervalMs: 0,
  });
  configurePlatform({
    fs: createNodeFileSystem(root),
    dirs: createFixedDirectories(false),
    log: createDebugLog(),
    http: createFetchHttpClient(),
    downloads: manager,
  });
  await manager.initialize();
  executorPorts.clear();
});

afterEach(async () => {
  for (const s of states.splice(0)) {
    s.dispose();
    s._updatePort?.close();
  }
  await manager.shutdown();
  await store.close();
  resetPlatform();
  await rm(root, { recursive: true, force: true });
});

async function download(state: ConceptListPageState, position: number) {
  await state._requestDownload(position);
  await until(() => state._catalogue[position].status === S.complete);
}

describe('concept list state', () => {
  it('isDownloading counts entries with a task that is neither complete, cancelled nor failed', () => {
    const state = newState();
    expect(state.isDownloading).toBe(false);
    const expected = [true, true, true, false, false, false, true];
    for (let status = 0; status <= 6; status++) {
      state._catalogue = buildCatalogue();
      state._catalogue[4].status = status;
      expect(state.isDownloading, `status ${status} without a task`).toBe(false);
      state._catalogue[4].taskId = 't';
      expect(state.isDownloading, `status ${status}`).toBe(expected[status]);
    }
  });

  it('rebinding twice leaves one binding, at the newest page, and a taken name is taken over', async () => {
    const foreign = new MessageChannel();
    expect(await manager.registerPortWithName(foreign.port2, downloaderSendPortName)).toBe(true);
    expect(
      await manager.registerPortWithName(new MessageChannel().port2, downloaderSendPortName),
    ).toBe(false);
    const first = await started();
    const second = await started();
    first.dispose();
    const rebound = platform.log.lines().filter((l) => l === 'ConceptVideoList is rebound');
    expect(rebound).toHaveLength(2);
    for (const s of [first, second]) s._catalogue[0].taskId = 'x';
    downloadCallback('x', S.running, 40);
    await until(() => second._catalogue[0].progress === 40);
    expect(first._catalogue[0].progress).toBe(0);
    foreign.port1.close();
  });

  it('ignores updates for unknown ids and an update that comes before enqueue returns the id', async () => {
    const state = await started();
    const seen: number[] = [];
    state.subscribe(() => seen.push(state._catalogue[0].progress));
    downloadCallback('nobody', S.running, 77);
    const realEnqueue = manager.enqueue;
    manager.enqueue = async (request) => {
      const id = await realEnqueue(request);
      downloadCallback(id!, S.running, 42);
      await new Promise((r) => setTimeout(r, 50));
      return id;
    };
    store.stallAfter = 20_000;
    await state._requestDownload(0);
    await until(() => state._catalogue[0].taskId !== undefined);
    store.release();
    await until(() => state._catalogue[0].status === S.complete);
    expect(state._catalogue.map((e) => e.progress).filter((p) => p === 77)).toEqual([]);
    expect(seen).not.toContain(42);
    expect(platform.log.lines().some((l) => l.includes('"nobody",2,77'))).toBe(true);
    expect(platform.log.lines()).toContain(
      'Background callback: task (nobody) is in status (2) and progress (77)',
    );
    expect(state._catalogue[0]).toMatchObject({ status: S.complete, progress: 100 });
    expect(state.isDownloading).toBe(false);
  });

  it('prepare takes over finished downloads with files and every unfinished one, and removes a finished one whose file vanished without deleting content', async () => {
    const first = await started();
    await download(first, 0);
    await download(first, 1);
    const paused = await manager.enqueue({
      url: storeAddress('infant', 2),
      savedDir: first._downloadDir,
    });
    await manager.pause(paused!);
    await unlink(join(root, 'cache/conceptvideo/1-infant.mp4'));
    const removed: [string, boolean][] = [];
    const realRemove = manager.remove;
    manager.remove = (id, deleteContent) => (
      removed.push([id, deleteContent]),
      realRemove(id, deleteContent)
    );

    const second = newState();
    await second.start();
    const tasksBefore = await manager.loadTasks();
    await until(() => !second._loading);
    await until(() => second._catalogue[0].status === S.complete && removed.length === 1);
    expect(second._catalogue[0].taskId).toBe(tasksBefore![0].taskId);
    expect(removed).toEqual([[tasksBefore![1].taskId, false]]);
    expect(second._catalogue[1]).toMatchObject({ status: 0, taskId: undefined });
    expect(second._catalogue[2]).toMatchObject({ status: S.paused, taskId: paused });
    expect((await manager.loadTasks())!.map((t) => t.taskId)).toEqual([
      tasksBefore![0].taskId,
      paused,
    ]);
  });

  it('a video left without its task is removed when the page is made; the files of tasks stay', async () => {
    const first = await started();
    await download(first, 0);
    store.stallAfter = 20_000;
    await first._requestDownload(2);
    await store.stalled();
    await until(() => first._catalogue[2].status === S.running);
    await manager.pause(first._catalogue[2].taskId!);
    // What a deletion cut off by a closing left under an older version: the file, its task gone.
    await platform.fs.writeBytes('/cache/conceptvideo/4-infant.mp4', video);
    const second = await started();
    const names = await readdir(join(root, 'cache/conceptvideo'));
    expect(names.filter((n) => !n.startsWith('.'))).toEqual(['0-infant.mp4']);
    expect(names.filter((n) => n.endsWith('.part'))).toHaveLength(1);
    expect(second._catalogue[4]).toMatchObject({ status: 0, taskId: undefined });
    store.release();
  });

  it('a download still running when a new page is created shows as running, and its updates are followed', async () => {
    const first = await started();
    store.stallAfter = 20_000;
    await first._requestDownload(3);
    await store.stalled();
    await until(() => first._catalogue[3].status === S.running);
    first.dispose();
    const second = await started();
    expect(second._catalogue[3]).toMatchObject({
      status: S.running,
      taskId: first._catalogue[3].taskId,
    });
    expect(second.isDownloading).toBe(true);
    // A second tap starts nothing.
    await second._requestDownload(3);
    expect(await manager.loadTasks()).toHaveLength(1);
    store.release();
    await until(() => second._catalogue[3].status === S.complete);
    expect(second.isDownloading).toBe(false);
  });

  it('keeps running, paused and failed downloads in the list across a deletion and a restart', async () => {
    let refuseDownload = false;
    // The store refuses the download itself, after the size prompt.
    const first = await started({
      confirmDownload: async () => (refuseDownload && store.failNext(1), true),
    });
    await download(first, 0);
    refuseDownload = true;
    await first._requestDownload(1);
    refuseDownload = false;
    await until(() => first._catalogue[1].status === S.failed);
    store.stallAfter = 20_000;
    await first._requestDownload(2);
    await first._requestDownload(3);
    await until(
      () => first._catalogue[2].status === S.running && first._catalogue[3].status === S.running,
    );
    await manager.pause(first._catalogue[2].taskId!);
    await until(() => first._catalogue[2].status === S.paused);
    const ids = first._catalogue.slice(1, 4).map((e) => e.taskId);

    const kept = (state: ConceptListPageState) =>
      state._catalogue.slice(1, 4).map((e) => [e.taskId, e.status]);
    await first._delete(0);
    expect(first._catalogue[0]).toMatchObject({ status: 0, taskId: undefined });
    expect(kept(first)).toEqual([
      [ids[0], S.failed],
      [ids[1], S.paused],
      [ids[2], S.running],
    ]);
    expect(first.isDownloading).toBe(true);
    for (const p of [1, 2, 3]) await first._requestDownload(p);
    expect(await manager.loadTasks()).toHaveLength(3);

    // A restart: the manager closes, a new one picks up its table, a new page reconciles.
    first.dispose();
    await manager.shutdown();
    manager = createInProcessDownloadManager({
      files: createNodeDownloadFiles(root),
      tableName: `concept-${tables}`,
      progressIntervalMs: 0,
    });
    configurePlatform({ downloads: manager });
    await manager.initialize();
    store.release();
    const second = await started();
    await until(() => second._catalogue[3].status === S.complete);
    expect(kept(second)).toEqual([
      [ids[0], S.failed],
      [ids[1], S.paused],
      [ids[2], S.complete],
    ]);
    for (const p of [1, 2]) await second._requestDownload(p);
    expect(await manager.loadTasks()).toHaveLength(3);
    await second._resumeDownload(2);
    await second._retryDownload(1);
    await until(
      () =>
        second._catalogue[1].status === S.complete && second._catalogue[2].status === S.complete,
    );
    expect(second._catalogue.slice(1, 4).map((e) => e.taskId)).toEqual(ids);
  });

  it('two quick taps on one video start one download', async () => {
    const state = await started();
    store.stallAfter = 20_000;
    await Promise.all([state._requestDownload(4), state._requestDownload(4)]);
    // Accepted: the entry shows no download button any more, and a third tap starts nothing.
    expect(state._catalogue[4].status).not.toBe(S.undefined);
    await state._requestDownload(4);
    expect(await manager.loadTasks()).toHaveLength(1);
    store.release();
    await until(() => state._catalogue[4].status === S.complete);
  });

  it('size prompt: the length, else its fallback header; no prompt and no download, but a message, when the request fails', async () => {
    const asked: string[] = [];
    let refusals = 0;
    const state = await started({
      confirmDownload: async (size) => (asked.push(size), false),
      cannotDownload: () => refusals++,
    });
    store.hideLength = true;
    await state._requestDownload(5);
    store.hideLength = false;
    await state._requestDownload(1);
    expect(refusals).toBe(0);
    (state._catalogue[4] as { url: string }).url = 'http://127.0.0.1:1/videos/infant/4-infant.mp4';
    await state._requestDownload(4);
    // A store that answers with an error page: its length is not a video size.
    (state._catalogue[3] as { url: string }).url = `${store.base}/videos/infant/none.mp4`;
    await state._requestDownload(3);
    // A part of the video answered for the whole one, and an empty answer, give no size either.
    const hostile = await startHostileStore(video);
    try {
      (state._catalogue[2] as { url: string }).url =
        `${hostile.base}/wrong206/videos/infant/2-infant.mp4`;
      await state._requestDownload(2);
      (state._catalogue[0] as { url: string }).url =
        `${hostile.base}/empty/videos/infant/0-infant.mp4`;
      await state._requestDownload(0);
    } finally {
      await hostile.close();
    }
    expect(asked).toEqual(['10.00MB', downloadSizeText(60_000)]);
    expect(refusals).toBe(4);
    expect(await manager.loadTasks()).toEqual([]);
  });

  it('plays the local file only for a finished download whose file exists; deleting returns the download button', async () => {
    const opened: [string, string][] = [];
    const state = await started({ openPlayer: (s, k) => opened.push([s, k]) });
    await download(state, 0);
    store.stallAfter = 20_000;
    await state._requestDownload(1);
    await store.stalled();
    await until(() => state._catalogue[1].status === S.running);
    expect(state.isDownloading).toBe(true);
    await state.openPlayer(0);
    await state.openPlayer(1);
    expect(opened).toEqual([
      ['/cache/conceptvideo/0-infant.mp4', 'file'],
      [remoteAddress('infant', 1, store.base), 'network'],
    ]);
    await state._cancelDownload(1);
    await until(() => state._catalogue[1].status === S.canceled);
    expect(state.isDownloading).toBe(false);
    store.release();

    await state._delete(0);
    expect(state._loading).toBe(false);
    expect(state._catalogue[0]).toMatchObject({ status: 0, taskId: undefined });
    expect(await readdir(join(root, 'cache/conceptvideo'))).toEqual([]);
    await state.openPlayer(0);
    expect(opened[2][1]).toBe('network');
  });

  it('moves between the three settings and no further', () => {
    const state = newState();
    const moves: [number, number][] = [
      [-1, 0],
      [1, 1],
      [1, 2],
      [1, 2],
      [-1, 1],
      [0, 1],
    ];
    for (const [direction, index] of moves) {
      state._changeContent(direction, 1000);
      expect(state._settingIndex).toBe(index);
    }
    expect(platform.log.lines().filter((l) => l === 'Width: 1000')).toHaveLength(moves.length);
  });
});

describe('concept list state with a failing manager', () => {
  it('leaves the loading state with every entry at 0 when the manager cannot answer', async () => {
    const broken = async () => {
      throw new Error('manager gone');
    };
    configurePlatform({
      downloads: {
        ...manager,
        removePortNameMapping: broken,
        loadTasks: broken,
      },
    });
    const state = await started();
    expect(state._catalogue.every((e) => e.status === 0 && e.taskId === undefined)).toBe(true);
    expect(platform.log.lines().some((l) => l.includes('manager gone'))).toBe(true);
  });
});
