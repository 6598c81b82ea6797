import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { clipFixture, jpegFixture } from '../../scripts/fixtures.mjs';
import { openLibraryWith } from './seedLibrary';

let media: { clip: number[]; thumb: number[] };
test.beforeAll(async () => {
  media = {
    clip: [...readFileSync(await clipFixture(2))],
    thumb: [...readFileSync(await jpegFixture())],
  };
});

const at = (minute: number) => Date.UTC(2024, 2, 1, 10, minute) / 1000;
const name = (minute: number) => `2024-03-01_10:0${minute}:00.mp4`;

/** The clip names a section shows, and its count. */
async function section(page: Page, key: 'starred' | 'all', title: string) {
  // Cells a search leaves out stay in the grid, hidden.
  const cells = page.getByTestId(`grid-${key}`).locator('[data-testid="clip-cell"]:not([hidden])');
  const count = await page
    .locator(`[data-title="${title}"]`)
    .getByTestId('section-count')
    .textContent();
  return {
    names: await cells.evaluateAll((els) => els.map((e) => e.getAttribute('data-file'))),
    count,
  };
}

test('search narrows both sections and their counts, ignoring case and accents, together with the filters', async ({
  page,
}) => {
  await openLibraryWith(
    page,
    [
      {
        name: name(0),
        dateCreated: at(0),
        description: 'Élodie builds a den',
        category: '2',
        discussion: true,
      },
      { name: name(1), dateCreated: at(1), before: 'elodie waits', category: '3' },
      {
        name: name(2),
        dateCreated: at(2),
        after: 'The dragon sleeps',
        category: '3',
        discussion: true,
      },
      { name: name(3), dateCreated: at(3), description: 'Nothing to see', category: '1' },
    ],
    media,
  );
  const field = page.getByRole('textbox', { name: 'Search clips' });
  const marked = () => section(page, 'starred', 'Marked for discussion');
  const allClips = () => section(page, 'all', 'All Videos');

  await field.fill('ELODIE');
  await expect.poll(allClips).toEqual({ names: [name(0), name(1)], count: '2' });
  expect(await marked()).toEqual({ names: [name(0)], count: '1' });

  await field.fill('the dragon');
  await expect.poll(allClips).toEqual({ names: [name(2)], count: '1' });
  expect(await marked()).toEqual({ names: [name(2)], count: '1' });

  // With a category filter: both must hold.
  await field.fill('e');
  await page
    .locator('[data-title="All Videos"]')
    .getByRole('button', { name: 'Entry exit' })
    .click();
  await expect.poll(allClips).toEqual({ names: [name(1), name(2)], count: '2' });
  await field.fill('elodie');
  await expect.poll(allClips).toEqual({ names: [name(1)], count: '1' });

  await field.fill('nobody here');
  await expect.poll(allClips).toEqual({ names: [], count: '0' });
  expect(await marked()).toEqual({ names: [], count: '0' });

  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(field).toHaveValue('');
  await expect.poll(allClips).toEqual({ names: [name(1), name(2)], count: '2' });
  expect(await marked()).toEqual({ names: [name(0), name(2)], count: '2' });

  // A clip opened from a narrowed list comes back to the same search.
  await field.fill('dragon');
  await expect.poll(allClips).toEqual({ names: [name(2)], count: '1' });
  await page
    .getByTestId('grid-all')
    .locator(`[data-testid="clip-cell"][data-file="${name(2)}"]`)
    .click();
  await page.getByLabel('Description').fill('A dragon wakes');
  await page.getByText('Save Changes').click();
  await expect(field).toHaveValue('dragon');
  await expect.poll(allClips).toEqual({ names: [name(2)], count: '1' });
});
