/*
 * Drives a clip page from open to dispose and checks what reaches the host, the player and the
 * disk. A new storage testbed, fake players and a copy of the fixture clip are set up before each
 * test, so the rotation cases can overwrite the clip freely. Rotation runs either through real
 * FFmpeg, with ffprobe reading the result, or through a stub that stages one particular outcome.
 * The remaining cases cover redraw counts, overlay timing under fake timers, and the functions for
 * time text, opacity and file completeness.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { clipFixture, probe } from '../../scripts/fixtures.mjs';
import { createClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import type { ClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import { createNodeFfmpeg } from '../platform/ffmpeg/ffmpeg.node';
import type { Ffmpeg } from '../platform/ffmpeg';
import { configurePlatform, platform } from '../platform/services';
import { installFakePlayers } from './fakePlayer.testkit';
import type { FakePlayer } from './fakePlayer.testkit';
import {
  OverlayTimer,
  VideoPageState,
  controlsOpacityAt,
  formatDuration,
  iconOpacityAt,
  isCompleteMp4,
} from './VideoPageState';
import type { RotationChoice, VideoPageHost } from './VideoPageState';

const clip = '/external/files/2024-02-01 08:00:00.mp4';
/**
 * _rotateVideo builds its temporary path from the clip's folder plus temp.mp4, so this has to stay
 * in the same folder as clip; otherwise the leftover checks would look at a file that nothing
 * writes.
 */
const temp = '/external/files/temp.mp4';
let fixture: Uint8Array;

beforeAll(async () => {
  fixture = new Uint8Array(readFileSync(await clipFixture(1)));
});

/** The display-matrix rotation of the video stream, as ffprobe reads it. */
function rotationOf(bed: ClipStorageTestbed, path: string): number | undefined {
  const video = probe(join(bed.root, path)).streams.find((s) => s.codec_type === 'video');
  // Without a rotation entry this gives undefined rather than 0, which is why the cleared case
  // expects undefined. A file with no video stream would read the same.
  return video?.side_data_list?.find((d) => d.rotation !== undefined)?.rotation;
}

interface HostLog extends VideoPageHost {
  events: string[];
}
function recordingHost(): HostLog {
  const events: string[] = [];
  // The calls go into one list, so a test can check their order across methods, such as the
  // loading notice closing before the page reopens.
  return {
    events,
    close: () => events.push('close'),
    reopen: () => events.push('reopen'),
    showLoading: (m) => {
      events.push(`loading ${m}`);
      return { close: () => events.push('loading closed') };
    },
    confirmDelete: async () => true,
    showSnackBar: (t) => events.push(`snack ${t}`),
  };
}

let bed: ClipStorageTestbed;
let players: FakePlayer[];
beforeEach(async () => {
  bed = createClipStorageTestbed();
  players = installFakePlayers();
  configurePlatform({ ffmpeg: createNodeFfmpeg(bed.root) });
  await platform.fs.writeBytes(clip, fixture);
});
afterEach(() => bed.dispose());

/**
 * Takes one page through its whole life. open() has to come first and dispose() last, since
 * _rotateVideo reports no outcome to the host while the page is not mounted.
 */
async function rotate(d: RotationChoice, host = recordingHost()) {
  const state = new VideoPageState(clip, host);
  await state.open();
  await state._rotateVideo(d);
  state.dispose();
  return host.events;
}

