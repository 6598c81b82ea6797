import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { clipFixture } from '../../scripts/fixtures.mjs';
import { platform } from '../platform/services';
import { createNodeSqlDriver } from '../platform/sql/sql.node';
import type { SqlConnection } from '../platform/sql';
import {
  createTempStatement,
  createVideosStatement,
  databaseVersion,
  DatabaseHelper,
} from './DatabaseHelper';
import { manifestName, zipStream } from './CollectionBundle';
import { importJournalName } from './importJournal';
import { createClipStorageTestbed } from './DatabaseHelper.testkit';
import type { ClipStorageTestbed } from './DatabaseHelper.testkit';

/** Hostile and broken bundles, made the way the app makes its own: a manifest, the clips, main.db. */

export const clipDirectory = '/external/files';
export const good = ['2021-03-04_09:05:07.mp4', '2021-03-04_09:05:37.mp4'];
export const thumbnailBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** A real, small MP4 clip (plain, index first); load it once before using `row`. */
export let clipBytes = new Uint8Array();
export async function loadClipBytes(): Promise<Uint8Array> {
  clipBytes = new Uint8Array(readFileSync(await clipFixture(1)));
  return clipBytes;
}

/** A fresh clip storage for each test of the file, with the clip loaded; gives the current one. */
export function bundleTestbed(): () => ClipStorageTestbed {
  let bed: ClipStorageTestbed;
  beforeAll(loadClipBytes);
  beforeEach(() => void (bed = createClipStorageTestbed()));
  afterEach(() => bed.dispose());
  return () => bed;
}

export const allCategories = new Map(['', '1', '2', '3', '4', '5'].map((k) => [k, true]));

export type Row = Record<string, unknown>;
export const row = (fileName: unknown, over: Row = {}): Row => ({
  fileName,
  description: 'd',
  before: null,
  after: '',
  category: '',
  dateCreated: 1_600_000_000.5,
  discussion: false,
  size: clipBytes.length,
  thumbnail: null,
  ...over,
});

/**
 * main.db holding these rows as the app stores them (the manifest's fields, the thumbnails' bytes);
 * `edit` then changes it, as a hostile or careless tool would.
 */
export async function bundleDatabase(
  rows: Row[],
  edit?: (db: SqlConnection) => Promise<unknown>,
  thumbnail: Uint8Array = thumbnailBytes,
): Promise<Uint8Array> {
  const thumbnailOf = (r: Row) => (typeof r.thumbnail === 'string' ? thumbnail : null);
  const driver = createNodeSqlDriver();
  try {
    const db = await driver.open('/bundle.db');
    await db.execute(createVideosStatement);
    await db.execute(createTempStatement);
    await db.setUserVersion(databaseVersion);
    for (const r of rows.filter((r) => typeof r.fileName === 'string'))
      await db.execute(
        'INSERT OR REPLACE INTO Videos (fileName, description, before, after, dateCreated, discussion, category, thumbnail) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [
          r.fileName as string,
          (r.description ?? null) as string | null,
          (r.before ?? null) as string | null,
          (r.after ?? null) as string | null,
          typeof r.dateCreated === 'number' ? r.dateCreated : null,
          r.discussion === true ? 1 : 0,
          (r.category ?? null) as string | null,
          thumbnailOf(r),
        ],
      );
    await edit?.(db);
    return await db.exportBytes();
  } finally {
    await driver.close();
  }
}

export interface CraftOptions {
  /** The entries besides the manifest, export.tsv and main.db; by default each row's clip and thumbnail. */
  entries?: { name: string; bytes: string | Uint8Array }[];
  /** main.db's bytes; by default one that agrees with the rows. */
  database?: Uint8Array | string;
  /** The bytes of every thumbnail. */
  thumbnail?: Uint8Array;
}

export async function craft(rows: Row[], options: CraftOptions = {}): Promise<Blob> {
  const manifest = { app: 'Videravuzo', format: 1, kind: 'collection', createdAt: '', clips: rows };
  const files =
    options.entries ??
    rows.flatMap((r) => [
      { name: 'clips/' + String(r.fileName), bytes: clipBytes },
      ...(typeof r.thumbnail === 'string'
        ? [{ name: r.thumbnail, bytes: options.thumbnail ?? thumbnailBytes }]
        : []),
    ]);
  const sources = [
    { name: 'export.tsv', blob: new Blob(['x']) },
    {
      name: 'main.db',
      blob: new Blob([
        (options.database ??
          (await bundleDatabase(rows, undefined, options.thumbnail))) as BlobPart,
      ]),
    },
    ...files.map((f) => ({ name: f.name, blob: new Blob([f.bytes as BlobPart]) })),
    { name: manifestName, blob: new Blob([JSON.stringify(manifest)]) },
  ];
  return new Response(zipStream(sources)).blob();
}

/** Nothing of a refused or undone import is left: no clip, no temporary file, no note, no row. */
export async function expectNothingWritten(): Promise<void> {
  const fs = platform.fs;
  const left = (await fs.exists(clipDirectory))
    ? (await fs.list(clipDirectory, { includeSwapFiles: true })).map((e) => e.name)
    : [];
  expect(left.filter((n) => n !== 'export.tsv')).toEqual([]);
  expect(left).not.toContain(importJournalName);
  expect(await fs.exists('/external/escape.mp4')).toBe(false);
  expect(await (await new DatabaseHelper().db()).query('SELECT count(*) AS n FROM Videos')).toEqual(
    [{ n: 0 }],
  );
}
