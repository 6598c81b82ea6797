import type { DownloadFiles } from './engine';
import type { StoredTask } from './taskTable';
import { HttpStatusError, StallError, announcedLength, parseContentRange } from './response';

/** What a transfer needs of the engine that runs it. */
export interface TransferContext {
  fetch: typeof fetch;
  files: DownloadFiles;
  /** A response head or body read that brings nothing for this long fails the transfer. */
  stallMs: number;
  /** Least time between two progress reports. */
  interval: number;
  now: () => number;
  /** Records the bytes kept so far and reports the task running at `percent`. */
  progress: (task: StoredTask, percent: number) => Promise<void>;
}

/** Streams the body into the partial file, continuing it with a byte range where it can. */
export async function transfer(
  c: TransferContext,
  task: StoredTask,
  signal: AbortSignal,
): Promise<void> {
  // Only bytes recorded after a flush count: a crash may leave an unflushed tail of any content.
  const offset = Math.min((await c.files.size(task.partPath)) ?? 0, task.receivedBytes);
  // Everything arrived before a pause or a closing cut in: there is nothing left to fetch.
  if (offset > 0 && offset === task.totalBytes) return;
  // A stall aborts this transfer only; the run's own signal says pause, cancel or remove.
  const link = new AbortController();
  const follow = () => link.abort(signal.reason);
  signal.addEventListener('abort', follow, { once: true });
  const get = (headers: Record<string, string>) =>
    withinStall(c.stallMs, c.fetch(task.url, { headers, signal: link.signal }), () => link.abort());
  try {
    const headers: Record<string, string> = { ...task.headers };
    if (offset > 0) {
      headers['Range'] = `bytes=${offset}-`;
      if (task.validator) headers['If-Range'] = task.validator;
    }
    let response = await get(headers);
    let append = false;
    let total: number | undefined;
    if (offset > 0 && response.status === 206) {
      const range = parseContentRange(response.headers.get('content-range'));
      if (range && range.start === offset) {
        append = true;
        const length = announcedLength(response.headers);
        total = range.total ?? (length === undefined ? task.totalBytes : offset + length);
      } else {
        // A range other than the one asked for: start over rather than splice wrong bytes.
        await response.body?.cancel();
        response = await get({ ...task.headers });
      }
    } else if (offset > 0 && response.status === 416) {
      await response.body?.cancel();
      const whole = /^bytes \*\/(\d+)$/.exec(response.headers.get('content-range')?.trim() ?? '');
      if (whole && Number(whole[1]) === offset) return;
      response = await get({ ...task.headers });
    }
    if (!append) {
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => {});
        throw new HttpStatusError(response.status);
      }
      const validator =
        response.headers.get('etag') ?? response.headers.get('last-modified') ?? undefined;
      // A size learnt from an earlier response of the same file still holds.
      total =
        announcedLength(response.headers) ??
        (validator === task.validator ? task.totalBytes : undefined);
      task.validator = validator;
    }
    task.totalBytes = total;
    if (!response.body) throw new Error('Response without a body');
    await receive(c, task, response.body, append ? offset : 0, total, signal, link);
  } finally {
    signal.removeEventListener('abort', follow);
  }
}

async function receive(
  c: TransferContext,
  task: StoredTask,
  body: ReadableStream<Uint8Array>,
  from: number,
  total: number | undefined,
  signal: AbortSignal,
  link: AbortController,
): Promise<void> {
  let received = from;
  const writer = await c.files.openPart(task.partPath, received);
  task.receivedBytes = received;
  let lastReport = c.now();
  const reader = body.getReader();
  // A read held open after the last byte answers neither the body's end nor an abort of the
  // request; cancelling the reader ends it.
  const stop = () => void reader.cancel().catch(() => {});
  signal.addEventListener('abort', stop, { once: true });
  try {
    // Once the announced size is in, the rest of the response is not waited for.
    while (total === undefined || received < total) {
      const { done, value } = await withinStall(
        c.stallMs,
        reader.read(),
        () => (link.abort(), stop()),
      );
      if (done) break;
      signal.throwIfAborted();
      await writer.write(value);
      received += value.byteLength;
      const percent = total ? Math.min(99, Math.floor((received * 100) / total)) : 0;
      if (percent !== task.progress && c.now() - lastReport >= c.interval) {
        lastReport = c.now();
        await writer.flush();
        task.receivedBytes = received;
        await c.progress(task, percent);
      }
    }
  } finally {
    signal.removeEventListener('abort', stop);
    stop();
    reader.releaseLock();
    await writer.close();
    // Closed means flushed: a pause continues from the last byte written.
    task.receivedBytes = received;
  }
  signal.throwIfAborted();
  // A body that ends short of its size is a failure, never a finished file.
  if (total !== undefined && received !== total)
    throw new Error(`Body ended after ${received} of ${total} bytes`);
}

/** Fails with a stall when `work` brings nothing within the stall time; `onStall` stops it. */
async function withinStall<T>(ms: number, work: Promise<T>, onStall: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stall = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onStall();
      reject(new StallError(ms));
    }, ms);
  });
  try {
    return await Promise.race([work, stall]);
  } finally {
    clearTimeout(timer);
  }
}
