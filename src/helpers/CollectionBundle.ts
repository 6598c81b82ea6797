import { makeZip } from 'client-zip';
import { CategoryKeys, Constants } from '../constants/constants';
import { VideoDatabaseData } from '../model/databasemodels';
import { platform } from '../platform/services';
import { DatabaseHelper } from './DatabaseHelper';
import { annotationsCsvBlob, annotationsCsvName } from './AnnotationsCsv';
import { readZipDirectory, zipEntryBlob } from './zipReader';

/** What a bundle holds: the annotations, plus the marked clips, or the whole collection. */
export type BundleKind = 'annotations' | 'marked' | 'collection';

export const manifestName = 'videravuzo-bundle.json';
export const bundleFormat = 1;

export interface BundleClip {
  fileName: string;
  description: string | null;
  before: string | null;
  after: string | null;
  category: string | null;
  dateCreated: number;
  discussion: boolean;
  size: number;
  thumbnail: string | null;
}

export interface BundleManifest {
  app: 'Videravuzo';
  format: number;
  kind: BundleKind;
  createdAt: string;
  clips: BundleClip[];
}

export interface BundleSource {
  name: string;
  blob: Blob;
}

export type Progress = (done: number, total: number) => void;

export class BundleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BundleError';
  }
}

const allCategories = () => new Map<string, boolean>(CategoryKeys.map((k) => [k, true]));

/** A clip name from a bundle is a bare file name: no folder part, nothing that climbs. */
function isBareFileName(name: string): boolean {
  return name.length > 0 && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

export function bundleFileName(kind: BundleKind, now = new Date()): string {
  const stamp = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  return kind === 'annotations' ? `videravuzo-annotations-${stamp}.zip` : kind === 'marked' ? `videravuzo-marked-${stamp}.zip` : `videravuzo-collection-${stamp}.zip`;
}

/** The files of a bundle, each a Blob over the stored file (read only when zipped). */
export async function collectBundleSources(kind: BundleKind, db = new DatabaseHelper()): Promise<BundleSource[]> {
  const fs = platform.fs;
  const dir = await Constants.appDirectory;
  const exportPath = dir + '/export.tsv';
  if (!(await fs.exists(exportPath))) throw new BundleError('There is no export file yet: save a clip first.');
  const sources: BundleSource[] = [
    { name: 'export.tsv', blob: await fs.blob(exportPath) },
    { name: annotationsCsvName, blob: await annotationsCsvBlob(db) },
  ];
  if (kind === 'annotations') return sources;

  const records = kind === 'marked' ? await db.getDiscussionVideosFromDB(allCategories()) : await db.getVideosFromDB(allCategories());
  const clips: BundleClip[] = [];
  for (const r of records) {
    const path = dir + '/' + r.fileName;
    if (!(await fs.exists(path))) continue;
    const blob = await fs.blob(path);
    sources.push({ name: 'clips/' + r.fileName, blob });
    const thumbnail = r.thumbnail?.length ? 'thumbnails/' + r.fileName.replace(/\.mp4$/, '') + '.jpg' : null;
    if (thumbnail && r.thumbnail) sources.push({ name: thumbnail, blob: new Blob([r.thumbnail as Uint8Array<ArrayBuffer>]) });
    clips.push({
      fileName: r.fileName,
      description: r.description ?? null,
      before: r.before ?? null,
      after: r.after ?? null,
      category: r.category ?? null,
      dateCreated: r.dateCreated ?? 0,
      discussion: r.discussion,
      size: blob.size,
      thumbnail,
    });
  }
  if (kind === 'collection') sources.push({ name: 'main.db', blob: new Blob([(await db.exportDatabaseBytes()) as Uint8Array<ArrayBuffer>]) });
  const manifest: BundleManifest = { app: 'Videravuzo', format: bundleFormat, kind, createdAt: new Date().toISOString(), clips };
  sources.push({ name: manifestName, blob: new Blob([JSON.stringify(manifest, null, 2)], { type: 'application/json' }) });
  return sources;
}

/** Streams the ZIP; each file is read only as the output is consumed, so memory stays flat. */
export function zipStream(sources: BundleSource[], onProgress?: Progress): ReadableStream<Uint8Array> {
  const total = sources.reduce((n, s) => n + s.blob.size, 0);
  let done = 0;
  const counted = (s: BundleSource) =>
    s.blob.stream().pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          done += chunk.byteLength;
          onProgress?.(done, total);
          controller.enqueue(chunk);
        },
      }),
    );
  return makeZip(sources.map((s) => ({ name: s.name, input: counted(s), size: s.blob.size, lastModified: new Date() })));
}

