import type { PeriodicTimer } from './captureDeps';

/** Counts time while running; can be reset while running or stopped. */
export class Stopwatch {
  private startedAt: number | undefined;
  private accumulated = 0;

  constructor(private readonly clock: () => number) {}

  get isRunning(): boolean {
    return this.startedAt !== undefined;
  }

  start(): void {
    if (this.startedAt === undefined) this.startedAt = this.clock();
  }

  stop(): void {
    if (this.startedAt === undefined) return;
    this.accumulated += this.clock() - this.startedAt;
    this.startedAt = undefined;
  }

  reset(): void {
    this.accumulated = 0;
    if (this.startedAt !== undefined) this.startedAt = this.clock();
  }

  /** Elapsed time in whole microseconds. */
  get elapsedMicros(): number {
    const running = this.startedAt === undefined ? 0 : this.clock() - this.startedAt;
    return Math.floor((this.accumulated + running) * 1000);
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local date and time as YYYY-MM-DD_HH:MM:SS. */
export function timestampOf(ms: number): string {
  const d = new Date(ms);
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${year}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}_${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** The clip time: seconds and tenths of the elapsed time (minutes are not shown), e.g. "07.3". */
export function clipTimeText(elapsedMicros: number): string {
  const us = Math.max(0, Math.floor(elapsedMicros));
  const seconds = Math.floor(us / 1_000_000) % 60;
  const tenths = Math.floor((us % 1_000_000) / 100_000);
  return `${pad2(seconds)}.${tenths}`;
}

export function defaultPeriodic(intervalMs: number, handler: () => void): PeriodicTimer {
  const id = setInterval(handler, intervalMs);
  return { cancel: () => clearInterval(id) };
}
