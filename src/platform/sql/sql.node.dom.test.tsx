import { expect, it } from 'vitest';
import { createNodeSqlDriver } from './sql.node';

// Component tests run the engine under jsdom, where typed arrays can come from another realm.
it('binds texts and blobs under jsdom', async () => {
  const db = await createNodeSqlDriver().open('/dom.db');
  await db.execute('CREATE TABLE t(s TEXT, b BLOB)');
  await db.execute('INSERT INTO t VALUES (?, ?)', ['ünï', new TextEncoder().encode('xyz')]);
  const [row] = await db.query('SELECT s, hex(b) AS h, length(b) AS n FROM t');
  expect(row).toEqual({ s: 'ünï', h: '78797A', n: 3 });
});
