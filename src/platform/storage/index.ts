export interface StorageEstimate {
  /** Bytes in use by the app. */
  usage: number;
  /** Bytes the app may use in all. */
  quota: number;
}

/** What the browser says about the app's storage. */
export interface StorageService {
  estimate(): Promise<StorageEstimate | undefined>;
  persisted(): Promise<boolean>;
  /** Asks that the app's data never be evicted; resolves with the answer. */
  persist(): Promise<boolean>;
}

/** Recording bitrate assumed for the "minutes that fit" figure: ~2.5 Mbit/s video + audio. */
export const recordingBytesPerMinute = 20 * 1024 * 1024;

export function minutesThatFit(estimate: StorageEstimate): number {
  return Math.max(0, Math.floor((estimate.quota - estimate.usage) / recordingBytesPerMinute));
}
