/*
 * Checks the durable preference store over an in-memory IndexedDB, which this import installs as a
 * global for its side effect alone. A restart is played by building a second store on the same
 * database name, with a fresh mirror or none, so that values can come only from where the test
 * left them. The cases cover persistence, the moment a write resolves, the merge of mirror and
 * durable values at load, and a durable store that fails.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createDurablePreferences } from './index';
import type { DurableKeyValue } from './index';
import { createIndexedDbKeyValue } from './prefs.idb';

/** A Storage-like mirror with the length/key walk localStorage has. */
function memoryMirror(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    // A getter, because the count must follow later `setItem` calls; a plain value would stay at
    // the initial size.
    get length() {
      return map.size;
    },
    // Null past the last key, as localStorage answers.
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
  };
}

/**
 * Databases outlive a single test within this run, so each test takes a new name and meets no
 * entries of another.
 */
let dbCount = 0;
const freshName = () => `prefs-test-${++dbCount}`;

describe('durable preferences', () => {
  it('a value written is read back by the next start, from IndexedDB alone', async () => {
    const name = freshName();
    const first = await createDurablePreferences({
      durable: createIndexedDbKeyValue(name),
      mirror: memoryMirror(),
    }).obtain();
    // A key never written reads as undefined, not false, so callers can tell unset from off.
    expect(first.getBool('doneTutorial')).toBeUndefined();
    await first.setBool('doneTutorial', true);
    await first.setInt('capture_mode', 1);
    // The next start: localStorage lost the late writes, the durable store has them.
    const next = await createDurablePreferences({
      durable: createIndexedDbKeyValue(name),
      mirror: memoryMirror(),
    }).obtain();
    expect([next.getBool('doneTutorial'), next.getInt('capture_mode')]).toEqual([true, 1]);
  });

  it('a write resolves only once the durable store has it, and reads never wait', async () => {
    const real = createIndexedDbKeyValue(freshName());
    let release!: () => void;
    // Holds back `put` until `release()` is called. The executor runs at once, so `release` is
    // assigned before its first use.
    const gate = new Promise<void>((r) => (release = r));
    const durable: DurableKeyValue = {
      load: () => real.load(),
      put: async (k, v) => (await gate, real.put(k, v)),
    };
    // Resolves with the gate still closed, since `load` is not gated and no mirrored value needs
    // storing.
    const store = await createDurablePreferences({ durable }).obtain();
    let resolved = false;
    const write = store.setInt('capture_mode', 1).then(() => (resolved = true));
    // Gives the write time to pass its wait for the load and fill the cache; it then hangs at the
    // gate, so the read below already sees 1.
    await new Promise((r) => setTimeout(r, 20));
    expect(resolved).toBe(false);
    expect(store.getInt('capture_mode')).toBe(1);
    release();
    await write;
    // Read past the cache: the durable side keeps text, hence '1' and not 1.
    expect((await real.load()).get('capture_mode')).toBe('1');
  });

  it.each<
    [
      string,
      Record<string, string>,
      Record<string, string>,
      [boolean | undefined, number | undefined],
    ]
  >([
    [
      'values only localStorage kept are taken over',
      {},
      { 'videravuzo.doneTutorial': 'true', 'videravuzo.capture_mode': '1' },
      [true, 1],
    ],
    [
      'the durable value wins over a stale mirror',
      { capture_mode: '1' },
      { 'videravuzo.capture_mode': '0' },
      [undefined, 1],
    ],
    [
      'other keys of the origin are not preferences',
      {},
      { doneTutorial: 'true', 'other.capture_mode': '1' },
      [undefined, undefined],
    ],
  ])('%s', async (_label, stored, mirrored, expected) => {
    const name = freshName();
    const seed = createIndexedDbKeyValue(name);
    // Stored under bare keys; only mirror keys carry the prefix.
    for (const [k, v] of Object.entries(stored)) await seed.put(k, v);
    const store = await createDurablePreferences({
      durable: createIndexedDbKeyValue(name),
      mirror: memoryMirror(mirrored),
    }).obtain();
    expect([store.getBool('doneTutorial'), store.getInt('capture_mode')]).toEqual(expected);
    // Whatever was read is durable from now on.
    const next = await createDurablePreferences({
      durable: createIndexedDbKeyValue(name),
    }).obtain();
    // No mirror this time, so the first row passes only because loading had already copied its
    // mirrored values into the durable store.
    expect([next.getBool('doneTutorial'), next.getInt('capture_mode')]).toEqual(expected);
  });

  it('without a durable store the app starts on the mirror, and a write says it was not kept', async () => {
    const lines: string[] = [];
    const broken: DurableKeyValue = {
      load: () =>
        Promise.reject(
          new DOMException('The user denied permission to access the database.', 'UnknownError'),
        ),
      put: () =>
        Promise.reject(
          new DOMException('The user denied permission to access the database.', 'UnknownError'),
        ),
    };
    const mirror = memoryMirror({ 'videravuzo.capture_mode': '1' });
    const store = await createDurablePreferences({
      durable: broken,
      mirror,
      log: (l) => lines.push(l),
    }).obtain();
    expect(store.getInt('capture_mode')).toBe(1);
    // The cache and the mirror are written before the durable store, so the rejection undoes
    // neither.
    await expect(store.setBool('doneTutorial', true)).rejects.toThrow('denied');
    // Still usable in this run, and kept where it could be.
    expect(store.getBool('doneTutorial')).toBe(true);
    expect(mirror.map.get('videravuzo.doneTutorial')).toBe('true');
    // The failed load has logged a line of its own, so the test looks for a match among them all.
    expect(lines.some((l) => l.includes('storing doneTutorial failed'))).toBe(true);
  });
});
