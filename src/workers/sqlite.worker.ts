/// <reference lib="webworker" />
/**
 * The one home of the clip database in the browser: sqlite-wasm over the opfs-sahpool VFS.
 * Requests are handled one at a time in arrival order, so statements run in the order they were issued.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createEngine } from '../platform/sql/engine';
import type { Engine } from '../platform/sql/engine';
import type { SqlReply, SqlRequest } from '../platform/sql/protocol';

declare const self: DedicatedWorkerGlobalScope;

type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  forceReinitIfPreviouslyFailed?: boolean;
};

let pool:
  | Promise<{
      sqlite3: Sqlite3Static;
      OpfsSAHPoolDb: new (name: string) => import('@sqlite.org/sqlite-wasm').Database;
      util: PoolUtil;
    }>
  | undefined;

interface PoolUtil {
  getFileNames(): string[];
  exportFile(name: string): Uint8Array;
  importDb(name: string, bytes: Uint8Array): number;
  unlink(name: string): boolean;
  reserveMinimumCapacity(min: number): Promise<number>;
}
const engines = new Map<string, Engine>();

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The pool's access handles are exclusive; after a reload the previous page's worker may still hold
 * them for a moment, so installing is retried for a while before giving up.
 */
async function installPool() {
  const sqlite3 = await sqlite3InitModule();
  let lastError: unknown;
  for (let attempt = 0; attempt < 25; attempt++) {
    try {
      const util = await sqlite3.installOpfsSAHPoolVfs({
        name: 'opfs-sahpool',
        initialCapacity: 6,
        // Without this a failed attempt deletes the pool, and with it the collection.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as PoolOptions);
      return { sqlite3, OpfsSAHPoolDb: util.OpfsSAHPoolDb, util: util as unknown as PoolUtil };
    } catch (e) {
      lastError = e;
      // Only a lock held by the previous page passes; a full disk does not, so it is said at once.
      if (!isHeldElsewhere(e)) break;
      await sleep(Math.min(100 * (attempt + 1), 600));
    }
  }
  throw lastError;
}

function isHeldElsewhere(e: unknown): boolean {
  const text = `${(e as Error)?.name ?? ''} ${(e as Error)?.message ?? String(e)}`;
  return !/quota|no space|QuotaExceeded/i.test(text);
}

function openPool() {
  pool ??= installPool().catch((e) => {
    pool = undefined;
    throw e;
  });
  return pool;
}

async function engineFor(path: string): Promise<Engine> {
  const existing = engines.get(path);
  if (existing) return existing;
  const { sqlite3, OpfsSAHPoolDb } = await openPool();
  const again = engines.get(path);
  if (again) return again;
  const db = new OpfsSAHPoolDb(path);
  try {
    prepareConnection(db);
  } catch (e) {
    // A file that is no database: closed again, so that it can be taken away.
    db.close();
    throw e;
  }
  const engine = createEngine(sqlite3, db);
  engines.set(path, engine);
  return engine;
}

function prepareConnection(db: import('@sqlite.org/sqlite-wasm').Database): void {
  // Room for the clip list's rows (thumbnails are read one screen at a time, and pass through).
  db.exec('PRAGMA cache_size = -8192');
  /*
   * A rollback journal that stays in its pool slot and is only zeroed at each commit: deleting and
   * making it again cost two extra flushes per statement. Commits stay atomic and synced, and a kill
   * at any point leaves the last committed state.
   */
  db.exec('PRAGMA journal_mode = PERSIST');
}

/** Closes the database at `path`, if open; the file stays. */
function closeEngine(path: string): void {
  const engine = engines.get(path);
  engines.delete(path);
  engine?.close();
}

async function handle(request: SqlRequest): Promise<unknown> {
  switch (request.type) {
    case 'prepare':
      await openPool();
      return null;
    case 'files':
      return (await openPool()).util.getFileNames();
    case 'fileBytes': {
      const { util } = await openPool();
      closeEngine(request.payload.path);
      if (!util.getFileNames().includes(request.payload.path)) return new Uint8Array();
      return util.exportFile(request.payload.path);
    }
    case 'remove': {
      const { util } = await openPool();
      closeEngine(request.payload.path);
      util.unlink(request.payload.path);
      // Its journal belongs to the removed file; a new database there must not play it back.
      util.unlink(request.payload.path + '-journal');
      return null;
    }
    case 'backup': {
      const { util } = await openPool();
      const source = await engineFor(request.payload.path);
      // Between transactions the file alone holds the whole committed state.
      if (source.inTransaction())
        throw new Error('a transaction is open; the backup waits for the next change');
      // One read and one write: through the engine, page by page, a camera-sized collection took 30 s.
      const bytes = util.exportFile(request.payload.path);
      closeEngine(request.payload.to);
      util.unlink(request.payload.to);
      // The copy gets its name only once it is whole.
      util.importDb(request.payload.to, bytes);
      return null;
    }
  }
  const engine = await engineFor(request.payload.path);
  switch (request.type) {
    case 'open':
      return null;
    case 'execute':
      return engine.execute(request.payload.sql, request.payload.args);
    case 'query':
      return engine.query(request.payload.sql, request.payload.args);
    case 'getUserVersion':
      return engine.getUserVersion();
    case 'setUserVersion':
      return engine.setUserVersion(request.payload.version);
    case 'exportBytes':
      return engine.exportBytes();
  }
}

/**
 * Blobs are fresh copies out of the wasm heap, so their buffers can be moved to the page instead of
 * cloned: a list of clips carries megabytes of thumbnails.
 */
function transferables(result: unknown): ArrayBuffer[] {
  if (result instanceof Uint8Array) return [result.buffer as ArrayBuffer];
  if (!Array.isArray(result)) return [];
  const buffers = new Set<ArrayBuffer>();
  for (const row of result) {
    for (const value of Object.values(row as Record<string, unknown>)) {
      if (
        value instanceof Uint8Array &&
        value.byteOffset === 0 &&
        value.byteLength === value.buffer.byteLength
      ) {
        buffers.add(value.buffer as ArrayBuffer);
      }
    }
  }
  return [...buffers];
}

// One request at a time: the engine is synchronous, but opening awaits the pool.
let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<SqlRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: SqlReply;
    try {
      reply = { id: request.id, ok: true, result: await handle(request) };
    } catch (e) {
      const err = e as { name?: string; message?: string; resultCode?: string };
      reply = {
        id: request.id,
        ok: false,
        error: {
          name: err.name ?? 'Error',
          message: err.message ?? String(e),
          code: err.resultCode,
        },
      };
    }
    self.postMessage(reply, reply.ok ? transferables(reply.result) : []);
  });
};
