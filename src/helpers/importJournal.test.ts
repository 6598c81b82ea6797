import { describe, expect, it, vi } from 'vitest';
import { createNodeFfmpeg } from '../platform/ffmpeg/ffmpeg.node';
import { configurePlatform, platform } from '../platform/services';
import { DatabaseHelper } from './DatabaseHelper';
import { FileExportHelper } from './FileExportHelper';
import { importCancelledMessage, importCollectionBundle } from './CollectionBundle';
import type { ImportProgress } from './CollectionBundle';
import { finishInterruptedImport, importJournalName } from './importJournal';
import { recoverAtStart } from './Recovery';
import {
  clipBytes,
  clipDirectory,
  craft,
  expectNothingWritten,
  allCategories,
  bundleTestbed,
  row,
} from './bundle.testkit';

const bed = bundleTestbed();
const names = ['2021-03-04_09:05:07.mp4', '2021-03-04_09:05:37.mp4', '2021-03-04_09:06:07.mp4'];
const bundle = () =>
  craft(
    names.map((n, i) => row(n, { description: `clip ${i}`, thumbnail: `thumbnails/${i}.jpg` })),
  );
const listed = async () =>
  (await new DatabaseHelper().getVideosFromDB(allCategories)).map((r) => [
    r.fileName,
    r.description,
  ]);
const journalThere = () => platform.fs.exists(`${clipDirectory}/${importJournalName}`);

describe('an import cut off by a closed tab', () => {
  /** A step that never ends, as in a tab closed there; `reached` resolves once the import is in it. */
  const stall = () => {
    let reach!: () => void;
    const reached = new Promise<void>((r) => (reach = r));
    return { reached, step: () => (reach(), new Promise<never>(() => {})) };
  };
  it.each<[string, 'kept' | 'undone', (step: () => Promise<never>) => void]>([
    [
      'while its second clip is moved into place',
      'undone',
      (step) => {
        const real = platform.fs;
        configurePlatform({
          fs: {
            ...real,
            rename: (from, to) => (to.endsWith(names[1]) ? step() : real.rename(from, to)),
          },
        });
      },
    ],
    [
      'while its rows go in',
      'undone',
      (step) => {
        const db = new DatabaseHelper();
        const real = db.db.bind(db);
        vi.spyOn(db, 'db').mockImplementation(async () => {
          const connection = await real();
          const execute: typeof connection.execute = (sql, args) =>
            sql.startsWith('INSERT INTO Videos') ? step() : connection.execute(sql, args);
          return { ...connection, execute };
        });
      },
    ],
    [
      'while its export is written',
      'kept',
      (step) => void vi.spyOn(new FileExportHelper(), 'export').mockImplementation(step),
    ],
  ])(
    '%s is %s at the next start, and the next import is not blocked',
    async (_case, outcome, cut) => {
      const given = await bundle();
      const realFs = platform.fs;
      const { reached, step } = stall();
      cut(step);
      void importCollectionBundle(given);
      await reached;
      expect(await journalThere()).toBe(true);
      // The next start, with the platform as it really is.
      vi.restoreAllMocks();
      configurePlatform({ fs: realFs });

      expect(await finishInterruptedImport()).toBe(outcome);
      expect(await journalThere()).toBe(false);
      if (outcome === 'kept') {
        expect(await listed()).toEqual(names.map((n, i) => [n, `clip ${i}`]));
        return;
      }
      await expectNothingWritten();
      expect(await importCollectionBundle(given)).toBe(names.length);
      expect(await listed()).toEqual(names.map((n, i) => [n, `clip ${i}`]));
    },
  );

  it('start-up repair undoes one through the same path, before it looks at the clip files', async () => {
    // The note and one clip of three, without its row: recovery alone would give it an empty row.
    await platform.fs.writeBytes(
      `${clipDirectory}/${importJournalName}`,
      new TextEncoder().encode(JSON.stringify({ clips: names })),
    );
    await platform.fs.writeBytes(`${clipDirectory}/${names[0]}`, clipBytes);
    await platform.fs.writeBytes(`${clipDirectory}/${names[1]}.part`, new Uint8Array(10));
    const report = await recoverAtStart({ ffmpeg: createNodeFfmpeg(bed().root) });
    expect(report.rowsAdded).toEqual([]);
    await expectNothingWritten();
  });

  it('a note that cannot be read is taken away, and the clips stay', async () => {
    await platform.fs.writeBytes(`${clipDirectory}/${names[0]}`, new Uint8Array([1]));
    await platform.fs.writeBytes(
      `${clipDirectory}/${importJournalName}`,
      new TextEncoder().encode('{"clips": [tru'),
    );
    expect(await finishInterruptedImport()).toBeUndefined();
    expect(await journalThere()).toBe(false);
    expect(await platform.fs.exists(`${clipDirectory}/${names[0]}`)).toBe(true);
  });
});

describe('Cancel', () => {
  it.each<[string, ImportProgress['phase']]>([
    ['while the bundle is checked', 'checking'],
    ['while the clips are copied in', 'copying'],
  ])('%s stops the import and takes back what it wrote', async (_case, phase) => {
    const given = await bundle();
    const controller = new AbortController();
    const onProgress = (p: ImportProgress) => {
      if (p.phase === phase && p.done === 2) controller.abort();
    };
    await expect(
      importCollectionBundle(given, { onProgress, signal: controller.signal }),
    ).rejects.toThrow(importCancelledMessage);
    await expectNothingWritten();
    expect(await importCollectionBundle(given)).toBe(names.length);
  });
});

it('a bundle whose database spans many pages imports after damaged ones were refused', async () => {
  const thumbnail = new Uint8Array(700_000).map((_, i) => (i * 31) & 0xff);
  const rows = names.map((n, i) =>
    row(n, { description: `clip ${i}`, thumbnail: `thumbnails/${i}.jpg` }),
  );
  await expect(
    importCollectionBundle(await craft(rows, { database: 'SQLite format 3\0' + ' '.repeat(4000) })),
  ).rejects.toThrow(/damaged/);
  expect(await importCollectionBundle(await craft(rows, { thumbnail }))).toBe(names.length);
  const stored = await new DatabaseHelper().getVideosFromDB(allCategories);
  expect(stored.map((r) => r.thumbnail?.length)).toEqual(names.map(() => thumbnail.length));
});
