/*
 * Drives importCollectionBundle with crafted bundles and checks both its answer and what it leaves
 * in storage. The refusal cases change one thing in an otherwise agreeing bundle (a name, a clip's
 * bytes or main.db), match the reason given, then confirm that no clip, journal or row remains.
 * The later tests cover rows with gaps, which are imported with filled-in values, and rows that
 * storage alters after the insert, which must be taken back. Bundles are built inside the running
 * tests, because the clip bytes they need are loaded by a hook first.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseHelper } from './DatabaseHelper';
import type { VideoDatabaseData } from '../model/databasemodels';
import { importCollectionBundle } from './CollectionBundle';
import {
  bundleDatabase,
  clipBytes,
  craft,
  expectNothingWritten,
  good,
  allCategories,
  bundleTestbed,
  row,
} from './bundle.testkit';
import type { Row } from './bundle.testkit';

// Registers the hooks for the whole file: the clip is loaded once and each test starts on a fresh
// storage, which the zero row count in expectNothingWritten depends on. The returned getter is not
// needed here, as the tests reach storage through DatabaseHelper and the platform.
bundleTestbed();
/**
 * Plain ASCII, so 64 characters are 64 bytes and agree with the `size: 64` of the rows that use
 * it; the refusal then comes from the content, not from a wrong size.
 */
const text64 = 'A text file of sixty-four bytes, nothing like a clip.'.padEnd(64, '.');
/**
 * A function, not a constant: `row` reads clipBytes.length when called, and that is still 0 while
 * the case table is being built.
 */
const rows = () => [
  row(good[0], { thumbnail: 'thumbnails/a.jpg', category: '2' }),
  row(good[1], { discussion: true }),
];

/** A bundle whose list and clips are fine, with main.db changed by `edit`. */
const withDatabase = (edit: Parameters<typeof bundleDatabase>[1]) => async () =>
  craft(rows(), { database: await bundleDatabase(rows(), edit) });
/** A bundle whose main.db is the good one with its bytes changed by `edit`. */
const withDatabaseBytes =
  (edit: (bytes: Uint8Array, pageSize: number) => Uint8Array) => async () => {
    const bytes = await bundleDatabase(rows());
    // An SQLite header keeps the page size at offset 16 as a big-endian 16-bit number: bytes 0x10
    // 0x00 give 4096. The edits use it to hit whole pages, so zeroing from `size` to `2 * size`
    // wipes the second page and leaves the header intact.
    const pageSize = (bytes[16] << 8) | bytes[17];
    return craft(rows(), { database: edit(bytes.slice(), pageSize) });
  };

