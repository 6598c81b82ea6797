import { PageState } from './PageState';
import { Constants, categoryIndex } from '../constants/constants';
import type { VideoDatabaseData } from '../model/databasemodels';
import type { VideoPlayer } from '../platform/videoplayer';
import { debugPrint, platform } from '../platform/services';

/** How long a clip's date, category and description stay over its picture once it plays. */
export const captionMilliseconds = 4000;

export interface DiscussionClip {
  /** The clip file in the clip directory. */
  file: string;
  record: VideoDatabaseData;
}

/** What the caption over a clip says. */
export interface Caption {
  date: string;
  category: string;
  categoryIndex: number;
  description: string;
}

const dateFormat = new Intl.DateTimeFormat('en-US', {
  weekday: 'short',
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

export function captionOf(record: VideoDatabaseData): Caption {
  const seconds = record.dateCreated;
  const index = categoryIndex(record.category);
  return {
    date:
      typeof seconds === 'number' && Number.isFinite(seconds)
        ? dateFormat.format(new Date(seconds * 1000))
        : '',
    category: Constants.stepSelectionText[index],
    categoryIndex: index,
    description: record.description ?? '',
  };
}

/**
 * Plays the clips one after another: each starts with its caption, which fades once the clip has
 * played for a few seconds and stays while it is paused. One player at a time; a clip that ends
 * moves on to the next, the last one stays at its end.
 */
export class DiscussionPageState extends PageState {
  mounted = false;
  index = 0;
  player: VideoPlayer | undefined;
  ready = false;
  isPlaying = false;
  /** The user paused; a clip that ends by itself is not paused. */
  paused = false;
  showCaption = true;
  /** The current clip's file could not be found. */
  missing = false;
  private captionTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts clip changes, so a late answer about an earlier clip is dropped. */
  private generation = 0;

  constructor(readonly clips: readonly DiscussionClip[]) {
    super();
  }

  get current(): DiscussionClip | undefined {
    return this.clips[this.index];
  }

  get caption(): Caption | undefined {
    return this.current && captionOf(this.current.record);
  }

  get hasPrevious(): boolean {
    return this.index > 0;
  }

  get hasNext(): boolean {
    return this.index < this.clips.length - 1;
  }

  open(): void {
    this.mounted = true;
    void this.show(0);
  }

  dispose(): void {
    this.mounted = false;
    this.generation++;
    this.clearCaptionTimer();
    this.dropPlayer();
  }

  next(): Promise<void> {
    return this.hasNext ? this.show(this.index + 1) : Promise.resolve();
  }

  previous(): Promise<void> {
    return this.hasPrevious ? this.show(this.index - 1) : Promise.resolve();
  }

  togglePause(): void {
    const player = this.player;
    if (!player || !this.ready) return;
    if (this.isPlaying) {
      this.paused = true;
      this.showCaption = true;
      this.clearCaptionTimer();
      this.notify();
      void player.pause().catch((e: unknown) => debugPrint(`Discussion pause: ${String(e)}`));
    } else {
      this.paused = false;
      this.notify();
      void player.play().then(
        () => this.hideCaptionLater(this.generation),
        (e: unknown) => debugPrint(`Discussion play: ${String(e)}`),
      );
    }
  }

  /** Shows clip `index` from its start with its caption. */
  async show(index: number): Promise<void> {
    const clip = this.clips[index];
    if (!clip || !this.mounted) return;
    const generation = ++this.generation;
    this.clearCaptionTimer();
    this.dropPlayer();
    this.index = index;
    this.ready = false;
    this.isPlaying = false;
    this.paused = false;
    this.missing = false;
    this.showCaption = true;
    this.notify();
    let exists = false;
    try {
      exists = await platform.fs.exists(clip.file);
    } catch (error) {
      debugPrint(`Discussion clip ${clip.file}: ${String(error)}`);
    }
    if (generation !== this.generation) return;
    if (!exists) {
      this.missing = true;
      this.notify();
      return;
    }
    const player = platform.videoPlayers.file(clip.file);
    this.player = player;
    player.addListener(this.onPlayerChange);
    await player.prepare();
    if (generation !== this.generation) return;
    this.ready = true;
    this.notify();
    try {
      await player.play();
    } catch (error) {
      debugPrint(`Discussion play: ${String(error)}`);
    }
    this.hideCaptionLater(generation);
  }

  private onPlayerChange = (): void => {
    const player = this.player;
    if (!player || !this.mounted) return;
    const { isPlaying, position, duration } = player.value;
    const ended = !isPlaying && duration !== undefined && duration > 0 && position >= duration;
    this.isPlaying = isPlaying;
    this.notify();
    if (ended && !this.paused && this.hasNext) void this.show(this.index + 1);
  };

  private hideCaptionLater(generation: number): void {
    if (generation !== this.generation || !this.mounted || this.paused) return;
    this.clearCaptionTimer();
    this.captionTimer = setTimeout(() => {
      this.captionTimer = undefined;
      if (generation !== this.generation || this.paused) return;
      this.showCaption = false;
      this.notify();
    }, captionMilliseconds);
  }

  private clearCaptionTimer(): void {
    if (this.captionTimer !== undefined) clearTimeout(this.captionTimer);
    this.captionTimer = undefined;
  }

  private dropPlayer(): void {
    const player = this.player;
    this.player = undefined;
    if (!player) return;
    player.removeListener(this.onPlayerChange);
    void player.release().catch(() => {});
  }
}
