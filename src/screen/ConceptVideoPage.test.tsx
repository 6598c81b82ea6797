import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Navigator, NavigatorHost } from '../navigation';
import { configurePlatform, platform, resetPlatform } from '../platform/services';
import { createDebugLog } from '../platform/log';
import { createFakeVideoPlayers } from '../platform/videoplayer/videoplayer.fake';
import type { FakeVideoPlayers } from '../platform/videoplayer/videoplayer.fake';
import { ConceptVideoPage } from './ConceptVideoPage';

let players: FakeVideoPlayers;
let bars: { top: boolean; bottom: boolean }[];

beforeEach(() => {
  players = createFakeVideoPlayers({ autoPrepare: { duration: 200_000 } });
  bars = [];
  configurePlatform({
    log: createDebugLog(),
    videoPlayers: players,
    systemBars: { set: async (o) => void bars.push(o) },
  });
});

afterEach(() => resetPlatform());

async function openPlayer(source = '/cache/conceptvideo/0-infant.mp4') {
  const navigator = new Navigator();
  navigator.push(() => <div data-testid="list">list</div>);
  navigator.push(() => <ConceptVideoPage source={source} sourceKind="file" />);
  render(<NavigatorHost navigator={navigator} />);
  await waitFor(() => expect(players.last?.value.isPlaying).toBe(true));
  return { navigator, player: players.last! };
}

describe('concept video page', () => {
  it('plays the file with the controls hidden, and a tap shows them with the status bar', async () => {
    const { player } = await openPlayer();
    expect([player.kind, player.source]).toEqual(['file', '/cache/conceptvideo/0-infant.mp4']);
    expect(screen.queryByTestId('concept-video-controls')).toBeNull();
    expect(bars.at(-1)).toEqual({ top: false, bottom: true });
    fireEvent.click(screen.getByTestId('concept-video-tap'));
    expect(screen.getByTestId('concept-time-text').textContent).toBe('00:00/03:20');
    expect(bars.at(-1)).toEqual({ top: true, bottom: true });
    // Within two seconds of opening, the tap also paused.
    expect(player.value.isPlaying).toBe(false);
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('the back arrow pauses and closes; the player is released and the closing logged', async () => {
    const { navigator, player } = await openPlayer();
    fireEvent.click(screen.getByTestId('concept-video-tap'));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByTestId('concept-video-page')).toBeNull());
    expect(navigator.routesSnapshot).toHaveLength(1);
    expect(player.calls.slice(-2)).toEqual(['pause', 'release']);
    expect(platform.log.lines()).toContain('Video Player disposed');
  });

  it('the system back waits for the pause before the page goes', async () => {
    const { navigator, player } = await openPlayer();
    let finish!: () => void;
    player.pause = () => new Promise<void>((r) => (finish = r));
    let closed = false;
    const back = navigator.maybePop().then((c) => (closed = c));
    await act(async () => {});
    expect(closed).toBe(false);
    expect(screen.getByTestId('concept-video-page')).toBeTruthy();
    finish();
    await act(() => back);
    expect(closed).toBe(true);
    expect(screen.queryByTestId('concept-video-page')).toBeNull();
  });
});
