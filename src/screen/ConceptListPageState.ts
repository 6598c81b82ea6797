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
    if (this.mounted) {
      this._loading = false;
      this.redraw();
    }
  }

  /** Only finished downloads whose file is still there are taken over. */
  private async reconcile(catalogue: _TaskInfo[], task: DownloadTask): Promise<void> {
    try {
      for (const entry of catalogue) {
        if (entry.url !== task.url || task.status !== S.complete) continue;
        if (await platform.fs.exists(`${task.savedDir}/${task.filename}`)) {
          entry.taskId = task.taskId;
          entry.status = task.status;
          entry.progress = task.progress;
          this.redraw();
        } else {
          await platform.downloads.remove(task.taskId, false);
        }
      }
    } catch (e) {
      debugPrint(`Reconciling ${task.taskId}: ${(e as Error)?.message ?? String(e)}`);
    }
  }

  async _requestDownload(position: number): Promise<void> {
    const entry = this._catalogue[position];
    const answer = await this._showDownloadPrompt(entry.url);
    if (answer !== true) return;
    void platform.downloads
      .enqueue({
        url: entry.url,
        savedDir: this._downloadDir,
        showNotification: true,
        openFileFromNotification: false,
      })
      .then(
        (taskId) => {
          entry.taskId = taskId;
          this.redraw();
        },
        (e) => {
          debugPrint(`Download of ${entry.url}: ${(e as Error)?.message ?? String(e)}`);
          this.ui.cannotDownload();
        },
      );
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
    const length =
      integerHeader(head.headers.get('content-length')) ??
      integerHeader(head.headers.get('x-decompressed-content-length'));
    if (length === undefined) throw new Error('The response gives no length');
    return downloadSizeText(length);
  }

  async _cancelDownload(position: number): Promise<void> {
    const taskId = this._catalogue[position].taskId;
    if (taskId !== undefined) await platform.downloads.cancel(taskId);
  }

  async _resumeDownload(position: number): Promise<void> {
    const entry = this._catalogue[position];
    if (entry.taskId === undefined) return;
    entry.taskId = await platform.downloads.resume(entry.taskId);
    this.redraw();
  }

  async _retryDownload(position: number): Promise<void> {
    const entry = this._catalogue[position];
    if (entry.taskId === undefined) return;
    entry.taskId = await platform.downloads.retry(entry.taskId);
    this.redraw();
  }

  async _delete(position: number): Promise<void> {
    const taskId = this._catalogue[position].taskId;
    if (taskId !== undefined) await platform.downloads.remove(taskId, true);
    await this._prepare();
  }

  get isDownloading(): boolean {
    return this._catalogue.some(
      (e) => e.taskId !== undefined && e.status !== S.complete && e.status !== S.canceled,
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
