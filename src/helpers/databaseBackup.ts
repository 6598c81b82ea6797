import type { SqlDriver } from '../platform/sql';
import { backupPath, backupsOf } from './databaseRescue';

/** Room left for recording (about 25 minutes) before a backup may take any. */
const recordingReserve = 500 * 2 ** 20;

/**
 * Keeps copies of the database that a damaged or lost file cannot take with it: a few seconds after
 * the last change, a new copy is written beside the older ones, and only then is the oldest let go.
 * A copy is made only while export.tsv holds the newest change, so at a restore the export's notes
 * are never older than the backup's.
 */
export class DatabaseBackups {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  private exportBehind = false;

  constructor(
    private readonly sql: SqlDriver,
    private readonly path: string,
    private readonly log: (line: string) => void,
    /** Free bytes on the device, where the browser tells. */
    private readonly freeBytes: () => Promise<number | undefined> = async () => undefined,
    private readonly quietMs = 5000,
    private readonly keep = 2,
    /** A copy of a large collection holds the database for a second or so: not more often than this. */
    private readonly spacingMs = 60_000,
  ) {}

  private lastWritten = 0;

  /** A change reached the database and export.tsv. */
  changed(): void {
    this.exportBehind = false;
    clearTimeout(this.timer);
    const wait = Math.max(this.quietMs, this.lastWritten + this.spacingMs - Date.now());
    this.timer = setTimeout(() => void this.backupNow(), wait);
  }

  /** A collection that has no copy yet (as after an update of the app) gets one a while after start. */
  async ensureOne(afterMs = 90_000): Promise<void> {
    if ((await backupsOf(this.sql, this.path)).length > 0 || this.timer !== undefined) return;
    const [row] = await (await this.sql.open(this.path)).query('SELECT count(*) AS n FROM Videos');
    if (Number(row?.n ?? 0) === 0) return;
    this.timer = setTimeout(() => void this.backupNow(), afterMs);
  }

  /** A change reached the database but not export.tsv: no copy until one reaches both. */
  exportFailed(): void {
    this.exportBehind = true;
    clearTimeout(this.timer);
  }

  /** Writes a copy now (after one already running), then lets the oldest beyond `keep` go. */
  async backupNow(): Promise<void> {
    clearTimeout(this.timer);
    await this.running;
    if (this.exportBehind) return;
    this.running = this.write().finally(() => (this.running = undefined));
    return this.running;
  }

  private async write(): Promise<void> {
    this.lastWritten = Date.now();
    try {
      // A copy must never take the room a recording needs: it waits while space is short.
      const free = await this.freeBytes();
      const [row] = await (
        await this.sql.open(this.path)
      ).query('SELECT page_count * page_size AS size FROM pragma_page_count(), pragma_page_size()');
      const size = Number(row?.size ?? 0);
      if (free !== undefined && free < size + recordingReserve) {
        this.log(`Database backup put off: ${Math.round(free / 2 ** 20)} MB free`);
        return;
      }
      const newest = (await backupsOf(this.sql, this.path))[0]?.time ?? 0;
      // Names hold the time; two copies in one millisecond must not share one.
      await this.sql.backup(this.path, backupPath(this.path, Math.max(Date.now(), newest + 1)));
      for (const old of (await backupsOf(this.sql, this.path)).slice(this.keep))
        await this.sql.remove(old.path);
    } catch (e) {
      // The older copies stay; the next change tries again.
      this.log(`Database backup failed: ${String(e)}`);
    }
  }
}
