import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClipStorageTestbed } from './DatabaseHelper.testkit';
import type { ClipStorageTestbed } from './DatabaseHelper.testkit';
import { DatabaseHelper } from './DatabaseHelper';
import { VideoDatabaseData } from '../model/databasemodels';
import { configurePlatform, platform } from '../platform/services';
import {
  BundleError,
  collectBundleSources,
  importCollectionBundle,
  manifestName,
  zipStream,
} from './CollectionBundle';
import { readZipDirectory } from './zipReader';
import { FileExportHelper } from './FileExportHelper';
import { craft, expectNothingWritten, good, loadClipBytes, row } from './bundle.testkit';

let bed: ClipStorageTestbed;
const dir = '/external/files';

let mp4: Uint8Array;
beforeAll(async () => (mp4 = await loadClipBytes()));

/** A clip of that many patterned bytes, or of these bytes (import takes only real videos). */
async function saveClip(
  name: string,
  bytes: number | Uint8Array,
  init: Partial<VideoDatabaseData> = {},
) {
  const content =
    typeof bytes === 'number'
      ? new Uint8Array(bytes).map((_, i) => (i * 7 + name.length) & 0xff)
      : bytes;
  await platform.fs.writeBytes(`${dir}/${name}`, content);
  await new DatabaseHelper().saveVideoFile(
    new VideoDatabaseData(name, 1_600_000_000.5, {
      thumbnail: new Uint8Array([0xff, 0xd8, 1, 2]),
      ...init,
    }),
  );
  return content;
}

async function zipToFile(kind: 'annotations' | 'marked' | 'collection'): Promise<string> {
  const chunks: Uint8Array[] = [];
  await zipStream(await collectBundleSources(kind)).pipeTo(
    new WritableStream({ write: (c) => void chunks.push(c) }),
  );
  const path = join(bed.root, `${kind}.zip`);
  writeFileSync(path, Buffer.concat(chunks));
  return path;
}

