/*
 * Covers the conversion of clip records to row maps and back. The toMap tests look at key order,
 * the id and the creation time derived from a file name; the fromMapObject tests look at accepted
 * values, refused types and a round trip. The time zone is set before any date is made, since the
 * derived time is read as local time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// A zone far from UTC, so that reading the file name as UTC would give a different number.
process.env.TZ = 'Pacific/Auckland';
import { FormatError, VideoDatabaseData, type RowValue } from './databasemodels';
import { configurePlatform, resetPlatform } from '../platform/services';
import { createDebugLog, type DebugLog } from '../platform/log';

/**
 * A valid row with chosen fields replaced. An override of undefined leaves the key in place
 * without a value, which the reader treats like a missing column.
 */
const row = (over: Record<string, RowValue> = {}): Record<string, RowValue> => ({
  fileName: '2021-03-04_09:05:07.mp4',
  description: 'd',
  before: 'b',
  after: 'a',
  dateCreated: 1614801907.25,
  discussion: 0,
  category: '3',
  thumbnail: new Uint8Array([1, 2]),
  ...over,
});

describe('VideoDatabaseData.toMap', () => {
  let log: DebugLog;
  beforeEach(() => {
    // toMap logs a derived date through the platform, so a fresh log is put there for the test to
    // read.
    log = createDebugLog();
    configurePlatform({ log });
  });
  afterEach(() => resetPlatform());

  it('writes the keys in order, with "id" first and only when present', () => {
    const plain = new VideoDatabaseData('x.mp4', 12.5, { discussion: true, category: '2' });
    // A Map lists its keys in the order they were set, so this pins the order of the set calls in
    // toMap.
    expect([...plain.toMap().keys()]).toEqual([
      'fileName',
      'description',
      'before',
      'after',
      'dateCreated',
      'discussion',
      'category',
      'thumbnail',
    ]);
    const withId = new VideoDatabaseData('x.mp4', 12.5, { id: 7 });
    const map = withId.toMap();
    expect([...map.entries()][0]).toEqual(['id', 7]);
    expect(map.get('discussion')).toBe(false);
    expect(plain.toMap().get('discussion')).toBe(true);
  });

  it('derives a missing dateCreated from a local date and time in the file name and keeps it', () => {
    // Makes sure the zone setting took effect; at offset 0 the local and UTC readings would be
    // equal and prove nothing.
    expect(new Date(2021, 2, 4).getTimezoneOffset()).not.toBe(0);
    const record = new VideoDatabaseData('2021-03-04 09:05:07.mp4');
    const expected = new Date(2021, 2, 4, 9, 5, 7).getTime() / 1000;
    expect(expected).not.toBe(Date.UTC(2021, 2, 4, 9, 5, 7) / 1000);
    expect(record.toMap().get('dateCreated')).toBe(expected);
    // The derived value must also stay on the record, not only go into the map.
    expect(record.dateCreated).toBe(expected);
    expect(log.lines().some((l) => l.includes(String(expected)))).toBe(true);
  });

  // The first name holds no date, the second has text before it, which the anchored pattern
  // refuses, and the third has month 13, which the range check refuses.
  it.each(['clip.mp4', 'abc 2021-03-04.mp4', '2021-13-04 09:05:07.mp4'])(
    'refuses to convert %s without a date',
    (name) => {
      const record = new VideoDatabaseData(name);
      expect(() => record.toMap()).toThrow(FormatError);
      // The error comes before the assignment, so a failed conversion leaves the record as it was.
      expect(record.dateCreated).toBeUndefined();
    },
  );
});

describe('VideoDatabaseData.fromMapObject', () => {
  it('reads every field of a row map', () => {
    // Passes a Map here, while the other reading tests mostly pass a plain object; both forms must
    // work.
    const r = VideoDatabaseData.fromMapObject(
      new Map(Object.entries(row({ id: 3, discussion: 1 }))),
    );
    expect(r).toMatchObject({
      id: 3,
      fileName: '2021-03-04_09:05:07.mp4',
      description: 'd',
      before: 'b',
      after: 'a',
      dateCreated: 1614801907.25,
      discussion: true,
      category: '3',
    });
    expect(Array.from(r.thumbnail!)).toEqual([1, 2]);
  });

  // Only a numeric 1 marks the clip. Text "1", the boolean true and 2 all read as unmarked,
  // without an error.
  it.each<[string, RowValue, boolean]>([
    ['integer 1', 1, true],
    ['float 1.0', 1.0, true],
    ['0', 0, false],
    ['null', null, false],
    ['text "1"', '1', false],
    ['boolean true', true, false],
    ['2', 2, false],
  ])('reads discussion %s as %s', (_label, value, marked) => {
    expect(VideoDatabaseData.fromMapObject(row({ discussion: value })).discussion).toBe(marked);
  });

  it('reads an integer dateCreated as the same seconds', () => {
    const r = VideoDatabaseData.fromMapObject(row({ dateCreated: 1614801907 }));
    expect(r.dateCreated).toBe(1614801907);
    expect(typeof r.dateCreated).toBe('number');
  });

  // Null and undefined must come through unchanged, rather than as the empty strings a new record
  // starts with.
  it('takes absent texts and thumbnail as they are', () => {
    const r = VideoDatabaseData.fromMapObject(
      row({ description: null, category: null, thumbnail: null, before: undefined }),
    );
    expect(r.description).toBeNull();
    expect(r.category).toBeNull();
    expect(r.thumbnail).toBeNull();
    expect(r.before).toBeUndefined();
  });

  // Each override spoils one field of a valid row, so the error can only come from that field. A
  // missing dateCreated fails here, although toMap would derive one.
  it.each<[string, Record<string, RowValue>]>([
    ['fileName as a number', { fileName: 5 }],
    ['missing fileName', { fileName: undefined }],
    ['id as text', { id: '7' }],
    ['id as a fraction', { id: 1.5 }],
    ['description as a number', { description: 4 }],
    ['before as a boolean', { before: true }],
    ['after as bytes', { after: new Uint8Array([1]) }],
    ['category as a number', { category: 3 }],
    ['thumbnail as text', { thumbnail: 'png' }],
    ['dateCreated as text', { dateCreated: '1614801907' }],
    ['missing dateCreated', { dateCreated: undefined }],
  ])('fails with a type error for %s', (_label, over) => {
    expect(() => VideoDatabaseData.fromMapObject(row(over))).toThrow(TypeError);
  });

  it('gives back the record that toMap wrote', () => {
    // Without an id or thumbnail, both sides hold undefined for them, which toEqual accepts.
    const original = new VideoDatabaseData('b.mp4', 99.125, {
      description: 'x',
      discussion: true,
      category: '5',
    });
    const map = original.toMap();
    // The database stores the flag as an integer.
    map.set('discussion', map.get('discussion') ? 1 : 0);
    expect(VideoDatabaseData.fromMapObject(map)).toEqual(original);
  });
});
