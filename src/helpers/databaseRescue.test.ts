import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VideoDatabaseData } from '../model/databasemodels';
import { configurePlatform, platform } from '../platform/services';
import { createNodeSqlDriver } from '../platform/sql/sql.node';
import type { NodeSqlDriver } from '../platform/sql/sql.node';
import { SqlError } from '../platform/sql';
import { appNotices } from './appNotices';
import { DatabaseBackups } from './databaseBackup';
import { DatabaseHelper, createTempStatement, createVideosStatement } from './DatabaseHelper';
import { createClipStorageTestbed } from './DatabaseHelper.testkit';
import type { ClipStorageTestbed } from './DatabaseHelper.testkit';
import { FileExportHelper } from './FileExportHelper';

const dbPath = '/databases/main.db';
const allKeys = () => new Map(['', '1', '2', '3', '4', '5'].map((k) => [k, true]));
const clipDir = () => join(bed.root, 'external/files');

let bed: ClipStorageTestbed;
beforeEach(() => {
  bed = createClipStorageTestbed();
  while (appNotices.snapshot()) appNotices.dismiss();
});
afterEach(() => bed.dispose());

/** Ten clips with files, notes that a TSV makes hard (tabs, line breaks, quotes) and pictures. */
async function makeCollection(helper: DatabaseHelper): Promise<void> {
  mkdirSync(clipDir(), { recursive: true });
  for (let i = 0; i < 10; i++) {
    const name = `2026-03-0${(i % 9) + 1}_10:00:${String(i).padStart(2, '0')}.mp4`;
    writeFileSync(join(clipDir(), name), 'video');
    await helper.saveVideoFile(
      new VideoDatabaseData(name, 1_772_000_000 + i + 0.25, {
        description: i % 2 ? `seen\tby "us"\nline ${i}` : '',
        before: i === 3 ? 'before' : '',
        after: '',
        category: String(i % 6 === 0 ? '' : i % 6),
        discussion: i === 3,
        // Large enough that the database spans many pages.
        thumbnail: new Uint8Array(20_000).fill(i + 1),
      }),
    );
  }
}

type Row = Record<string, unknown>;
const annotations = (rows: VideoDatabaseData[]): Row[] =>
  rows.map(({ fileName, description, before, after, category, discussion }) => ({
    fileName,
    description,
    before,
    after,
    category,
    discussion,
  }));

/** A new start on the same files: what the old driver held, damaged as `damage` says, in a new driver. */
async function restart(damage: (bytes: Uint8Array) => Uint8Array): Promise<NodeSqlDriver> {
  await FileExportHelper.idle();
  const next = createNodeSqlDriver();
  for (const path of await bed.sql.files()) {
    const bytes = await bed.sql.fileBytes(path);
    next.preload(path, path === dbPath ? damage(bytes) : bytes);
  }
  DatabaseHelper.resetForTests();
  configurePlatform({ sql: next });
  return next;
}

const overwrite8k = (bytes: Uint8Array) => {
  const copy = bytes.slice();
  copy.fill(0x5a, 4096, 4096 + 8192);
  return copy;
};
const zeroHeader = (bytes: Uint8Array) => {
  const copy = bytes.slice();
  copy.fill(0, 0, 100);
  return copy;
};
const cutToNothing = () => new Uint8Array();

