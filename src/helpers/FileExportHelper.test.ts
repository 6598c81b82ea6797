/*
 * Checks the tab-separated export from single timestamps up to whole files on disk. Each test gets
 * its own storage testbed, changes the database through `DatabaseHelper` or raw SQL, lets an
 * export run, and reads the resulting file straight from the testbed's folder. Later groups
 * compare the text SQLite builds with the text built from rows in TypeScript, since one export may
 * come from either path and both must agree to the byte. Others replace `writeBytes` or block the
 * target path to see how exports queue and how failures reach the caller.
 */
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoDatabaseData } from '../model/databasemodels';
import { DatabaseHelper } from './DatabaseHelper';
import { FileExportHelper, exportHeader, exportText, exportTimestamp } from './FileExportHelper';
import type { SqlValue } from '../platform/sql';
import { createClipStorageTestbed } from './DatabaseHelper.testkit';
import type { ClipStorageTestbed } from './DatabaseHelper.testkit';

// Local time is part of the format; a fixed zone with a DST change keeps the expectations exact.
process.env.TZ = 'Europe/Berlin';

let bed: ClipStorageTestbed;
beforeEach(() => {
  bed = createClipStorageTestbed();
});
afterEach(() => bed.dispose());

/**
 * Reads from disk on each call, so a test sees the file as it is at that moment; it throws while
 * no export exists.
 */
const exportBytes = () => readFileSync(join(bed.root, 'external/files/export.tsv'));

describe('timestamp', () => {
  // The last case shows why the sign is taken off before rounding: -0.0625 s is -62.5 ms, 62.5
  // rounds to 63, and the sign put back gives -63 ms, shown as .937. `Math.round(-62.5)` alone
  // would give -62.
  it.each<[number, string]>([
    [1_700_000_000.0625, '2023-11-14 23:13:20.063'], // exactly half a millisecond: up
    [1_700_000_000.0624, '2023-11-14 23:13:20.062'],
    [1_700_000_000.9996, '2023-11-14 23:13:21.000'], // carries into the second
    [1_690_000_000, '2023-07-22 06:26:40.000'], // summer time
    [1_698_539_400, '2023-10-29 02:30:00.000'], // the repeated hour, first in summer time
    [1_698_543_000, '2023-10-29 02:30:00.000'], // and again in winter time
    [-2_524_478_400, '1890-01-01 12:53:28.000'], // local mean time, an offset in seconds
    [0, '1970-01-01 01:00:00.000'],
    [-0.0625, '1970-01-01 00:59:59.937'], // halves away from zero before the epoch
  ])('%d s is %s', (seconds, text) => {
    expect(exportTimestamp(seconds)).toBe(text);
  });
});

