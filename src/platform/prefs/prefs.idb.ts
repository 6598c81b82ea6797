import { openDB } from 'idb';
import type { IDBPDatabase } from 'idb';
import type { DurableKeyValue } from './index';

const storeName = 'prefs';

/**
 * Preferences in IndexedDB. A write resolves when its transaction has completed with strict durability, i.e. once
 * the browser has put it on disk, not when it gets round to it.
 */
export function createIndexedDbKeyValue(name = 'videravuzo-prefs'): DurableKeyValue {
  let db: Promise<IDBPDatabase> | undefined;
  const open = () => {
    // A failed open is tried again on the next use.
    db ??= openDB(name, 1, { upgrade: (d) => void d.createObjectStore(storeName) }).catch(
      (e: unknown) => {
        db = undefined;
        throw e;
      },
    );
    return db;
  };
  return {
    async load() {
      const d = await open();
      const tx = d.transaction(storeName, 'readonly');
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
      await tx.done;
      return new Map(keys.map((k, i) => [String(k), String(values[i])]));
    },
    async put(key, value) {
      const d = await open();
      const tx = d.transaction(storeName, 'readwrite', { durability: 'strict' });
      await Promise.all([tx.store.put(value, key), tx.done]);
    },
  };
}
