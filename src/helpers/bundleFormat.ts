import { timeFromFileName } from '../model/databasemodels';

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

/** A refusal or failure of a bundle, in words for the user. */
export class BundleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BundleError';
  }
}

/** How far an import is: checking the bundle, then copying its clips in. */
export interface ImportProgress {
  phase: 'checking' | 'copying';
  done: number;
  total: number;
}

export const importCancelledMessage = 'The import was cancelled. Nothing from the bundle was kept.';

/** A row's category as the record holds it: a missing one is no category, so the clip still lists. */
export function mendedCategory(value: unknown): unknown {
  return value === null || value === undefined ? '' : value;
}

/** A row's creation time, or for a missing one the moment its capture name stands for. */
export function mendedDate(value: unknown, fileName: string): unknown {
  if (value !== null && value !== undefined) return value;
  const ms = timeFromFileName(fileName);
  return ms === undefined ? value : ms / 1000;
}
