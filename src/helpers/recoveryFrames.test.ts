import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cameraRecordingFixture } from '../../scripts/fixtures.mjs';
import type { Ffmpeg } from '../platform/ffmpeg';
import { createNodeFfmpeg } from '../platform/ffmpeg/ffmpeg.node';
import { timestampOf } from '../screen/CapturePageState';
import { standInPicture } from './clipFrame';
import { DatabaseHelper } from './DatabaseHelper';
import type { ClipStorageTestbed } from './DatabaseHelper.testkit';
import { createClipStorageTestbed } from './DatabaseHelper.testkit';
import { recordingEndKey, recoverAtStart } from './Recovery';

const name = `${timestampOf(new Date(2021, 2, 4, 9, 5, 7).getTime())}.mp4`;
let bed: ClipStorageTestbed;

/** Real FFmpeg whose every frame run traps, as the browser core did at 1280x720. */
function framesTrap(ffmpeg: Ffmpeg): Ffmpeg {
  return {
    run: (args, options) =>
      args.includes('-frames:v')
        ? Promise.reject(new Error('RuntimeError: memory access out of bounds'))
        : ffmpeg.run(args, options),
  };
}

beforeEach(() => {
  bed = createClipStorageTestbed();
});
afterEach(() => bed.dispose());

describe('a camera-sized recording whose frame cannot be made', () => {
  it.each([
    { kind: 'a single shot without its row', dir: '/external/files' },
    { kind: 'a continuous run without its pictures', dir: '/cache' },
  ])('is kept and given the stand-in picture: $kind', async ({ dir }) => {
    mkdirSync(join(bed.root, dir), { recursive: true });
    writeFileSync(join(bed.root, dir, name), readFileSync(await cameraRecordingFixture(4)));
    const report = await recoverAtStart({ ffmpeg: framesTrap(createNodeFfmpeg(bed.root)) });

    if (dir === '/cache') {
      const picture = `/cache/${name.slice(0, -3)}jpg`;
      expect(report.runs).toEqual([
        {
          videoPath: `/cache/${name}`,
          pictures: new Map([
            [picture, true],
            [recordingEndKey(`/cache/${name}`), true],
          ]),
        },
      ]);
      expect(new Uint8Array(readFileSync(join(bed.root, picture)))).toEqual(standInPicture);
    } else {
      expect(report.rowsAdded).toEqual([name]);
      const [row] = await new DatabaseHelper().getVideosFromDB(
        new Map(['', '1', '2', '3', '4', '5'].map((k) => [k, true])),
      );
      expect(row.thumbnail).toEqual(standInPicture);
      expect(readFileSync(join(bed.root, dir, 'export.tsv'), 'utf8')).toContain(`${name}\t`);
    }
  });
});
