/**
 * Clip database with 1000 clips whose thumbnails are camera-sized JPEG stills (1280×720, about
 * 125 KB): sqlite-wasm in memory in Node, and over opfs-sahpool in Chromium on an on-disk profile,
 * each against better-sqlite3 running the very same statements (in memory, and on a file with the
 * journal mode and syncing the app's worker uses). Where an insert's time goes in the browser: the
 * worker round trip of a statement that does nothing, and the same inserts without syncing.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import {
  DatabaseHelper,
  createTempStatement,
  createVideosStatement,
} from '../src/helpers/DatabaseHelper';
import { createClipStorageTestbed } from '../src/helpers/DatabaseHelper.testkit';
import type { SqlValue } from '../src/platform/sql';
import { cameraSource } from './fakeCamera';
import type { BenchFigure } from './lib';
import { median, timed, withBuiltApp } from './lib';

const clips = 1000;
const stills = 12;
const keys = ['', '1', '2', '3', '4', '5'];
// The app's worker keeps its rollback journal and syncs every commit.
const journalMode = 'PERSIST';

export const insertSql =
  'INSERT INTO Videos (fileName, description, before, after, dateCreated, discussion, category, thumbnail) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const allCondition = keys.map(() => 'category = ?').join(' OR ');
export const queryAllSql = `SELECT * FROM Videos WHERE ${allCondition} ORDER BY fileName ASC`;
export const queryDiscussionSql = `SELECT * FROM Videos WHERE (${allCondition}) AND discussion = 1 ORDER BY fileName ASC`;

/** Stills from the fake camera's picture, by native ffmpeg, at about the app's JPEG size. */
function cameraStills(): Uint8Array[] {
  const dir = mkdtempSync(join(tmpdir(), 'db-bench-stills-'));
  try {
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-i', cameraSource(), '-vf', `select=not(mod(n\\,5))`, '-vsync', 'vfr'],
      ...['-frames:v', String(stills), '-q:v', '2', join(dir, 's%02d.jpg')],
    ]);
    return readdirSync(dir)
      .sort()
      .map((f) => new Uint8Array(readFileSync(join(dir, f))));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function rows(pictures: Uint8Array[]): SqlValue[][] {
  const out: SqlValue[][] = [];
  for (let i = 0; i < clips; i++) {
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
      pictures[i % pictures.length],
    ]);
  }
  // Arrival order differs from file-name order, as in a real collection.
  return out.reverse();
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

function nativeFigures(data: SqlValue[][], file?: string, synchronous = 'FULL') {
  const db = new Database(file ?? ':memory:');
  if (file) {
    db.pragma(`journal_mode = ${journalMode}`);
    db.pragma(`synchronous = ${synchronous}`);
  }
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
    return { insert, queryAll, queryDiscussion };
  } finally {
    // Closed as the native round closes its database, so the next round reuses the memory.
    await bed.sql.close();
    await bed.dispose();
  }
}

type BrowserFigures = {
  insert: number;
  unsynced: number;
  roundTrip: number;
  queryAll: number;
  queryDiscussion: number;
  list: number;
  exportQuery: number;
  exportRewrite: number;
};