describe('a damaged or lost database at start', () => {
  it.each([
    ['8 KB overwritten', overwrite8k, 'damaged'],
    ['a zeroed header', zeroHeader, 'damaged'],
    ['cut to nothing', cutToNothing, 'lost'],
  ] as const)(
    'with %s: every note, mark, category and picture comes back from the backup, and the user is told',
    async (_, damage, why) => {
      const helper = new DatabaseHelper();
      await makeCollection(helper);
      const before = await helper.getVideosFromDB(allKeys());
      await new DatabaseBackups(platform.sql, dbPath, () => {}).backupNow();
      const exportBefore = readFileSync(join(clipDir(), 'export.tsv'), 'utf8');

      await restart(damage);
      const after = await new DatabaseHelper().getVideosFromDB(allKeys());
      expect(annotations(after)).toEqual(annotations(before));
      expect(after.map((r) => r.thumbnail?.length)).toEqual(before.map(() => 20_000));
      expect(after.map((r) => r.dateCreated)).toEqual(before.map((r) => r.dateCreated));
      expect(appNotices.snapshot()?.text).toMatch(
        why === 'damaged' ? /was damaged.*backup of/s : /found empty.*backup of/s,
      );
      expect(appNotices.snapshot()?.text).toContain('10 clips are back, 8 of them with notes');
      // The damaged file is kept; export.tsv is as it was.
      const aside = join(bed.root, 'databases/set-aside');
      if (why === 'damaged') expect(readdirSync(aside)).toHaveLength(1);
      expect(readFileSync(join(clipDir(), 'export.tsv'), 'utf8')).toBe(exportBefore);
    },
  );

  it('takes notes written after the backup from export.tsv, and leaves out clips whose files are gone', async () => {
    const helper = new DatabaseHelper();
    await makeCollection(helper);
    await new DatabaseBackups(platform.sql, dbPath, () => {}).backupNow();
    const [first, second] = await helper.getVideosFromDB(allKeys());
    first.description = 'written after the backup';
    first.category = '5';
    await helper.update(first);
    await helper.deleteVideoFile(second);
    rmSync(join(clipDir(), second.fileName), { force: true });

    await restart(zeroHeader);
    const after = await new DatabaseHelper().getVideosFromDB(allKeys());
    expect(after).toHaveLength(9);
    expect(after[0]).toMatchObject({
      fileName: first.fileName,
      description: 'written after the backup',
      category: '5',
    });
    expect(after[0].thumbnail?.length).toBe(20_000);
  });

  it('without a backup, rebuilds the notes from export.tsv alone, texts with tabs and line breaks included', async () => {
    const helper = new DatabaseHelper();
    await makeCollection(helper);
    const before = await helper.getVideosFromDB(allKeys());

    await restart(overwrite8k);
    const after = await new DatabaseHelper().getVideosFromDB(allKeys());
    expect(annotations(after)).toEqual(annotations(before));
    // The export keeps whole milliseconds.
    expect(after.map((r) => Math.round(r.dateCreated! * 1000))).toEqual(
      before.map((r) => Math.round(r.dateCreated! * 1000)),
    );
    expect(after.every((r) => r.thumbnail === null)).toBe(true);
    expect(appNotices.snapshot()?.text).toMatch(
      /rebuilt from export\.tsv: 10 clips are back, 8 of them/,
    );
  });

  it('passes over a damaged backup to an older good one', async () => {
    const helper = new DatabaseHelper();
    await makeCollection(helper);
    const backups = new DatabaseBackups(platform.sql, dbPath, () => {});
    await backups.backupNow();
    await backups.backupNow();
    const names = (await platform.sql.files()).filter((f) => f.includes('.backup-')).sort();
    expect(names).toHaveLength(2);
    const next = await restart(zeroHeader);
    // The newest backup is damaged too.
    const newest = names[1];
    const bytes = await next.fileBytes(newest);
    await next.remove(newest);
    next.preload(newest, zeroHeader(bytes));

    const after = await new DatabaseHelper().getVideosFromDB(allKeys());
    expect(after).toHaveLength(10);
    expect(after[0].thumbnail?.length).toBe(20_000);
  });

  it('says nothing and changes nothing for a healthy database or a new installation', async () => {
    expect(await new DatabaseHelper().getVideosFromDB(allKeys())).toEqual([]);
    expect(appNotices.snapshot()).toBeUndefined();
    const helper = new DatabaseHelper();
    await makeCollection(helper);
    await restart((b) => b);
    expect(await new DatabaseHelper().getVideosFromDB(allKeys())).toHaveLength(10);
    expect(appNotices.snapshot()).toBeUndefined();
    expect(existsSync(join(bed.root, 'databases/set-aside'))).toBe(false);
  });
});

