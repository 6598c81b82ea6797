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

let persistenceAsked = false;

/** After the first saved clip, ask the browser to keep the app's data from eviction (once per run). */
export async function protectCollection(): Promise<void> {
  if (persistenceAsked) return;
  persistenceAsked = true;
  try {
    if (!(await platform.storage.persisted())) debugPrint(`Persistent storage: ${await platform.storage.persist()}`);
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
 * A quota failure in any browser's words: Chromium's and Safari's QuotaExceededError ("The quota has been exceeded.",
 * "...exceed its storage quota."), older Safari's QUOTA_EXCEEDED_ERR (DOM exception 22), SQLite's SQLITE_FULL, a full disk.
 * Messages that went through a camera or worker reply arrive as text only.
 */
export function isStorageFull(e: unknown): boolean {
  if (e instanceof FileSystemError && e.code === 'QuotaExceeded') return true;
  const { name, code, message } = (e ?? {}) as { name?: unknown; code?: unknown; message?: unknown };
  if (name === 'QuotaExceededError' || code === 22) return true;
  const text = typeof e === 'string' ? e : typeof message === 'string' ? message : String(e);
  return /quota|disk is full|SQLITE_FULL|no space left|not enough space/i.test(text);
}
