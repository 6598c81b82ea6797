import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { clipFixture } from '../../scripts/fixtures.mjs';
import { createClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import type { ClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import { platform } from '../platform/services';
import { FakeVideoPlayer } from '../platform/videoplayer/videoplayer.fake';
import {
  CloseViewingState,
  fallbackFrameRate,
  formatTenths,
  frameIndexAt,
  frameStartAt,
} from './CloseViewingState';

const file = '/external/files/2024-02-01_08:00:00.mp4';
let bed: ClipStorageTestbed;
beforeEach(() => (bed = createClipStorageTestbed()));
afterEach(() => bed.dispose());

/** A paused 2-second clip at `position`, and a close-viewing state at `fps` frames a second. */
function pausedAt(position: number, fps: number) {
  const player = new FakeVideoPlayer('file', file, { duration: 2000 });
  void player.prepare();
  void player.seekTo(position);
  const viewing = new CloseViewingState(player, file);
  viewing.frameRate = fps;
  return { player, viewing };
}

describe('frame grid', () => {
  it.each([15, 25, 29.97, 30, 60])(
    'at %d fps the start of every frame lies inside that frame',
    (fps) => {
      for (let n = 0; n < 200; n++) {
        const start = frameStartAt(n, fps);
        expect(frameIndexAt(start, fps)).toBe(n);
        expect(start - (n * 1000) / fps).toBeLessThan(1);
      }
    },
  );

  it.each<[number, string]>([
    [0, '0:00:00.0'],
    [12_345, '0:00:12.3'],
    [29_999, '0:00:29.9'],
    [3_723_450, '1:02:03.4'],
  ])('%d ms reads %s', (ms, text) => expect(formatTenths(ms)).toBe(text));
});

describe('frame steps', () => {
  it('step to the next and previous frame of the grid, and back to where they began', async () => {
    const { player, viewing } = pausedAt(1000, 15);
    await viewing.step(1);
    expect(player.value.position).toBe(frameStartAt(16, 15));
    await viewing.step(-1);
    await viewing.step(-1);
    expect(player.value.position).toBe(frameStartAt(14, 15));
    await viewing.step(1);
    expect(player.value.position).toBe(1000);
  });

  it('from inside a frame go to the frames beside the one shown', async () => {
    const { player, viewing } = pausedAt(1030, 15); // inside frame 15 (1000–1066 ms)
    await viewing.step(-1);
    expect(player.value.position).toBe(frameStartAt(14, 15));
  });

  it('quick presses add up: three steps started together move three frames', async () => {
    const { player, viewing } = pausedAt(0, 25);
    await Promise.all([viewing.step(1), viewing.step(1), viewing.step(1)]);
    expect(player.value.position).toBe(frameStartAt(3, 25));
  });

  it('stay within the clip and do nothing while it plays', async () => {
    const { player, viewing } = pausedAt(0, 15);
    await viewing.step(-1);
    expect(player.value.position).toBe(0);
    await player.seekTo(2000);
    await viewing.step(1);
    expect(player.value.position).toBe(2000);
    await player.play();
    const seeks = player.calls.filter((c) => c.startsWith('seekTo')).length;
    await viewing.step(1);
    expect(player.calls.filter((c) => c.startsWith('seekTo')).length).toBe(seeks);
  });
});

describe('speed and frame rate', () => {
  it('a speed goes to the player', async () => {
    const { player, viewing } = pausedAt(0, 15);
    await viewing.setSpeed(0.25);
    expect(viewing.speed).toBe(0.25);
    expect(player.value.playbackRate).toBe(0.25);
  });

  it('the frame rate comes from the clip file; an unreadable file keeps the fallback', async () => {
    await platform.fs.writeBytes(file, new Uint8Array(readFileSync(await clipFixture(1))));
    const viewing = new CloseViewingState(new FakeVideoPlayer('file', file), file);
    await viewing.load();
    expect(viewing.frameRate).toBeCloseTo(15, 5);
    const other = new CloseViewingState(
      new FakeVideoPlayer('file', '/external/files/missing.mp4'),
      '/external/files/missing.mp4',
    );
    await other.load();
    expect(other.frameRate).toBe(fallbackFrameRate);
  });
});
