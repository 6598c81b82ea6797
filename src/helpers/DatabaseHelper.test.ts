import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoDatabaseData } from '../model/databasemodels';
import { SqlError } from '../platform/sql';
import type { SqlRow } from '../platform/sql';
import type { PermissionStatus } from '../platform/permissions';
import {
  DatabaseHelper,
  StoragePermissionError,
  createTempStatement,
  hasThumbnail,
  createVideosStatement,
} from './DatabaseHelper';
import { createClipStorageTestbed } from './DatabaseHelper.testkit';
import { createNodeSqlDriver } from '../platform/sql/sql.node';
import type { ClipStorageTestbed } from './DatabaseHelper.testkit';

const dbPath = '/databases/main.db';
const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(__dirname, '../../tests/fixtures/v1db', name)));
const v1Fixture = fixture('v1.db');
const allKeys = () => new Map(['', '1', '2', '3', '4', '5'].map((k) => [k, true]));

function clip(fileName: string, init: Partial<VideoDatabaseData> = {}): VideoDatabaseData {
  return new VideoDatabaseData(fileName, 1_700_000_000.5, init);
}

let bed: ClipStorageTestbed;
beforeEach(() => {
  bed = createClipStorageTestbed();
});
afterEach(() => bed.dispose());

const exportFile = () => join(bed.root, 'external/files/export.tsv');