describe('rotation with FFmpeg', () => {
  it('sets the tag absolutely: 90 twice stays 90, "No rotation" clears it, 270 is a right turn', async () => {
    expect(rotationOf(bed, clip)).toBeUndefined();
    // The steps share one clip on disk, so each starts from the previous result: the second 90
    // would read differently if the turn were added to the existing one. A rotate=270 tag comes
    // back from ffprobe as -90.
    const steps: [RotationChoice, number | undefined][] = [
      [90, 90],
      [90, 90],
      [0, undefined],
      [270, -90],
    ];
    for (const [d, rotation] of steps) {
      expect(await rotate(d)).toEqual(['loading Rotating Video', 'loading closed', 'reopen']);
      expect(rotationOf(bed, clip)).toBe(rotation);
    }
    expect(await platform.fs.exists(temp)).toBe(false);
    expect(players[0].calls).toContain('pause');
  });

  it('removes a temp.mp4 left from before', async () => {
    await platform.fs.writeBytes(temp, new Uint8Array([1, 2, 3]));
    expect(await rotate(90)).toContain('reopen');
    expect(rotationOf(bed, clip)).toBe(90);
    expect(await platform.fs.exists(temp)).toBe(false);
  });

  it('leaves the clip untouched when FFmpeg fails, and says so', async () => {
    // Real FFmpeg finds no video in these bytes, so _rotateVideo ends in its catch: the temporary
    // file is deleted and the rename is not reached.
    const broken = new Uint8Array([0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65, 9, 9, 9]);
    await platform.fs.writeBytes(clip, broken);
    const events = await rotate(90);
    expect(events.slice(0, 2)).toEqual(['loading Rotating Video', 'loading closed']);
    expect(events[2]).toMatch(/^snack /);
    expect(events).not.toContain('reopen');
    expect(await platform.fs.readBytes(clip)).toEqual(broken);
    expect(await platform.fs.exists(temp)).toBe(false);
  });

  // Outputs an FFmpeg might leave: the run "succeeds" but the file is missing, empty or cut off.
  it.each([
    ['no output', async () => {}],
    ['an empty output', async () => platform.fs.writeBytes(temp, new Uint8Array())],
    [
      'a cut-off output',
      async () => platform.fs.writeBytes(temp, fixture.slice(0, fixture.length - 100)),
    ],
  ])('never replaces the clip with %s', async (_name, leave) => {
    // The comma expression waits for leave() and then reports exit code 0, which gets _rotateVideo
    // past its exit check. The missing file is caught by the exists test, the empty and cut-off
    // ones by isCompleteMp4. leave() has to run in here because _rotateVideo first deletes an old
    // temp.mp4, and because fixture is not loaded yet when the table is built.
    const ffmpeg: Ffmpeg = { run: vi.fn(async () => (await leave(), { exitCode: 0, log: [] })) };
    configurePlatform({ ffmpeg });
    const events = await rotate(90);
    expect(events).not.toContain('reopen');
    expect(events).toContain('loading closed');
    expect(await platform.fs.readBytes(clip)).toEqual(fixture);
  });

  it('passes exactly the nine arguments', async () => {
    // Exit code 1 ends the rotation right after the call, so the arguments can be checked without
    // producing an output file.
    const run = vi.fn(async () => ({ exitCode: 1, log: ['no'] }));
    configurePlatform({ ffmpeg: { run } });
    await rotate(270);
    expect(run).toHaveBeenCalledWith(
      ['-i', clip, '-map_metadata', '0', '-metadata:s:v', 'rotate=270', '-codec', 'copy', temp],
      { inputs: [clip], outputs: [temp] },
    );
  });
});

describe('complete MP4 check', () => {
  it.each([
    ['the whole file', (b: Uint8Array) => b, true],
    ['without its last byte', (b: Uint8Array) => b.slice(0, -1), false],
    ['with junk after it', (b: Uint8Array) => new Uint8Array([...b, 1, 2, 3]), false],
    ['empty', () => new Uint8Array(), false],
    [
      'not starting with ftyp',
      (b: Uint8Array) => new Uint8Array([...b.slice(0, 4), 0x6d, 0x64, 0x61, 0x74, ...b.slice(8)]),
      false,
    ],
  ])('%s: %s', async (_name, cut, complete) => {
    // The table holds functions rather than bytes, as it is built before beforeAll loads the
    // fixture. One byte missing and three bytes too many both count as incomplete.
    expect(await isCompleteMp4(new Blob([cut(fixture) as Uint8Array<ArrayBuffer>]))).toBe(complete);
  });
});

