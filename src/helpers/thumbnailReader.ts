import type { VideoDatabaseData } from '../model/databasemodels';
import type { SqlConnection } from '../platform/sql';

/** Records listed without their thumbnail, with the size of the thumbnail they stand for. */
export const listedThumbnailSizes = new WeakMap<VideoDatabaseData, number>();

/** Whether two listed records show the same: the same row, unchanged (its picture never changes). */
export function sameListing(a: VideoDatabaseData, b: VideoDatabaseData): boolean {
  return (
    a.fileName === b.fileName &&
    a.dateCreated === b.dateCreated &&
    a.description === b.description &&
    a.before === b.before &&
    a.after === b.after &&
    a.discussion === b.discussion &&
    a.category === b.category &&
    a.thumbnail === undefined &&
    b.thumbnail === undefined &&
    listedThumbnailSizes.get(a) === listedThumbnailSizes.get(b)
  );
}

const readAheadKeptMs = 5000;

type ThumbnailWaiter = { resolve(bytes: Uint8Array | null): void; reject(e: unknown): void };

/** Whether a clip has thumbnail bytes, also for a record the clip list read without them. */
export function hasThumbnail(record: VideoDatabaseData): boolean {
  if (record.thumbnail !== undefined) return !!record.thumbnail && record.thumbnail.length > 0;
  return (listedThumbnailSizes.get(record) ?? 0) > 0;
}

/** Reads listed records' thumbnails from their rows, a screen's worth per query. */
export class ThumbnailReader {
  constructor(private readonly db: () => Promise<SqlConnection>) {}

  /**
   * The thumbnail bytes of a clip: its record's own, or for a listed record, read from its row.
   * Requests made together (the tiles of one screen) share one query.
   */
  load(record: VideoDatabaseData): Promise<Uint8Array | null> {
    if (record.thumbnail !== undefined || !listedThumbnailSizes.has(record))
      return Promise.resolve(record.thumbnail ?? null);
    const ahead = this._readAhead.get(record);
    if (ahead) {
      this._readAhead.delete(record);
      return ahead;
    }
    return this.requestThumbnail(record);
  }

  /**
   * Starts reading the thumbnails of listed records before their tiles ask for them (the first
   * screen of a list that is still being drawn). A tile made within a few seconds takes its bytes
   * from here; after that they are let go, and a later tile reads its own.
   */
  readAhead(records: VideoDatabaseData[]): void {
    const wanted = records.filter(
      (r) => hasThumbnail(r) && r.thumbnail === undefined && !this._readAhead.has(r),
    );
    for (const record of wanted) {
      const bytes = this.requestThumbnail(record);
      bytes.catch(() => {});
      this._readAhead.set(record, bytes);
    }
    if (wanted.length)
      setTimeout(() => wanted.forEach((r) => this._readAhead.delete(r)), readAheadKeptMs);
  }

  private _readAhead = new Map<VideoDatabaseData, Promise<Uint8Array | null>>();

  private requestThumbnail(record: VideoDatabaseData): Promise<Uint8Array | null> {
    return new Promise((resolve, reject) => {
      const waiting = this._thumbnailRequests.get(record.fileName);
      if (waiting) waiting.push({ resolve, reject });
      else this._thumbnailRequests.set(record.fileName, [{ resolve, reject }]);
      if (this._thumbnailRequests.size === 1 && waiting === undefined)
        queueMicrotask(() => this.readThumbnails());
    });
  }

  private _thumbnailRequests = new Map<string, ThumbnailWaiter[]>();

  private readThumbnails(): void {
    const requests = [...this._thumbnailRequests];
    this._thumbnailRequests = new Map();
    // A few per query: the first pictures can be decoded while the next are still being read.
    for (let i = 0; i < requests.length; i += 8)
      void this.readThumbnailBatch(requests.slice(i, i + 8));
  }

  private async readThumbnailBatch(requests: [string, ThumbnailWaiter[]][]): Promise<void> {
    try {
      const db = await this.db();
      // One statement for any number of names: they come as one JSON array.
      const rows = await db.query(
        'SELECT fileName, thumbnail FROM Videos WHERE fileName IN (SELECT value FROM json_each(?))',
        [JSON.stringify(requests.map(([name]) => name))],
      );
      const found = new Map(rows.map((r) => [r.fileName, r.thumbnail]));
      for (const [name, waiters] of requests) {
        const bytes = found.get(name);
        for (const w of waiters) w.resolve(bytes instanceof Uint8Array ? bytes : null);
      }
    } catch (e) {
      for (const [, waiters] of requests) for (const w of waiters) w.reject(e);
    }
  }
}