describe('opening', () => {
  it('creates both tables at version 2 on the first query', async () => {
    const helper = new DatabaseHelper();
    expect(await helper.getVideosFromDB(allKeys())).toEqual([]);
    const db = await bed.sql.open(dbPath);
    expect(await db.getUserVersion()).toBe(2);
    const schema = await db.query(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name IN ('Videos', 'Temp') ORDER BY name DESC",
    );
    expect(schema.map((r) => r.sql)).toEqual([
      createVideosStatement.replace('IF NOT EXISTS ', ''),
      createTempStatement.replace('IF NOT EXISTS ', ''),
    ]);
    const columns = await db.query('SELECT name, type, pk FROM pragma_table_info(?)', ['Videos']);
    expect(columns.map((c) => `${c.name} ${c.type}${c.pk ? ' PK' : ''}`)).toEqual([
      'fileName TEXT PK',
      'before TEXT',
      'description TEXT',
      'after TEXT',
      'dateCreated DATETIME',
      'discussion BOOLEAN',
      'category TEXT',
      'thumbnail BLOB',
    ]);
  });

  it('is one shared instance whose concurrent first callers share one open', async () => {
    expect(new DatabaseHelper()).toBe(new DatabaseHelper());
    let opens = 0;
    const open = bed.sql.open.bind(bed.sql);
    bed.sql.open = (path) => (opens++, open(path));
    const helper = new DatabaseHelper();
    const [a, b, c] = await Promise.all([
      helper.db(),
      helper.db(),
      helper.getVideosFromDB(allKeys()).then(() => helper.db()),
    ]);
    expect(a).toBe(b);
    expect(a).toBe(c);
    expect(opens).toBe(1);
  });

  it('upgrades a version-1 file in place', async () => {
    bed.sql.preload(dbPath, v1Fixture);
    const rows = await new DatabaseHelper().getVideosFromDB(allKeys());
    expect(
      rows.map((r) => [
        r.fileName,
        r.discussion,
        r.category,
        r.description,
        r.before,
        r.after,
        r.dateCreated,
      ]),
    ).toEqual([
      ['2021-03-04_10:00:00.mp4', true, '', 'marked', 'b1', 'a1', 1614852000.25],
      ['2021-03-04_10:00:30.mp4', false, '3', 'category three', 'b2', 'a2', 1614852030],
      ['2021-03-04_10:01:00.mp4', false, '', 'no mark', null, null, 1614852060.5],
      ['2021-03-04_10:01:30.mp4', false, '', 'unknown mark', 'b4', 'a4', 1614852090],
    ]);
    expect(rows[0].thumbnail).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0x01]));
    expect(rows[1].thumbnail).toBeNull();
    const db = await bed.sql.open(dbPath);
    expect(await db.getUserVersion()).toBe(2);
    expect(await db.query('SELECT count(*) AS n FROM Temp')).toEqual([{ n: 0 }]);
    const tables = await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    expect(tables.map((t) => t.name)).toEqual(['Temp', 'Videos']);
    expect((await db.query('SELECT typeof(discussion) AS t FROM Videos')).map((r) => r.t)).toEqual([
      'integer',
      'integer',
      'integer',
      'integer',
    ]);
    // The new Temp is empty and still numbers its rows.
    await db.execute("INSERT INTO Temp (fileName, dateCreated) VALUES ('t', 1)");
    expect(await db.query('SELECT id FROM Temp')).toEqual([{ id: 1 }]);
  });

  it('repairs old rows it can and leaves out, with a log line, the ones it cannot; the rest all show', async () => {
    bed.sql.preload(dbPath, fixture('v1-bad.db'));
    const helper = new DatabaseHelper();
    const listed = await helper.getVideoDataFromDatabase(false, allKeys());
    const local = (h: number, m: number, s: number) =>
      new Date(2021, 2, 4, h, m, s).getTime() / 1000;
    expect(
      [...listed.values()].map((r) => [
        r.fileName,
        r.dateCreated,
        r.description,
        r.before,
        r.after,
        r.category,
        r.discussion,
      ]),
    ).toEqual([
      ['2021-03-04_10:00:00.mp4', 1614852000.25, 'good', 'b1', 'a1', '', true],
      ['2021-03-04_10:00:30.mp4', local(10, 0, 30), 'no time', 'b2', 'a2', '2', false],
      ['2021-03-04_10:01:00.mp4', local(10, 1, 0), 'text time', null, null, '', true],
      ['2021-03-04_10:01:30.mp4', 1614852090, 'bytes', 'before', 'after', '5', false],
      ['2021-03-04_10:03:00.mp4', 1614852180, 'last good', 'b7', 'a7', '1', false],
    ]);
    expect(
      await helper.loadThumbnail(listed.get('/external/files/2021-03-04_10:01:30.mp4')!),
    ).toEqual(new TextEncoder().encode('jpeg'));
    expect((await helper.getVideoDataFromDatabase(true, allKeys())).size).toBe(2);
    const skipped = bed.log.lines().filter((l) => l.startsWith('Skipped a clip row'));
    expect(skipped.some((l) => l.includes('holiday.mp4'))).toBe(true);
    expect(skipped.some((l) => l.includes('(null)'))).toBe(true);
    // The unreadable rows stay in the file, untouched, for a later build to mend.
    const db = await bed.sql.open(dbPath);
    expect(await db.query('SELECT count(*) AS n FROM Videos')).toEqual([{ n: 7 }]);
    expect(await db.query("SELECT dateCreated FROM Videos WHERE fileName = 'holiday.mp4'")).toEqual(
      [{ dateCreated: null }],
    );
    // Changes and the export go on around them.
    const clip = listed.get('/external/files/2021-03-04_10:00:30.mp4')!;
    clip.description = 'edited';
    expect(await helper.update(clip)).toBe(true);
    const lines = readFileSync(exportFile(), 'utf8').split('\n');
    expect(lines.filter((l) => l.startsWith('2021-03-04_')).length).toBe(5);
    expect(lines.some((l) => l.includes('"edited"'))).toBe(true);
  });

  it('reads category keys that a numeric version-1 column stored as numbers', async () => {
    const v1 = await createNodeSqlDriver().open('/v1.db');
    await v1.execute(
      'CREATE TABLE Videos(fileName TEXT PRIMARY KEY, before TEXT, description TEXT, after TEXT, dateCreated DATETIME, discussion BOOLEAN, thumbnail BLOB)',
    );
    await v1.execute('CREATE TABLE Temp(id INTEGER PRIMARY KEY AUTOINCREMENT, fileName TEXT)');
    const old: [string, string | null][] = [
      ['a', 'star'],
      ['b', '3'],
      ['c', '5'],
      ['d', '7'],
      ['e', 'x'],
      ['f', null],
    ];
    for (const [name, discussion] of old) {
      await v1.execute('INSERT INTO Videos (fileName, dateCreated, discussion) VALUES (?, 1, ?)', [
        name,
        discussion,
      ]);
    }
    expect(
      (await v1.query("SELECT typeof(discussion) AS t FROM Videos WHERE fileName = 'b'"))[0].t,
    ).toBe('integer');
    await v1.setUserVersion(1);
    bed.sql.preload(dbPath, await v1.exportBytes());

    const rows = await new DatabaseHelper().getVideosFromDB(allKeys());
    expect(rows.map((r) => [r.fileName, r.discussion, r.category])).toEqual([
      ['a', true, ''],
      ['b', false, '3'],
      ['c', false, '5'],
      ['d', false, ''],
      ['e', false, ''],
      ['f', false, ''],
    ]);
  });

  it('leaves a version-1 file untouched when the upgrade fails part way', async () => {
    bed.sql.preload(dbPath, v1Fixture);
    const db = await bed.sql.open(dbPath);
    await db.execute('CREATE TABLE new_Temp(x)'); // makes step 2 fail
    await expect(new DatabaseHelper().db()).rejects.toThrow(SqlError);
    expect(await db.getUserVersion()).toBe(1);
    expect(await db.query('SELECT discussion FROM Videos ORDER BY fileName')).toEqual([
      { discussion: 'star' },
      { discussion: '3' },
      { discussion: null },
      { discussion: 'x' },
    ]);
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'new_Videos'")).toEqual([]);
  });
});

