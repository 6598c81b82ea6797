import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { jpegFixture } from '../../scripts/fixtures.mjs';
import { jpegSize } from './tilePicture';

describe('JPEG frame size', () => {
  it('reads a real still without decoding it, and gives up on what is no JPEG', async () => {
    const still = new Uint8Array(readFileSync(await jpegFixture()));
    expect(jpegSize(still)).toEqual({ width: 320, height: 180 });
    for (const bytes of [
      still.subarray(0, 20), // cut off before its frame header
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0, 0]), // PNG
      new Uint8Array(0),
    ])
      expect(jpegSize(bytes)).toBeUndefined();
  });
});
