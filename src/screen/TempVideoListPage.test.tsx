/*
 * Drives the review page through one long scenario on a navigator stack, with files on disk and
 * the Node FFmpeg cutting a 75-second recording. The cut is held back by a promise, so back is
 * first tried during loading; after the release come selection, the discard dialog and the save
 * dialog. The order matters, because each stage starts from the page and files that the stage
 * before left behind.
 */
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { jpegFixture, recordingFixture } from '../../scripts/fixtures.mjs';
import { createClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import type { ClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import { createNodeFfmpeg } from '../platform/ffmpeg/ffmpeg.node';
import type { Ffmpeg } from '../platform/ffmpeg';
import { renderOnStack, settle } from './clipLibrary.testkit';
import { TempVideoListPage } from './TempVideoListPage';

let bed: ClipStorageTestbed;
beforeEach(() => {
  bed = createClipStorageTestbed();
});
afterEach(() => bed.dispose());

/**
 * Four pictures bound three clips of 30, 30 and 15 seconds. The last name, 09:06:22, is 75 seconds
 * after the first and marks the end of the recording, so it gets no tile.
 */
const names = [
  '2021-03-04_09:05:07',
  '2021-03-04_09:05:37',
  '2021-03-04_09:06:07',
  '2021-03-04_09:06:22',
];

it('ignores back while cutting, then asks before discarding everything; CANCEL keeps it all', async () => {
  mkdirSync(join(bed.root, 'cache'), { recursive: true });
  copyFileSync(await recordingFixture(75), join(bed.root, 'cache', `${names[0]}.mp4`));
  const jpeg = await jpegFixture();
  for (const n of names) copyFileSync(jpeg, join(bed.root, 'cache', `${n}.jpg`));
  const pictures = new Map(names.map((n) => [`/cache/${n}.jpg`, false]));

  // The first cut waits until the test lets it go, so back is tried during the loading.
  const native = createNodeFfmpeg(bed.root);
  // A promise executor runs at once, so release is set before anything can call it; the ! tells
  // the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Each run waits for held first; once that is released, later runs pass straight through.
  const ffmpeg: Ffmpeg = { run: async (args, options) => (await held, native.run(args, options)) };

  const { navigator } = renderOnStack(() => <div>below</div>);
  act(
    () =>
      void navigator.push(() => (
        <TempVideoListPage
          dataToTempPage={pictures}
          videoPath={`/cache/${names[0]}.mp4`}
          deps={{ ffmpeg }}
        />
      )),
  );
  await screen.findByText('Loading Segments and Generating Thumbnails');
  expect(await act(() => navigator.maybePop())).toBe(false);
  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
  await settle();
  expect(screen.queryByRole('dialog')).toBeNull();
  // Both routes, the page below and the review, must still be on the stack after two refused
  // backs.
  expect(navigator.routesSnapshot).toHaveLength(2);

  release();
  await waitFor(() => expect(screen.getAllByTestId('segment-tile')).toHaveLength(3), {
    timeout: 20_000,
  });
  expect(screen.getAllByTestId('segment-tile').map((t) => t.textContent)).toEqual(['1', '2', '3']);

  fireEvent.click(screen.getByRole('button', { name: 'Clip 2' }));
  expect(screen.getByRole('button', { name: 'Clip 2' }).getAttribute('aria-pressed')).toBe('true');
  fireEvent.click(screen.getByRole('button', { name: 'Select all' }));
  expect(
    screen.getAllByTestId('segment-tile').every((t) => t.getAttribute('aria-pressed') === 'true'),
  ).toBe(true);
  fireEvent.click(screen.getByRole('button', { name: 'Select none' }));
  expect(screen.getByRole('button', { name: 'Select all' })).toBeTruthy();

  // The back stays pending while its dialog is open.
  let back!: Promise<boolean>;
  // The promise is stored, not returned to act: it settles after the dialog is answered, so
  // awaiting it here would hang the test.
  act(() => void (back = navigator.maybePop()));
  const dialog = await screen.findByRole('dialog');
  expect(dialog.textContent).toContain('Are you sure you want to continue?');
  expect(dialog.textContent).toContain('All video clips will be deleted.');
  fireEvent.click(screen.getByRole('button', { name: 'CANCEL' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  expect(await back).toBe(false);
  expect(navigator.routesSnapshot).toHaveLength(2);
  expect(readdirSync(join(bed.root, 'cache')).sort()).toEqual(
    [...names.map((n) => `${n}.jpg`), `${names[0]}.mp4`, 'segment'].sort(),
  );
  // CANCEL must also leave the three clips that were already cut.
  expect(readdirSync(join(bed.root, 'cache', 'segment'))).toHaveLength(3);

  fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  expect((await screen.findByRole('dialog')).textContent).toContain(
    'Unselected video clips will be deleted.',
  );
});
