import { PageState } from './PageState';
import { Constants } from '../constants/constants';
import { debugPrint, platform } from '../platform/services';
import { DownloadTaskStatus as S, downloaderSendPortName } from '../platform/downloads/index';
import type { DownloadTask } from '../platform/downloads/index';
import { downloadCallback } from './conceptDownloadCallback';
import {
  _TaskInfo,
  buildCatalogue,
  cataloguePosition,
  localFile,
  remoteAddress,
  settingKeys,
  videoStoreBaseAddress,
} from './conceptCatalogue';
import type { SectionState } from './sections';

export type SourceKind = 'network' | 'file';

/** What the state asks of the screen around it. */
export interface ConceptListUi {
  /** Shows the size prompt; true for "OK", false for "Cancel", undefined when dismissed. */
  confirmDownload(sizeText: string): Promise<boolean | undefined>;
  openPlayer(source: string, sourceKind: SourceKind): void;
  /** Says that the video cannot be downloaded now (the store failed or gave no size). */
  cannotDownload(): void;
}

/** "12.34MB" from a length in bytes. */
export function downloadSizeText(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2) + 'MB';
}

function integerHeader(value: string | null): number | undefined {
  if (value === null || !/^\s*\d+\s*$/.test(value)) return undefined;
  return Number(value.trim());
}

/** The concept list's state: the catalogue kept in step with the download manager. */
export class ConceptListPageState extends PageState implements SectionState {
  static readonly downloadCallback = downloadCallback;

  _catalogue: _TaskInfo[];
  _loading = true;
  _downloadDir = '';
  _updatePort: MessagePort | undefined;
  _settingIndex = 0;
  mounted = true;
  /** Addresses whose download request is between the tap and the manager's answer. */
  private readonly requesting = new Set<string>();
  /** Left-over videos are looked for once, when the page is made. */
  private strays = true;
  /** When the task an entry carries was created, so that a newer task of a video wins. */
  private readonly taskCreated = new WeakMap<_TaskInfo, number>();

  constructor(
    private readonly ui: ConceptListUi,
    private readonly storeBase = videoStoreBaseAddress,
  ) {
    super();
    this._catalogue = buildCatalogue(storeBase);
  }

  private redraw(): void {
    this.notify();
  }

  /** Page creation: bind the port, register the callback, prepare the catalogue (not waited for). */
  async start(): Promise<void> {
    this._settingIndex = 0;
    this._loading = true;
    try {
      await this._unbindBackgroundPort();
      await this._bindBackgroundPort();
      debugPrint('ConceptVideoList is rebound');
      await platform.downloads.registerCallback(ConceptListPageState.downloadCallback);
    } catch (e) {
      // Without the manager's reports the list still shows and streams.
      debugPrint(`Download updates unavailable: ${(e as Error)?.message ?? String(e)}`);
    }
    void this._prepare();
  }

  /** The page goes; the port stays bound until the next page replaces the binding. */
  dispose(): void {
    this.mounted = false;
  }

  async _bindBackgroundPort(): Promise<void> {
    for (;;) {
      const channel = new MessageChannel();
      if (await platform.downloads.registerPortWithName(channel.port2, downloaderSendPortName)) {
        this._updatePort = channel.port1;
        channel.port1.onmessage = (event: MessageEvent) => this._onUpdate(event.data);
        return;
      }
      channel.port1.close();
      await this._unbindBackgroundPort();
    }
  }

  async _unbindBackgroundPort(): Promise<void> {
    await platform.downloads.removePortNameMapping(downloaderSendPortName);
  }

  /** One [task id, status, progress] message from the executor. */
  _onUpdate(data: unknown): void {
    debugPrint(`UI Isolate Callback: ${JSON.stringify(data)}`);
    if (!Array.isArray(data)) return;
    const [taskId, status, progress] = data as [string, number, number];
    const entry = this._catalogue.find((e) => e.taskId === taskId);
    if (!entry || !this.mounted) return;
    entry.status = status;
    entry.progress = progress;
    this.redraw();
  }

