import { Constants } from '../constants/constants';
import { debugPrint, platform } from '../platform/services';

export const installNoticeText =
  'Add Videravuzo to your Home Screen so that Safari keeps your videos.';
export const installSteps = [
  'Tap the Share button in the Safari toolbar.',
  'Choose "Add to Home Screen", then open Videravuzo from its icon.',
] as const;

/** The clip count at the last "Not now": the notice returns once there is a new clip. */
const dismissedAtKey = 'install_notice_clips';
/** Seconds since the epoch of the last export of the collection that was handed over. */
const lastExportKey = 'last_export';

async function clipCount(): Promise<number> {
  const dir = await Constants.appDirectory;
  if (!(await platform.fs.exists(dir))) return 0;
  return (await platform.fs.list(dir)).filter((e) => e.kind === 'file' && e.name.endsWith('.mp4'))
    .length;
}

/** True in a browser tab whose storage the browser may delete, until "Not now" and again after each new clip. */
export async function installNoticeDue(): Promise<boolean> {
  const { installation } = platform;
  if (installation.installed() || !installation.evictsTabStorage()) return false;
  const dismissedAt = (await platform.prefs.obtain()).getInt(dismissedAtKey);
  return dismissedAt === undefined || (await clipCount()) > dismissedAt;
}

export async function dismissInstallNotice(): Promise<void> {
  await (await platform.prefs.obtain()).setInt(dismissedAtKey, await clipCount());
}

/** Called once an export of the collection has been handed to the user. */
export async function noteExport(now = Date.now()): Promise<void> {
  await (await platform.prefs.obtain()).setInt(lastExportKey, Math.floor(now / 1000));
}

export interface ExportReminder {
  /** When the collection was last exported; undefined when never. */
  lastExport: Date | undefined;
}

/** A reminder while the browser may evict the collection and it holds clips; undefined when not needed. */
export async function exportReminder(): Promise<ExportReminder | undefined> {
  try {
    if (await platform.storage.persisted()) return undefined;
    if ((await clipCount()) === 0) return undefined;
    const seconds = (await platform.prefs.obtain()).getInt(lastExportKey);
    return { lastExport: seconds === undefined ? undefined : new Date(seconds * 1000) };
  } catch (e) {
    debugPrint(`Export reminder: ${String(e)}`);
    return undefined;
  }
}

/** Logs at start whether the browser keeps the collection for good. */
export async function logPersistence(): Promise<void> {
  try {
    debugPrint(
      `Persistent storage: ${(await platform.storage.persisted()) ? 'granted' : 'not granted'}`,
    );
  } catch (e) {
    debugPrint(`Persistent storage unknown: ${String(e)}`);
  }
}
