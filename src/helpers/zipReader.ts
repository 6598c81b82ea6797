/** Reads the central directory of a ZIP held in a Blob, without reading the entries themselves. */
export interface ZipEntry {
  name: string;
  /**
   * Compression method; 0 means stored, the only one zipEntryBlob accepts.
   */
  method: number;
  compressedSize: number;
  size: number;
  /**
   * Counted from the start of the ZIP blob, where the entry's own header begins, not its data.
   */
  localHeaderOffset: number;
}

export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

/**
 * Blob.slice stops at the end of the blob, so the view can be shorter than the range asked for.
 */
async function bytesAt(blob: Blob, start: number, end: number): Promise<DataView> {
  const buf = await blob.slice(start, end).arrayBuffer();
  return new DataView(buf);
}

/**
 * A Number holds integers exactly only up to 2^53 - 1.
 */
function u64(view: DataView, at: number): number {
  return Number(view.getBigUint64(at, true));
}

export async function readZipDirectory(blob: Blob): Promise<ZipEntry[]> {
  // The end record sits in the last 22 bytes plus a comment of up to 64 KiB.
  const tailStart = Math.max(0, blob.size - 22 - 0xffff);
  const tail = await bytesAt(blob, tailStart, blob.size);
  let eocd = -1;
  // Searches backwards, so the signature nearest the end wins. With fewer than 22 bytes the loop
  // does not run and the blob is refused below.
  for (let i = tail.byteLength - 22; i >= 0; i--) {
    if (tail.getUint32(i, true) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new ZipFormatError('Not a ZIP file');
  let count = tail.getUint16(eocd + 10, true);
  let dirSize = tail.getUint32(eocd + 12, true);
  let dirOffset = tail.getUint32(eocd + 16, true);
  // All ones in these fields mean that the real value is in the Zip64 record.
  if (dirOffset === 0xffffffff || count === 0xffff) {
    // Zip64: the locator stands just before the end record.
    const loc = eocd - 20;
    if (loc < 0 || tail.getUint32(loc, true) !== 0x07064b50)
      throw new ZipFormatError('Broken Zip64 locator');
    // The locator gives the record's position at byte 8; 56 bytes reach to the end of the last
    // field used, at 48 + 8.
    const rec = await bytesAt(blob, u64(tail, loc + 8), u64(tail, loc + 8) + 56);
    if (rec.getUint32(0, true) !== 0x06064b50) throw new ZipFormatError('Broken Zip64 end record');
    count = u64(rec, 32);
    dirSize = u64(rec, 40);
    dirOffset = u64(rec, 48);
  }
  if (dirOffset + dirSize > blob.size) throw new ZipFormatError('Truncated ZIP file');
  const dir = await bytesAt(blob, dirOffset, dirOffset + dirSize);
  const decoder = new TextDecoder();
  const entries: ZipEntry[] = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (dir.getUint32(p, true) !== 0x02014b50) throw new ZipFormatError('Broken central directory');
    const method = dir.getUint16(p + 10, true);
    let compressedSize = dir.getUint32(p + 20, true);
    let size = dir.getUint32(p + 24, true);
    const nameLength = dir.getUint16(p + 28, true);
    const extraLength = dir.getUint16(p + 30, true);
    const commentLength = dir.getUint16(p + 32, true);
    let localHeaderOffset = dir.getUint32(p + 42, true);
    const name = decoder.decode(new Uint8Array(dir.buffer, dir.byteOffset + p + 46, nameLength));
    let e = p + 46 + nameLength;
    const extraEnd = e + extraLength;
    while (e + 4 <= extraEnd) {
      const id = dir.getUint16(e, true);
      const len = dir.getUint16(e + 2, true);
      if (id === 0x0001) {
        // The Zip64 field holds only the values whose 32-bit field is all ones, in this fixed
        // order, so q moves on only past values that are present. If just the offset overflowed,
        // it stands first, at e + 4.
        let q = e + 4;
        if (size === 0xffffffff) {
          size = u64(dir, q);
          q += 8;
        }
        if (compressedSize === 0xffffffff) {
          compressedSize = u64(dir, q);
          q += 8;
        }
        if (localHeaderOffset === 0xffffffff) localHeaderOffset = u64(dir, q);
      }
      e += 4 + len;
    }
    entries.push({ name, method, compressedSize, size, localHeaderOffset });
    // The next record starts after the name, extra fields and comment, all of variable length.
    p = extraEnd + commentLength;
  }
  return entries;
}

/** The stored bytes of one entry, as a slice of the ZIP (nothing is read yet). */
export async function zipEntryBlob(blob: Blob, entry: ZipEntry): Promise<Blob> {
  if (entry.method !== 0)
    throw new ZipFormatError(`Entry ${entry.name} is compressed; only stored entries are read`);
  const header = await bytesAt(blob, entry.localHeaderOffset, entry.localHeaderOffset + 30);
  if (header.getUint32(0, true) !== 0x04034b50)
    throw new ZipFormatError(`Broken local header of ${entry.name}`);
  // The name and extra lengths come from the local header, as its extra field may differ from the
  // directory's. With the header at 100, a name of 8 bytes and no extra field, the data starts at
  // 138.
  const start =
    entry.localHeaderOffset + 30 + header.getUint16(26, true) + header.getUint16(28, true);
  if (start + entry.size > blob.size) throw new ZipFormatError(`Entry ${entry.name} is truncated`);
  return blob.slice(start, start + entry.size);
}
