import { makeZip } from 'client-zip';
import { CategoryKeys, Constants } from '../constants/constants';
import { VideoDatabaseData } from '../model/databasemodels';
import { debugPrint, platform } from '../platform/services';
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

/** A clip's name as capture and review make it: a bare, visible name ending in ".mp4". */
function isClipFileName(name: unknown): name is string {
  return typeof name === 'string' && isBareFileName(name) && !name.startsWith('.') && name.endsWith('.mp4') && ![...name].some((ch) => ch.charCodeAt(0) < 0x20);
}

const isText = (v: unknown) => v === null || typeof v === 'string';

/** One manifest row, every field of the type a clip row holds, or a refusal that names it. */
function checkedClip(c: unknown, index: number): BundleClip {
  const row = (typeof c === 'object' && c !== null ? c : {}) as Record<string, unknown>;
  const name = typeof row.fileName === 'string' ? row.fileName : `row ${index + 1}`;
  if (!isClipFileName(row.fileName)) throw new BundleError(`The bundle names something that is not a clip (${name}).`);
  const fine =
    isText(row.description) &&
    isText(row.before) &&
    isText(row.after) &&
    (row.category === null || (CategoryKeys as readonly unknown[]).includes(row.category)) &&
    typeof row.dateCreated === 'number' &&
    Number.isFinite(row.dateCreated) &&
    typeof row.discussion === 'boolean' &&
    Number.isSafeInteger(row.size) &&
    (row.size as number) >= 0 &&
    (row.thumbnail === null || (typeof row.thumbnail === 'string' && row.thumbnail.startsWith('thumbnails/')));
  if (!fine) throw new BundleError(`The bundle’s row for ${name} cannot be read.`);
  return row as unknown as BundleClip;
}

interface PlannedClip {
  clip: BundleClip;
  video: Blob;
  thumbnail: Blob | null;
}

/** Reads and checks the whole bundle; nothing is written. */
async function planImport(bundle: Blob): Promise<PlannedClip[]> {
  let entries;
  try {
    entries = await readZipDirectory(bundle);
  } catch {
    throw new BundleError('This file is not a Videravuzo collection bundle.');
  }
  const byName = new Map(entries.map((e) => [e.name, e]));
  if (byName.size !== entries.length) throw new BundleError('The bundle holds one name twice.');
  const manifestEntry = byName.get(manifestName);
  if (!manifestEntry || !byName.has('main.db') || !byName.has('export.tsv'))
    throw new BundleError('This file is not a whole-collection bundle made by Videravuzo.');
  let manifest: BundleManifest;
  try {
    manifest = JSON.parse(await (await zipEntryBlob(bundle, manifestEntry)).text()) as BundleManifest;
  } catch {
    throw new BundleError('The bundle’s description cannot be read.');
  }
  if (manifest?.app !== 'Videravuzo' || manifest.format !== bundleFormat || manifest.kind !== 'collection' || !Array.isArray(manifest.clips))
    throw new BundleError('This file is not a whole-collection bundle made by Videravuzo.');

  const clips = manifest.clips.map(checkedClip);
  const names = new Set(clips.map((c) => c.fileName));
  const clipEntries = entries.filter((e) => e.name.startsWith('clips/'));
  if (names.size !== clips.length || clipEntries.length !== clips.length) throw new BundleError('The bundle’s clips and rows do not match.');
  // Every entry that will be read is opened now: a broken or compressed one refuses the bundle here.
  const stored = async (name: string, size?: number) => {
    const entry = byName.get(name);
    if (!entry || (size !== undefined && entry.size !== size)) return undefined;
    return zipEntryBlob(bundle, entry).catch(() => undefined);
  };
  const plan: PlannedClip[] = [];
  for (const clip of clips) {
    const video = await stored('clips/' + clip.fileName, clip.size);
    if (!video) throw new BundleError(`The bundle’s clips and rows do not match (${clip.fileName}).`);
    const thumbnail = clip.thumbnail === null ? null : await stored(clip.thumbnail);
    if (thumbnail === undefined) throw new BundleError(`The thumbnail of ${clip.fileName} is missing.`);
    plan.push({ clip, video, thumbnail });
  }
  return plan;
}

async function copyInto(path: string, source: Blob, counted: (bytes: number) => void): Promise<void> {
  const writer = await platform.fs.openWriter(path);
  try {
    const reader = source.stream().getReader();
    for (let r = await reader.read(); !r.done; r = await reader.read()) {
      await writer.write(r.value);
      counted(r.value.byteLength);
    }
    await writer.close();
  } catch (e) {
    await writer.abort().catch(() => {});
    throw e;
  }
}

/**
 * Restores a whole-collection bundle made by this app into an empty collection, all or nothing.
 * Every entry and field is checked before the first write. Each clip goes in as a capture does:
 * its file under a temporary name, moved into place, then its row. A failure part-way removes
 * the rows and files this import wrote; a kill leaves only whole clips with their rows, and
 * temporary files that start-up clears.
 */
export async function importCollectionBundle(bundle: Blob, onProgress?: Progress, db = new DatabaseHelper()): Promise<number> {
  const fs = platform.fs;
  const plan = await planImport(bundle);

  const dir = await Constants.appDirectory;
  // Counted in the table itself: a row the clip list cannot show still holds its name.
  const [{ n: rows }] = await (await db.db()).query('SELECT count(*) AS n FROM Videos');
  const files = (await fs.exists(dir)) ? (await fs.list(dir)).filter((e) => e.name.endsWith('.mp4')) : [];
  if (Number(rows) > 0 || files.length > 0)
    throw new BundleError('Import restores into an empty collection. Reset the video list first.');

  const total = plan.reduce((n, p) => n + p.clip.size, 0);
  let done = 0;
  const written: string[] = [];
  const saved: VideoDatabaseData[] = [];
  try {
    await fs.mkdir(dir);
    for (const { clip, video, thumbnail } of plan) {
      const path = dir + '/' + clip.fileName;
      const part = path + '.part';
      written.push(part);
      await copyInto(part, video, (bytes) => onProgress?.((done += bytes), total));
      written.push(path);
      await fs.rename(part, path);
      const record = new VideoDatabaseData(clip.fileName, clip.dateCreated, {
        description: clip.description,
        before: clip.before,
        after: clip.after,
        category: clip.category,
        discussion: clip.discussion,
        thumbnail: thumbnail ? new Uint8Array(await thumbnail.arrayBuffer()) : null,
      });
      // The collection was empty: a row under this name, even one whose export then failed, is ours.
      saved.push(record);
      await db.saveVideoFile(record);
    }
  } catch (e) {
    await undoImport(db, saved, written);
    throw e;
  }
  return plan.length;
}

/** Takes back what a failed import wrote; what cannot be taken back is logged, not hidden. */
async function undoImport(db: DatabaseHelper, saved: VideoDatabaseData[], written: string[]): Promise<void> {
  for (const record of saved) await db.deleteVideoFile(record).catch((e: unknown) => debugPrint(`Import undo, row ${record.fileName}: ${String(e)}`));
  for (const path of written) {
    try {
      if (await platform.fs.exists(path)) await platform.fs.delete(path);
    } catch (e) {
      debugPrint(`Import undo, file ${path}: ${String(e)}`);
    }
  }
}

