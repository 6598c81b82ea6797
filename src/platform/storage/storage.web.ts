import type { StorageService } from './index';

export function createWebStorageService(
  storage: StorageManager | undefined = navigator.storage,
): StorageService {
  return {
    async estimate() {
      if (!storage?.estimate) return undefined;
      const e = await storage.estimate();
      const usage = e.usage ?? 0;
      const quota = e.quota ?? 0;
      // Chromium has reported gigabytes in use on a profile holding a few megabytes: a usage above the
      // quota is no measurement, and the free space it would give (none) must not stop a recording.
      if (usage > quota) return undefined;
      return { usage, quota };
    },
    persisted: async () => (storage?.persisted ? storage.persisted() : false),
    persist: async () => (storage?.persist ? storage.persist() : false),
  };
}
