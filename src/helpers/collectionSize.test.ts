import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Constants } from '../constants/constants';
import { platform } from '../platform/services';
import { VideoDatabaseData } from '../model/databasemodels';
import { createClipStorageTestbed } from './DatabaseHelper.testkit';
import type { ClipStorageTestbed } from './DatabaseHelper.testkit';
import { DatabaseHelper } from './DatabaseHelper';
import { collectionBytes } from './collectionSize';

describe('collection size', () => {
  let bed: ClipStorageTestbed;
  beforeEach(() => (bed = createClipStorageTestbed()));
  afterEach(() => bed.dispose());

  it('counts the clip files and the database, and nothing outside the collection', async () => {
    const empty = await collectionBytes();
    // An empty collection is its database alone: a few pages.
    expect(empty).toBeGreaterThan(0);
    expect(empty).toBeLessThan(64 * 1024);

    const dir = await Constants.appDirectory;
    await platform.fs.writeBytes(`${dir}/2026-01-01_10:00:00.mp4`, new Uint8Array(300_000));
    await platform.fs.writeBytes(`${dir}/2026-01-01_10:00:30.mp4`, new Uint8Array(200_000));
    // Downloads and the capture area are not the collection.
    await platform.fs.writeBytes(
      `${await Constants.appSupportDirectory}/conceptvideo/0-infant.mp4`,
      new Uint8Array(900_000),
    );
    const withClips = await collectionBytes();
    expect(withClips - empty).toBe(500_000);

    const thumbnail = new Uint8Array(100_000).fill(7);
    await new DatabaseHelper().saveVideoFile(
      new VideoDatabaseData('2026-01-01_10:00:00.mp4', 1, { thumbnail }),
    );
    // The row's thumbnail lives in the database (counted by whole pages, some reused).
    expect((await collectionBytes()) - withClips).toBeGreaterThan(90_000);
  });
});
