/// <reference lib="webworker" />
/**
 * FFmpeg.wasm (single-thread core) next to the origin private file system. Inputs are OPFS files
 * mounted with WORKERFS, so they are read in place and never copied into memory; their reads go
 * through a read-only sync access handle where the browser grants one, since WORKERFS's
 * FileReaderSync costs a round trip per 32 KiB read. Outputs are written straight into OPFS
 * through sync access handles opened before the run (see ffmpegOutputs). An output pattern such
 * as ".../temp-%03d.mp4" is mapped to the core folder of the outputs that lie beside it.
 */
import type { WorkerReply, WorkerRequest } from './protocol';
import type { NamedFile, OutputEvent, RunReply, RunRequest } from '../platform/ffmpeg/protocol';
import { normalizePath } from '../platform/fs';
import { loadCore } from './ffmpegCore';
import type { CoreFs } from './ffmpegCore';
import {
  attachOutputs,
  discardedOutputs,
  inFolder,
  openOutputs,
  settleOutputs,
} from './ffmpegOutputs';
import type { OutputFile } from './ffmpegOutputs';

interface WorkerFsType {
  stream_ops: {
    read(
      stream: { node: { contents: Blob } },
      buffer: Int8Array,
      offset: number,
      length: number,
      position: number,
    ): number;
  };
}

let logLines: string[] = [];
let nextRun = 0;
/** Sync access handles of the mounted inputs, by the blob WORKERFS holds for them. */
const fastReaders = new Map<Blob, FileSystemSyncAccessHandle>();
const patched = new WeakSet<object>();

function installFastReads(fs: CoreFs): void {
  const workerfs = fs.filesystems.WORKERFS as WorkerFsType;
  if (patched.has(workerfs)) return;
  patched.add(workerfs);
  const blobRead = workerfs.stream_ops.read;
  workerfs.stream_ops.read = (stream, buffer, offset, length, position) => {
    const handle = fastReaders.get(stream.node.contents);
    if (!handle) return blobRead(stream, buffer, offset, length, position);
    const size = stream.node.contents.size;
    if (position >= size) return 0;
    return handle.read(buffer.subarray(offset, offset + Math.min(length, size - position)), {
      at: position,
    });
  };
}

/**
 * A read-only handle lets other readers (a player) go on; without that mode we keep to WORKERFS.
 * Safari and Firefox ignore the option and open an exclusive read-write handle, which would lock
 * the input for the whole run: such a handle is closed again at once.
 */
async function readOnlyHandle(
  file: FileSystemFileHandle,
): Promise<FileSystemSyncAccessHandle | undefined> {
  let handle: FileSystemSyncAccessHandle;
  try {
    const open = file.createSyncAccessHandle as (options: {
      mode: string;
    }) => Promise<FileSystemSyncAccessHandle>;
    handle = await open.call(file, { mode: 'read-only' });
  } catch {
    return undefined;
  }
  if ((handle as { mode?: string }).mode === 'read-only') return handle;
  handle.close();
  return undefined;
}

async function opfsFile(parts: string[]): Promise<FileSystemFileHandle | undefined> {
  if (parts.length === 0) return undefined;
  try {
    return await inFolder(parts.slice(0, -1), false, (dir) =>
      dir.getFileHandle(parts[parts.length - 1]),
    );
  } catch {
    return undefined;
  }
}

function removeTree(fs: CoreFs, path: string): void {
  if (!fs.analyzePath(path).exists) return;
  for (const name of fs.readdir(path)) {
    if (name === '.' || name === '..') continue;
    const child = `${path}/${name}`;
    if (fs.isDir(fs.stat(child).mode)) removeTree(fs, child);
    else fs.unlink(child);
  }
  fs.rmdir(path);
}

const parentOf = (segments: string[]) => '/' + segments.slice(0, -1).join('/');

