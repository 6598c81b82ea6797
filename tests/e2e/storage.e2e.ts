import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import config from '../../playwright.config';

const busyMessage = 'The app is already open in another tab or window';

/** Waits until the app has started and exposed its clip database. */
async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const hook = (globalThis as { __videravuzo?: Record<string, unknown> }).__videravuzo;
      return !!hook?.DatabaseHelper && !!hook?.platform;
    },
    undefined,
    { timeout: 60_000 },
  );
}

type Hook = {
  DatabaseHelper: new () => {
    saveVideoFile(v: unknown): Promise<number>;
    getVideosFromDB(
      f: Map<string, boolean>,
    ): Promise<
      { fileName: string; description: string; discussion: boolean; thumbnail?: Uint8Array }[]
    >;
    exportDatabaseBytes(): Promise<Uint8Array>;
    getVideoDataFromDatabase(
      discussionOnly: boolean,
      f: Map<string, boolean>,
    ): Promise<Map<string, unknown>>;
  };
  VideoDatabaseData: new (
    fileName: string,
    dateCreated?: number,
    init?: Record<string, unknown>,
  ) => unknown;
  platform: { fs: { readBytes(p: string): Promise<Uint8Array> } };
};

async function saveClips(page: Page, names: string[]): Promise<void> {
  await page.evaluate(async (names) => {
    const h = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
    const db = new h.DatabaseHelper();
    await Promise.all(
      names.map((n, i) =>
        db.saveVideoFile(
          new h.VideoDatabaseData(n, 1_700_000_000 + i, {
            description: `clip ${i}`,
            discussion: i % 2 === 0,
            thumbnail: new Uint8Array(2048).fill(i),
          }),
        ),
      ),
    );
  }, names);
}

async function storedClips(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const h = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
    const rows = await new h.DatabaseHelper().getVideosFromDB(
      new Map(['', '1', '2', '3', '4', '5'].map((k) => [k, true])),
    );
    return rows.map((r) => `${r.fileName}|${r.description}|${r.discussion}|${r.thumbnail?.length}`);
  });
}

async function exportedNames(page: Page): Promise<string[]> {
  const text = await page.evaluate(async () => {
    const h = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
    return new TextDecoder().decode(await h.platform.fs.readBytes('/external/files/export.tsv'));
  });
  return text
    .split('\n')
    .slice(1, -1)
    .map((line) => line.split('\t')[0]);
}

const names = ['2024-02-01_10:00:30.mp4', '2024-02-01_10:00:00.mp4', '2024-02-01_10:01:00.mp4'];
const sorted = [...names].sort();
const expectedRows = sorted.map((n) => {
  const i = names.indexOf(n);
  return `${n}|clip ${i}|${i % 2 === 0}|2048`;
});

test('saved clips survive a reload, and the export lists them', async ({ page }) => {
  await page.goto('/');
  await appReady(page);
  await saveClips(page, names);
  expect(await storedClips(page)).toEqual(expectedRows);
  expect(await exportedNames(page)).toEqual(sorted);
  const { duplicate, entries } = await page.evaluate(async (name) => {
    const h = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
    const duplicate = await new h.DatabaseHelper()
      .saveVideoFile(new h.VideoDatabaseData(name, 1))
      .then(
        () => 'saved',
        (e: Error) => `${e.name}: ${e.message}`,
      );
    const entries = (
      await (h.platform.fs as unknown as { list(d: string): Promise<{ name: string }[]> }).list(
        '/external/files',
      )
    ).map((e) => e.name);
    return { duplicate, entries };
  }, names[0]);
  expect(duplicate).toMatch(/^SqlError: .*UNIQUE constraint failed: Videos\.fileName/);
  expect(entries).toEqual(['export.tsv']);

  await page.reload();
  await appReady(page);
  expect(await storedClips(page)).toEqual(expectedRows);
  // Whether or not the browser grants persistence, the collection opens.
  const files = await page.evaluate(async () => {
    const h = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
    const map = await new h.DatabaseHelper().getVideoDataFromDatabase(true, new Map([['', true]]));
    return [...map.keys()];
  });
  expect(files).toEqual([
    '/external/files/2024-02-01_10:00:30.mp4',
    '/external/files/2024-02-01_10:01:00.mp4',
  ]);
  await expect(page.getByText(busyMessage)).toHaveCount(0);
});

