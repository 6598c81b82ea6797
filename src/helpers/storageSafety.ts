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

export function isStorageFull(e: unknown): boolean {
  if (e instanceof FileSystemError) return e.code === 'QuotaExceeded';
  const name = (e as { name?: string } | null)?.name;
  return name === 'QuotaExceededError' || /quota|disk is full|SQLITE_FULL/i.test(String((e as Error)?.message ?? e));
}
