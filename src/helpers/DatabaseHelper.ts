import { Constants, databaseDirectory } from '../constants/constants';
import { VideoDatabaseData, recordsFromRows } from '../model/databasemodels';
import type { RowMap, RowValue } from '../model/databasemodels';
import { debugPrint, platform } from '../platform/services';
import type { SqlConnection, SqlValue } from '../platform/sql';
import { SqlError } from '../platform/sql';
import { hasWordsFunction, searchWords } from '../platform/sql/textSearch';
import { FileExportHelper } from './FileExportHelper';
import { appNotices, rescueNotice, writeFailedNotice } from './appNotices';
import type { DatabaseBackups } from './databaseBackup';
import { isDamage, openCollection, startAfresh } from './databaseRescue';
import type { RescueDeps } from './databaseRescue';
import { repairClipRows } from './rowRepair';
import { protectCollection } from './storageSafety';
import { listedThumbnailSizes, ThumbnailReader } from './thumbnailReader';

export const databaseVersion = 2;

const videosColumns = [
  'fileName',
  'before',
  'description',
  'after',
  'dateCreated',
  'discussion',
  'category',
  'thumbnail',
] as const;

const videosDefinition =
  'fileName TEXT PRIMARY KEY, before TEXT, description TEXT, after TEXT, dateCreated DATETIME, ' +
  'discussion BOOLEAN, category TEXT, thumbnail BLOB';
const tempDefinition =
  'id INTEGER PRIMARY KEY AUTOINCREMENT, fileName TEXT, before TEXT, description TEXT, after TEXT, ' +
  'dateCreated DATETIME, discussion BOOLEAN, category TEXT, thumbnail BLOB';

/**
 * The clip list reads every column but the thumbnail, and only its size: at camera size 1000 pictures
 * are over 100 MB. Each tile then reads its own picture (`loadThumbnail`).
 */
const listedColumns =
  videosColumns.filter((c) => c !== 'thumbnail').join(', ') +
  ", iif(typeof(thumbnail) = 'blob', length(thumbnail), 0) AS thumbnailSize";

export { hasThumbnail, sameListing } from './thumbnailReader';

export const createVideosStatement = `CREATE TABLE IF NOT EXISTS Videos(${videosDefinition})`;
export const createTempStatement = `CREATE TABLE IF NOT EXISTS Temp(${tempDefinition})`;

/** The eight steps from version 1, where `discussion` held "star" or a category key as text. */
const upgradeFromV1 = [
  `CREATE TABLE new_Videos(${videosDefinition})`,
  `CREATE TABLE new_Temp(${tempDefinition})`,
  'INSERT INTO new_Videos (fileName, before, description, after, dateCreated, discussion, category, thumbnail) ' +
    "SELECT fileName, before, description, after, dateCreated, 0, '', thumbnail FROM Videos",
  // "star" marks the clip and "1".."5" is its category; a column of numeric affinity holds "3" as 3.
  'UPDATE new_Videos SET ' +
    "discussion = CASE WHEN (SELECT o.discussion = 'star' FROM Videos o WHERE o.fileName = new_Videos.fileName) THEN 1 ELSE 0 END, " +
    "category = COALESCE((SELECT CAST(o.discussion AS TEXT) FROM Videos o WHERE o.fileName = new_Videos.fileName AND CAST(o.discussion AS TEXT) IN ('1', '2', '3', '4', '5')), '')",
  'DROP TABLE Videos',
  'DROP TABLE Temp',
  'ALTER TABLE new_Videos RENAME TO Videos',
  'ALTER TABLE new_Temp RENAME TO Temp',
];

// Rows without any text cannot hold a word: SQLite skips them without calling into the page's code.
export const searchStatement = `SELECT fileName FROM Videos WHERE (description <> '' OR before <> '' OR after <> '') AND ${hasWordsFunction}(description, before, after, ?) = 1`;

