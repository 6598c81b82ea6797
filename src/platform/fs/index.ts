/**
 * File system over text paths such as "/external/files/x.mp4".
 * Paths are resolved by the implementation ("..", "." and repeated "/" are folded),
 * so callers may join them as plain text.
 */
export interface FileEntry {
  path: string;
  name: string;
  kind: 'file' | 'directory';
}

export interface StreamingWriter {
  /** Appends bytes; each call is flushed to storage before it resolves. */
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Closes and removes the partial file. */
  abort(): Promise<void>;
}

export interface FileSystem {
  /**
   * Direct entries of a directory, in no particular order. Fails when it does not exist.
   * The browser's swap files of unfinished writes are left out unless `includeSwapFiles`.
   */
  list(dir: string, options?: { includeSwapFiles?: boolean }): Promise<FileEntry[]>;
  /** Creates a directory and its missing parents; a present one is fine. */
  mkdir(dir: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  copy(from: string, to: string): Promise<void>;
  /** Moves a file, replacing the target when present. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it when `recursive`. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Writes the whole file, replacing it; missing parents are created. The file holds its old bytes
   * or all of the new ones: a write cut off leaves at most a side file ending in ".part". Bytes
   * still being made may be given as a promise: the file is made ready meanwhile, and stays as it
   * was if the promise fails.
   */
  writeBytes(path: string, bytes: Uint8Array | Promise<Uint8Array>): Promise<void>;
  size(path: string): Promise<number>;
  /** A Blob view of the file, for playback, zipping or upload without reading it all. */
  blob(path: string): Promise<Blob>;
  /** A writer that streams into a new (truncated) file. */
  openWriter(path: string): Promise<StreamingWriter>;
}

export class FileSystemError extends Error {
  constructor(
    readonly code: 'NotFound' | 'QuotaExceeded' | 'InvalidPath' | 'Other',
    message: string,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

/** Folds ".", ".." and empty segments; the result starts with "/" and has no trailing "/". */
export function normalizePath(path: string): string {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      out.pop();
      continue;
    }
    out.push(part);
  }
  return '/' + out.join('/');
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function dirName(path: string): string {
  const n = normalizePath(path);
  const i = n.lastIndexOf('/');
  return i <= 0 ? '/' : n.slice(0, i);
}
