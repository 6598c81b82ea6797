// Draws the image assets (scripts/assets/images.mjs) from the SVG sources in scripts/assets/svg/
// into public/. Text is set in Montserrat, the app's font, taken from @fontsource/montserrat.
// In a source, {{name}} is replaced by a value of the image's entry, and {{include:path}} by the
// drawing inside another source's <svg> element, so shared shapes are drawn once;
// {{include:$name}} includes the source that the value `name` names.
// Usage: node scripts/assets/render.mjs [output folder, default public]
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import { images } from './images.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..');
const sources = join(here, 'svg');

/** Rebuilds the sfnt (TrueType/OpenType) file inside a WOFF 1.0 file; resvg reads only sfnt. */
export function woffToSfnt(woff) {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF 1.0 file');
  const flavor = woff.readUInt32BE(4);
  const count = woff.readUInt16BE(12);
  const tables = [];
  for (let t = 0; t < count; t++) {
    const at = 44 + t * 20;
    const offset = woff.readUInt32BE(at + 4);
    const compressed = woff.readUInt32BE(at + 8);
    const length = woff.readUInt32BE(at + 12);
    const raw = woff.subarray(offset, offset + compressed);
    tables.push({
      tag: woff.subarray(at, at + 4),
      checksum: woff.readUInt32BE(at + 16),
      data: compressed < length ? inflateSync(raw) : raw,
    });
  }
  const power = 2 ** Math.floor(Math.log2(count));
  const header = Buffer.alloc(12 + 16 * count);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(count, 4);
  header.writeUInt16BE(power * 16, 6);
  header.writeUInt16BE(Math.log2(power), 8);
  header.writeUInt16BE(count * 16 - power * 16, 10);
  const bodies = [];
  let offset = header.length;
  tables.forEach((table, t) => {
    table.tag.copy(header, 12 + t * 16);
    header.writeUInt32BE(table.checksum, 16 + t * 16);
    header.writeUInt32BE(offset, 20 + t * 16);
    header.writeUInt32BE(table.data.length, 24 + t * 16);
    const padded = Buffer.alloc((table.data.length + 3) & ~3);
    table.data.copy(padded);
    bodies.push(padded);
    offset += padded.length;
  });
  return Buffer.concat([header, ...bodies]);
}

function montserratFiles(folder) {
  const fonts = join(root, 'node_modules', '@fontsource', 'montserrat', 'files');
  return [400, 600, 700, 800].map((weight) => {
    const file = join(folder, `montserrat-${weight}.ttf`);
    writeFileSync(
      file,
      woffToSfnt(readFileSync(join(fonts, `montserrat-latin-${weight}-normal.woff`))),
    );
    return file;
  });
}

/** The drawing inside a source's <svg> element, keeping the styles (stroke, fill) set on that element. */
function drawingOf(svg) {
  const start = svg.indexOf('<svg');
  const open = svg.indexOf('>', start);
  const styles = svg.slice(start + 4, open).replace(/\s(xmlns|viewBox|width|height)="[^"]*"/g, '');
  return `<g${styles}>${svg.slice(open + 1, svg.lastIndexOf('</svg>'))}</g>`;
}

export function expandSource(name, values = {}, seen = []) {
  if (seen.includes(name)) throw new Error(`include cycle: ${[...seen, name].join(' -> ')}`);
  const text = readFileSync(join(sources, name), 'utf8');
  return text.replace(/\{\{(include:)?([^}]+)\}\}/g, (_, include, key) => {
    const value = key.startsWith('$') || !include ? values[key.replace(/^\$/, '')] : key;
    if (value === undefined) throw new Error(`${name}: no value for {{${key}}}`);
    return include
      ? drawingOf(expandSource(value, values, [...seen, name]))
      : escapeXml(String(value));
  });
}

function escapeXml(text) {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Renders every image into `outputRoot`; returns each output with its size in bytes. */
export function renderAll(outputRoot = join(root, 'public')) {
  const written = [];
  const fontFolder = mkdtempSync(join(tmpdir(), 'videravuzo-fonts-'));
  try {
    const fontFiles = montserratFiles(fontFolder);
    for (const image of images) {
      const svg = expandSource(image.source, image.values);
      const png = new Resvg(svg, {
        fitTo: { mode: 'width', value: image.width },
        font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'Montserrat' },
        shapeRendering: 2,
        textRendering: 1,
      })
        .render()
        .asPng();
      const target = join(outputRoot, image.output);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, png);
      written.push({ output: image.output, bytes: png.length });
    }
  } finally {
    rmSync(fontFolder, { recursive: true, force: true });
  }
  return written;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const { output, bytes } of renderAll(process.argv[2] ? resolve(process.argv[2]) : undefined))
    console.log(`${output} ${bytes} bytes`);
}
