/// <reference lib="webworker" />
/**
 * The background executor of the download manager: the task table, the transfers into the origin
 * private file system, the registry of named ports and the background callbacks all live here.
 */
import { normalizePath } from '../platform/fs';
import { DownloadEngine } from '../platform/downloads/engine';
import type { DownloadFiles } from '../platform/downloads/engine';
import { executorPorts, setExecutorLog } from '../platform/downloads/executor';
import type {
  DownloadLogLine,
  DownloadReply,
  DownloadRequest,
} from '../platform/downloads/protocol';
import { TaskTable } from '../platform/downloads/taskTable';
import type { DownloadTask, EnqueueRequest } from '../platform/downloads/index';
// Publishes the concept list's downloadCallback on this executor.
import '../screen/conceptDownloadCallback';

declare const self: DedicatedWorkerGlobalScope;

const post = (message: DownloadReply | DownloadLogLine) => self.postMessage(message);
const log = (line: string) => post({ type: 'log', line });
setExecutorLog(log);

function split(path: string): { dirs: string[]; name: string } {
  const n = normalizePath(path);
  const parts = n === '/' ? [] : n.slice(1).split('/');
  const name = parts.pop();
  if (!name) throw new DOMException(`Not a file path: ${path}`, 'TypeMismatchError');
  return { dirs: parts, name };
}

async function directory(dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of dirs) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

const opfsFiles: DownloadFiles = {
  async size(path) {
    try {
      const { dirs, name } = split(path);
      const file = await (await directory(dirs, false)).getFileHandle(name);
      return (await file.getFile()).size;
    } catch {
      return undefined;
    }
  },
  async openPart(path, offset) {
    const { dirs, name } = split(path);
    const file = await (await directory(dirs, true)).getFileHandle(name, { create: true });
    const handle = await file.createSyncAccessHandle();
    handle.truncate(offset);
    let at = offset;
    return {
      async write(chunk) {
        let done = 0;
        while (done < chunk.byteLength)
          done += handle.write(chunk.subarray(done), { at: at + done });
        at += chunk.byteLength;
      },
      async flush() {
        handle.flush();
      },
      async close() {
        handle.flush();
        handle.close();
      },
    };
  },
  async rename(from, to) {
    const source = split(from);
    const target = split(to);
    const sourceDir = await directory(source.dirs, false);
    const targetDir = await directory(target.dirs, true);
    await targetDir.removeEntry(target.name).catch(() => {});
    const handle = (await sourceDir.getFileHandle(source.name)) as FileSystemFileHandle & {
      move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (handle.move) return handle.move(targetDir, target.name);
    // Without move(): copy through a stream, then drop the source.
    const out = await (
      await targetDir.getFileHandle(target.name, { create: true })
    ).createSyncAccessHandle();
    try {
      out.truncate(0);
      let at = 0;
      const reader = (await handle.getFile()).stream().getReader();
      for (let r = await reader.read(); !r.done; r = await reader.read())
        at += out.write(r.value, { at });
      out.flush();
    } finally {
      out.close();
    }
    await sourceDir.removeEntry(source.name);
  },
  async blob(path) {
    const { dirs, name } = split(path);
    return (await (await directory(dirs, false)).getFileHandle(name)).getFile();
  },
  async remove(path) {
    // A player that has just let go of the file may still hold it for a moment: try again briefly.
    for (let attempt = 0; ; attempt++) {
      try {
        const { dirs, name } = split(path);
        await (await directory(dirs, false)).removeEntry(name);
        return;
      } catch (e) {
        const gone =
          (e as DOMException).name === 'NotFoundError' ||
          (e as DOMException).name === 'TypeMismatchError';
        if (gone) return;
        if (attempt >= 20) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  },
};

function notify(task: DownloadTask): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const text = task.status === 3 ? 'Download complete' : 'Download failed';
  new Notification(task.filename, { body: text, tag: task.taskId });
}

let engine: Promise<DownloadEngine> | undefined;
const ready = () => {
  if (!engine) throw new Error('The download manager is not initialised');
  return engine;
};

const handlers: Record<
  string,
  (payload: never, ports: readonly MessagePort[]) => Promise<unknown>
> = {
  async initialize() {
    engine ??= (async () => {
      const e = new DownloadEngine({
        table: await TaskTable.open(),
        files: opfsFiles,
        fetch: (...a) => fetch(...a),
        notify,
        log,
      });
      await e.restore();
      return e;
    })();
    try {
      await engine;
    } catch (error) {
      engine = undefined;
      throw error;
    }
  },
  async registerCallback({ name }: { name: string }) {
    if (!(await ready()).registerCallback(name))
      throw new Error(`No background callback named ${name}`);
  },
  loadTasks: async () => (await ready()).loadTasks(),
  enqueue: async ({ request }: { request: EnqueueRequest }) => (await ready()).enqueue(request),
  cancel: async ({ taskId }: { taskId: string }) => (await ready()).cancel(taskId),
  pause: async ({ taskId }: { taskId: string }) => (await ready()).pause(taskId),
  resume: async ({ taskId }: { taskId: string }) => (await ready()).resume(taskId),
  retry: async ({ taskId }: { taskId: string }) => (await ready()).retry(taskId),
  remove: async ({ taskId, deleteContent }: { taskId: string; deleteContent: boolean }) =>
    (await ready()).remove(taskId, deleteContent),
  async registerPort({ name }: { name: string }, ports) {
    const port = ports[0];
    if (!port) throw new Error('No port given');
    const accepted = executorPorts.registerPortWithName(port, name);
    if (!accepted) port.close();
    return accepted;
  },
  async removePort({ name }: { name: string }) {
    const port = executorPorts.lookupPortByName(name) as MessagePort | undefined;
    executorPorts.removePortNameMapping(name);
    // The page that owned it has gone or is rebinding; nothing will read it again.
    port?.close();
  },
};

self.onmessage = async (event: MessageEvent<DownloadRequest>) => {
  const { id, type, payload } = event.data;
  try {
    const handler = handlers[type];
    if (!handler) throw new Error(`Unknown request ${type}`);
    post({ id, ok: true, result: await handler(payload as never, event.ports) });
  } catch (e) {
    const error = e as Error;
    post({
      id,
      ok: false,
      error: { name: error?.name ?? 'Error', message: error?.message ?? String(e) },
    });
  }
};
