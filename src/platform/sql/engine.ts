import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlRunResult, SqlValue } from './index';
import { SqlError } from './index';
import { createHasWords, hasWordsFunction } from './textSearch';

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
  /** Finalises the cached statements and closes the database. */
  close(): void;
  /** Whether a transaction is open (between BEGIN and COMMIT). */
  inTransaction(): boolean;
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
  /*
   * Binding and reading straight through the wasm exports: the general-purpose wrappers cost more than
   * the statement itself for the app's small rows.
   */
  const { wasm, capi } = sqlite3;
  const x = wasm.exports as unknown as RawExports;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  const names = new WeakMap<PreparedStatement, string[]>();
  const columnNames = (stmt: PreparedStatement): string[] => {
    let list = names.get(stmt);
    if (!list) {
      list = [];
      for (let i = 0; i < stmt.columnCount; i++) list.push(stmt.getColumnName(i)!);
      names.set(stmt, list);
    }
    return list;
  };
  // Typed arrays may come from another realm (jsdom, a worker); copy them in by hand.
  const copyIn = (bytes: Uint8Array): number => {
    const at = wasm.alloc(Math.max(bytes.length, 1)) as number;
    wasm.heap8u().set(bytes, at);
    return at;
  };
  const bindAll = (stmt: PreparedStatement, args: SqlValue[]): void => {
    const p = stmt.pointer!;
    const expected = x.sqlite3_bind_parameter_count(p);
    if (args.length !== expected) {
      throw new SqlError(`${args.length} arguments for ${expected} parameters`, 'SQLITE_RANGE');
    }
    for (let i = 0; i < args.length; i++) {
      const v = args[i];
      const col = i + 1;
      let rc: number;
      if (v === null || v === undefined) rc = x.sqlite3_bind_null(p, col);
      else if (typeof v === 'number') {
        rc = Number.isSafeInteger(v)
          ? x.sqlite3_bind_int64(p, col, BigInt(v))
          : x.sqlite3_bind_double(p, col, v);
      } else if (typeof v === 'bigint') rc = x.sqlite3_bind_int64(p, col, v);
      else if (typeof v === 'string') {
        const bytes = encoder.encode(v);
        rc = x.sqlite3_bind_text(
          p,
          col,
          copyIn(bytes),
          bytes.length,
          capi.SQLITE_WASM_DEALLOC as number,
        );
      } else if (ArrayBuffer.isView(v)) {
        const bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        rc = x.sqlite3_bind_blob(
          p,
          col,
          copyIn(bytes),
          bytes.length,
          capi.SQLITE_WASM_DEALLOC as number,
        );
      } else throw new SqlError(`Cannot bind a value of type ${typeof v}`, 'SQLITE_MISMATCH');
      if (rc !== 0)
        throw new SqlError(capi.sqlite3_errmsg(db) as string, capi.sqlite3_js_rc_str(rc));
    }
  };
  const readRow = (p: number, columns: string[]): SqlRow => {
    const row: SqlRow = {};
    const heap = wasm.heap8u();
    for (let i = 0; i < columns.length; i++) {
      let value: SqlValue;
      switch (x.sqlite3_column_type(p, i)) {
        case 1: {
          const n = x.sqlite3_column_int64(p, i);
          value = n >= MIN_SAFE && n <= MAX_SAFE ? Number(n) : n;
          break;
        }
        case 2:
          value = x.sqlite3_column_double(p, i);
          break;
        case 3: {
          const at = x.sqlite3_column_text(p, i);
          value = decoder.decode(heap.subarray(at, at + x.sqlite3_column_bytes(p, i)));
          break;
        }
        case 4: {
          const at = x.sqlite3_column_blob(p, i);
          value = heap.slice(at, at + x.sqlite3_column_bytes(p, i));
          break;
        }
        default:
          value = null;
      }
      row[columns[i]] = value;
    }
    return row;
  };
  const dbPointer = db.pointer!;
  installHasWords(sqlite3, dbPointer, x, decoder);
  /** True while a row is ready; the statement's error otherwise. */
  const step = (p: number): boolean => {
    const rc = x.sqlite3_step(p);
    if (rc === 100) return true;
    if (rc === 101) return false;
    const code =
      capi.sqlite3_js_rc_str(x.sqlite3_extended_errcode(dbPointer)) ?? capi.sqlite3_js_rc_str(rc);
    throw new SqlError(`${code}: ${capi.sqlite3_errmsg(db)}`, code);
  };
  const run = <T>(
    sql: string,
    args: SqlValue[],
    body: (p: number, stmt: PreparedStatement) => T,
  ): T =>
    guard(() => {
      const stmt = statement(sql);
      const p = stmt.pointer!;
      try {
        bindAll(stmt, args);
        return body(p, stmt);
      } finally {
        x.sqlite3_reset(p);
        x.sqlite3_clear_bindings(p);
      }
    });
  return {
    execute: (sql, args = []) =>
      run(sql, args, (p) => {
        while (step(p));
        return {
          changes: x.sqlite3_changes(dbPointer),
          lastInsertRowId: Number(x.sqlite3_last_insert_rowid(dbPointer)),
        };
      }),
    query: (sql, args = []) =>
      run(sql, args, (p, stmt) => {
        const rows: SqlRow[] = [];
        const names = columnNames(stmt);
        while (step(p)) rows.push(readRow(p, names));
        return rows;
      }),
    getUserVersion: () => guard(() => Number(db.selectValue('PRAGMA user_version'))),
    setUserVersion: (version) =>
      guard(() => {
        if (!Number.isInteger(version)) throw new SqlError(`Invalid user version ${version}`);
        db.exec(`PRAGMA user_version = ${version}`);
      }),
    exportBytes: () => guard(() => sqlite3.capi.sqlite3_js_db_export(db)),
    inTransaction: () => capi.sqlite3_get_autocommit(db) === 0,
    close: () => {
      for (const stmt of cache.values()) stmt.finalize();
      cache.clear();
      db.close();
    },
  };
}