describe('clip rows', () => {
  it('saves, reads back, updates and deletes a clip', async () => {
    const helper = new DatabaseHelper();
    const thumbnail = new Uint8Array([1, 2, 3, 250]);
    expect(
      await helper.saveVideoFile(
        clip('b.mp4', { thumbnail, discussion: true, category: '4', description: 'd' }),
      ),
    ).toBe(1);
    expect(await helper.saveVideoFile(clip('a.mp4'))).toBe(2);
    expect(bed.log.lines()).toEqual(expect.arrayContaining(['b.mp4', 'a.mp4']));

    const stored = (await helper.getVideoInfo(new VideoDatabaseData('b.mp4')))!;
    expect(stored).toMatchObject({
      fileName: 'b.mp4',
      discussion: true,
      category: '4',
      description: 'd',
      before: '',
      after: '',
      dateCreated: 1_700_000_000.5,
    });
    expect(stored.thumbnail).toEqual(thumbnail);
    expect(stored.id).toBeUndefined();
    const db = await helper.db();
    expect(await db.query('SELECT discussion FROM Videos ORDER BY fileName')).toEqual([
      { discussion: 0 },
      { discussion: 1 },
    ]);

    stored.description = 'changed';
    stored.discussion = false;
    stored.thumbnail = null;
    expect(await helper.update(stored)).toBe(true);
    expect(await helper.getVideoInfo(stored)).toMatchObject({
      description: 'changed',
      discussion: false,
      thumbnail: null,
    });

    expect(await helper.deleteVideoFile(stored)).toBe(1);
    expect(await helper.getVideoInfo(stored)).toBeUndefined();
    expect((await helper.getVideosFromDB(allKeys())).map((v) => v.fileName)).toEqual(['a.mp4']);
  });

  it('refuses a duplicate file name with the unique-constraint error and exports nothing', async () => {
    const helper = new DatabaseHelper();
    await helper.saveVideoFile(clip('x.mp4', { description: 'first' }));
    const before = readFileSync(exportFile(), 'utf8');
    const error = await helper
      .saveVideoFile(clip('x.mp4', { description: 'second' }))
      .catch((e) => e);
    expect(error).toBeInstanceOf(SqlError);
    expect(error.message).toMatch(/UNIQUE constraint failed: Videos\.fileName/);
    expect(error.resultCode).toMatch(/^SQLITE_CONSTRAINT/);
    expect((await helper.getVideosFromDB(allKeys())).map((v) => v.description)).toEqual(['first']);
    expect(readFileSync(exportFile(), 'utf8')).toBe(before);
  });

  it('reports a missing row on update and delete, and still exports', async () => {
    const helper = new DatabaseHelper();
    expect(await helper.update(clip('never.mp4'))).toBe(false);
    expect(readFileSync(exportFile(), 'utf8')).toBe(
      'Filename\tTimestamp\tFor Discussion\tCategory\tDescription\tBefore\tAfter\n',
    );
    await helper.saveVideoFile(clip('kept.mp4'));
    writeFileSync(exportFile(), 'stale');
    expect(await helper.deleteVideoFile(clip('never.mp4'))).toBe(0);
    expect(readFileSync(exportFile(), 'utf8')).toMatch(/^Filename.*\nkept\.mp4\t/);
  });

  it('rejects records that cannot become a row, writing nothing', async () => {
    const helper = new DatabaseHelper();
    await expect(helper.saveVideoFile(new VideoDatabaseData('clip.mp4'))).rejects.toThrow(
      /format/i,
    );
    await expect(helper.saveVideoFile(clip('id.mp4', { id: 7 }))).rejects.toThrow(
      /no column named id/,
    );
    expect(await helper.getVideosFromDB(allKeys())).toEqual([]);
  });

  it('leaves a row that is no record out of every query, and lists the others', async () => {
    const helper = new DatabaseHelper();
    await helper.saveVideoFile(clip('good.mp4', { discussion: true }));
    const db = await helper.db();
    await db.execute(
      "INSERT INTO Videos (fileName, category, discussion) VALUES ('bad.mp4', '', 1)",
    );
    await db.execute(
      "INSERT INTO Videos (fileName, category, dateCreated, thumbnail) VALUES ('odd.mp4', '', 1, 5)",
    );
    expect((await helper.getVideosFromDB(allKeys())).map((v) => v.fileName)).toEqual(['good.mp4']);
    expect((await helper.getDiscussionVideosFromDB(allKeys())).map((v) => v.fileName)).toEqual([
      'good.mp4',
    ]);
    expect(
      bed.log
        .lines()
        .filter((l) => l.startsWith('Skipped a clip row that cannot be read (bad.mp4)')),
    ).toHaveLength(2);
    expect(
      bed.log.lines().some((l) => l.startsWith('Skipped a clip row that cannot be read (odd.mp4)')),
    ).toBe(true);
  });
});

