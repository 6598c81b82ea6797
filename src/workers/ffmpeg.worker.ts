/// <reference lib="webworker" />
/**
 * FFmpeg.wasm (single-thread core) next to the origin private file system. Inputs are OPFS files
 * mounted with WORKERFS, so they are read in place and never copied into memory; their reads go
 * through a read-only sync access handle where the browser grants one, since WORKERFS's
 * FileReaderSync costs a round trip per 32 KiB read. Each output is
 * written to MEMFS, then streamed into OPFS in chunks through a sync access handle and unlinked,
 * so the worker holds at most one output at a time.
 */
import type { WorkerReply, WorkerRequest } from './protocol';
import type { RunReply, RunRequest } from '../platform/ffmpeg/protocol';

interface EmscriptenStream {
  readonly __brand?: 'stream';
}

interface CoreFs {
  mkdir(path: string): void;
  rmdir(path: string): void;
  unlink(path: string): void;
  readdir(path: string): string[];
  stat(path: string): { size: number; mode: number };
  isDir(mode: number): boolean;
  analyzePath(path: string): { exists: boolean };
  open(path: string, flags: string): EmscriptenStream;
  read(stream: EmscriptenStream, buffer: Uint8Array, offset: number, length: number, position: number): number;
  close(stream: EmscriptenStream): void;
  mount(type: unknown, options: unknown, mountPoint: string): void;
  unmount(mountPoint: string): void;
  filesystems: Record<string, unknown>;
}

interface WorkerFsType {
  stream_ops: { read(stream: { node: { contents: Blob } }, buffer: Int8Array, offset: number, length: number, position: number): number };
}

interface Core {
  FS: CoreFs;
  exec(...args: string[]): number;
  ret: number;
  reset(): void;
  setLogger(logger: (entry: { type: string; message: string }) => void): void;
  setTimeout(timeout: number): void;
}

const chunkSize = 4 * 1024 * 1024;
let core: Promise<Core> | undefined;
// Compiled once: a fresh core after a trap costs an instantiation, not a compile.
let compiled: Promise<WebAssembly.Module> | undefined;
let logLines: string[] = [];
let nextMount = 0;
/** Sync access handles of the mounted inputs, by the blob WORKERFS holds for them. */
const fastReaders = new Map<Blob, FileSystemSyncAccessHandle>();

function installFastReads(fs: CoreFs): void {
  const workerfs = fs.filesystems.WORKERFS as WorkerFsType;
  const blobRead = workerfs.stream_ops.read;
  workerfs.stream_ops.read = (stream, buffer, offset, length, position) => {
    const handle = fastReaders.get(stream.node.contents);
    if (!handle) return blobRead(stream, buffer, offset, length, position);
    const size = stream.node.contents.size;
    if (position >= size) return 0;
    return handle.read(buffer.subarray(offset, offset + Math.min(length, size - position)), { at: position });
  };
}

/** A read-only handle lets other readers (a player) go on; without that mode we keep to WORKERFS. */
async function readOnlyHandle(file: FileSystemFileHandle): Promise<FileSystemSyncAccessHandle | undefined> {
  try {
    const open = file.createSyncAccessHandle as (options: { mode: string }) => Promise<FileSystemSyncAccessHandle>;
    return await open.call(file, { mode: 'read-only' });
  } catch {
    return undefined;
  }
}

function loadCore(coreURL: string, wasmURL: string): Promise<Core> {
  core ??= (async () => {
    const factory = (await import(/* @vite-ignore */ coreURL)).default as (options: unknown) => Promise<Core>;
    // A server that does not label the file application/wasm still gets it compiled.
    compiled ??= WebAssembly.compileStreaming(fetch(wasmURL))
      .catch(async () => WebAssembly.compile(await (await fetch(wasmURL)).arrayBuffer()))
      .catch((e) => {
        compiled = undefined;
        throw e;
      });
    const module = await compiled;
    let instantiationFailed!: (e: unknown) => void;
    const failed = new Promise<never>((_, reject) => (instantiationFailed = reject));
    // The core finds its wasm through the fragment of mainScriptUrlOrBlob (kept for its locateFile).
    const made = factory({
      mainScriptUrlOrBlob: `${coreURL}#${btoa(JSON.stringify({ wasmURL, workerURL: '' }))}`,
      instantiateWasm: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) => {
        WebAssembly.instantiate(module, imports).then((instance) => done(instance, module), instantiationFailed);
        return {};
      },
    });
    const loaded = await Promise.race([made, failed]);
    loaded.setLogger(({ message }) => logLines.push(message));
    installFastReads(loaded.FS);
    return loaded;
  })().catch((e) => {
    core = undefined;
    throw e;
  });
  return core;
}

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function opfsFile(parts: string[]): Promise<FileSystemFileHandle | undefined> {
  if (parts.length === 0) return undefined;
  try {
    const dir = await directory(parts.slice(0, -1), false);
    return await dir.getFileHandle(parts[parts.length - 1]);
  } catch {
    return undefined;
  }
}

