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

/**
 * Decodes a picture off the main thread straight to the size that covers a `width` × `height` box,
 * so a 1280×720 still costs a tile's worth of pixels, not a full frame's.
 */
async function decodeToCover(bytes: Uint8Array, width: number, height: number) {
  const blob = blobOf(bytes);
  const byHeight = await createImageBitmap(blob, { resizeHeight: height, resizeQuality: 'medium' });
  if (byHeight.width >= width) return byHeight;
  // Taller than the box: fit the width instead.
  byHeight.close();
  return createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'medium' });
}

/** Draws `bitmap` centred over the canvas, cut to cover it, and releases the bitmap. */
function drawCover(canvas: HTMLCanvasElement, bitmap: ImageBitmap, width: number, height: number) {
  canvas.width = width;
  canvas.height = height;
  const scale = Math.max(width / bitmap.width, height / bitmap.height);
  const w = bitmap.width * scale;
  const h = bitmap.height * scale;
  canvas.getContext('2d')?.drawImage(bitmap, (width - w) / 2, (height - h) / 2, w, h);
  bitmap.close();
}

function objectUrl(bytes: Uint8Array): string | undefined {
  if (bytes.length === 0 || typeof URL.createObjectURL !== 'function') return undefined;
  return URL.createObjectURL(blobOf(bytes));
}

/**
 * The tile's picture while the tile is `near` the screen. A record the clip list read without its
 * thumbnail has it read from the database first. Far from the screen the picture is released, so a long
 * list holds the pictures of a few screens only, however far the user scrolls.
 * Where the browser cannot decode off the main thread, an image element shows the bytes.
 */
export function useTilePicture(
  record: VideoDatabaseData,
  near: boolean,
  box: RefObject<HTMLElement | null>,
  canvas: RefObject<HTMLCanvasElement | null>,
): TilePicture {
  const [picture, setPicture] = useState<TilePicture>({ state: 'none' });
  useEffect(() => {
    if (!near || !hasThumbnail(record)) return;
    let live = true;
    let release = () => {};
    const show = (bytes: Uint8Array | null) => {
      if (!live || !bytes) return;
      if (!canDecodeOffThread()) {
        const url = objectUrl(bytes);
        if (!url) return;
        setPicture({ state: 'url', url });
        release = () => URL.revokeObjectURL(url);
        return;
      }
      const ratio = globalThis.devicePixelRatio || 1;
      const width = Math.max(1, Math.ceil((box.current?.clientWidth || 150) * ratio));
      const height = Math.max(1, Math.ceil((box.current?.clientHeight || 150) * ratio));
      decodeToCover(bytes, width, height).then(
        (bitmap) => {
          if (!live || !canvas.current) return bitmap.close();
          drawCover(canvas.current, bitmap, width, height);
          setPicture({ state: 'drawn' });
        },
        (e: unknown) => {
          debugPrint(`Thumbnail of ${record.fileName} could not be decoded: ${String(e)}`);
          if (live) setPicture({ state: 'failed' });
        },
      );
      release = () => {
        // A zero-sized canvas gives its pixels back.
        if (canvas.current) canvas.current.width = canvas.current.height = 0;
      };
    };
    if (record.thumbnail !== undefined) show(record.thumbnail);
    else
      new DatabaseHelper().loadThumbnail(record).then(show, (e: unknown) => {
        debugPrint(`Thumbnail of ${record.fileName} could not be read: ${String(e)}`);
      });
    return () => {
      live = false;
      release();
      setPicture({ state: 'none' });
    };
  }, [record, near, box, canvas]);
  return picture;
}
