import type { StorageService } from './index';

export function createWebStorageService(storage: StorageManager | undefined = navigator.storage): StorageService {
  return {
    async estimate() {
      if (!storage?.estimate) return undefined;
      const e = await storage.estimate();
      return { usage: e.usage ?? 0, quota: e.quota ?? 0 };
    },
    persisted: async () => (storage?.persisted ? storage.persisted() : false),
    persist: async () => (storage?.persist ? storage.persist() : false),
  };
}
