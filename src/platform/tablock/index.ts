/** One tab at a time: the database's storage pool can be held by a single tab only. */
export interface TabLock {
  /**
   * Resolves once this tab holds the lock, which it keeps for its life. While another tab holds it,
   * `onWaiting` is called once and the promise stays pending until that tab goes away.
   */
  acquire(onWaiting: () => void): Promise<void>;
}

export const tabBusyMessage = 'The app is already open in another tab or window';