describe('backups', () => {
  it('keeps the two newest copies, and makes none while export.tsv is behind', async () => {
    const helper = new DatabaseHelper();
    await makeCollection(helper);
    const backups = new DatabaseBackups(
      platform.sql,
      dbPath,
      () => {},
      async () => undefined,
      0,
    );
    for (let i = 0; i < 4; i++) await backups.backupNow();
    const copies = async () => (await platform.sql.files()).filter((f) => f.includes('.backup-'));
    const kept = await copies();
    expect(kept).toHaveLength(2);
    backups.exportFailed();
    await backups.backupNow();
    expect(await copies()).toEqual(kept);
  });
});

describe('Reset on a database that went bad while the app ran', () => {
  it('keeps the damaged file aside and leaves an empty, working collection', async () => {
    const helper = new DatabaseHelper();
    await makeCollection(helper);
    const real = platform.sql;
    // The file breaks under the open connection: its next change reports the damage.
    configurePlatform({
      sql: {
        ...real,
        open: async (path) => {
          const c = await real.open(path);
          return {
            ...c,
            execute: async (sql, args) => {
              if (sql.startsWith('DROP TABLE'))
                throw new SqlError('database disk image is malformed', 'SQLITE_CORRUPT');
              return c.execute(sql, args);
            },
          };
        },
      },
    });
    DatabaseHelper.resetForTests();
    const fresh = new DatabaseHelper();
    await fresh.eraseAllVideoData();
    configurePlatform({ sql: real });
    expect(await fresh.getVideosFromDB(allKeys())).toEqual([]);
    expect(readdirSync(join(bed.root, 'databases/set-aside'))).toHaveLength(1);
    expect(readdirSync(clipDir()).filter((n) => n.endsWith('.mp4'))).toEqual([]);
  });
});

describe('a backup on a nearly full device', () => {
  it('is put off while the room a recording needs would go to it', async () => {
    const helper = new DatabaseHelper();
    await makeCollection(helper);
    const lines: string[] = [];
    let free = 100 * 2 ** 20;
    const backups = new DatabaseBackups(
      platform.sql,
      dbPath,
      (l) => lines.push(l),
      async () => free,
    );
    await backups.backupNow();
    expect((await platform.sql.files()).filter((f) => f.includes('.backup-'))).toEqual([]);
    expect(lines.join('\n')).toContain('Database backup put off: 100 MB free');
    free = 2 ** 30;
    await backups.backupNow();
    expect((await platform.sql.files()).filter((f) => f.includes('.backup-'))).toHaveLength(1);
  });
});

describe('a restore cut off by a kill', () => {
  /** What a kill leaves after the new file got its tables and before the rows went in. */
  async function emptyCollectionBytes(): Promise<Uint8Array> {
    const db = await createNodeSqlDriver().open('/empty.db');
    await db.execute(createVideosStatement);
    await db.execute(createTempStatement);
    await db.setUserVersion(2);
    return db.exportBytes();
  }

  it('is done again at the next start', async () => {
    const helper = new DatabaseHelper();
    await makeCollection(helper);
    const before = await helper.getVideosFromDB(allKeys());
    const empty = await emptyCollectionBytes();
    await restart(() => empty);
    expect(annotations(await new DatabaseHelper().getVideosFromDB(allKeys()))).toEqual(
      annotations(before),
    );
    expect(appNotices.snapshot()?.text).toMatch(/found empty.*10 clips are back/s);
  });

  it('is not confused with a Reset, whose clips have no files any more', async () => {
    const helper = new DatabaseHelper();
    await makeCollection(helper);
    await new DatabaseBackups(platform.sql, dbPath, () => {}).backupNow();
    await helper.eraseAllVideoData();
    await restart((b) => b);
    expect(await new DatabaseHelper().getVideosFromDB(allKeys())).toEqual([]);
    expect(appNotices.snapshot()).toBeUndefined();
  });
});
