import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlRunResult, SqlValue } from './index';
import { SqlError } from './index';

/**
 * The statements both drivers run on an open sqlite-wasm database: the browser's worker over
 * opfs-sahpool and the Node driver in memory share this code, so tests exercise the same engine.
 */
export interface Engine {
  /** One statement per call. */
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
  // Prepared statements by SQL text: the app issues a handful of distinct statements many times.
  const cache = new Map<string, PreparedStatement>();
  const statement = (sql: string): PreparedStatement => {
    let stmt = cache.get(sql);
    if (stmt) {
      cache.delete(sql);
    } else {
      stmt = db.prepare(sql);
      if (cache.size >= 32) {
        const [oldest, old] = cache.entries().next().value!;
        cache.delete(oldest);
        old.finalize();
      }
    }
    cache.set(sql, stmt);
    return stmt;
  };
  const run = <T>(sql: string, args: SqlValue[], step: (stmt: PreparedStatement) => T): T =>
    guard(() => {
      const stmt = statement(sql);
      try {
        if (args.length) stmt.bind(args);
        return step(stmt);
      } finally {
        stmt.reset(true);
      }
    });
  return {
    execute: (sql, args = []) =>
      run(sql, args, (stmt) => {
        while (stmt.step());
        return {
          changes: db.changes(),
          lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
        };
      }),
    query: (sql, args = []) =>
      run(sql, args, (stmt) => {
        const rows: SqlRow[] = [];
        while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
        return rows;
      }),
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