test('saved clips survive a browser restart', async () => {
  const userDataDir = mkdtempSync(join(tmpdir(), 'videravuzo-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(userDataDir, {
      ...config.use?.launchOptions,
      baseURL: config.use?.baseURL,
      viewport: config.use?.viewport,
    });
  try {
    let context = await launch();
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await appReady(page);
    await saveClips(page, names);
    await context.close();

    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await appReady(page);
    expect(await storedClips(page)).toEqual(expectedRows);
    await context.close();
  } finally {
    rmSync(userDataDir, { recursive: true, force: true });
  }
});

test('the database file opens in sqlite3 at version 2 with its schema', async ({ page }) => {
  await page.goto('/');
  await appReady(page);
  await saveClips(page, names);
  const bytes = await page.evaluate(async () => {
    const h = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
    return Array.from(await new h.DatabaseHelper().exportDatabaseBytes());
  });
  const dir = mkdtempSync(join(tmpdir(), 'videravuzo-db-'));
  try {
    const file = join(dir, 'main.db');
    writeFileSync(file, Buffer.from(bytes));
    const sqlite3 = (sql: string) =>
      execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();
    expect(sqlite3('PRAGMA integrity_check')).toBe('ok');
    expect(sqlite3('PRAGMA user_version')).toBe('2');
    expect(sqlite3("SELECT sql FROM sqlite_master WHERE name = 'Videos'")).toBe(
      'CREATE TABLE Videos(fileName TEXT PRIMARY KEY, before TEXT, description TEXT, after TEXT, dateCreated DATETIME, discussion BOOLEAN, category TEXT, thumbnail BLOB)',
    );
    expect(sqlite3("SELECT sql FROM sqlite_master WHERE name = 'Temp'")).toBe(
      'CREATE TABLE Temp(id INTEGER PRIMARY KEY AUTOINCREMENT, fileName TEXT, before TEXT, description TEXT, after TEXT, dateCreated DATETIME, discussion BOOLEAN, category TEXT, thumbnail BLOB)',
    );
    expect(
      sqlite3('SELECT fileName, discussion, length(thumbnail) FROM Videos ORDER BY fileName').split(
        '\n',
      ),
    ).toEqual(sorted.map((n) => `${n}|${names.indexOf(n) % 2 === 0 ? 1 : 0}|2048`));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('erasing empties the collection in the origin file system and keeps the export', async ({
  page,
}) => {
  await page.goto('/');
  await appReady(page);
  await saveClips(page, names);
  const after = await page.evaluate(async (names) => {
    type Fs = {
      writeBytes(p: string, b: Uint8Array): Promise<void>;
      list(d: string): Promise<{ name: string }[]>;
    };
    const h = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
    const fs = h.platform.fs as unknown as Fs;
    for (const n of [...names, 'notes.txt', 'still.jpg']) {
      await fs.writeBytes('/external/files/' + n, new Uint8Array([1]));
    }
    const db = new h.DatabaseHelper() as unknown as { eraseAllVideoData(): Promise<void> };
    await db.eraseAllVideoData();
    return (await fs.list('/external/files')).map((e) => e.name).sort();
  }, names);
  expect(after).toEqual(['export.tsv', 'still.jpg']);
  expect(await storedClips(page)).toEqual([]);
  expect(await exportedNames(page)).toEqual(sorted);
});

test('a second tab shows a message and the first keeps working', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/');
  await appReady(first);

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText(busyMessage)).toBeVisible({ timeout: 30_000 });
  expect(
    await second.evaluate(
      () =>
        !!(globalThis as { __videravuzo?: { DatabaseHelper?: unknown } }).__videravuzo
          ?.DatabaseHelper,
    ),
  ).toBe(false);

  await saveClips(first, names);
  expect(await storedClips(first)).toEqual(expectedRows);

  // Once the first tab is gone the waiting one starts and sees the same collection.
  await first.close();
  await appReady(second);
  await expect(second.getByText(busyMessage)).toHaveCount(0);
  expect(await storedClips(second)).toEqual(expectedRows);
});
