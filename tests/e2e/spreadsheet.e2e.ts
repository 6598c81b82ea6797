import { expect, test } from '@playwright/test';
import type { Download, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import { clipFixture, jpegFixture } from '../../scripts/fixtures.mjs';
import { inPage } from './pageHook';
import { clipDir, openLibraryWith } from './seedLibrary';

let media: { clip: number[]; thumb: number[] };
test.beforeAll(async () => {
  media = {
    clip: [...readFileSync(await clipFixture(4))],
    thumb: [...readFileSync(await jpegFixture())],
  };
});

/** Saves "Annotations for a spreadsheet (CSV)" from the clip list and gives the download. */
async function exportCsv(page: Page): Promise<Download> {
  await page.getByRole('button', { name: 'Export' }).click();
  await page.getByLabel('Annotations for a spreadsheet (CSV)').check();
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Export', exact: true }).last().click(),
  ]);
  return download;
}

test('"Annotations for a spreadsheet (CSV)" saves annotations.csv alone, which a CSV parser reads back exactly', async ({
  page,
}) => {
  const description = 'Builds a "castle"\tfor the dragon 🐉,\nthen knocks it down';
  await openLibraryWith(
    page,
    [
      {
        name: '2024-03-01_10:00:00.mp4',
        dateCreated: Date.UTC(2024, 2, 1, 10) / 1000,
        description,
        category: '2',
      },
      {
        name: '2024-03-01_10:00:30.mp4',
        dateCreated: Date.UTC(2024, 2, 1, 10, 0, 30) / 1000,
        before: null,
        discussion: true,
      },
    ],
    media,
  );
  const download = await exportCsv(page);
  expect(download.suggestedFilename()).toBe('annotations.csv');
  await expect(page.getByRole('status')).toHaveText('annotations.csv was exported.');
  const bytes = readFileSync(await download.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const rows = parse(bytes, { bom: true, columns: true }) as Record<string, string>[];
  expect(
    rows.map((r) => [
      r.Filename,
      r.Description,
      r.Before,
      r['Category Label'],
      r['For Discussion'],
    ]),
  ).toEqual([
    ['2024-03-01_10:00:00.mp4', description, '', 'Design a space', 'N'],
    ['2024-03-01_10:00:30.mp4', '', '', 'No category selected', 'Y'],
  ]);
  expect(Date.parse(rows[0]['Timestamp (ISO 8601)'])).toBe(Date.UTC(2024, 2, 1, 10));
  // The length comes from the clip file the browser stored: the 4-second fixture.
  expect(Number(rows[0]['Duration (s)'])).toBeCloseTo(4, 1);
});

test('a description a spreadsheet would run as a formula reaches annotations.csv behind a single quote, and export.tsv as typed', async ({
  page,
}) => {
  const typed = ['=1+1', '+1+1', '-2+3', '@SUM(A1:A2)'];
  await openLibraryWith(
    page,
    typed.map((description, i) => ({
      name: `2024-03-01_10:0${i}:00.mp4`,
      dateCreated: Date.UTC(2024, 2, 1, 10, i) / 1000,
      description,
    })),
    media,
  );
  const download = await exportCsv(page);
  const bytes = readFileSync(await download.path());
  const rows = parse(bytes, { bom: true, columns: true }) as Record<string, string>[];
  expect(rows.map((r) => r.Description)).toEqual(typed.map((t) => `'${t}`));
  expect(bytes.toString('utf8')).toContain(",'=1+1,");
  const tsv = Buffer.from(
    await inPage(
      page,
      async (h, path) => [...(await h.platform.fs.readBytes(path))],
      `${clipDir}/export.tsv`,
    ),
  ).toString('utf8');
  for (const t of typed) expect(tsv).toContain(`\t"${t}"\t`);
});
