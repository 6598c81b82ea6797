/**
 * Whether an MP4 file holds anything a player can show: a complete fragment (moof, then its mdat)
 * for the recorder's fragmented files, or a complete moov with an mdat for plain ones. A crash can
 * leave a file of 0 bytes or with its header only; such a file holds nothing.
 */
export async function holdsPlayableMedia(blob: Blob): Promise<boolean> {
  let offset = 0;
  let moof = false;
  let moov = false;
  let mdat = false;
  while (blob.size - offset >= 8) {
    const head = new DataView(await blob.slice(offset, offset + 16).arrayBuffer());
    let size = head.getUint32(0);
    const type = String.fromCharCode(head.getUint8(4), head.getUint8(5), head.getUint8(6), head.getUint8(7));
    if (offset === 0 && type !== 'ftyp') return false;
    if (size === 1) {
      if (head.byteLength < 16) break;
      size = Number(head.getBigUint64(8));
    } else if (size === 0) {
      size = blob.size - offset;
    }
    // A box cut off by the crash ends the walk; what came before it counts.
    if (size < 8 || offset + size > blob.size) break;
    if (type === 'moof') moof = true;
    if (type === 'moov') moov = true;
    if (type === 'mdat' && size > 8) {
      if (moof) return true;
      mdat = true;
    }
    offset += size;
  }
  return !moof && moov && mdat;
}