describe('export.tsv', () => {
  // An aggregate query over no rows still returns one row, with null sums; the `coalesce` calls
  // turn these into 0 and an empty text, so the header stands alone.
  it('holds only the header with no clips', async () => {
    await new FileExportHelper().export();
    expect(exportBytes().toString('utf8')).toBe(exportHeader);
  });

  it('writes every row byte for byte, texts as they are', async () => {
    const helper = new DatabaseHelper();
    const records = [
      new VideoDatabaseData('2023-11-14_23:13:21.mp4', 1_700_000_000.9996, {
        discussion: true,
        category: '2',
        description: 'hello',
        before: '',
        after: '',
        thumbnail: new Uint8Array([1, 2, 3]),
      }),
      new VideoDatabaseData('2023-11-14_23:13:20.mp4', 1_700_000_000.0625, {
        category: '',
        description: 'tab\there',
        before: 'two\nlines',
        after: 'say "hi"',
      }),
      new VideoDatabaseData('2023-11-14_23:13:22.mp4', 1_700_000_002, {
        category: '5',
        description: null,
        before: undefined,
        after: 'ünïcødé ✓',
      }),
    ];
    // The records are saved out of name order (21, 20, 22), so the sorted result below must come
    // from the export itself.
    for (const r of records) await helper.saveVideoFile(r);
    // A row outside the six keys is not exported.
    const db = await helper.db();
    // Raw SQL goes past the helper, so this insert starts no export of its own.
    await db.execute(
      "INSERT INTO Videos (fileName, dateCreated, discussion, category) VALUES ('0-outside.mp4', 1, 0, NULL)",
    );
    // Nothing in the record has changed; the update is here to trigger an export that runs after
    // the raw insert.
    await helper.update(records[0]);

    // Quotes, tabs and line breaks inside a text are not escaped, so `say "hi"` simply gains an
    // outer pair. Null and undefined both come out as "null" in quotes, while an empty category
    // leaves nothing between its tabs.
    const expected =
      'Filename\tTimestamp\tFor Discussion\tCategory\tDescription\tBefore\tAfter\n' +
      '2023-11-14_23:13:20.mp4\t2023-11-14 23:13:20.063\tN\t\t"tab\there"\t"two\nlines"\t"say "hi""\n' +
      '2023-11-14_23:13:21.mp4\t2023-11-14 23:13:21.000\tY\t2\t"hello"\t""\t""\n' +
      '2023-11-14_23:13:22.mp4\t2023-11-14 23:13:22.000\tN\t5\t"null"\t"null"\t"ünïcødé ✓"\n';
    const bytes = exportBytes();
    expect(bytes.toString('utf8')).toBe(expected);
    // The file starts directly with the header, without a UTF-8 byte order mark.
    expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });

  it('shows a changed description and leaves the other rows alone', async () => {
    const helper = new DatabaseHelper();
    const a = new VideoDatabaseData('a.mp4', 1_700_000_000, { description: 'old' });
    await helper.saveVideoFile(a);
    await helper.saveVideoFile(
      new VideoDatabaseData('b.mp4', 1_700_000_000, { description: 'other' }),
    );
    // Splitting gives the header at 0, a.mp4 at 1, b.mp4 at 2 and an empty string after the final
    // line break. The texts here hold no line breaks, so the indexes match rows.
    const before = exportBytes().toString('utf8').split('\n');
    a.description = 'new';
    await helper.update(a);
    const after = exportBytes().toString('utf8').split('\n');
    expect(after[1]).toBe(before[1].replace('"old"', '"new"'));
    expect([after[0], ...after.slice(2)]).toEqual([before[0], ...before.slice(2)]);
  });

  it('ends ten saves started together with one complete export listing all ten', async () => {
    const helper = new DatabaseHelper();
    const names = Array.from(
      { length: 10 },
      (_, i) => `2024-05-01_12:00:${String(i * 5).padStart(2, '0')}.mp4`,
    );
    // Saving in reverse gives the last name the earliest date, so neither insertion order nor date
    // order could pass for the name order expected below.
    const saves = [...names].reverse().map((name, i) =>
      helper.saveVideoFile(
        new VideoDatabaseData(name, 1_714_564_800 + i, {
          thumbnail: new Uint8Array(20_000).fill(i),
        }),
      ),
    );
    // Every save resolves only after an export that saw its row.
    const done = saves.map((save, i) =>
      save.then(() =>
        exportBytes()
          .toString('utf8')
          .includes([...names].reverse()[i]),
      ),
    );
    expect(await Promise.all(done)).toEqual(Array(10).fill(true));
    const lines = exportBytes().toString('utf8').split('\n');
    expect(lines[0] + '\n').toBe(exportHeader);
    expect(lines.slice(1, -1).map((l) => l.split('\t')[0])).toEqual(names);
    expect(lines.at(-1)).toBe('');
    // The single entry shows that neither a partial file nor a kept copy stays behind.
    expect(readdirSync(join(bed.root, 'external/files'))).toEqual(['export.tsv']);
  });

  it('never writes two exports at the same time', async () => {
    const helper = new DatabaseHelper();
    await helper.saveVideoFile(new VideoDatabaseData('a.mp4', 1));
    const fs = (await import('../platform/services')).platform.fs;
    let writing = 0;
    let overlap = false;
    // The original is bound before it is replaced, so the wrapper can still call it with the right
    // `this`.
    const writeBytes = fs.writeBytes.bind(fs);
    fs.writeBytes = async (path, bytes) => {
      // Once `overlap` is true, `||=` skips the increment and the counter is no longer exact; that
      // does no harm, as the result cannot turn back to false.
      overlap ||= ++writing > 1;
      // The pause holds each write open long enough for a second one to be noticed if it started
      // meanwhile.
      await new Promise((r) => setTimeout(r, 5));
      await writeBytes(path, bytes);
      writing--;
    };
    const exporter = new FileExportHelper();
    await Promise.all([
      exporter.export(),
      helper.update(new VideoDatabaseData('a.mp4', 2)),
      exporter.export(),
      helper.deleteVideoFile(new VideoDatabaseData('b.mp4')),
    ]);
    expect(overlap).toBe(false);
  });

  it('leaves no side file behind when it cannot put the new export in place', async () => {
    // A directory where the export goes: writing aside works, the rename into place cannot.
    mkdirSync(join(bed.root, 'external/files/export.tsv/held'), { recursive: true });
    await expect(
      new DatabaseHelper().saveVideoFile(new VideoDatabaseData('a.mp4', 1)),
    ).rejects.toThrow();
    // The one name left is the blocking directory itself, not a file.
    expect(readdirSync(join(bed.root, 'external/files'))).toEqual(['export.tsv']);
  });

  it('passes a failed write to the caller and keeps the database change', async () => {
    const helper = new DatabaseHelper();
    const fs = (await import('../platform/services')).platform.fs;
    fs.writeBytes = async () => {
      throw new Error('disk full');
    };
    await expect(helper.saveVideoFile(new VideoDatabaseData('a.mp4', 1))).rejects.toThrow(
      'disk full',
    );
    // The row is stored before the export starts and is not rolled back when the export fails, so
    // a rejected save does not mean a lost clip.
    expect(await helper.getVideoInfo(new VideoDatabaseData('a.mp4'))).toBeDefined();
  });

  describe('written by SQLite, it is what the rows would give', () => {
    const keys = new Map(['', '1', '2', '3', '4', '5'].map((k) => [k, true]));
    // fileName, dateCreated, discussion, category, description, before, after, as stored.
    const ordinary: SqlValue[][] = [
      ['a.mp4', 1_700_000_000.0625, 1, '2', 'tab\there', 'two\nlines', 'say "hi"'],
      ['b.mp4', 1_700_000_000.9996, 0, '', null, '', 'ünïcødé ✓ 🦊'],
      ['c.mp4', 1_698_539_400, 1.0, '5', '', null, null], // the repeated hour, summer time
      ['d.mp4', 1_698_543_000, 2, '3', 'x', 'y', 'z'], // and winter time
      ['e.mp4', 86_400, null, '1', 'first day in range', '', ''],
      ['f.mp4', 1_700_000_000, 'yes', '4', '"', '\\', "'"],
      ['g.mp4', '2023-01-01', 1, '', 'a text time: not a row the list can read', '', ''],
      ['h.mp4', 1_700_000_000, 1, '', new Uint8Array([1]), '', ''],
      ['i.mp4', 1_700_000_000, 0, null, 'no category: not exported', '', ''],
      ['j.mp4', 1_700_000_000, 0, '1', 'nul\u0000here', '', ''],
    ];
    // A single such row is enough to send the whole export through the rows. The bounds are
    // 86_400, which still counts as inside (e.mp4 above), and 2_145_830_400, which does not.
    const odd: [string, SqlValue[]][] = [
      ['a time before 1970', ['o.mp4', -2_524_478_400, 0, '', 'old', '', '']],
      ['a time after 2037', ['o.mp4', 2_200_000_000, 0, '', 'far', '', '']],
    ];

    // Inserts directly, so that values of unusual types reach the table unchanged by the model
    // class and no export runs in between.
    async function stored(rows: SqlValue[][]) {
      const db = await new DatabaseHelper().db();
      for (const r of rows)
        await db.execute(
          'INSERT INTO Videos (fileName, dateCreated, discussion, category, description, before, after) VALUES (?, ?, ?, ?, ?, ?, ?)',
          r,
        );
    }
    const fromRows = async () => exportText(await new DatabaseHelper().getAnnotationsFromDB(keys));

    it('in one piece, without reading the rows one by one', async () => {
      await stored(ordinary);
      // Spying on the prototype catches the call from whichever instance the exporter holds. The
      // check has to come before `fromRows`, which calls the same method.
      const read = vi.spyOn(DatabaseHelper.prototype, 'getAnnotationsFromDB');
      await new FileExportHelper().export();
      expect(read).not.toHaveBeenCalled();
      read.mockRestore();
      expect(exportBytes().toString('utf8')).toBe(await fromRows());
      const names = [
        ...exportBytes()
          .toString('utf8')
          .matchAll(/^(\w)\.mp4\t/gm),
      ]
        .map((m) => m[1])
        .join('');
      // Missing are g (its time is text), h (its description is a blob) and i (its category is
      // null); j stays although its text contains a NUL character.
      expect(names).toBe('abcdefj');
    });

    it.each(odd)('with %s, from the rows', async (_, row) => {
      await stored([...ordinary, row]);
      const read = vi.spyOn(DatabaseHelper.prototype, 'getAnnotationsFromDB');
      await new FileExportHelper().export();
      expect(read).toHaveBeenCalled();
      read.mockRestore();
      expect(exportBytes().toString('utf8')).toBe(await fromRows());
      expect(exportBytes().toString('utf8')).toContain('o.mp4\t');
    });
  });
});

