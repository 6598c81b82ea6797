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

/** Typed reads and writes over text values. */
function storeOver(
  read: (key: string) => string | undefined,
  write: (key: string, value: string) => Promise<void>,
): PreferenceStore {
  return {
    getBool: (key) => {
      const v = read(key);
      return v === undefined ? undefined : v === 'true';
    },
    getInt: (key) => {
      const v = read(key);
      if (v === undefined) return undefined;
      const n = Number(v);
      return Number.isInteger(n) ? n : undefined;
    },
    setBool: (key, value) => write(key, String(value)),
    setInt: (key, value) => write(key, String(Math.trunc(value))),
  };
}

const mirrorPrefix = 'videravuzo.';

/** A store over any Storage-like object (a Map in tests). */
export function createStoragePreferences(
  storage: Pick<Storage, 'getItem' | 'setItem'>,
): PreferenceStoreProvider {
  const store = storeOver(
    (key) => storage.getItem(mirrorPrefix + key) ?? undefined,
    async (key, value) => storage.setItem(mirrorPrefix + key, value),
  );
  return { obtain: async () => store };
}

export function createMemoryStorage(): Pick<Storage, 'getItem' | 'setItem'> {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

/** The durable side of the preference store: every entry, and a write that resolves once it is on disk. */
export interface DurableKeyValue {
  load(): Promise<Map<string, string>>;
  put(key: string, value: string): Promise<void>;
}

export interface DurablePreferenceDeps {
  durable: DurableKeyValue;
  /** A synchronous copy kept beside it (localStorage): the values of versions that kept only that, and a fallback. */
  mirror?: Pick<Storage, 'getItem' | 'setItem'> & {
    readonly length: number;
    key(index: number): string | null;
  };
  log?: (line: string) => void;
}

/**
 * Reads come from a cache loaded once, before the first read; each write goes to the cache, to the mirror and to
 * the durable store, and resolves only when the durable store has it. A setting therefore survives a kill
 * as soon as its write has resolved, which localStorage alone does not promise.
 */
export function createDurablePreferences({
  durable,
  mirror,
  log,
}: DurablePreferenceDeps): PreferenceStoreProvider {
  const cache = new Map<string, string>();
  const fromMirror = () => {
    const found = new Map<string, string>();
    if (!mirror) return found;
    try {
      for (let i = 0; i < mirror.length; i++) {
        const key = mirror.key(i);
        const value = key?.startsWith(mirrorPrefix) ? mirror.getItem(key) : null;
        if (key && value !== null) found.set(key.slice(mirrorPrefix.length), value);
      }
    } catch (e) {
      log?.(`Preferences: the mirror cannot be read: ${String(e)}`);
    }
    return found;
  };

  const load = async () => {
    const mirrored = fromMirror();
    let stored: Map<string, string>;
    try {
      stored = await durable.load();
    } catch (e) {
      // The app still starts on what the mirror holds.
      log?.(`Preferences: the durable store cannot be read: ${String(e)}`);
      for (const [k, v] of mirrored) cache.set(k, v);
      return;
    }
    for (const [k, v] of stored) cache.set(k, v);
    // Values only the mirror has were written by a version without the durable store: keep them durably now.
    for (const [k, v] of mirrored) {
      if (stored.has(k)) continue;
      cache.set(k, v);
      await durable.put(k, v).catch((e) => log?.(`Preferences: keeping ${k} failed: ${String(e)}`));
    }
  };
  const ready = load();

  const set = async (key: string, value: string) => {
    await ready;
    cache.set(key, value);
    try {
      mirror?.setItem(mirrorPrefix + key, value);
    } catch (e) {
      log?.(`Preferences: the mirror refused ${key}: ${String(e)}`);
    }
    try {
      await durable.put(key, value);
    } catch (e) {
      log?.(`Preferences: storing ${key} failed: ${String(e)}`);
      throw e;
    }
  };

  const store = storeOver((key) => cache.get(key), set);
  return { obtain: () => ready.then(() => store) };
}
