/*
 * Drives the app in a browser to check that its clip collection survives export, import, refusal,
 * cancelling and full storage. The top-level hook makes a scratch folder and reads one small video
 * and one picture; the tests seed three clips from them, through the app's own page hook or with
 * openLibraryWith. Bundles are then taken from a real download or from bundleOf, altered with the
 * helpers of hostileBundles where a test needs it, and fed back through the file input. Results
 * are read both from the visible page and from storage by way of stored and readExport. The
 * command-line tools unzip and sqlite3 must be installed.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clipFixture, jpegFixture } from '../../scripts/fixtures.mjs';
import { inPage } from './pageHook';
import { openLibraryWith } from './seedLibrary';
import { pack, unpack, withDatabase, withManifest } from './hostileBundles';
import type { Entries } from './hostileBundles';

const clipDir = '/external/files';
/**
 * The position matters as well as the name: saveClips gives index 0 the description and index 1
 * the discussion mark, and later checks count on both. The names lie thirty seconds apart, as the
 * dates saved with them do.
 */
const names = ['2024-03-01_10:00:00.mp4', '2024-03-01_10:00:30.mp4', '2024-03-01_10:01:00.mp4'];
let scratch: string;
/**
 * Plain number arrays, which can be passed as arguments into the page; saveClips turns them back
 * into Uint8Array there.
 */
let media: { clip: number[]; thumb: number[] };

test.beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'videravuzo-bundle-'));
  media = {
    clip: [...readFileSync(await clipFixture(4))],
    thumb: [...readFileSync(await jpegFixture())],
  };
});
test.afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Opens the app and saves the three clips as capture saves them: the file first, then its row. */
async function saveClips(page: Page) {
  await page.goto('/');
  // The hook must have its DatabaseHelper before inPage code can construct one, and page.goto
  // alone does not wait for that.
  await page.waitForFunction(
    () =>
      !!(globalThis as { __videravuzo?: { DatabaseHelper?: unknown } }).__videravuzo
        ?.DatabaseHelper,
  );
  await inPage(
    page,
    async (h, { names, clip, thumb, clipDir }) => {
      const db = new h.DatabaseHelper();
      for (const [i, name] of names.entries()) {
        await h.platform.fs.writeBytes(`${clipDir}/${name}`, new Uint8Array(clip));
        // The date is in seconds and months count from zero, so 2 is March. Seconds past 59 roll
        // over: i = 2 gives 60 seconds, which is 10:01:00 and agrees with the third name. The tab
        // in the first description is the character that separates TSV fields, so the export has
        // to cope with it.
        await db.saveVideoFile(
          new h.VideoDatabaseData(name, Date.UTC(2024, 2, 1, 10, 0, i * 30) / 1000, {
            thumbnail: new Uint8Array(thumb),
            description: i === 0 ? 'Building a castle\tfor the dragon' : '',
            category: String(i + 1),
            discussion: i === 1,
          }),
        );
      }
      // Downloads, not the save picker: the test receives them.
      (h.platform.fileSaver as unknown as { mode: string }).mode = 'download';
    },
    { names, clip: media.clip, thumb: media.thumb, clipDir },
  );
}

/**
 * The tutorial flag goes in through an init script because it must be in localStorage before the
 * app's own scripts run. Waiting for the three cells at the end keeps a test from acting on a
 * half-filled list.
 */
async function openLibraryWithClips(page: Page) {
  await page.addInitScript(() => localStorage.setItem('videravuzo.doneTutorial', 'true'));
  await saveClips(page);
  await page.getByTestId('splash').click();
  await page.getByRole('button', { name: 'Discuss' }).click();
  await expect(page.getByTestId('grid-all').getByTestId('clip-cell')).toHaveCount(names.length);
}

/**
 * Hands the bytes back as a plain array; callers wrap it in a Buffer to compare it byte for byte.
 */
const readExport = (page: Page) =>
  inPage(
    page,
    async (h, dir) => [...(await h.platform.fs.readBytes(`${dir}/export.tsv`))],
    clipDir,
  );