/** Streams a MEMFS file into OPFS through a sync access handle, then frees it. */
async function moveOut(fs: CoreFs, from: string, parts: string[]): Promise<number> {
  const dir = await directory(parts.slice(0, -1), true);
  const handle = await (await dir.getFileHandle(parts[parts.length - 1], { create: true })).createSyncAccessHandle();
  const buffer = new Uint8Array(chunkSize);
  let position = 0;
  try {
    handle.truncate(0);
    const stream = fs.open(from, 'r');
    try {
      for (;;) {
        const n = fs.read(stream, buffer, 0, chunkSize, position);
        if (n <= 0) break;
        let done = 0;
        while (done < n) {
          const w = handle.write(buffer.subarray(done, n), { at: position + done });
          if (w <= 0) throw new DOMException('No space left for the file', 'QuotaExceededError');
          done += w;
        }
        position += n;
      }
    } finally {
      fs.close(stream);
    }
    handle.flush();
  } finally {
    handle.close();
    fs.unlink(from);
  }
  return position;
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

async function run({ coreURL, wasmURL, args, inputs, outputs, fastReads = true }: RunRequest): Promise<RunReply> {
  const ffmpeg = await loadCore(coreURL, wasmURL);
  const fs = ffmpeg.FS;
  const run = nextMount++;
  const mounts: string[] = [];
  const readers: Blob[] = [];
  const outDir = `/run${run}`;
  const mapped = new Map<string, string>();
  const staged = new Map<string, { file: string; segments: string[] }>();
  logLines = [];
  try {
    for (const [i, input] of inputs.entries()) {
      const handle = await opfsFile(input.segments);
      // A missing input stays as it is, and FFmpeg reports it like the native tool would.
      if (!handle) continue;
      const file = await handle.getFile();
      const reader = fastReads ? await readOnlyHandle(handle) : undefined;
      if (reader) {
        fastReaders.set(file, reader);
        readers.push(file);
      }
      const point = `/in${run}-${i}`;
      fs.mkdir(point);
      fs.mount(fs.filesystems.WORKERFS, { blobs: [{ name: file.name, data: file }] }, point);
      mounts.push(point);
      mapped.set(input.arg, `${point}/${file.name}`);
    }
    fs.mkdir(outDir);
    for (const [i, output] of outputs.entries()) {
      if (output.segments.length === 0) throw new DOMException('Cannot write the root directory', 'TypeMismatchError');
      const dir = `${outDir}/${i}`;
      fs.mkdir(dir);
      // The name is kept: FFmpeg picks the output format from its extension.
      staged.set(output.arg, { file: `${dir}/${output.segments[output.segments.length - 1]}`, segments: output.segments });
    }
    const argv = args.map((a) => staged.get(a)?.file ?? mapped.get(a) ?? a);
    ffmpeg.setTimeout(-1);
    let exitCode: number;
    try {
      exitCode = ffmpeg.exec(...argv);
      ffmpeg.reset();
    } catch (e) {
      // A trap (e.g. "memory access out of bounds") leaves the core's memory undefined: the next
      // run starts a fresh one.
      core = undefined;
      throw e;
    }
    const written: Record<string, number> = {};
    if (exitCode === 0) {
      for (const [arg, { file, segments }] of staged) {
        if (fs.analyzePath(file).exists) written[arg] = await moveOut(fs, file, segments);
      }
    }
    return { exitCode, log: logLines, written };
  } finally {
    logLines = [];
    for (const blob of readers) {
      fastReaders.get(blob)?.close();
      fastReaders.delete(blob);
    }
    removeTree(fs, outDir);
    for (const point of mounts) {
      fs.unmount(point);
      fs.rmdir(point);
    }
  }
}

self.onmessage = async (event: MessageEvent<WorkerRequest<RunRequest>>) => {
  const { id, type, payload } = event.data;
  let reply: WorkerReply<RunReply>;
  try {
    if (type !== 'run') throw new Error(`Unknown request "${type}"`);
    reply = { id, ok: true, result: await run(payload) };
  } catch (e) {
    const err = e as { name?: string; message?: string };
    reply = { id, ok: false, error: { name: err.name ?? 'Error', message: err.message ?? String(e) } };
  }
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(reply);
};
