import { makeZip } from 'client-zip';
import { CategoryKeys, Constants } from '../constants/constants';
import { VideoDatabaseData } from '../model/databasemodels';
import { debugPrint, platform } from '../platform/services';
import type { SqlValue } from '../platform/sql';
import { categoryCondition, DatabaseHelper } from './DatabaseHelper';
import { FileExportHelper } from './FileExportHelper';
import { annotationsCsvBlob, annotationsCsvName } from './AnnotationsCsv';
import { BundleError, bundleFormat, manifestName } from './bundleFormat';
import type { BundleClip, BundleKind, BundleManifest, ImportProgress } from './bundleFormat';
import { openBundle, planImport, stopIfCancelled } from './bundleChecks';
import type { PlannedClip } from './bundleChecks';
import { removeImportJournal, undoImport, writeImportJournal } from './importJournal';
import { protectCollection } from './storageSafety';

export { BundleError, bundleFormat, importCancelledMessage, manifestName } from './bundleFormat';
export type { BundleClip, BundleKind, BundleManifest, ImportProgress } from './bundleFormat';

export interface BundleSource {
  name: string;
  blob: Blob;
}

export type Progress = (done: number, total: number) => void;

const allCategories = () => new Map<string, boolean>(CategoryKeys.map((k) => [k, true]));

export function bundleFileName(kind: BundleKind, now = new Date()): string {
  const stamp = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  return kind === 'annotations'
    ? `videravuzo-annotations-${stamp}.zip`
    : kind === 'marked'
      ? `videravuzo-marked-${stamp}.zip`
      : `videravuzo-collection-${stamp}.zip`;
}

/** The files of a bundle, each a Blob over the stored file (read only when zipped). */
export async function collectBundleSources(
  kind: BundleKind,
  db = new DatabaseHelper(),
): Promise<BundleSource[]> {
  const fs = platform.fs;
  const dir = await Constants.appDirectory;
  const exportPath = dir + '/export.tsv';
  if (!(await fs.exists(exportPath)))
    throw new BundleError('There is no export file yet: save a clip first.');
  const sources: BundleSource[] = [
    { name: 'export.tsv', blob: await fs.blob(exportPath) },
    { name: annotationsCsvName, blob: await annotationsCsvBlob(db) },
  ];
  if (kind === 'annotations') return sources;

  const records =
    kind === 'marked'
      ? await db.getDiscussionVideosFromDB(allCategories())
      : await db.getVideosFromDB(allCategories());
  const clips: BundleClip[] = [];
  for (const r of records) {
    const path = dir + '/' + r.fileName;
    if (!(await fs.exists(path))) continue;
    const blob = await fs.blob(path);
    sources.push({ name: 'clips/' + r.fileName, blob });
    const thumbnail = r.thumbnail?.length
      ? 'thumbnails/' + r.fileName.replace(/\.mp4$/, '') + '.jpg'
      : null;
    if (thumbnail && r.thumbnail)
      sources.push({ name: thumbnail, blob: new Blob([r.thumbnail as Uint8Array<ArrayBuffer>]) });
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
  if (kind === 'collection')
    sources.push({
      name: 'main.db',
      blob: new Blob([(await db.exportDatabaseBytes()) as Uint8Array<ArrayBuffer>]),
    });
  const manifest: BundleManifest = {
    app: 'Videravuzo',
    format: bundleFormat,
    kind,
    createdAt: new Date().toISOString(),
    clips,
  };
  sources.push({
    name: manifestName,
    blob: new Blob([JSON.stringify(manifest, null, 2)], { type: 'application/json' }),
  });
  return sources;
}

/** Streams the ZIP; each file is read only as the output is consumed, so memory stays flat. */
export function zipStream(
  sources: BundleSource[],
  onProgress?: Progress,
): ReadableStream<Uint8Array> {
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
  return makeZip(
    sources.map((s) => ({
      name: s.name,
      input: counted(s),
      size: s.blob.size,
      lastModified: new Date(),
    })),
  );
}

/** Writes a bundle into a sink; the sink is closed when it is complete. */
export async function writeBundle(
  kind: BundleKind,
  sink: WritableStream<Uint8Array>,
  onProgress?: Progress,
): Promise<void> {
  const sources = await collectBundleSources(kind);
  await zipStream(sources, onProgress).pipeTo(sink);
}

async function copyInto(
  path: string,
  source: Blob,
  signal: AbortSignal | undefined,
): Promise<void> {
  const writer = await platform.fs.openWriter(path);
  try {
    const reader = source.stream().getReader();
    for (let r = await reader.read(); !r.done; r = await reader.read()) {
      stopIfCancelled(signal);
      await writer.write(r.value);
    }
    await writer.close();
  } catch (e) {
    await writer.abort().catch(() => {});
    throw e;
  }
}

/** Counted in the table itself: a row the clip list cannot show still holds its name. */
async function refuseUnlessEmpty(db: DatabaseHelper, dir: string): Promise<void> {
  const [{ n: rows }] = await (await db.db()).query('SELECT count(*) AS n FROM Videos');
  const files = (await platform.fs.exists(dir))
    ? (await platform.fs.list(dir)).filter((e) => e.name.endsWith('.mp4'))
    : [];
  if (Number(rows) > 0 || files.length > 0)
    throw new BundleError('Import restores into an empty collection. Reset the video list first.');
}

/** "n clips restored." is said only of clips the clip list then shows. */
async function refuseUnlessListed(db: DatabaseHelper, names: string[]): Promise<void> {
  const { condition, args } = categoryCondition(allCategories());
  const [{ n }] = await (
    await db.db()
  ).query(
    `SELECT count(*) AS n FROM Videos WHERE (${condition}) AND fileName IN (SELECT value FROM json_each(?))`,
    [...args, JSON.stringify(names)],
  );
  if (Number(n) !== names.length)
    throw new BundleError('Some clips of the bundle would not be listed. Nothing was imported.');
}

/** Rows go in many to a statement, and pictures up to a few megabytes: one statement per clip costs most of the time. */
const rowsPerStatement = 100;
const thumbnailBytesPerStatement = 4 << 20;

async function recordOf({ clip, thumbnail }: PlannedClip): Promise<VideoDatabaseData> {
  return new VideoDatabaseData(clip.fileName, clip.dateCreated, {
    description: clip.description,
    before: clip.before,
    after: clip.after,
    category: clip.category,
    discussion: clip.discussion,
    thumbnail: thumbnail ? new Uint8Array(await thumbnail.arrayBuffer()) : null,
  });
}

async function insertRows(db: DatabaseHelper, plan: PlannedClip[]): Promise<void> {
  const connection = await db.db();
  const insert = async (records: VideoDatabaseData[]) => {
    const maps = records.map((r) => r.toMap());
    const columns = [...maps[0].keys()];
    const values: SqlValue[] = maps.flatMap((m) => columns.map((c) => toSqlValue(m.get(c))));
    const row = `(${columns.map(() => '?').join(', ')})`;
    await connection.execute(
      `INSERT INTO Videos (${columns.join(', ')}) VALUES ${records.map(() => row).join(', ')}`,
      values,
    );
  };
  let batch: VideoDatabaseData[] = [];
  let bytes = 0;
  for (const planned of plan) {
    const record = await recordOf(planned);
    batch.push(record);
    bytes += record.thumbnail?.length ?? 0;
    if (batch.length >= rowsPerStatement || bytes >= thumbnailBytesPerStatement) {
      await insert(batch);
      batch = [];
      bytes = 0;
    }
  }
  if (batch.length) await insert(batch);
}

function toSqlValue(value: unknown): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value as SqlValue;
}

