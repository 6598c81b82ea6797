import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { checkImages, imagesNamedInSource } from './check.mjs';
import { images } from './images.mjs';
import { renderAll } from './render.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const scratch = mkdtempSync(join(tmpdir(), 'videravuzo-assets-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The first bytes of a PNG: signature and IHDR, enough for the check. */
function pngHeader(width: number, height: number, colourType: number): Buffer {
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr[16] = 8;
  ihdr[17] = colourType;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr]);
}

describe('image asset check', () => {
  const glyph = { output: 'images/icons/x.png', source: 'x.svg', width: 192, glyph: true };
  const picture = { output: 'images/x.png', source: 'x.svg', width: 800 };

  it.each([
    ['a good glyph', glyph, pngHeader(192, 192, 6), []],
    ['a good picture without alpha', picture, pngHeader(800, 600, 2), []],
    ['a missing file', glyph, undefined, ['images/icons/x.png: missing']],
    [
      'a JPEG under a .png name',
      picture,
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(40).fill(0)]),
      ['images/x.png: not a PNG'],
    ],
    [
      'a glyph without alpha',
      glyph,
      pngHeader(192, 192, 2),
      ['images/icons/x.png: a glyph needs an alpha channel'],
    ],
    [
      'a glyph too small to tint sharply',
      glyph,
      pngHeader(48, 48, 6),
      ['images/icons/x.png: 48x48 is smaller than 96x96'],
    ],
  ])('reports %s', (_, image, bytes, problems) => {
    const folder = mkdtempSync(join(scratch, 'case-'));
    if (bytes) {
      mkdirSync(dirname(join(folder, image.output)), { recursive: true });
      writeFileSync(join(folder, image.output), bytes);
    }
    expect(checkImages(folder, [image])).toEqual(problems);
  });

  it('also requires every image that the app source names', () => {
    const src = mkdtempSync(join(scratch, 'src-'));
    mkdirSync(join(src, 'screen'));
    writeFileSync(
      join(src, 'screen', 'Page.tsx'),
      `<img src={asset('images/icons/new.png')} />; const x = "images/extra.png";`,
    );
    writeFileSync(join(src, 'screen', 'Page.test.tsx'), `'images/only-in-a-test.png'`);
    const named = imagesNamedInSource(src);
    expect(named).toEqual(['images/extra.png', 'images/icons/new.png']);
    expect(checkImages(mkdtempSync(join(scratch, 'empty-')), [], named)).toEqual([
      'images/extra.png: missing',
      'images/icons/new.png: missing',
    ]);
  });

  it('passes on the committed assets, including all the app source names', () => {
    expect(
      checkImages(join(root, 'public'), images, imagesNamedInSource(join(root, 'src'))),
    ).toEqual([]);
  });
});

describe('asset renderer', () => {
  it('draws exactly the committed PNGs from the SVG sources (run npm run assets after editing a source)', () => {
    const out = join(scratch, 'rendered');
    renderAll(out);
    const stale = images
      .map((image) => image.output)
      .filter(
        (output) =>
          !readFileSync(join(out, output)).equals(readFileSync(join(root, 'public', output))),
      );
    expect(stale).toEqual([]);
  });
});