describe('filtered queries', () => {
  const rows: [string, string, boolean][] = [
    ['2024-01-01_10:00:03.mp4', '', true],
    ['2024-01-01_10:00:01.mp4', '2', false],
    ['2024-01-01_10:00:02.mp4', '2', true],
    ['2024-01-01_10:00:00.mp4', "it's", true],
    ['2024-01-01_10:00:04.mp4', '5', false],
  ];
  beforeEach(async () => {
    const helper = new DatabaseHelper();
    for (const [fileName, category, discussion] of rows)
      await helper.saveVideoFile(clip(fileName, { category, discussion }));
    const db = await helper.db();
    await db.execute(
      "INSERT INTO Videos (fileName, dateCreated, discussion, category) VALUES ('2024-01-01_09:59:59.mp4', 1, 1, NULL)",
    );
  });

  const names = (list: VideoDatabaseData[]) => list.map((v) => v.fileName.slice(14, 19));
  it.each<[string, [string, boolean][], string[], string[]]>([
    [
      'none chosen',
      [
        ['', false],
        ['2', false],
      ],
      [],
      [],
    ],
    ['empty filter', [], [], []],
    [
      'only ""',
      [
        ['', true],
        ['1', false],
      ],
      ['00:03'],
      ['00:03'],
    ],
    [
      '"2" and "5" in filter order',
      [
        ['5', true],
        ['2', true],
      ],
      ['00:01', '00:02', '00:04'],
      ['00:02'],
    ],
    ['a key with a quote', [["it's", true]], ['00:00'], ['00:00']],
    ['an injection attempt', [["' OR 1=1 --", true]], [], []],
    [
      'all six keys',
      [
        ['', true],
        ['1', true],
        ['2', true],
        ['3', true],
        ['4', true],
        ['5', true],
      ],
      ['00:01', '00:02', '00:03', '00:04'],
      ['00:02', '00:03'],
    ],
  ])('%s', async (_name, entries, all, discussion) => {
    const helper = new DatabaseHelper();
    const filter = new Map(entries);
    expect(names(await helper.getVideosFromDB(filter))).toEqual(all);
    expect(names(await helper.getDiscussionVideosFromDB(filter))).toEqual(discussion);
  });

  it('maps clips to their files in the clip directory, in file name order', async () => {
    const map = await new DatabaseHelper().getVideoDataFromDatabase(true, allKeys());
    expect([...map.keys()]).toEqual([
      '/external/files/2024-01-01_10:00:02.mp4',
      '/external/files/2024-01-01_10:00:03.mp4',
    ]);
    expect([...map.values()].map((v) => v.discussion)).toEqual([true, true]);
    const all = await new DatabaseHelper().getVideoDataFromDatabase(false, new Map([['2', true]]));
    expect([...all.keys()].map((k) => k.slice(-9, -4))).toEqual(['00:01', '00:02']);
  });

  it('lists clips without their thumbnail bytes, which each record then reads by itself', async () => {
    const helper = new DatabaseHelper();
    const picture = new Uint8Array(64 * 1024).map((_, i) => i % 251);
    await helper.saveVideoFile(clip('2024-01-01_11:00:00.mp4', { thumbnail: picture }));
    await helper.saveVideoFile(clip('2024-01-01_11:00:01.mp4', { thumbnail: new Uint8Array(0) }));
    const db = await helper.db();
    const query = db.query.bind(db);
    const returned: SqlRow[] = [];
    db.query = async (sql, args) => {
      const rows = await query(sql, args);
      returned.push(...rows);
      return rows;
    };
    const map = await helper.getVideoDataFromDatabase(false, allKeys());
    db.query = query;
    expect(returned.length).toBe(map.size);
    expect(returned.flatMap((r) => Object.values(r)).some((v) => v instanceof Uint8Array)).toBe(
      false,
    );
    const listed = (name: string) => map.get('/external/files/' + name)!;
    const withPicture = listed('2024-01-01_11:00:00.mp4');
    expect(withPicture.thumbnail).toBeUndefined();
    // Earlier rows: thumbnail NULL; the empty one has no picture either.
    expect([...map.values()].map((r) => [r.fileName.slice(11, 19), hasThumbnail(r)])).toEqual([
      ['10:00:01', false],
      ['10:00:02', false],
      ['10:00:03', false],
      ['10:00:04', false],
      ['11:00:00', true],
      ['11:00:01', false],
    ]);
    expect(await helper.loadThumbnail(withPicture)).toEqual(picture);
    expect(await helper.loadThumbnail(listed('2024-01-01_10:00:01.mp4'))).toBeNull();

    // Writing back a listed record keeps the picture it was listed without; a full record still
    // writes every column.
    withPicture.description = 'annotated from the list';
    expect(await helper.update(withPicture)).toBe(true);
    const stored = (await helper.getVideoInfo(withPicture))!;
    expect([stored.description, stored.thumbnail]).toEqual(['annotated from the list', picture]);
    stored.thumbnail = null;
    await helper.update(stored);
    expect((await helper.getVideoInfo(withPicture))!.thumbnail).toBeNull();
    expect((await helper.getVideosFromDB(allKeys())).every((r) => r.thumbnail !== undefined)).toBe(
      true,
    );
  });

  it('reads the thumbnails asked for together in a few queries, each to its own record', async () => {
    const helper = new DatabaseHelper();
    const picture = (i: number) => new Uint8Array([0xff, 0xd8, 0xff, i]);
    for (let i = 0; i < 20; i++)
      await helper.saveVideoFile(
        clip(`2024-02-01_10:00:${String(i).padStart(2, '0')}.mp4`, { thumbnail: picture(i) }),
      );
    const listed = [
      ...(await helper.getVideoDataFromDatabase(false, new Map([['', true]]))).values(),
    ].slice(-20);
    await helper.deleteVideoFile(listed[5]);
    const db = await helper.db();
    const query = db.query.bind(db);
    let queries = 0;
    db.query = (sql, args) => (queries++, query(sql, args));
    const pictures = await Promise.all(listed.map((r) => helper.loadThumbnail(r)));
    db.query = query;
    expect(pictures.map((p) => p?.[3] ?? null)).toEqual(listed.map((_, i) => (i === 5 ? null : i)));
    expect(queries).toBe(3);
  });

  it('hands thumbnails read ahead to the tiles that ask within seconds, and reads again after that', async () => {
    const helper = new DatabaseHelper();
    const picture = (i: number) => new Uint8Array([0xff, 0xd8, 0xff, i]);
    for (let i = 0; i < 4; i++)
      await helper.saveVideoFile(clip(`2024-03-01_10:00:0${i}.mp4`, { thumbnail: picture(i) }));
    const listed = [
      ...(await helper.getVideoDataFromDatabase(false, new Map([['', true]]))).values(),
    ].slice(-4);
    const db = await helper.db();
    const query = db.query.bind(db);
    let queries = 0;
    db.query = (sql, args) => (queries++, query(sql, args));
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      helper.readThumbnailsAhead(listed.slice(0, 3));
      const first = await Promise.all(listed.slice(0, 3).map((r) => helper.loadThumbnail(r)));
      expect(first.map((p) => p?.[3])).toEqual([0, 1, 2]);
      // The one read ahead, which the three asks shared.
      expect(queries).toBe(1);
      expect((await helper.loadThumbnail(listed[3]))?.[3]).toBe(3);
      expect(queries).toBe(2);
      // Taken once: the next ask reads the row.
      expect((await helper.loadThumbnail(listed[0]))?.[3]).toBe(0);
      expect(queries).toBe(3);
      helper.readThumbnailsAhead([listed[2]]);
      await vi.waitFor(() => expect(queries).toBe(4));
      vi.advanceTimersByTime(5000);
      expect((await helper.loadThumbnail(listed[2]))?.[3]).toBe(2);
      expect(queries).toBe(5);
    } finally {
      vi.useRealTimers();
      db.query = query;
    }
  });

  it.each<[PermissionStatus, boolean]>([
    ['granted', true],
    ['restricted', true],
    ['undetermined', true],
    ['denied', false],
    ['neverAskAgain', false],
  ])('storage permission %s lets the map through: %s', async (status, passes) => {
    bed.storage.status = status;
    const result = new DatabaseHelper().getVideoDataFromDatabase(false, allKeys());
    if (passes) expect((await result).size).toBe(4);
    else await expect(result).rejects.toThrow(StoragePermissionError);
    expect(bed.storage.requested).toBe(status === 'granted' || status === 'restricted' ? 0 : 1);
  });
});

