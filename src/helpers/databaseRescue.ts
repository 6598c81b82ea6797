import type { FileSystem } from '../platform/fs';
import type { SqlConnection, SqlDriver, SqlRow, SqlValue } from '../platform/sql';
import { captureSeconds } from './clipCommit';
import { isAnnotated, parseExportTsv } from './exportParse';
import type { ExportedAnnotation } from './exportParse';

/** What start-up found wrong with the collection's database, and what it put back. */
export interface CollectionRescue {
  /** "damaged": the file failed its check or could not be opened; "lost": it came back empty. */
  why: 'damaged' | 'lost';
  /** Where the clips' rows came from: the newest good backup, export.tsv, or only the clip files. */
  from: 'backup' | 'export' | 'files';
  /** Rows put back now; clips with a file and no row get theirs from start-up repair. */
  restored: number;
  /** How many of them kept notes, a category or a discussion mark. */
  annotated: number;
  /** When the backup used was made (ms since the epoch). */
  backupTime?: number;
  /** Where the damaged file was kept. */
  setAside?: string;
}

export interface RescueDeps {
  sql: SqlDriver;
  fs: FileSystem;
  /** The clip folder: its capture-named .mp4 files are the clips that exist. */
  clipDirectory: string;
  /** Creates or upgrades the schema of a database just opened. */
  prepare(db: SqlConnection): Promise<void>;
  log(line: string): void;
}

const backupInfix = '.backup-';

/** Backups of the database at `path`, newest first, with the time in their names. */
export async function backupsOf(
  sql: SqlDriver,
  path: string,
): Promise<{ path: string; time: number }[]> {
  const stem = path.replace(/\.db$/, '') + backupInfix;
  return (await sql.files())
    .filter((f) => f.startsWith(stem) && f.endsWith('.db'))
    .map((f) => ({ path: f, time: Number(f.slice(stem.length, -3)) }))
    .filter((b) => Number.isFinite(b.time))
    .sort((a, b) => b.time - a.time);
}

export function backupPath(path: string, time: number): string {
  return `${path.replace(/\.db$/, '')}${backupInfix}${time}.db`;
}

const damageCodes = /SQLITE_(CORRUPT|NOTADB)|malformed|not a database|file is not/i;

export function isDamage(e: unknown): boolean {
  const err = e as { resultCode?: string; message?: string };
  return damageCodes.test(`${err?.resultCode ?? ''} ${err?.message ?? String(e)}`);
}

/**
 * Past this size a full check reads every picture's pages: 9 s for a thousand camera stills. Larger
 * files get the tables' own pages checked at start; backups always get the full check.
 */
const fullCheckPages = 2048;

/** "ok", or what the check found. */
async function check(db: SqlConnection, full = false): Promise<string> {
  const [{ page_count: pages }] = await db.query('PRAGMA page_count');
  if (!full && Number(pages) > fullCheckPages) {
    // Every row's cells, without following the pictures into their overflow pages.
    await db.query(
      'SELECT count(*), sum(length(fileName)), sum(length(description)), sum(length(thumbnail)) FROM Videos',
    );
    await db.query('SELECT count(*) FROM Temp');
    return 'ok';
  }
  const rows = await db.query('PRAGMA quick_check');
  const verdicts = rows.map((r) => String(Object.values(r)[0]));
  return verdicts.length === 1 && verdicts[0] === 'ok'
    ? 'ok'
    : verdicts.slice(0, 3).join('; ') || 'no answer';
}

/**
 * Opens the collection's database. A file that fails its check or cannot be opened is kept aside
 * (never deleted) and the rows are put back from the newest good backup, with the notes of
 * export.tsv over them, else from export.tsv alone; a database that came back empty while backups,
 * notes or clips remain is filled the same way.
 */
export async function openCollection(
  path: string,
  deps: RescueDeps,
): Promise<{ db: SqlConnection; rescue?: CollectionRescue }> {
  let damage: string | undefined;
  let db: SqlConnection | undefined;
  let empty = false;
  try {
    db = await deps.sql.open(path);
    const verdict = await check(db);
    if (verdict !== 'ok') damage = verdict;
    else {
      await deps.prepare(db);
      // Empty, not only new: a restore cut off after the schema was made must be done again.
      empty = (await db.query('SELECT 1 FROM Videos LIMIT 1')).length === 0;
    }
  } catch (e) {
    if (!isDamage(e)) throw e;
    damage = e instanceof Error ? e.message : String(e);
  }
  if (!damage && db && !empty) return { db };

  const exported = await readExport(deps);
  const clips = await clipFiles(deps);
  const backups = await backupsOf(deps.sql, path);
  // Clip files alone are a first start (or files copied in), and no clip file at all is a Reset:
  // repair lists what is there.
  const held =
    exported.some((a) => clips.has(a.fileName)) || (backups.length > 0 && clips.size > 0);
  if (!damage && db && !held) return { db };

  let setAside: string | undefined;
  if (damage) {
    deps.log(`Database: ${path} is damaged (${damage})`);
    setAside = await setFileAside(path, deps);
    db = await deps.sql.open(path);
    await deps.prepare(db);
  }
  const rescue = await restoreRows(db!, exported, clips, backups, deps);
  if (!damage && rescue.restored === 0) return { db: db! };
  const result: CollectionRescue = { why: damage ? 'damaged' : 'lost', setAside, ...rescue };
  deps.log(`Database: ${result.why}; ${result.restored} rows put back from ${result.from}`);
  return { db: db!, rescue: result };
}