async function run(
  id: number,
  { coreURL, wasmURL, args, inputs, outputs, discard = [], fastReads = true, trapAt }: RunRequest,
): Promise<RunReply> {
  const loaded = await loadCore(coreURL, wasmURL, (line) => logLines.push(line));
  const fs = loaded.core.FS;
  installFastReads(fs);
  const run = nextRun++;
  const mounts: string[] = [];
  const readers: Blob[] = [];
  const outRoot = `/run${run}`;
  const mapped = new Map<string, string>();
  // One core folder per OPFS folder that receives outputs.
  const folders = [...new Set([...outputs, ...discard].map((o) => parentOf(o.segments)))];
  const folderOf = (dir: string) => `${outRoot}/${folders.indexOf(dir)}`;
  let files: OutputFile[] = [];
  let settled = false;
  logLines = [];
  try {
    // The name is kept: FFmpeg picks the output format from its extension.
    const corePath = (o: NamedFile) =>
      `${folderOf(parentOf(o.segments))}/${o.segments[o.segments.length - 1]}`;
    // Inputs and outputs are opened together: each costs the browser a few round trips.
    const [opening, outputsOpening] = await Promise.allSettled([
      Promise.all(
        inputs.map(async (input) => {
          const handle = await opfsFile(input.segments);
          // A missing input stays as it is, and FFmpeg reports it like the native tool would.
          if (!handle) return undefined;
          const file = await handle.getFile();
          const reader = fastReads ? await readOnlyHandle(handle) : undefined;
          if (reader) {
            fastReaders.set(file, reader);
            readers.push(file);
          }
          return { file };
        }),
      ),
      openOutputs(outputs, corePath),
    ]);
    // Opened outputs are settled below whatever else failed.
    if (outputsOpening.status === 'fulfilled') files = outputsOpening.value;
    if (opening.status === 'rejected') throw opening.reason;
    if (outputsOpening.status === 'rejected') throw outputsOpening.reason;
    const opened = opening.value;
    for (const [i, entry] of opened.entries()) {
      if (!entry) continue;
      const point = `/in${run}-${i}`;
      fs.mkdir(point);
      fs.mount(
        fs.filesystems.WORKERFS,
        { blobs: [{ name: entry.file.name, data: entry.file }] },
        point,
      );
      mounts.push(point);
      mapped.set(inputs[i].arg, `${point}/${entry.file.name}`);
    }
    const dropped = discardedOutputs(discard, corePath);
    fs.mkdir(outRoot);
    for (const [i] of folders.entries()) fs.mkdir(`${outRoot}/${i}`);
    let trapped = false;
    attachOutputs(fs, [...files, ...dropped], {
      closed: (file) => {
        if (file.target) post({ id, event: 'output', arg: file.arg } satisfies OutputEvent);
      },
      beforeWrite: (file) => {
        if (trapAt === undefined || trapped || file.arg !== trapAt) return;
        trapped = true;
        throw new WebAssembly.RuntimeError('memory access out of bounds (injected)');
      },
    });
    for (const file of files) mapped.set(file.arg, file.corePath);
    const argv = args.map((a) => {
      const direct = mapped.get(a);
      if (direct !== undefined) return direct;
      if (!a.includes('%') || !a.startsWith('/')) return a;
      const path = normalizePath(a);
      const dir = path.slice(0, path.lastIndexOf('/')) || '/';
      return folders.includes(dir) ? `${folderOf(dir)}/${path.slice(dir.length + 1)}` : a;
    });
    loaded.core.setTimeout(-1);
    let exitCode = -1;
    let trap: unknown;
    try {
      exitCode = loaded.exec(argv);
    } catch (e) {
      trap = e;
    }
    // The outputs finished before a trap are kept; the trap is still reported.
    settled = true;
    const written = await settleOutputs(files);
    for (const f of files) if (f.failure) logLines.push(`Could not write ${f.arg}: ${f.failure}`);
    if (trap !== undefined) throw trap;
    return { exitCode, log: logLines, written };
  } finally {
    if (!settled) await settleOutputs(files).catch(() => {});
    logLines = [];
    for (const blob of readers) {
      fastReaders.get(blob)?.close();
      fastReaders.delete(blob);
    }
    try {
      removeTree(fs, outRoot);
      for (const point of mounts) {
        fs.unmount(point);
        fs.rmdir(point);
      }
    } catch {
      // A core that trapped is dropped; its file tree does not matter.
    }
  }
}

function post(message: OutputEvent | WorkerReply<RunReply>): void {
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(message);
}

self.onmessage = async (event: MessageEvent<WorkerRequest<RunRequest>>) => {
  const { id, type, payload } = event.data;
  let reply: WorkerReply<RunReply>;
  try {
    if (type !== 'run') throw new Error(`Unknown request "${type}"`);
    reply = { id, ok: true, result: await run(id, payload) };
  } catch (e) {
    const err = e as { name?: string; message?: string };
    reply = {
      id,
      ok: false,
      error: { name: err.name ?? 'Error', message: err.message ?? String(e) },
    };
  }
  post(reply);
};
