import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import type { FileEntry, FileSystem, StreamingWriter } from './index';
import { FileSystemError, normalizePath } from './index';

/** The file system contract over node:fs, inside a root directory (a temporary one in tests). */
export function createNodeFileSystem(root: string): FileSystem {
  const real = (p: string) => nodePath.join(root, normalizePath(p));
  let sideFiles = 0;
  const wrap = async <T>(fn: () => Promise<T>): Promise<T> => {
    try {
      return await fn();
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      if (err.code === 'ENOENT') throw new FileSystemError('NotFound', err.message);
      if (err.code === 'ENOSPC' || err.code === 'EDQUOT')
        throw new FileSystemError('QuotaExceeded', err.message);
      throw e;
    }
  };
  const fs: FileSystem = {
    list: (dir) =>
      wrap(async () => {
        const entries = await fsp.readdir(real(dir), { withFileTypes: true });
        const base = normalizePath(dir);
        return entries.map((e): FileEntry => ({
          path: (base === '/' ? '' : base) + '/' + e.name,
          name: e.name,
          kind: e.isDirectory() ? 'directory' : 'file',
        }));
      }),
    mkdir: (dir) => wrap(async () => void (await fsp.mkdir(real(dir), { recursive: true }))),
    exists: async (p) => {
      try {
        await fsp.stat(real(p));
        return true;
      } catch {
        return false;
      }
    },
    isDirectory: async (p) => {
      try {
        return (await fsp.stat(real(p))).isDirectory();
      } catch {
        return false;
      }
    },
    copy: (from, to) =>
      wrap(async () => {
        await fsp.mkdir(nodePath.dirname(real(to)), { recursive: true });
        await fsp.copyFile(real(from), real(to));
      }),
    rename: (from, to) =>
      wrap(async () => {
        await fsp.mkdir(nodePath.dirname(real(to)), { recursive: true });
        await fsp.rename(real(from), real(to));
      }),
    delete: (p, options) =>
      wrap(async () => {
        const st = await fsp.stat(real(p));
        if (st.isDirectory()) {
          if (options?.recursive) await fsp.rm(real(p), { recursive: true });
          else await fsp.rmdir(real(p));
        } else {
          await fsp.unlink(real(p));
        }
      }),
    readBytes: (p) => wrap(async () => new Uint8Array(await fsp.readFile(real(p)))),
    writeBytes: (p, bytes) =>
      wrap(async () => {
        if (bytes instanceof Promise) bytes.catch(() => {});
        await fsp.mkdir(nodePath.dirname(real(p)), { recursive: true });
        // Written aside and renamed into place, as the browser's file system does.
        const part = `${real(p)}.${process.pid}-${++sideFiles}.part`;
        try {
          await fsp.writeFile(part, await bytes);
          await fsp.rename(part, real(p));
        } catch (e) {
          await fsp.rm(part, { force: true });
          throw e;
        }
      }),
    size: (p) => wrap(async () => (await fsp.stat(real(p))).size),
    blob: (p) =>
      wrap(
        async () =>
          new File([await fsp.readFile(real(p))], nodePath.basename(p), {
            lastModified: (await fsp.stat(real(p))).mtimeMs,
          }),
      ),
    openWriter: (p) =>
      wrap(async () => {
        await fsp.mkdir(nodePath.dirname(real(p)), { recursive: true });
        const handle = await fsp.open(real(p), 'w');
        const writer: StreamingWriter = {
          write: async (chunk) => {
            await handle.write(chunk);
            await handle.datasync();
          },
          close: () => handle.close(),
          abort: async () => {
            await handle.close();
            await fsp.rm(real(p), { force: true });
          },
        };
        return writer;
      }),
  };
  return fs;
}