/** Keeps a damaged file aside and opens a new, empty database in its place. */
export async function startAfresh(
  path: string,
  deps: RescueDeps,
): Promise<{ db: SqlConnection; setAside: string }> {
  const setAside = await setFileAside(path, deps);
  const db = await deps.sql.open(path);
  await deps.prepare(db);
  deps.log(`Database: ${path} started afresh; the damaged file is ${setAside}`);
  return { db, setAside };
}

async function readExport(deps: RescueDeps): Promise<ExportedAnnotation[]> {
  const path = deps.clipDirectory + '/export.tsv';
  try {
    if (!(await deps.fs.exists(path))) return [];
    return parseExportTsv(new TextDecoder().decode(await deps.fs.readBytes(path)));
  } catch (e) {
    deps.log(`Database: export.tsv cannot be read (${String(e)})`);
    return [];
  }
}

async function clipFiles(deps: RescueDeps): Promise<Set<string>> {
  if (!(await deps.fs.exists(deps.clipDirectory))) return new Set();
  const entries = await deps.fs.list(deps.clipDirectory);
  const isClip = (name: string) => name.endsWith('.mp4') && captureSeconds(name) !== undefined;
  return new Set(entries.filter((e) => e.kind === 'file' && isClip(e.name)).map((e) => e.name));
}

/** Keeps the damaged file's bytes beside the database folder, then frees its place. */
async function setFileAside(path: string, deps: RescueDeps): Promise<string> {
  const bytes = await deps.sql.fileBytes(path);
  const folder = path.slice(0, path.lastIndexOf('/')) + '/set-aside';
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${folder}/main-${stamp}.db`;
  // If the copy cannot be written the damaged file stays where it is, and the error is said.
  await deps.fs.writeBytes(aside, bytes);
  await deps.sql.remove(path);
  return aside;
}

type Row = Record<string, SqlValue>;

async function restoreRows(
  db: SqlConnection,
  exported: ExportedAnnotation[],
  clips: Set<string>,
  backups: { path: string; time: number }[],
  deps: RescueDeps,
): Promise<Omit<CollectionRescue, 'why' | 'setAside'>> {
  const rows = new Map<string, Row>();
  let backupTime: number | undefined;
  for (const backup of backups) {
    const found = await readBackup(backup.path, deps);
    if (!found) continue;
    for (const row of found)
      if (clips.has(String(row.fileName))) rows.set(String(row.fileName), row);
    backupTime = backup.time;
    break;
  }
  // export.tsv is rewritten after every change and a backup is made only after one succeeded, so
  // its notes are never older than the backup's.
  for (const a of exported) {
    if (!clips.has(a.fileName)) continue;
    const row = rows.get(a.fileName);
    rows.set(a.fileName, {
      fileName: a.fileName,
      description: a.description,
      before: a.before,
      after: a.after,
      category: a.category,
      discussion: a.discussion ? 1 : 0,
      // The export keeps whole milliseconds; the backup's own time is the exact one.
      dateCreated: row && typeof row.dateCreated === 'number' ? row.dateCreated : a.dateCreated,
      thumbnail: row?.thumbnail ?? null,
    });
  }
  await db.execute('BEGIN IMMEDIATE');
  try {
    for (const row of rows.values()) {
      const columns = [
        'fileName',
        'description',
        'before',
        'after',
        'category',
        'discussion',
        'dateCreated',
        'thumbnail',
      ];
      await db.execute(
        `INSERT OR REPLACE INTO Videos (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        columns.map((c) => row[c] ?? null),
      );
    }
    await db.execute('COMMIT');
  } catch (e) {
    await db.execute('ROLLBACK').catch(() => {});
    throw e;
  }
  const annotated = [...rows.values()].filter(isAnnotated).length;
  const from = backupTime !== undefined ? 'backup' : exported.length > 0 ? 'export' : 'files';
  return { from, restored: rows.size, annotated, backupTime };
}

/** The rows of a backup that passes its check; none when it does not. */
async function readBackup(path: string, deps: RescueDeps): Promise<SqlRow[] | undefined> {
  try {
    const db = await deps.sql.open(path);
    const verdict = await check(db, true);
    if (verdict !== 'ok') {
      deps.log(`Database: backup ${path} is damaged too (${verdict})`);
      return undefined;
    }
    return await db.query('SELECT * FROM Videos');
  } catch (e) {
    deps.log(`Database: backup ${path} cannot be read (${String(e)})`);
    return undefined;
  }
}
