/*
 * Pins down how category keys become table indexes and which directory each platform uses for
 * clips, downloads, capture and the database. The storage tests install fake directories through
 * configurePlatform and then read the same getters and functions the app uses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  Constants,
  categoryIndex,
  databaseDirectory,
  temporaryCaptureDirectory,
} from './constants';
import { configurePlatform, resetPlatform } from '../platform/services';
import { createFixedDirectories, type StandardDirectories } from '../platform/dirs';

describe('categoryIndex', () => {
  // Only the exact strings '1' to '5' keep their number; padding, a leading zero, a decimal or a
  // missing key all fall back to 0.
  it.each<[string | null | undefined, number]>([
    ['', 0],
    ['1', 1],
    ['2', 2],
    ['3', 3],
    ['4', 4],
    ['5', 5],
    ['0', 0],
    ['6', 0],
    ['7', 0],
    [' 1', 0],
    ['1 ', 0],
    ['01', 0],
    ['1.0', 0],
    [null, 0],
    [undefined, 0],
  ])('maps %j to %i', (key, index) => {
    expect(categoryIndex(key)).toBe(index);
  });

  it('gives unknown keys the no-category label, colour and icon', () => {
    const i = categoryIndex('7');
    expect(Constants.stepSelectionText[i]).toBe('No category selected');
    expect(Constants.categoryColors[i]).toBe(0xff80bbbb);
    expect(Constants.categoryIcons[i]).toBe('images/icons/no-category.png');
    // The icon list is one longer than the label list: index 6 is the overview icon, which
    // categoryIndex cannot return because its highest result is 5.
    expect(Constants.categoryIcons).toHaveLength(7);
    expect(Constants.stepSelectionText).toHaveLength(6);
  });
});

describe('storage locations', () => {
  // configurePlatform changes state shared by the tests, so it is reset after each one.
  afterEach(() => resetPlatform());

  // The iOS capture path is expected with its '/../../tmp' unresolved, since the code joins text
  // and does not normalise.
  it.each([
    [false, '/external/files', '/cache', '/cache', '/databases'],
    [true, '/documents', '/cache', '/cache/../../tmp', '/support'],
  ])(
    'isIOS=%s: clip %s, downloads %s, capture %s, database %s',
    async (isIOS, clip, support, capture, db) => {
      configurePlatform({ dirs: createFixedDirectories(isIOS) });
      expect(await Constants.appDirectory).toBe(clip);
      expect(await Constants.appSupportDirectory).toBe(support);
      expect(await temporaryCaptureDirectory()).toBe(capture);
      expect(await databaseDirectory()).toBe(db);
    },
  );

  it('asks the platform on every read', async () => {
    let asked = 0;
    const base = createFixedDirectories(false);
    const dirs: StandardDirectories = {
      ...base,
      // The counter makes each call return a different path, so a cached first answer would show
      // up as '/ext1' twice.
      externalStorageDirectory: async () => `/ext${++asked}`,
    };
    configurePlatform({ dirs });
    expect([await Constants.appDirectory, await Constants.appDirectory]).toEqual([
      '/ext1',
      '/ext2',
    ]);
  });

  it('passes on a directory the platform cannot give', async () => {
    const dirs: StandardDirectories = {
      ...createFixedDirectories(false),
      externalStorageDirectory: () => Promise.reject(new Error('no external storage')),
    };
    configurePlatform({ dirs });
    await expect(Constants.appDirectory).rejects.toThrow('no external storage');
  });
});
