import { afterEach, beforeEach, expect, it } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { createClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import type { ClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import { FileExportHelper } from '../helpers/FileExportHelper';
import { configurePlatform, platform } from '../platform/services';
import type { SqlDriver } from '../platform/sql';
import { searchStatement } from '../helpers/DatabaseHelper';
import { VideoListPage } from './VideoListPage';
import { installFakePlayers, renderOnStack, seedClips, settle } from './clipLibrary.testkit';

let bed: ClipStorageTestbed;
beforeEach(() => {
  bed = createClipStorageTestbed();
  installFakePlayers();
});
afterEach(async () => {
  await settle(10);
  await new FileExportHelper().export().catch(() => {});
  await bed.dispose();
});

const names = (section: 'all' | 'starred') =>
  within(screen.getByTestId(`grid-${section}`))
    .queryAllByTestId('clip-cell')
    .filter((c) => !c.hidden)
    .map((c) => c.getAttribute('data-file'));

async function openList() {
  await seedClips([
    { fileName: 'a.mp4', description: 'Élodie builds a den', discussion: true },
    { fileName: 'b.mp4', before: 'the dragon' },
  ]);
  renderOnStack(() => <VideoListPage stateRef={{ current: null }} />);
  await screen.findAllByTestId('section-header');
  await settle();
}

const type = async (text: string) => {
  fireEvent.change(screen.getByRole('textbox', { name: 'Search clips' }), {
    target: { value: text },
  });
  await settle();
};

it('typing narrows both sections, keeping the tiles of the clips that stay', async () => {
  await openList();
  const cellOf = (name: string) =>
    within(screen.getByTestId('grid-all'))
      .getAllByTestId('clip-cell')
      .find((c) => c.dataset.file === name);
  const tile = cellOf('a.mp4');
  expect(tile).toBeDefined();
  await type('ELODIE');
  expect(names('all')).toEqual(['a.mp4']);
  expect(names('starred')).toEqual(['a.mp4']);
  expect(cellOf('a.mp4')).toBe(tile);
  // Nothing found is not an empty collection: no hint about recording a first clip.
  await type('unicorn');
  expect(names('all')).toEqual([]);
  expect(screen.queryByTestId('first-clip-hint')).toBeNull();
  fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
  await settle();
  expect(names('all')).toEqual(['a.mp4', 'b.mp4']);
});

it('a search that fails shows no clip and says so, rather than every clip', async () => {
  // The connection is opened once, so the failure is armed on it from the start.
  let fail = false;
  const driver = platform.sql;
  const failing: SqlDriver = {
    ...driver,
    open: async (path) => {
      const c = await driver.open(path);
      return {
        ...c,
        query: (sql, args) =>
          fail && sql === searchStatement
            ? Promise.reject(new Error('disk I/O error'))
            : c.query(sql, args),
      };
    },
  };
  configurePlatform({ sql: failing });
  await openList();
  fail = true;
  await type('dragon');
  expect(names('all')).toEqual([]);
  expect(names('starred')).toEqual([]);
  expect(screen.getByText('The search could not run.')).toBeTruthy();
});
