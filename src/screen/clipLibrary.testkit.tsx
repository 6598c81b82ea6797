import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { Navigator, NavigatorHost } from '../navigation';
import { configurePlatform } from '../platform/services';
import type { VideoPlayer, VideoPlayerValue } from '../platform/videoplayer';
import { DatabaseHelper } from '../helpers/DatabaseHelper';
import { VideoDatabaseData } from '../model/databasemodels';
import { theme } from '../theme';

/** A player at the platform edge: it prepares at once to a 30 s clip and records what it was asked. */
export class FakePlayer implements VideoPlayer {
  value: VideoPlayerValue = { position: 0, isPlaying: false, aspectRatio: 1 };
  calls: string[] = [];
  private listeners = new Set<() => void>();
  constructor(readonly path: string) {}
  private set(v: Partial<VideoPlayerValue>) {
    this.value = { ...this.value, ...v };
    for (const l of [...this.listeners]) l();
  }
  async prepare() {
    this.calls.push('prepare');
    this.set({ duration: 30_000, aspectRatio: 16 / 9 });
  }
  async play() {
    this.calls.push('play');
    this.set({ isPlaying: true });
  }
  async pause() {
    this.calls.push('pause');
    this.set({ isPlaying: false });
  }
  async seekTo(ms: number) {
    this.calls.push(`seek ${ms}`);
    this.set({ position: ms });
  }
  async release() {
    this.calls.push('release');
  }
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
}

export function installFakePlayers(): FakePlayer[] {
  const made: FakePlayer[] = [];
  configurePlatform({
    videoPlayers: {
      file: (path) => {
        const p = new FakePlayer(path);
        made.push(p);
        return p;
      },
      network: (address) => new FakePlayer(address),
    },
    systemBars: { set: async () => {} },
  });
  return made;
}

/** Saves clips through the clip database, as capture would. */
export async function seedClips(clips: Partial<VideoDatabaseData>[]): Promise<void> {
  const db = new DatabaseHelper();
  for (const [i, c] of clips.entries()) {
    const record = new VideoDatabaseData(c.fileName ?? `2024-01-0${i + 1} 10:00:00.mp4`, 1704103200 + i * 60, {
      thumbnail: new Uint8Array([0xff, 0xd8, 0xff, i]),
      ...c,
    });
    await db.saveVideoFile(record);
  }
}

/** The app's page stack with one page, ready to push more on top. */
export function renderOnStack(page: () => ReactNode) {
  const navigator = new Navigator();
  navigator.push(page, { name: 'home' });
  const view = render(
    <ThemeProvider theme={theme}>
      <NavigatorHost navigator={navigator} />
    </ThemeProvider>,
  );
  return { navigator, view };
}

/** Lets pending promises (database work included) settle inside act. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}
