export interface Mp4Box {
  type: string;
  offset: number;
  size: number;
}

/**
 * The top-level boxes of an MP4 file, in order, read one header at a time. Ends early (with
 * `whole` false) where a header is cut off or a size points past the end of the file.
 */
export async function* topLevelBoxes(blob: Blob): AsyncGenerator<Mp4Box, { whole: boolean }> {
  let offset = 0;
  while (offset < blob.size) {
    if (blob.size - offset < 8) return { whole: false };
    const head = new DataView(await blob.slice(offset, offset + 16).arrayBuffer());
    let size = head.getUint32(0);
    const type = String.fromCharCode(
      head.getUint8(4),
      head.getUint8(5),
      head.getUint8(6),
      head.getUint8(7),
    );
    if (size === 1) {
      if (head.byteLength < 16) return { whole: false };
      size = Number(head.getBigUint64(8));
    } else if (size === 0) {
      size = blob.size - offset;
    }
    if (size < 8 || offset + size > blob.size) return { whole: false };
    yield { type, offset, size };
    offset += size;
  }
  return { whole: true };
}

/**
 * A complete file starts with "ftyp", holds "moov", and its boxes add up exactly to its size.
 * A cut-off write fails one of these.
 */
export async function isCompleteMp4(blob: Blob): Promise<boolean> {
  const boxes = topLevelBoxes(blob);
  let sawFtyp = false;
  let sawMoov = false;
  for (let first = true; ; first = false) {
    const next = await boxes.next();
    if (next.done) return next.value.whole && sawFtyp && sawMoov;
    const { type } = next.value;
    if (first && type !== 'ftyp') return false;
    if (type === 'ftyp') sawFtyp = true;
    if (type === 'moov') sawMoov = true;
  }
}

/** The file is made of movie fragments (a recorder's output): its first box after "moov" is a "moof". */
export async function isFragmentedMp4(blob: Blob): Promise<boolean> {
  let sawMoov = false;
  for await (const { type } of topLevelBoxes(blob)) {
    if (type === 'moov') sawMoov = true;
    else if (sawMoov && type !== 'free' && type !== 'skip') return type === 'moof';
  }
  return false;
}

/**
 * Whether an MP4 file holds anything a player can show: a complete fragment (moof, then its mdat)
 * for the recorder's fragmented files, or a complete moov with an mdat for plain ones. A crash can
 * leave a file of 0 bytes or with its header only; such a file holds nothing.
 */
export async function holdsPlayableMedia(blob: Blob): Promise<boolean> {
  let moof = false;
  let moov = false;
  let mdat = false;
  // A box cut off by the crash ends the walk; what came before it counts.
  for await (const { type, offset, size } of topLevelBoxes(blob)) {
    if (offset === 0 && type !== 'ftyp') return false;
    if (type === 'moof') moof = true;
    if (type === 'moov') moov = true;
    if (type === 'mdat' && size > 8) {
      if (moof) return true;
      mdat = true;
    }
  }
  return !moof && moov && mdat;
}