test('the whole collection exports as a ZIP that unzip accepts, and imports back after a reset', async ({
  page,
}) => {
  await openLibraryWithClips(page);
  const tsvBefore = Buffer.from(await readExport(page));

  await page.getByRole('button', { name: 'Export' }).click();
  await page.getByLabel(/The whole collection/).check();
  // The wait for the download is registered before the click, or a quick download could be missed.
  // The name Export can match more than one button, so the last in the document is taken.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Export', exact: true }).last().click(),
  ]);
  const zip = join(scratch, download.suggestedFilename());
  await download.saveAs(zip);
  await expect(page.getByRole('status')).toHaveText('The bundle was exported.');
  // unzip -t reads every entry and checks its CRC; a non-zero exit makes execFileSync throw, which
  // also fails the test.
  expect(execFileSync('unzip', ['-t', zip]).toString()).toContain('No errors detected');
  expect(Buffer.compare(execFileSync('unzip', ['-p', zip, 'export.tsv']), tsvBefore)).toBe(0);
  const db = join(scratch, 'main.db');
  writeFileSync(db, execFileSync('unzip', ['-p', zip, 'main.db']));
  // sqlite3 prints one result per line: the schema version 2, then the three rows.
  expect(
    execFileSync('sqlite3', [db, 'PRAGMA user_version; SELECT count(*) FROM Videos;']).toString(),
  ).toBe('2\n3\n');
  await page.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: 'Reset' }).click();
  await page.getByLabel('Delete All?').fill('fsakorZty');
  await page.getByLabel('Delete All?').press('Enter');
  // The list has to be empty here, or the three cells counted after the import could be leftovers
  // and not restored clips.
  await expect(page.getByTestId('grid-all').getByTestId('clip-cell')).toHaveCount(0);

  await page.getByRole('button', { name: 'Export' }).click();
  await page.getByTestId('import-file').setInputFiles(zip);
  await expect(page.getByRole('status')).toHaveText('3 clips restored.');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('grid-all').getByTestId('clip-cell')).toHaveCount(3);
  // Only the second clip was saved with discussion set, so one starred cell shows that the mark
  // came back with its clip.
  await expect(page.getByTestId('grid-starred').getByTestId('clip-cell')).toHaveCount(1);
  expect(Buffer.compare(Buffer.from(await readExport(page)), tsvBefore)).toBe(0);

  await page.getByTestId('grid-all').locator(`[data-file="${names[0]}"]`).first().click();
  await expect(page.getByLabel('Description')).toHaveValue('Building a castle\tfor the dragon');
  // A moving playback position shows that the restored file decodes and plays, which its presence
  // in the list would not.
  await expect
    .poll(
      () =>
        page
          .locator('[data-testid="video-page"] video')
          .evaluate((v: HTMLVideoElement) => v.currentTime),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0.2);
});

test('import refuses a bundle that holds only the annotations', async ({ page }) => {
  await openLibraryWithClips(page);
  await page.getByRole('button', { name: 'Export' }).click();
  await page.getByLabel(/Annotations and the clips marked/).check();
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Export', exact: true }).last().click(),
  ]);
  const zip = join(scratch, 'marked-' + download.suggestedFilename());
  await download.saveAs(zip);
  // unzip -Z1 lists bare entry names, one per line. Only names[1] carries the discussion mark, so
  // it must be the single clip inside.
  const entries = execFileSync('unzip', ['-Z1', zip]).toString().trim().split('\n').sort();
  expect(entries.filter((e) => e.startsWith('clips/'))).toEqual([`clips/${names[1]}`]);
  await page.getByTestId('import-file').setInputFiles(zip);
  await expect(page.getByRole('status')).toHaveText(
    'This file is not a whole-collection bundle made by Videravuzo.',
  );
});

test('a save that meets full storage says so, and the clips saved before it stay intact', async ({
  page,
}) => {
  await openLibraryWithClips(page);
  await page.getByRole('button', { name: 'Record' }).click();
  await expect(page.locator('[data-testid="capture"] video')).toBeVisible({ timeout: 30_000 });
  // Storage that fills up: every further write is refused the way the browser refuses it.
  await inPage(page, async (h) => {
    // The working file system is held before it is replaced: the spread keeps its reads going for
    // the size check below, and openWriter still needs it.
    const fs = h.platform.fs;
    const full = () =>
      Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    h.configurePlatform({
      fs: {
        ...fs,
        writeBytes: full,
        // Opening succeeds and only write is refused, so the failure comes in the middle of a
        // recording. close and abort go to the real writer, so the app can still finish with the
        // file it opened.
        openWriter: async (path: string) => {
          const w = await fs.openWriter(path);
          return { write: full, close: () => w.close(), abort: () => w.abort() };
        },
      },
    });
  });
  await page.getByRole('button', { name: 'Start recording' }).click();
  // The first refused write ends the run by itself, with the message.
  await expect(
    page.getByText(/The device storage is full\. Nothing already saved was lost\./),
  ).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Start recording' })).toBeVisible();
  const sizes = await inPage(
    page,
    async (h, { dir, names }) =>
      Promise.all(names.map((n: string) => h.platform.fs.size(`${dir}/${n}`))),
    { dir: clipDir, names },
  );
  // Full length for the three files shows that none was truncated or removed when the recording
  // failed.
  expect(sizes).toEqual(names.map(() => media.clip.length));
  await page.getByRole('button', { name: 'Discuss' }).click();
  await expect(page.getByTestId('grid-all').getByTestId('clip-cell')).toHaveCount(3);
});

