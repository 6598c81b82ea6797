import type { VideoPlayer, VideoPlayerFactory, VideoPlayerValue } from './index';

export interface FakeMedia {
  /** Milliseconds. */
  duration: number;
  width?: number;
  height?: number;
}

/** A player for component tests: it prepares when told to (or at once, with `autoPrepare`). */
export class FakeVideoPlayer implements VideoPlayer {
  value: VideoPlayerValue = { position: 0, isPlaying: false, aspectRatio: 1 };
  /** Every call, in order, e.g. ["prepare", "play", "seekTo 1500", "pause", "release"]. */
  readonly calls: string[] = [];
  released = false;
  /** None by default; a component test may give it one to see it mounted. */
  element?: HTMLVideoElement;
  private listeners = new Set<() => void>();
  private preparing?: Promise<void>;
  private resolvePrepare?: () => void;
  private media?: FakeMedia;

  constructor(
    readonly kind: 'file' | 'network',
    readonly source: string,
    private readonly autoPrepare?: FakeMedia,
  ) {}

  prepare(): Promise<void> {
    this.calls.push('prepare');
    if (!this.preparing) {
      this.preparing = new Promise<void>((resolve) => (this.resolvePrepare = resolve));
      if (this.autoPrepare) this.completePrepare(this.autoPrepare);
    }
    return this.preparing;
  }

  /** Finishes a pending prepare with this media; a player never told so stays unprepared. */
  completePrepare(media: FakeMedia): void {
    if (this.released) return;
    this.media = media;
    const width = media.width ?? 1280;
    const height = media.height ?? 720;
    this.update({ duration: media.duration, size: { width, height }, aspectRatio: width / height });
    this.resolvePrepare?.();
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.released || !this.media) return;
    const position = this.value.position >= this.media.duration ? 0 : this.value.position;
    this.update({ isPlaying: true, position });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    if (!this.released) this.update({ isPlaying: false });
  }

  async seekTo(milliseconds: number): Promise<void> {
    this.calls.push(`seekTo ${milliseconds}`);
    if (this.released) return;
    const end = this.media?.duration ?? Infinity;
    this.update({ position: Math.min(Math.max(0, milliseconds), end) });
  }

  async setPlaybackRate(rate: number): Promise<void> {
    this.calls.push(`setPlaybackRate ${rate}`);
    if (!this.released) this.update({ playbackRate: rate });
  }

  /** Moves playback on by some milliseconds, stopping at the end like the real player. */
  advance(milliseconds: number): void {
    if (!this.value.isPlaying || !this.media) return;
    const position = Math.min(this.value.position + milliseconds, this.media.duration);
    this.update({ position, isPlaying: position < this.media.duration });
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.released = true;
    this.listeners.clear();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private update(change: Partial<VideoPlayerValue>): void {
    this.value = { ...this.value, ...change };
    for (const l of [...this.listeners]) l();
  }
}

export interface FakeVideoPlayers extends VideoPlayerFactory {
  file(path: string): FakeVideoPlayer;
  network(address: string): FakeVideoPlayer;
  /** Every player made so far, oldest first. */
  readonly created: FakeVideoPlayer[];
  readonly last: FakeVideoPlayer | undefined;
}

/** A factory of fake players; `autoPrepare` makes every prepare complete at once with that media. */
export function createFakeVideoPlayers(
  options: { autoPrepare?: FakeMedia } = {},
): FakeVideoPlayers {
  const created: FakeVideoPlayer[] = [];
  const make = (kind: 'file' | 'network', source: string) => {
    const p = new FakeVideoPlayer(kind, source, options.autoPrepare);
    created.push(p);
    return p;
  };
  return {
    created,
    get last() {
      return created[created.length - 1];
    },
    file: (path) => make('file', path),
    network: (address) => make('network', address),
  };
}
