/*
 * Reads the generated media files back and checks the properties asserted here: codecs, length,
 * keyframe spacing and container layout. Each test awaits a fixture function for a path, then
 * inspects that file through probe, keyframeTimes or its raw bytes.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  aacRecordingFixture,
  clipFixture,
  jpegFixture,
  keyframeTimes,
  probe,
  recordingFixture,
} from './fixtures.mjs';

describe('media fixtures', () => {
  for (const [make, seconds, audio] of [
    [recordingFixture, 75, 'opus'],
    [aacRecordingFixture, 35, 'aac'],
  ] as const) {
    it(`makes a ${seconds} s fragmented recording with H.264 + ${audio} and a keyframe every second`, async () => {
      const path = await make(seconds);
      const info = probe(path);
      // With 0 digits toBeCloseTo accepts a difference below 0.5 s, so 75 may come out as 75.4.
      expect(Number(info.format.duration)).toBeCloseTo(seconds, 0);
      expect(info.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual([
        `audio:${audio}`,
        'video:h264',
      ]);
      // Fragmented: movie fragments follow an empty moov.
      expect(readFileSync(path).includes(Buffer.from('moof'))).toBe(true);
      const keys = keyframeTimes(path);
      expect(keys.length).toBeGreaterThanOrEqual(seconds);
      // After slice(1) the index i points at the keyframe before t, so each gap is measured
      // against its predecessor, within 0.05 s of one second.
      keys.slice(1).forEach((t, i) => expect(t - keys[i]).toBeCloseTo(1, 1));
    });
  }

  it('makes a faststart clip with H.264 + AAC and a JPEG still', async () => {
    const clip = await clipFixture(3);
    const info = probe(clip);
    expect(Number(info.format.duration)).toBeCloseTo(3, 0);
    expect(info.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    const bytes = readFileSync(clip);
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));

    const jpeg = readFileSync(await jpegFixture());
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('gives parallel callers the same finished file', async () => {
    const [a, b] = await Promise.all([clipFixture(2), clipFixture(2)]);
    expect(a).toBe(b);
    expect(Number(probe(a).format.duration)).toBeCloseTo(2, 0);
  });

  it('refuses a length that is not positive', () => {
    // The throw must be synchronous: a rejected promise would not satisfy toThrow around a plain
    // call.
    expect(() => recordingFixture(0)).toThrow(RangeError);
  });
});
