import { minutesThatFit } from '../platform/storage';
import { FileSystemError } from '../platform/fs';
import { debugPrint, platform } from '../platform/services';

/** Below this, starting a recording warns first. */
export const lowStorageMinutes = 5;

export const storageFullMessage =
  'The device storage is full. Nothing already saved was lost. Free some space (delete clips or downloaded videos), then try again.';

export function lowStorageMessage(minutes: number): string {
  return `Storage is almost full: about ${minutes} minute${minutes === 1 ? '' : 's'} of recording still fit${minutes === 1 ? 's' : ''} on this device.`;
}

export function formatBytes(n: number): string {
  if (n >= 1024 ** 3) return `${(n / 1024 ** 3).toFixed(1)} GB`;
  if (n >= 10 * 1024 ** 2) return `${(n / 1024 ** 2).toFixed(0)} MB`;
  if (n >= 1024 ** 2) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  return `${Math.round(n / 1024)} KB`;
}

let persistenceAsked = false;

/** After the first saved clip, ask the browser to keep the app's data from eviction (once per run). */
export async function protectCollection(): Promise<void> {
  if (persistenceAsked) return;
  persistenceAsked = true;
  try {
    if (!(await platform.storage.persisted()))
      debugPrint(`Persistent storage: ${await platform.storage.persist()}`);
  } catch (e) {
    debugPrint(`Persistent storage request failed: ${String(e)}`);
  }
}

/** Minutes of recording that still fit, or undefined when the browser cannot tell. */
export async function recordingMinutesLeft(): Promise<number | undefined> {
  try {
    const estimate = await platform.storage.estimate();
    return estimate && estimate.quota > 0 ? minutesThatFit(estimate) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A quota failure in any browser's words: QuotaExceededError ("The quota has been exceeded.", "...exceed its storage
 * quota."), Chromium's "No space available for this operation" (under several error names), older Safari's
 * QUOTA_EXCEEDED_ERR (DOM exception 22), Firefox's NS_ERROR_FILE_NO_DEVICE_SPACE, SQLite's SQLITE_FULL, a full disk
 * (ENOSPC, as FFmpeg says it). Messages that went through a camera or worker reply arrive as text only.
 */
const storageFullWords =
  /quota|disk is full|SQLITE_FULL|no space (left|available)|not enough space|NO_DEVICE_SPACE|ENOSPC/i;

export function isStorageFull(e: unknown): boolean {
  if (e instanceof FileSystemError && e.code === 'QuotaExceeded') return true;
  const { name, code, message } = (e ?? {}) as {
    name?: unknown;
    code?: unknown;
    message?: unknown;
  };
  if (name === 'QuotaExceededError' || name === 'NS_ERROR_FILE_NO_DEVICE_SPACE' || code === 22)
    return true;
  const text = typeof e === 'string' ? e : typeof message === 'string' ? message : String(e);
  return storageFullWords.test(text);
}
