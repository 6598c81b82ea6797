/*
 * Drives the clip list page end to end against a temporary clip store: clips are seeded, the page
 * is rendered on a navigation stack, and sections, counts and file names are read back from the
 * DOM. The first group checks the filter toggle rule on its own, without rendering. The others
 * cover loading, filtering, failed, stalled and overtaken loads, the reset dialog, and reloading
 * after a clip page has been open. Seeding normally comes before opening the list, and because
 * loads are asynchronous most tests wait for a section's count before they act. Several tests
 * replace the SQL driver or spy on the database helper to hold back, fail or count its calls.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import type { ClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import { DatabaseHelper } from '../helpers/DatabaseHelper';
import { FileExportHelper } from '../helpers/FileExportHelper';
import { configurePlatform, platform } from '../platform/services';
import { createNodeFfmpeg } from '../platform/ffmpeg/ffmpeg.node';
import { clipFixture } from '../../scripts/fixtures.mjs';
import type { SqlConnection, SqlDriver } from '../platform/sql';
import { VideoListPage, slowLoadMs, toggleFilter, newFilter } from './VideoListPage';
import { listFailedTitle, listSlowTitle } from './ClipSections';
import { installFakePlayers, renderOnStack, seedClips, settle } from './clipLibrary.testkit';

/**
 * Made new for each test, so clips, storage permission and log lines do not carry over.
 */
let bed: ClipStorageTestbed;
beforeEach(() => {
  bed = createClipStorageTestbed();
  installFakePlayers();
});
// Writes that the page does not wait for finish before the next test's platform is set up.
afterEach(async () => {
  // Order matters here: pending work has to end while the store still exists, and only then is the
  // store disposed of.
  await settle(10);
  // An export queued behind them has finished too.
  await new FileExportHelper().export().catch(() => {});
  await bed.dispose();
});

/**
 * Looks a section up by its data-title. While the page shows trouble instead of sections there is
 * no header, so count() throws; inside waitFor that simply means another try.
 */
const header = (title: string) =>
  screen.getAllByTestId('section-header').find((h) => h.dataset.title === title)!;
/**
 * Gives the text of the counter, so expectations compare with '2' and not with 2.
 */
const count = (title: string) => within(header(title)).getByTestId('section-count').textContent;
const tap = (title: string, label: string) =>
  fireEvent.click(within(header(title)).getByRole('button', { name: label }));
/**
 * File names in the order the cells stand in the DOM, so comparing the whole array checks the
 * sorting as well as the contents.
 */
const names = (section: 'all' | 'starred') =>
  within(screen.getByTestId(`grid-${section}`))
    .queryAllByTestId('clip-cell')
    .map((c) => c.getAttribute('data-file'));

/** Opens the cell's clip page, marks the clip for discussion and goes back to the list. */
async function markOnItsPage(cell: Element, navigator: { routesSnapshot: readonly unknown[] }) {
  fireEvent.click(cell);
  const markButton = await screen.findByRole('button', { name: 'Not Marked for Discussion' });
  // The button can be disabled at first, and a click on a disabled button would be lost, so the
  // click waits until it is enabled.
  await waitFor(() => expect((markButton as HTMLButtonElement).disabled).toBe(false));
  fireEvent.click(markButton);
  await screen.findByRole('button', { name: 'Marked for Discussion' });
  // Gives the change time to be stored before leaving, because the list reads the database again
  // once the page closes.
  await settle();
  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
  await waitFor(() => expect(navigator.routesSnapshot).toHaveLength(1));
}

/**
 * The names are timestamps one day apart, so sorting by name puts them in the order written here.
 * Together they cover the combinations of with or without a category and marked or unmarked.
 */
const clips = {
  plain: { fileName: '2024-01-01 10:00:00.mp4' }, // no category, not marked
  story: { fileName: '2024-01-02 10:00:00.mp4', category: '1', after: 'left' },
  entryMarked: { fileName: '2024-01-03 10:00:00.mp4', category: '3', discussion: true },
  plainMarked: { fileName: '2024-01-04 10:00:00.mp4', discussion: true },
};

/**
 * Returns once the section headers are there, which means a load has succeeded. It cannot be used
 * where loading is expected to hang, since it would wait for headers that do not come.
 */
