import { DownloadTaskStatus as S, backgroundCallbackByName, lastPathSegment } from './index';
import type { DownloadStatus, DownloadTask, EnqueueRequest } from './index';
import type { StoredTask, TaskTable } from './taskTable';
import { NotAVideoError, checkVideo } from './response';
import { transfer } from './transfer';
import type { TransferContext } from './transfer';

/** A partial file open for writing at its end. */
export interface PartWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes what was written durable. */
  flush(): Promise<void>;
  /** Flushes and closes. */
  close(): Promise<void>;
}

/** The few file operations the executor needs; paths are the file system contract's text paths. */
export interface DownloadFiles {
  /** Size in bytes, or undefined when the file does not exist. */
  size(path: string): Promise<number | undefined>;
  /** Opens (creating it and its parents) cut to `offset` bytes, for writing from there. */
  openPart(path: string, offset: number): Promise<PartWriter>;
  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing one is fine. */
  remove(path: string): Promise<void>;
  /** The file's bytes, read as they are needed. */
  blob(path: string): Promise<Blob>;
}

export interface EngineOptions {
  table: TaskTable;
  files: DownloadFiles;
  fetch: typeof fetch;
  /** Shown for tasks that asked for a notification. */
  notify?: (task: DownloadTask) => void;
  /** Least time between two progress reports of one task. */
  progressIntervalMs?: number;
  /** A response head or body read that brings nothing for this long fails the download. */
  stallTimeoutMs?: number;
  maxConcurrent?: number;
  newId?: () => string;
  now?: () => number;
  log?: (line: string) => void;
}

type StopReason = 'pause' | 'cancel' | 'remove' | 'shutdown';

interface ActiveRun {
  controller: AbortController;
  reason?: StopReason;
  done: Promise<void>;
}

/**
 * The executor of the background download manager. It runs the same in the worker and in Node:
 * fetch for the bytes, a partial file renamed when complete, the task table in IndexedDB.
 */
export class DownloadEngine {
  private readonly active = new Map<string, ActiveRun>();
  private readonly queue: string[] = [];
  private callbackName: string | undefined;
  private readonly context: TransferContext;
  private readonly maxConcurrent: number;
  private readonly newId: () => string;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private stopped = false;

  constructor(private readonly o: EngineOptions) {
    this.maxConcurrent = o.maxConcurrent ?? 2;
    this.newId = o.newId ?? (() => crypto.randomUUID());
    this.now = o.now ?? Date.now;
    this.log = o.log ?? (() => {});
    this.context = {
      fetch: o.fetch,
      files: o.files,
      stallMs: o.stallTimeoutMs ?? 30_000,
      interval: o.progressIntervalMs ?? 250,
      now: this.now,
      progress: (task, percent) => this.setStatus(task, S.running, percent),
    };
  }

  /** Picks up what a closing cut off: enqueued and running tasks start again where they were. */
  async restore(): Promise<void> {
    for (const task of await this.o.table.all()) {
      if (task.removing) {
        await this.finishRemoval(task).catch((e) =>
          this.log(`Removing ${task.taskId}: ${(e as Error)?.message ?? String(e)}`),
        );
        continue;
      }
      if (task.status !== S.enqueued && task.status !== S.running) continue;
      await this.setStatus(task, S.enqueued, task.progress);
      this.queue.push(task.taskId);
    }
    this.pump();
  }

  registerCallback(name: string): boolean {
    if (!backgroundCallbackByName(name)) return false;
    this.callbackName = name;
    return true;
  }

  async loadTasks(): Promise<DownloadTask[]> {
    return (await this.o.table.all()).filter((t) => !t.removing).map(publicTask);
  }

  async enqueue(request: EnqueueRequest): Promise<string | undefined> {
    const filename = request.fileName ?? lastPathSegment(request.url);
    if (!filename || filename.includes('/') || filename === '.' || filename === '..')
      return undefined;
    const taskId = this.newId();
    const task: StoredTask = {
      taskId,
      status: S.enqueued,
      progress: 0,
      url: request.url,
      filename,
      savedDir: request.savedDir,
      timeCreated: this.now(),
      partPath: `${request.savedDir}/.${filename}.${taskId}.part`,
      receivedBytes: 0,
      headers: request.headers,
      showNotification: request.showNotification ?? false,
    };
    await this.o.table.put(task);
    this.report(task);
    this.queue.push(taskId);
    this.pump();
    return taskId;
  }

  async cancel(taskId: string): Promise<void> {
    if (await this.stopActive(taskId, 'cancel')) return;
    const task = await this.live(taskId);
    if (!task || task.status === S.complete || task.status === S.canceled) return;
    this.dequeue(taskId);
    await this.o.files.remove(task.partPath);
    task.receivedBytes = 0;
    await this.setStatus(task, S.canceled, 0);
  }

  async pause(taskId: string): Promise<void> {
    if (await this.stopActive(taskId, 'pause')) return;
    const task = await this.live(taskId);
    if (!task || task.status !== S.enqueued) return;
    this.dequeue(taskId);
    await this.setStatus(task, S.paused, task.progress);
  }

  /** Continues a paused download under the same id. */
  async resume(taskId: string): Promise<string | undefined> {
    const task = await this.live(taskId);
    if (!task) return undefined;
    if (task.status === S.enqueued || task.status === S.running) return taskId;
    if (task.status !== S.paused) return undefined;
    return this.requeue(task);
  }