describe('an import refuses a bundle, and writes nothing, when', () => {
  it.each<[string, () => Promise<Blob>, RegExp]>([
    // Names start-up repair treats as its own, or that are no capture's.
    [
      'a clip is named temp.mp4, as a rotation names its work',
      () => craft([row(good[0]), row('temp.mp4')]),
      /not a clip \(temp\.mp4\)/,
    ],
    [
      'a clip has a still picture’s name',
      () => craft([row(good[0]), row('2021-03-04_09:05:37.jpg')]),
      /not a clip/,
    ],
    [
      'a clip has a partial copy’s name',
      () => craft([row(good[0]), row(good[1] + '.part')]),
      /not a clip/,
    ],
    [
      'a clip’s name is a capture name in a folder',
      () => craft([row('x/' + good[1])]),
      /not a clip/,
    ],
    ['a clip’s name is no moment', () => craft([row('2021-13-04_09:05:37.mp4')]), /not a clip/],
    // What the clips hold.
    [
      'the clips are text files',
      () =>
        craft([row(good[0], { size: 64 }), row(good[1], { size: 64 })], {
          entries: good.map((n) => ({ name: 'clips/' + n, bytes: text64 })),
        }),
      /2021-03-04_09:05:07\.mp4 in the bundle is not a video/,
    ],
    [
      'the last clip is cut off after its first box',
      () => {
        // An MP4 box begins with its own length as a big-endian 32-bit number, header included, so
        // this keeps exactly the first box. The view needs byteOffset because clipBytes may start
        // partway into its buffer.
        const head = clipBytes.subarray(
          0,
          new DataView(clipBytes.buffer, clipBytes.byteOffset).getUint32(0),
        );
        // The row states the shortened length, so list and entry agree on size. The first clip is
        // whole, so the refusal has to come from looking at the last one too.
        return craft([row(good[0]), row(good[1], { size: head.length })], {
          entries: [
            { name: 'clips/' + good[0], bytes: clipBytes },
            { name: 'clips/' + good[1], bytes: head },
          ],
        });
      },
      /2021-03-04_09:05:37\.mp4 in the bundle is not a video/,
    ],
    // main.db: damaged, not the app's, or not the list's.
    [
      'main.db is no database',
      () => craft(rows(), { database: 'not a database' }),
      /database in the bundle is damaged/,
    ],
    [
      'a page of main.db is zeroed',
      withDatabaseBytes((b, size) => (b.fill(0, size, 2 * size), b)),
      /damaged/,
    ],
    [
      'main.db is cut to its first page',
      withDatabaseBytes((b, size) => b.subarray(0, size)),
      /damaged/,
    ],
    [
      'main.db is at another version',
      withDatabase((db) => db.setUserVersion(1)),
      /not made by this app/,
    ],
    [
      'main.db has a trigger',
      withDatabase((db) =>
        db.execute('CREATE TRIGGER t AFTER DELETE ON Videos BEGIN SELECT 1; END'),
      ),
      /not made by this app/,
    ],
    [
      'main.db’s clip table lacks a column',
      withDatabase((db) => db.execute('ALTER TABLE Videos DROP COLUMN after')),
      /not made by this app/,
    ],
    [
      'main.db lacks a clip',
      withDatabase((db) => db.execute('DELETE FROM Videos WHERE fileName = ?', [good[1]])),
      /does not agree .*\(2021-03-04_09:05:37\.mp4\)/,
    ],
    [
      'main.db has a clip more',
      withDatabase((db) =>
        db.execute(
          "INSERT INTO Videos (fileName, dateCreated) VALUES ('2021-03-04_09:06:07.mp4', 1)",
        ),
      ),
      /does not agree/,
    ],
    [
      'main.db has a row without a name',
      withDatabase((db) =>
        db.execute('INSERT INTO Videos (fileName, dateCreated) VALUES (NULL, 1)'),
      ),
      /does not agree/,
    ],
    [
      'main.db has another description',
      withDatabase((db) =>
        db.execute("UPDATE Videos SET description = 'other' WHERE fileName = ?", [good[1]]),
      ),
      /does not agree .*\(2021-03-04_09:05:37\.mp4\)/,
    ],
    [
      'main.db has another category',
      withDatabase((db) =>
        db.execute("UPDATE Videos SET category = '3' WHERE fileName = ?", [good[0]]),
      ),
      /does not agree/,
    ],
    [
      'main.db has another mark',
      withDatabase((db) => db.execute('UPDATE Videos SET discussion = 0')),
      /does not agree/,
    ],
    [
      'main.db has another time',
      withDatabase((db) => db.execute('UPDATE Videos SET dateCreated = dateCreated + 1')),
      /does not agree/,
    ],
    [
      'main.db has another picture',
      withDatabase((db) =>
        db.execute("UPDATE Videos SET thumbnail = x'ffd8' WHERE fileName = ?", [good[0]]),
      ),
      /does not agree .*\(2021-03-04_09:05:07\.mp4\)/,
    ],
  ])('%s', async (_case, make, message) => {
    // `make()` is awaited before the import starts, so a bundle that fails to build fails the test
    // instead of passing as a refusal.
    await expect(importCollectionBundle(await make())).rejects.toThrow(message);
    await expectNothingWritten();
  });

  it('a bundle lists two thousand text files as clips, at once', async () => {
    // One name per second from 10:00:00, all distinct and all real times: i = 1999 gives 10:33:19.
    // The names themselves therefore give no ground for refusal.
    const names = Array.from(
      { length: 2000 },
      (_, i) =>
        `2021-03-04_${String(10 + Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.mp4`,
    );
    const many = names.map((n) => row(n, { size: 64 }));
    const bundle = await craft(many, {
      entries: names.map((n) => ({ name: 'clips/' + n, bytes: text64 })),
    });
    const progress: number[] = [];
    await expect(
      importCollectionBundle(bundle, { onProgress: (p) => progress.push(p.done) }),
    ).rejects.toThrow(/not a video/);
    // The first text file refuses the bundle: the rest are not read.
    expect(progress).toEqual([]);
    await expectNothingWritten();
  });
});

