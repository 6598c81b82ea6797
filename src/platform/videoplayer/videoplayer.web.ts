import type { VideoPlayer, VideoPlayerFactory, VideoPlayerValue } from './index';
import type { FileSystem } from '../fs';

export interface WebVideoPlayerDependencies {
  fs: FileSystem;
  document: Document;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
  log?: (line: string) => void;
  /** Whether the device has a network; a failed stream is told apart as offline with it. */
  isOnline?: () => boolean;
}

const watchedEvents = [
  'loadedmetadata',
  'durationchange',
  'resize',
  'timeupdate',
  'play',
  'playing',
  'pause',
  'ended',
  'seeked',
  'waiting',
  'ratechange',
] as const;

/** One player on its own HTMLVideoElement. */
class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  value: VideoPlayerValue = { position: 0, isPlaying: false, aspectRatio: 1 };
  private listeners = new Set<() => void>();
  private preparing?: Promise<void>;
  private objectUrl?: string;
  private released = false;
  private failure?: VideoPlayerValue['failure'];

  constructor(
    doc: Document,
    private readonly label: string,
    private readonly source: () => Promise<{ url: string; objectUrl: boolean }>,
    private readonly deps: WebVideoPlayerDependencies,
  ) {
    const v = doc.createElement('video');
    v.playsInline = true;
    v.preload = 'metadata';
    v.loop = false;
    v.style.width = '100%';
    v.style.height = '100%';
    // The picture keeps its aspect (and the file's display matrix, which the browser applies).
    v.style.objectFit = 'contain';
    v.style.display = 'block';
    this.element = v;
    for (const type of watchedEvents) v.addEventListener(type, this.onChange);
    v.addEventListener('error', this.onError);
  }

  private onChange = (): void => {
    if (this.released) return;
    const v = this.element;
    const prepared = v.readyState >= HTMLMediaElement.HAVE_METADATA && Number.isFinite(v.duration);
    const size =
      v.videoWidth > 0 && v.videoHeight > 0
        ? { width: v.videoWidth, height: v.videoHeight }
        : undefined;
    this.value = {
      duration: prepared ? Math.round(v.duration * 1000) : undefined,
      position: Math.round(v.currentTime * 1000),
      isPlaying: !v.paused && !v.ended,
      aspectRatio: size ? size.width / size.height : 1,
      size,
      playbackRate: v.playbackRate,
      failure: this.failure,
    };
    for (const l of [...this.listeners]) l();
  };

  private onError = (): void => {
    const e = this.element.error;
    this.deps.log?.(`Video player ${this.label}: ${e ? `error ${e.code} ${e.message}` : 'error'}`);
    this.fail();
  };

  private fail(): void {
    if (this.released) return;
    this.failure = this.deps.isOnline?.() === false ? 'offline' : 'unplayable';
    this.onChange();
  }

  prepare(): Promise<void> {
    this.preparing ??= this.startPreparing();
    return this.preparing;
  }

  private async startPreparing(): Promise<void> {
    let src: { url: string; objectUrl: boolean };
    try {
      src = await this.source();
    } catch (e) {
      this.deps.log?.(`Video player ${this.label}: ${(e as Error).message}`);
      this.fail();
      return new Promise<void>(() => {});
    }
    if (this.released) {
      if (src.objectUrl) this.deps.revokeObjectURL(src.url);
      return new Promise<void>(() => {});
    }
    if (src.objectUrl) this.objectUrl = src.url;
    const v = this.element;
    // A file on the device costs no network: its first picture is decoded before play() asks for it.
    if (src.objectUrl) v.preload = 'auto';
    return new Promise<void>((resolve) => {
      const done = () => {
        if (v.readyState < HTMLMediaElement.HAVE_METADATA || this.released) return;
        v.removeEventListener('loadedmetadata', done);
        this.onChange();
        resolve();
      };
      v.addEventListener('loadedmetadata', done);
      v.src = src.url;
      v.load();
    });
  }

  async play(): Promise<void> {
    if (this.released) return;
    const v = this.element;
    if (v.ended) v.currentTime = 0;
    try {
      await v.play();
    } catch (e) {
      // A pause or release that overtakes the start is what the caller asked for, not a failure.
      if ((e as Error).name === 'AbortError') return this.onChange();
      // Without a user gesture the browser may refuse sound; play muted rather than not at all.
      if ((e as Error).name !== 'NotAllowedError' || v.muted) throw e;
      this.deps.log?.(`Video player ${this.label}: autoplay with sound refused, playing muted`);
      v.muted = true;
      await v.play();
    }
    this.onChange();
  }

  async pause(): Promise<void> {
    if (this.released) return;
    this.element.pause();
    this.onChange();
  }

  async seekTo(milliseconds: number): Promise<void> {
    if (this.released) return;
    const v = this.element;
    const target = Math.max(0, milliseconds) / 1000;
    if (v.readyState < HTMLMediaElement.HAVE_METADATA) {
      // Applied by the element once the metadata is there.
      v.currentTime = target;
      return;
    }
    await new Promise<void>((resolve) => {
      const finish = () => {
        v.removeEventListener('seeked', finish);
        v.removeEventListener('emptied', finish);
        resolve();
      };
      v.addEventListener('seeked', finish);
      v.addEventListener('emptied', finish);
      v.currentTime = target;
    });
    this.onChange();
  }

  async setPlaybackRate(rate: number): Promise<void> {
    if (this.released) return;
    const v = this.element;
    // Slow motion keeps voices recognisable instead of dropping them an octave.
    v.preservesPitch = true;
    // A new source resets the speed to the default one; keep both.
    v.defaultPlaybackRate = rate;
    v.playbackRate = rate;
    this.onChange();
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const v = this.element;
    v.pause();
    for (const type of watchedEvents) v.removeEventListener(type, this.onChange);
    v.removeEventListener('error', this.onError);
    // Dropping the source stops any download still running.
    v.removeAttribute('src');
    v.load();
    v.remove();
    if (this.objectUrl) this.deps.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
    this.listeners.clear();
    this.value = { position: 0, isPlaying: false, aspectRatio: 1 };
  }

  addListener(listener: () => void): void {
    if (!this.released) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}

/** Video players on HTMLVideoElements; file sources are OPFS files behind object URLs. */
export function createWebVideoPlayers(deps: WebVideoPlayerDependencies): VideoPlayerFactory {
  return {
    file: (path) =>
      new HtmlVideoPlayer(
        deps.document,
        path,
        async () => ({ url: deps.createObjectURL(await deps.fs.blob(path)), objectUrl: true }),
        deps,
      ),
    network: (address) =>
      new HtmlVideoPlayer(
        deps.document,
        address,
        async () => ({ url: address, objectUrl: false }),
        deps,
      ),
  };
}
