/*
 * Mounts the clip page on a navigation stack above a one-element list, drives it through its
 * buttons, fields and the system back, and checks the stored row, the file and the calls recorded
 * by the player. Each test starts from fresh storage and fake players, with one clip seeded as
 * both a row and a file. Tests of typing and closing go through openPage, which returns once the
 * stored description is in its field. Tests of a clip that is still loading mount the page
 * themselves, with players whose prepare never settles or with a file that has no row. The page
 * writes asynchronously, so results are polled, or read after the page has closed or a write has
 * been awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import type { ClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import { DatabaseHelper } from '../helpers/DatabaseHelper';
import { FileExportHelper } from '../helpers/FileExportHelper';
import { VideoDatabaseData } from '../model/databasemodels';
import { configurePlatform, platform } from '../platform/services';
import { VideoPage, unplayableClipText } from './VideoPage';
import { installFakePlayers, renderOnStack, seedClips, settle } from './clipLibrary.testkit';
import { FakePlayer as EdgePlayer, systemBarCalls } from './fakePlayer.testkit';
import type { FakePlayer } from './clipLibrary.testkit';

const fileName = '2024-01-05 09:30:00.mp4';
/**
 * The page is given this full path, while the row is looked up by the bare file name, so both
 * constants must name the same clip.
 */
const file = '/external/files/' + fileName;

/**
 * Both are assigned afresh before each test, so they may be read only inside a test's body.
 */
let bed: ClipStorageTestbed;
let players: FakePlayer[];
beforeEach(async () => {
  bed = createClipStorageTestbed();
  players = installFakePlayers();
  await seedClips([{ fileName, category: '3', discussion: true, description: 'old' }]);
  // The file is written as well as the row because the deletion test checks that both exist and
  // then that both are gone.
  await platform.fs.writeBytes(file, new Uint8Array([0, 0, 0, 8, 0x66, 0x74, 0x79, 0x70]));
});
// Writes that the page does not wait for finish before the next test's platform is set up.
afterEach(async () => {
  await settle(10);
  // An export queued behind them has finished too.
  await new FileExportHelper().export().catch(() => {});
  // The storage goes last, so that writes still running at the end of a test find it in place.
  await bed.dispose();
});

/**
 * Reads the row anew from the database, so that an assertion sees what was written and not the
 * page's own copy. The closing "!" only quiets the type checker: without a row the result is
 * undefined, which is why the deletion test makes the query itself.
 */
const stored = async () =>
  (await new DatabaseHelper().getVideoInfo(new VideoDatabaseData(fileName)))!;

/**
 * Leaves two routes on the stack, the list and the page. It waits for the value and not just for
 * the field, so a test cannot type before the record's text is there.
 */
async function openPage() {
  const stack = renderOnStack(() => <div>list</div>);
  // The "!" holds because act runs its callback before it returns, so the promise is assigned by
  // the time it is read.
  let closed!: Promise<unknown>;
  act(() => {
    closed = stack.navigator.push(() => <VideoPage file={file} />);
  });
  const field = await screen.findByLabelText('Description');
  await waitFor(() => expect((field as HTMLInputElement).value).toBe('old'));
  // The promise travels inside an object. Returned by itself from an async function it would be
  // awaited, and openPage would not finish until the page had closed.
  return { ...stack, closed };
}

/**
 * Changes the field without Enter, which leaves the text typed but not submitted.
 */
const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
const submit = (label: string, text: string) => {
  type(label, text);
  fireEvent.keyDown(screen.getByLabelText(label), { key: 'Enter' });
};

