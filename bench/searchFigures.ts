/**
 * Search in the clip list, measured on a page that shows the list of a seeded collection: from the
 * typed text to the list holding its answer, and the search query alone, against better-sqlite3
 * running the same query with the same search function over the page's own rows.
 */
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { createVideosStatement, searchStatement } from '../src/helpers/DatabaseHelper';
import { createHasWords, hasWordsFunction } from '../src/platform/sql/textSearch';
import type { BenchFigure } from './lib';

interface Hook {
  DatabaseHelper: typeof import('../src/helpers/DatabaseHelper').DatabaseHelper;
}

interface Row {
  fileName: string;
  before: string | null;
  description: string | null;
  after: string | null;
  dateCreated: number;
  discussion: number;
  category: string | null;
  size: number;
}

/** The page's rows again in better-sqlite3, their thumbnails as blobs of the same sizes. */
function nativeSearch(rows: Row[], search: string): { ms: number; found: number } {
  const db = new Database(':memory:');
  db.exec(createVideosStatement);
  const insert = db.prepare(
    'INSERT INTO Videos (fileName, before, description, after, dateCreated, discussion, category, thumbnail) VALUES (?, ?, ?, ?, ?, ?, ?, zeroblob(?))',
  );
  for (const r of rows)
    insert.run(
      r.fileName,
      r.before,
      r.description,
      r.after,
      r.dateCreated,
      r.discussion,
      r.category,
      r.size,
    );
  db.function(hasWordsFunction, { varargs: true, deterministic: true }, createHasWords());
  const statement = db.prepare(searchStatement);
  const times: number[] = [];
  let found = 0;
  for (let r = 0; r < 5; r++) {
    const t = performance.now();
    found = statement.all(search).length;
    times.push(performance.now() - t);
  }
  db.close();
  return { ms: times.sort((a, b) => a - b)[2], found };
}

/** `page` shows the clip list of `clips` clips; `search` is a word that some of their descriptions hold. */
export async function searchFigures(
  page: Page,
  clips: number,
  search: string,
): Promise<BenchFigure[]> {
  const rows = await page.evaluate(async () => {
    const h = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
    const db = await new h.DatabaseHelper().db();
    return db.query(
      'SELECT fileName, before, description, after, dateCreated, discussion, category, length(thumbnail) AS size FROM Videos',
    );
  });
  const native = nativeSearch(rows as unknown as Row[], search);
  const page_ = await page.evaluate(
    async ({ search }) => {
      const h = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
      const db = new h.DatabaseHelper();
      const med = async (fn: () => Promise<unknown>) => {
        const times: number[] = [];
        for (let r = 0; r < 5; r++) {
          const t = performance.now();
          await fn();
          times.push(performance.now() - t);
        }
        return times.sort((a, b) => a - b)[2];
      };
      const query = await med(() => db.searchClipNames(search));

      // Typing: the text goes in as the field's input event; the time runs until the page holds the
      // narrowed All Videos count (seen by a mutation observer), and the frames until it is drawn.
      const input = document.querySelector<HTMLInputElement>('input[aria-label="Search clips"]')!;
      const count = () =>
        document.querySelector('[data-title="All Videos"] [data-testid="section-count"]')
          ?.textContent;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const type = async (text: string, until: (c: string | null | undefined) => boolean) => {
        let answered: number | undefined;
        const observer = new MutationObserver(() => {
          if (answered === undefined && until(count())) answered = performance.now();
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        // A key press comes as a task of its own between frames, not inside a frame's callbacks.
        await frame();
        await new Promise((r) => setTimeout(r, 0));
        const t = performance.now();
        setValue.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        let frames = 0;
        try {
          while (answered === undefined) {
            await frame();
            frames++;
            if (performance.now() - t > 30_000) throw new Error(`no answer to "${text}"`);
          }
        } finally {
          observer.disconnect();
        }
        return { ms: answered - t, frames };
      };
      const full = count();
      const found = (await db.searchClipNames(search)).size;
      const expected = String(found);
      const typed: { ms: number; frames: number }[] = [];
      for (let r = 0; r < 5; r++) {
        typed.push(await type(search, (c) => c === expected));
        await type('', (c) => c === full);
        // Let the full list settle (its tiles read their pictures again) before the next run.
        for (let f = 0; f < 60; f++) await frame();
      }
      typed.sort((a, b) => a.ms - b.ms);
      return { query, typed: typed[2].ms, frames: typed.map((t) => t.frames), found };
    },
    { search },
  );
  if (page_.found !== native.found)
    throw new Error(`page found ${page_.found}, native ${native.found}`);
  const frameMs = 1000 / 60;
  return [
    {
      name: `search "${search}" in ${clips} clips: typed to the list answering`,
      ms: page_.typed,
      maxMs: Math.round(frameMs * 10) / 10,
      note: `${page_.found} clips found; drawn in frame ${page_.frames.join(', ')} after the input`,
    },
    {
      name: 'of which: the search query',
      ms: page_.query,
      baselineName: 'better-sqlite3, same query and function',
      baselineMs: native.ms,
    },
  ];
}
