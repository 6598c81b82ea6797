import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { VideoPlayerView } from './VideoPlayerView';
import { FakeVideoPlayer, createFakeVideoPlayers } from '../platform/videoplayer/videoplayer.fake';

/** A fake player that carries a real element, as the browser player does. */
function withElement(name: string): FakeVideoPlayer {
  const p = new FakeVideoPlayer('file', name);
  p.element = document.createElement('video');
  p.element.dataset.name = name;
  return p;
}

describe('VideoPlayerView', () => {
  it('mounts the player element, swaps it for a new player and lets it go on unmount', () => {
    const a = withElement('a');
    const b = withElement('b');
    const { rerender, unmount } = render(<VideoPlayerView player={a} />);
    const view = screen.getByTestId('video-player-view');
    expect([...view.children]).toEqual([a.element]);
    rerender(<VideoPlayerView player={b} />);
    expect([...view.children]).toEqual([b.element]);
    expect(a.element!.isConnected).toBe(false);
    unmount();
    expect(b.element!.isConnected).toBe(false);
  });

  it('draws an empty box for a player without an element', () => {
    render(<VideoPlayerView player={createFakeVideoPlayers().file('/x.mp4')} />);
    expect(screen.getByTestId('video-player-view').children).toHaveLength(0);
  });
});

describe('fake video player', () => {
  it('prepares only when told, reports changes and stops at the end', async () => {
    const players = createFakeVideoPlayers();
    const p = players.network('http://127.0.0.1:8788/videos/infant/0-infant.mp4');
    let changes = 0;
    p.addListener(() => changes++);
    let prepared = false;
    void p.prepare().then(() => (prepared = true));
    await Promise.resolve();
    expect([prepared, p.value.duration]).toEqual([false, undefined]);
    p.completePrepare({ duration: 3000, width: 320, height: 180 });
    await Promise.resolve();
    expect(prepared).toBe(true);
    await p.play();
    p.advance(5000);
    expect(p.value).toMatchObject({ position: 3000, isPlaying: false, aspectRatio: 320 / 180 });
    expect(changes).toBe(3);
    await p.release();
    expect(p.calls).toEqual(['prepare', 'play', 'release']);
    expect(players.last).toBe(p);
  });
});