/** The clip folder's files besides export.tsv, and the number of clip rows. */
const stored = (page: Page) =>
  inPage(
    page,
    async (h, dir) => {
      // A folder that does not exist counts as empty. Swap files are asked for too, so that
      // remains of an unfinished write would show up in the comparison.
      const files = (await h.platform.fs.exists(dir))
        ? await h.platform.fs.list(dir, { includeSwapFiles: true })
        : [];
      const [{ n }] = await (
        await new h.DatabaseHelper().db()
      ).query('SELECT count(*) AS n FROM Videos');
      return { files: files.map((f) => f.name).filter((f) => f !== 'export.tsv'), rows: n };
    },
    clipDir,
  );

/** A whole-collection bundle of what the page holds, made by the app, in base64. */
const bundleOf = (page: Page) =>
  inPage(page, async () => {
    const chunks: Uint8Array[] = [];
    const writeBundle = (
      globalThis as unknown as {
        __videravuzo: {
          writeBundle: typeof import('../../src/helpers/CollectionBundle').writeBundle;
        };
      }
    ).__videravuzo.writeBundle;
    await writeBundle('collection', new WritableStream({ write: (c) => void chunks.push(c) }));
    // btoa wants one character per byte. The bytes are spread in slices of 0x8000 (32,768) because
    // a very large argument list can exceed the engine's limit: a chunk of 70,000 bytes takes
    // three calls, the last with 4,464.
    let s = '';
    for (const c of chunks)
      for (let i = 0; i < c.length; i += 0x8000)
        s += String.fromCharCode(...c.subarray(i, i + 0x8000));
    return btoa(s);
  });

test.describe('bundles changed after the app made them', () => {
  let made: Entries;
  // The page fixture belongs to a single test and is not available in beforeAll, so a page is
  // opened from the browser and closed by hand.
  test.beforeAll(async ({ browser }) => {
    // A real bundle of the three clips, made by the app itself.
    const page = await browser.newPage();
    await saveClips(page);
    const base64 = await bundleOf(page);
    await page.close();
    made = await unpack(Buffer.from(base64, 'base64'));
  });

  /** The clip list of an empty collection, with the Export dialog open. */
  async function openEmptyLibrary(page: Page) {
    await openLibraryWith(page, [], media);
    await page.getByRole('button', { name: 'Export' }).click();
  }
  const importBundle = async (page: Page, bytes: Buffer) =>
    page
      .getByTestId('import-file')
      .setInputFiles({ name: 'bundle.zip', mimeType: 'application/zip', buffer: bytes });

  // The text is plain ASCII, one byte per character, so padding to 64 characters gives exactly 64
  // bytes.
  const text64 = new TextEncoder().encode(
    'A text file of sixty-four bytes, nothing like a clip.'.padEnd(64, '.'),
  );
  // Each case holds the end of a test title, a builder and the expected refusal. The builder is a
  // function because this table is evaluated while the tests are being collected, before beforeAll
  // has filled made.
  const cases: [string, () => Entries, RegExp][] = [
    [
      'a clip named temp.mp4, which start-up repair takes for an unfinished rotation',
      () => {
        // The extra clip is added to the manifest, the files and the database alike, so the three
        // agree and its name is what is left to object to.
        const renamed = withManifest(made, (m) =>
          m.clips.push({ ...m.clips[0], fileName: 'temp.mp4' }),
        );
        renamed.set('clips/temp.mp4', made.get(`clips/${names[0]}`)!);
        return withDatabase(
          renamed,
          `INSERT INTO Videos SELECT 'temp.mp4', before, description, after, dateCreated, discussion, category, thumbnail FROM Videos WHERE fileName = '${names[0]}'`,
        );
      },
      /not a clip \(temp\.mp4\)/,
    ],
    [
      'text files as clips',
      () => {
        // The sizes in the manifest are changed to match the texts, so the import cannot turn them
        // down for a wrong length and has to look at the content.
        const texts = withManifest(made, (m) => m.clips.forEach((c) => (c.size = text64.length)));
        for (const n of names) texts.set(`clips/${n}`, text64);
        return texts;
      },
      /2024-03-01_10:00:00\.mp4 in the bundle is not a video/,
    ],
    [
      'a main.db that disagrees with its list of clips',
      () =>
        withDatabase(
          made,
          `UPDATE Videos SET description = 'changed by hand' WHERE fileName = '${names[1]}'`,
        ),
      /database in the bundle does not agree with its list of clips \(2024-03-01_10:00:30\.mp4\)/,
    ],
  ];
  for (const [what, make, refusal] of cases) {
    test(`a bundle with ${what} is refused, and nothing is written`, async ({ page }) => {
      await openEmptyLibrary(page);
      await importBundle(page, await pack(make()));
      // A regular expression matches part of the status text, whereas the plain strings used
      // elsewhere must match all of it.
      await expect(page.getByRole('status')).toHaveText(refusal);
      expect(await stored(page)).toEqual({ files: [], rows: 0 });
      await page.getByRole('button', { name: 'Close' }).click();
      await expect(page.getByTestId('grid-all').getByTestId('clip-cell')).toHaveCount(0);
    });
  }

  test('a bundle whose rows have no category lists every clip', async ({ page }) => {
    await openEmptyLibrary(page);
    // The category is cleared in the manifest and in the database together, since a bundle whose
    // two lists disagree is refused.
    const uncategorised = withDatabase(
      withManifest(made, (m) => m.clips.forEach((c) => (c.category = null))),
      'UPDATE Videos SET category = NULL',
    );
    await importBundle(page, await pack(uncategorised));
    await expect(page.getByRole('status')).toHaveText('3 clips restored.');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByTestId('grid-all').getByTestId('clip-cell')).toHaveCount(3);
    await expect(page.getByTestId('grid-starred').getByTestId('clip-cell')).toHaveCount(1);
  });
});

