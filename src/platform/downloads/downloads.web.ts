import { backgroundCallbackName } from './index';
import type { DownloadManager, DownloadTask } from './index';
import type { DownloadLogLine, DownloadReply, DownloadRequest } from './protocol';

export interface WorkerDownloadOptions {
  /** Starts the executor (src/workers/downloads.worker.ts). */
  createWorker: () => Worker;
  /** Receives the executor's diagnostic lines. */
  log?: (line: string) => void;
}

/** The download manager whose executor is a dedicated worker. */
export function createWorkerDownloadManager(options: WorkerDownloadOptions): DownloadManager {
  const pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();
  let nextId = 1;
  let worker: Worker | undefined;
  // Replayed on a fresh worker, which knows nothing of what the dead one was told.
  let initialized = false;
  let callbackName: string | undefined;

  const post = (w: Worker, type: string, payload: unknown, transfer: Transferable[] = []) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      const request: DownloadRequest = { id, type, payload };
      w.postMessage(request, transfer);
    });

  const start = (): Worker => {
    if (worker) return worker;
    const w = options.createWorker();
    w.onmessage = (event: MessageEvent<DownloadReply | DownloadLogLine>) => {
      const message = event.data;
      if ('type' in message) {
        options.log?.(message.line);
        return;
      }
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      if (message.ok) p.resolve(message.result);
      else p.reject(Object.assign(new Error(message.error.message), { name: message.error.name }));
    };
    const failed = (event: ErrorEvent | MessageEvent) => {
      if (worker !== w) return;
      const why = 'message' in event && event.message ? event.message : 'a reply could not be read';
      const error = new Error(`The download manager stopped working (${why})`);
      options.log?.(error.message);
      // The next call starts a fresh worker; what this one was doing is lost with it.
      w.terminate();
      worker = undefined;
      for (const p of pending.values()) p.reject(error);
      pending.clear();
    };
    w.onerror = failed;
    w.onmessageerror = failed;
    worker = w;
    // Posted first, so the fresh worker handles them before the call that started it.
    if (initialized) void post(w, 'initialize', {}).catch(() => {});
    if (callbackName !== undefined)
      void post(w, 'registerCallback', { name: callbackName }).catch(() => {});
    return w;
  };

  const call = <R>(type: string, payload: unknown = {}, transfer: Transferable[] = []) =>
    post(start(), type, payload, transfer) as Promise<R>;
  // Operations whose failure the caller sees as "no id" or "no table".
  const orUndefined = <R>(p: Promise<R>) => p.catch(() => undefined);

  return {
    async initialize() {
      await call('initialize');
      initialized = true;
    },
    async registerCallback(callback) {
      const name = backgroundCallbackName(callback);
      if (!name) throw new Error('The callback is not a published background callback');
      await call('registerCallback', { name });
      callbackName = name;
    },
    loadTasks: () => orUndefined(call<DownloadTask[]>('loadTasks')),
    enqueue: (request) => orUndefined(call<string | undefined>('enqueue', { request })),
    cancel: (taskId) => call('cancel', { taskId }),
    pause: (taskId) => call('pause', { taskId }),
    resume: (taskId) => orUndefined(call<string | undefined>('resume', { taskId })),
    retry: (taskId) => orUndefined(call<string | undefined>('retry', { taskId })),
    remove: (taskId, deleteContent) => call('remove', { taskId, deleteContent }),
    registerPortWithName: (port, name) => call<boolean>('registerPort', { name }, [port]),
    removePortNameMapping: (name) => call('removePort', { name }),
  };
}
