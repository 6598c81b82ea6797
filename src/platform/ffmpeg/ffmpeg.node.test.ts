/*
 * Runs the Node FFmpeg wrapper with real `ffmpeg` and `ffprobe` processes inside a temporary root
 * that both tests share. Setup copies one clip under `cache`, and the tests join virtual paths to
 * the root to inspect the results on disk. Fixtures must stay under `cache`, because the first
 * test expects no other entry in the root.
 */
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingFixture } from '../../../scripts/fixtures.mjs';
import { createNodeFfmpeg } from './ffmpeg.node';

/**
 * `csv=p=0` leaves only the bare number for `Number` to parse; a failing ffprobe throws instead of
 * yielding NaN.
 */
function probeSeconds(file: string): number {
  return Number(
    execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file],
      { encoding: 'utf8' },
    ),
  );
}

describe('native FFmpeg behind the contract', () => {
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'ffmpeg-node-'));
    mkdirSync(join(root, 'cache', 'my clips'), { recursive: true });
    copyFileSync(await recordingFixture(12), join(root, 'cache', 'my clips', 'a b.mp4'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('passes paths with spaces as single arguments and moves the output into place', async () => {
    const ffmpeg = createNodeFfmpeg(root);
    const input = '/cache/my clips/a b.mp4';
    // The folder `seg ment` does not exist yet, so the run must create it; split at its spaces,
    // this name would yield a stray `-t` option.
    const output = '/cache/my clips/seg ment/x -t 1.mp4';
    const result = await ffmpeg.run(
      ['-ss', '4', '-i', input, '-c', 'copy', '-t', '0:00:05', output],
      { inputs: [input], outputs: [output] },
    );
    expect(result.exitCode).toBe(0);
    expect(result.log.join('\n')).toContain('Output #0');
    // Zero digits accepts a difference below 0.5, so 4.6 passes and 5.6 fails; stream copy cuts at
    // packets, not exact times.
    expect(probeSeconds(join(root, output))).toBeCloseTo(5, 0);
    // Nothing of the run is left beside the targets.
    expect(readdirSync(root)).toEqual(['cache']);
  });

  it('reports a failed run and leaves the target untouched', async () => {
    const ffmpeg = createNodeFfmpeg(root);
    const output = '/cache/kept.mp4';
    // Existing content makes an overwritten or deleted target detectable.
    writeFileSync(join(root, output), 'old');
    const missing = '/cache/none.mp4';
    const result = await ffmpeg.run(['-i', missing, '-c', 'copy', output], {
      inputs: [missing],
      outputs: [output],
    });
    expect(result.exitCode).not.toBe(0);
    expect(result.log.join('\n')).toMatch(/No such file/);
    expect(existsSync(join(root, output))).toBe(true);
    expect(readFileSync(join(root, output), 'utf8')).toBe('old');
  });
});
