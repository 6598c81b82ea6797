import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configurePlatform, platform } from '../platform/services';
import { createMemoryStorage, createStoragePreferences } from '../platform/prefs';
import { createClipStorageTestbed } from './DatabaseHelper.testkit';
import type { ClipStorageTestbed } from './DatabaseHelper.testkit';
import {
  dismissInstallNotice,
  exportReminder,
  installNoticeDue,
  noteExport,
} from './storageProtection';

let bed: ClipStorageTestbed;
/**
 * The platform functions configured below read these flags when they are called, so a test can
 * change them midway without configuring again.
 */
const browser = { installed: false, evicts: true, persisted: false };

beforeEach(() => {
  bed = createClipStorageTestbed();
  Object.assign(browser, { installed: false, evicts: true, persisted: false });
  configurePlatform({
    prefs: createStoragePreferences(createMemoryStorage()),
    installation: { installed: () => browser.installed, evictsTabStorage: () => browser.evicts },
    storage: {
      estimate: async () => undefined,
      persisted: async () => browser.persisted,
      persist: async () => false,
    },
  });
});
afterEach(() => bed.dispose());

/**
 * One byte is enough, because clips are counted by the .mp4 ending of their names.
 */
const addClip = (name: string) =>
  platform.fs.writeBytes(`/external/files/${name}.mp4`, new Uint8Array([1]));

describe('the install notice', () => {
  it('shows in a tab of a browser that evicts, and never when installed or elsewhere', async () => {
    expect(await installNoticeDue()).toBe(true);
    browser.installed = true;
    expect(await installNoticeDue()).toBe(false);
    Object.assign(browser, { installed: false, evicts: false });
    expect(await installNoticeDue()).toBe(false);
  });

  it('"Not now" hides it until the next new clip', async () => {
    await addClip('2024-01-01_10:00:00');
    await dismissInstallNotice();
    expect(await installNoticeDue()).toBe(false);
    // This name does not end in .mp4, so the count stays at 1, which is not above the stored 1,
    // and the notice stays hidden.
    await platform.fs.writeBytes('/external/files/export.tsv', new Uint8Array([1]));
    expect(await installNoticeDue()).toBe(false);
    await addClip('2024-01-01_10:01:00');
    expect(await installNoticeDue()).toBe(true);
  });
});

describe('the export reminder', () => {
  it('appears while storage is not persistent and clips exist, with the last export date', async () => {
    expect(await exportReminder()).toBeUndefined();
    await addClip('2024-01-01_10:00:00');
    expect(await exportReminder()).toEqual({ lastExport: undefined });
    // Date.UTC counts months from 0, so 11 is December.
    await noteExport(Date.UTC(2026, 11, 1, 9, 30));
    expect((await exportReminder())?.lastExport?.toISOString()).toBe('2026-12-01T09:30:00.000Z');
    browser.persisted = true;
    expect(await exportReminder()).toBeUndefined();
  });
});
