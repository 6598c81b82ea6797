/**
 * Start-up repair runs while the first page is already on the screen; pages that write to the
 * collection wait for it, and the splash shows a small note while it runs.
 */
class StartupRepair {
  private running = false;
  private readonly listeners = new Set<() => void>();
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

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): boolean => this.running;

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const startupRepair = new StartupRepair();
