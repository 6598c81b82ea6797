/// <reference lib="webworker" />
/**
 * Streaming writes into the origin private file system. A sync access handle writes in place and
 * each chunk is flushed, so a crash leaves everything up to the last chunk on disk (a page's
 * createWritable keeps the data in a swap file until close).
 */
import type { WorkerReply, WorkerRequest } from './protocol';

interface OpenFile {
  handle: FileSystemSyncAccessHandle;
  parent: FileSystemDirectoryHandle;
  name: string;
  offset: number;
}

const open = new Map<number, OpenFile>();
let nextWriter = 1;

async function parentOf(segments: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of segments.slice(0, -1))
    dir = await dir.getDirectoryHandle(part, { create: true });
  return dir;
}

function writer(id: number): OpenFile {
  const f = open.get(id);
  if (!f) throw new DOMException(`Writer ${id} is closed`, 'InvalidStateError');
  return f;
}

const handlers: Record<string, (payload: never) => Promise<unknown>> = {
  async open({ segments }: { segments: string[] }) {
    if (segments.length === 0)
      throw new DOMException('Cannot write the root directory', 'TypeMismatchError');
    const parent = await parentOf(segments);
    const name = segments[segments.length - 1];
    const file = await parent.getFileHandle(name, { create: true });
    const handle = await file.createSyncAccessHandle();
    handle.truncate(0);
    handle.flush();
    const id = nextWriter++;
    open.set(id, { handle, parent, name, offset: 0 });
    return id;
  },
  async write({ writer: id, chunk }: { writer: number; chunk: Uint8Array }) {
    const f = writer(id);
    let done = 0;
    while (done < chunk.byteLength) {
      const n = f.handle.write(chunk.subarray(done), { at: f.offset + done });
      // At the quota Chromium answers its "no space" code as a count larger than asked, Firefox 0 after a short write.
      if (n <= 0 || n > chunk.byteLength - done)
        throw new DOMException('No space left for the file', 'QuotaExceededError');
      done += n;
    }
    f.offset += done;
    f.handle.flush();
    return done;
  },
  async close({ writer: id }: { writer: number }) {
    const f = open.get(id);
    if (!f) return;
    open.delete(id);
    f.handle.flush();
    f.handle.close();
  },
  async abort({ writer: id }: { writer: number }) {
    const f = open.get(id);
    if (!f) return;
    open.delete(id);
    f.handle.close();
    await f.parent.removeEntry(f.name).catch(() => {});
  },
};

self.onmessage = async (event: MessageEvent<WorkerRequest<never>>) => {
  const { id, type, payload } = event.data;
  let reply: WorkerReply;
  try {
    const handler = handlers[type];
    if (!handler) throw new Error(`Unknown request "${type}"`);
    reply = { id, ok: true, result: await handler(payload) };
  } catch (e) {
    const err = e as { name?: string; message?: string };
    reply = {
      id,
      ok: false,
      error: { name: err.name ?? 'Error', message: err.message ?? String(e) },
    };
  }
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(reply);
};
