/** The part every page's state object shares: its page subscribes and draws again on each change. */
export class PageState {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  /** Tells the page to draw again. */
  protected notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
