export type TextField = 'description' | 'before' | 'after';
export type RotationChoice = 0 | 90 | 270;

export const rotationChoices: readonly { value: RotationChoice; label: string }[] = [
  { value: 0, label: 'No rotation' },
  { value: 90, label: '90 degrees left rotation' },
  { value: 270, label: '90 degrees right rotation' },
];

export const overlayMilliseconds = 2000;

/** H:MM:SS, the hours without leading zeros, fractions of a second cut off. */
export function formatDuration(milliseconds: number): string {
  const total = Math.max(0, Math.floor(milliseconds / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/** The big symbol fades during the first quarter of the run. */
export function iconOpacityAt(t: number): number {
  return t >= 0.25 ? 0 : 1 - t / 0.25;
}

/** The control bar stays until 0.9 of the run and fades out by its end. */
export function controlsOpacityAt(t: number): number {
  if (t < 0.9) return 1;
  return t >= 1 ? 0 : (1 - t) / 0.1;
}

/** A 2-second forward run from 0 to 1; a restart cancels the run before it. */
export class OverlayTimer {
  status: 'rest' | 'running' | 'end' = 'rest';
  /** Counts runs, so a view can restart its fade with each one. */
  run = 0;
  private startedAt = 0;
  private handle: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly now: () => number = () => Date.now()) {}

  get value(): number {
    if (this.status === 'rest') return 0;
    if (this.status === 'end') return 1;
    return Math.min(1, (this.now() - this.startedAt) / overlayMilliseconds);
  }

  /** Resets to 0 and runs forward; `onEnd` is called only if this run reaches its end. */
  forward(onEnd: () => void): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.status = 'running';
    this.run++;
    this.startedAt = this.now();
    this.handle = setTimeout(() => {
      this.handle = undefined;
      this.status = 'end';
      onEnd();
    }, overlayMilliseconds);
  }

  dispose(): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = undefined;
  }
}

/** What the page needs of the navigation; the component passes its route's operations. */
export interface VideoPageHost {
  /** Closes this page (no save step). */
  close(): void;
  /** Replaces this page by a new clip page for the same file. */
  reopen(): void;
  showLoading(message: string): { close(): void };
  confirmDelete(): Promise<boolean>;
  showSnackBar(text: string): void;
}

export { isCompleteMp4 } from '../helpers/mp4Media';
