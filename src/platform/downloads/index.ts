/** The background download manager: a persistent task table, an executor of its own and a callback. */

/** Download status as the manager numbers it; stored and compared as a number. */
export const DownloadTaskStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;

export type DownloadStatus = number;

/** One row of the manager's task table. */
export interface DownloadTask {
  taskId: string;
  status: DownloadStatus;
  /** Whole percent 0–100. */
  progress: number;
  url: string;
  filename: string;
  savedDir: string;
  /** Milliseconds since the epoch. */
  timeCreated: number;
}

/** Runs on the manager's executor with every change of a task. */
export type DownloadCallback = (taskId: string, status: DownloadStatus, progress: number) => void;

export interface EnqueueRequest {
  url: string;
  savedDir: string;
  /** Absent: the last path segment of the address. */
  fileName?: string;
  headers?: Record<string, string>;
  showNotification?: boolean;
  openFileFromNotification?: boolean;
}

/** The sending side of a port; what a background callback may post to. */
export interface SendPort {
  postMessage(message: unknown): void;
}

export interface DownloadManager {
  /** Opens the task table and picks up downloads that a closing cut off; resolves when ready. */
  initialize(): Promise<void>;
  /** The callback must be one published with `defineBackgroundCallback`, so the executor can find it. */
  registerCallback(callback: DownloadCallback): Promise<void>;
  /** The task table in creation order, or undefined when it cannot be read. */
  loadTasks(): Promise<DownloadTask[] | undefined>;
  /** The new task's id, or undefined when the manager fails. */
  enqueue(request: EnqueueRequest): Promise<string | undefined>;
  cancel(taskId: string): Promise<void>;
  pause(taskId: string): Promise<void>;
  /** The id under which the download continues, or undefined. */
  resume(taskId: string): Promise<string | undefined>;
  /** The id of the new attempt, or undefined. */
  retry(taskId: string): Promise<string | undefined>;
  remove(taskId: string, deleteContent: boolean): Promise<void>;
  /**
   * The executor's registry of named ports: registers the sending side of a channel under a name.
   * False when the name is taken; the port is then not kept.
   */
  registerPortWithName(port: MessagePort, name: string): Promise<boolean>;
  /** Removes the name, whoever registered it. */
  removePortNameMapping(name: string): Promise<void>;
}

/** The name the concept list registers its update port under. */
export const downloaderSendPortName = 'downloader_send_port';

// Background callbacks are found by name on the executor, which cannot receive a function.
const backgroundCallbacks = new Map<string, DownloadCallback>();

export function defineBackgroundCallback(name: string, callback: DownloadCallback): void {
  backgroundCallbacks.set(name, callback);
}

export function backgroundCallbackName(callback: DownloadCallback): string | undefined {
  for (const [name, fn] of backgroundCallbacks) if (fn === callback) return name;
  return undefined;
}

export function backgroundCallbackByName(name: string): DownloadCallback | undefined {
  return backgroundCallbacks.get(name);
}

/** The last path segment of an address, the default file name of a download; undefined when unusable. */
export function lastPathSegment(url: string): string | undefined {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return undefined;
  }
  // Kept encoded: a decoded "%2F" must never reach the file system as a separator.
  const segment = path.slice(path.lastIndexOf('/') + 1);
  return segment === '' || segment === '.' || segment === '..' ? undefined : segment;
}