describe('erasing', () => {
  it('empties the table and removes only video and text entries of the clip directory', async () => {
    const helper = new DatabaseHelper();
    await helper.saveVideoFile(clip('2024-01-01_10:00:00.mp4'));
    const dir = join(bed.root, 'external/files');
    mkdirSync(join(dir, 'keep-dir'), { recursive: true });
    mkdirSync(join(bed.root, 'cache'), { recursive: true });
    for (const name of [
      '2024-01-01_10:00:00.mp4',
      'notes.txt',
      'a.mp4.bak',
      'still.jpg',
      'keep-dir/inner.mp4',
    ])
      writeFileSync(join(dir, name), 'x');
    writeFileSync(join(bed.root, 'cache/long.mp4'), 'x');

    const exported = readFileSync(exportFile(), 'utf8');

    await helper.eraseAllVideoData();
    expect(readdirSync(dir).sort()).toEqual(['export.tsv', 'keep-dir', 'still.jpg']);
    expect(readdirSync(join(dir, 'keep-dir'))).toEqual(['inner.mp4']);
    expect(readdirSync(join(bed.root, 'cache'))).toEqual(['long.mp4']);
    expect(await helper.getVideosFromDB(allKeys())).toEqual([]);
    // The export is not rewritten by an erase.
    expect(readFileSync(exportFile(), 'utf8')).toBe(exported);
    // Temp is untouched and Videos is usable again.
    expect(await helper.saveVideoFile(clip('again.mp4'))).toBeGreaterThan(0);
  });
});