describe('player events', () => {
  it('redraw the page only when they change what it shows', async () => {
    const state = new VideoPageState(clip, recordingHost());
    await state.open();
    // open() does not wait for playback, which starts in the background once prepare() resolves.
    // Subscribing before that would count the redraws of the opening too.
    await vi.waitFor(() => expect(state.isPlaying).toBe(true));
    let redraws = 0;
    const stop = state.subscribe(() => redraws++);
    const player = players[0];
    // A speed change and a repeated report draw nothing new here.
    await player.setPlaybackRate(0.5);
    await player.play();
    // The count can be read straight after the calls because redrawInFrame redraws at once where
    // requestAnimationFrame does not exist; with it, a redraw would come a frame later.
    expect(redraws).toBe(0);
    await player.seekTo(1500);
    expect([redraws, state.position]).toEqual([1, 1500]);
    await player.pause();
    expect([redraws, state.isPlaying]).toEqual([2, false]);
    stop();
    state.dispose();
  });
});

describe('overlay and time text', () => {
  // Parts of a second are dropped, not rounded: 29,900 ms reads 29. Hours are not padded:
  // 36,061,000 ms is 10 hours plus 61 seconds, so 10:01:01.
  it.each([
    [0, '0:00:00'],
    [29_900, '0:00:29'],
    [30_000, '0:00:30'],
    [3_599_999, '0:59:59'],
    [3_600_000, '1:00:00'],
    [36_061_000, '10:01:01'],
  ])('%d ms reads %s', (ms, text) => expect(formatDuration(ms)).toBe(text));

  // The first column is the timer's value. The icon is at half by 0.125 and gone by 0.25, which is
  // 500 ms into the two-second run, while the controls stay full until late and are at half by
  // 0.95.
  it.each([
    [0, 1, 1],
    [0.125, 0.5, 1],
    [0.25, 0, 1],
    [0.5, 0, 1],
    [0.89, 0, 1],
    [0.95, 0, 0.5],
    [1, 0, 0],
  ])('at %d the icon is %d and the controls %d', (t, icon, controls) => {
    expect(iconOpacityAt(t)).toBeCloseTo(icon);
    expect(controlsOpacityAt(t)).toBeCloseTo(controls);
  });

  it('toggles playback on the first tap, only shows the overlay after a run, and only the last run hides it', async () => {
    vi.useFakeTimers();
    try {
      const state = new VideoPageState(clip, recordingHost());
      await state.open();
      await vi.waitFor(() => expect(players[0].value.isPlaying).toBe(true));
      state.toggleFullScreen();
      expect(state.systemBars).toEqual({ top: false, bottom: true });
      state.overlayTap(); // timer at rest: toggles
      // Advancing by 0 lets the pending pause() settle without moving the overlay timer on.
      await vi.advanceTimersByTimeAsync(0);
      expect([state.showOverlay, players[0].value.isPlaying]).toEqual([true, false]);
      await vi.advanceTimersByTimeAsync(1500);
      state.overlayTap(); // running: toggles and restarts
      await vi.advanceTimersByTimeAsync(1000);
      // This is 2,500 ms after the first tap but 1,000 ms into the second run. A callback left
      // from the first run would have hidden the overlay at 2,000 ms.
      expect([state.showOverlay, players[0].value.isPlaying]).toEqual([true, true]); // the first run was cut short
      await vi.advanceTimersByTimeAsync(1000);
      expect(state.showOverlay).toBe(false);
      state.overlayTap(); // at its end: only shows
      await vi.advanceTimersByTimeAsync(0);
      expect([state.showOverlay, players[0].value.isPlaying]).toEqual([true, true]);
      // Leaving full screen also drops the overlay; the top bar needs both to be off before it
      // returns.
      state.toggleFullScreen();
      expect([state.isFullScreen, state.showOverlay, state.systemBars.top]).toEqual([
        false,
        false,
        true,
      ]);
      state.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs the timer from 0 to 1 over two seconds', () => {
    // The value follows this hand-set clock, while the end comes from a timeout: at 500 of 2,000
    // ms the value is 0.25, and once the timeout fires it is 1 although now still says 500.
    let now = 0;
    const timer = new OverlayTimer(() => now);
    expect([timer.status, timer.value]).toEqual(['rest', 0]);
    vi.useFakeTimers();
    try {
      const ended = vi.fn();
      timer.forward(ended);
      now = 500;
      expect(timer.value).toBe(0.25);
      vi.advanceTimersByTime(2000);
      expect([timer.status, timer.value, ended.mock.calls.length]).toEqual(['end', 1, 1]);
    } finally {
      vi.useRealTimers();
    }
  });
});
