import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlRunResult, SqlValue } from './index';
import { SqlError } from './index';

/**
 * The statements both drivers run on an open sqlite-wasm database: the browser's worker over
 * opfs-sahpool and the Node driver in memory share this code, so tests exercise the same engine.
 */
export interface Engine {
  execute(sql: string, args?: SqlValue[]): SqlRunResult;
  query(sql: string, args?: SqlValue[]): SqlRow[];
  getUserVersion(): number;
  setUserVersion(version: number): void;
  exportBytes(): Uint8Array;
}

export function createEngine(sqlite3: Sqlite3Static, db: Database): Engine {
  // A failed step is also thrown to the caller; the console copy is noise.
  sqlite3.config.warn = () => {};
  const guard = <T>(fn: () => T): T => {
    try {
      return fn();
    } catch (e) {
      throw toSqlError(e);
    }
  };
  return {
    execute: (sql, args = []) =>
      guard(() => {
        db.exec({ sql, bind: args.length ? args : undefined });
        return {
          changes: db.changes(),
          lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
        };
      }),
    query: (sql, args = []) =>
      guard(() => db.selectObjects(sql, args.length ? args : undefined) as SqlRow[]),
    getUserVersion: () => guard(() => Number(db.selectValue('PRAGMA user_version'))),
    setUserVersion: (version) =>
      guard(() => {
        if (!Number.isInteger(version)) throw new SqlError(`Invalid user version ${version}`);
        db.exec(`PRAGMA user_version = ${version}`);
      }),
    exportBytes: () => guard(() => sqlite3.capi.sqlite3_js_db_export(db)),
  };
}

/** Keeps SQLite's message and its primary result code name (e.g. "SQLITE_CONSTRAINT_PRIMARYKEY"). */
export function toSqlError(e: unknown): SqlError {
  if (e instanceof SqlError) return e;
  const err = e as { message?: string; resultCode?: number; name?: string };
  let code: string | undefined;
  const m = /SQLITE_[A-Z_]+/.exec(err.message ?? '');
  if (m) code = m[0];
  return new SqlError(err.message ?? String(e), code);
}
