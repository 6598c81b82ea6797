/*
 * Converts clip records to row maps and back, and reads times from file names. toMap fills in a
 * missing creation time through parseIsoLocal, whereas fromMapObject demands one and throws a
 * TypeError for a field of the wrong type. recordsFromRows catches such errors row by row, so one
 * bad row does not lose the list. Records hold seconds while the parsers return milliseconds, so a
 * value passing between them must be scaled by 1000.
 */
import { debugPrint } from '../platform/services';

/**
 * Undefined stands for a column that the row does not have, null for one that is empty.
 */
export type RowValue = null | undefined | number | bigint | string | boolean | Uint8Array;
export type RowMap = Map<string, RowValue>;

/** One clip: its file name, annotations, category, creation time, mark and thumbnail. */
export class VideoDatabaseData {
  /**
   * Left out of the map when absent, so that the row carries no id key at all.
   */
  id?: number;
  fileName: string;
  description?: string | null = '';
  before?: string | null = '';
  after?: string | null = '';
  category?: string | null = '';
  /** Seconds since the epoch, with the milliseconds as a fraction. */
  dateCreated?: number;
  discussion = false;
  /**
   * Undefined and null differ: a record listed without its picture has undefined here, and
   * ThumbnailReader then reads the bytes from the row.
   */
  thumbnail?: Uint8Array | null;

  constructor(fileName: string, dateCreated?: number, init?: Partial<VideoDatabaseData>) {
    this.fileName = fileName;
    this.dateCreated = dateCreated;
    // Applied last, so init can also replace the file name and creation time given as arguments.
    if (init) Object.assign(this, init);
  }

  /**
   * May change the record: a missing creation time is derived, stored and logged. Throws a
   * FormatError when the file name gives none.
   */
  toMap(): RowMap {
    const map: RowMap = new Map();
    if (this.id !== undefined && this.id !== null) map.set('id', this.id);
    if (this.dateCreated === undefined || this.dateCreated === null) {
      // Cuts at the first dot, so "2021-03-04 09:05:07.mp4" gives "2021-03-04 09:05:07".
      const stem = this.fileName.split('.')[0];
      const ms = parseIsoLocal(stem);
      if (ms === undefined) throw new FormatError(`Invalid date format: ${stem}`);
      this.dateCreated = ms / 1000;
      debugPrint(`dateCreated derived from ${this.fileName}: ${this.dateCreated}`);
    }
    map.set('fileName', this.fileName);
    map.set('description', this.description);
    map.set('before', this.before);
    map.set('after', this.after);
    map.set('dateCreated', this.dateCreated);
    // Written as a boolean, but fromMapObject takes only a numeric 1 as marked, so the flag must
    // become 1 or 0 before the map is read back.
    map.set('discussion', this.discussion === true);
    map.set('category', this.category);
    map.set('thumbnail', this.thumbnail);
    return map;
  }

  /**
   * Checks the types of the name, id, texts, thumbnail and time before a record is built, so a bad
   * row yields no half-filled one.
   */
  static fromMapObject(row: Map<string, RowValue> | Record<string, RowValue>): VideoDatabaseData {
    const get = (k: string): RowValue => (row instanceof Map ? row.get(k) : row[k]);
    const fileName = get('fileName');
    if (typeof fileName !== 'string') throw typeError('fileName', 'String', fileName);
    const id = get('id');
    if (
      id !== undefined &&
      id !== null &&
      !(typeof id === 'number' && Number.isInteger(id)) &&
      typeof id !== 'bigint'
    )
      throw typeError('id', 'int?', id);
    const texts: Record<string, string | null | undefined> = {};
    for (const k of ['description', 'before', 'after', 'category']) {
      const v = get(k);
      if (v !== undefined && v !== null && typeof v !== 'string') throw typeError(k, 'String?', v);
      texts[k] = v as string | null | undefined;
    }
    const thumbnail = get('thumbnail');
    if (thumbnail !== undefined && thumbnail !== null && !(thumbnail instanceof Uint8Array))
      throw typeError('thumbnail', 'Uint8List?', thumbnail);
    const dateCreated = get('dateCreated');
    if (typeof dateCreated !== 'number' && typeof dateCreated !== 'bigint')
      throw typeError('dateCreated', 'num', dateCreated);
    const discussion = get('discussion');
    // Number also turns a bigint from the database into a plain number.
    const record = new VideoDatabaseData(fileName, Number(dateCreated));
    if (id !== undefined && id !== null) record.id = Number(id);
    // Overwrites the constructor's empty strings even with null or undefined, so absent texts
    // remain absent.
    record.description = texts.description;
    record.before = texts.before;
    record.after = texts.after;
    record.category = texts.category;
    // Any other value, including true and "1", counts as unmarked instead of failing.
    record.discussion =
      (typeof discussion === 'number' || typeof discussion === 'bigint') &&
      Number(discussion) === 1;
    record.thumbnail = thumbnail as Uint8Array | null | undefined;
    return record;
  }
}

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/**
 * Builds the error for a mismatched field; null and undefined are both reported as Null.
 */
