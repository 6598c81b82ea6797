import { useEffect, useState } from 'react';
import type { RefObject } from 'react';
import { DatabaseHelper, hasThumbnail } from '../helpers/DatabaseHelper';
import type { VideoDatabaseData } from '../model/databasemodels';
import { debugPrint } from '../platform/services';

/** Where a tile's picture stands: drawn into its canvas, shown by an image element, or not (yet). */
export type TilePicture =
  { state: 'none' } | { state: 'drawn' } | { state: 'failed' } | { state: 'url'; url: string };

const canDecodeOffThread = () => typeof createImageBitmap === 'function';

function blobOf(bytes: Uint8Array): Blob {
  // Capture stores JPEG stills; naming the type spares the browser its sniffing.
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  return new Blob([bytes as Uint8Array<ArrayBuffer>], jpeg ? { type: 'image/jpeg' } : {});
}

/** Width and height from a JPEG's frame header, without decoding it. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const frame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (frame)
      return {
        height: (bytes[i + 5] << 8) | bytes[i + 6],
        width: (bytes[i + 7] << 8) | bytes[i + 8],
      };
    i += 2 + ((bytes[i + 2] << 8) | bytes[i + 3]);
  }
  return undefined;
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

type ImageDecoderLike = {
  decode(): Promise<{ image: VideoFrame }>;
  close(): void;
};
type ImageDecoderClass = new (init: {
  data: Uint8Array;
  type: string;
  desiredWidth?: number;
  desiredHeight?: number;
}) => ImageDecoderLike;

/**
 * Decodes a picture off the main thread to about the size that covers a `width` × `height` box. A JPEG
 * is decoded at the smallest of its eighth scales that still covers the box (the decoder skips the
 * rest of the work), so a 1280×720 still costs a tile's worth of pixels, not a full frame's.
 */
async function decodeToCover(bytes: Uint8Array, width: number, height: number): Promise<Decoded> {
  const Decoder = (globalThis as { ImageDecoder?: ImageDecoderClass }).ImageDecoder;
  const size = Decoder ? jpegSize(bytes) : undefined;
  if (Decoder && size && size.width > 0 && size.height > 0) {
    const eighths = Math.min(8, Math.ceil(8 * Math.max(width / size.width, height / size.height)));
    const decoder = new Decoder({
      data: bytes,
      type: 'image/jpeg',
      desiredWidth: Math.ceil((size.width * eighths) / 8),
      desiredHeight: Math.ceil((size.height * eighths) / 8),
    });
    try {
      const { image } = await decoder.decode();
      return {
        source: image,
        width: image.displayWidth,
        height: image.displayHeight,
        close: () => image.close(),
      };
    } finally {
      decoder.close();
    }
  }
  const blob = blobOf(bytes);
  let bitmap = await createImageBitmap(blob, { resizeHeight: height, resizeQuality: 'medium' });
  if (bitmap.width < width) {
    // Taller than the box: fit the width instead.
    bitmap.close();
    bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'medium' });
  }
  return {
    source: bitmap,
    width: bitmap.width,
    height: bitmap.height,
    close: () => bitmap.close(),
  };
}

