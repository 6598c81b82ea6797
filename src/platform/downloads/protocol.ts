/** Messages between the page and the download worker (shared by both builds). */
export interface DownloadRequest {
  id: number;
  type: string;
  payload: unknown;
}

export type DownloadReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

/** A diagnostic line from the executor, for the app's debug log. */
export interface DownloadLogLine {
  type: 'log';
  line: string;
}
