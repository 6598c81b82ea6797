/**
 * Clip database: 1000 clips with 20 KB thumbnails. sqlite-wasm (in memory in Node, and over opfs-sahpool
 * in Chromium when a build is at hand) against better-sqlite3 running the very same statements.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  DatabaseHelper,
  createTempStatement,
  createVideosStatement,
} from '../src/helpers/DatabaseHelper';
import { FileExportHelper } from '../src/helpers/FileExportHelper';
import { createClipStorageTestbed } from '../src/helpers/DatabaseHelper.testkit';
import type { SqlValue } from '../src/platform/sql';
import type { BenchFigure } from './lib';
import { median, timed, withBuiltApp } from './lib';

const clips = 1000;
const thumbnailBytes = 20 * 1024;
const keys = ['', '1', '2', '3', '4', '5'];

export const insertSql =
  'INSERT INTO Videos (fileName, description, before, after, dateCreated, discussion, category, thumbnail) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const allCondition = keys.map(() => 'category = ?').join(' OR ');
export const queryAllSql = `SELECT * FROM Videos WHERE ${allCondition} ORDER BY fileName ASC`;
export const queryDiscussionSql = `SELECT * FROM Videos WHERE (${allCondition}) AND discussion = 1 ORDER BY fileName ASC`;

function rows(): SqlValue[][] {
  const out: SqlValue[][] = [];
  for (let i = 0; i < clips; i++) {
    const thumb = new Uint8Array(thumbnailBytes);
    for (let j = 0; j < thumb.length; j += 97) thumb[j] = (i * 31 + j) & 0xff;
    const s = String(i % 60).padStart(2, '0');
    const m = String(Math.floor(i / 60) % 60).padStart(2, '0');
    out.push([
      `2024-01-01_1${Math.floor(i / 3600)}:${m}:${s}.mp4`,
      `description ${i}`,
      'before',
      'after',
      1_704_067_200 + i,
      i % 3 === 0 ? 1 : 0,
      keys[i % 6],
      thumb,
    ]);
  }
  // Arrival order differs from file-name order, as in a real collection.
  return out.reverse();
}

function nativeFigures(data: SqlValue[][], file?: string) {
  const db = new Database(file ?? ':memory:');
  db.exec(createVideosStatement);
  db.exec(createTempStatement);
  const toNative = (v: SqlValue) =>
    v instanceof Uint8Array ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;
  // Prepared once, as the wasm driver caches its statements too.
  const insertStmt = db.prepare(insertSql);
  const start = performance.now();
  for (const row of data) insertStmt.run(...row.map(toNative));
  const insert = performance.now() - start;
  const all = (sql: string) => db.prepare(sql).all(...keys);
  const queryAll = medianSync(5, () => all(queryAllSql));
  const queryDiscussion = medianSync(5, () => all(queryDiscussionSql));
  db.close();
  return { insert, queryAll, queryDiscussion };
}

function medianSync(runs: number, fn: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

async function wasmNodeFigures(data: SqlValue[][]) {
  const bed = createClipStorageTestbed();
  try {
    const helper = new DatabaseHelper();
    const db = await helper.db();
    const insert = await timed(async () => {
      for (const row of data) await db.execute(insertSql, row);
    });
    const queryAll = await median(5, () => db.query(queryAllSql, keys));
    const queryDiscussion = await median(5, () => db.query(queryDiscussionSql, keys));
    const all = new Map(keys.map((k) => [k, true]));
    // One untimed run of each first, so neither figure carries the compiler's warm-up.
    await helper.getVideosFromDB(all);
    await new FileExportHelper().export();
    const helperQuery = await median(5, () => helper.getVideosFromDB(all));
    const exportRewrite = await median(5, () => new FileExportHelper().export());
    return { insert, queryAll, queryDiscussion, helperQuery, exportRewrite };
  } finally {
    bed.dispose();
  }
}

/** The same work in Chromium over opfs-sahpool on a real profile directory, when a build exists. */
async function browserFigures(): Promise<
  { insert: number; queryAll: number; queryDiscussion: number } | string