describe('VideoPage annotation', () => {
  it('opens with the stored category, mark and texts, and plays by itself', async () => {
    await openPage();
    // The row holds the key "3"; the panel must show its label.
    expect(within(screen.getByTestId('annotation-panel')).getByText('Entry exit')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Marked for Discussion' })).toBeTruthy();
    await waitFor(() => expect(players[0].calls).toContain('play'));
    expect(players[0].path).toBe(file);
    expect(screen.getByTestId('time-text').textContent).toBe('0:00:00/0:00:30');
  });

  // The second column says whether the typed text must reach the row. The system back and "Save
  // Changes" store it; the bar's back drops it, so the row must still read "old" with an empty
  // "after".
  it.each([
    [
      'the system back',
      true,
      async (nav: import('../navigation').Navigator) => void (await nav.maybePop()),
    ],
    ['"Save Changes"', true, async () => fireEvent.click(screen.getByText('Save Changes'))],
    [
      "the bar's back",
      false,
      async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })),
    ],
  ])('unsubmitted text after %s reaches the row: %s', async (_how, kept, close) => {
    const { navigator, closed } = await openPage();
    type('Description', 'typed, not submitted');
    type('After', 'after text');
    await act(() => close(navigator));
    await closed;
    // Gives a late write time to land before the row is read. Without it, text wrongly stored by
    // the bar's back could go unnoticed.
    await settle();
    expect(navigator.routesSnapshot).toHaveLength(1);
    const row = await stored();
    expect([row.description, row.after]).toEqual(
      kept ? ['typed, not submitted', 'after text'] : ['old', ''],
    );
  });

  it('the system back pauses the player after the write, and stays when the write fails', async () => {
    const { navigator } = await openPage();
    await waitFor(() => expect(players[0].value.isPlaying).toBe(true));
    const db = new DatabaseHelper();
    // Only the next update fails. The spy sits on this one object, so it catches the page's write
    // only as long as "new DatabaseHelper()" gives the page the same object.
    const update = vi.spyOn(db, 'update').mockRejectedValueOnce(new Error('disk full'));
    // The refused back answers false, and both routes stay. The player must not have been paused
    // yet, which shows that the write is tried before the pause.
    expect(await act(() => navigator.maybePop())).toBe(false);
    expect(navigator.routesSnapshot).toHaveLength(2);
    expect(players[0].calls).not.toContain('pause');
    update.mockRestore();
    expect(await act(() => navigator.maybePop())).toBe(true);
    // Counted from the end, the calls must be pause and then release, so the player is stopped
    // before it is let go.
    expect(players[0].calls.at(-2)).toBe('pause');
    expect(players[0].calls.at(-1)).toBe('release');
    expect(bed.log.lines()).toContain('VideoPage disposed');
  });

  it.each([
    [
      'storage full',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      /The device storage is full/,
    ],
    [
      'another failure',
      new Error('I/O error'),
      /Your changes could not be saved\. They are still on this page/,
    ],
  ])(
    '"Save Changes" over a failed write (%s) keeps the page open and says so',
    async (_label, failure, message) => {
      const { navigator, closed } = await openPage();
      type('Description', 'kept on the page');
      // The storage edge refuses the export's write.
      const fs = platform.fs;
      // Kept so that the finally block can put it back even when an assertion throws. Both the
      // second press below and the export in afterEach need a storage that accepts writes again.
      const writeBytes = fs.writeBytes;
      fs.writeBytes = () => Promise.reject(failure);
      try {
        fireEvent.click(screen.getByText('Save Changes'));
        expect(await screen.findByText(message)).toBeTruthy();
        expect(navigator.routesSnapshot).toHaveLength(2);
        expect((screen.getByLabelText('Description') as HTMLInputElement).value).toBe(
          'kept on the page',
        );
      } finally {
        fs.writeBytes = writeBytes;
      }
      // The same button now succeeds without any retyping, which proves that the text survived the
      // failure.
      fireEvent.click(screen.getByText('Save Changes'));
      await closed;
      expect((await stored()).description).toBe('kept on the page');
    },
  );

  it('mark then unmark writes twice and ends unmarked', async () => {
    const row = await stored();
    // The seeded clip is marked, so it is unmarked first to give the two clicks below their
    // starting point.
    row.discussion = false;
    await new DatabaseHelper().update(row);
    await openPage();
    // The spy is set after the preparing update above, so the count of two covers the page's
    // writes alone.
    const update = vi.spyOn(new DatabaseHelper(), 'update');
    fireEvent.click(await screen.findByRole('button', { name: 'Not Marked for Discussion' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Marked for Discussion' }));
    await screen.findByRole('button', { name: 'Not Marked for Discussion' });
    await waitFor(() => expect(update).toHaveBeenCalledTimes(2));
    // A count of two says only that both writes were started. Waiting for the promises they
    // returned makes sure that the row read next is the final one.
    await Promise.all(update.mock.results.map((r) => r.value));
    expect((await stored()).discussion).toBe(false);
  });

  // The row stores a category's key and not its label: choosing "Adult-child interactions" must
  // store "5".
  it.each([
    ['No category selected', ''],
    ['Select a story', '1'],
    ['Adult-child interactions', '5'],
  ])('choosing "%s" stores "%s"', async (label, key) => {
    await openPage();
    // The Material UI select opens on mouse down and not on click. Its list is rendered outside
    // the panel, so it is looked up on the whole screen.
    fireEvent.mouseDown(within(screen.getByTestId('annotation-panel')).getByRole('combobox'));
    fireEvent.click(within(await screen.findByRole('listbox')).getByText(label));
    await waitFor(async () => expect((await stored()).category).toBe(key));
  });

  it('submitting writes the field, an empty one as an empty text', async () => {
    await openPage();
    submit('Before', 'before text');
    await waitFor(async () => expect((await stored()).before).toBe('before text'));
    // The empty text follows a filled one, so it has to replace "before text" in the row and
    // cannot pass by being skipped.
    submit('Before', '');
    await waitFor(async () => expect((await stored()).before).toBe(''));
    expect((await stored()).description).toBe('old');
  });
});

describe('VideoPage while its clip loads', () => {
  /** A file the player never manages to open. */
  class StuckPlayer extends EdgePlayer {
    /**
     * The call is recorded, but the promise never settles, so the page can get past its first
     * stage only through its own time limit.
     */
    override prepare() {
      this.calls.push('prepare');
      return new Promise<void>(() => {});
    }
  }

  /** Every player the page makes is a stuck one; gives them as they are made. */
  function installStuckPlayers(): StuckPlayer[] {
    // Returned while still empty and filled as the page makes its players, so a test may index it
    // only after rendering. The function itself must run before the page is mounted.
    const made: StuckPlayer[] = [];
    configurePlatform({
      videoPlayers: {
        file: (path) => {
          made.push(new StuckPlayer(path));
          return made[made.length - 1];
        },
        network: (address) => new StuckPlayer(address),
      },
    });
    return made;
  }

  it('draws the controls and the annotation of a clip that never becomes playable', async () => {
    const stuck = installStuckPlayers();
    renderOnStack(() => <div>list</div>).navigator.push(() => <VideoPage file={file} />);
    await screen.findByTestId('video-player-view');
    // The video is drawn first and the annotation later, so the panel must be absent here while
    // the lookup after it waits for the field.
    expect(screen.queryByTestId('annotation-panel')).toBeNull();
    const field = (await screen.findByLabelText('Description')) as HTMLInputElement;
    expect([field.value, field.disabled]).toEqual(['old', false]);
    expect(screen.getByTestId('time-text').textContent).toBe('0:00:00/0:00:00');
    expect(stuck[0].calls).not.toContain('play');
  });

  it('says so when the player gives up on the file, and keeps the annotation usable', async () => {
    const players = installStuckPlayers();
    renderOnStack(() => <div>list</div>).navigator.push(() => <VideoPage file={file} />);
    await screen.findByTestId('video-player-view');
    expect(screen.queryByRole('status')).toBeNull();
    // Prepare is still pending at this point, so the message has to come from the failure the
    // player reports and not from a rejected prepare.
    act(() => players[0].fail());
    expect((await screen.findByTestId('clip-unplayable')).textContent).toBe(unplayableClipText);
    const field = (await screen.findByLabelText('Description')) as HTMLInputElement;
    expect([field.value, field.disabled]).toEqual(['old', false]);
  });

  // The seeded row is that of 09:30:00, so the clip of 10:00:00 has none, and the panel must
  // appear with nothing to edit.
  it('draws the annotation disabled for a clip without a row', async () => {
    const { navigator } = renderOnStack(() => <div>list</div>);
    act(
      () => void navigator.push(() => <VideoPage file="/external/files/2024-01-05 10:00:00.mp4" />),
    );
    const field = (await screen.findByLabelText('Description')) as HTMLInputElement;
    expect([field.value, field.disabled]).toEqual(['', true]);
    expect(screen.getByRole('button', { name: 'Not Marked for Discussion' })).toHaveProperty(
      'disabled',
      true,
    );
  });
});

describe('VideoPage playback controls', () => {
  it('seeks on every slider change in whole milliseconds, toggles play and the full-screen layout', async () => {
    await openPage();
    await waitFor(() => expect(players[0].value.isPlaying).toBe(true));
    const slider = screen.getByRole('slider', { name: 'Position' });
    // The fraction is cut and not rounded: 1234.7 must give "seek 1234", where rounding would give
    // 1235.
    fireEvent.change(slider, { target: { value: 1234.7 } });
    fireEvent.change(slider, { target: { value: 2500 } });
    expect(players[0].calls.filter((c) => c.startsWith('seek'))).toEqual([
      'seek 1234',
      'seek 2500',
    ]);
    // The time is cut to whole seconds too, so 2500 ms reads 0:00:02.
    await waitFor(() =>
      expect(screen.getByTestId('time-text').textContent).toBe('0:00:02/0:00:30'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    await screen.findByRole('button', { name: 'Play' });
    expect(systemBarCalls.at(-1)).toEqual({ top: true, bottom: true });
    fireEvent.click(screen.getByRole('button', { name: 'Full screen' }));
    expect(screen.getByTestId('full-screen')).toBeTruthy();
    // Full screen hides the top bar only. The overlay controls stay away as well, since nothing
    // has been tapped yet.
    expect(systemBarCalls.at(-1)).toEqual({ top: false, bottom: true });
    expect(screen.queryByTestId('annotation-panel')).toBeNull();
    expect(screen.queryByTestId('overlay-controls')).toBeNull();
  });
});

describe('VideoPage deletion', () => {
  it('"CANCEL" leaves file and row, "DELETE" removes both and closes the page', async () => {
    const { navigator, closed } = await openPage();
    fireEvent.click(screen.getByText('Delete Video'));
    expect(await screen.findByText('Delete this video?')).toBeTruthy();
    expect(
      screen.getByText('After deletion, the video will not be able to be recovered.'),
    ).toBeTruthy();
    // Not dismissible by a tap outside.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    fireEvent.click(screen.getByRole('button', { name: 'CANCEL' }));
    await waitFor(() => expect(screen.queryByText('Delete this video?')).toBeNull());
    await settle();
    // The line is expected once even though "CANCEL" was chosen, so it tells that a deletion was
    // asked for and not that a file went.
    expect(bed.log.lines().filter((l) => l === 'Deleting file')).toHaveLength(1);
    expect(await platform.fs.exists(file)).toBe(true);
    expect(await stored()).toBeTruthy();

    fireEvent.click(screen.getByText('Delete Video'));
    fireEvent.click(await screen.findByRole('button', { name: 'DELETE' }));
    await closed;
    expect(navigator.routesSnapshot).toHaveLength(1);
    expect(await platform.fs.exists(file)).toBe(false);
    // The row's absence is polled because its removal may end after the page has closed, while the
    // file must be gone by then.
    await waitFor(async () =>
      expect(
        await new DatabaseHelper().getVideoInfo(new VideoDatabaseData(fileName)),
      ).toBeUndefined(),
    );
  });
});
