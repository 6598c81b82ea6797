import type { InterruptedRun } from './Recovery';
import { ChangeNotifier } from './changeNotifier';

/**
 * The interrupted continuous runs that start-up recovery found, offered one after another.
 * A run the user puts off stays on the device and is offered again at the next start.
 */
class InterruptedRunQueue extends ChangeNotifier {
  private runs: InterruptedRun[] = [];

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

  snapshot = (): InterruptedRun | undefined => this.runs[0];
}

export const interruptedRuns = new InterruptedRunQueue();