  /** Starts a failed or cancelled download again under the same id; a kept partial file is continued. */
  async retry(taskId: string): Promise<string | undefined> {
    const task = await this.live(taskId);
    if (!task) return undefined;
    if (task.status !== S.failed && task.status !== S.canceled) return undefined;
    return this.requeue(task);
  }

  async remove(taskId: string, deleteContent: boolean): Promise<void> {
    await this.stopActive(taskId, 'remove');
    this.dequeue(taskId);
    const task = await this.o.table.get(taskId);
    if (!task) return;
    // Marked before any file goes: a closing that cuts in is finished at the next start, so a
    // video never outlives its row.
    task.removing = deleteContent && task.status === S.complete ? 'content' : 'row';
    await this.o.table.put(task);
    try {
      await this.finishRemoval(task);
    } catch (e) {
      // What is still there stays listed, and can be deleted again.
      delete task.removing;
      await this.o.table.put(task).catch(() => {});
      throw e;
    }
  }

  private async finishRemoval(task: StoredTask): Promise<void> {
    await this.o.files.remove(task.partPath);
    const file = `${task.savedDir}/${task.filename}`;
    const claimed = (await this.o.table.all()).some(
      (t) => !t.removing && t.taskId !== task.taskId && `${t.savedDir}/${t.filename}` === file,
    );
    // A newer download of the same video owns the file now.
    if (task.removing === 'content' && !claimed) await this.o.files.remove(file);
    await this.o.table.delete(task.taskId);
  }

  /** A task that is not being removed. */
  private async live(taskId: string): Promise<StoredTask | undefined> {
    const task = await this.o.table.get(taskId);
    return task?.removing ? undefined : task;
  }

  /** Stops every transfer as a closing app would, leaving the table as it is. */
  async shutdown(): Promise<void> {
    this.stopped = true;
    this.queue.length = 0;
    await Promise.all([...this.active.keys()].map((id) => this.stopActive(id, 'shutdown')));
    this.o.table.close();
  }

  private async requeue(task: StoredTask): Promise<string> {
    await this.setStatus(task, S.enqueued, task.progress);
    this.queue.push(task.taskId);
    this.pump();
    return task.taskId;
  }

  private async discardPart(task: StoredTask): Promise<void> {
    await this.o.files.remove(task.partPath);
    task.receivedBytes = 0;
    task.totalBytes = undefined;
    task.validator = undefined;
  }

  private dequeue(taskId: string): void {
    const i = this.queue.indexOf(taskId);
    if (i >= 0) this.queue.splice(i, 1);
  }

  private async stopActive(taskId: string, reason: StopReason): Promise<boolean> {
    const run = this.active.get(taskId);
    if (!run) return false;
    run.reason ??= reason;
    run.controller.abort();
    await run.done;
    return true;
  }

  private pump(): void {
    while (!this.stopped && this.active.size < this.maxConcurrent && this.queue.length > 0) {
      const taskId = this.queue.shift()!;
      const run = { controller: new AbortController() } as ActiveRun;
      // Registered before the first wait, so a cancel or pause always finds it.
      this.active.set(taskId, run);
      run.done = this.run(taskId, run).finally(() => {
        this.active.delete(taskId);
        this.pump();
      });
    }
  }

  private async run(taskId: string, run: ActiveRun): Promise<void> {
    const task = await this.live(taskId);
    if (!task) return;
    try {
      run.controller.signal.throwIfAborted();
      await this.setStatus(task, S.running, task.progress);
      await transfer(this.context, task, run.controller.signal);
      await checkVideo(await this.o.files.blob(task.partPath), task.totalBytes !== undefined);
      await this.o.files.rename(task.partPath, `${task.savedDir}/${task.filename}`);
      task.receivedBytes = 0;
      await this.setStatus(task, S.complete, 100);
      this.notify(task);
    } catch (e) {
      switch (run.reason) {
        case 'pause':
          await this.setStatus(task, S.paused, task.progress);
          break;
        case 'cancel':
          await this.o.files.remove(task.partPath);
          task.receivedBytes = 0;
          await this.setStatus(task, S.canceled, 0);
          break;
        case 'remove':
        case 'shutdown':
          break;
        default:
          this.log(`Download ${taskId} failed: ${(e as Error)?.message ?? String(e)}`);
          // A retry must fetch anew: continuing these bytes could never make a video.
          if (e instanceof NotAVideoError) await this.discardPart(task).catch(() => {});
          await this.setStatus(task, S.failed, task.progress).catch(() => {});
          this.notify(task);
      }
    }
  }

  private async setStatus(
    task: StoredTask,
    status: DownloadStatus,
    progress: number,
  ): Promise<void> {
    task.status = status;
    task.progress = progress;
    await this.o.table.put(task);
    this.report(task);
  }

  private report(task: StoredTask): void {
    const callback =
      this.callbackName === undefined ? undefined : backgroundCallbackByName(this.callbackName);
    try {
      callback?.(task.taskId, task.status, task.progress);
    } catch (e) {
      this.log(`Download callback failed: ${(e as Error)?.message ?? String(e)}`);
    }
  }

  private notify(task: StoredTask): void {
    if (!task.showNotification || !this.o.notify) return;
    try {
      this.o.notify(publicTask(task));
    } catch {
      // A notification is a courtesy; the download's outcome stands without it.
    }
  }
}

function publicTask(t: StoredTask): DownloadTask {
  return {
    taskId: t.taskId,
    status: t.status,
    progress: t.progress,
    url: t.url,
    filename: t.filename,
    savedDir: t.savedDir,
    timeCreated: t.timeCreated,
  };
}
