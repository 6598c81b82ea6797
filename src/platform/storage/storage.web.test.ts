import { describe, expect, it } from 'vitest';
import { createWebStorageService } from './storage.web';

const manager = (estimate: StorageEstimate) =>
  ({ estimate: async () => estimate }) as unknown as StorageManager;

describe("the browser's storage estimate", () => {
  it.each<[string, StorageEstimate, { usage: number; quota: number } | undefined]>([
    ['a plain estimate', { usage: 10, quota: 100 }, { usage: 10, quota: 100 }],
    ['a full store', { usage: 100, quota: 100 }, { usage: 100, quota: 100 }],
    ['no usage given', { quota: 100 }, { usage: 0, quota: 100 }],
    // Seen in Chromium on small profiles after a restart: about 4.2 GB "used" of a 60 MB quota.
    ['usage above the quota', { usage: 4.2e9, quota: 60e6 }, undefined],
  ])('%s', async (_label, given, expected) => {
    expect(await createWebStorageService(manager(given)).estimate()).toEqual(expected);
  });

  it('is unknown in a browser without one', async () => {
    expect(await createWebStorageService({} as StorageManager).estimate()).toBeUndefined();
  });
});
