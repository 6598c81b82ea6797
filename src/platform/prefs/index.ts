export interface PreferenceStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
}

export interface PreferenceStoreProvider {
  /** Resolves when the store is ready. */
  obtain(): Promise<PreferenceStore>;
}

/** A store over any Storage-like object (localStorage in the browser, a Map in tests). */
export function createStoragePreferences(storage: Pick<Storage, 'getItem' | 'setItem'>): PreferenceStoreProvider {
  const prefix = 'videravuzo.';
  const store: PreferenceStore = {
    getBool: (key) => {
      const v = storage.getItem(prefix + key);
      return v === null ? undefined : v === 'true';
    },
    getInt: (key) => {
      const v = storage.getItem(prefix + key);
      if (v === null) return undefined;
      const n = Number(v);
      return Number.isInteger(n) ? n : undefined;
    },
    setBool: async (key, value) => storage.setItem(prefix + key, String(value)),
    setInt: async (key, value) => storage.setItem(prefix + key, String(Math.trunc(value))),
  };
  return { obtain: async () => store };
}

export function createMemoryStorage(): Pick<Storage, 'getItem' | 'setItem'> {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}
