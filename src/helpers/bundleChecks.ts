import { CategoryKeys } from '../constants/constants';
import { DatabaseHelper } from './DatabaseHelper';
import {
  BundleError,
  bundleFormat,
  importCancelledMessage,
  manifestName,
  mendedCategory,
  mendedDate,
} from './bundleFormat';
import type { BundleClip, BundleManifest, ImportProgress } from './bundleFormat';
import { checkBundleDatabase } from './bundleDatabase';
import { captureSeconds } from './clipCommit';
import { holdsPlayableMedia } from './mp4Media';
import { readZipDirectory, zipEntryBlob } from './zipReader';
import type { ZipEntry } from './zipReader';

export interface PlannedClip {
  clip: BundleClip;
  video: Blob;
  thumbnail: Blob | null;
}

export interface CheckOptions {
  signal?: AbortSignal;
  onProgress?: (progress: ImportProgress) => void;
  database?: DatabaseHelper;
}

export function stopIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new BundleError(importCancelledMessage);
}

/** A bare file name: no folder part, nothing that climbs. */
export function isBareFileName(name: string): boolean {
  return name.length > 0 && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * Only a name capture gives a clip: anything else in the clip folder (a rotation's temp.mp4, a
 * partial copy) is start-up repair's own, which would take it away.
 */
export function isCaptureClipName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    isBareFileName(name) &&
    name.endsWith('.mp4') &&
    captureSeconds(name) !== undefined
  );
}

const isText = (v: unknown) => v === null || typeof v === 'string';
const orNull = (v: unknown) => (v === undefined ? null : v);

/**
 * One manifest row as the clip record holds it, or a refusal that names it. A missing category, mark,
 * text, picture or time takes the value a new record has, so that the clip lists like any other.
 */
export function checkedClip(c: unknown, index: number): BundleClip {
  const row = (typeof c === 'object' && c !== null ? c : {}) as Record<string, unknown>;
  const name = typeof row.fileName === 'string' ? row.fileName : `row ${index + 1}`;
  if (!isCaptureClipName(row.fileName))
    throw new BundleError(`The bundle names something that is not a clip (${name}).`);
  const clip = {
    fileName: row.fileName,
    description: orNull(row.description),
    before: orNull(row.before),
    after: orNull(row.after),
    category: mendedCategory(row.category),
    dateCreated: mendedDate(row.dateCreated, row.fileName),
    discussion: row.discussion === null || row.discussion === undefined ? false : row.discussion,
    size: row.size,
    thumbnail: orNull(row.thumbnail),
  };
  const fine =
    isText(clip.description) &&
    isText(clip.before) &&
    isText(clip.after) &&
    (CategoryKeys as readonly unknown[]).includes(clip.category) &&
    typeof clip.dateCreated === 'number' &&
    Number.isFinite(clip.dateCreated) &&
    typeof clip.discussion === 'boolean' &&
    Number.isSafeInteger(clip.size) &&
    (clip.size as number) >= 0 &&
    (clip.thumbnail === null ||
      (typeof clip.thumbnail === 'string' && clip.thumbnail.startsWith('thumbnails/')));
  if (!fine) throw new BundleError(`The bundle’s row for ${name} cannot be read.`);
  return clip as BundleClip;
}

async function readManifest(bundle: Blob, entry: ZipEntry | undefined): Promise<BundleManifest> {
  const notOurs = () =>
    new BundleError('This file is not a whole-collection bundle made by Videravuzo.');
  if (!entry) throw notOurs();
  let manifest: BundleManifest;
  try {
    manifest = JSON.parse(await (await zipEntryBlob(bundle, entry)).text()) as BundleManifest;
  } catch {
    throw new BundleError('The bundle’s description cannot be read.');
  }
  if (
    manifest?.app !== 'Videravuzo' ||
    manifest.format !== bundleFormat ||
    manifest.kind !== 'collection' ||
    !Array.isArray(manifest.clips)
  )
    throw notOurs();
  return manifest;
}

/** A ZIP whose directory and description say it is a whole-collection bundle of this app. */
export interface OpenedBundle {
  bundle: Blob;
  entries: ZipEntry[];
  manifest: BundleManifest;
}

/** Reads the ZIP's directory and the bundle's description only: a quick answer for a wrong file. */
export async function openBundle(bundle: Blob): Promise<OpenedBundle> {
  let entries;
  try {
    entries = await readZipDirectory(bundle);
  } catch {
    throw new BundleError('This file is not a Videravuzo collection bundle.');
  }
  const names = new Set(entries.map((e) => e.name));
  if (names.size !== entries.length) throw new BundleError('The bundle holds one name twice.');
  if (!names.has('main.db') || !names.has('export.tsv'))
    throw new BundleError('This file is not a whole-collection bundle made by Videravuzo.');
  const manifest = await readManifest(
    bundle,
    entries.find((e) => e.name === manifestName),
  );
  return { bundle, entries, manifest };
}

/**
 * Checks the whole bundle, and writes nothing: every row, every clip's entry and first bytes, and
 * the bundle's database against its list. The first fault refuses the bundle.
 */
export async function planImport(
  opened: OpenedBundle,
  options: CheckOptions = {},
): Promise<PlannedClip[]> {
  const { signal, onProgress } = options;
  const { bundle, entries, manifest } = opened;
  const byName = new Map(entries.map((e) => [e.name, e]));
  const clips = manifest.clips.map(checkedClip);
  const names = new Set(clips.map((c) => c.fileName));
  const clipEntries = entries.filter((e) => e.name.startsWith('clips/'));
  if (names.size !== clips.length || clipEntries.length !== clips.length)
    throw new BundleError('The bundle’s clips and rows do not match.');
  // Every entry that will be read is opened now: a broken or compressed one refuses the bundle here.
  const stored = async (name: string, size?: number) => {
    const entry = byName.get(name);
    if (!entry || (size !== undefined && entry.size !== size)) return undefined;
    return zipEntryBlob(bundle, entry).catch(() => undefined);
  };
  const plan: PlannedClip[] = [];
  for (const clip of clips) {
    stopIfCancelled(signal);
    const video = await stored('clips/' + clip.fileName, clip.size);
    if (!video)
      throw new BundleError(`The bundle’s clips and rows do not match (${clip.fileName}).`);
    const thumbnail = clip.thumbnail === null ? null : await stored(clip.thumbnail);
    if (thumbnail === undefined)
      throw new BundleError(`The thumbnail of ${clip.fileName} is missing.`);
    if (!(await holdsPlayableMedia(video)))
      throw new BundleError(
        `${clip.fileName} in the bundle is not a video that can be played. Nothing was imported.`,
      );
    plan.push({ clip, video, thumbnail });
    onProgress?.({ phase: 'checking', done: plan.length, total: clips.length });
  }

  const database = await stored('main.db');
  if (!database)
    throw new BundleError('The database in the bundle is damaged. Nothing was imported.');
  const thumbnails = new Map(plan.map((p) => [p.clip, p.thumbnail]));
  const thumbnailOf = async (clip: BundleClip) => {
    stopIfCancelled(signal);
    const blob = thumbnails.get(clip);
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  };
  await checkBundleDatabase(database, clips, thumbnailOf, options.database ?? new DatabaseHelper());
  return plan;
}
