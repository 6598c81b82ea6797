import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClipStorageTestbed } from './DatabaseHelper.testkit';
import type { ClipStorageTestbed } from './DatabaseHelper.testkit';
import { DatabaseHelper } from './DatabaseHelper';
import { VideoDatabaseData } from '../model/databasemodels';
import { platform } from '../platform/services';
import { BundleError, collectBundleSources, importCollectionBundle, manifestName, zipStream } from './CollectionBundle';
import { readZipDirectory } from './zipReader';

let bed: ClipStorageTestbed;
const dir = '/external/files';

async function saveClip(name: string, bytes: number, init: Partial<VideoDatabaseData> = {}) {
  const content = new Uint8Array(bytes).map((_, i) => (i * 7 + name.length) & 0xff);
  await platform.fs.writeBytes(`${dir}/${name}`, content);
  await new DatabaseHelper().saveVideoFile(new VideoDatabaseData(name, 1_600_000_000.5, { thumbnail: new Uint8Array([0xff, 0xd8, 1, 2]), ...init }));
  return content;
}

async function zipToFile(kind: 'annotations' | 'marked' | 'collection'): Promise<string> {
  const chunks: Uint8Array[] = [];
  await zipStream(await collectBundleSources(kind)).pipeTo(new WritableStream({ write: (c) => void chunks.push(c) }));
  const path = join(bed.root, `${kind}.zip`);
  writeFileSync(path, Buffer.concat(chunks));
  return path;
}

describe('collection bundles', () => {
  beforeEach(() => (bed = createClipStorageTestbed()));
  afterEach(() => bed.dispose());

  it('a whole-collection ZIP passes unzip -t and holds the export byte for byte, the database and every clip', async () => {
    await saveClip('2021-03-04_09:05:07.mp4', 5000, { description: 'hello\tthere', discussion: true });
    await saveClip('2021-03-04_09:05:37.mp4', 70_000, { category: '3' });
    const path = await zipToFile('collection');
    expect(execFileSync('unzip', ['-t', path]).toString()).toContain('No errors detected');
    const names = (await readZipDirectory(new Blob([readFileSync(path)]))).map((e) => e.name).sort();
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
    expect(Buffer.compare(tsv, Buffer.from(await platform.fs.readBytes(`${dir}/export.tsv`)))).toBe(0);
    const db = join(bed.root, 'out.db');
    writeFileSync(db, execFileSync('unzip', ['-p', path, 'main.db']));
    expect(execFileSync('sqlite3', [db, 'PRAGMA user_version; SELECT count(*) FROM Videos;']).toString()).toBe('2\n2\n');
  });

  it('the marked bundle holds only the clips marked for discussion', async () => {
    await saveClip('a.mp4', 100, { discussion: true });
    await saveClip('b.mp4', 100);
    const names = (await readZipDirectory(new Blob([readFileSync(await zipToFile('marked'))]))).map((e) => e.name);
    expect(names.filter((n) => n.startsWith('clips/'))).toEqual(['clips/a.mp4']);
  });

  it('import restores rows and files into an empty collection', async () => {
    const first = await saveClip('2021-03-04_09:05:07.mp4', 3000, { description: 'd', before: 'b', after: null, category: '2', discussion: true });
    await saveClip('2021-03-04_09:05:37.mp4', 4000);
    const before = await new DatabaseHelper().getVideosFromDB(new Map(['', '1', '2', '3', '4', '5'].map((k) => [k, true])));
    const path = await zipToFile('collection');
    await new DatabaseHelper().eraseAllVideoData();
    expect(await importCollectionBundle(new Blob([readFileSync(path)]))).toBe(2);
    const after = await new DatabaseHelper().getVideosFromDB(new Map(['', '1', '2', '3', '4', '5'].map((k) => [k, true])));
    expect(after).toEqual(before);
    expect(await platform.fs.readBytes(`${dir}/2021-03-04_09:05:07.mp4`)).toEqual(first);
  });

  it.each([
    ['a file that is no ZIP', () => new Blob(['not a zip at all'])],
    ['an annotations-only bundle', async () => new Blob([readFileSync(await zipToFile('annotations'))])],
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

  it.each([
    ['a clip name that climbs out of the clip folder', '../escape.mp4', 'clips/../escape.mp4'],
    ['a row without its clip file', 'missing.mp4', 'clips/other.mp4'],
  ])('import refuses %s', async (_case, rowName, entryName) => {
    const manifest = {
      app: 'Videravuzo', format: 1, kind: 'collection', createdAt: '', clips: [
        { fileName: rowName, description: '', before: '', after: '', category: '', dateCreated: 1, discussion: false, size: 3, thumbnail: null },
      ],
    };
    const sources = [
      { name: 'export.tsv', blob: new Blob(['x']) },
      { name: 'main.db', blob: new Blob(['x']) },
      { name: entryName, blob: new Blob(['abc']) },
      { name: manifestName, blob: new Blob([JSON.stringify(manifest)]) },
    ];
    const bundle = await new Response(zipStream(sources)).blob();
    await expect(importCollectionBundle(bundle)).rejects.toThrow('do not match');
    expect(await platform.fs.exists('/external/escape.mp4')).toBe(false);
  });
});
