import { ChangeNotifier } from './changeNotifier';

/**
 * Start-up repair runs while the first page is already on the screen; pages that write to the
 * collection wait for it, and the splash shows a small note while it runs.
 */
class StartupRepair extends ChangeNotifier {
  private running = false;
  private finished: () => void = () => {};
  /** Settles once the repair has ended, whether it succeeded or not. */
  readonly done: Promise<void> = new Promise<void>((resolve) => (this.finished = resolve));

  track(repair: Promise<unknown>): void {
    this.running = true;
    this.changed();
    void repair.finally(() => {
      this.running = false;
      this.changed();
      this.finished();
    });
  }

  snapshot = (): boolean => this.running;
}

export const startupRepair = new StartupRepair();