function typeError(key: string, expected: string, value: unknown): TypeError {
  const actual =
    value === null
      ? 'Null'
      : value === undefined
        ? 'Null'
        : value instanceof Uint8Array
          ? 'Uint8List'
          : typeof value;
  return new TypeError(
    `type '${actual}' is not a subtype of type '${expected}' (row key "${key}")`,
  );
}

/**
 * ISO-8601 date with optional time ("T" or space), local time unless a zone is given.
 * Returns milliseconds since the epoch, or undefined when the text does not parse.
 */
export function parseIsoLocal(text: string): number | undefined {
  const m =
    /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,6}))?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/.exec(
      text,
    );
  if (!m) return undefined;
  // Parts missing from the text count as zero, so a bare date means midnight.
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const month = Number(mo);
  const day = Number(d);
  // The day is not checked against its month, and hour 24 is let through; Date carries the excess
  // over, so 2021-02-30 becomes 2 March.
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > 31 ||
    Number(h) > 24 ||
    Number(mi) > 59 ||
    Number(s) > 59
  )
    return undefined;
  // A fraction of "25" gives 0.25 and so 250 ms; "999999" rounds to 1000 ms, which Date carries
  // into the next second.
  const ms = Math.round(Number(('0.' + frac).slice(0, 8)) * 1000);
  if (zone) {
    let offset = 0;
    if (zone !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // "+05:30" gives 330 minutes and "-03" gives -180. The offset is subtracted below, because a
      // zone ahead of UTC reaches the same clock time earlier.
      offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    return (
      Date.UTC(Number(y), month - 1, day, Number(h), Number(mi), Number(s), ms) - offset * 60_000
    );
  }
  return new Date(Number(y), month - 1, day, Number(h), Number(mi), Number(s), ms).getTime();
}

/**
 * The moment a capture file name stands for, in milliseconds since the epoch: the local time
 * "YYYY-MM-DD_HH:MM:SS" of capture names, or any ISO-8601 text, before the first ".".
 */
export function timeFromFileName(fileName: string): number | undefined {
  const stem = fileName.split('.')[0];
  // Only an underscore right after a leading date becomes a space, which the parser needs between
  // date and time; other names pass unchanged.
  return parseIsoLocal(stem.replace(/^(\d{4}-\d{2}-\d{2})_/, '$1 '));
}

/** The rows that convert, in order; a row that does not is left out with a debug-log line. */
export function recordsFromRows(rows: readonly Record<string, RowValue>[]): VideoDatabaseData[] {
  const records: VideoDatabaseData[] = [];
  for (const row of rows) {
    try {
      records.push(VideoDatabaseData.fromMapObject(row));
    } catch (e) {
      // The name goes through String because it may itself be the field of the wrong type.
      debugPrint(
        `Skipped a clip row that cannot be read (${String(row.fileName)}): ${(e as Error)?.message ?? String(e)}`,
      );
    }
  }
  return records;
}
