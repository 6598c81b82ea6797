import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { probe } from './fixtures.mjs';

const videos = fileURLToPath(new URL('../demo-store/videos/', import.meta.url));
const catalogue = ['infant', 'preschool', 'primary'].flatMap((key) =>
  [0, 1, 2, 3, 4, 5].map((i) => `${key}/${i}-${key}.mp4`),
);

describe('demo video store content', () => {
  it.each(catalogue)('%s streams as H.264 + AAC, 20-40 s, moov first, a few hundred KB', (name) => {
    const path = videos + name;
    const info = probe(path);
    expect(info.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    expect(info.streams.find((s) => s.codec_name === 'h264')?.pix_fmt).toBe('yuv420p');
    const duration = Number(info.format.duration);
    expect(duration).toBeGreaterThanOrEqual(20);
    expect(duration).toBeLessThanOrEqual(40);
    expect(Number(info.format.size)).toBeLessThan(1_000_000);
    const bytes = readFileSync(path);
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
  });
});
