import type { AssetImage } from './images.mjs';
export function readPngHeader(
  bytes: Uint8Array,
): { width: number; height: number; colourType: number } | undefined;
export function imagesNamedInSource(folder: string): string[];
export function checkImages(
  publicFolder: string,
  required?: AssetImage[],
  named?: string[],
): string[];