describe('collection bundles', () => {
  beforeEach(() => (bed = createClipStorageTestbed()));
  afterEach(() => bed.dispose());

  it('a whole-collection ZIP passes unzip -t and holds the export byte for byte, the database and every clip', async () => {
    await saveClip('2021-03-04_09:05:07.mp4', 5000, {
      description: 'hello\tthere',
      discussion: true,
    });
    await saveClip('2021-03-04_09:05:37.mp4', 70_000, { category: '3' });
    const path = await zipToFile('collection');
    expect(execFileSync('unzip', ['-t', path]).toString()).toContain('No errors detected');
    const names = (await readZipDirectory(new Blob([readFileSync(path)])))
      .map((e) => e.name)
      .sort();
    expect(names).toEqual(
      [
        'annotations.csv',
        'clips/2021-03-04_09:05:07.mp4',
        'clips/2021-03-04_09:05:37.mp4',
        'export.tsv',
        'main.db',
        manifestName,
        'thumbnails/2021-03-04_09:05:07.jpg',
        'thumbnails/2021-03-04_09:05:37.jpg',
      ].sort(),
    );
    const tsv = execFileSync('unzip', ['-p', path, 'export.tsv']);
    expect(Buffer.compare(tsv, Buffer.from(await platform.fs.readBytes(`${dir}/export.tsv`)))).toBe(
      0,
    );
    const db = join(bed.root, 'out.db');
    writeFileSync(db, execFileSync('unzip', ['-p', path, 'main.db']));
    expect(
      execFileSync('sqlite3', [db, 'PRAGMA user_version; SELECT count(*) FROM Videos;']).toString(),
    ).toBe('2\n2\n');
  });

  it('the marked bundle holds only the clips marked for discussion', async () => {
    await saveClip('a.mp4', 100, { discussion: true });
    await saveClip('b.mp4', 100);
    const names = (await readZipDirectory(new Blob([readFileSync(await zipToFile('marked'))]))).map(
      (e) => e.name,
    );
    expect(names.filter((n) => n.startsWith('clips/'))).toEqual(['clips/a.mp4']);
  });

  it('import restores rows and files into an empty collection', async () => {
    const first = await saveClip('2021-03-04_09:05:07.mp4', mp4, {
      description: 'd',
      before: 'b',
      after: null,
      category: '2',
      discussion: true,
    });
    await saveClip('2021-03-04_09:05:37.mp4', mp4.slice());
    const before = await new DatabaseHelper().getVideosFromDB(
      new Map(['', '1', '2', '3', '4', '5'].map((k) => [k, true])),
    );
    const path = await zipToFile('collection');
    await new DatabaseHelper().eraseAllVideoData();
    expect(await importCollectionBundle(new Blob([readFileSync(path)]))).toBe(2);
    const after = await new DatabaseHelper().getVideosFromDB(
      new Map(['', '1', '2', '3', '4', '5'].map((k) => [k, true])),
    );
    expect(after).toEqual(before);
    expect(await platform.fs.readBytes(`${dir}/2021-03-04_09:05:07.mp4`)).toEqual(first);
  });

  it.each([
    ['a file that is no ZIP', () => new Blob(['not a zip at all'])],
    [
      'an annotations-only bundle',
      async () => new Blob([readFileSync(await zipToFile('annotations'))]),
    ],
  ])('import refuses %s with a clear message and writes nothing', async (_name, make) => {
    await saveClip('a.mp4', 100);
    const bundle = await make();
    await new DatabaseHelper().eraseAllVideoData();
    await expect(importCollectionBundle(bundle)).rejects.toBeInstanceOf(BundleError);
    expect((await platform.fs.list(dir)).filter((e) => e.name.endsWith('.mp4'))).toEqual([]);
  });

  it('import refuses a collection that is not empty', async () => {
    await saveClip('a.mp4', 100);
    const bundle = new Blob([readFileSync(await zipToFile('collection'))]);
    await expect(importCollectionBundle(bundle)).rejects.toThrow('empty collection');
  });

  /** Marks one entry of a ZIP as compressed in its central directory. */
  async function compressedEntry(bundle: Blob, name: string): Promise<Blob> {
    const bytes = new Uint8Array(await bundle.arrayBuffer());
    const view = new DataView(bytes.buffer);
    const wanted = new TextEncoder().encode(name);
    for (let p = 0; p + 46 < bytes.length; p++) {
      if (view.getUint32(p, true) !== 0x02014b50 || view.getUint16(p + 28, true) !== wanted.length)
        continue;
      if (wanted.every((b, i) => bytes[p + 46 + i] === b)) view.setUint16(p + 10, 8, true);
    }
    return new Blob([bytes]);
  }
  const missing = '2021-03-04_09:06:07.mp4';
  it.each<[string, () => Promise<Blob>, RegExp]>([
    [
      'a clip name that climbs out of the clip folder',
      () => craft([row(good[0]), row('../escape.mp4')]),
      /not a clip \(\.\.\/escape\.mp4\)/,
    ],
    [
      'a clip named like the export file',
      () => craft([row(good[0]), row('export.tsv')]),
      /not a clip/,
    ],
    ['a hidden or temporary name', () => craft([row(good[0]), row('.x.mp4.part')]), /not a clip/],
    [
      'a name that is no text',
      () => craft([row(good[0]), row(good[1], { fileName: 7 })]),
      /not a clip \(row 2\)/,
    ],
    [
      'a description that is no text',
      () => craft([row(good[0]), row(good[1], { description: 5 })]),
      /row for 2021-03-04_09:05:37\.mp4 cannot be read/,
    ],
    [
      'a creation time that is no number',
      () => craft([row(good[0]), row(good[1], { dateCreated: 'yesterday' })]),
      /cannot be read/,
    ],
    [
      'a category that is none of the keys',
      () => craft([row(good[0]), row(good[1], { category: '7' })]),
      /cannot be read/,
    ],
    [
      'a mark that is no flag',
      () => craft([row(good[0]), row(good[1], { discussion: 1 })]),
      /cannot be read/,
    ],
    [
      'one clip listed twice',
      () =>
        craft([row(good[0]), row(good[0])], {
          entries: [
            { name: 'clips/' + good[0], bytes: mp4 },
            { name: 'clips/other.mp4', bytes: mp4 },
          ],
        }),
      /do not match/,
    ],
    [
      'a row without its clip file',
      () =>
        craft([row(good[0]), row(missing)], {
          entries: [
            { name: 'clips/' + good[0], bytes: mp4 },
            { name: 'clips/other.mp4', bytes: mp4 },
          ],
        }),
      /do not match \(2021-03-04_09:06:07\.mp4\)/,
    ],
    [
      'a clip whose size differs from its row',
      () => craft([row(good[0]), row(good[1], { size: mp4.length + 1 })]),
      /do not match/,
    ],
    [
      'a missing thumbnail',
      () =>
        craft([row(good[0]), row(good[1], { thumbnail: 'thumbnails/none.jpg' })], {
          entries: good.map((n) => ({ name: 'clips/' + n, bytes: mp4 })),
        }),
      /thumbnail .* is missing/,
    ],
    [
      'a last clip stored compressed',
      async () => compressedEntry(await craft([row(good[0]), row(good[1])]), 'clips/' + good[1]),
      /do not match/,
    ],
  ])('import refuses %s before writing anything', async (_case, make, message) => {
    await expect(importCollectionBundle(await make())).rejects.toThrow(message);
    await expectNothingWritten();
  });

  describe('an import that fails part-way takes back what it wrote', () => {
    let bundle: Blob;
    beforeEach(async () => {
      await saveClip(good[0], mp4, { description: 'first', discussion: true });
      await saveClip(good[1], mp4.slice(), { category: '4' });
      await saveClip('2021-03-04_09:06:07.mp4', mp4.slice());
      bundle = new Blob([readFileSync(await zipToFile('collection'))]);
      await new DatabaseHelper().eraseAllVideoData();
    });

    it.each([
      ['the storage fills during the second clip', 'write'],
      ['the second clip cannot be moved into place', 'rename'],
      ['the rows are stored but their export fails', 'export'],
    ])('when %s; a later import then succeeds', async (_case, fault) => {
      const real = platform.fs;
      let writers = 0;
      const failing = {
        ...real,
        openWriter: async (path: string) => {
          const writer = await real.openWriter(path);
          if (fault !== 'write' || ++writers !== 2) return writer;
          return {
            ...writer,
            write: async (chunk: Uint8Array) => (
              await writer.write(chunk.subarray(0, 10)),
              Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'))
            ),
          };
        },
        rename: async (from: string, to: string) => {
          if (fault === 'rename' && to.endsWith(good[1])) throw new Error('moving failed');
          return real.rename(from, to);
        },
      };
      configurePlatform({ fs: failing });
      const db = new DatabaseHelper();
      const exporter = new FileExportHelper();
      const exportOnce = exporter.export.bind(exporter);
      let exportFailed = false;
      const spy = vi.spyOn(exporter, 'export').mockImplementation(async () => {
        await exportOnce();
        if (fault === 'export' && !exportFailed)
          throw new Error('export failed', { cause: (exportFailed = true) });
      });
      await expect(importCollectionBundle(bundle)).rejects.toThrow();
      expect(exportFailed).toBe(fault === 'export');
      spy.mockRestore();
      configurePlatform({ fs: real });
      await expectNothingWritten();
      expect(await importCollectionBundle(bundle)).toBe(3);
      const rows = await db.getVideosFromDB(
        new Map(['', '1', '2', '3', '4', '5'].map((k) => [k, true])),
      );
      expect(rows.map((r) => [r.fileName, r.description, r.discussion, r.category])).toEqual([
        [good[0], 'first', true, ''],
        [good[1], '', false, '4'],
        ['2021-03-04_09:06:07.mp4', '', false, ''],
      ]);
      expect((await platform.fs.list(dir)).map((e) => e.name).sort()).toEqual([
        ...good,
        '2021-03-04_09:06:07.mp4',
        'export.tsv',
      ]);
    });
  });
});
