import type { InterruptedRun } from './Recovery';

/**
 * The interrupted continuous runs that start-up recovery found, offered one after another.
 * A run the user puts off stays on the device and is offered again at the next start.
 */
class InterruptedRunQueue {
  private runs: InterruptedRun[] = [];
  private readonly listeners = new Set<() => void>();

  set(runs: InterruptedRun[]): void {
    this.runs = [...runs];
    this.changed();
  }

  /** The run to offer now. */
  get next(): InterruptedRun | undefined {
    return this.runs[0];
  }

  /** Takes the run off the queue (reviewed now, or put off until the next start). */
  take(run: InterruptedRun): void {
    this.runs = this.runs.filter((r) => r !== run);
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): InterruptedRun | undefined => this.runs[0];

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const interruptedRuns = new InterruptedRunQueue();
