import { describe, expect, it } from 'vitest';
import { createNodeSqlDriver } from './sql.node';
import { SqlError } from './index';
import type { SqlValue } from './index';

describe('sqlite-wasm engine', () => {
  it.each<[string, SqlValue, SqlValue, string]>([
    ['null', null, null, 'null'],
    ['zero', 0, 0, 'integer'],
    ['negative integer', -7, -7, 'integer'],
    ['largest safe integer', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 'integer'],
    ['integer beyond doubles', 2n ** 62n + 1n, 2n ** 62n + 1n, 'integer'],
    ['fraction', 1_700_000_000.0625, 1_700_000_000.0625, 'real'],
    ['huge double', 1e300, 1e300, 'real'],
    ['empty text', '', '', 'text'],
    ['unicode text', 'ünïcødé ✓ \u{1F3AC}', 'ünïcødé ✓ \u{1F3AC}', 'text'],
    ['text with NUL, tab and line break', 'a\u0000b\tc\nd', 'a\u0000b\tc\nd', 'text'],
    ['empty blob', new Uint8Array(0), new Uint8Array(0), 'blob'],
    ['blob', new Uint8Array([0, 255, 1, 254]), new Uint8Array([0, 255, 1, 254]), 'blob'],
  ])('round-trips %s', async (_name, value, back, type) => {
    const db = await createNodeSqlDriver().open('/t.db');
    await db.execute('CREATE TABLE t(v)');
    await db.execute('INSERT INTO t VALUES (?)', [value]);
    expect(await db.query('SELECT v, typeof(v) AS type FROM t')).toEqual([{ v: back, type }]);
  });

  it('closes its databases: a connection kept after closing fails, and the path opens empty again', async () => {
    const driver = createNodeSqlDriver();
    const db = await driver.open('/t.db');
    await db.execute('CREATE TABLE t(v)');
    await driver.close();
    await expect(db.query('SELECT * FROM t')).rejects.toThrow();
    const again = await driver.open('/t.db');
    expect(await again.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });

  it('reports changes and row ids, and passes failures on as SqlError', async () => {
    const db = await createNodeSqlDriver().open('/t.db');
    await db.execute('CREATE TABLE t(k TEXT PRIMARY KEY, n)');
    expect(await db.execute('INSERT INTO t VALUES (?, ?)', ['a', 1])).toEqual({
      changes: 1,
      lastInsertRowId: 1,
    });
    expect(await db.execute('INSERT INTO t VALUES (?, ?)', ['b', 2])).toEqual({
      changes: 1,
      lastInsertRowId: 2,
    });
    expect((await db.execute('UPDATE t SET n = n + 1', [])).changes).toBe(2);
    for (const [sql, args, code] of [
      ['INSERT INTO t VALUES (?, ?)', ['a', 3], 'SQLITE_CONSTRAINT_PRIMARYKEY'],
      ['INSERT INTO t VALUES (?, ?)', ['c'], 'SQLITE_RANGE'],
      ['INSERT INTO t VALUES (?, ?)', [], 'SQLITE_RANGE'],
      ['SELECT * FROM missing', [], 'SQLITE_ERROR'],
    ] as [string, SqlValue[], string][]) {
      const error = await db.execute(sql, args).catch((e) => e);
      expect(error).toBeInstanceOf(SqlError);
      expect(error.resultCode).toBe(code);
    }
    // A failed statement leaves the connection usable.
    expect(await db.query('SELECT k, n FROM t WHERE n > ? ORDER BY k', [2])).toEqual([
      { k: 'b', n: 3 },
    ]);
  });

  it('keeps one database per path and opens exported bytes again', async () => {
    const driver = createNodeSqlDriver();
    const [a, b] = await Promise.all([driver.open('/x.db'), driver.open('/x.db')]);
    expect(a).toBe(b);
    await a.execute('CREATE TABLE t(v)');
    await a.execute('INSERT INTO t VALUES (?)', ['kept']);
    await a.setUserVersion(2);
    expect(await (await driver.open('/other.db')).query('SELECT name FROM sqlite_master')).toEqual(
      [],
    );

    const bytes = await a.exportBytes();
    expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe('SQLite format 3');
    const again = createNodeSqlDriver();
    again.preload('/x.db', bytes);
    const copy = await again.open('/x.db');
    expect(await copy.getUserVersion()).toBe(2);
    expect(await copy.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    expect(() => again.preload('/x.db', bytes)).toThrow(SqlError);
  });
});