/** The same work in the page, through the app's database worker. */
function inPage(page: Page, pictures: Uint8Array[]): Promise<BrowserFigures> {
  return page.evaluate(
    async ({ clips, keys, insertSql, queryAllSql, queryDiscussionSql, pictures }) => {
      type Conn = {
        execute(s: string, a?: unknown[]): Promise<unknown>;
        query(s: string, a?: unknown[]): Promise<unknown[]>;
      };
      type Helper = {
        db(): Promise<Conn>;
        getAnnotationsFromDB(f: Map<string, boolean>): Promise<unknown[]>;
        getVideoDataFromDatabase(d: boolean, f: Map<string, boolean>): Promise<unknown>;
        deleteVideoFile(r: unknown): Promise<number>;
      };
      const h = (
        globalThis as unknown as {
          __videravuzo: {
            DatabaseHelper: new () => Helper;
            VideoDatabaseData: new (fileName: string) => unknown;
            platform: { sql: { open(p: string): Promise<Conn> } };
          };
        }
      ).__videravuzo;
      const bytes = pictures.map((p) => new Uint8Array(p));
      const args = (i: number) => [
        `bench-${String(i).padStart(4, '0')}.mp4`,
        `description ${i}`,
        'before',
        'after',
        1_704_067_200 + i,
        i % 3 === 0 ? 1 : 0,
        keys[i % 6],
        bytes[i % bytes.length],
      ];
      const med = async (fn: () => Promise<unknown>) => {
        const times: number[] = [];
        for (let r = 0; r < 5; r++) {
          const t = performance.now();
          await fn();
          times.push(performance.now() - t);
        }
        return times.sort((a, b) => a - b)[2];
      };
      const helper = new h.DatabaseHelper();
      const db = await helper.db();
      let t = performance.now();
      for (let i = clips - 1; i >= 0; i--) await db.execute(insertSql, args(i));
      const insert = performance.now() - t;

      // The same inserts into a scratch database of the same worker, its commits unsynced.
      const scratch = await h.platform.sql.open('/bench/unsynced.db');
      await scratch.execute('PRAGMA synchronous = OFF');
      await scratch.execute(
        'CREATE TABLE IF NOT EXISTS Videos(fileName TEXT PRIMARY KEY, before TEXT, description TEXT, after TEXT, dateCreated DATETIME, discussion BOOLEAN, category TEXT, thumbnail BLOB)',
      );
      t = performance.now();
      for (let i = clips - 1; i >= 0; i--) await scratch.execute(insertSql, args(i));
      const unsynced = performance.now() - t;
      await scratch.execute('DELETE FROM Videos');
      t = performance.now();
      for (let i = 0; i < clips; i++) await db.query('SELECT 1');
      const roundTrip = performance.now() - t;

      const all = new Map(keys.map((k) => [k, true]));
      // Deleting a clip that is not there changes nothing and still rewrites the export.
      const absent = new h.VideoDatabaseData('absent.mp4');
      return {
        insert,
        unsynced,
        roundTrip,
        queryAll: await med(() => db.query(queryAllSql, keys)),
        queryDiscussion: await med(() => db.query(queryDiscussionSql, keys)),
        list: await med(async () => {
          await helper.getVideoDataFromDatabase(false, all);
          await helper.getVideoDataFromDatabase(true, all);
        }),
        // The export's own query (no thumbnails): the baseline of its rewrite.
        exportQuery: await med(() => helper.getAnnotationsFromDB(all)),
        exportRewrite: await med(() => helper.deleteVideoFile(absent)),
      };
    },
    {
      clips,
      keys,
      insertSql,
      queryAllSql,
      queryDiscussionSql,
      pictures: pictures.map((p) => [...p]),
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

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

export default async function dbBench(): Promise<BenchFigure[]> {
  const pictures = cameraStills();
  const data = rows(pictures);
  const total = data.reduce((n, r) => n + (r[7] as Uint8Array).length, 0);
  const sizes = pictures.map((p) => p.length).sort((a, b) => a - b);
  const fixture = `thumbnails ${(sizes[0] / 1024).toFixed(0)}–${(sizes[sizes.length - 1] / 1024).toFixed(0)} KB, ${mb(total)} in all`;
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
      note: fixture,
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
  ];

  const browser = await withBuiltApp(
    'db',
    { args: ['--disable-gpu'] },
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
      return inPage(page, pictures);
    },
  );
  const dir = mkdtempSync(join(tmpdir(), 'videravuzo-native-'));
  try {
    const file = nativeFigures(data, join(dir, 'main.db'));
    const unsynced = nativeFigures(data, join(dir, 'unsynced.db'), 'OFF');
    const fileBase = {
      baselineName: `better-sqlite3 file, ${journalMode.toLowerCase()} journal`,
      target: 3,
    };
    figures.push(
      {
        name: `browser opfs-sahpool: ${clips} inserts one by one`,
        ms: browser.insert,
        baselineMs: file.insert,
        ...fileBase,
        note: 'each commit synced, as the app does',
      },
      {
        name: '  the same inserts, commits not synced',
        ms: browser.unsynced,
        baselineName: 'better-sqlite3 unsynced',
        baselineMs: unsynced.insert,
        note: `so syncing costs ${(browser.insert - browser.unsynced).toFixed(0)} ms here, ${(file.insert - unsynced.insert).toFixed(0)} ms natively`,
      },
      {
        name: `  ${clips} worker round trips of a statement that does nothing`,
        ms: browser.roundTrip,
      },
      {
        name: 'browser opfs-sahpool: all-categories query',
        ms: browser.queryAll,
        baselineMs: file.queryAll,
        ...fileBase,
      },
      {
        name: 'browser opfs-sahpool: discussion query',
        ms: browser.queryDiscussion,
        baselineMs: file.queryDiscussion,
        ...fileBase,
      },
      {
        name: "browser: the clip list's two queries (no thumbnails)",
        ms: browser.list,
        baselineName: 'the all-categories query with them',
        baselineMs: browser.queryAll,
      },
      {
        name: 'browser: export rewrite (query + format + write)',
        ms: browser.exportRewrite,
        baselineName: 'its query alone',
        baselineMs: browser.exportQuery,
        target: 1.5,
      },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}
