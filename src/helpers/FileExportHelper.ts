import { Constants, CategoryKeys } from '../constants/constants';
import type { VideoDatabaseData } from '../model/databasemodels';
import { platform } from '../platform/services';
import { DatabaseHelper, categoryCondition } from './DatabaseHelper';
import { isAnnotated, parseExportTsv } from './exportParse';

export const exportHeader =
  'Filename\tTimestamp\tFor Discussion\tCategory\tDescription\tBefore\tAfter\n';

/**
 * Keeps "export.tsv" in the clip directory in step with the database. Exports run one after another,
 * and each replaces the file whole, so it always holds one whole export.
 */
export class FileExportHelper {
  private static _singleton: FileExportHelper | undefined;
  private _db!: DatabaseHelper;
  private running: Promise<void> | undefined;
  private next: Promise<void> | undefined;

  constructor() {
    if (FileExportHelper._singleton) return FileExportHelper._singleton;
    this._db = new DatabaseHelper();
    FileExportHelper._singleton = this;
  }

  static resetForTests(): void {
    FileExportHelper._singleton = undefined;
  }

  /** Resolves when no export is running or queued (tests wait for it before changing the platform). */
  static async idle(): Promise<void> {
    const helper = FileExportHelper._singleton;
    while (helper && (helper.running || helper.next))
      await (helper.next ?? helper.running)?.catch(() => {});
  }

  /**
   * Resolves once an export that started after this call has written the file. Requests that arrive while
   * one export runs share the next one: it queries after all of their changes.
   */
  export(): Promise<void> {
    if (this.next) return this.next;
    if (!this.running) {
      this.running = this.writeOnce().finally(() => (this.running = undefined));
      return this.running;
    }
    const next = this.running
      .catch(() => {})
      .then(() => {
        this.next = undefined;
        this.running = this.writeOnce().finally(() => (this.running = undefined));
        return this.running;
      });
    this.next = next;
    return next;
  }

  /** Annotated rows in export.tsv as last written by this process; unknown until the first export. */
  private annotatedOnDisk: number | undefined;

  private async writeOnce(): Promise<void> {
    const dir = await Constants.appDirectory;
    const path = dir + '/export.tsv';
    const lines = this.exportLines(new Map(CategoryKeys.map((k) => [k, true])));
    const written = lines.then(async ({ text, annotated }) => {
      // The file may be the last copy of notes the database has lost: it is kept before fewer replace it.
      const before = this.annotatedOnDisk ?? (await annotatedRowsIn(path));
      if (annotated < before) await keepBeside(dir, path);
      return new TextEncoder().encode(exportHeader + text);
    });
    // writeBytes replaces the file whole or not at all, and makes it ready while the lines are read.
    await platform.fs.writeBytes(path, written);
    this.annotatedOnDisk = (await lines).annotated;
  }

  /**
   * The export's lines, written by SQLite in one piece, so that a thousand rows need not travel to
   * the page one by one. Where SQLite would write a time otherwise than `exportText` does (outside
   * 1970-2037 it works out local time from another year), the rows are read and written here.
   */
  private async exportLines(
    filter: Map<string, boolean>,
  ): Promise<{ text: string; annotated: number }> {
    const { condition, args } = categoryCondition(filter);
    const db = await this._db.db();
    const [row] = await db.query(exportStatement(condition), [...sqliteLocalTimeRange, ...args]);
    const annotated = Number(row?.annotated ?? 0);
    if (Number(row?.odd ?? 0) === 0) return { text: String(row?.text ?? ''), annotated };
    // The export holds no pictures: reading 1000 camera stills for it cost ~300 ms per change.
    return { text: exportLines(await this._db.getAnnotationsFromDB(filter)), annotated };
  }
}

const keptCopies = 3;

async function annotatedRowsIn(path: string): Promise<number> {
  if (!(await platform.fs.exists(path))) return 0;
  const rows = parseExportTsv(new TextDecoder().decode(await platform.fs.readBytes(path)));
  return rows.filter(isAnnotated).length;
}

/** Copies export.tsv to "export-before-<time>.tsv" beside it; only the newest few such copies stay. */
async function keepBeside(dir: string, path: string): Promise<void> {
  const stamp = new Date().toISOString().slice(0, 19).replace(/[T:]/g, '-');
  await platform.fs.copy(path, `${dir}/export-before-${stamp}.tsv`);
  const copies = (await platform.fs.list(dir))
    .filter((e) => /^export-before-.*\.tsv$/.test(e.name))
    .sort((a, b) => (a.name < b.name ? 1 : -1));
  for (const old of copies.slice(keptCopies)) await platform.fs.delete(old.path);
}

/** Seconds since the epoch within which SQLite's local time is the platform's own (1970-01-02 to 2037-12-31). */
const sqliteLocalTimeRange = [86_400, 2_145_830_400];

/**
 * One row: how many rows have a time outside that range (`odd`), and every row's line (`text`).
 * Rows that `recordsFromRows` cannot read are left out, as they are from the list.
 */
function exportStatement(condition: string): string {
  const texts = ['description', 'before', 'after', 'category'];
  const quoted = (column: string) => `'"' || coalesce(${column}, 'null') || '"'`;
  // Whole milliseconds first, rounded half away from zero as `exportTimestamp` does, so that a
  // row's time never depends on which path wrote it.
  const line = [
    'fileName',
    "strftime('%Y-%m-%d %H:%M:%S', ms / 1000, 'unixepoch', 'localtime') || printf('.%03d', ms % 1000)",
    "iif(typeof(discussion) IN ('integer', 'real') AND discussion = 1, 'Y', 'N')",
    "coalesce(category, 'null')",
    ...['description', 'before', 'after'].map(quoted),
  ].join(' || char(9) || ');
  const readable = [
    "typeof(fileName) = 'text'",
    "typeof(dateCreated) IN ('integer', 'real')",
    ...texts.map((t) => `typeof(${t}) IN ('text', 'null')`),
  ].join(' AND ');
  const annotated = [
    ...['description', 'before', 'after', 'category'].map(
      (t) => `coalesce(${t}, '') NOT IN ('', 'null')`,
    ),
    "(typeof(discussion) IN ('integer', 'real') AND discussion = 1)",
  ].join(' OR ');
  return `SELECT coalesce(sum(dateCreated < ? OR dateCreated >= ?), 0) AS odd,
      coalesce(string_agg(${line} || char(10), '' ORDER BY fileName), '') AS text,
      coalesce(sum(${annotated}), 0) AS annotated
    FROM (SELECT *, CAST(round(dateCreated * 1000) AS INTEGER) AS ms FROM Videos
      WHERE (${condition}) AND ${readable})`;
}

export function exportText(videos: readonly VideoDatabaseData[]): string {
  return exportHeader + exportLines(videos);
}

function exportLines(videos: readonly VideoDatabaseData[]): string {
  let text = '';
  for (const v of videos) {
    text +=
      [
        v.fileName,
        exportTimestamp(v.dateCreated ?? NaN),
        v.discussion ? 'Y' : 'N',
        String(v.category ?? null),
        quoted(v.description),
        quoted(v.before),
        quoted(v.after),
      ].join('\t') + '\n';
  }
  return text;
}

const quoted = (text: string | null | undefined) => `"${text ?? null}"`;

/** Local time, "YYYY-MM-DD HH:MM:SS.mmm", milliseconds rounded half away from zero. */
export function exportTimestamp(seconds: number): string {
  const scaled = seconds * 1000;
  const ms = Math.sign(scaled) * Math.round(Math.abs(scaled));
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}