// An explicit undefined overrides the default in `row`; JSON.stringify then drops the key from the
// manifest, while bundleDatabase stores NULL, or 0 for the mark. A null stays in the manifest as
// null.
describe('rows the record cannot hold as they are', () => {
  // The expected time is the name's moment in the local time zone, in seconds. Only the seconds
  // are read from the name (characters 17 and 18, "07" gives 7); the rest is fixed to what both
  // `good` names share, with month 2 meaning March.
  const local = (name: string) =>
    new Date(2021, 2, 4, 9, 5, Number(name.slice(17, 19))).getTime() / 1000;
  it.each<[string, () => Row[], (r: Row) => Row]>([
    [
      'a category of null',
      () => [row(good[0], { category: null }), row(good[1], { category: null })],
      (r) => ({ ...r, category: '' }),
    ],
    [
      'no category, mark or texts at all',
      () => [
        row(good[0], {
          category: undefined,
          discussion: undefined,
          description: undefined,
          before: undefined,
          after: undefined,
        }),
      ],
      (r) => ({
        ...r,
        category: '',
        discussion: false,
        description: null,
        before: null,
        after: null,
      }),
    ],
    [
      'a creation time of null',
      () => [row(good[0], { dateCreated: null }), row(good[1], { dateCreated: null })],
      (r) => ({ ...r, dateCreated: local(String(r.fileName)) }),
    ],
  ])(
    '%s: the clips take a new record’s values and list like any other',
    async (_case, make, mended) => {
      const given = make();
      // main.db holds the same gaps as NULLs, the way a hand-edited bundle would.
      expect(await importCollectionBundle(await craft(given))).toBe(given.length);
      const listed = await new DatabaseHelper().getVideoDataFromDatabase(false, allCategories);
      // Size and thumbnail are left out of the comparison. The order of the clips does count,
      // since the arrays are compared position by position.
      const fields = (r: Row | VideoDatabaseData) => [
        r.fileName,
        r.category,
        r.discussion,
        r.description,
        r.before,
        r.after,
        r.dateCreated,
      ];
      expect([...listed.values()].map(fields)).toEqual(given.map(mended).map(fields));
    },
  );
});

it('clips whose rows the list would still not show are taken back, never reported restored', async () => {
  // A store that does not keep what it was given: each new row loses its category.
  const db = await new DatabaseHelper().db();
  // The trigger fires after the import's own insert, so filling in a missing category beforehand
  // cannot help. SQLite shows a TEMP trigger only to the connection that made it, so the import
  // has to write through this same one.
  await db.execute(
    'CREATE TEMP TRIGGER loses AFTER INSERT ON main.Videos BEGIN UPDATE Videos SET category = NULL WHERE fileName = NEW.fileName; END',
  );
  await expect(importCollectionBundle(await craft([row(good[0]), row(good[1])]))).rejects.toThrow(
    /would not be listed/,
  );
  await db.execute('DROP TRIGGER loses');
  // Here rows did reach the table before the refusal, so a count of zero shows that they were
  // removed again along with their clips.
  await expectNothingWritten();
});