/** Writes a bundle into a sink; the sink is closed when it is complete. */
export async function writeBundle(kind: BundleKind, sink: WritableStream<Uint8Array>, onProgress?: Progress): Promise<void> {
  const sources = await collectBundleSources(kind);
  await zipStream(sources, onProgress).pipeTo(sink);
}

/**
 * Restores a whole-collection bundle made by this app into an empty collection.
 * Everything is checked before the first file is written; the rows go in last.
 */
export async function importCollectionBundle(bundle: Blob, onProgress?: Progress, db = new DatabaseHelper()): Promise<number> {
  const fs = platform.fs;
  let entries;
  try {
    entries = await readZipDirectory(bundle);
  } catch {
    throw new BundleError('This file is not a Videravuzo collection bundle.');
  }
  const byName = new Map(entries.map((e) => [e.name, e]));
  const manifestEntry = byName.get(manifestName);
  if (!manifestEntry || !byName.has('main.db') || !byName.has('export.tsv'))
    throw new BundleError('This file is not a whole-collection bundle made by Videravuzo.');
  let manifest: BundleManifest;
  try {
    manifest = JSON.parse(await (await zipEntryBlob(bundle, manifestEntry)).text()) as BundleManifest;
  } catch {
    throw new BundleError('The bundle’s description cannot be read.');
  }
  if (manifest.app !== 'Videravuzo' || manifest.format !== bundleFormat || manifest.kind !== 'collection' || !Array.isArray(manifest.clips))
    throw new BundleError('This file is not a whole-collection bundle made by Videravuzo.');

  const clipEntries = entries.filter((e) => e.name.startsWith('clips/'));
  if (clipEntries.length !== manifest.clips.length) throw new BundleError('The bundle’s clips and rows do not match.');
  for (const c of manifest.clips) {
    const entry = byName.get('clips/' + c.fileName);
    if (!isBareFileName(c.fileName) || !entry || entry.size !== c.size || typeof c.dateCreated !== 'number')
      throw new BundleError(`The bundle’s clips and rows do not match (${c.fileName}).`);
    if (c.thumbnail !== null && !byName.has(c.thumbnail)) throw new BundleError(`The thumbnail of ${c.fileName} is missing.`);
  }

  const dir = await Constants.appDirectory;
  const existing = await db.getVideosFromDB(allCategories());
  const files = (await fs.exists(dir)) ? (await fs.list(dir)).filter((e) => e.name.endsWith('.mp4')) : [];
  if (existing.length > 0 || files.length > 0)
    throw new BundleError('Import restores into an empty collection. Reset the video list first.');

  const total = manifest.clips.reduce((n, c) => n + c.size, 0);
  let done = 0;
  await fs.mkdir(dir);
  for (const c of manifest.clips) {
    const source = await zipEntryBlob(bundle, byName.get('clips/' + c.fileName)!);
    const writer = await fs.openWriter(dir + '/' + c.fileName);
    try {
      const reader = source.stream().getReader();
      for (;;) {
        const { done: end, value } = await reader.read();
        if (end) break;
        await writer.write(value);
        done += value.byteLength;
        onProgress?.(done, total);
      }
      await writer.close();
    } catch (e) {
      await writer.abort().catch(() => {});
      throw e;
    }
  }
  for (const c of manifest.clips) {
    const thumbnail = c.thumbnail ? new Uint8Array(await (await zipEntryBlob(bundle, byName.get(c.thumbnail)!)).arrayBuffer()) : null;
    const record = new VideoDatabaseData(c.fileName, c.dateCreated, {
      description: c.description,
      before: c.before,
      after: c.after,
      category: c.category,
      discussion: c.discussion === true,
      thumbnail,
    });
    await db.saveVideoFile(record);
  }
  return manifest.clips.length;
}