test.describe('a long import', () => {
  // Large enough that the import is still copying when a test cancels it or reloads the page.
  const count = 150;
  let many: Buffer;
  test.beforeAll(async ({ browser }) => {
    // The app's own bundle of three clips, and more clips like its first under later names.
    const page = await browser.newPage();
    await saveClips(page);
    const made = await unpack(Buffer.from(await bundleOf(page), 'base64'));
    await page.close();
    // Makes 147 names, which with the three real clips come to 150. They start a day later, so
    // none collides with those: i = 0 gives 2024-03-02_10:00:00.mp4 and i = 3 gives 10:01:30. The
    // date is both built and read in local time, so the time zone does not shift the names.
    const added = Array.from({ length: count - names.length }, (_, i) => {
      const d = new Date(2024, 2, 2, 10, 0, i * 30);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}_${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.mp4`;
    });
    const entries = withManifest(made, (m) =>
      m.clips.push(...added.map((fileName) => ({ ...m.clips[0], fileName }))),
    );
    for (const n of added) entries.set(`clips/${n}`, made.get(`clips/${names[0]}`)!);
    // Each row copies the first clip's row under a new name, just as the manifest entries above
    // copy its entry, so list and database still agree.
    const copies = added.map(
      (n) =>
        `INSERT INTO Videos SELECT '${n}', before, description, after, dateCreated, discussion, category, thumbnail FROM Videos WHERE fileName = '${names[0]}';`,
    );
    many = await pack(withDatabase(entries, copies.join('\n')));
  });

  // Returns while the import is still running, as soon as the progress text shows; the caller then
  // interrupts it.
  async function startImport(page: Page) {
    await openLibraryWith(page, [], media);
    await page.getByRole('button', { name: 'Export' }).click();
    await page
      .getByTestId('import-file')
      .setInputFiles({ name: 'many.zip', mimeType: 'application/zip', buffer: many });
    // The bar says how far it is, clip by clip.
    await expect(page.getByTestId('import-progress')).toContainText(
      new RegExp(`Copying the clips: \\d+ of ${count}`),
      { timeout: 60_000 },
    );
  }
  // Expects the Export dialog to be open already. Restoring the full count from the same bundle
  // shows that the interrupted run left nothing in the way.
  const importAgain = async (page: Page) => {
    await page
      .getByTestId('import-file')
      .setInputFiles({ name: 'many.zip', mimeType: 'application/zip', buffer: many });
    await expect(page.getByRole('status')).toHaveText(`${count} clips restored.`, {
      timeout: 120_000,
    });
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByTestId('grid-all').getByTestId('clip-cell')).toHaveCount(count);
  };

  test('Cancel stops it and takes back what it wrote', async ({ page }) => {
    await startImport(page);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'The import was cancelled. Nothing from the bundle was kept.',
    );
    expect(await stored(page)).toEqual({ files: [], rows: 0 });
    await importAgain(page);
  });

  test('cut off by a closed tab, it is undone at the next start, and the next import is not blocked', async ({
    page,
  }) => {
    await startImport(page);
    await page.reload();
    await page.waitForFunction(
      () =>
        !!(globalThis as { __videravuzo?: { DatabaseHelper?: unknown } }).__videravuzo
          ?.DatabaseHelper,
    );
    // Polled, because the clean-up may still be running once the hook is ready. It is checked
    // before the splash is tapped, so the undoing must not depend on the user going further.
    await expect.poll(() => stored(page), { timeout: 60_000 }).toEqual({ files: [], rows: 0 });
    await page.getByTestId('splash').click();
    await page.getByRole('button', { name: 'Discuss' }).click();
    await page.getByRole('button', { name: 'Export' }).click();
    await importAgain(page);
  });
});
