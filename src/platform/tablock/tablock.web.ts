import type { TabLock } from './index';

/**
 * A Web Lock held until the page goes away. A reload briefly overlaps the old page, which still holds the
 * lock, so the message appears only after a short wait.
 */
export function createWebTabLock(name = 'videravuzo-app', graceMs = 1500): TabLock {
  return {
    acquire(onWaiting) {
      const locks = navigator.locks;
      // Without Web Locks there is no way to tell; the database worker's own error remains the guard.
      if (!locks) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const hold = () => {
          resolve();
          return new Promise<never>(() => {});
        };
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            if (lock) return hold();
            const timer = setTimeout(onWaiting, graceMs);
            locks
              .request(name, () => {
                clearTimeout(timer);
                return hold();
              })
              .catch(reject);
            return undefined;
          })
          .catch(reject);
      });
    },
  };
}