describe('what an export may not lose', () => {
  const clipDir = () => join(bed.root, 'external/files');

  // The times lie close to half a millisecond, where two ways of rounding would drift apart first.
  // Multiplied by 1000 as doubles, the first two stay below .5 and give .000, while the third
  // lands exactly on .5 and gives .001.
  it.each([1_700_000_000.0004845, 1_700_000_000.0004997, 1_700_000_000.0005])(
    'writes %d s with the same millisecond whether or not a row outside 1970-2037 sends it through the other path',
    async (seconds) => {
      const helper = new DatabaseHelper();
      await helper.saveVideoFile(
        new VideoDatabaseData('2023-11-14_23:13:20.mp4', seconds, { category: '' }),
      );
      const line = () => exportBytes().toString('utf8').split('\n')[1];
      const alone = line();
      await helper.saveVideoFile(
        new VideoDatabaseData('2099-01-01_00:00:00.mp4', 4_070_908_800, { category: '' }),
      );
      // The 2099 row sorts after this one, so index 1 is still the same clip, now written from the
      // rows instead of by SQLite.
      expect(line()).toBe(alone);
      expect(alone.split('\t')[1]).toBe(exportTimestamp(seconds));
    },
  );

  it('keeps the export on disk beside the new one when the new one holds fewer annotated rows', async () => {
    const helper = new DatabaseHelper();
    const noted = new VideoDatabaseData('2023-11-14_23:13:20.mp4', 1_700_000_000, {
      category: '3',
      description: 'seen',
    });
    await helper.saveVideoFile(noted);
    await helper.saveVideoFile(
      new VideoDatabaseData('2023-11-14_23:14:20.mp4', 1_700_000_060, { category: '' }),
    );
    const full = exportBytes().toString('utf8');
    expect(readdirSync(clipDir()).filter((n) => n.startsWith('export-before-'))).toEqual([]);

    // A new process whose database lost its notes: the file on disk is read for its count.
    DatabaseHelper.resetForTests();
    const db = await new DatabaseHelper().db();
    // Blanking both fields brings the annotated count from 1 to 0. Since 0 is less than the 1 on
    // disk, the old file is copied before it is replaced.
    await db.execute("UPDATE Videos SET description = '', category = ''");
    await new FileExportHelper().export();
    const kept = readdirSync(clipDir()).filter((n) => n.startsWith('export-before-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(clipDir(), kept[0]), 'utf8')).toBe(full);
    // As many annotated rows as before: nothing more is kept.
    await new FileExportHelper().export();
    // The file on disk now counts 0 annotated rows as well, and only a lower count makes a copy.
    expect(readdirSync(clipDir()).filter((n) => n.startsWith('export-before-'))).toHaveLength(1);
  });
});