export class StoragePermissionError extends Error {
  constructor(status: string) {
    super(`Storage permission not granted (${status})`);
    this.name = 'StoragePermissionError';
  }
}

/** The clip database: the one shared instance, opened on first use and never closed. */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | undefined;
  private _db: SqlConnection | undefined;
  private _opening: Promise<SqlConnection> | undefined;

  constructor() {
    if (DatabaseHelper._instance) return DatabaseHelper._instance;
    DatabaseHelper._instance = this;
  }

  /** Forgets the shared instances, so the next test gets a fresh database from its own platform. */
  static resetForTests(): void {
    DatabaseHelper._instance = undefined;
    FileExportHelper.resetForTests();
  }

  async db(): Promise<SqlConnection> {
    if (this._db) return this._db;
    // Callers arriving while the first open runs share it.
    this._opening ??= this.initDb().then(
      (db) => (this._db = db),
      (e) => {
        this._opening = undefined;
        throw e;
      },
    );
    return this._opening;
  }

  async initDb(): Promise<SqlConnection> {
    // A damaged or emptied file is kept aside and its rows put back, from a backup or export.tsv.
    const { db, rescue } = await openCollection(await databasePath(), await rescueDeps());
    if (rescue) appNotices.add(rescueNotice(rescue));
    return db;
  }

  /** Copies kept of the database after changes; made at start-up, where the app runs for real. */
  backups: DatabaseBackups | undefined;

  /** Runs a change and its export; a failure of either is said to the user, then passed on. */
  private async changeAndExport<T>(
    kind: 'save' | 'delete' | 'update',
    fileName: string,
    change: () => Promise<T>,
  ): Promise<T> {
    let result: T;
    try {
      result = await change();
    } catch (e) {
      // The clip page says so itself when its own change fails.
      if (kind !== 'update') appNotices.add(writeFailedNotice(kind, fileName, e));
      throw e;
    }
    try {
      await new FileExportHelper().export();
    } catch (e) {
      this.backups?.exportFailed();
      appNotices.add(writeFailedNotice('export', fileName, e));
      throw e;
    }
    this.backups?.changed();
    return result;
  }

  private readonly savedListeners = new Set<() => void>();

  /**
   * Calls `listener` after each clip row saved (a single shot saves its row in the background,
   * after its page has gone on); gives the function that stops it.
   */
  onClipSaved(listener: () => void): () => void {
    this.savedListeners.add(listener);
    return () => this.savedListeners.delete(listener);
  }

  async saveVideoFile(video: VideoDatabaseData): Promise<number> {
    debugPrint(video.fileName);
    const result = await this.changeAndExport('save', video.fileName, async () => {
      const map = video.toMap();
      const db = await this.db();
      const { columns, values } = columnsOf(map);
      const done = await db.execute(
        `INSERT INTO Videos (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        values,
      );
      for (const listener of [...this.savedListeners]) listener();
      return done;
    });
    // A first clip is worth keeping: ask the browser not to evict the collection.
    void protectCollection();
    return result.lastInsertRowId;
  }

  async getVideoInfo(video: VideoDatabaseData): Promise<VideoDatabaseData | undefined> {
    const db = await this.db();
    const rows = await db.query('SELECT * FROM Videos WHERE fileName = ?', [video.fileName]);
    return rows.length ? VideoDatabaseData.fromMapObject(rows[0]) : undefined;
  }

  async update(video: VideoDatabaseData): Promise<boolean> {
    const result = await this.changeAndExport('update', video.fileName, async () => {
      const map = video.toMap();
      // A record listed without its picture must not write the picture away.
      if (video.thumbnail === undefined && listedThumbnailSizes.has(video)) map.delete('thumbnail');
      const db = await this.db();
      const { columns, values } = columnsOf(map);
      return db.execute(
        `UPDATE Videos SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE fileName = ?`,
        [...values, video.fileName],
      );
    });
    return result.changes > 0;
  }

  async deleteVideoFile(video: VideoDatabaseData): Promise<number> {
    const result = await this.changeAndExport('delete', video.fileName, async () => {
      const db = await this.db();
      return db.execute('DELETE FROM Videos WHERE fileName = ?', [video.fileName]);
    });
    return result.changes;
  }

  async getVideosFromDB(filter: Map<string, boolean>): Promise<VideoDatabaseData[]> {
    const { condition, args } = categoryCondition(filter);
    return this.select(condition, args);
  }

  /** The clips of the filter without their thumbnails, for work that never reads the pictures (the export). */
  async getAnnotationsFromDB(filter: Map<string, boolean>): Promise<VideoDatabaseData[]> {
    const { condition, args } = categoryCondition(filter);
    return this.select(condition, args, listedColumns);
  }

  async getDiscussionVideosFromDB(filter: Map<string, boolean>): Promise<VideoDatabaseData[]> {
    const { condition, args } = discussionCondition(filter);
    return this.select(condition, args);
  }

  /** Saved clips keyed by their file's path in the clip directory, in ascending file name order. */
  async getVideoDataFromDatabase(
    discussionOnly: boolean,
    filter: Map<string, boolean>,
  ): Promise<Map<string, VideoDatabaseData>> {
    const { condition, args } = (discussionOnly ? discussionCondition : categoryCondition)(filter);
    const list = await this.select(condition, args, listedColumns);
    if (!platform.dirs.isIOS) await ensureStoragePermission();
    const dir = await Constants.appDirectory;
    const map = new Map<string, VideoDatabaseData>();
    for (const video of list) map.set(dir + '/' + video.fileName, video);
    return map;
  }

  /**
   * The file names of the clips whose description, before or after text holds every word of
   * `search`, ignoring case and accents; the text is a bound argument. Blank text matches every clip.
   */
  async searchClipNames(search: string): Promise<Set<string>> {
    const db = await this.db();
    const rows =
      searchWords(search).length === 0
        ? await db.query('SELECT fileName FROM Videos')
        : await db.query(searchStatement, [search]);
    return new Set(rows.map((row) => String(row.fileName)));
  }

  /**
   * The thumbnail bytes of a clip: its record's own, or for a listed record, read from its row.
   * Requests made together (the tiles of one screen) share one query.
   */
  loadThumbnail(record: VideoDatabaseData): Promise<Uint8Array | null> {
    return this.thumbnails.load(record);
  }

  /** Starts reading the thumbnails of listed records before their tiles ask for them. */
  readThumbnailsAhead(records: VideoDatabaseData[]): void {
    this.thumbnails.readAhead(records);
  }

  private readonly thumbnails = new ThumbnailReader(() => this.db());

  /** Empties the collection: the table, then the clip videos and text files in the clip directory. */
  async eraseAllVideoData(): Promise<void> {
    const db = await this.db();
    try {
      await db.execute('DROP TABLE Videos');
      await db.execute(createVideosStatement);
    } catch (e) {
      // An empty collection is what was asked for: a damaged file is kept aside and a new one made.
      if (!isDamage(e)) throw e;
      this._db = (await startAfresh(await databasePath(), await rescueDeps())).db;
    }
    const dir = await Constants.appDirectory;
    const entries = await platform.fs.list(dir);
    for (const entry of entries) {
      if (entry.path.includes('.mp4') || entry.path.includes('.txt'))
        await platform.fs.delete(entry.path);
    }
    this.backups?.changed();
  }

  /** "main.db" as a standard SQLite file, for backup or inspection. */
  async exportDatabaseBytes(): Promise<Uint8Array> {
    const db = await this.db();
    return db.exportBytes();
  }

  private async select(
    condition: string,
    args: SqlValue[],
    columns = '*',
  ): Promise<VideoDatabaseData[]> {
    const db = await this.db();
    const rows = await db.query(
      `SELECT ${columns} FROM Videos WHERE ${condition} ORDER BY fileName ASC`,
      args,
    );
    // One unreadable row must not hide every other clip.
    const records = recordsFromRows(rows);
    if (columns === listedColumns) {
      const sizes = new Map(rows.map((row) => [row.fileName, Number(row.thumbnailSize ?? 0)]));
      for (const record of records)
        listedThumbnailSizes.set(record, sizes.get(record.fileName) ?? 0);
    }
    return records;
  }
}

/** The chosen keys become bound parameters; none chosen matches nothing. */
export function categoryCondition(filter: Map<string, boolean>): {
  condition: string;
  args: string[];
} {
  const args = [...filter].filter(([, chosen]) => chosen === true).map(([key]) => key);
  if (args.length === 0) return { condition: '1=0', args };
  return { condition: args.map(() => 'category = ?').join(' OR '), args };
}

function discussionCondition(filter: Map<string, boolean>): { condition: string; args: string[] } {
  const { condition, args } = categoryCondition(filter);
  return { condition: `(${condition}) AND discussion = 1`, args };
}

/**
 * Column names come only from the record's fixed row-map keys; a key that is no column of
 * `Videos` (a record's "id") fails the way SQLite would, without reaching the statement text.
 */
function columnsOf(map: RowMap): { columns: string[]; values: SqlValue[] } {
  const columns: string[] = [];
  const values: SqlValue[] = [];
  for (const [key, value] of map) {
    if (!(videosColumns as readonly string[]).includes(key)) {
      throw new SqlError(`table Videos has no column named ${key}`, 'SQLITE_ERROR');
    }
    columns.push(key);
    values.push(toSqlValue(value));
  }
  return { columns, values };
}

function toSqlValue(value: RowValue): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/** Where the clip database lives: "main.db" in the platform's database directory. */
export const databasePath = async () => (await databaseDirectory()) + '/main.db';

const rescueDeps = async (): Promise<RescueDeps> => ({
  sql: platform.sql,
  fs: platform.fs,
  clipDirectory: await Constants.appDirectory,
  prepare: (c) => openAtVersion(c, databaseVersion, onCreate, onUpgrade),
  log: debugPrint,
});

async function onCreate(db: SqlConnection): Promise<void> {
  await db.execute(createVideosStatement);
  await db.execute(createTempStatement);
}

async function onUpgrade(db: SqlConnection, oldVersion: number): Promise<void> {
  if (oldVersion !== 1) return;
  for (const statement of upgradeFromV1) await db.execute(statement);
  await repairClipRows(db);
}

/**
 * Brings the file to `version`. Like the database layer on the phone, the creation or upgrade and the new
 * user version are one transaction, so an interrupted upgrade leaves the old file intact.
 */
async function openAtVersion(
  db: SqlConnection,
  version: number,
  create: (db: SqlConnection) => Promise<void>,
  upgrade: (db: SqlConnection, oldVersion: number) => Promise<void>,
): Promise<void> {
  const current = await db.getUserVersion();
  // A newer file is not made by this app; it is opened as it is.
  if (current >= version) return;
  await db.execute('BEGIN IMMEDIATE');
  try {
    if (current === 0) await create(db);
    else await upgrade(db, current);
    await db.setUserVersion(version);
    await db.execute('COMMIT');
  } catch (e) {
    await db.execute('ROLLBACK').catch(() => {});
    throw e;
  }
}

/**
 * Fails only on a refusal. "restricted" (the browser declined persistent storage, yet storage works)
 * passes, so a browser's persistence policy cannot lock the user out of the collection.
 */
async function ensureStoragePermission(): Promise<void> {
  let status = await platform.permissions.status('storage');
  if (status !== 'granted' && status !== 'restricted') {
    status = (await platform.permissions.request(['storage'])).get('storage') ?? 'denied';
  }
  if (status === 'denied' || status === 'neverAskAgain') throw new StoragePermissionError(status);
}
