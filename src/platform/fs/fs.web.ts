import type { FileEntry, FileSystem, StreamingWriter } from './index';
import { FileSystemError, normalizePath } from './index';
import { opfsFolders } from './opfsFolders';

// The worker's message shapes (src/workers/protocol.ts; page and worker code are separate projects).
type WorkerRequest = { id: number; type: string; payload: unknown };
type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

export interface OpfsDependencies {
  /** The origin private file system's root. */
  root: () => Promise<FileSystemDirectoryHandle>;
  /** The streaming-writer worker (src/workers/fsWriter.worker.ts); started on the first openWriter. */
  createWorker: () => Worker;
}

type MovableHandle = FileSystemHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

type WriteData = ReadableStream<Uint8Array> | Uint8Array | Promise<Uint8Array>;

function segmentsOf(path: string): string[] {
  const n = normalizePath(path);
  return n === '/' ? [] : n.slice(1).split('/');
}

function toFsError(e: unknown, path: string): unknown {
  if (e instanceof FileSystemError) return e;
  const name = (e as { name?: string })?.name;
  const message = `${path}: ${(e as Error)?.message ?? String(e)}`;
  switch (name) {
    case 'NotFoundError':
      return new FileSystemError('NotFound', message);
    case 'QuotaExceededError':
      return new FileSystemError('QuotaExceeded', message);
    case 'TypeMismatchError':
    case 'TypeError':
      return new FileSystemError('InvalidPath', message);
    default:
      return new FileSystemError('Other', message);
  }
}

/** A small request/reply channel to the writer worker. */
class WorkerChannel {
  private pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();
  private nextId = 1;
  /** Set once the worker has died: the channel takes no more calls. */
  dead = false;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.result);
      else p.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
    };
    worker.onerror = (event) => {
      // Its open files are gone with it: what it held fails, and the next call starts a fresh worker.
      const error = new Error(
        `The file writer stopped working (${event.message || 'its worker failed'}); what it was writing was not finished`,
      );
      this.dead = true;
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
      worker.terminate();
    };
  }

  call<R>(type: string, payload: unknown, transfer: Transferable[] = []): Promise<R> {
    // A writer opened on a worker that died cannot go on; a terminated worker would never answer.
    if (this.dead)
      return Promise.reject(
        new Error('The file writer stopped working; this file was not finished'),
      );
    const id = this.nextId++;
    return new Promise<R>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const request: WorkerRequest = { id, type, payload };
      this.worker.postMessage(request, transfer);
    });
  }
}

