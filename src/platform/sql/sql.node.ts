import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlConnection, SqlDriver } from './index';
import { SqlError } from './index';
import { createEngine } from './engine';

let sqlite3Ready: Promise<Sqlite3Static> | undefined;

/** The sqlite-wasm module, loaded once per process. */
export function loadSqlite3(): Promise<Sqlite3Static> {
  sqlite3Ready ??= sqlite3InitModule();
  return sqlite3Ready;
}

export interface NodeSqlDriver extends SqlDriver {
  /** Makes `path` open with these database file bytes (e.g. a fixture) instead of an empty database. */
  preload(path: string, bytes: Uint8Array): void;
  /** Closes every database it opened, giving their memory back to the engine for the next ones. */
  close(): Promise<void>;
}

/**
 * The SQL contract over the same sqlite-wasm engine the browser uses, in memory.
 * One database per path for the driver's life; opening a path again gives the same database.
 */
export function createNodeSqlDriver(): NodeSqlDriver {
  const files = new Map<string, Uint8Array>();
  const open = new Map<string, Promise<InMemoryConnection>>();
  /** Closes `path` and gives the bytes it holds: those of its open database, else of its file. */
  const closeFile = async (path: string): Promise<Uint8Array | undefined> => {
    const connection = open.get(path);
    if (!connection) return files.get(path);
    open.delete(path);
    const c = await connection.catch(() => undefined);
    if (!c) return files.get(path);
    const bytes = await c.exportBytes().catch(() => files.get(path));
    c.close();
    return bytes;
  };
  return {
    preload(path, bytes) {
      if (open.has(path)) throw new SqlError(`${path} is already open`);
      files.set(path, bytes);
    },
    open(path) {
      let connection = open.get(path);
      if (!connection) {
        connection = openInMemory(files.get(path));
        open.set(path, connection);
        // A file that cannot be opened stays as it is, to be looked at or taken away.
        connection.catch(() => open.delete(path));
      }
      return connection;
    },
    async files() {
      return [...new Set([...files.keys(), ...open.keys()])].sort();
    },
    async backup(path, to) {
      const source = await this.open(path);
      const bytes = await source.exportBytes();
      await closeFile(to);
      files.set(to, bytes);
    },
    async fileBytes(path) {
      const bytes = (await closeFile(path)) ?? new Uint8Array();
      if (bytes.length) files.set(path, bytes);
      return bytes;
    },
    async remove(path) {
      await closeFile(path);
      files.delete(path);
    },
    async close() {
      const connections = [...open.values()];
      open.clear();
      for (const c of await Promise.all(connections)) c.close();
    },
  };
}

type InMemoryConnection = SqlConnection & { close(): void };

async function openInMemory(bytes?: Uint8Array): Promise<InMemoryConnection> {
  const sqlite3 = await loadSqlite3();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  if (bytes) deserialize(sqlite3, db, bytes);
  const engine = createEngine(sqlite3, db);
  // Async like the worker, so callers interleave the same way in tests.
  return {
    execute: async (sql, args) => engine.execute(sql, args),
    query: async (sql, args) => engine.query(sql, args),
    getUserVersion: async () => engine.getUserVersion(),
    setUserVersion: async (v) => engine.setUserVersion(v),
    exportBytes: async () => engine.exportBytes(),
    close: () => db.close(),
  };
}

function deserialize(sqlite3: Sqlite3Static, db: Database, bytes: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const p = wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(
    db,
    'main',
    p,
    bytes.length,
    bytes.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) throw new SqlError(`Cannot load database bytes: ${capi.sqlite3_js_rc_str(rc)}`);
}
