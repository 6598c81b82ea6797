/*
 * Backs the download engine's file operations with node:fs, joining each normalised path to the
 * root. A part writer keeps its own position, so its chunks must be written one at a time, each
 * awaited.
 */
import { openAsBlob, promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { normalizePath } from '../fs';
import type { DownloadFiles } from './engine';

/** The executor's file operations over node:fs, inside a root directory (the same root as createNodeFileSystem). */
export function createNodeDownloadFiles(root: string): DownloadFiles {
  const real = (p: string) => nodePath.join(root, normalizePath(p));
  return {
    async size(path) {
      try {
        return (await fsp.stat(real(path))).size;
      } catch {
        return undefined;
      }
    },
    async openPart(path, offset) {
      await fsp.mkdir(nodePath.dirname(real(path)), { recursive: true });
      // 'r+' keeps the bytes to continue from, while 'w' creates or empties the file. With 500
      // bytes on disk and an offset of 300, the truncate drops the last 200 and writing goes on at
      // byte 300.
      const handle = await fsp.open(real(path), offset > 0 ? 'r+' : 'w');
      await handle.truncate(offset);
      let at = offset;
      return {
        write: async (chunk) => {
          let done = 0;
          // One write may take fewer bytes than asked, so the rest is offered again.
          while (done < chunk.byteLength) {
            done += (await handle.write(chunk, done, chunk.byteLength - done, at + done))
              .bytesWritten;
          }
          at += chunk.byteLength;
        },
        flush: () => handle.datasync(),
        close: async () => {
          await handle.datasync();
          await handle.close();
        },
      };
    },
    async rename(from, to) {
      await fsp.mkdir(nodePath.dirname(real(to)), { recursive: true });
      await fsp.rename(real(from), real(to));
    },
    async remove(path) {
      await fsp.rm(real(path), { force: true });
    },
    blob: (path) => openAsBlob(real(path)),
  };
}
