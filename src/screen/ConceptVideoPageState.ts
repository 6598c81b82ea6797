import { PageState } from './PageState';
import { debugPrint } from '../platform/services';
import type { VideoPlayer, VideoPlayerFactory, VideoPlayerValue } from '../platform/videoplayer';
import type { SourceKind } from './ConceptListPageState';

interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** An animation from 0 to 1 over a fixed time; a new run cancels the one before it. */
export class FadeController {
  private startedAt: number | undefined;
  private completed = false;
  private timer: unknown;
  private pending: { reject: (e: Error) => void } | undefined;

  constructor(
    readonly durationMs = 2000,
    private readonly timers: Timers = realTimers,
  ) {}

  get value(): number {
    if (this.completed) return 1;
    if (this.startedAt === undefined) return 0;
    return Math.min(1, (this.timers.now() - this.startedAt) / this.durationMs);
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  /** Runs from 0; resolves at the end, rejects when a later run or dispose cuts it off. */
  forward(): Promise<void> {
    this.stop();
    this.completed = false;
    this.startedAt = this.timers.now();
    return new Promise<void>((resolve, reject) => {
      this.pending = { reject };
      this.timer = this.timers.setTimeout(() => {
        this.timer = undefined;
        this.pending = undefined;
        this.completed = true;
        resolve();
      }, this.durationMs);
    });
  }

  dispose(): void {
    this.stop();
  }

  private stop(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    const pending = this.pending;
    this.pending = undefined;
    pending?.reject(new Error('Animation cancelled'));
  }
}

/** Bar and back button: fully visible until 90 %, then fading out over the last tenth. */
export function barOpacity(t: number): number {
  return t < 0.9 ? 1 : Math.max(0, (1 - t) / 0.1);
}

/** Centre indicator: fading out over the first quarter. */
export function iconOpacity(t: number): number {
  return t < 0.25 ? 1 - t / 0.25 : 0;
}

/** "mm:ss", the minutes within the hour. */
export function clockText(milliseconds: number): string {
  const total = Math.max(0, Math.floor(milliseconds / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

export const offlineText = 'You are offline. Downloaded videos still play.';
export const unplayableText = 'This video cannot be played now.';

/** The concept video player's state: autoplay, the overlay timing and the back actions. */
export class ConceptVideoPageState extends PageState {
  readonly _controller: VideoPlayer;
  readonly _fadeController: FadeController;
  _isPlaying = false;
  _controlsVisible = false;
  _position = 0;
  _duration = 0;
  _ready = false;
  /** Why the video cannot be shown, in place of an empty black page. */
  _failure: VideoPlayerValue['failure'];
  mounted = true;

  private readonly onPlayerChange = () => {
    if (!this.mounted) return;
    this._position = this._controller.value.position;
    this._isPlaying = this._controller.value.isPlaying;
    this._failure = this._controller.value.failure;
    this.redraw();
  };

  constructor(
    readonly source: string,
    readonly sourceKind: SourceKind,
    players: VideoPlayerFactory,
    fade: FadeController = new FadeController(),
  ) {
    super();
    this._controller = sourceKind === 'network' ? players.network(source) : players.file(source);
    this._fadeController = fade;
  }

  private redraw(): void {
    this.notify();
  }

  start(): void {
    this._controller.prepare().then(
      () => {
        if (!this.mounted) return;
        void this._controller.play();
        this._isPlaying = true;
        this._ready = true;
        this._position = this._controller.value.position;
        this._duration = this._controller.value.duration ?? 0;
        this.redraw();
      },
      (e) => debugPrint(`Concept video cannot be opened: ${(e as Error)?.message ?? String(e)}`),
    );
    this._controller.addListener(this.onPlayerChange);
    if (this.mounted) {
      this._position = 0;
      this._duration = 0;
      this.redraw();
    }
    // The creation run changes no visibility; it only opens the first window for a toggle.
    this._fadeController.forward().catch(() => {});
  }

  /** A tap on the video: toggles playback only while the last run is short of its end, then shows the controls. */
  onTap(): void {
    if (!this._fadeController.isCompleted) this.togglePlayback();
    this.showControls();
  }

  /** Keyboard use inside the shown controls keeps them for another run, without touching playback. */
  keepControls(): void {
    if (this._controlsVisible) this.showControls();
  }

  private showControls(): void {
    this._fadeController.forward().then(
      () => {
        if (!this.mounted) return;
        this._controlsVisible = false;
        this.redraw();
      },
      () => {
        this._controlsVisible = true;
      },
    );
    this._controlsVisible = true;
    this.redraw();
  }

  togglePlayback(): void {
    if (this._isPlaying) void this._controller.pause();
    else void this._controller.play();
  }

  seek(milliseconds: number): void {
    void this._controller.seekTo(Math.trunc(milliseconds));
  }

  get sliderMax(): number {
    return Math.trunc(this._duration);
  }

  get sliderValue(): number {
    return Math.trunc(Math.min(this._position, this._duration));
  }

  get timeText(): string {
    return `${clockText(this._position)}/${clockText(this._duration)}`;
  }

  /** The message over a video that cannot be shown; undefined while all is well. */
  get failureText(): string | undefined {
    if (this._failure === 'offline' && this.sourceKind === 'network') return offlineText;
    return this._failure ? unplayableText : undefined;
  }

  get barOpacity(): number {
    return barOpacity(this._fadeController.value);
  }

  get iconOpacity(): number {
    return iconOpacity(this._fadeController.value);
  }

  /** The back arrow: pause without waiting. */
  backArrow(): void {
    void this._controller.pause();
  }

  /** The system back: the page goes once the player has paused. */
  async systemBack(): Promise<boolean> {
    await this._controller.pause();
    return true;
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this._fadeController.dispose();
    debugPrint('Video Player disposed');
    this._controller.removeListener(this.onPlayerChange);
    void this._controller.release();
  }
}