/**
 * The search function on the raw C interface: the general wrapper converts every argument of every row
 * and costs about ten times the search itself.
 */
function installHasWords(
  sqlite3: Sqlite3Static,
  dbPointer: number,
  x: RawExports,
  decoder: TextDecoder,
): void {
  const { wasm, capi } = sqlite3;
  const hasWords = createHasWords();
  const values: (string | null)[] = [];
  const xFunc = wasm.installFunction('v(pip)', (ctx: number, argc: number, argv: number) => {
    values.length = argc;
    for (let i = 0; i < argc; i++) {
      const value = wasm.heap32u()[(argv >> 2) + i];
      if (x.sqlite3_value_type(value) !== 3) {
        values[i] = null;
        continue;
      }
      const at = x.sqlite3_value_text(value);
      const n = x.sqlite3_value_bytes(value);
      values[i] = n === 0 ? '' : decoder.decode(wasm.heap8u().subarray(at, at + n));
    }
    x.sqlite3_result_int(ctx, hasWords(...values));
  });
  const rc = capi.sqlite3_create_function_v2(
    dbPointer,
    hasWordsFunction,
    -1,
    (capi.SQLITE_UTF8 |
      capi.SQLITE_DETERMINISTIC |
      capi.SQLITE_INNOCUOUS) as typeof capi.SQLITE_UTF8,
    0,
    xFunc,
    0,
    0,
    0,
  );
  if (rc !== 0) throw new SqlError(`Cannot add ${hasWordsFunction}: ${capi.sqlite3_js_rc_str(rc)}`);
}

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** The raw C functions used on the hot path (32-bit pointers as numbers). */
interface RawExports {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
  sqlite3_extended_errcode(db: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_bind_null(stmt: number, col: number): number;
  sqlite3_bind_int64(stmt: number, col: number, v: bigint): number;
  sqlite3_bind_double(stmt: number, col: number, v: number): number;
  sqlite3_bind_text(stmt: number, col: number, at: number, n: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, col: number, at: number, n: number, destructor: number): number;
  sqlite3_column_type(stmt: number, col: number): number;
  sqlite3_column_int64(stmt: number, col: number): bigint;
  sqlite3_column_double(stmt: number, col: number): number;
  sqlite3_column_text(stmt: number, col: number): number;
  sqlite3_column_blob(stmt: number, col: number): number;
  sqlite3_column_bytes(stmt: number, col: number): number;
  sqlite3_value_type(value: number): number;
  sqlite3_value_text(value: number): number;
  sqlite3_value_bytes(value: number): number;
  sqlite3_result_int(ctx: number, v: number): void;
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
