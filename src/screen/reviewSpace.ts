import { formatBytes, isStorageFull } from '../helpers/storageSafety';
import type { FfmpegResult } from '../platform/ffmpeg';
import { platform } from '../platform/services';

/** What cutting still needs, and what is free (undefined when the browser cannot tell). */
export interface SpaceShortage {
  needed: number;
  free: number | undefined;
}

/** A save that stopped because the clips it still had to cut do not fit. */
export class SpaceShortError extends Error {
  constructor(readonly shortage: SpaceShortage) {
    super('There is not enough free space to cut the chosen clips.');
    this.name = 'SpaceShortError';
  }
}

/** Cuts are stream copies: the clips take what the part of the recording they come from takes, plus a little. */
export const cutMargin = 1.05;

/** Free bytes by the browser's estimate, or undefined when it has none worth trusting. */
export async function freeBytes(): Promise<number | undefined> {
  try {
    const estimate = await platform.storage.estimate();
    return estimate && estimate.quota > 0
      ? Math.max(0, estimate.quota - estimate.usage)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The shortage once a write was refused. An estimate that says enough is free has just been proved
 * wrong (Chromium's can be), so the free space is then unknown: less than what is needed.
 */
export async function shortageAfterRefusal(needed: number): Promise<SpaceShortage> {
  const free = await freeBytes();
  return { needed, free: free !== undefined && free < needed ? free : undefined };
}

/** A run or result that failed for want of space: FFmpeg says ENOSPC as "No space left on device". */
export function cutRefusedForSpace(outcome: FfmpegResult | unknown): boolean {
  const result = outcome as Partial<FfmpegResult> | undefined;
  if (result && typeof result.exitCode === 'number' && Array.isArray(result.log))
    return result.exitCode !== 0 && result.log.some((line) => isStorageFull(line));
  return isStorageFull(outcome);
}

/** Plain words for the shortage. */
export function shortageText({ needed, free }: SpaceShortage): string {
  const freeText =
    free === undefined
      ? 'less than that is free on this device'
      : `about ${formatBytes(free)} is free`;
  return `Cutting the clips needs about ${formatBytes(needed)} of free space, and ${freeText}.`;
}

export const spaceShortTitle = 'Not enough space to cut the recording';
export const chooseClipsText =
  'Choose the clips you want to keep: only those are cut when you save.';
export const keptText =
  'The recording stays on this device until its clips are cut and saved, and it is offered again when the app next starts. Free some space (delete clips or downloaded videos), then review it again.';
