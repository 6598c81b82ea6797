// Checks that every image asset the app needs is in public/ as a real PNG: the list of
// scripts/assets/images.mjs, plus every "images/....png" named in the app's source.
// Glyphs must carry alpha (the app tints them through it) and be large enough to stay sharp.
// Usage: node scripts/assets/check.mjs   (exit code 1 and one line per problem on failure)
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { images, minimumGlyphWidth } from './images.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width, height and colour type from a PNG's header, or undefined when the bytes are no PNG. */
export function readPngHeader(bytes) {
  if (
    bytes.length < 33 ||
    !bytes.subarray(0, 8).equals(signature) ||
    bytes.toString('latin1', 12, 16) !== 'IHDR'
  )
    return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] };
}

/** Every "images/....png" literal in the .ts/.tsx files under `folder`, except tests. */
export function imagesNamedInSource(folder) {
  const found = new Set();
  const visit = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        for (const match of readFileSync(path, 'utf8').matchAll(
          /['"`](images\/[\w./-]+\.png)['"`]/g,
        ))
          found.add(match[1]);
      }
    }
  };
  if (existsSync(folder)) visit(folder);
  return [...found].sort();
}

/** The problems found under `publicFolder`; empty when all is well. */
export function checkImages(publicFolder, required = images, named = []) {
  const problems = [];
  const wanted = new Map(required.map((image) => [image.output, image]));
  for (const name of named) if (!wanted.has(name)) wanted.set(name, { output: name });
  for (const image of wanted.values()) {
    const path = join(publicFolder, image.output);
    if (!existsSync(path)) {
      problems.push(`${image.output}: missing`);
      continue;
    }
    const header = readPngHeader(readFileSync(path));
    if (!header) {
      problems.push(`${image.output}: not a PNG`);
      continue;
    }
    if (image.glyph && header.colourType !== 6 && header.colourType !== 4)
      problems.push(`${image.output}: a glyph needs an alpha channel`);
    if (image.glyph && Math.min(header.width, header.height) < minimumGlyphWidth)
      problems.push(
        `${image.output}: ${header.width}x${header.height} is smaller than ${minimumGlyphWidth}x${minimumGlyphWidth}`,
      );
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = checkImages(
    join(root, 'public'),
    images,
    imagesNamedInSource(join(root, 'src')),
  );
  if (problems.length > 0) {
    console.error(`Image assets are incomplete (run npm run assets):\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`${images.length} image assets present.`);
}
