import { Constants } from '../constants/constants';

/** Scheme and host of the remote concept-video store. */
export const videoStoreBaseAddress: string =
  (import.meta.env.VITE_VIDEO_STORE_BASE_ADDRESS as string | undefined) || 'http://127.0.0.1:8788';

/** Setting keys in setting-index order. */
export const settingKeys: readonly string[] = [...Constants.categoryList.keys()];

export const stepsPerSetting = 6;

/** One catalogue entry; the concept list keeps eighteen and changes them in place. */
export class _TaskInfo {
  taskId: string | undefined = undefined;
  progress = 0;
  status = 0;

  constructor(
    readonly name: string,
    readonly url: string,
  ) {}
}

export function cataloguePosition(settingIndex: number, stepIndex: number): number {
  return settingIndex * stepsPerSetting + stepIndex;
}

export function remoteAddress(
  settingKey: string,
  stepIndex: number,
  base = videoStoreBaseAddress,
): string {
  return `${base}/videos/${settingKey}/${stepIndex}-${settingKey}.mp4`;
}

/** The downloaded file of a video, under the download base directory. */
export function localFile(supportDirectory: string, settingKey: string, stepIndex: number): string {
  return `${supportDirectory}/conceptvideo/${stepIndex}-${settingKey}.mp4`;
}

/** A fresh catalogue: every setting's six videos, in catalogue order, all without a download. */
export function buildCatalogue(base = videoStoreBaseAddress): _TaskInfo[] {
  return settingKeys.flatMap((key) =>
    Constants.stepList.map((title, step) => new _TaskInfo(title, remoteAddress(key, step, base))),
  );
}
