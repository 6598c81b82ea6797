import { DownloadEngine } from './engine';
import type { DownloadFiles, EngineOptions } from './engine';
import { executorPorts, setExecutorLog } from './executor';
import { debugPrint } from '../services';
import { backgroundCallbackName } from './index';
import type { DownloadManager } from './index';
import { TaskTable } from './taskTable';

export interface InProcessOptions extends Omit<EngineOptions, 'table' | 'files' | 'fetch'> {
  files: DownloadFiles;
  fetch?: typeof fetch;
  /** IndexedDB database name of the task table. */
  tableName?: string;
}

export interface InProcessDownloadManager extends DownloadManager {
  /** Stops every transfer the way a closing app does; the table stays for the next manager. */
  shutdown(): Promise<void>;
}

/**
 * The manager with its executor in the calling thread: what the worker runs, without the worker.
 * Used by tests in Node and usable wherever a worker is not.
 */
export function createInProcessDownloadManager(
  options: InProcessOptions,
): InProcessDownloadManager {
  let engine: DownloadEngine | undefined;
  const ready = () => {
    if (!engine) throw new Error('The download manager is not initialised');
    return engine;
  };
  return {
    async initialize() {
      if (engine) return;
      // Background callbacks write to the app's debug log, as the worker forwards them there.
      setExecutorLog(options.log ?? debugPrint);
      const table = await TaskTable.open(options.tableName);
      engine = new DownloadEngine({ ...options, table, fetch: options.fetch ?? fetch });
      await engine.restore();
    },
    async registerCallback(callback) {
      const name = backgroundCallbackName(callback);
      if (!name || !ready().registerCallback(name))
        throw new Error('The callback is not a published background callback');
    },
    loadTasks: async () => {
      try {
        return await ready().loadTasks();
      } catch {
        return undefined;
      }
    },
    enqueue: (request) =>
      ready()
        .enqueue(request)
        .catch(() => undefined),
    cancel: (id) => ready().cancel(id),
    pause: (id) => ready().pause(id),
    resume: (id) =>
      ready()
        .resume(id)
        .catch(() => undefined),
    retry: (id) =>
      ready()
        .retry(id)
        .catch(() => undefined),
    remove: (id, deleteContent) => ready().remove(id, deleteContent),
    registerPortWithName: async (port, name) => executorPorts.registerPortWithName(port, name),
    removePortNameMapping: async (name) => void executorPorts.removePortNameMapping(name),
    shutdown: async () => {
      await engine?.shutdown();
      engine = undefined;
    },
  };
}
