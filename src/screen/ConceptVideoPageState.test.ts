import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configurePlatform, platform, resetPlatform } from '../platform/services';
import { createDebugLog } from '../platform/log';
import { createFakeVideoPlayers } from '../platform/videoplayer/videoplayer.fake';
import type { FakeVideoPlayer } from '../platform/videoplayer/videoplayer.fake';
import {
  ConceptVideoPageState,
  FadeController,
  barOpacity,
  clockText,
  iconOpacity,
} from './ConceptVideoPageState';

const flush = () => vi.advanceTimersByTimeAsync(0);

function open(media?: { duration: number }) {
  const players = createFakeVideoPlayers(media ? { autoPrepare: media } : {});
  const fade = new FadeController(2000, {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  const state = new ConceptVideoPageState(
    'http://store/videos/infant/0-infant.mp4',
    'network',
    players,
    fade,
  );
  state.start();
  return { state, player: players.last as FakeVideoPlayer };
}

beforeEach(() => {
  vi.useFakeTimers();
  configurePlatform({ log: createDebugLog() });
});

afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe('concept video player state', () => {
  it('starts playing by itself with the controls hidden and the time text at 00:00/03:20', async () => {
    const { state, player } = open({ duration: 200_000 });
    await flush();
    expect(player.kind).toBe('network');
    expect(player.calls.slice(0, 2)).toEqual(['prepare', 'play']);
    expect(state._isPlaying).toBe(true);
    expect(state._controlsVisible).toBe(false);
    expect(state.timeText).toBe('00:00/03:20');
  });

  it('toggles on a tap within 2 s of opening; after the fade one tap only shows, a second toggles', async () => {
    const { state, player } = open({ duration: 60_000 });
    await flush();
    await vi.advanceTimersByTimeAsync(1500);
    state.onTap();
    await flush();
    expect(state._isPlaying).toBe(false);
    expect(state._controlsVisible).toBe(true);

    // Each tap restarts the two seconds; the earlier run no longer hides anything.
    await vi.advanceTimersByTimeAsync(1999);
    expect(state._controlsVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._controlsVisible).toBe(false);

    state.onTap();
    await flush();
    expect(state._isPlaying).toBe(false);
    expect(state._controlsVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    state.onTap();
    await flush();
    expect(state._isPlaying).toBe(true);
    expect(player.calls.filter((c) => c === 'play' || c === 'pause')).toEqual([
      'play',
      'pause',
      'play',
    ]);
  });

  it('keyboard use inside shown controls keeps them another 2 s without touching playback; hidden ones stay hidden', async () => {
    const { state, player } = open({ duration: 60_000 });
    await flush();
    state.keepControls();
    expect(state._controlsVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    state.onTap();
    await flush();
    expect(state._controlsVisible).toBe(true);

    await vi.advanceTimersByTimeAsync(1500);
    state.keepControls();
    await vi.advanceTimersByTimeAsync(1999);
    expect(state._controlsVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._controlsVisible).toBe(false);
    expect(state._isPlaying).toBe(true);
    expect(player.calls.filter((c) => c === 'play' || c === 'pause')).toEqual(['play']);
  });

  it('fades bar and back arrow in the last 0.2 s and the centre icon within the first 0.5 s', () => {
    const cases: [number, number, number][] = [
      [0, 1, 1],
      [0.125, 1, 0.5],
      [0.25, 1, 0],
      [0.9, 1, 0],
      [0.95, 0.5, 0],
      [1, 0, 0],
    ];
    for (const [t, bar, icon] of cases) {
      expect(barOpacity(t)).toBeCloseTo(bar);
      expect(iconOpacity(t)).toBeCloseTo(icon);
    }
  });

  it.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [200_999, '03:20'],
    [3_723_000, '02:03'],
  ])('%i ms reads %s', (ms, text) => expect(clockText(ms)).toBe(text));

  it('keeps the slider within the duration and seeks to whole milliseconds', async () => {
    const { state, player } = open({ duration: 10_000 });
    await flush();
    state._position = 12_000;
    expect(state.sliderValue).toBe(10_000);
    expect(state.sliderMax).toBe(10_000);
    state.seek(10_000);
    state.seek(1234.9);
    expect(player.calls).toContain('seekTo 10000');
    expect(player.calls).toContain('seekTo 1234');
  });

  it('back arrow pauses without waiting; system back waits for the pause; closing releases once', async () => {
    const { state, player } = open({ duration: 10_000 });
    await flush();
    let paused = false;
    const realPause = player.pause.bind(player);
    player.pause = () =>
      new Promise<void>((resolve) =>
        setTimeout(() => void realPause().then(() => ((paused = true), resolve())), 100),
      );
    state.backArrow();
    expect(player.calls.at(-1)).not.toBe('release');
    const back = state.systemBack();
    let allowed: boolean | undefined;
    void back.then((a) => (allowed = a));
    await vi.advanceTimersByTimeAsync(50);
    expect(allowed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(allowed).toBe(true);
    expect(paused).toBe(true);
    state.dispose();
    state.dispose();
    expect(player.calls.filter((c) => c === 'release')).toHaveLength(1);
    expect(platform.log.lines()).toContain('Video Player disposed');
  });

  it('a video that never opens leaves 00:00/00:00, the overlay still works, and late updates are ignored', async () => {
    const { state, player } = open();
    state.onTap();
    expect(state._controlsVisible).toBe(true);
    expect(state.timeText).toBe('00:00/00:00');
    expect(state._ready).toBe(false);
    state.dispose();
    player.completePrepare({ duration: 5000 });
    await flush();
    expect(state._isPlaying).toBe(false);
    expect(player.calls.slice(player.calls.indexOf('release') + 1)).toEqual([]);
  });
});
