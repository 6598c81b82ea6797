/// <reference lib="webworker" />
/**
 * FFmpeg's outputs written straight into OPFS. Before a run, each output gets a staging file
 * beside its target with a sync access handle open on it (opening one is asynchronous, the core's
 * file calls are not). A file node in the core routes its reads, writes, seeks and size to that
 * handle, so the worker holds no output in memory. After the run, each output FFmpeg closed is
 * moved over its target; the others are removed and leave their targets as they were.
 */
import type { CoreFs, CoreNode, CoreStream } from './ffmpegCore';
import type { NamedFile } from '../platform/ffmpeg/protocol';
import { opfsFolders } from '../platform/fs/opfsFolders';

/** What a file node needs of a sync access handle. */
type Handle = Pick<
  FileSystemSyncAccessHandle,
  'read' | 'write' | 'getSize' | 'truncate' | 'flush' | 'close'
>;

export interface OutputFile {
  arg: string;
  /** Its path inside the core. */
  corePath: string;
  handle: Handle;
  /** Where it goes in OPFS; a file written only to be dropped has none. */
  target?: { name: string; dir: FileSystemDirectoryHandle; staging: FileSystemFileHandle };
  closed: boolean;
  failure?: string;
}

/** A file that keeps only its size: what FFmpeg writes there goes nowhere. */
function sink(): Handle {
  let size = 0;
  return {
    getSize: () => size,
    truncate: (n: number) => void (size = n),
    write: (buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions) => {
      const n = buffer.byteLength;
      size = Math.max(size, (options?.at ?? size) + n);
      return n;
    },
    read: () => 0,
    flush: () => {},
    close: () => {},
  };
}

/** Files FFmpeg makes that nobody wants (a resumed cut's lead-in): written nowhere, not kept. */
export function discardedOutputs(
  discard: NamedFile[],
  corePathOf: (output: NamedFile) => string,
): OutputFile[] {
  return discard.map((d) => ({
    arg: d.arg,
    corePath: corePathOf(d),
    handle: sink(),
    closed: false,
  }));
}

const stagingName = (name: string) => `.${name}.part`;

// Emscripten's errno numbers.
const EINVAL = 28;
const EIO = 29;
const ENOSPC = 51;

/** Folders walked to in earlier runs are kept for the later ones. */
export const { inFolder } = opfsFolders(() => navigator.storage.getDirectory());

/** Opens a staging file and its handle for every output; on a failure, closes what it opened. */
export async function openOutputs(
  outputs: NamedFile[],
  corePathOf: (output: NamedFile) => string,
): Promise<OutputFile[]> {
  const files: OutputFile[] = [];
  try {
    for (const output of outputs) {
      if (output.segments.length === 0)
        throw new DOMException('Cannot write the root directory', 'TypeMismatchError');
      const name = output.segments[output.segments.length - 1];
      const [dir, staging] = await inFolder(
        output.segments.slice(0, -1),
        true,
        async (d) => [d, await d.getFileHandle(stagingName(name), { create: true })] as const,
      );
      const handle = await staging.createSyncAccessHandle();
      handle.truncate(0);
      files.push({
        arg: output.arg,
        corePath: corePathOf(output),
        handle,
        target: { name, dir, staging },
        closed: false,
      });
    }
  } catch (e) {
    await settleOutputs(files.map((f) => ({ ...f, closed: false })));
    throw e;
  }
  return files;
}

export interface OutputHooks {
  closed(file: OutputFile): void;
  /** Called before each write: a test's injected trap throws from here. */
  beforeWrite?(file: OutputFile): void;
}

/** Creates each output's node in the core (its directory must exist) and routes it to its handle. */
export function attachOutputs(fs: CoreFs, files: OutputFile[], hooks: OutputHooks): void {
  for (const file of files) {
    fs.writeFile(file.corePath, new Uint8Array(0));
    const node = fs.lookupPath(file.corePath).node;
    const memfs = node.node_ops as {
      getattr(node: CoreNode): { size: number };
      setattr(node: CoreNode, attr: { size?: number }): void;
    };
    const { handle } = file;
    node.node_ops = {
      ...memfs,
      getattr: (n: CoreNode) => ({ ...memfs.getattr(n), size: handle.getSize() }),
      setattr: (n: CoreNode, attr: { size?: number }) => {
        const { size, ...rest } = attr;
        if (size !== undefined) handle.truncate(size);
        memfs.setattr(n, rest);
      },
    };
    node.stream_ops = {
      open: () => {
        file.closed = false;
      },
      close: () => {
        handle.flush();
        file.closed = true;
        hooks.closed(file);
      },
      read: (_s: CoreStream, buffer: Int8Array, offset: number, length: number, position: number) =>
        handle.read(buffer.subarray(offset, offset + length), { at: position }),
      write: (
        _s: CoreStream,
        buffer: Int8Array,
        offset: number,
        length: number,
        position: number,
      ) => {
        hooks.beforeWrite?.(file);
        let done = 0;
        try {
          while (done < length) {
            const n = handle.write(buffer.subarray(offset + done, offset + length), {
              at: position + done,
            });
            if (n <= 0) throw new DOMException('No space left for the file', 'QuotaExceededError');
            done += n;
          }
        } catch (e) {
          file.failure = `${(e as Error).name}: ${(e as Error).message}`;
          throw new fs.ErrnoError((e as Error).name === 'QuotaExceededError' ? ENOSPC : EIO);
        }
        return done;
      },
      llseek: (stream: CoreStream, offset: number, whence: number) => {
        const position =
          offset + (whence === 1 ? stream.position : whence === 2 ? handle.getSize() : 0);
        if (position < 0) throw new fs.ErrnoError(EINVAL);
        return position;
      },
    };
  }
}

/** Moves each closed output over its target and removes the rest; gives the bytes moved per output. */
export async function settleOutputs(files: OutputFile[]): Promise<Record<string, number>> {
  const written: Record<string, number> = {};
  let firstError: unknown;
  for (const file of files) {
    try {
      const size = file.handle.getSize();
      file.handle.close();
      const target = file.target;
      if (!target) continue;
      if (file.closed && !file.failure) {
        await moveOver(target);
        written[file.arg] = size;
      } else {
        await target.dir.removeEntry(stagingName(target.name));
      }
    } catch (e) {
      firstError ??= e;
    }
  }
  if (firstError) throw firstError;
  return written;
}

async function moveOver({ name, dir, staging }: NonNullable<OutputFile['target']>): Promise<void> {
  const move = (
    staging as unknown as { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> }
  ).move.bind(staging);
  try {
    await move(dir, name);
  } catch {
    // An engine that does not move onto an existing file: replace it explicitly.
    await dir.removeEntry(name).catch(() => {});
    await move(dir, name);
  }
}
