import { defineBackgroundCallback, downloaderSendPortName } from '../platform/downloads/index';
import type { DownloadStatus } from '../platform/downloads/index';
import { executorLog, executorPorts } from '../platform/downloads/executor';

/**
 * The concept list's download callback. It runs on the download manager's executor, shares no
 * state with the page and only forwards [task id, status, progress] to the named port.
 */
export function downloadCallback(taskId: string, status: DownloadStatus, progress: number): void {
  executorLog(
    `Background callback: task (${taskId}) is in status (${status}) and progress (${progress})`,
  );
  executorPorts.lookupPortByName(downloaderSendPortName)?.postMessage([taskId, status, progress]);
}

defineBackgroundCallback('downloadCallback', downloadCallback);