/** The picture centred and cut to cover a `width` × `height` box, at exactly that size; the picture is released. */
async function coverBitmap(picture: Decoded, width: number, height: number): Promise<ImageBitmap> {
  const scale = Math.max(width / picture.width, height / picture.height);
  const sw = width / scale;
  const sh = height / scale;
  try {
    return await createImageBitmap(
      picture.source as ImageBitmapSource,
      (picture.width - sw) / 2,
      (picture.height - sh) / 2,
      sw,
      sh,
      { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' },
    );
  } finally {
    picture.close();
  }
}

/**
 * Hands the bitmap to the canvas. A bitmap renderer takes it over without a copy and without the
 * drawing surface a 2D context keeps, which over a thousand tiles is most of a page's memory.
 */
function show(canvas: HTMLCanvasElement, bitmap: ImageBitmap): void {
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const renderer = canvas.getContext('bitmaprenderer');
  if (renderer) return renderer.transferFromImageBitmap(bitmap);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  bitmap.close();
}

function clear(canvas: HTMLCanvasElement): void {
  const renderer = canvas.getContext('bitmaprenderer');
  if (renderer) renderer.transferFromImageBitmap(null);
  canvas.width = canvas.height = 0;
}

/**
 * Tile-sized pictures kept after their tiles go (the newest few megabytes of them), so a list opened
 * again, or scrolled back, draws them without reading and decoding the stills again. A clip's still
 * never changes once its row is written.
 */
const kept = new Map<string, ImageBitmap>();
let keptBytes = 0;
const keptLimit = 16 * 1024 * 1024;

const keptPrefix = (record: VideoDatabaseData) => `${record.fileName}|${record.dateCreated}|`;

function keptKey(record: VideoDatabaseData, width: number, height: number): string {
  return `${keptPrefix(record)}${width}x${height}`;
}

function drop(key: string, bitmap: ImageBitmap): void {
  kept.delete(key);
  keptBytes -= bitmap.width * bitmap.height * 4;
  bitmap.close();
}

function keep(key: string, bitmap: ImageBitmap): void {
  const old = kept.get(key);
  if (old) drop(key, old);
  kept.set(key, bitmap);
  keptBytes += bitmap.width * bitmap.height * 4;
  for (const [oldest, b] of kept) {
    if (keptBytes <= keptLimit) break;
    drop(oldest, b);
  }
}

/** Whether a tile-sized picture of the clip is kept, at any size. */
export function hasKeptPicture(record: VideoDatabaseData): boolean {
  const prefix = keptPrefix(record);
  for (const key of kept.keys()) if (key.startsWith(prefix)) return true;
  return false;
}

/** A copy of a kept picture, or nothing. */
function keptCopy(key: string): Promise<ImageBitmap> | undefined {
  const bitmap = kept.get(key);
  if (!bitmap) return undefined;
  kept.delete(key);
  kept.set(key, bitmap);
  return createImageBitmap(bitmap);
}

function objectUrl(bytes: Uint8Array): string | undefined {
  if (bytes.length === 0 || typeof URL.createObjectURL !== 'function') return undefined;
  return URL.createObjectURL(blobOf(bytes));
}

/**
 * The tile's picture, decoded once when the tile is made and released when it goes. A record the clip
 * list read without its thumbnail has it read from the database first. Where the browser cannot
 * decode off the main thread, an image element shows the bytes.
 */
export function useTilePicture(
  record: VideoDatabaseData,
  box: RefObject<HTMLElement | null>,
  canvas: RefObject<HTMLCanvasElement | null>,
): TilePicture {
  const [picture, setPicture] = useState<TilePicture>({ state: 'none' });
  useEffect(() => {
    if (!hasThumbnail(record)) return;
    let live = true;
    let release = () => {};
    const draw = (bitmap: ImageBitmap) => {
      const target = canvas.current;
      if (!live || !target) return bitmap.close();
      show(target, bitmap);
      // The canvas may be gone from the page by the time the tile lets go. Its picture is kept then,
      // not while the screen is being drawn: the snapshot is taken at once, before the canvas is cleared.
      release = () => {
        createImageBitmap(target).then(
          (copy) => keep(key, copy),
          () => {},
        );
        clear(target);
      };
      setPicture({ state: 'drawn' });
    };
    const failed = (e: unknown) => {
      debugPrint(`Thumbnail of ${record.fileName} could not be decoded: ${String(e)}`);
      if (live) setPicture({ state: 'failed' });
    };
    const ratio = globalThis.devicePixelRatio || 1;
    const width = Math.max(1, Math.ceil((box.current?.clientWidth || 150) * ratio));
    const height = Math.max(1, Math.ceil((box.current?.clientHeight || 150) * ratio));
    const key = keptKey(record, width, height);
    const use = (bytes: Uint8Array | null) => {
      if (!live || !bytes) return;
      if (!canDecodeOffThread()) {
        const url = objectUrl(bytes);
        if (!url) return;
        setPicture({ state: 'url', url });
        release = () => URL.revokeObjectURL(url);
        return;
      }
      decodeToCover(bytes, width, height)
        .then((picture) => coverBitmap(picture, width, height))
        .then(draw)
        .catch(failed);
    };
    const copy = canDecodeOffThread() && record.thumbnail === undefined ? keptCopy(key) : undefined;
    if (copy) copy.then(draw, failed);
    else if (record.thumbnail !== undefined) use(record.thumbnail);
    else
      new DatabaseHelper().loadThumbnail(record).then(use, (e: unknown) => {
        debugPrint(`Thumbnail of ${record.fileName} could not be read: ${String(e)}`);
      });
    return () => {
      live = false;
      release();
      setPicture({ state: 'none' });
    };
  }, [record, box, canvas]);
  return picture;
}
