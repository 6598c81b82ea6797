export interface VideoPlayerValue {
  /** Milliseconds; absent until prepared. */
  duration?: number;
  /** Milliseconds. */
  position: number;
  isPlaying: boolean;
  /** Width / height as drawn; 1 until prepared. */
  aspectRatio: number;
  size?: { width: number; height: number };
  /** Playback speed, 1 = normal. */
  playbackRate?: number;
  /** Set once the video cannot be opened or played; "offline" when the device had no network then. */
  failure?: 'offline' | 'unplayable';
}

/** One player per page: create, prepare, play/pause/seek, release. */
export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  /** Resolves when the video can be played; a video that cannot be opened never resolves it. */
  prepare(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(milliseconds: number): Promise<void>;
  /** Plays at this speed (1 = normal) with the pitch of the sound kept. */
  setPlaybackRate(rate: number): Promise<void>;
  release(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** The element that draws the picture; the view mounts it. Absent in non-browser fakes. */
  readonly element?: HTMLVideoElement;
}

export interface VideoPlayerFactory {
  file(path: string): VideoPlayer;
  network(address: string): VideoPlayer;
}
