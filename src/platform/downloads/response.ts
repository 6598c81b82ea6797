// What a store's answer says about a download, and whether what came of it is a video.
import { holdsPlayableMedia, topLevelBoxes } from '../../helpers/mp4Media';

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

export class StallError extends Error {
  constructor(ms: number) {
    super(`Nothing received for ${ms} ms`);
  }
}

/** Parses "bytes start-end/total" (total may be "*"). */
export function parseContentRange(
  value: string | null,
): { start: number; total?: number } | undefined {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(value?.trim() ?? '');
  if (!m) return undefined;
  return { start: Number(m[1]), total: m[3] === '*' ? undefined : Number(m[3]) };
}

export function integerHeader(headers: Headers, name: string): number | undefined {
  const raw = headers.get(name);
  if (raw === null || !/^\d+$/.test(raw.trim())) return undefined;
  return Number(raw);
}

/**
 * The body's length as the response announces it. A coded body arrives decoded, so its
 * Content-Length does not count it; the store's decoded-length header then does.
 */
export function announcedLength(headers: Headers): number | undefined {
  const coding = headers.get('content-encoding')?.trim().toLowerCase();
  const plain = !coding || coding === 'identity';
  return (
    (plain ? integerHeader(headers, 'content-length') : undefined) ??
    integerHeader(headers, 'x-decompressed-content-length')
  );
}

/** What arrived is not a video a player can show; kept bytes of it are worth nothing. */
export class NotAVideoError extends Error {}

/**
 * The saved bytes are a video: an MP4 (its first box "ftyp") with media a player can show, and,
 * when no length was announced, boxes that add up to the whole file, since only they tell
 * whether a body that ended with its connection is all there is.
 */
export async function checkVideo(file: Blob, lengthKnown: boolean): Promise<void> {
  if (!(await holdsPlayableMedia(file)))
    throw new NotAVideoError('What arrived is not a video that can be played');
  if (lengthKnown) return;
  const boxes = topLevelBoxes(file);
  let next = await boxes.next();
  while (!next.done) next = await boxes.next();
  if (!next.value.whole)
    throw new NotAVideoError(`The video ended after ${file.size} bytes, before its last part`);
}