async function openList() {
  const stack = renderOnStack(() => <VideoListPage stateRef={{ current: null }} />);
  await screen.findAllByTestId('section-header');
  return stack;
}

// A new filter has every category on. The first tap then keeps only the tapped one, and later taps
// switch single categories on or off. Tapping 3 twice leaves none, and a following 1 leaves just
// 1. In the last row the first six taps switch all six back on one by one, so the final tap on 4
// again keeps 4 alone.
describe('toggle rule', () => {
  it.each([
    [['3'], ['3']],
    [['3', '3'], []],
    [['3', '3', '1'], ['1']],
    [
      ['3', '1', ''],
      ['', '1', '3'],
    ],
    [['', '1', '2', '3', '4', '5', '4'], ['4']],
  ])('taps %j leave %j on', (taps, on) => {
    let f = newFilter();
    // The result is assigned back on each step, because the next tap has to start from the filter
    // the last one returned.
    for (const k of taps) f = toggleFilter(f, k);
    // Keys come out in the filter's own order, not in the order of the taps, which is why tapping
    // 3 before 1 still lists 1 first.
    expect([...f].filter(([, v]) => v).map(([k]) => k)).toEqual(on);
  });
});

describe('VideoListPage', () => {
  it('shows two headers at count 0 and no cells for an empty collection', async () => {
    await openList();
    expect(screen.getByText('Video List')).toBeTruthy();
    expect(
      screen.getByText('Click on video to add description and mark for discussion.'),
    ).toBeTruthy();
    expect(screen.getAllByTestId('section-header').map((h) => h.dataset.title)).toEqual([
      'Marked for discussion',
      'All Videos',
    ]);
    expect([count('Marked for discussion'), count('All Videos')]).toEqual(['0', '0']);
    expect(screen.queryAllByTestId('clip-cell')).toHaveLength(0);
    // First use: how to make the first clip, and what the (empty) collection takes.
    expect(screen.getByTestId('first-clip-hint').textContent).toContain('record your first clip');
    // The meter is filled in separately from the list, so it is waited for; only its form is
    // checked, as the size depends on the store.
    await waitFor(() =>
      expect(screen.getByTestId('storage-meter').textContent).toMatch(/^Collection \d+ KB$/),
    );
  });

  it('lists marked clips in both sections, the others only under All Videos, in file order', async () => {
    // Seeded with the latest name first, so the expected order below can only come from sorting
    // and not from the order of insertion.
    await seedClips([clips.entryMarked, clips.plain, clips.story]);
    await openList();
    await waitFor(() => expect(count('All Videos')).toBe('3'));
    expect(names('all')).toEqual([
      clips.plain.fileName,
      clips.story.fileName,
      clips.entryMarked.fileName,
    ]);
    expect(names('starred')).toEqual([clips.entryMarked.fileName]);
    expect(count('Marked for discussion')).toBe('1');
    expect(screen.queryByTestId('first-clip-hint')).toBeNull();
  });

  it('takes in a clip saved while it is open, and keeps the cells it had', async () => {
    await seedClips([clips.story]);
    await openList();
    await waitFor(() => expect(count('All Videos')).toBe('1'));
    // The DOM node itself is kept, so the check at the end is about identity: a cell rebuilt with
    // the same content would fail it.
    const kept = screen.getAllByTestId('clip-cell')[0];
    // As a single shot's background save does, after the list has loaded.
    await seedClips([clips.plainMarked]);
    await waitFor(() => expect(count('All Videos')).toBe('2'));
    expect(names('all')).toEqual([clips.story.fileName, clips.plainMarked.fileName]);
    expect(names('starred')).toEqual([clips.plainMarked.fileName]);
    expect(screen.getAllByTestId('clip-cell')).toContain(kept);
  });

  it('shows a clip without thumbnail bytes as an empty cell', async () => {
    await seedClips([clips.plain, { ...clips.story, thumbnail: null }]);
    await openList();
    await waitFor(() => expect(count('All Videos')).toBe('2'));
    const cells = within(screen.getByTestId('grid-all')).getAllByTestId('clip-cell');
    // Both clips get a cell, but only the one with a picture has a tile inside it: 1 for the plain
    // clip and 0 for the story clip.
    expect(cells.map((c) => within(c).queryAllByTestId('video-tile').length)).toEqual([1, 0]);
  });

  it('gives each tile the picture of its own clip, read after the list', async () => {
    // Maps each made-up object URL to the blob it was created for, so an img src can be traced
    // back to the bytes behind it.
    const shown = new Map<string, Blob>();
    const { createObjectURL, revokeObjectURL } = URL;
    // Registered before the functions are replaced, so the originals return even when an
    // expectation fails halfway.
    onTestFinished(() => void Object.assign(URL, { createObjectURL, revokeObjectURL }));
    URL.createObjectURL = vi.fn((blob: Blob) => {
      // The map grows with each call, so the addresses blob:list-0, blob:list-1 and so on stay
      // distinct.
      const url = `blob:list-${shown.size}`;
      shown.set(url, blob);
      return url;
    });
    URL.revokeObjectURL = vi.fn();
    await seedClips([clips.plain, clips.story, clips.entryMarked]);
    await openList();
    // Three clips give four pictures, as the marked one appears in both sections.
    await waitFor(() =>
      expect(document.querySelectorAll('[data-thumbnail="url"]')).toHaveLength(4),
    );
    const pictures = await Promise.all(
      screen.getAllByTestId('video-tile').map(async (tile) => {
        // Follows the tile's src back to its blob; a picture attached to the wrong clip would show
        // up as a different last byte.
        const blob = shown.get(tile.querySelector('img')!.getAttribute('src')!)!;
        return [tile.dataset.file, [...new Uint8Array(await blob.arrayBuffer())], blob.type];
      }),
    );
    // The seeded pictures differ in their last byte, by the order of seeding.
    expect(pictures).toEqual([
      [clips.entryMarked.fileName, [0xff, 0xd8, 0xff, 2], 'image/jpeg'],
      [clips.plain.fileName, [0xff, 0xd8, 0xff, 0], 'image/jpeg'],
      [clips.story.fileName, [0xff, 0xd8, 0xff, 1], 'image/jpeg'],
      [clips.entryMarked.fileName, [0xff, 0xd8, 0xff, 2], 'image/jpeg'],
    ]);
  });

  it('toggles one section and leaves the other untouched', async () => {
    await seedClips([clips.plain, clips.story, clips.entryMarked, clips.plainMarked]);
    await openList();
    await waitFor(() => expect(count('All Videos')).toBe('4'));
    // Marked for discussion holds two clips, one in category 3 and one without a category. The
    // steps build on each other: the section starts with all categories on, drops to one, then to
    // none, and then gains one category at a time until both clips are back.
    const steps: [string, string[]][] = [
      ['Entry exit', [clips.entryMarked.fileName]], // all on: one category alone
      ['Entry exit', []], // the only key off: empty
      ['No category selected', [clips.plainMarked.fileName]],
      ['Entry exit', [clips.entryMarked.fileName, clips.plainMarked.fileName]],
    ];
    for (const [label, expected] of steps) {
      tap('Marked for discussion', label);
      await waitFor(() => expect(names('starred')).toEqual(expected));
      expect(count('Marked for discussion')).toBe(String(expected.length));
      expect(names('all')).toHaveLength(4);
      // All six buttons of the other section stay pressed, which shows that each section has a
      // filter of its own.
      expect(within(header('All Videos')).getAllByRole('button', { pressed: true })).toHaveLength(
        6,
      );
    }
  });

  it('shows a clip without category only while the first button is on', async () => {
    await seedClips([clips.plain, clips.story]);
    await openList();
    await waitFor(() => expect(count('All Videos')).toBe('2'));
    // From all on, this tap leaves the story category alone and hides the clip without one; the
    // next tap adds the first button, which brings that clip back.
    tap('All Videos', 'Select a story');
    await waitFor(() => expect(names('all')).toEqual([clips.story.fileName]));
    tap('All Videos', 'No category selected');
    await waitFor(() => expect(names('all')).toEqual([clips.plain.fileName, clips.story.fileName]));
  });

  it('says so when a load fails, with Try again, Export and Reset instead of a spinner', async () => {
    await seedClips([clips.plain]);
    await openList();
    await waitFor(() => expect(count('All Videos')).toBe('1'));
    // The permission is withdrawn only after the first load has succeeded, so it is the reload
    // caused by the next tap that fails.
    bed.storage.status = 'denied';
    tap('All Videos', 'Select a story');
    const trouble = await screen.findByTestId('list-trouble');
    expect(trouble.textContent).toContain(listFailedTitle);
    expect(trouble.textContent).toContain('Your videos are not deleted.');
    expect(screen.queryByLabelText('Loading clips')).toBeNull();
    expect(screen.queryAllByTestId('section-header')).toHaveLength(0);
    for (const way of ['Try again', 'Export', 'Reset']) expect(screen.getByText(way)).toBeTruthy();
    // Trying again once the permission is back lists the sections again (the story filter still on).
    bed.storage.status = 'granted';
    fireEvent.click(screen.getByText('Try again'));
    await screen.findAllByTestId('section-header');
    // The filter survived the failure. Only the story category is on and the single clip has no
    // category, so 0 is the right count and not a sign of lost data.
    expect(count('All Videos')).toBe('0');
    expect(screen.queryByTestId('list-trouble')).toBeNull();
    bed.storage.status = 'denied';
    tap('All Videos', 'Select a story');
    await screen.findByTestId('list-trouble');
    bed.storage.status = 'granted';
    // A database that cannot be read at all: Reset empties it and the list comes back.
    const db = await new DatabaseHelper().db();
    await db.execute('DROP TABLE Videos');
    // The table exists again but has none of the columns a clip needs, so reading clips from it
    // cannot work even with the permission back.
    await db.execute('CREATE TABLE Videos(x)');
    fireEvent.click(await screen.findByText('Reset'));
    const field = await screen.findByLabelText('Delete All?');
    fireEvent.change(field, { target: { value: 'fsakorZty' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(count('All Videos')).toBe('0'));
  });

  it('offers the ways out while a load that never answers goes on, and lists the clips once it does', async () => {
    await seedClips([clips.plain]);
    // The promise callback runs at once, so release is already set when the next statement runs.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Opens connections as usual but makes each query wait for the held promise before it reaches
    // the real connection. The load therefore neither fails nor finishes until release() is
    // called.
    const stalled: SqlDriver = {
      ...bed.sql,
      open: async (path) => {
        const conn = await bed.sql.open(path);
        return { ...conn, query: async (sql, args) => (await held, conn.query(sql, args)) };
      },
    };
    // The clip was seeded through the ordinary driver. The helper is reset before the stalled
    // driver is configured, so that the page's queries go through the new driver and not through a
    // connection opened earlier.
    DatabaseHelper.resetForTests();
    configurePlatform({ sql: stalled });
    // Only the two timeout functions are faked, enough to jump past the slow-load limit without
    // waiting for it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    renderOnStack(() => <VideoListPage stateRef={{ current: null }} />);
    expect(screen.getByLabelText('Loading clips')).toBeTruthy();
    // Wrapped in act so that the state change caused by the timer is rendered before the next line
    // reads the page.
    await act(async () => {
      vi.advanceTimersByTime(slowLoadMs);
    });
    expect(screen.getByTestId('list-trouble').textContent).toContain(listSlowTitle);
    expect(screen.getByText('Export')).toBeTruthy();
    // Real timers have to be back before the waiting queries below, which rely on timeouts of
    // their own.
    vi.useRealTimers();
    release();
    await screen.findAllByTestId('section-header');
    await waitFor(() => expect(count('All Videos')).toBe('1'));
    expect(screen.queryByTestId('list-trouble')).toBeNull();
  });

  it('shows the newest load when an older one completes later', async () => {
    await seedClips([clips.plain, clips.story]);
    // Holds back the query of "Select a story" alone until released.
    let release!: () => void;
    // Stays pending until the newer load has been shown, which forces the older one to finish
    // last.
    const hold = new Promise<void>((r) => (release = r));
    const held: SqlDriver = {
      ...bed.sql,
      open: async (path) => {
        const conn = await bed.sql.open(path);
        const wrapped: SqlConnection = {
          ...conn,
          query: async (sql, args) => {
            const rows = await conn.query(sql, args);
            // The rows are read first and held afterwards, so the older load later delivers a real
            // but outdated result. Only a query with "1" as its single argument is held; the first
            // load and the one after the second tap pass straight through.
            if (JSON.stringify(args) === '["1"]') await hold;
            return rows;
          },
        };
        return wrapped;
      },
    };
    DatabaseHelper.resetForTests();
    configurePlatform({ sql: held });
    await openList();
    await waitFor(() => expect(count('All Videos')).toBe('2'));
    tap('All Videos', 'Select a story'); // this load is held
    tap('All Videos', 'No category selected'); // "1" and "" on: both clips
    // Two pressed buttons show that both taps have taken effect on the filter, though the first
    // load is still waiting.
    await waitFor(() =>
      expect(within(header('All Videos')).getAllByRole('button', { pressed: true })).toHaveLength(
        2,
      ),
    );
    // Lets the newer load finish before the older one is released; the second settle then gives
    // the outdated result every chance to appear.
    await settle();
    release();
    await settle();
    // Had the outdated result been taken, only the story clip would be listed here.
    expect(names('all')).toEqual([clips.plain.fileName, clips.story.fileName]);
  });

  describe('reset dialog', () => {
    // Enter the text and press Enter, as typing alone must not erase anything.
    const submit = (text: string) => {
      const field = screen.getByLabelText('Delete All?');
      fireEvent.change(field, { target: { value: text } });
      fireEvent.keyDown(field, { key: 'Enter' });
    };

    it('erases only on the exact text, submitted', async () => {
      await seedClips([clips.plain, clips.entryMarked]);
      await openList();
      await waitFor(() => expect(count('All Videos')).toBe('2'));
      fireEvent.click(screen.getByText('Reset'));
      expect(await screen.findByText('Reset Video List')).toBeTruthy();
      expect(
        screen.getByText(
          /Doing this will delete all the saved clips in this application\. Are you sure you want to continue\? If so, type "fsakorZty" in textbox below\./,
        ),
      ).toBeTruthy();
      expect(screen.getByPlaceholderText('Type "fsakorZty"')).toBeTruthy();
      // Differ from the expected text by one letter's case, by a trailing space and by being all
      // capitals, so the comparison has to be exact, without trimming or ignoring case.
      for (const wrong of ['fsakorzty', 'fsakorZty ', 'FSAKORZTY']) {
        submit(wrong);
        await settle();
        expect(screen.getByText('Reset Video List')).toBeTruthy();
      }
      // Asks the database directly with every category on, so a list that merely failed to refresh
      // cannot hide an erasure.
      expect(await new DatabaseHelper().getVideosFromDB(newFilter())).toHaveLength(2);
      submit('fsakorZty');
      await waitFor(() => expect(screen.queryByText('Reset Video List')).toBeNull());
      expect(await new DatabaseHelper().getVideosFromDB(newFilter())).toHaveLength(0);
      await waitFor(() =>
        expect([count('Marked for discussion'), count('All Videos')]).toEqual(['0', '0']),
      );
    });

    it('stays open and does not reload when erasing fails', async () => {
      await seedClips([clips.plain]);
      await openList();
      await waitFor(() => expect(count('All Videos')).toBe('1'));
      const db = new DatabaseHelper();
      // The failure reaches the page although it is set on an object made here, so the page has to
      // be working with the same helper instance. It applies to one call only.
      vi.spyOn(db, 'eraseAllVideoData').mockRejectedValueOnce(new Error('storage gone'));
      // Spied on after the list has loaded, so any call counted from here would be a reload.
      const loads = vi.spyOn(db, 'getVideoDataFromDatabase');
      fireEvent.click(screen.getByText('Reset'));
      await screen.findByText('Reset Video List');
      submit('fsakorZty');
      await settle();
      expect(screen.getByText('Reset Video List')).toBeTruthy();
      expect(loads).not.toHaveBeenCalled();
      expect(bed.log.lines().some((l) => l.includes('storage gone'))).toBe(true);
    });

    it('does nothing when dismissed by a tap outside or cancelled', async () => {
      await seedClips([clips.plain]);
      const { navigator } = await openList();
      await waitFor(() => expect(count('All Videos')).toBe('1'));
      // Both ways out start from a dialog that has just refused a text one letter short, so
      // neither closes a dialog that is already on its way out.
      for (const leave of [
        () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!),
        () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })),
      ]) {
        fireEvent.click(screen.getByText('Reset'));
        await screen.findByText('Reset Video List');
        submit('fsakorZt');
        leave();
        await waitFor(() => expect(navigator.routesSnapshot).toHaveLength(1));
      }
      expect(await new DatabaseHelper().getVideosFromDB(newFilter())).toHaveLength(1);
      expect(count('All Videos')).toBe('1');
    });
  });

  it('reloads when a clip page it opened closes, and keeps its filters', async () => {
    await seedClips([clips.plain, clips.story]);
    const { navigator } = await openList();
    await waitFor(() => expect(count('All Videos')).toBe('2'));
    // Leaves only clips without a category in this section. After the clip page closes, the same
    // single clip must still be listed, while the other section, whose filter was not touched,
    // gains the newly marked clip.
    tap('All Videos', 'No category selected');
    await waitFor(() => expect(names('all')).toEqual([clips.plain.fileName]));
    await markOnItsPage(
      screen
        .getByTestId('grid-all')
        .querySelector(`[data-testid="clip-cell"][data-file="${clips.plain.fileName}"]`)!,
      navigator,
    );
    await waitFor(() => expect(names('starred')).toEqual([clips.plain.fileName]));
    expect(names('all')).toEqual([clips.plain.fileName]);
  });

  it('a reload keeps the cells of the clips that did not change and makes the changed one again', async () => {
    await seedClips([clips.plain, clips.story]);
    const { navigator } = await openList();
    await waitFor(() => expect(count('All Videos')).toBe('2'));
    // Looks in the All Videos grid only, because a marked clip has a second cell in the other
    // section.
    const cellOf = (name: string) =>
      screen
        .getByTestId('grid-all')
        .querySelector(`[data-testid="clip-cell"][data-file="${name}"]`)!;
    const [plain, story] = [cellOf(clips.plain.fileName), cellOf(clips.story.fileName)];
    await markOnItsPage(plain, navigator);
    await waitFor(() => expect(names('starred')).toEqual([clips.plain.fileName]));
    // Compares nodes, not contents: the untouched clip keeps its very element, while the marked
    // one must have been given a new one.
    expect(cellOf(clips.story.fileName)).toBe(story);
    expect(cellOf(clips.plain.fileName)).not.toBe(plain);
  });

  it('reloads once when the clip page is replaced after a rotation, and not when the new page closes', async () => {
    await seedClips([clips.plain]);
    // Rotation is run for real here, so it needs a working ffmpeg on the test's directory and a
    // playable video, written over the clip's path below.
    configurePlatform({ ffmpeg: createNodeFfmpeg(bed.root) });
    await platform.fs.writeBytes(
      '/external/files/' + clips.plain.fileName,
      new Uint8Array(readFileSync(await clipFixture(1))),
    );
    const { navigator } = await openList();
    await waitFor(() => expect(count('All Videos')).toBe('1'));
    // Set after the first load, so the counts below contain only reloads.
    const loads = vi.spyOn(new DatabaseHelper(), 'getVideoDataFromDatabase');
    fireEvent.click(
      screen
        .getByTestId('grid-all')
        .querySelector(`[data-testid="clip-cell"][data-file="${clips.plain.fileName}"]`)!,
    );
    const firstPage = await screen.findByTestId('video-page');
    fireEvent.click(screen.getByRole('button', { name: 'Rotate video' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: '90 degrees left rotation' }));
    // The first clip page leaves the document when the rotated clip's page takes its place. Real
    // video work can be slow, hence the long timeout.
    await waitFor(() => expect(firstPage.isConnected).toBe(false), { timeout: 20_000 });
    expect(screen.getAllByTestId('video-page')).toHaveLength(1);
    await waitFor(() => expect(loads).toHaveBeenCalledTimes(2)); // both sections, once
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(navigator.routesSnapshot).toHaveLength(1));
    // Leaves time for an unwanted reload to happen; without it, the unchanged count would prove
    // nothing.
    await settle();
    expect(loads).toHaveBeenCalledTimes(2);
  });
});
