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
    w.onerror = (event) => {
      const error = new Error(`Download worker failed: ${event.message}`);
      for (const p of pending.values()) p.reject(error);
      pending.clear();
    };
    return (worker = w);
  };

  const call = <R>(
    type: string,
    payload: unknown = {},
    transfer: Transferable[] = [],
  ): Promise<R> =>
    new Promise<R>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const request: DownloadRequest = { id, type, payload };
      start().postMessage(request, transfer);
    });
  // Operations whose failure the caller sees as "no id" or "no table".
  const orUndefined = <R>(p: Promise<R>) => p.catch(() => undefined);

  return {
    initialize: () => call('initialize'),
    async registerCallback(callback) {
      const name = backgroundCallbackName(callback);
      if (!name) throw new Error('The callback is not a published background callback');
      await call('registerCallback', { name });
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
