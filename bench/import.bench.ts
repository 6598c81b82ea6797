/**
 * Importing a whole-collection bundle in Chromium through the Export dialog, on the test build in an
 * on-disk profile: 250 clips, then 1000 (IMPORT_CLIPS="250,1000" to change them), each a 4 s clip
 * of the fixtures with its thumbnail, in a bundle made as the app makes one (clips, thumbnails,
 * main.db, the list). The time runs from handing the file to the dialog to its "n clips restored.",
 * and the larger import is set against the smaller one scaled by the clip count: a linear import
 * gives a ratio of about 1.
 */
import Database from 'better-sqlite3';
import { makeZip } from 'client-zip';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clipFixture, jpegFixture } from '../scripts/fixtures.mjs';
import {
  createTempStatement,
  createVideosStatement,
  databaseVersion,
} from '../src/helpers/DatabaseHelper';
import type { Bench, BenchFigure } from './lib';
import { withBuiltApp } from './lib';

const counts = (process.env.IMPORT_CLIPS ?? '250,1000').split(',').map(Number);

interface Hook {
  DatabaseHelper: typeof import('../src/helpers/DatabaseHelper').DatabaseHelper;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** A capture name per clip, 30 s apart. */
const nameOf = (i: number) => {
  const d = new Date(2024, 0, 1, 8, 0, i * 30);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}_${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.mp4`;
};

async function makeBundle(dir: string, count: number): Promise<string> {
  const clip = readFileSync(await clipFixture(4));
  const thumbnail = readFileSync(await jpegFixture());
  const dbPath = join(dir, `main-${count}.db`);
  const db = new Database(dbPath);
  db.exec(createVideosStatement);
  db.exec(createTempStatement);
  db.pragma(`user_version = ${databaseVersion}`);
  const insert = db.prepare(
    'INSERT INTO Videos (fileName, description, before, after, dateCreated, discussion, category, thumbnail) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const clips = Array.from({ length: count }, (_, i) => ({
    fileName: nameOf(i),
    description: `clip ${i}`,
    before: '',
    after: '',
    category: String(i % 6 || ''),
    dateCreated: new Date(2024, 0, 1, 8, 0, i * 30).getTime() / 1000,
    discussion: i % 7 === 0,
    size: clip.length,
    thumbnail: `thumbnails/${nameOf(i).slice(0, -4)}.jpg`,
  }));
  db.transaction(() => {
    for (const c of clips)
      insert.run(
        c.fileName,
        c.description,
        c.before,
        c.after,
        c.dateCreated,
        c.discussion ? 1 : 0,
        c.category,
        thumbnail,
      );
  })();
  db.close();
  const manifest = {
    app: 'Videravuzo',
    format: 1,
    kind: 'collection',
    createdAt: new Date().toISOString(),
    clips,
  };
  const files = [
    { name: 'export.tsv', input: 'Filename\n' },
    { name: 'main.db', input: readFileSync(dbPath) },
    ...clips.flatMap((c) => [
      { name: 'clips/' + c.fileName, input: clip },
      { name: c.thumbnail, input: thumbnail },
    ]),
    { name: 'videravuzo-bundle.json', input: JSON.stringify(manifest) },
  ];
  const path = join(dir, `bundle-${count}.zip`);
  writeFileSync(path, Buffer.from(await new Response(makeZip(files)).arrayBuffer()));
  return path;
}

const bench: Bench = async () => {
  const dir = mkdtempSync(join(tmpdir(), 'videravuzo-import-bench-'));
  try {
    const bundles = await Promise.all(counts.map((n) => makeBundle(dir, n)));
    return await withBuiltApp(
      'bundle',
      { args: ['--disable-gpu'], viewport: { width: 1280, height: 800 } },
      async ({ context, origin }) => {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.addInitScript(() => localStorage.setItem('videravuzo.doneTutorial', 'true'));
        await page.goto(origin + '/');
        await page.getByTestId('splash').click();
        await page.getByRole('button', { name: 'Discuss' }).click();
        const times: number[] = [];
        for (const [i, bundle] of bundles.entries()) {
          await page.getByRole('button', { name: 'Export' }).click();
          const start = Date.now();
          await page.getByTestId('import-file').setInputFiles(bundle);
          await page.getByRole('status').waitFor({ timeout: 900_000 });
          times.push(Date.now() - start);
          const said = await page.getByRole('status').textContent();
          if (said !== `${counts[i]} clips restored.`)
            throw new Error(`import of ${counts[i]} clips: ${said}`);
          await page.getByRole('button', { name: 'Close' }).click();
          await page.evaluate(async () => {
            const h = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
            await new h.DatabaseHelper().eraseAllVideoData();
          });
        }
        const figures: BenchFigure[] = counts.map((n, i) => ({
          name: `import of ${n} clips through the dialog`,
          ms: times[i],
        }));
        const last = counts.length - 1;
        if (last > 0) {
          const scaled = (times[0] * counts[last]) / counts[0];
          figures.push({
            name: `${counts[last]} clips against ${counts[0]} scaled by the count`,
            ms: times[last],
            baselineName: `${counts[0]}-clip import × ${counts[last] / counts[0]}`,
            baselineMs: scaled,
            note: 'linear gives about 1×',
          });
        }
        return figures;
      },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};

export default bench;