/** The file system contract over the origin private file system. */
export function createOpfsFileSystem(deps: OpfsDependencies): FileSystem {
  let channel: WorkerChannel | undefined;
  const writerChannel = () => {
    if (!channel || channel.dead) channel = new WorkerChannel(deps.createWorker());
    return channel;
  };

  const { directory, inFolder } = opfsFolders(deps.root);

  async function childOf(
    parent: FileSystemDirectoryHandle,
    name: string,
  ): Promise<FileSystemHandle> {
    try {
      return await parent.getFileHandle(name);
    } catch (e) {
      if ((e as Error).name !== 'TypeMismatchError') throw e;
      return parent.getDirectoryHandle(name);
    }
  }

  /** The handle at a path, file or directory; NotFound when absent. */
  async function handleAt(segments: string[]): Promise<FileSystemHandle> {
    if (segments.length === 0) return deps.root();
    return inFolder(segments.slice(0, -1), false, (dir) =>
      childOf(dir, segments[segments.length - 1]),
    );
  }

  async function fileAt(segments: string[]): Promise<File> {
    if (segments.length === 0) throw new FileSystemError('InvalidPath', '/ is a directory');
    const name = segments[segments.length - 1];
    return inFolder(segments.slice(0, -1), false, async (dir) =>
      (await dir.getFileHandle(name)).getFile(),
    );
  }

  /**
   * Streams into a file that appears complete or not at all: the bytes go under a temporary
   * name that is moved into place once complete, so a kill mid-write never leaves a short or
   * empty file under the real name.
   */
  async function writeFrom(segments: string[], data: WriteData): Promise<void> {
    // Bytes still on their way are awaited once the file is ready for them, or not at all.
    if (data instanceof Promise) data.catch(() => {});
    if (segments.length === 0) throw new FileSystemError('InvalidPath', '/ is a directory');
    const name = segments[segments.length - 1];
    // A fresh walk makes the folders again where they have gone.
    const [parent, part] = await inFolder(
      segments.slice(0, -1),
      true,
      async (dir) =>
        [
          dir,
          (await dir.getFileHandle(`${name}.part`, { create: true })) as FileSystemFileHandle &
            MovableHandle,
        ] as const,
    );
    // An engine that cannot move files can only write in place.
    if (typeof part.move !== 'function') {
      await parent.removeEntry(`${name}.part`);
      await writeInto(await parent.getFileHandle(name, { create: true }), segments, data);
      return;
    }
    const target = [...segments.slice(0, -1), `${name}.part`];
    try {
      await writeInto(part, target, data);
    } catch (e) {
      await parent.removeEntry(`${name}.part`).catch(() => {});
      throw e;
    }
    // The handles are at hand: moving through them spares walking the path again.
    await moveInto(part, parent, name);
  }

  async function writeInto(
    handle: FileSystemFileHandle,
    segments: string[],
    pending: WriteData,
  ): Promise<void> {
    if (typeof handle.createWritable === 'function') {
      const writable = await handle.createWritable();
      try {
        const data = await pending;
        if (data instanceof Uint8Array) {
          await writable.write(data as Uint8Array<ArrayBuffer>);
          await writable.close();
        } else {
          await data.pipeTo(writable);
        }
      } catch (e) {
        await writable.abort().catch(() => {});
        throw e;
      }
      return;
    }
    // Browsers without createWritable (Safari before 26) write through the worker.
    const data = await pending;
    const writer = await openWriter(segments);
    try {
      if (data instanceof Uint8Array) await writer.write(data);
      else
        for await (const chunk of data as unknown as AsyncIterable<Uint8Array>)
          await writer.write(chunk);
      await writer.close();
    } catch (e) {
      await writer.abort().catch(() => {});
      throw e;
    }
  }

  /** Moves a file onto another name, replacing what is there; a fresh walk makes a folder gone since. */
  async function moveFile(handle: MovableHandle, dst: string[]): Promise<void> {
    await inFolder(dst.slice(0, -1), true, (dir) => moveInto(handle, dir, dst[dst.length - 1]));
  }

  async function moveInto(
    handle: MovableHandle,
    parent: FileSystemDirectoryHandle,
    name: string,
  ): Promise<void> {
    try {
      await handle.move!(parent, name);
    } catch (e) {
      // Some engines refuse to move onto an existing file: replace it explicitly.
      if ((e as Error).name === 'NotFoundError') throw e;
      await parent.removeEntry(name).catch(() => {});
      await handle.move!(parent, name);
    }
  }

  async function openWriter(segments: string[]): Promise<StreamingWriter> {
    const rpc = writerChannel();
    const id = await rpc.call<number>('open', { segments });
    const path = '/' + segments.join('/');
    let finished = false;
    const guard = <T>(p: Promise<T>) => p.catch((e) => Promise.reject(toFsError(e, path)));
    return {
      write(chunk) {
        if (finished)
          return Promise.reject(new FileSystemError('Other', `${path}: the writer is closed`));
        // A copy, so the caller may reuse its buffer; the copy is moved, not cloned, to the worker.
        const copy = chunk.slice();
        return guard(rpc.call<void>('write', { writer: id, chunk: copy }, [copy.buffer]));
      },
      close() {
        finished = true;
        return guard(rpc.call<void>('close', { writer: id }));
      },
      abort() {
        finished = true;
        return guard(rpc.call<void>('abort', { writer: id }));
      },
    };
  }

  const wrap =
    <A extends unknown[], T>(fn: (...args: A) => Promise<T>) =>
    async (...args: A): Promise<T> => {
      try {
        return await fn(...args);
      } catch (e) {
        throw toFsError(e, String(args[0]));
      }
    };

  return {
    list: wrap(async (dir: string, options?: { includeSwapFiles?: boolean }) => {
      const segments = segmentsOf(dir);
      const handle = await directory(segments, false);
      const base = segments.length ? '/' + segments.join('/') : '';
      const out: FileEntry[] = [];
      for await (const [name, entry] of handle as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        // Chromium's swap file of a write still in progress is not a file of ours.
        if (entry.kind === 'file' && name.endsWith('.crswap') && !options?.includeSwapFiles)
          continue;
        out.push({
          path: `${base}/${name}`,
          name,
          kind: entry.kind === 'directory' ? 'directory' : 'file',
        });
      }
      return out;
    }),
    mkdir: wrap(async (dir: string) => void (await directory(segmentsOf(dir), true))),
    exists: async (path) => {
      try {
        await handleAt(segmentsOf(path));
        return true;
      } catch {
        return false;
      }
    },
    isDirectory: async (path) => {
      try {
        return (await handleAt(segmentsOf(path))).kind === 'directory';
      } catch {
        return false;
      }
    },
    copy: wrap(async (from: string, to: string) => {
      const src = segmentsOf(from);
      const dst = segmentsOf(to);
      if (src.join('/') === dst.join('/')) {
        await fileAt(src);
        return;
      }
      const file = await fileAt(src);
      await writeFrom(dst, file.stream());
    }),
    rename: wrap(async (from: string, to: string) => {
      const src = segmentsOf(from);
      const dst = segmentsOf(to);
      if (src.length === 0 || dst.length === 0)
        throw new FileSystemError('InvalidPath', 'cannot move the root');
      if (src.join('/') === dst.join('/')) {
        await handleAt(src);
        return;
      }
      const handle = (await handleAt(src)) as MovableHandle;
      if (handle.kind === 'file' && typeof handle.move === 'function') return moveFile(handle, dst);
      const parent = await directory(dst.slice(0, -1), true);
      const name = dst[dst.length - 1];
      if (handle.kind === 'directory' && typeof handle.move === 'function') {
        await parent.removeEntry(name, { recursive: true }).catch(() => {});
        await handle.move(parent, name);
        return;
      }
      if (handle.kind === 'directory')
        throw new FileSystemError('Other', `${from}: this browser cannot move directories`);
      await writeFrom(dst, (await (handle as FileSystemFileHandle).getFile()).stream());
      const srcParent = await directory(src.slice(0, -1), false);
      await srcParent.removeEntry(src[src.length - 1]);
    }),
    delete: wrap(async (path: string, options?: { recursive?: boolean }) => {
      const segments = segmentsOf(path);
      if (segments.length === 0) {
        const root = await deps.root();
        const names: string[] = [];
        for await (const [name] of root as unknown as AsyncIterable<[string, FileSystemHandle]>)
          names.push(name);
        if (names.length && !options?.recursive)
          throw new FileSystemError('Other', '/: directory not empty');
        for (const name of names) await root.removeEntry(name, { recursive: true });
        return;
      }
      const handle = await handleAt(segments);
      const parent = await directory(segments.slice(0, -1), false);
      await parent.removeEntry(segments[segments.length - 1], {
        recursive: handle.kind === 'directory' && !!options?.recursive,
      });
    }),
    readBytes: wrap(
      async (path: string) => new Uint8Array(await (await fileAt(segmentsOf(path))).arrayBuffer()),
    ),
    writeBytes: wrap(async (path: string, bytes: Uint8Array | Promise<Uint8Array>) =>
      writeFrom(segmentsOf(path), bytes),
    ),
    size: wrap(async (path: string) => (await fileAt(segmentsOf(path))).size),
    blob: wrap(async (path: string) => fileAt(segmentsOf(path))),
    openWriter: wrap(async (path: string) => openWriter(segmentsOf(path))),
  };
}
