import { openDB } from 'idb';
import type { DBSchema, IDBPDatabase } from 'idb';
import type { DownloadTask } from './index';

/** A task row with what the executor needs to continue it. */
export interface StoredTask extends DownloadTask {
  /** The partial file, beside the final one; renamed to the final name when complete. */
  partPath: string;
  /** Bytes in the partial file when last recorded. */
  receivedBytes: number;
  /** Total length when the server told it. */
  totalBytes?: number;
  /** ETag or Last-Modified of the first response, sent as If-Range on resumption. */
  validator?: string;
  headers?: Record<string, string>;
  showNotification: boolean;
  /** Set while the task is being removed, with its finished file ("content") or without it. */
  removing?: 'row' | 'content';
}

interface TaskSchema extends DBSchema {
  tasks: { key: string; value: StoredTask; indexes: { byCreated: number } };
}

/** The persistent task table in IndexedDB. */
export class TaskTable {
  private constructor(private readonly db: IDBPDatabase<TaskSchema>) {}

  static async open(name = 'videravuzo-downloads'): Promise<TaskTable> {
    const db = await openDB<TaskSchema>(name, 1, {
      upgrade(database) {
        const store = database.createObjectStore('tasks', { keyPath: 'taskId' });
        store.createIndex('byCreated', 'timeCreated');
      },
    });
    return new TaskTable(db);
  }

  async all(): Promise<StoredTask[]> {
    return this.db.getAllFromIndex('tasks', 'byCreated');
  }

  get(taskId: string): Promise<StoredTask | undefined> {
    return this.db.get('tasks', taskId);
  }

  async put(task: StoredTask): Promise<void> {
    await this.db.put('tasks', task);
  }

  async delete(taskId: string): Promise<void> {
    await this.db.delete('tasks', taskId);
  }

  close(): void {
    this.db.close();
  }
}