  async _prepare(): Promise<void> {
    let tasks: DownloadTask[] | undefined;
    try {
      tasks = await platform.downloads.loadTasks();
    } catch {
      tasks = undefined;
    }
    this._catalogue = buildCatalogue(this.storeBase);
    this.redraw();
    const catalogue = this._catalogue;
    for (const task of tasks ?? []) void this.reconcile(catalogue, task);
    try {
      this._downloadDir = (await Constants.appSupportDirectory) + '/conceptvideo';
      if (!(await platform.fs.exists(this._downloadDir)))
        await platform.fs.mkdir(this._downloadDir);
    } catch (e) {
      // Downloads into a missing directory then fail on their own and show "Failed".
      debugPrint(`Download directory: ${(e as Error)?.message ?? String(e)}`);
    }
    if (this.strays) {
      this.strays = false;
      await this.removeStrays();
    }
    if (this.mounted) {
      this._loading = false;
      this.redraw();
    }
  }

  /**
   * A video in the download directory that no task names was left by a deletion that a closing
   * cut off under an older version; nothing can list or delete it, so it goes.
   */
  private async removeStrays(): Promise<void> {
    try {
      // Listed before the table is read: a file made later is not judged, and the task of a
      // file that is listed is already in the table.
      const files = await platform.fs.list(this._downloadDir);
      const tasks = await platform.downloads.loadTasks();
      if (!tasks) return;
      const named = new Set(tasks.map((t) => `${t.savedDir}/${t.filename}`));
      for (const file of files) {
        // Partial files, whose names begin with a dot, belong to the manager.
        if (file.kind !== 'file' || file.name.startsWith('.')) continue;
        const path = `${this._downloadDir}/${file.name}`;
        if (named.has(path)) continue;
        await platform.fs.delete(path);
        debugPrint(`Removed ${path}, which no download named`);
      }
    } catch (e) {
      debugPrint(`Looking for left-over videos: ${(e as Error)?.message ?? String(e)}`);
    }
  }

  /**
   * Every task is taken over, so a running, paused or failed download stays reachable: a finished
   * one only while its file is there, a cancelled one not at all (its entry offers a new download).
   */
  private async reconcile(catalogue: _TaskInfo[], task: DownloadTask): Promise<void> {
    try {
      for (const entry of catalogue) {
        if (entry.url !== task.url || task.status === S.canceled) continue;
        if (
          task.status === S.complete &&
          !(await platform.fs.exists(`${task.savedDir}/${task.filename}`))
        ) {
          await platform.downloads.remove(task.taskId, false);
          continue;
        }
        const carried = this.taskCreated.get(entry);
        if (entry.taskId !== undefined && carried !== undefined && carried > task.timeCreated)
          continue;
        entry.taskId = task.taskId;
        entry.status = task.status;
        entry.progress = task.progress;
        this.taskCreated.set(entry, task.timeCreated);
        this.redraw();
      }
    } catch (e) {
      debugPrint(`Reconciling ${task.taskId}: ${(e as Error)?.message ?? String(e)}`);
    }
  }

  /** The entry of an address in the catalogue shown now (a rebuild replaces the entries). */
  private entryOf(url: string): _TaskInfo | undefined {
    return this._catalogue.find((e) => e.url === url);
  }

  /** A video with a task that is not cancelled, or a request under way, is never asked for again. */
  async _requestDownload(position: number): Promise<void> {
    const { url } = this._catalogue[position];
    const busy = (e = this.entryOf(url)) => e?.taskId !== undefined && e.status !== S.canceled;
    if (this.requesting.has(url) || busy()) return;
    this.requesting.add(url);
    try {
      const answer = await this._showDownloadPrompt(url);
      if (answer !== true || busy()) return;
      let taskId: string | undefined;
      try {
        taskId = await platform.downloads.enqueue({
          url,
          savedDir: this._downloadDir,
          showNotification: true,
          openFileFromNotification: false,
        });
      } catch (e) {
        debugPrint(`Download of ${url}: ${(e as Error)?.message ?? String(e)}`);
        this.ui.cannotDownload();
        return;
      }
      const entry = this.entryOf(url);
      if (entry) {
        entry.taskId = taskId;
        this.taskCreated.delete(entry);
        // Accepted: until its first report the entry no longer offers a download button.
        if (taskId !== undefined && (entry.status === S.undefined || entry.status === S.canceled)) {
          entry.status = S.enqueued;
          entry.progress = 0;
        }
      }
      this.redraw();
    } finally {
      this.requesting.delete(url);
    }
  }

