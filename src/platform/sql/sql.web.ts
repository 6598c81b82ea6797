import type { SqlConnection, SqlDriver } from './index';
import { SqlError } from './index';
import type { SqlReply, SqlRequestMap } from './protocol';

/**
 * The SQL contract over the database worker. The worker starts when the driver is made, which the app
 * does only once it holds the tab lock, so a second tab never touches the database files.
 */
export function createWebSqlDriver(
  startWorker: () => Worker = () =>
    new Worker(new URL('../../workers/sqlite.worker.ts', import.meta.url), { type: 'module' }),
): SqlDriver {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  const call = <K extends keyof SqlRequestMap, R>(
    type: K,
    payload: SqlRequestMap[K],
  ): Promise<R> => {
    if (!worker) {
      worker = startWorker();
      worker.onmessage = (event: MessageEvent<SqlReply>) => {
        const reply = event.data;
        const waiter = pending.get(reply.id);
        if (!waiter) return;
        pending.delete(reply.id);
        if (reply.ok) waiter.resolve(reply.result);
        else waiter.reject(new SqlError(reply.error.message, reply.error.code));
      };
      const failed = (event: ErrorEvent | MessageEvent) => {
        const why = 'message' in event ? event.message : 'a reply could not be read';
        const error = new SqlError(`Database worker failed: ${why || 'could not start'}`);
        // The next call starts a fresh worker, and opens its databases again.
        worker?.terminate();
        worker = undefined;
        connections.clear();
        for (const waiter of pending.values()) waiter.reject(error);
        pending.clear();
      };
      worker.onerror = failed;
      worker.onmessageerror = failed;
    }
    const id = nextId++;
    return new Promise<R>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker!.postMessage({ id, type, payload });
    });
  };

  const connections = new Map<string, Promise<SqlConnection>>();
  // The app is wired only once it holds the tab lock, so the pool may be taken now; the first
  // query then does not wait for the engine to load.
  void call('prepare', {}).catch(() => {});
  const forget = (path: string) => connections.delete(path);
  return {
    files: () => call('files', {}),
    backup: (path, to) => (forget(to), call('backup', { path, to })),
    fileBytes: (path) => (forget(path), call('fileBytes', { path })),
    remove: (path) => (forget(path), call('remove', { path })),
    open(path) {
      let connection = connections.get(path);
      if (!connection) {
        connection = call('open', { path }).then((): SqlConnection => ({
          execute: (sql, args) => call('execute', { path, sql, args }),
          query: (sql, args) => call('query', { path, sql, args }),
          getUserVersion: () => call('getUserVersion', { path }),
          setUserVersion: (version) => call('setUserVersion', { path, version }),
          exportBytes: () => call('exportBytes', { path }),
        }));
        connection.catch(() => connections.delete(path));
        connections.set(path, connection);
      }
      return connection;
    },
  };
}
