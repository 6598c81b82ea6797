import { configurePlatform } from '../platform/services';
import type { VideoPlayer, VideoPlayerValue } from '../platform/videoplayer';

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
  async setPlaybackRate(rate: number) {
    this.calls.push(`rate ${rate}`);
    this.set({ playbackRate: rate });
  }
  async release() {
    this.calls.push('release');
  }
  /** The player gives up on the file, as it does on one it cannot decode. */
  fail() {
    this.set({ failure: 'unplayable' });
  }
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
}

/** What the pages asked of the system bars, in order. */
export const systemBarCalls: { top: boolean; bottom: boolean }[] = [];

export function installFakePlayers(): FakePlayer[] {
  const made: FakePlayer[] = [];
  systemBarCalls.length = 0;
  configurePlatform({
    videoPlayers: {
      file: (path) => {
        const p = new FakePlayer(path);
        made.push(p);
        return p;
      },
      network: (address) => new FakePlayer(address),
    },
    systemBars: { set: async (bars) => void systemBarCalls.push(bars) },
  });
  return made;
}
