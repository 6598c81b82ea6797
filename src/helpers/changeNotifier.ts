/** A small store that pages read through useSyncExternalStore: its listeners, told of each change. */
export abstract class ChangeNotifier {
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
