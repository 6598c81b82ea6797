import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VideoDatabaseData } from '../model/databasemodels';
import { configurePlatform, platform } from '../platform/services';
import type { SqlDriver, SqlValue } from '../platform/sql';
import { foldText } from '../platform/sql/textSearch';
import { DatabaseHelper, searchStatement } from '../helpers/DatabaseHelper';
import { createClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import type { ClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import { narrowSection } from './clipSearch';

const dir = '/external/files';
const all = () => new Map(['', '1', '2', '3', '4', '5'].map((k) => [k, true]));
const only = (...keys: string[]) =>
  new Map(['', '1', '2', '3', '4', '5'].map((k) => [k, keys.includes(k)]));

let bed: ClipStorageTestbed;
let statements: { sql: string; args: SqlValue[] }[];

beforeEach(async () => {
  bed = createClipStorageTestbed();
  // Every statement the database layer is given, to show that typed text never becomes SQL.
  statements = [];
  const driver = platform.sql;
  const recording: SqlDriver = {
    ...driver,
    open: async (path) => {
      const c = await driver.open(path);
      return {
        ...c,
        query: (sql, args = []) => (statements.push({ sql, args }), c.query(sql, args)),
      };
    },
  };
  configurePlatform({ sql: recording });
  const db = new DatabaseHelper();
  const save = (name: string, init: Partial<VideoDatabaseData>) =>
    db.saveVideoFile(new VideoDatabaseData(name, 1_700_000_000, init));
  await save('a.mp4', {
    description: 'Builds a DEN under the table',
    category: '2',
    discussion: true,
  });
  await save('b.mp4', {
    description: 'Élodie joins',
    before: 'waits by the door',
    after: null,
    category: '3',
  });
  await save('c.mp4', {
    description: null,
    before: null,
    after: 'The dragon sleeps',
    category: '',
    discussion: true,
  });
  await save('d.mp4', {
    description: 'Straße, 50% done',
    before: "it's O'Brien's turn",
    after: 'ﬁnal ﬁre',
    category: '3',
  });
});
afterEach(() => bed.dispose());

/** A section as the clip list shows it with this search typed. */
async function names(search: string, discussionOnly = false, filter = all()): Promise<string[]> {
  const db = new DatabaseHelper();
  const section = await db.getVideoDataFromDatabase(discussionOnly, filter);
  const narrowed = narrowSection(section, await db.searchClipNames(search));
  return [...narrowed.keys()].map((k) => k.slice(dir.length + 1));
}

describe('search', () => {
  it.each<[string, string[]]>([
    ['', ['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4']],
    ['   ', ['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4']],
    ['den', ['a.mp4']],
    ['DEN table', ['a.mp4']], // every word, in any order
    ['den dragon', []],
    ['elodie', ['b.mp4']], // accents and case ignored, both ways
    ['ÉLODIE', ['b.mp4']],
    ['door elodie', ['b.mp4']], // words may be in different texts
    ['dragon', ['c.mp4']], // the after text; absent texts are no match and no error
    ['strasse', ['d.mp4']],
    ['fire final', ['d.mp4']], // ligatures fold to their letters
    ['50%', ['d.mp4']], // LIKE's wildcards mean nothing here
    ['5_%', []],
    ["o'brien's", ['d.mp4']],
    ["') OR 1=1 --", []],
    ['null', []],
  ])('%j finds %j', async (search, expected) => {
    expect(await names(search)).toEqual(expected);
  });

  it('combines with the category filter and with the discussion mark', async () => {
    expect(await names('e', false, only('3'))).toEqual(['b.mp4', 'd.mp4']);
    expect(await names('e', true)).toEqual(['a.mp4', 'c.mp4']);
    expect(await names('the', true, only(''))).toEqual(['c.mp4']);
    expect(await names('the', false, only())).toEqual([]);
  });

  it('passes the typed text only as a bound argument, to one fixed statement', async () => {
    const typed = "Élodie'; DROP TABLE Videos; --";
    await names(typed, true, only('3'));
    await names('another');
    const searches = statements.filter((s) => s.sql === searchStatement);
    expect(searches.map((s) => s.args)).toEqual([[typed], ['another']]);
    expect(statements.every((s) => !s.sql.includes('lodie') && !s.sql.includes('another'))).toBe(
      true,
    );
    expect(await names('')).toHaveLength(4);
  });

  it('keeps the records of the section as they were loaded, in their order', async () => {
    const section = await new DatabaseHelper().getVideoDataFromDatabase(false, all());
    const narrowed = narrowSection(section, new Set(['d.mp4', 'a.mp4']));
    expect([...narrowed.values()]).toEqual([
      section.get(`${dir}/a.mp4`),
      section.get(`${dir}/d.mp4`),
    ]);
    expect(narrowed.get(`${dir}/a.mp4`)).toBe(section.get(`${dir}/a.mp4`));
  });
});

it.each<[string, string]>([
  ['Élodie', 'elodie'],
  ['ÀÉÎÕÜ ç ñ', 'aeiou c n'],
  ['Straße Ærø Œuvre Łódź', 'strasse aero oeuvre lodz'],
  ['ＡＢＣ', 'abc'], // full-width letters
  ['İstanbul', 'istanbul'],
])('%s folds to %s', (text, folded) => expect(foldText(text)).toBe(folded));