> {
  return withBuiltApp(
    'db',
    {
      args: ['--disable-gpu'],
    },
    async ({ context, origin }) => {
      const page = context.pages()[0] ?? (await context.newPage());
      // tsx names the functions it compiles with a helper the page does not have.
      await page.addInitScript('globalThis.__name = (f) => f;');
      await page.goto(origin);
      await page.waitForFunction(
        () =>
          !!(globalThis as { __videravuzo?: { DatabaseHelper?: unknown } }).__videravuzo
            ?.DatabaseHelper,
        undefined,
        { timeout: 60_000 },
      );
      return await page.evaluate(
        async ({ clips, thumbnailBytes, keys, insertSql, queryAllSql, queryDiscussionSql }) => {
          type Conn = {
            execute(s: string, a: unknown[]): Promise<unknown>;
            query(s: string, a: unknown[]): Promise<unknown[]>;
          };
          const h = (
            globalThis as unknown as {
              __videravuzo: { DatabaseHelper: new () => { db(): Promise<Conn> } };
            }
          ).__videravuzo;
          const db = await new h.DatabaseHelper().db();
          await db.execute('DELETE FROM Videos', []);
          const t0 = performance.now();
          for (let i = clips - 1; i >= 0; i--) {
            const thumb = new Uint8Array(thumbnailBytes);
            for (let j = 0; j < thumb.length; j += 97) thumb[j] = (i * 31 + j) & 0xff;
            await db.execute(insertSql, [
              `bench-${String(i).padStart(4, '0')}.mp4`,
              `description ${i}`,
              'before',
              'after',
              1_704_067_200 + i,
              i % 3 === 0 ? 1 : 0,
              keys[i % 6],
              thumb,
            ]);
          }
          const insert = performance.now() - t0;
          const med = async (sql: string) => {
            const times: number[] = [];
            for (let r = 0; r < 5; r++) {
              const t = performance.now();
              await db.query(sql, keys);
              times.push(performance.now() - t);
            }
            return times.sort((a, b) => a - b)[2];
          };
          return {
            insert,
            queryAll: await med(queryAllSql),
            queryDiscussion: await med(queryDiscussionSql),
          };
        },
        { clips, thumbnailBytes, keys, insertSql, queryAllSql, queryDiscussionSql },
      );
    },
  );
}

function medianOfRounds<T extends Record<string, number>>(rounds: T[]): T {
  const out: Record<string, number> = {};
  for (const key of Object.keys(rounds[0])) {
    const values = rounds.map((r) => r[key]).sort((a, b) => a - b);
    out[key] = values[Math.floor(values.length / 2)];
  }
  return out as T;
}

export default async function dbBench(): Promise<BenchFigure[]> {
  const data = rows();
  // Three alternating rounds on fresh databases; each figure is the median of its rounds.
  const nativeRounds: ReturnType<typeof nativeFigures>[] = [];
  const wasmRounds: Awaited<ReturnType<typeof wasmNodeFigures>>[] = [];
  for (let round = 0; round < 3; round++) {
    nativeRounds.push(nativeFigures(data));
    wasmRounds.push(await wasmNodeFigures(data));
  }
  const native = medianOfRounds(nativeRounds);
  const wasm = medianOfRounds(wasmRounds);
  const base = { baselineName: 'better-sqlite3', target: 3 };
  const figures: BenchFigure[] = [
    {
      name: `node wasm: ${clips} inserts one by one`,
      ms: wasm.insert,
      baselineMs: native.insert,
      ...base,
    },
    {
      name: 'node wasm: all-categories query',
      ms: wasm.queryAll,
      baselineMs: native.queryAll,
      ...base,
    },
    {
      name: 'node wasm: discussion query',
      ms: wasm.queryDiscussion,
      baselineMs: native.queryDiscussion,
      ...base,
    },
    {
      name: 'node wasm: getVideosFromDB (query + records)',
      ms: wasm.helperQuery,
      baselineMs: native.queryAll,
      ...base,
    },
    {
      name: 'export rewrite (query + format + write)',
      ms: wasm.exportRewrite,
      baselineName: 'its query alone',
      baselineMs: wasm.helperQuery,
      target: 1.5,
    },
  ];
  const profile = mkdtempSync(join(tmpdir(), 'videravuzo-native-'));
  try {
    const browser = await browserFigures();
    if (typeof browser === 'string') {
      figures.push({ name: 'browser opfs-sahpool', ms: NaN, note: `skipped: ${browser}` });
    } else {
      const nativeFile = nativeFigures(data, join(profile, 'main.db'));
      const fileBase = { baselineName: 'better-sqlite3 file', target: 3 };
      figures.push(
        {
          name: `browser opfs-sahpool: ${clips} inserts one by one`,
          ms: browser.insert,
          baselineMs: nativeFile.insert,
          ...fileBase,
        },
        {
          name: 'browser opfs-sahpool: all-categories query',
          ms: browser.queryAll,
          baselineMs: nativeFile.queryAll,
          ...fileBase,
        },
        {
          name: 'browser opfs-sahpool: discussion query',
          ms: browser.queryDiscussion,
          baselineMs: nativeFile.queryDiscussion,
          ...fileBase,
        },
      );
    }
  } catch (e) {
    figures.push({
      name: 'browser opfs-sahpool',
      ms: NaN,
      note: `failed: ${(e as Error).message}`,
    });
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  return figures;
}
