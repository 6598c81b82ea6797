import { PageState } from './PageState';
import { readMp4Timing } from '../helpers/mp4Timing';
import type { VideoPlayer } from '../platform/videoplayer';
import { debugPrint, platform } from '../platform/services';

export const playbackSpeeds = [0.25, 0.5, 1, 2] as const;

/** Used until the file has told its own rate, or when it cannot. */
export const fallbackFrameRate = 30;

/** The frame shown at `milliseconds` on a grid of `fps` frames a second. */
export function frameIndexAt(milliseconds: number, fps: number): number {
  return Math.floor((milliseconds / 1000) * fps + 1e-6);
}

/** The first whole millisecond inside frame `index`, so a seek there shows that frame. */
export function frameStartAt(index: number, fps: number): number {
  return Math.ceil((index * 1000) / fps - 1e-6);
}

/** H:MM:SS.t, tenths cut off like the seconds of the clip page's time text. */
export function formatTenths(milliseconds: number): string {
  const tenths = Math.max(0, Math.floor(milliseconds / 100));
  const s = Math.floor(tenths / 10);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${h}:${String(m).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}.${tenths % 10}`;
}

/** Slow motion and frame steps for one clip's player. */
export class CloseViewingState extends PageState {
  speed = 1;
  frameRate = fallbackFrameRate;
  /** Where the steps already asked for lead, so quick presses add up instead of repeating one. */
  private pendingTarget: number | undefined;

  constructor(
    readonly player: VideoPlayer,
    private readonly file: string,
  ) {
    super();
  }

  /** Reads the clip's frame rate from its file. */
  async load(): Promise<void> {
    try {
      const { frameRate } = await readMp4Timing(await platform.fs.blob(this.file));
      if (frameRate && Number.isFinite(frameRate) && frameRate > 0) {
        this.frameRate = frameRate;
        this.notify();
      }
    } catch (error) {
      debugPrint(`Frame rate of ${this.file} unreadable: ${String(error)}`);
    }
  }

  async setSpeed(rate: number): Promise<void> {
    this.speed = rate;
    this.notify();
    try {
      await this.player.setPlaybackRate(rate);
    } catch (error) {
      debugPrint(`Playback speed: ${String(error)}`);
    }
  }

  /** One frame on (1) or back (-1); only while paused, within the clip. Resolves once it is shown. */
  async step(direction: 1 | -1): Promise<void> {
    const { isPlaying, duration, position } = this.player.value;
    if (isPlaying || duration === undefined) return;
    const from = this.pendingTarget ?? position;
    const last = Math.max(0, frameIndexAt(Math.max(0, duration - 1), this.frameRate));
    const index = Math.min(last, Math.max(0, frameIndexAt(from, this.frameRate) + direction));
    const target = Math.min(frameStartAt(index, this.frameRate), duration);
    // At the end of the clip "next" has nowhere to go; it never moves back.
    if (target === from || Math.sign(target - from) !== direction) return;
    this.pendingTarget = target;
    try {
      await this.player.seekTo(target);
    } catch (error) {
      debugPrint(`Frame step: ${String(error)}`);
    } finally {
      if (this.pendingTarget === target) this.pendingTarget = undefined;
    }
  }
}