  /** Undefined also when the size cannot be learnt: then no dialog is shown. */
  async _showDownloadPrompt(address: string): Promise<boolean | undefined> {
    let size: string;
    try {
      size = await this._getDownloadSize(address);
    } catch (e) {
      debugPrint(`Download size of ${address}: ${(e as Error)?.message ?? String(e)}`);
      // A Download that does nothing would look broken.
      this.ui.cannotDownload();
      return undefined;
    }
    return this.ui.confirmDownload(size);
  }

  /** A GET whose body is abandoned after the head; the length or its fallback header gives the size. */
  async _getDownloadSize(address: string): Promise<string> {
    const head = await platform.http.getHead(address);
    // An error page's length is not the video's size.
    if (head.status < 200 || head.status > 299) throw new Error(`HTTP ${head.status}`);
    // No range was asked: a part of the file says nothing of the whole one's size.
    if (head.status === 206) throw new Error('The store answered with a part of the video');
    const length =
      integerHeader(head.headers.get('content-length')) ??
      integerHeader(head.headers.get('x-decompressed-content-length'));
    if (length === undefined) throw new Error('The response gives no length');
    if (length === 0) throw new Error('The store answered with nothing');
    return downloadSizeText(length);
  }

  async _cancelDownload(position: number): Promise<void> {
    const taskId = this._catalogue[position].taskId;
    if (taskId !== undefined) await platform.downloads.cancel(taskId);
  }

  async _resumeDownload(position: number): Promise<void> {
    await this.continueDownload(position, (id) => platform.downloads.resume(id));
  }

  async _retryDownload(position: number): Promise<void> {
    await this.continueDownload(position, (id) => platform.downloads.retry(id));
  }

  private async continueDownload(
    position: number,
    go: (taskId: string) => Promise<string | undefined>,
  ): Promise<void> {
    const { url, taskId } = this._catalogue[position];
    if (taskId === undefined) return;
    const next = await go(taskId);
    const entry = this.entryOf(url);
    // A rebuild in between may already carry the task; only the same task is replaced.
    if (entry && (entry.taskId === taskId || entry.taskId === undefined)) entry.taskId = next;
    this.redraw();
  }

  async _delete(position: number): Promise<void> {
    const taskId = this._catalogue[position].taskId;
    if (taskId !== undefined) await platform.downloads.remove(taskId, true);
    await this._prepare();
  }

  /**
   * A failed download does not count: it is kept across restarts, and while the store cannot be
   * reached it would otherwise hold the user in this section for good.
   */
  get isDownloading(): boolean {
    return this._catalogue.some(
      (e) =>
        e.taskId !== undefined &&
        e.status !== S.complete &&
        e.status !== S.canceled &&
        e.status !== S.failed,
    );
  }

  _changeContent(direction: number, screenWidth: number): void {
    debugPrint('Width: ' + screenWidth);
    if (direction === -1 && this._settingIndex > 0) this._settingIndex--;
    else if (direction === 1 && this._settingIndex < settingKeys.length - 1) this._settingIndex++;
    else return;
    this.redraw();
  }

  /** The local file only when its download finished and the file is there; the stream otherwise. */
  async openPlayer(stepIndex: number): Promise<void> {
    const key = settingKeys[this._settingIndex];
    const position = cataloguePosition(this._settingIndex, stepIndex);
    const path = localFile(await Constants.appSupportDirectory, key, stepIndex);
    if ((await platform.fs.exists(path)) && this._catalogue[position].status === S.complete) {
      debugPrint('File');
      this.ui.openPlayer(path, 'file');
    } else {
      const address = remoteAddress(key, stepIndex, this.storeBase);
      debugPrint(`Network: ${address}`);
      this.ui.openPlayer(address, 'network');
    }
  }
}