export interface ImportOptions {
  /** Clips checked, then clips copied in. */
  onProgress?: (progress: ImportProgress) => void;
  /** Cancel: the import stops and takes back what it wrote. */
  signal?: AbortSignal;
  db?: DatabaseHelper;
}

/**
 * Restores a whole-collection bundle made by this app into an empty collection, all or nothing.
 * Every entry, field and clip, and the bundle's database, are checked before the first write. A note
 * of the import is written first; then every clip's file goes in under a temporary name and is moved
 * into place, then all the rows, many to a statement, and the export once. A failure or Cancel
 * part-way removes what this import wrote; a closed tab is finished or undone at the next start.
 */
export async function importCollectionBundle(
  bundle: Blob,
  options: ImportOptions = {},
): Promise<number> {
  const { onProgress, signal } = options;
  const db = options.db ?? new DatabaseHelper();
  const fs = platform.fs;
  const dir = await Constants.appDirectory;
  const opened = await openBundle(bundle);
  await refuseUnlessEmpty(db, dir);
  const plan = await planImport(opened, { signal, onProgress, database: db });
  // Checking a large bundle takes a while: the collection is looked at again before writing.
  await refuseUnlessEmpty(db, dir);
  stopIfCancelled(signal);

  const names = plan.map((p) => p.clip.fileName);
  await fs.mkdir(dir);
  await writeImportJournal(fs, dir, names);
  const exportPath = dir + '/export.tsv';
  // export.tsv as it was before this import's export; undefined until then.
  let exportBefore: Uint8Array | null | undefined;
  try {
    for (const [i, { clip, video }] of plan.entries()) {
      const path = dir + '/' + clip.fileName;
      await copyInto(path + '.part', video, signal);
      await fs.rename(path + '.part', path);
      onProgress?.({ phase: 'copying', done: i + 1, total: plan.length });
    }
    stopIfCancelled(signal);
    await insertRows(db, plan);
    await refuseUnlessListed(db, names);
    exportBefore = (await fs.exists(exportPath)) ? await fs.readBytes(exportPath) : null;
    await new FileExportHelper().export();
  } catch (e) {
    try {
      await undoImport(fs, db, dir, names);
      // An export that may already list the clips goes back to what it was.
      if (exportBefore) await fs.writeBytes(exportPath, exportBefore);
      else if (exportBefore === null && (await fs.exists(exportPath))) await fs.delete(exportPath);
      await removeImportJournal(fs, dir);
    } catch (undoError) {
      // The note stays: the next start takes back the rest.
      debugPrint(`Import undo failed: ${String(undoError)}`);
    }
    throw e;
  }
  // Every clip is in with its row: a note left behind is kept as complete at the next start.
  await removeImportJournal(fs, dir).catch((e: unknown) =>
    debugPrint(`Import note left: ${String(e)}`),
  );
  db.backups?.changed();
  void protectCollection();
  return plan.length;
}
