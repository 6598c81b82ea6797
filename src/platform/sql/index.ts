/** A value SQLite can bind or return. */
export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** One open database. Statements are performed in the order they are issued. */
export interface SqlConnection {
  execute(sql: string, args?: SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /** The database as a standard SQLite file. */
  exportBytes(): Promise<Uint8Array>;
}

export interface SqlDriver {
  /** Opens (creating when missing) the database at a text path such as "/databases/main.db". */
  open(path: string): Promise<SqlConnection>;
  /** The database files the driver holds, by path. */
  files(): Promise<string[]>;
  /**
   * Writes a consistent copy of the open database at `path` into a new file `to` (replaced when
   * present). A copy cut off midway is a damaged file, never a change to `path`.
   */
  backup(path: string, to: string): Promise<void>;
  /** Closes the database at `path` and gives its file's bytes, however damaged; the file stays. */
  fileBytes(path: string): Promise<Uint8Array>;
  /** Closes the database at `path` and deletes its file; a missing file is fine. */
  remove(path: string): Promise<void>;
}

export class SqlError extends Error {
  constructor(
    message: string,
    readonly resultCode?: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}
